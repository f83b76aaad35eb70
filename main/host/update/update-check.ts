// The update check: the latest release of the release feed against the running version, at most once an hour,
// answered as the download for this system or null. Nothing is downloaded or installed here.
import type { UpdateInfo } from "../../../lib/app-records";
import { getAppFacts } from "../../app-facts";
import {
  getDismissedVersion,
  getLastUpdateCheckAt,
  isUpdateCheckEnabled,
  setDismissedVersion,
  setLastUpdateCheckAt,
  setUpdateCheckEnabled,
} from "../../store";
import type { ChannelContext } from "../channel-context";
import { serviceEndpoint } from "../service-endpoints";

export const TIMEOUT_MS = 5000;
/**
 * Counted from the end of the last check, whatever that check found.
 */
export const CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const RELEASE_FEED_ADDRESS = "https://api.github.com";
/** The maker's organisation on the release feed. */
export const RELEASE_FEED_OWNER = "dovra";

export type { UpdateInfo };

export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
}

/**
 * The feed's JSON is cast to this shape without validation, so the code that uses it tests the
 * tag, the asset list and the asset fields at run time.
 */
export interface Release {
  tag_name: string;
  draft?: boolean;
  published_at?: string;
  html_url?: string;
  body?: string;
  assets?: ReleaseAsset[];
}

/**
 * Each option replaces one default: the system clock, the app's own version, the system reported
 * by the shell, the time limit and the feed's owner.
 */
export interface UpdateCheckOptions {
  now?: () => Date;
  currentVersion?: () => string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The time limit of the feed request; 5 s by default. */
  timeoutMs?: number;
  owner?: string;
}

/** Whole numbers of a version text: one leading "v" dropped, each piece read from its leading digits. */
export function parseVersion(text: string): number[] {
  return text
    .replace(/^v/, "")
    .split(".")
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      // A piece without leading digits counts as 0, so "v1.x.3beta" becomes [1, 0, 3].
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/**
 * Compares piece by piece as numbers: for "1.2.0" and "1.10.0" the second pieces differ by 2 - 10
 * = -8, so the answer is -1.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // The shorter version is filled up with zeros, which makes "1.2" equal to "1.2.0".
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const stripV = (tag: string) => tag.replace(/^v/, "");

/** The asset names that fit a system, for the release version `v`. */
export function assetNamesFor(v: string, platform: NodeJS.Platform, arch: string): string[] {
  if (platform === "darwin") return [`Dovra-${v}-mac-${arch}.dmg`];
  if (platform === "win32") return [`Dovra-${v}-win-x64.exe`];
  // Linux has two acceptable files. Their order here gives no preference; the lookup takes
  // whichever the release lists first.
  if (platform === "linux") return [`Dovra-${v}-linux-${arch}.AppImage`, `Dovra_${v}_${arch}.deb`];
  return [];
}

/**
 * Null means that the release has nothing for this system, and the caller then offers no update at
 * all.
 */
export function getPlatformDownloadUrl(release: Release, platform: NodeJS.Platform, arch: string): string | null {
  if (!Array.isArray(release.assets)) return null;
  const names = assetNamesFor(stripV(release.tag_name), platform, arch);
  // The `?.` and the type test let the search pass over null entries and entries without a text
  // name instead of throwing.
  const asset = release.assets.find((a) => typeof a?.name === "string" && names.some((n) => a.name.includes(n)));
  return typeof asset?.browser_download_url === "string" ? asset.browser_download_url : null;
}

export type UpdateServices = Pick<ChannelContext, "shell" | "logs">;

/**
 * `check` adds the on/off setting, the hourly limit and the dismissed version around
 * `checkForUpdates`, which itself ignores all three and asks the feed each time.
 */
export function createUpdateChecker(services: UpdateServices, options: UpdateCheckOptions = {}) {
  const now = options.now ?? (() => new Date());
  const currentVersion = options.currentVersion ?? (() => getAppFacts().appVersion);
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const owner = options.owner ?? RELEASE_FEED_OWNER;
  const log = services.logs;

  // A refusal, a failed connection, a malformed body and a timeout are each logged and answered as
  // null, so the caller cannot tell them apart.
  async function fetchLatestRelease(): Promise<Release | null> {
    const url = `${serviceEndpoint("release-feed", RELEASE_FEED_ADDRESS)}/repos/${encodeURIComponent(owner)}/Dovra/releases/latest`;
    const controller = new AbortController();
    // The timer keeps running until the `finally` below, so the limit covers reading the body as
    // well as waiting for the headers.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, {
        headers: { Accept: "application/vnd.github.v3+json", "User-Agent": `Dovra/${currentVersion()}` },
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`GitHub API returned ${response.status}`);
      // The `await` matters: without it a body that fails to parse would reject after this `try`
      // has been left, past the `catch`, and the timer would be cleared before the body was read.
      return (await response.json()) as Release;
    } catch (err) {
      // After an abort the error itself speaks only of an aborted operation, so the signal is
      // asked in order to log the time limit instead.
      const message = controller.signal.aborted ? `Request timed out after ${timeoutMs} ms` : errorText(err);
      log.logEnv("WARN", "Failed to fetch latest release from GitHub", { error: message });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function checkForUpdates(): Promise<UpdateInfo | null> {
    const current = currentVersion();
    try {
      log.logEnv("INFO", "Checking for updates", { currentVersion: current });
      const release = await fetchLatestRelease();
      // Valid JSON can also be a bare number or string, hence the type test before any field is
      // read.
      if (!release || typeof release !== "object" || release.draft) {
        log.logEnv("INFO", "No release available or draft release");
        return null;
      }
      // Ends in the `catch` below, so a release without a tag is logged as an error and answered
      // as null.
      if (typeof release.tag_name !== "string") throw new Error("The release has no tag");
      const latest = stripV(release.tag_name);
      // Only a strictly newer release goes on; an equal or older one stops here.
      if (compareVersions(current, latest) >= 0) {
        log.logEnv("INFO", "Already on latest version", { latestVersion: latest });
        return null;
      }
      // The system as the shell reports it.
      const platform = options.platform ?? services.shell.app.platform;
      const arch = options.arch ?? services.shell.app.arch;
      const downloadUrl = getPlatformDownloadUrl(release, platform, arch);
      if (!downloadUrl) {
        log.logEnv("WARN", "No download URL found for platform", { platform, arch });
        return null;
      }
      // Optional fields missing from the feed become empty strings, so the record holds text in
      // each of them.
      const info: UpdateInfo = {
        version: latest,
        releaseDate: String(release.published_at ?? ""),
        downloadUrl,
        releaseNotesUrl: String(release.html_url ?? ""),
        requiresUpdate: true,
        changelog: String(release.body ?? ""),
      };
      log.logEnv("INFO", "Update available", { currentVersion: current, latestVersion: latest, downloadUrl });
      return info;
    } catch (err) {
      log.logEnv("ERROR", "Update check failed", { error: errorText(err) });
      return null;
    }
  }

  /** "update:check": throttled to once an hour, failed checks included. */
  async function check(): Promise<UpdateInfo | null> {
    // Returns before the time is stored, so a check refused by the setting does not use up the
    // hour.
    if (!isUpdateCheckEnabled()) return null;
    const last = getLastUpdateCheckAt();
    const at = now();
    // With the last check at 12:00, a call at 12:59 compares it with 11:59 and is skipped; a call
    // at 13:00 compares it with 12:00 and goes ahead.
    if (last && last.getTime() > at.getTime() - CHECK_INTERVAL_MS) {
      console.log("[Update] Skipping check - already checked recently");
      return null;
    }
    let result: UpdateInfo | null;
    try {
      result = await checkForUpdates();
    } finally {
      // The clock is read again here, so the hour runs from the end of the check. It is stored
      // before the dismissed version is looked at, so a dismissed result counts as a check too.
      setLastUpdateCheckAt(now());
    }
    // The texts must be identical, and `version` has already lost its leading "v". A later release
    // has another version and is offered again.
    if (result && result.version === getDismissedVersion()) {
      console.log("[Update] User dismissed this version");
      return null;
    }
    return result;
  }

  return { check, checkForUpdates, fetchLatestRelease, currentVersion };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerUpdateChannels(ctx: Pick<ChannelContext, "handle" | "shell" | "logs">, options: UpdateCheckOptions = {}): void {
  const { handle } = ctx;
  const checker = createUpdateChecker(ctx, options);

  // The channel uses the throttled `check`; going to `checkForUpdates` directly would bypass the
  // setting, the hourly limit and the dismissed version.
  handle("update:check", () => checker.check());
  handle("update:version", () => checker.currentVersion());
  handle("update:dismiss", (_event, version) => setDismissedVersion(version));
  handle("update:set-enabled", (_event, enabled) => setUpdateCheckEnabled(enabled));
  handle("update:is-enabled", () => isUpdateCheckEnabled());
  handle("update:open-download", async (_event, downloadUrl) => {
    await ctx.shell.desktop.openExternal(downloadUrl);
  });
}

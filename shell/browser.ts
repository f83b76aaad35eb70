// Finds the system's Chromium, Chrome or Edge. Nothing is ever downloaded.
import { join } from "node:path";
import { findOnPath, isExecutableFile } from "../lib/executable-path";

/**
 * Search order on PATH: findBrowser returns the first name it finds, so an installed Chromium wins
 * over Chrome, and Edge comes last.
 */
export const BROWSER_NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
  /**
   * The detail must be a whole sentence with its own full stop, because the install advice follows
   * it after a single space.
   */
  constructor(detail: string) {
    super(
      `${detail} Dovra shows its window in Chromium, Google Chrome or Microsoft Edge. Install one of them ` +
        "(on Debian or Ubuntu: sudo apt-get install chromium), or name the browser's executable in the " +
        "DOVRA_BROWSER_PATH environment variable.",
    );
  }
}

function standardPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", join(env.HOME ?? "", "Applications")];
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    // Every browser in the system-wide folder comes before any in the user's own, since the
    // folders form the outer loop.
    return apps.flatMap((dir) => bundles.map((b) => join(dir, b)));
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped here; otherwise the template below would build paths
    // that start with "undefined".
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    // Joined with literal backslashes because join uses the separator of the running system, which
    // need not be the platform passed in.
    return roots.flatMap((root) => tails.map((t) => `${root}\\${t}`));
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

/**
 * The browser executable: the named one when a path is given (it must exist), else the first of the usual
 * names on PATH, else the usual install places.
 */
export function findBrowser(options: { configuredPath?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // A blank setting counts as none and the search goes on, but a named path that is not executable
  // throws instead of falling back to another browser.
  const configured = options.configuredPath?.trim();
  if (configured) {
    if (isExecutableFile(configured, platform)) return configured;
    throw new BrowserNotFoundError(`The browser named by the setting was not found: ${configured}.`);
  }
  const extensions = platform === "win32" ? [".exe", ""] : [""];
  for (const name of BROWSER_NAMES_ON_PATH) {
    const found = findOnPath(name, { env, platform, extensions });
    if (found) return found;
  }
  for (const candidate of standardPlaces(platform, env)) if (isExecutableFile(candidate, platform)) return candidate;
  throw new BrowserNotFoundError("No Chromium, Google Chrome or Microsoft Edge was found on this computer.");
}

/** Headless when asked, or on Linux without a display. */
export function shouldRunHeadless(options: { asked: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): boolean {
  if (options.asked) return true;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Every platform other than these two is judged by its display variables, and an empty value
  // counts as unset.
  if (platform === "darwin" || platform === "win32") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The exact opposite of an unasked shouldRunHeadless: on Linux with just WAYLAND_DISPLAY set, this
 * gives true.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return !shouldRunHeadless({ asked: false, env, platform });
}

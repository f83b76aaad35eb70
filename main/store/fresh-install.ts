// Detects a reinstallation or an update of the packaged macOS app by comparing the app bundle's modification
// time with a marker file, and then clears the settings and store files that earlier versions left behind.
import { existsSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { getAppFacts } from "../app-facts";
import { clearAppSettings } from "./app-settings";
import { getDatabase } from "./database";
import { ensureDir, writeFileAtomic } from "./files";
import { CURRENT_VERSION, getStoredVersion } from "./migrations";

export const INSTALL_MARKER_FILE = ".install-marker.json";

/**
 * Only bundleMtime, an ISO string, decides whether the app changed. The version is used for log
 * lines, and markerCreated is not read back in this module.
 */
export interface InstallMarker {
  bundleMtime: string;
  version: string;
  markerCreated: string;
}

/**
 * These names are deleted from the folders of earlier versions; in the current folder only
 * config.json is.
 */
const LEGACY_FILES = ["app-settings.json", "task-history.json", "config.json"] as const;

export function getMarkerPath(): string {
  return join(getAppFacts().userDataPath, INSTALL_MARKER_FILE);
}

/** The modification time of the running app bundle, or null outside a packaged macOS build. */
export function getAppBundleMtime(): Date | null {
  const { isPackaged, platform, exePath } = getAppFacts();
  if (!isPackaged || platform !== "darwin") return null;
  const segments = exePath.split("/");
  let end = -1;
  // The last match wins, so an app nested in another bundle gives the inner one.
  // "/Applications/Dovra.app/Contents/MacOS/Dovra" splits into "", "Applications", "Dovra.app",
  // "Contents", "MacOS", "Dovra"; end becomes 2 and the first three segments join to
  // "/Applications/Dovra.app".
  for (let i = 0; i < segments.length; i++) if (segments[i].endsWith(".app")) end = i;
  if (end < 0) {
    console.log("[FreshInstall] Could not determine app bundle path from:", exePath);
    return null;
  }
  const bundle = segments.slice(0, end + 1).join("/") || "/";
  try {
    return statSync(bundle).mtime;
  } catch (err) {
    // A failed stat ends like an unsupported platform: null, on which the check is skipped and no
    // marker is written.
    console.log("[FreshInstall] Could not stat app bundle:", err);
    return null;
  }
}

/**
 * The current folder comes first, followed by the fixed names under the application-data folder.
 * The folders need not exist.
 */
export function getKnownUserDataDirs(): string[] {
  const { userDataPath, appDataPath } = getAppFacts();
  const dirs = [
    userDataPath,
    join(appDataPath, "Tessavant"),
    join(appDataPath, "@tessavant", "desktop"),
    join(appDataPath, "ai.tessavant.desktop"),
    join(appDataPath, "com.tessavant.desktop"),
  ];
  // The current folder can be one of the fixed names; the set keeps it from being visited twice.
  return [...new Set(dirs)];
}

/**
 * Only these two files count as data. A folder with nothing but config.json or the database file
 * still passes for a first install.
 */
export function hasExistingUserData(): boolean {
  return getKnownUserDataDirs().some(
    (dir) => existsSync(join(dir, "app-settings.json")) || existsSync(join(dir, "task-history.json")),
  );
}

/**
 * Answers null both for a missing marker and for one that cannot be read or parsed, so the caller
 * treats them alike. The fields are not checked: a marker without bundleMtime differs from every
 * real time and so leads to a cleanup.
 */
export function readInstallMarker(): InstallMarker | null {
  const path = getMarkerPath();
  if (!existsSync(path)) return null;
  try {
    console.log("[File] Reading install marker:", path);
    const text = readFileSync(path, "utf8");
    const marker = JSON.parse(text) as unknown;
    if (marker === null || typeof marker !== "object" || Array.isArray(marker)) throw new Error("not a JSON object");
    console.log("[File] ✓ Install marker loaded:", path, `(${Buffer.byteLength(text)} bytes)`);
    return marker as InstallMarker;
  } catch (err) {
    console.error("[File] ✗ Failed to read install marker:", path, err);
    return null;
  }
}

/**
 * A failure is logged and not raised, so it cannot stop the start; the next start then decides
 * again from whatever marker is on disk.
 */
export function writeInstallMarker(marker: InstallMarker): void {
  const path = getMarkerPath();
  try {
    const dir = getAppFacts().userDataPath;
    if (!existsSync(dir)) {
      console.log("[File] Creating userData directory:", dir);
      ensureDir(dir);
    }
    const text = JSON.stringify(marker, null, 2);
    console.log("[File] Writing install marker:", path, `(${Buffer.byteLength(text)} bytes)`);
    writeFileAtomic(path, text);
    console.log("[File] ✓ Install marker saved:", path);
  } catch (err) {
    console.error("[File] ✗ Failed to write install marker:", path, err);
  }
}

/**
 * Handles each file on its own, so one that cannot be deleted does not keep the rest from being
 * tried. A missing file is passed over without a log line.
 */
function removeIfPresent(path: string, removed: string, failed: string): void {
  try {
    if (!existsSync(path)) return;
    unlinkSync(path);
    console.log(removed);
  } catch (err) {
    console.log(failed, err);
  }
}

/** Resets the application settings and deletes the store files of earlier versions. Never raises. */
export function clearLegacyStoreFiles(): void {
  console.log("[FreshInstall] Clearing legacy store files from previous installation...");
  // getDatabase only opens the file and runs no migrations, so on a database without tables this
  // step fails. The failure is logged and the files below are still removed.
  try {
    // A database from a newer build is left alone; this build would only write into a schema it does not know.
    const stored = getStoredVersion(getDatabase());
    if (stored > CURRENT_VERSION) {
      console.log(`[FreshInstall]   - Skipped clearing app settings: database schema v${stored} is newer than v${CURRENT_VERSION}`);
    } else {
      clearAppSettings();
      console.log("[FreshInstall]   - Cleared app settings store");
    }
  } catch (err) {
    console.log("[FreshInstall]   - Failed to clear app settings:", err);
  }
  const userData = getAppFacts().userDataPath;
  removeIfPresent(
    join(userData, "config.json"),
    "[FreshInstall]   - Removed: config.json",
    "[FreshInstall]   - Failed to remove config.json:",
  );
  for (const dir of getKnownUserDataDirs()) {
    // The current folder's app-settings.json and task-history.json must stay, because the first
    // migration imports them.
    if (dir === userData) continue;
    for (const file of LEGACY_FILES) {
      removeIfPresent(
        join(dir, file),
        `[FreshInstall]   - Removed legacy ${file} from ${dir}`,
        `[FreshInstall]   - Failed to remove legacy ${file} from ${dir}:`,
      );
    }
  }
  console.log("[FreshInstall] Legacy store files cleared");
}

/** True when this start follows a reinstallation over existing data or an update, and so cleaned up. */
export async function checkAndCleanupFreshInstall(): Promise<boolean> {
  const facts = getAppFacts();
  if (!facts.isPackaged) {
    console.log("[FreshInstall] Skipping fresh install check in dev mode");
    return false;
  }
  const mtime = getAppBundleMtime();
  if (!mtime) {
    console.log("[FreshInstall] Could not determine bundle mtime, skipping check");
    return false;
  }
  const bundleMtime = mtime.toISOString();
  const version = facts.appVersion;
  const marker = readInstallMarker();
  // A function, so that markerCreated is the time of writing, after any cleanup.
  const newMarker = (): InstallMarker => ({ bundleMtime, version, markerCreated: new Date().toISOString() });

  if (!marker) {
    const existing = hasExistingUserData();
    if (existing) {
      console.log("[FreshInstall] Found existing data but no install marker - this is a reinstall");
      clearLegacyStoreFiles();
    } else {
      console.log("[FreshInstall] First time install (no previous data)");
    }
    // Written on a first install too, so that the next start has a time to compare with.
    writeInstallMarker(newMarker());
    return existing;
  }
  // Any difference counts, also a bundle older than the recorded one. A marker from 2024-05-01 and
  // a bundle from 2024-07-01 give a cleanup and true, even if the version is the same.
  if (marker.bundleMtime !== bundleMtime) {
    console.log("[FreshInstall] App bundle has changed since last run (app update)");
    console.log(`[FreshInstall]   Previous: ${marker.bundleMtime}`);
    console.log(`[FreshInstall]   Current:  ${bundleMtime}`);
    console.log(`[FreshInstall]   Previous version: ${marker.version}`);
    console.log(`[FreshInstall]   Current version: ${version}`);
    console.log("[FreshInstall] Clearing store files from the previous version...");
    // The cleanup comes before the new marker: if the app stops in between, the old marker still
    // differs and the next start cleans up again.
    clearLegacyStoreFiles();
    writeInstallMarker(newMarker());
    return true;
  }
  console.log("[FreshInstall] Same installation detected, no cleanup needed");
  return false;
}

// Finding a Chrome or Chromium already installed on this machine. The main process asks whether one exists
// (to decide whether the browser installer must run); the browser automation server asks for its executable.
// No dependencies beyond Node itself.
import { existsSync, statSync } from "node:fs";
import { win32 } from "node:path";
import { findOnPath } from "./executable-path";

/** Environment variable that names the browser executable to use, ahead of every other place. */
export const BROWSER_PATH_ENV = "DOVRA_BROWSER_PATH";

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True when the path names an existing file (or, for an application bundle, folder). */
  exists(path: string): boolean;
}

export const defaultBrowserLookup = (): BrowserLookup => ({
  platform: process.platform,
  env: process.env,
  exists: (path) => existsSync(path),
});

/** Names looked up on PATH on Linux and the other Unix systems, in this order. */
const PATH_BROWSER_NAMES = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser"];

/** The fixed places where a Chrome or Chromium executable is expected, in order of preference. */
export function fixedBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ];
  }
  if (platform === "win32") {
    const programFiles = env.PROGRAMFILES || "C:\\Program Files";
    const programFilesX86 = env["PROGRAMFILES(X86)"] || "C:\\Program Files (x86)";
    return [programFiles, programFilesX86].map((root) => win32.join(root, "Google", "Chrome", "Application", "chrome.exe"));
  }
  return ["/usr/bin/google-chrome", "/usr/bin/chromium-browser", "/usr/bin/chromium"];
}

/**
 * The executable of the browser to drive, or null when none is installed: the one named by
 * `DOVRA_BROWSER_PATH` when it exists, then the fixed places, then (outside macOS and Windows) the usual
 * names on PATH.
 */
export function findSystemBrowser(lookup: BrowserLookup = defaultBrowserLookup()): string | null {
  const named = lookup.env[BROWSER_PATH_ENV]?.trim();
  if (named && lookup.exists(named)) return named;
  for (const candidate of fixedBrowserPaths(lookup.platform, lookup.env)) {
    if (lookup.exists(candidate)) return candidate;
  }
  if (lookup.platform === "darwin" || lookup.platform === "win32") return null;
  for (const name of PATH_BROWSER_NAMES) {
    const found = findOnPath(name, { env: lookup.env, platform: lookup.platform, usable: lookup.exists });
    if (found) return found;
  }
  return null;
}

/** `exists` for executables: a regular file (a folder on PATH that happens to carry the name does not count). */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The script runtime that runs the local tool servers, the browser automation server and its installer, and
// the search path that the CLI child gets on macOS.
//
// A packaged build runs its scripts with the Node.js executable that runs the main process, so they work on a
// machine without a runtime of its own; a development build uses the system's runtime from the search path.
// The CLI runs in a shell that reads no profile, so the search path a profile would set is built here instead.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join, posix, win32 } from "node:path";
import { getAppFacts } from "../../app-facts";

export const RUNTIME_COMMAND = "node";
export const PACKAGE_MANAGER_COMMAND = "npm";
export const PACKAGE_RUNNER_COMMAND = "npx";
export const PATH_HELPER = "/usr/libexec/path_helper";
export const PATH_HELPER_TIMEOUT_MS = 5000;

export interface RuntimePaths {
  /** The runtime's own folder. */
  runtimeDir: string;
  /** Its folder of executables: the runtime folder on Windows, its "bin" elsewhere. */
  binDir: string;
  nodePath: string;
  npmPath: string;
  npxPath: string;
}

/** What the lookups depend on; every member defaults to the app facts and the process. */
export interface RuntimeOptions {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The executable that runs the main process. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder that the fixed system folders are read under ("" for the real root; tests use a temporary one). */
  rootDir?: string;
  /** Runs the macOS path tool and answers its output (tests replace it). */
  runPathHelper?: () => string;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

const platformOf = (o: RuntimeOptions) => o.platform ?? getAppFacts().platform;
const envOf = (o: RuntimeOptions) => o.env ?? process.env;
const homeOf = (o: RuntimeOptions) => envOf(o).HOME ?? "";

/** The packaged runtime's paths, built from the layout alone (nothing is tested); null in a development build. */
export function getRuntimePaths(options: RuntimeOptions = {}): RuntimePaths | null {
  const facts = getAppFacts();
  if (!(options.isPackaged ?? facts.isPackaged)) return null;
  const windows = platformOf(options) === "win32";
  const path = windows ? win32 : posix;
  const nodePath = options.execPath ?? facts.exePath;
  const binDir = path.dirname(nodePath);
  return {
    runtimeDir: windows ? binDir : path.dirname(binDir),
    binDir,
    nodePath,
    npmPath: path.join(binDir, windows ? `${PACKAGE_MANAGER_COMMAND}.cmd` : PACKAGE_MANAGER_COMMAND),
    npxPath: path.join(binDir, windows ? `${PACKAGE_RUNNER_COMMAND}.cmd` : PACKAGE_RUNNER_COMMAND),
  };
}

/** The packaged package runner when its file exists, else the bare command found on the search path. */
export function getPackageRunnerPath(options: RuntimeOptions = {}): string {
  const paths = getRuntimePaths(options);
  if (paths && existsSync(paths.npxPath)) return paths.npxPath;
  if (paths) {
    (options.warn ?? console.warn)(
      `[Script Runtime] Packaged ${PACKAGE_RUNNER_COMMAND} not found at ${paths.npxPath}; using the system's ${PACKAGE_RUNNER_COMMAND}`,
    );
  }
  return PACKAGE_RUNNER_COMMAND;
}

/** Writes the runtime's facts to the log. */
export function logRuntimeInfo(options: RuntimeOptions = {}): void {
  const log = options.log ?? console.log;
  const paths = getRuntimePaths(options);
  if (!paths) {
    log("[Script Runtime] Development build: using the system's Node.js from PATH");
    return;
  }
  log("[Script Runtime] Packaged runtime:");
  log(`[Script Runtime]   Platform: ${platformOf(options)}`);
  log(`[Script Runtime]   Architecture: ${options.arch ?? process.arch}`);
  log(`[Script Runtime]   Runtime folder: ${paths.runtimeDir}`);
  log(`[Script Runtime]   Executable: ${paths.nodePath}`);
  log(`[Script Runtime]   Available: ${existsSync(paths.nodePath)}`);
}

/** Sort key of a version folder name "v<major>.<minor>.<patch>"; missing or unreadable parts count 0. */
function versionKey(name: string): number {
  const [major = 0, minor = 0, patch = 0] = name
    .slice(1)
    .split(".")
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

function versionDirs(root: string, binOf: (entryDir: string) => string): string[] {
  try {
    if (!existsSync(root)) return [];
    return readdirSync(root)
      .filter((name) => name.startsWith("v"))
      .sort((a, b) => versionKey(b) - versionKey(a))
      .map((name) => binOf(join(root, name)));
  } catch {
    return [];
  }
}

/** The "bin" folders of nvm's installed versions, newest first. */
export function getNvmVersionDirs(options: RuntimeOptions = {}): string[] {
  const home = homeOf(options);
  if (!home) return [];
  return versionDirs(join(home, ".nvm", "versions", "node"), (dir) => join(dir, "bin"));
}

/** The "bin" folders of fnm's installed versions, newest first. */
export function getFnmVersionDirs(options: RuntimeOptions = {}): string[] {
  const home = homeOf(options);
  if (!home) return [];
  return versionDirs(join(home, ".fnm", "node-versions"), (dir) => join(dir, "installation", "bin"));
}

/** Candidate folders for the macOS search path, in order; none is tested for existence here. */
export function getCommonRuntimeDirs(options: RuntimeOptions = {}): string[] {
  const home = homeOf(options);
  // Folders under home are left out when home is unknown, rather than read relative to the working folder.
  const underHome = (...parts: string[]) => (home ? join(home, ...parts) : "");
  const system = (dir: string) => (options.rootDir ? join(options.rootDir, dir) : dir);
  return [
    ...getNvmVersionDirs(options),
    ...getFnmVersionDirs(options),
    system("/opt/homebrew/bin"),
    system("/usr/local/bin"),
    underHome(".nvm", "current", "bin"),
    underHome(".volta", "bin"),
    underHome(".asdf", "shims"),
    underHome(".fnm", "current", "bin"),
    underHome(".nodenv", "shims"),
    system("/usr/local/opt/node/bin"),
    system("/opt/local/bin"),
    underHome(".local", "bin"),
  ].filter((dir) => dir !== "");
}

function runPathHelper(): string {
  return execFileSync(PATH_HELPER, ["-s"], { timeout: PATH_HELPER_TIMEOUT_MS, stdio: ["ignore", "pipe", "ignore"] }).toString("utf8");
}

/** The search path that macOS's path tool gives; null elsewhere or when it fails. */
export function getSystemPathFromPathHelper(options: RuntimeOptions = {}): string | null {
  if (platformOf(options) !== "darwin") return null;
  try {
    const output = (options.runPathHelper ?? runPathHelper)();
    return /(?:^|[^A-Za-z0-9_])PATH="([^"]*)"/.exec(output)?.[1] ?? null;
  } catch (err) {
    (options.log ?? console.log)("[SystemPath] path_helper failed:", err);
    return null;
  }
}

/**
 * On macOS: the existing candidate folders, then the system path, then the base, each folder once at its first
 * place. Elsewhere the base unchanged. The base defaults to PATH.
 */
export function getExtendedSearchPath(base?: string, options: RuntimeOptions = {}): string {
  const basePath = base ?? envOf(options).PATH ?? "";
  if (platformOf(options) !== "darwin") return basePath;
  const seen = new Set<string>();
  const add = (dir: string) => {
    if (dir && !seen.has(dir)) seen.add(dir);
  };
  for (const dir of getCommonRuntimeDirs(options)) if (existsSync(dir)) add(dir);
  for (const dir of (getSystemPathFromPathHelper(options) ?? "").split(":")) add(dir);
  for (const dir of basePath.split(":")) add(dir);
  return [...seen].join(":");
}

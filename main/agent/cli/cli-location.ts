// Where the OpenCode CLI lies, whether it is there, and which version it is. Nothing is cached: every call
// looks at the file system again, so a CLI installed or removed while the app runs is seen at the next task.
//
// A packaged build uses only the pinned CLI among its own dependency packages. A development build prefers a
// CLI the developer installed (nvm, a global install), then the app folder's pinned one, then the bare command.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { findOnPath } from "../../../lib/executable-path";
import { getAppFacts } from "../../app-facts";

export const OPENCODE_COMMAND = "opencode";
export const CLI_VERSION_TIMEOUT_MS = 5000;

export class OpenCodeCliNotFoundError extends Error {
  constructor() {
    super("OpenCode CLI is not available. The bundled CLI may be missing or corrupted. Please reinstall the application.");
    this.name = "OpenCodeCliNotFoundError";
  }
}

export interface OpenCodePlatformInfo {
  packageName: string;
  binaryName: string;
}

export interface OpenCodeCliCommand {
  command: string;
  args: string[];
}

/** What the lookups depend on; every member defaults to the app facts and the process. */
export interface CliLocationOptions {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  appPath?: string;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The global install locations, in the order they are tried (tests replace the system's). */
  globalPaths?: string[];
  /** Limit of the development version query. */
  versionTimeoutMs?: number;
}

interface Resolved {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  appPath: string;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  globalPaths?: string[];
}

function resolve(options: CliLocationOptions): Resolved {
  const facts = getAppFacts();
  return {
    isPackaged: options.isPackaged ?? facts.isPackaged,
    platform: options.platform ?? facts.platform,
    arch: options.arch ?? process.arch,
    appPath: options.appPath ?? facts.appPath,
    resourcesPath: options.resourcesPath ?? facts.resourcesPath,
    env: options.env ?? process.env,
    globalPaths: options.globalPaths,
  };
}

/**
 * The CLI's main package and the file it installs. npm's "opencode-ai" links the platform's binary to
 * "bin/opencode.exe" on every operating system.
 */
export function getOpenCodePlatformInfo(): OpenCodePlatformInfo {
  return { packageName: "opencode-ai", binaryName: "opencode.exe" };
}

/** The per-platform package that carries the same binary ("opencode-linux-x64", "opencode-windows-arm64", ...). */
export function getOpenCodePlatformPackage(platform: NodeJS.Platform = process.platform, arch: string = process.arch): OpenCodePlatformInfo {
  const os = platform === "win32" ? "windows" : platform;
  return { packageName: `opencode-${os}-${arch}`, binaryName: platform === "win32" ? "opencode.exe" : "opencode" };
}

/** The CLI binaries inside a dependency-package folder, in the order they are tried. */
function binariesIn(modulesDir: string, o: Resolved): string[] {
  return [getOpenCodePlatformInfo(), getOpenCodePlatformPackage(o.platform, o.arch)].map((p) =>
    join(modulesDir, p.packageName, "bin", p.binaryName),
  );
}

/** The packaged build keeps its unpacked dependency packages beside its resources folder. */
export function getPackagedModulesPath(resourcesPath: string = getAppFacts().resourcesPath): string {
  return join(resourcesPath, "..", "node_modules");
}

function packagedCandidates(o: Resolved): string[] {
  return binariesIn(getPackagedModulesPath(o.resourcesPath), o);
}

function globalCandidates(o: Resolved): string[] {
  if (o.globalPaths) return o.globalPaths;
  if (o.platform === "win32") {
    // The real binary behind npm's global "opencode.cmd": a command script cannot run without a shell.
    return [o.env.APPDATA, o.env.LOCALAPPDATA]
      .filter((base): base is string => !!base)
      .map((base) => join(base, "npm", "node_modules", "opencode-ai", "bin", "opencode.exe"));
  }
  return ["/usr/local/bin/opencode", "/opt/homebrew/bin/opencode"];
}

function appFolderCandidates(o: Resolved): string[] {
  return binariesIn(join(o.appPath, "node_modules"), o);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CLI paths under the nvm version manager, in directory-listing order. */
export function getNvmOpenCodePaths(env: NodeJS.ProcessEnv = process.env): string[] {
  const found: string[] = [];
  const home = env.HOME ?? "";
  if (!home) return found;
  const versions = join(home, ".nvm", "versions", "node");
  try {
    if (!existsSync(versions)) return found;
    for (const entry of readdirSync(versions)) {
      const candidate = join(versions, entry, "bin", OPENCODE_COMMAND);
      if (existsSync(candidate)) found.push(candidate);
    }
  } catch {
    // the paths found so far are the answer
  }
  return found;
}

/** True when the search path holds an executable "opencode" (with one of PATHEXT's extensions on Windows). */
export function isOpenCodeOnPath(options: CliLocationOptions = {}): boolean {
  const o = resolve(options);
  const extensions =
    o.platform === "win32"
      ? (o.env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean).map((ext) => ext.toLowerCase())
      : [""];
  return findOnPath(OPENCODE_COMMAND, { env: o.env, platform: o.platform, extensions }) !== null;
}

/** The command to run the CLI with; raises when a packaged build's CLI is missing. */
export function getOpenCodeCliPath(options: CliLocationOptions = {}): OpenCodeCliCommand {
  const o = resolve(options);
  if (o.isPackaged) {
    const candidates = packagedCandidates(o);
    const found = candidates.find(isFile);
    if (!found) throw new Error(`OpenCode CLI not found at: ${candidates[0]}`);
    return { command: found, args: [] };
  }
  const nvm = getNvmOpenCodePaths(o.env)[0];
  if (nvm) {
    console.log("[CLI Path] Using nvm OpenCode CLI:", nvm);
    return { command: nvm, args: [] };
  }
  const global = globalCandidates(o).find(isFile);
  if (global) {
    console.log("[CLI Path] Using global OpenCode CLI:", global);
    return { command: global, args: [] };
  }
  const local = appFolderCandidates(o).find(isFile);
  if (local) {
    console.log("[CLI Path] Using bundled OpenCode CLI:", local);
    return { command: local, args: [] };
  }
  console.log("[CLI Path] Falling back to opencode command on PATH");
  return { command: OPENCODE_COMMAND, args: [] };
}

/** True when a CLI can be found; never raises. */
export function isOpenCodeCliPresent(options: CliLocationOptions = {}): boolean {
  try {
    const o = resolve(options);
    if (o.isPackaged) return packagedCandidates(o).some(isFile);
    return (
      getNvmOpenCodePaths(o.env).length > 0 ||
      globalCandidates(o).some(isFile) ||
      appFolderCandidates(o).some(isFile) ||
      isOpenCodeOnPath(options)
    );
  } catch {
    return false;
  }
}

const VERSION_PATTERN = /\d+\.\d+\.\d+/;

/** The first "x.y.z" in the CLI's output, or the whole trimmed output when it holds none. */
export function parseCliVersionOutput(output: string): string {
  const trimmed = output.trim();
  return VERSION_PATTERN.exec(trimmed)?.[0] ?? trimmed;
}

/** The CLI's version; null when it cannot be read. Never raises. */
export function readOpenCodeCliVersion(options: CliLocationOptions = {}): string | null {
  try {
    const o = resolve(options);
    if (o.isPackaged) {
      const candidates = packagedCandidates(o);
      const binary = candidates.find(isFile) ?? candidates[0];
      const manifest = join(dirname(dirname(binary)), "package.json");
      if (!existsSync(manifest)) return null;
      const version = (JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown }).version;
      return typeof version === "string" ? version : null;
    }
    const { command, args } = getOpenCodeCliPath(options);
    const output = execFileSync(command, [...args, "--version"], {
      timeout: options.versionTimeoutMs ?? CLI_VERSION_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      env: o.env,
    });
    return parseCliVersionOutput(output.toString("utf8")) || null;
  } catch {
    return null;
  }
}

export async function isOpenCodeCliInstalled(options: CliLocationOptions = {}): Promise<boolean> {
  return isOpenCodeCliPresent(options);
}

export async function getOpenCodeCliVersion(options: CliLocationOptions = {}): Promise<string | null> {
  return readOpenCodeCliVersion(options);
}

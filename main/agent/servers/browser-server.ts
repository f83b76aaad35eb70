// The browser automation server for the tasks: a browser must exist (the installer runs when none is found),
// and the server (skill "dev-browser") must answer on 127.0.0.1:9224. The server is started detached and left
// running; the app keeps no handle of it. The readiness probe carries a challenge
// that only a holder of this user's access token can answer; a server on the port that cannot is not ours,
// and is sent neither the token nor anything else.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { getAppFacts } from "../../app-facts";
import { getRuntimePaths } from "../cli/script-runtime";
import { getAutomationToken } from "../../../lib/automation-token";
import { checkAutomationServer, notOursReason } from "../../../lib/automation-peer";
import { settleOnce } from "../../../lib/settle-once";
import { findSystemBrowser } from "../../../lib/system-browser";
import { AUTOMATION_TOKEN_ENV, DEV_BROWSER_PORT_ENV, getDevBrowserPort } from "../../../lib/tool-server-contract";

export const DEV_BROWSER_SKILL = "dev-browser";
export const READY_POLL_INTERVAL_MS = 500;
export const DEFAULT_READY_WAIT_MS = 15_000;
export const READY_PROBE_TIMEOUT_MS = 1_000;
export const INSTALL_TIMEOUT_MS = 10 * 60_000;

export interface SetupProgress {
  stage: "setup";
  message: string;
}

export interface DevBrowserLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DevBrowserOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homePath: string;
  /** Port the server answers on (9224; tests use another). */
  port: number;
  /** The script runtime that runs the server script and the installer. */
  runtimeExecutable: string;
  /** Packaged builds: the runtime's folder of executables, put in front of PATH and given as NODE_BIN_PATH. */
  runtimeBinDir: string | null;
  /** The skill's folder: the server's working folder. */
  skillDir: string;
  /** The server script (the pre-built single file of the skill). */
  serverScript: string;
  /** The browser installer: the pinned Playwright package's command line, never a fetched one. */
  installerCommand: string[];
  installTimeoutMs: number;
  /** This user's access token of the server; by default the one in the per-user folder (`getAutomationToken`). */
  token?: string;
  /** How long a start waits for the server; by default the system's limit (`readyWaitLimitMs`). */
  readyWaitMs?: number;
  exists(path: string): boolean;
  log: DevBrowserLog;
}

function playwrightCli(appPath: string): string {
  try {
    return join(dirname(createRequire(import.meta.url).resolve("playwright-core/package.json")), "cli.js");
  } catch {
    return join(appPath, "node_modules", "playwright-core", "cli.js");
  }
}

/**
 * Options of the running app: the skill in the built-in skills folder (the resources folder's "skills" when
 * packaged, the application folder's otherwise), its pre-built server beside them in "dist-mcp-bundles",
 * and the Node runtime that runs this process; the port and the server's environment come from `env`.
 */
export function defaultDevBrowserOptions(env: NodeJS.ProcessEnv = process.env): DevBrowserOptions {
  const facts = getAppFacts();
  const root = facts.isPackaged ? facts.resourcesPath : facts.appPath;
  const bundlesDir = facts.isPackaged ? join(dirname(facts.resourcesPath), "dist-mcp-bundles") : join(facts.appPath, "dist-mcp-bundles");
  const runtimeExecutable = process.execPath;
  return {
    platform: facts.platform,
    env,
    homePath: facts.homePath,
    port: getDevBrowserPort(env),
    runtimeExecutable,
    runtimeBinDir: getRuntimePaths()?.binDir ?? null,
    skillDir: join(root, "skills", DEV_BROWSER_SKILL),
    serverScript: join(bundlesDir, `${DEV_BROWSER_SKILL}.mjs`),
    installerCommand: [runtimeExecutable, playwrightCli(facts.appPath), "install", "chromium"],
    installTimeoutMs: INSTALL_TIMEOUT_MS,
    exists: existsSync,
    log: console,
  };
}

function resolveOptions(overrides: Partial<DevBrowserOptions> = {}): DevBrowserOptions {
  return { ...defaultDevBrowserOptions(), ...overrides };
}

/** Chrome, or a Chromium of the system, is installed. */
export function isSystemChromeInstalled(overrides: Partial<DevBrowserOptions> = {}): boolean {
  const o = resolveOptions(overrides);
  return findSystemBrowser({ platform: o.platform, env: o.env, exists: o.exists }) !== null;
}

/** Playwright's browser cache holds a Chromium. */
export function isPlaywrightInstalled(overrides: Partial<DevBrowserOptions> = {}): boolean {
  const o = resolveOptions(overrides);
  const folders = [
    ...(o.platform === "win32" && o.env.LOCALAPPDATA ? [join(o.env.LOCALAPPDATA, "ms-playwright")] : []),
    join(o.homePath, "Library", "Caches", "ms-playwright"),
    join(o.homePath, ".cache", "ms-playwright"),
  ];
  for (const folder of folders) {
    if (!o.exists(folder)) continue;
    try {
      if (readdirSync(folder).some((entry) => entry.startsWith("chromium"))) return true;
    } catch {
      // unreadable: try the next one
    }
  }
  return false;
}

/** The main process's environment, with the packaged runtime's executables first on PATH. */
function runtimeEnv(o: DevBrowserOptions, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...o.env, ...extra };
  if (o.runtimeBinDir) {
    const separator = o.platform === "win32" ? ";" : ":";
    const pathKey = Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "PATH";
    env[pathKey] = env[pathKey] ? `${o.runtimeBinDir}${separator}${env[pathKey]}` : o.runtimeBinDir;
    env.NODE_BIN_PATH = o.runtimeBinDir;
  }
  return env;
}

/** Downloads Playwright's Chromium with the pinned package's installer. */
export function installPlaywrightChromium(
  onProgress?: (text: string) => void,
  overrides: Partial<DevBrowserOptions> = {},
): Promise<void> {
  const o = resolveOptions(overrides);
  return new Promise<void>((resolve, reject) => {
    onProgress?.("Downloading browser...");
    const [command, ...args] = o.installerCommand;
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: o.skillDir,
        env: runtimeEnv(o),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (err) {
      reject(err);
      return;
    }
    const finish = settleOnce(resolve, reject, () => clearTimeout(timer));
    const timer = setTimeout(() => {
      o.log.error(`[Playwright Install] Gave up after ${Math.round(o.installTimeoutMs / 1000)}s`);
      child.kill("SIGKILL");
      finish(new Error(`Playwright install timed out after ${Math.round(o.installTimeoutMs / 1000)}s`));
    }, o.installTimeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (!text) return;
      o.log.info(`[Playwright Install] ${text}`);
      if (text.includes("%") || /^downloading/i.test(text)) onProgress?.(text);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (text) o.log.info(`[Playwright Install] ${text}`);
    });
    child.once("error", (err) => finish(err));
    child.once("close", (code) => {
      if (code === 0) {
        o.log.info("[Playwright Install] Chromium installed");
        onProgress?.("Browser installed successfully!");
        finish();
      } else {
        finish(new Error(`Playwright install failed with code ${code}`));
      }
    });
  });
}

/** "ready": ours and answering; "foreign": answering, but it cannot prove it holds our token; "not-ready": no answer yet. */
export type DevBrowserServerState = "ready" | "foreign" | "not-ready";

/**
 * Whose server answers on the port: the readiness probe, with a fresh challenge that only a holder of this
 * user's token can answer. A server that answers without the proof belongs to another user or program.
 */
export async function probeDevBrowserServer(overrides: Partial<DevBrowserOptions> = {}): Promise<DevBrowserServerState> {
  const port = overrides.port ?? getDevBrowserPort();
  let token: string;
  try {
    token = overrides.token ?? getAutomationToken();
  } catch {
    return "not-ready";
  }
  const peer = await checkAutomationServer(port, token, { timeoutMs: READY_PROBE_TIMEOUT_MS });
  if (peer.kind === "not-ours") return "foreign";
  return peer.kind === "ours" && peer.ready ? "ready" : "not-ready";
}

/** The server is ours and answers 2xx on its root path within a second. */
export async function isDevBrowserServerReady(overrides: Partial<DevBrowserOptions> = {}): Promise<boolean> {
  return (await probeDevBrowserServer(overrides)) === "ready";
}

function logForeignServer(o: DevBrowserOptions): void {
  o.log.error(`[TaskManager] ${notOursReason(o.port)}. The browser tools will not work until that port is free.`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForDevBrowserServer(
  maxWaitMs = DEFAULT_READY_WAIT_MS,
  pollIntervalMs = READY_POLL_INTERVAL_MS,
  overrides: Partial<DevBrowserOptions> = {},
): Promise<boolean> {
  const log = overrides.log ?? console;
  const started = Date.now();
  let attempts = 0;
  while (Date.now() - started < maxWaitMs) {
    attempts += 1;
    const state = await probeDevBrowserServer(overrides);
    if (state === "ready") {
      log.info(`[TaskManager] Dev-browser server ready after ${attempts} attempts (${Date.now() - started}ms)`);
      return true;
    }
    // Another's server holds the port: ours cannot take it, so waiting longer changes nothing.
    if (state === "foreign") break;
    await sleep(pollIntervalMs);
  }
  log.info(`[TaskManager] Dev-browser server not ready after ${attempts} attempts (${maxWaitMs}ms timeout)`);
  return false;
}

export function readyWaitLimitMs(platform: NodeJS.Platform): number {
  if (platform === "darwin") return 60_000;
  if (platform === "win32") return 45_000;
  return 30_000;
}

/** Starts the server detached; its output lines are kept in the returned log and copied to the main log. */
function startServerProcess(o: DevBrowserOptions): string[] {
  const serverLog: string[] = [];
  const env = runtimeEnv(o, { [DEV_BROWSER_PORT_ENV]: String(o.port), [AUTOMATION_TOKEN_ENV]: o.token ?? getAutomationToken() });
  o.log.info(`[TaskManager] Starting dev-browser server: ${o.runtimeExecutable} ${o.serverScript}`);
  o.log.info(`[TaskManager]   working folder: ${o.skillDir}`);
  o.log.info(`[TaskManager]   NODE_BIN_PATH: ${env.NODE_BIN_PATH ?? "(not set)"}`);
  o.log.info(`[TaskManager]   script exists: ${o.exists(o.serverScript)}, folder exists: ${o.exists(o.skillDir)}`);

  const child = spawn(o.runtimeExecutable, [o.serverScript], {
    cwd: o.exists(o.skillDir) ? o.skillDir : undefined,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  const record = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) {
      if (!line.trim()) continue;
      serverLog.push(`[${stream}] ${line}`);
      o.log.info(`[DevBrowser ${stream}] ${line}`);
    }
  };
  child.stdout?.on("data", record("stdout"));
  child.stderr?.on("data", record("stderr"));
  child.once("error", (err: NodeJS.ErrnoException) => {
    serverLog.push(`[error] Spawn error: ${err.message} (code: ${err.code})`);
    o.log.error(`[TaskManager] Dev-browser server spawn error: ${err.message}`);
  });
  child.once("exit", (code, signal) => {
    serverLog.push(`[exit] Process exited with code ${code}, signal ${signal}`);
    if (code !== 0) o.log.error(`[TaskManager] Dev-browser server failed. Logs:\n${serverLog.join("\n")}`);
  });
  // The app does not wait for the server: nothing of it keeps this process alive.
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  return serverLog;
}

/** The starts of the server that are under way, by port: a start that finds one joins it instead of starting another. */
const startsUnderWay = new Map<number, Promise<boolean>>();

function withToken(overrides: Partial<DevBrowserOptions>): DevBrowserOptions | null {
  try {
    const o = resolveOptions(overrides);
    o.token ??= getAutomationToken();
    return o;
  } catch (err) {
    console.error("[TaskManager] Failed to start dev-browser server:", err);
    return null;
  }
}

/** A browser for the server: Chrome or a Chromium of the system, else Playwright's, installed when missing. Never rejects. */
export async function ensureBrowserInstalled(
  onProgress?: (progress: SetupProgress) => void,
  overrides: Partial<DevBrowserOptions> = {},
): Promise<void> {
  const o = withToken(overrides);
  if (!o) return;
  try {
    const chrome = isSystemChromeInstalled(o);
    const playwright = isPlaywrightInstalled(o);
    o.log.info(`[TaskManager] Browser check: Chrome=${chrome}, Playwright=${playwright}`);
    if (!chrome && !playwright) {
      onProgress?.({ stage: "setup", message: "Chrome not found. Downloading browser (one-time setup, ~2 min)..." });
      try {
        await installPlaywrightChromium((message) => onProgress?.({ stage: "setup", message }), o);
      } catch (err) {
        o.log.error("[TaskManager] Failed to install Playwright:", err);
      }
    }
  } catch (err) {
    o.log.error("[TaskManager] Browser check failed:", err);
  }
}

/**
 * Gets the server going: finds it running, or starts it and waits until it answers. Resolves true once it
 * answers as ours with its browser ready, false when that did not happen in time. A start for the port that is
 * under way is joined. Never rejects.
 */
export function startDevBrowserServer(overrides: Partial<DevBrowserOptions> = {}): Promise<boolean> {
  const o = withToken(overrides);
  if (!o) return Promise.resolve(false);
  const pending = startsUnderWay.get(o.port);
  if (pending) {
    o.log.info("[TaskManager] Dev-browser server is starting; joining that start");
    return pending;
  }
  const ready = launchServer(o);
  startsUnderWay.set(o.port, ready);
  void ready.then(() => {
    if (startsUnderWay.get(o.port) === ready) startsUnderWay.delete(o.port);
  });
  return ready;
}

/** Before a task run: a browser, and an automation server that answers (or the wait for it ended). Never rejects. */
export async function ensureDevBrowserServer(
  onProgress?: (progress: SetupProgress) => void,
  overrides: Partial<DevBrowserOptions> = {},
): Promise<void> {
  await ensureBrowserInstalled(onProgress, overrides);
  await startDevBrowserServer(overrides);
}

async function launchServer(o: DevBrowserOptions): Promise<boolean> {
  try {
    // On macOS a second server is started every time; it ends by itself when the port is taken.
    if (o.platform !== "darwin") {
      const state = await probeDevBrowserServer(o);
      if (state === "ready") {
        o.log.info("[TaskManager] Dev-browser server already running");
        return true;
      }
      if (state === "foreign") {
        logForeignServer(o);
        return false;
      }
    }
    const serverLog = startServerProcess(o);
    const maxWaitMs = o.readyWaitMs ?? readyWaitLimitMs(o.platform);
    o.log.info(`[TaskManager] Waiting for dev-browser server to be ready (max ${maxWaitMs}ms on ${o.platform})...`);
    if (await waitForDevBrowserServer(maxWaitMs, READY_POLL_INTERVAL_MS, o)) {
      o.log.info("[TaskManager] Dev-browser server is ready!");
      return true;
    }
    if ((await probeDevBrowserServer(o)) === "foreign") {
      // Another's server held the port before ours could take it.
      logForeignServer(o);
    } else {
      o.log.error("[TaskManager] Dev-browser server did NOT become ready within timeout");
      o.log.error("[TaskManager] Likely causes:");
      o.log.error("[TaskManager]   - macOS Local Network permission dialog (approve when prompted)");
      o.log.error("[TaskManager]   - Browser installation still in progress (check Activity Monitor)");
      o.log.error(`[TaskManager]   - Port ${o.port} already in use by another process`);
      o.log.error(`[TaskManager] Server log:\n${serverLog.join("\n")}`);
    }
    return false;
  } catch (err) {
    o.log.error("[TaskManager] Failed to start dev-browser server:", err);
    return false;
  }
}

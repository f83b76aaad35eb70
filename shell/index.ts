// The real desktop shell: application facts, paths and lifecycle, the single-instance lock, the page server with
// its channel stream, the Chromium app window, native dialogs and desktop services.
import { mkdirSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { EventEmitter } from "node:events";
import { findBrowser, shouldRunHeadless } from "./browser";
import { ChannelHub } from "./channels";
import { SystemDesktop } from "./desktop";
import { NativeDialogs } from "./dialogs";
import { PageServer } from "./page-server";
import { SingleInstanceLock } from "./single-instance";
import type { BrowserViewOptions, Shell, ShellApp, ShellAppEvents, ShellBrowserView, ShellPathName, ShellWindow, WindowOptions } from "./types";
import { ChromiumWindow } from "./window";
import { ChromiumBrowserView } from "./views/chromium-view";
import { PartitionProfiles } from "./views/partition-profiles";

export type * from "./types";
export { noHandlerMessage } from "./types";
export { BrowserNotFoundError } from "./browser";

export interface ShellOptions {
  /** The application's root folder (holds package.json, dist/ and resources/). */
  appRoot: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process once quitting is done (tests pass their own). */
  exit?: (code: number) => void;
}

/** The value of a "--name=value" switch, or undefined. */
export function readSwitch(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

function defaultAppDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const QUIT_STEP_TIMEOUT_MS = 10_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([
    promise,
    new Promise<undefined>((r) => {
      const timer = setTimeout(r, ms) as unknown as { unref?: () => void };
      timer.unref?.();
    }),
  ]);
}

class DesktopShell implements Shell {
  readonly ipc: ChannelHub;
  readonly dialogs: NativeDialogs;
  readonly desktop: SystemDesktop;
  readonly app: ShellApp;
  private readonly server: PageServer;
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private viewProfiles: PartitionProfiles | null = null;
  private readonly views = new Set<ChromiumBrowserView>();
  private nextViewId = 1;

  constructor(private readonly options: ShellOptions) {
    const env = options.env ?? process.env;
    this.ipc = new ChannelHub();
    this.dialogs = new NativeDialogs({ platform: process.platform, env });
    this.desktop = new SystemDesktop(process.platform, env);
    this.server = new PageServer((secretHex) => {
      for (const window of this.windows.values()) {
        if (window.acceptsSecret(secretHex)) return (socket) => window.page.attach(socket);
      }
      return null;
    });
    this.app = new DesktopApp(this, options, this.server);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const app = this.app as DesktopApp;
    if (!app.isReady()) throw new Error("Windows can be created only after the application is ready");
    const window = new ChromiumWindow(this.nextWindowId++, options, app.windowSettings(), this.server, this.ipc, (gone) => {
      this.windows.delete(gone.id);
      if (this.windows.size === 0) app.onLastWindowGone();
    }, (dialog) => this.dialogs.answerPageDialog(dialog));
    this.windows.set(window.id, window);
    return window;
  }

  createBrowserView(options: BrowserViewOptions): ShellBrowserView {
    const app = this.app as DesktopApp;
    if (!app.isReady()) throw new Error("Browser views can be created only after the application is ready");
    if (typeof options?.partition !== "string" || !options.partition) throw new Error("A browser view needs a partition name");
    if (!this.viewProfiles) {
      const { browserPath, sandbox } = app.windowSettings();
      this.viewProfiles = new PartitionProfiles({ browserPath, sandbox, profilesDir: join(app.getPath("userData"), "view-profiles") });
    }
    const view = new ChromiumBrowserView(this.nextViewId++, options.partition, this.viewProfiles);
    this.views.add(view);
    void view.closed.then(() => this.views.delete(view));
    return view;
  }

  /** Closes every view and its partition's browser (at quit). */
  async closeAllViews(): Promise<void> {
    await Promise.all([...this.views].map((v) => withTimeout(v.close(), QUIT_STEP_TIMEOUT_MS)));
    await withTimeout(this.viewProfiles?.dispose() ?? Promise.resolve(), QUIT_STEP_TIMEOUT_MS);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  async closeAllWindows(): Promise<void> {
    await Promise.all([...this.windows.values()].map((w) => withTimeout(w.close(), QUIT_STEP_TIMEOUT_MS)));
  }
}

class DesktopApp implements ShellApp {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly hasDock = false;
  private name = "Dovra";
  private readonly version: string;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly events = new EventEmitter();
  private readonly beforeQuit: ShellAppEvents["before-quit"][] = [];
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private lock: SingleInstanceLock | null = null;
  private userDataOverride: string | undefined;

  constructor(
    private readonly shell: DesktopShell,
    private readonly options: ShellOptions,
    private readonly server: PageServer,
  ) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.env = options.env ?? process.env;
    this.isPackaged = this.env.DOVRA_PACKAGED === "1";
    this.version = readVersion(options.appRoot);
    const override = readSwitch(this.argv, "user-data-dir") ?? this.env.DOVRA_USER_DATA_DIR;
    this.userDataOverride = override ? resolve(override) : undefined;
    this.events.setMaxListeners(50);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: ShellPathName): string {
    switch (name) {
      case "userData":
        return this.userDataOverride ?? join(defaultAppDataPath(this.platform, this.env), this.name);
      case "appData":
        return defaultAppDataPath(this.platform, this.env);
      case "temp":
        return tmpdir();
      case "resources":
        return join(this.options.appRoot, "resources");
      case "exe":
        return process.execPath;
      case "home":
        return this.env.HOME || homedir();
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      mkdirSync(this.getPath("userData"), { recursive: true, mode: 0o700 });
      await this.server.start();
      console.log(`[Shell] Page server listening on ${this.server.origin}/`);
      this.ready = true;
      this.events.emit("ready");
    })();
    return this.readyPromise;
  }

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void {
    if (event === "before-quit") this.beforeQuit.push(listener as ShellAppEvents["before-quit"]);
    else this.events.on(event, listener as (...args: unknown[]) => void);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock?.isHeld) return true;
    this.lock = new SingleInstanceLock(this.getPath("userData"));
    if (!(await this.lock.acquire({ argv: [...this.argv], cwd: process.cwd() }))) return false;
    try {
      await this.lock.listen(({ argv, cwd }) => this.events.emit("second-instance", argv, cwd));
    } catch (err) {
      console.error("[Shell] Single-instance socket failed:", err);
    }
    return true;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit(exitCode);
  }

  private async runQuit(exitCode: number): Promise<void> {
    for (const handler of this.beforeQuit) {
      try {
        await withTimeout(Promise.resolve(handler()), QUIT_STEP_TIMEOUT_MS);
      } catch (err) {
        console.error("[Shell] A before-quit handler failed:", err);
      }
    }
    await Promise.all([this.shell.closeAllWindows(), this.shell.closeAllViews()]);
    await withTimeout(this.server.close(), QUIT_STEP_TIMEOUT_MS);
    this.lock?.release();
    (this.options.exit ?? ((code) => process.exit(code)))(exitCode);
  }

  onLastWindowGone(): void {
    if (!this.quitting) this.events.emit("window-all-closed");
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    console.log(`[Shell] URL scheme "${scheme}" is not registered with the system on ${this.platform}`);
    return false;
  }

  setDockIcon(): void {
    /* no dock outside macOS application bundles */
  }

  deliverOpenUrl(url: string): void {
    this.events.emit("open-url", url);
  }

  windowSettings() {
    const browserPath = findBrowser({ configuredPath: readSwitch(this.argv, "browser-path") ?? this.env.DOVRA_BROWSER_PATH, env: this.env });
    return {
      browserPath,
      headless: shouldRunHeadless({ asked: hasSwitch(this.argv, "headless") || this.env.DOVRA_HEADLESS === "1", env: this.env }),
      sandbox: !(typeof process.getuid === "function" && process.getuid() === 0),
      profileDir: join(this.getPath("userData"), "window-profile"),
      platform: this.platform,
      remoteDebugging: this.env.DOVRA_TEST_REMOTE_DEBUGGING === "1",
    };
  }
}

/**
 * Logs uncaught exceptions and unhandled rejections of the main process instead of ending it. An error raised
 * while one is being reported (by the report's own writing) is dropped, so the handler never re-enters itself.
 */
export function installUncaughtErrorLogging(): void {
  let reporting = false;
  const report = (label: string, value: unknown) => {
    if (reporting) return;
    reporting = true;
    try {
      console.error(label, value);
    } catch {
      /* the report itself failed: nothing more can be done */
    } finally {
      reporting = false;
    }
  };
  process.on("uncaughtException", (err) => report("[Main] Uncaught exception:", err));
  process.on("unhandledRejection", (reason) => report("[Main] Unhandled promise rejection:", reason));
}

export function createShell(options: ShellOptions): Shell {
  const shell = new DesktopShell(options);
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  return shell;
}

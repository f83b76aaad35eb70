// The application window: a Chromium app window driven through playwright-core, with a persistent profile
// folder inside the user-data folder. The window's page gets the shell's page script and the bridge through an
// init script that holds the window's secret; no new window is ever kept open.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import { ChannelHub, WindowPage } from "./channels";
import { buildInitScript } from "./page-runtime";
import type { PageServer } from "./page-server";
import { BOOT_PATH, SECRET_PROTOCOL_PREFIX } from "./protocol";
import type { PageDialog, PageDialogAnswer } from "./dialogs";
import type { ContentSize, NewWindowHandler, ShellBrowserView, ShellWindow, ShellWindowEvents, WindowOptions } from "./types";
import type { ViewInput } from "./protocol";
import { ChromiumBrowserView, type ViewHostWindow } from "./views/chromium-view";

export interface WindowLaunchSettings {
  browserPath: string;
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  platform: NodeJS.Platform;
  /** Test mode only: the browser also listens for a debugger on a free loopback port. */
  remoteDebugging: boolean;
}

/** Answers the page's own dialogs (alert, confirm, prompt) with the system's modal box. */
export type PageDialogResponder = (dialog: PageDialog) => Promise<PageDialogAnswer>;

const CHROMIUM_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * The constructor starts the browser and returns at once; work that needs the browser waits on the
 * launched promise. A failed launch, a closed browser and close() all end in markGone(), after
 * which destroyed stays true and the object cannot be used again.
 */
export class ChromiumWindow implements ShellWindow, ViewHostWindow {
  readonly page: WindowPage;
  /** Embedded views shown in this window, bottom first. */
  private views: ChromiumBrowserView[] = [];
  private readonly events = new EventEmitter();
  /**
   * Shared by every operation that needs the browser, so there is one launch per window. It stays
   * resolved after the window is gone, which is why ready() checks destroyed as well.
   */
  private readonly launched: Promise<{ context: BrowserContext; page: Page }>;
  private context: BrowserContext | null = null;
  private mainPage: Page | null = null;
  private cdp: CDPSession | null = null;
  /**
   * Stays null when the DevTools session could not be set up; the window then still loads pages,
   * but size and state requests are skipped.
   */
  private windowId: number | null = null;
  /**
   * The last state requested or read back, not a live value: setState() writes it at once, and
   * keepMinimumSize() refreshes it from the browser.
   */
  private state: WindowState = "normal";
  private destroyed = false;
  private title: string;
  private size: ContentSize;
  private newWindowHandler: NewWindowHandler = () => {};
  /**
   * Origins whose init script has been requested, so that repeated navigation does not stack up
   * copies of it.
   */
  private readonly scriptedOrigins = new Set<string>();
  private closing: Promise<void> | null = null;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly settings: WindowLaunchSettings,
    private readonly server: PageServer,
    hub: ChannelHub,
    private readonly onGone: (window: ChromiumWindow) => void,
    private readonly answerDialog: PageDialogResponder,
  ) {
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    // The secret is 32 fresh random bytes per window. The getter yields null once the window is
    // destroyed, so the page object cannot hand out a dead window.
    this.page = new WindowPage(id, randomBytes(32), hub, () => (this.destroyed ? null : this), {
      onNewWindow: (url) => this.onNewWindow(url),
      onContentSize: (width, height) => this.onContentSize(width, height),
      onViewInput: (viewId, input) => this.onViewInput(viewId, input),
      onStreamOpen: () => {
        // A new document has no overlays yet: it gets the views there are (nothing when there are none).
        if (this.views.length === 0) return;
        this.viewsChanged();
        for (const view of this.views) view.refreshFrames();
      },
    });
    // Runs synchronously up to its first await, so the fields that launch() reads must be set
    // above this line.
    this.launched = this.launch();
    // This handler marks the window gone and keeps a failed launch from becoming an unhandled
    // rejection. Callers that await the launched promise itself still receive the error.
    this.launched.catch(() => this.markGone());
  }

  /** Answers the stream endpoint when the secret is this window's. */
  acceptsSecret(secretHex: string): boolean {
    return this.page.matches(secretHex);
  }

  private async launch(): Promise<{ context: BrowserContext; page: Page }> {
    // Loaded as CommonJS, on first use: importing the large bundle as ES module costs a full parse for its export names.
    const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
    // Set before the browser starts, because the --app argument below makes it open the boot page
    // straight away.
    this.server.setBootTitle(this.options.title);
    const args = [
      ...CHROMIUM_ARGS,
      `--app=${this.server.origin}${BOOT_PATH}`,
      `--window-size=${this.options.width},${this.options.height}`,
    ];
    if (this.settings.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    // With a null viewport the page follows the real window size instead of a fixed emulated one.
    // The three signal options keep playwright from closing the browser on signals by itself, so
    // shutdown is left to this process.
    const context = await chromium.launchPersistentContext(this.settings.profileDir, {
      executablePath: this.settings.browserPath,
      headless: this.settings.headless,
      chromiumSandbox: this.settings.sandbox,
      viewport: null,
      args,
      // Popups stay blocked, and the window shows no automation banner.
      ignoreDefaultArgs: ["--disable-popup-blocking", "--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Stored before the remaining steps, so that markGone() can still close the browser when one
    // of them fails.
    this.context = context;
    context.on("close", () => this.markGone());
    // The app window's page may already exist or may still be opening; both cases lead to the same
    // main page.
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.mainPage = page;
    page.on("close", () => void this.close());
    // Without a listener the driver would dismiss every dialog of the page at once.
    page.on("dialog", (dialog) => void this.onPageDialog(dialog));
    // Follows title changes across reloads and in-page navigation to new documents; an empty or
    // unreadable title keeps the previous one.
    page.on("load", () => {
      page.title().then(
        (t) => (this.title = t || this.title),
        () => {},
      );
    });
    // The URL is read before the extra page is closed. Only http and https addresses go on to the
    // new-window handler; a page with another scheme is just closed.
    context.on("page", (other) => {
      if (other === page) return;
      const url = other.url();
      void other.close().catch(() => {});
      if (/^https?:/i.test(url)) this.onNewWindow(url);
    });
    // Failure here is tolerated: without the session the window still works, only without control
    // over its bounds.
    try {
      this.cdp = await context.newCDPSession(page);
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
    } catch {
      this.cdp = null;
    }
    if (this.destroyed) throw new Error("Window destroyed");
    return { context, page };
  }

  /** A dialog of the window's page: the page waits while the system's box asks the user. */
  private async onPageDialog(dialog: Dialog): Promise<void> {
    // Refusal is the default, so a responder that throws still leads to dismiss() below. An
    // unanswered dialog would keep the page blocked.
    let answer: PageDialogAnswer = { accept: false };
    try {
      answer = await this.answerDialog({ type: dialog.type() as PageDialog["type"], message: dialog.message(), defaultValue: dialog.defaultValue(), title: this.title });
    } catch (err) {
      console.error("[Shell] Page dialog could not be shown:", err);
    }
    try {
      if (answer.accept) await dialog.accept(answer.text);
      else await dialog.dismiss();
    } catch {
      /* the page went away meanwhile */
    }
  }

  async loadFile(filePath: string): Promise<void> {
    if (!existsSync(filePath)) throw new Error(`Page not found: ${filePath}`);
    // The server serves the file's whole folder, so relative assets resolve. For
    // /app/ui/index.html the root is /app/ui and the address ends in "/"; a file named "a b.html"
    // is requested as "/a%20b.html".
    this.server.setRoot(dirname(filePath));
    const name = basename(filePath);
    await this.navigate(`${this.server.origin}/${name === "index.html" ? "" : encodeURIComponent(name)}`);
  }

  async loadURL(url: string): Promise<void> {
    // An invalid address throws here, before the server or the page is touched. A foreign origin
    // is registered with the server ahead of the navigation.
    const parsed = new URL(url);
    if (parsed.origin !== this.server.origin) this.server.allowOrigin(parsed.origin);
    await this.navigate(parsed.href);
  }

  private async navigate(url: string): Promise<void> {
    const { context, page } = await this.ready();
    const origin = new URL(url).origin;
    // Init scripts belong to the browser context and run in documents created after they are
    // added, so the script for a new origin is added before goto().
    if (!this.scriptedOrigins.has(origin)) {
      this.scriptedOrigins.add(origin);
      await context.addInitScript({ content: this.initScript(origin) });
    }
    await page.goto(url, { waitUntil: "domcontentloaded" });
    this.title = (await page.title().catch(() => "")) || this.title;
  }

  private initScript(origin: string): string {
    let bridgeSource = "";
    const bridgePath = this.options.preloadPath;
    if (bridgePath) {
      // An unreadable bridge file is logged and not fatal: the init script is then built with an
      // empty bridge source.
      try {
        bridgeSource = readFileSync(bridgePath, "utf8");
      } catch (err) {
        console.error(`[Shell] Bridge script could not be read (${bridgePath}):`, err);
      }
    }
    return buildInitScript({
      origin,
      config: {
        url: this.server.channelUrl,
        protocol: SECRET_PROTOCOL_PREFIX + this.page.secretHex,
        platform: this.settings.platform,
      },
      bridgeSource,
    });
  }

  private async ready(): Promise<{ context: BrowserContext; page: Page }> {
    if (this.destroyed) throw new Error("Window destroyed");
    return this.launched;
  }

  setNewWindowHandler(handler: NewWindowHandler): void {
    this.newWindowHandler = handler;
  }

  private onNewWindow(url: string): void {
    // The app's own page is never handed elsewhere (an emptied or same-page link resolves to it).
    if (url === "" || originOf(url) === this.server.origin) return;
    // Calls arrive from event callbacks, where a throwing handler has no caller to report to, so
    // the error is logged here.
    try {
      this.newWindowHandler(url);
    } catch (err) {
      console.error("[Shell] New-window handler failed:", err);
    }
  }

  private onContentSize(width: number, height: number): void {
    // The numbers come from the page, so NaN and infinities are dropped before they can become the
    // stored size. Fractions are rounded: 1023.6 becomes 1024.
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this.size = { width: Math.round(width), height: Math.round(height) };
    this.events.emit("resize", this.size);
    void this.keepMinimumSize();
  }

  /** Chromium windows have no minimum size: a window made smaller is put back. */
  private async keepMinimumSize(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.settings.headless) return;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { width?: number; height?: number; windowState?: WindowState };
      };
      this.state = bounds.windowState ?? "normal";
      // Minimum sizes apply to a normal window only; resizing a maximized, minimized or fullscreen
      // one would fight its state.
      if (this.state !== "normal") return;
      // Each side is raised on its own: with a minimum of 800 x 600, bounds of 700 x 650 become
      // 800 x 650. Once both sides match, nothing is sent, so the resize that the correction
      // causes does not start a loop.
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {
      /* the window is going away */
    }
  }

  private setState(windowState: WindowState): void {
    // Recorded before the browser has acted, so isMinimized() answers from the request. The
    // command itself waits for the launch, and its failure is ignored.
    this.state = windowState;
    void this.launched
      .then(async () => {
        if (!this.cdp || this.windowId === null) return;
        await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
      })
      .catch(() => {});
  }

  maximize(): void {
    this.setState("maximized");
  }

  restore(): void {
    // Leaves a maximized or fullscreen window as it is.
    if (this.state === "minimized") this.setState("normal");
  }

  focus(): void {
    void this.launched.then(({ page }) => page.bringToFront()).catch(() => {});
    this.events.emit("focus");
  }

  addBrowserView(view: ShellBrowserView): void {
    if (this.destroyed) throw new Error("Window has been destroyed");
    if (!(view instanceof ChromiumBrowserView) || view.isDestroyed()) throw new Error("Browser view has been destroyed");
    // Adding a view that is already shown moves it to the top: adding a to [a, b] gives [b, a].
    this.views = [...this.views.filter((v) => v !== view), view];
    view.attachTo(this);
    this.viewsChanged();
  }

  removeBrowserView(view: ShellBrowserView): void {
    // A view this window does not show is left untouched, since it may be attached to another
    // window.
    if (!this.views.includes(view as ChromiumBrowserView)) return;
    this.views = this.views.filter((v) => v !== view);
    (view as ChromiumBrowserView).attachTo(null);
    this.viewsChanged();
  }

  getBrowserViews(): ShellBrowserView[] {
    return [...this.views];
  }

  canShowFrames(): boolean {
    return !this.destroyed && this.page.hasStream();
  }

  sendViewFrame(viewId: number, jpeg: Buffer): void {
    this.page.sendViewFrame(viewId, jpeg);
  }

  viewsChanged(): void {
    // Sends the complete list in stacking order, not a change, so removing the last view sends an
    // empty layout.
    this.page.sendViewLayout(
      this.views.map((v) => {
        const b = v.getBounds();
        return { i: v.id, x: b.x, y: b.y, w: b.width, h: b.height };
      }),
    );
  }

  private onViewInput(viewId: number, input: ViewInput): void {
    // Only a view that this window shows takes input from its page.
    const view = this.views.find((v) => v.id === viewId);
    // A view of at most 1 x 1 takes no input. One side above 1 is enough, so a 1 x 40 view still
    // receives it.
    if (view && (view.getBounds().width > 1 || view.getBounds().height > 1)) void view.dispatchInput(input);
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isFocused(): boolean {
    return !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getContentSize(): ContentSize {
    // A copy, so callers cannot alter the stored size.
    return { ...this.size };
  }

  getTitle(): string {
    return this.title;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** Closes the window's browser; safe to call more than once. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      this.markGone();
      const context = this.context ?? (await this.launched.then((l) => l.context).catch(() => null));
      await context?.close().catch(() => {});
    })();
    return this.closing;
  }

  private markGone(): void {
    // Several paths can report the same end, so only the first has effect. This check also stops
    // the recursion between close() and markGone(), which call each other.
    if (this.destroyed) return;
    // Set before the callbacks below, so that listeners already see a destroyed window.
    this.destroyed = true;
    // splice(0) empties the list before the first view is detached, so a layout sent during the
    // loop would name none of them.
    for (const view of this.views.splice(0)) view.attachTo(null);
    this.page.destroy();
    this.events.emit("closed");
    this.onGone(this);
    // Covers an end that did not begin with close(), such as a launch that failed after the
    // browser had opened.
    if (this.context && !this.closing) void this.close();
  }
}

/**
 * Turns the exception for an unparsable address into a plain value, so callers can compare origins
 * without a try block.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

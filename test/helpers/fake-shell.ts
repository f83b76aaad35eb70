// An in-memory shell for unit tests of main-process code: requests are invoked directly, events are recorded,
// dialogs answer what the test queued, and nothing starts a browser, a server or a process.
import { EventEmitter } from "node:events";
import { ChannelHub } from "../../shell/channels";
import type {
  BrowserViewOptions,
  ContentSize,
  MessageBoxOptions,
  NewWindowHandler,
  OpenDialogOptions,
  RequestEvent,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellBrowserView,
  ShellBrowserViewEvents,
  ShellDesktop,
  ShellDialogs,
  ShellPage,
  ShellPathName,
  ShellWindow,
  ShellWindowEvents,
  ViewBounds,
  WindowOptions,
} from "../../shell/types";

/**
 * A view that loads nothing: a load answers what `loadResult` says (navigating to the address first), scripts
 * answer what `evaluate` answers. Tests can fire its navigation events.
 */
export class FakeBrowserView implements ShellBrowserView {
  /**
   * Addresses are added before the outcome is known, so failed and timed-out loads are listed too.
   */
  readonly loads: string[] = [];
  readonly scripts: { source: string; args?: readonly unknown[] }[] = [];
  /** What a load does: resolve (the default), or reject with this error, or wait for the test. */
  loadResult: (url: string) => Promise<void> = async () => {};
  evaluate: (source: string, args?: readonly unknown[]) => unknown = () => undefined;
  title = "";
  private url = "";
  private bounds: ViewBounds = { x: 0, y: 0, width: 1, height: 1 };
  private destroyed = false;
  private readonly events = new EventEmitter();

  constructor(
    readonly id: number,
    readonly partition: string,
  ) {}

  setBounds(bounds: ViewBounds): void {
    if (this.destroyed) throw new Error("Browser view has been destroyed");
    this.bounds = { ...bounds };
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  /**
   * The address changes and the events fire only after `loadResult` resolves. With `timeoutMs` 50
   * and a `loadResult` that never settles, the call rejects after 50 ms, `getURL` still gives the
   * old address and no event is emitted.
   */
  async loadURL(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.destroyed) throw new Error("Browser view has been destroyed");
    this.loads.push(url);
    let timer: NodeJS.Timeout | undefined;
    // Without `timeoutMs` this promise never settles, so the race is decided by `loadResult`
    // alone.
    const limit = new Promise<never>((_, reject) => {
      if (options.timeoutMs !== undefined) timer = setTimeout(() => reject(new Error(`Failed to load ${url}: timed out`)), options.timeoutMs);
    });
    try {
      await Promise.race([this.loadResult(url), limit]);
    } finally {
      // A timer left running after a quick load would keep the test process alive until it fired.
      clearTimeout(timer);
    }
    // The view may have been closed while the load was pending; the load then rejects and no
    // navigation is reported for a closed view.
    if (this.destroyed) throw new Error("Browser view has been destroyed");
    this.simulateNavigation(url);
    this.events.emit("did-finish-load");
  }

  /** The page reached a new document, as if it had navigated by itself. */
  simulateNavigation(url: string): void {
    // Set before the event, so a listener that calls `getURL` already reads the new address.
    this.url = url;
    this.events.emit("did-navigate", url);
  }

  getURL = () => this.url;
  getTitle = () => this.title;

  /**
   * The script is recorded before `evaluate` runs, so it is listed even if `evaluate` throws,
   * which reaches the caller as a rejection.
   */
  async executeJavaScript(script: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Browser view has been destroyed");
    this.scripts.push({ source: script });
    return this.evaluate(script);
  }

  async callFunction(functionSource: string, args: readonly unknown[]): Promise<unknown> {
    if (this.destroyed) throw new Error("Browser view has been destroyed");
    this.scripts.push({ source: functionSource, args });
    return this.evaluate(functionSource, args);
  }

  isDestroyed = () => this.destroyed;

  /**
   * Emits no event. Afterwards loads, scripts and `setBounds` fail, while the address, title and
   * bounds can still be read.
   */
  async close(): Promise<void> {
    this.destroyed = true;
  }

  on<E extends keyof ShellBrowserViewEvents>(event: E, listener: ShellBrowserViewEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export class FakePage implements ShellPage {
  readonly sent: SentEvent[] = [];
  private destroyed = false;

  /**
   * The window is looked up through a function at each call, because the page is built inside the
   * window's constructor and must answer null once that window is closed.
   */
  constructor(
    readonly id: number,
    private readonly window: () => FakeWindow | null,
  ) {}

  /**
   * Sending to a destroyed page is silently dropped, unlike calls on a destroyed view, which
   * throw. An undefined payload skips the JSON copy, since `JSON.parse` would throw on it.
   */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Payloads cross as JSON in the real shell; the copy shows what the page would get.
    this.sent.push({ channel, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
  }

  /** The payloads sent on one channel, in order. */
  eventsOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getWindow(): ShellWindow | null {
    return this.destroyed ? null : this.window();
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeWindow implements ShellWindow {
  readonly page: FakePage;
  loaded: string | null = null;
  minimized = false;
  focused = true;
  maximized = false;
  newWindowHandler: NewWindowHandler = () => {};
  contentSize: ContentSize;
  private views: ShellBrowserView[] = [];
  private destroyed = false;
  private readonly events = new EventEmitter();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (w: FakeWindow) => void,
  ) {
    this.page = new FakePage(id, () => (this.destroyed ? null : this));
    // The requested size is taken whole as the content size, with nothing subtracted for a frame.
    this.contentSize = { width: options.width, height: options.height };
  }

  addBrowserView(view: ShellBrowserView): void {
    if (this.destroyed) throw new Error("Window has been destroyed");
    // Adding a view again moves it to the end instead of listing it twice: with [a, b], adding a
    // gives [b, a].
    this.views = [...this.views.filter((v) => v !== view), view];
  }

  removeBrowserView(view: ShellBrowserView): void {
    this.views = this.views.filter((v) => v !== view);
  }

  getBrowserViews(): ShellBrowserView[] {
    return [...this.views];
  }

  /** The window's content area took a new size. */
  resize(size: ContentSize): void {
    // Copied on the way in and again for the listeners, so neither the caller's object nor a
    // listener can alter the stored size.
    this.contentSize = { ...size };
    this.events.emit("resize", this.getContentSize());
  }

  async loadFile(filePath: string): Promise<void> {
    this.loaded = filePath;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded = url;
  }

  setNewWindowHandler(handler: NewWindowHandler): void {
    this.newWindowHandler = handler;
  }

  /** What happens when the page tries to open a window at this address. */
  simulateNewWindow(url: string): void {
    this.newWindowHandler(url);
  }

  maximize(): void {
    this.maximized = true;
  }

  focus(): void {
    this.focused = true;
    this.events.emit("focus");
  }

  restore(): void {
    this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getContentSize(): ContentSize {
    return { ...this.contentSize };
  }

  getTitle(): string {
    return this.options.title;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /**
   * `destroyed` is set first, so a "closed" listener that calls `close` again returns at once.
   * Listeners run before `onClosed` takes the window off the shell's list. The views are only
   * detached here, not closed.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.views = [];
    this.page.destroy();
    this.events.emit("closed");
    this.onClosed(this);
  }
}

export class FakeDialogs implements ShellDialogs {
  readonly shown: { kind: "message" | "open" | "save"; options: unknown }[] = [];
  /**
   * Answers are used up from the front, one per dialog. With [1, 2] queued, three message boxes
   * answer 1, 2 and then 0; open and save dialogs with nothing queued answer as cancelled.
   */
  messageBoxResponses: number[] = [];
  openResults: { canceled: boolean; filePaths: string[] }[] = [];
  saveResults: { canceled: boolean; filePath?: string }[] = [];

  async showMessageBox(_w: ShellWindow | null, options: MessageBoxOptions) {
    this.shown.push({ kind: "message", options });
    return { response: this.messageBoxResponses.shift() ?? 0 };
  }

  async showOpenDialog(_w: ShellWindow | null, options: OpenDialogOptions) {
    this.shown.push({ kind: "open", options });
    return this.openResults.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_w: ShellWindow | null, options: SaveDialogOptions) {
    this.shown.push({ kind: "save", options });
    return this.saveResults.shift() ?? { canceled: true };
  }
}

export class FakeDesktop implements ShellDesktop {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  clipboardImage: Buffer | null = null;
  /**
   * Stays in force until the test sets it back to null. A call that fails this way is not added to
   * `opened` or `openedPaths`, and reading the clipboard ignores it.
   */
  failWith: Error | null = null;

  async openExternal(url: string): Promise<void> {
    // The scheme check comes before `failWith`, so a `file:` address gets this error even when
    // another failure is set.
    if (!/^https?:\/\//i.test(url)) throw new Error(`Only http and https addresses can be opened: ${url}`);
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }

  async openPath(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.openedPaths.push(path);
  }

  async readClipboardImage(): Promise<Buffer | null> {
    return this.clipboardImage;
  }
}

export interface FakeShellOptions {
  paths?: Partial<Record<ShellPathName, string>>;
  platform?: NodeJS.Platform;
  version?: string;
  isPackaged?: boolean;
  /** False makes requestSingleInstanceLock answer that another process holds the lock. */
  lockAvailable?: boolean;
  /** Makes the shell's own start-up (the page server) fail with this error. */
  readyError?: Error;
}

class FakeApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly hasDock = false;
  quitCalls = 0;
  exited = false;
  /** The exit code of the first quit. */
  exitCode: number | null = null;
  readonly registeredSchemes: string[] = [];
  private name = "Dovra";
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private readonly events = new EventEmitter();
  /**
   * Kept apart from the emitter because `quit` must await each handler, and an `EventEmitter` does
   * not wait for its listeners.
   */
  private readonly beforeQuit: ShellAppEvents["before-quit"][] = [];
  /**
   * Already resolved until the first quit replaces it, so a test must await it after `quit` has
   * been called.
   */
  quitDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: FakeShellOptions,
    private readonly closeWindows: () => Promise<void>,
  ) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
  }

  getName = () => this.name;
  setName = (name: string) => void (this.name = name);
  getVersion = () => this.options.version ?? "0.1.0";

  /**
   * A path from the options wins. Otherwise the user-data path follows the current name: after
   * `setName("X")` it is `/fake/X`.
   */
  getPath(name: ShellPathName): string {
    const given = this.options.paths?.[name];
    if (given) return given;
    return name === "userData" ? `/fake/${this.name}` : `/fake/${name}`;
  }

  isReady = () => this.ready;

  /**
   * The start runs once, in a later microtask, and repeated calls share its promise. With
   * `readyError` set, that promise rejects, `isReady` stays false and "ready" is not emitted.
   */
  whenReady(): Promise<void> {
    this.readyPromise ??= Promise.resolve().then(() => {
      if (this.options.readyError) throw this.options.readyError;
      this.ready = true;
      this.events.emit("ready");
    });
    return this.readyPromise;
  }

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void {
    if (event === "before-quit") this.beforeQuit.push(listener as ShellAppEvents["before-quit"]);
    else this.events.on(event, listener as (...args: unknown[]) => void);
  }

  emit<E extends Exclude<keyof ShellAppEvents, "before-quit">>(event: E, ...args: Parameters<ShellAppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  requestSingleInstanceLock = async () => this.options.lockAvailable ?? true;

  /**
   * Repeated calls are counted but change nothing else, so the first exit code stands. Handlers
   * run one after another in the order they were registered, then the windows close. If a handler
   * rejects, `quitDone` rejects, the windows stay open and `exited` stays false.
   */
  quit(exitCode = 0): void {
    this.quitCalls++;
    if (this.quitting) return;
    this.quitting = true;
    this.exitCode = exitCode;
    this.quitDone = (async () => {
      for (const handler of this.beforeQuit) await handler();
      await this.closeWindows();
      this.exited = true;
    })();
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.registeredSchemes.push(scheme);
    return false;
  }

  setDockIcon(): void {}

  deliverOpenUrl(url: string): void {
    this.events.emit("open-url", url);
  }
}

/**
 * Ties the fakes together: windows report their closing here, which can raise "window-all-closed"
 * on the app, and a quit of the app closes the windows listed here.
 */
export class FakeShell implements Shell {
  readonly ipc = new ChannelHub();
  readonly dialogs = new FakeDialogs();
  readonly desktop = new FakeDesktop();
  readonly app: FakeApp;
  readonly windows: FakeWindow[] = [];
  readonly views: FakeBrowserView[] = [];
  private nextId = 1;
  private nextViewId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.app = new FakeApp(options, async () => {
      // Iterates over a copy because each close removes its window from the list. On the live list
      // [w1, w2], closing w1 would move w2 to index 0 and the loop would end without reaching it.
      for (const w of [...this.windows]) await w.close();
    });
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, (closed) => {
      const i = this.windows.indexOf(closed);
      if (i >= 0) this.windows.splice(i, 1);
      // Emitted during the close of the last window, and so also when a quit closes the windows.
      if (this.windows.length === 0) this.app.emit("window-all-closed");
    });
    this.windows.push(window);
    return window;
  }

  createBrowserView(options: BrowserViewOptions): FakeBrowserView {
    const view = new FakeBrowserView(this.nextViewId++, options.partition);
    // Views stay listed after they are closed, so a test can still inspect them.
    this.views.push(view);
    return view;
  }

  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): FakeWindow | null {
    // Windows start focused and focusing one does not blur the others. With two open windows the
    // first created is answered, unless the test sets its `focused` to false.
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  /** Sends a request as the page of the given window (the first one by default) would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const window = this.getAllWindows()[0];
    // With no window open, the request comes from a detached page whose `getWindow` answers null.
    const sender: ShellPage = window?.page ?? new FakePage(0, () => null);
    return this.invokeFrom(sender, channel, ...args);
  }

  /** Sends a request from a given page; arguments and the answer cross as JSON, as in the real shell. */
  async invokeFrom(sender: ShellPage, channel: string, ...args: unknown[]): Promise<unknown> {
    const event: RequestEvent = { sender };
    // Handlers get what JSON keeps: an undefined argument arrives as null and a `Date` as a
    // string.
    const crossed = JSON.parse(JSON.stringify(args)) as unknown[];
    // Only the message of an error crosses; its class, code and other fields are lost, so tests
    // can match on the message alone.
    const answer = await this.ipc.dispatch(event, channel, crossed).catch((err: unknown) => {
      throw new Error(err instanceof Error ? err.message : String(err));
    });
    // Undefined is passed through as it is, because it has no JSON form and parsing it would
    // throw.
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
  }
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}

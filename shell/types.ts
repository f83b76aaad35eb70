// The desktop shell's interface: everything the main process may know about the application's lifecycle, its
// window, the page's request and event channels, dialogs and desktop services. Nothing here names a browser or a
// transport; the real shell (shell/index.ts) and the tests' in-memory fake (test/helpers/fake-shell.ts) both
// implement it. The events the page may be sent are the channel table's (lib/ipc-channels.ts), each with its payload.
import type { EventChannel, EventPayload } from "../lib/ipc-channels";

export type ShellPathName = "userData" | "temp" | "resources" | "exe" | "appData" | "home";

export interface ShellAppEvents {
  /** Once, when the page server listens. */
  ready: () => void;
  /** In order, when quitting starts; an answer that is a promise is awaited before the next handler runs. */
  "before-quit": () => void | Promise<void>;
  /** When the last window's browser has gone away. */
  "window-all-closed": () => void;
  /** In the lock holder, when another start of the application was attempted. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** A URL of a registered scheme reached the application. */
  "open-url": (url: string) => void;
  /** The system asked the application to come forward (no window may exist). */
  activate: () => void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** True for the built application, false for development runs. */
  readonly isPackaged: boolean;
  getName(): string;
  /** Sets the application's name; before ready it also names the default user-data folder. */
  setName(name: string): void;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  isReady(): boolean;
  /** Resolves once ready has fired; the first call starts the shell's own start-up. */
  whenReady(): Promise<void>;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void;
  /**
   * Takes the single-instance lock; false when a running process of this user and user-data folder holds it
   * (and has been told of this start). A holder that does not answer is stale, and its lock is taken over.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Runs the before-quit handlers, closes every window, releases the lock, then ends the process with the exit
   * code (0 unless given). A second call does nothing.
   */
  quit(exitCode?: number): void;
  /** Registers the application as the handler of a URL scheme; answers whether the system accepted it. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Sets the dock icon (macOS only; elsewhere nothing happens). */
  setDockIcon(iconPath: string): void;
  readonly hasDock: boolean;
  /** Delivers a URL as if the system had opened it (tests). */
  deliverOpenUrl(url: string): void;
}

/** The page of a window as the sender of requests. It outlives reloads of the same page. */
export interface ShellPage {
  readonly id: number;
  /** Sends an event to the page; does nothing once the page or its window is gone. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  isDestroyed(): boolean;
  /** The window that shows this page, or null once it is gone. */
  getWindow(): ShellWindow | null;
}

export interface RequestEvent {
  readonly sender: ShellPage;
}

export type RequestHandler = (event: RequestEvent, ...args: any[]) => unknown;

export interface ShellIpc {
  /** Registers the one handler of a request channel; a second registration of the same channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath?: string;
  /** Path of a script that runs in the window's page before the page's own scripts (the bridge). */
  preloadPath?: string;
  /** macOS title-bar style; other systems use their default. */
  titleBarStyle?: "default" | "hiddenInset";
}

export interface ContentSize {
  width: number;
  height: number;
}

/** Called for every attempt of the page to open a new window; the attempt itself is always refused. */
export type NewWindowHandler = (url: string) => void;

export interface ShellWindowEvents {
  resize: (size: ContentSize) => void;
  closed: () => void;
  focus: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  /** Puts an embedded view on top of the window's views; a view already shown moves to the top. Throws when the window is destroyed. */
  addBrowserView(view: ShellBrowserView): void;
  /** Takes a view off the window (its page stays loaded). */
  removeBrowserView(view: ShellBrowserView): void;
  /** The window's views, bottom first. */
  getBrowserViews(): ShellBrowserView[];
  /** Serves the folder of an entry document and shows it. */
  loadFile(filePath: string): Promise<void>;
  /** Shows a page from a loopback development server. */
  loadURL(url: string): Promise<void>;
  setNewWindowHandler(handler: NewWindowHandler): void;
  maximize(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getContentSize(): ContentSize;
  getTitle(): string;
  close(): Promise<void>;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "openFile" (the default), "openDirectory", "multiSelections". */
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  /** Answers the index of the pressed button (0 when answered without a tool or display). */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellDesktop {
  /** Opens an http or https address in the system's browser; anything else, or a failure, rejects. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; a failure rejects. */
  openPath(path: string): Promise<void>;
  /** The clipboard's image as PNG bytes, or null when it holds none (or no tool is available). */
  readClipboardImage(): Promise<Buffer | null>;
}

/** A rectangle in whole pixels of a window's content area. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserViewOptions {
  /** Storage partition: views of one name share cookies and site data, kept across restarts. */
  partition: string;
}

export interface ShellBrowserViewEvents {
  /** The main frame reached a new document (not fired for in-page navigations). */
  "did-navigate": (url: string) => void;
  /** The main frame's load finished. */
  "did-finish-load": () => void;
}

/**
 * An embedded browser view: a web page of its own (no bridge, no Node, web security on) drawn into a window at
 * its bounds. Errors raised once the view or its window is gone contain the word "destroyed".
 */
export interface ShellBrowserView {
  /** From 1, unique for the process. */
  readonly id: number;
  setBounds(bounds: ViewBounds): void;
  getBounds(): ViewBounds;
  /** Loads an address and resolves when the load has finished; rejects on failure or after the time limit. */
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  /** The main frame's current address ("" before the first navigation). */
  getURL(): string;
  getTitle(): string;
  /** Runs script text in the page and answers its completion value; an exception rejects with its message. */
  executeJavaScript(script: string): Promise<unknown>;
  /** Calls a function (given as source) in the page with arguments passed as data, never as script text. */
  callFunction(functionSource: string, args: readonly unknown[]): Promise<unknown>;
  isDestroyed(): boolean;
  /** Closes the view's page; its storage partition stays. Safe to call more than once. */
  close(): Promise<void>;
  on<E extends keyof ShellBrowserViewEvents>(event: E, listener: ShellBrowserViewEvents[E]): void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  createWindow(options: WindowOptions): ShellWindow;
  /** A new embedded view at 1 by 1 pixels, on "about:blank" once loaded; attach it with `addBrowserView`. */
  createBrowserView(options: BrowserViewOptions): ShellBrowserView;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
}

/** The message of the rejection a request gets when its channel has no handler. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

// An embedded browser view: a page of the partition's headless browser, driven over the DevTools protocol on
// playwright-core's pipe. While it is shown in a window (larger than one pixel) its screencast frames go to the
// window's page script, which draws them at the view's bounds and sends input on them back here.
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import type { ViewInput } from "../protocol";
import type { ShellBrowserView, ShellBrowserViewEvents, ViewBounds } from "../types";
import type { PartitionProfiles } from "./partition-profiles";

/** What a view needs of the window that shows it. */
export interface ViewHostWindow {
  /** True while the window's page can receive frames. */
  canShowFrames(): boolean;
  sendViewFrame(viewId: number, jpeg: Buffer): void;
  /** The view's bounds or presence changed. */
  viewsChanged(): void;
  removeBrowserView(view: ShellBrowserView): void;
}

export const HIDDEN_BOUNDS: ViewBounds = { x: 0, y: 0, width: 1, height: 1 };
export const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const SCREENCAST_QUALITY = 80;
/** A still page whose last paint came before its screencast started sends no frame: one is taken by then. */
const FIRST_FRAME_WAIT_MS = 400;
const ERROR_PAGE_WAIT_MS = 2_000;
const MAX_MOVES_IN_FLIGHT = 2;

interface CdpException {
  text?: string;
  exception?: { type?: string; value?: unknown; description?: string; objectId?: string; className?: string };
}

interface CdpResult {
  result: { type: string; value?: unknown; unserializableValue?: string; objectId?: string };
  exceptionDetails?: CdpException;
}

const MOUSE_BUTTONS = ["left", "middle", "right"] as const;

function destroyedError(): Error {
  return new Error("Browser view has been destroyed");
}

export class ChromiumBrowserView implements ShellBrowserView {
  private readonly events = new EventEmitter();
  private readonly ready: Promise<{ page: Page; cdp: CDPSession }>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private bounds: ViewBounds = { ...HIDDEN_BOUNDS };
  private url = "";
  private mainFrameId = "";
  private title = "";
  private destroyed = false;
  private closing: Promise<void> | null = null;
  private host: ViewHostWindow | null = null;
  /** The size the page's viewport and screencast were last set to ("" while the screencast is off). */
  private casting = "";
  /** Frames the current screencast has delivered. */
  private castFrames = 0;
  private viewportKey = "";
  private restartCast = false;
  private navigationSeq = 0;
  private errorPageWaiters: (() => void)[] = [];
  private errorPages = 0;
  private syncing: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private movesInFlight = 0;
  private pendingMove: ViewInput | null = null;
  private markClosed: () => void = () => {};
  /** Settles once the view has been closed and its page let go. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  constructor(
    readonly id: number,
    readonly partition: string,
    private readonly profiles: PartitionProfiles,
  ) {
    this.events.setMaxListeners(50);
    this.ready = this.open();
    this.ready.catch((err) => {
      console.error(`[Shell] Browser view ${id} could not start:`, err);
      void this.close();
    });
  }

  private async open(): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await this.profiles.takePage(this.partition);
    if (this.destroyed) {
      await page.close().catch(() => {});
      this.profiles.release(this.partition);
      throw destroyedError();
    }
    this.page = page;
    page.on("close", () => void this.close());
    page.on("popup", (popup) => void this.takePopup(popup));
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      // The browser's own page for a failed load is not a navigation of the page's.
      if (e.frame.url.startsWith("chrome-error://")) {
        this.errorPages += 1;
        for (const waiter of this.errorPageWaiters.splice(0)) waiter();
        return;
      }
      this.url = e.frame.url + (e.frame.urlFragment ?? "");
      this.title = "";
      this.events.emit("did-navigate", this.url);
      void this.refreshTitle();
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (e.frameId === this.mainFrameId) this.url = e.url;
    });
    cdp.on("Page.loadEventFired", () => {
      void this.refreshTitle().then(() => this.events.emit("did-finish-load"));
    });
    cdp.on("Page.domContentEventFired", () => void this.refreshTitle());
    cdp.on("Page.screencastFrame", (e: { data: string; sessionId: number }) => {
      // Acknowledged at once: the window's page keeps only the newest frame, so the view never waits for it.
      cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
      this.castFrames += 1;
      if (this.casting && this.host?.canShowFrames()) this.host.sendViewFrame(this.id, Buffer.from(e.data, "base64"));
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable").catch(() => {});
    this.url = page.url() === "about:blank" ? "" : page.url();
    return { page, cdp };
  }

  /**
   * A popup that a user gesture opened (the browser blocks the others): a view shows one page, so the popup is
   * closed at once and its address, when it is a web address, is loaded in the view itself. No popup lives on
   * unseen.
   */
  private async takePopup(popup: Page): Promise<void> {
    const url = popup.url();
    await popup.close().catch(() => {});
    if (this.destroyed || !/^https?:/i.test(url)) return;
    this.loadURL(url).catch((err) => console.warn(`[Shell] Browser view ${this.id} could not open ${url}:`, (err as Error).message));
  }

  /** Reads the document's title; before a document sets one, the title is its address, as browsers show it. */
  private async refreshTitle(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    try {
      const answer = (await cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as CdpResult;
      const title = typeof answer.result.value === "string" ? answer.result.value : "";
      this.title = title || this.url;
    } catch {
      /* between documents, or closing */
    }
  }

  // ---- bounds and drawing ----

  setBounds(bounds: ViewBounds): void {
    if (this.destroyed) throw destroyedError();
    const whole = (n: number, min: number) => (Number.isFinite(n) ? Math.max(min, Math.round(n)) : min);
    this.bounds = { x: whole(bounds.x, -1e5), y: whole(bounds.y, -1e5), width: whole(bounds.width, 1), height: whole(bounds.height, 1) };
    this.host?.viewsChanged();
    this.sync();
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  /** Called by the window that shows the view (or null when it is taken off). */
  attachTo(host: ViewHostWindow | null): void {
    if (this.destroyed) return;
    this.host = host;
    this.sync();
  }

  /** The window's page came back (a reload): the screencast starts again so it gets a first frame. */
  refreshFrames(): void {
    this.restartCast = true;
    this.sync();
  }

  private get shown(): boolean {
    return !!this.host && (this.bounds.width > 1 || this.bounds.height > 1);
  }

  /** Brings the page's viewport and screencast in line with the bounds and the window; one run at a time. */
  private sync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncing = this.syncing
      .then(async () => {
        this.syncQueued = false;
        if (this.destroyed) return;
        const { cdp, page } = await this.ready;
        const { width, height } = this.bounds;
        const key = `${width}x${height}`;
        if (this.viewportKey !== key) {
          this.viewportKey = key;
          await page.setViewportSize({ width, height });
        }
        const want = this.shown && this.host!.canShowFrames() ? key : "";
        const restart = this.restartCast && want !== "";
        this.restartCast = false;
        if (want === this.casting && !restart) return;
        if (this.casting) await cdp.send("Page.stopScreencast").catch(() => {});
        this.casting = want;
        if (want) {
          this.castFrames = 0;
          await cdp.send("Page.startScreencast", { format: "jpeg", quality: SCREENCAST_QUALITY, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
          setTimeout(() => void this.firstFrame(want), FIRST_FRAME_WAIT_MS).unref?.();
        }
      })
      .catch((err) => {
        if (!this.destroyed) console.error(`[Shell] Browser view ${this.id} could not apply its bounds:`, err);
      });
  }

  /** Sends a picture of a still page whose screencast has delivered nothing since it started. */
  private async firstFrame(cast: string): Promise<void> {
    if (this.destroyed || this.casting !== cast || this.castFrames > 0) return;
    try {
      const { cdp } = await this.ready;
      const shot = (await cdp.send("Page.captureScreenshot", { format: "jpeg", quality: SCREENCAST_QUALITY })) as { data: string };
      if (this.destroyed || this.casting !== cast || this.castFrames > 0 || !this.host?.canShowFrames()) return;
      this.host.sendViewFrame(this.id, Buffer.from(shot.data, "base64"));
    } catch {
      /* closing, or between documents: the screencast's next frame will do */
    }
  }

  // ---- input ----

  /**
   * Input from the overlay. Events are sent at once, without waiting for the previous one's answer (the pipe keeps
   * their order); mouse moves beyond a few unanswered ones collapse to the newest.
   */
  dispatchInput(input: ViewInput): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (input.kind === "mouseMove") {
      if (this.movesInFlight >= MAX_MOVES_IN_FLIGHT) {
        this.pendingMove = input;
        return Promise.resolve();
      }
      return this.sendMove(input);
    }
    const pending = this.pendingMove;
    this.pendingMove = null;
    if (pending) void this.sendMove(pending);
    return this.sendInput(input).catch(() => {
      /* a page between documents drops input, as a browser would */
    });
  }

  private async sendMove(input: ViewInput): Promise<void> {
    this.movesInFlight += 1;
    try {
      await this.sendInput(input);
    } catch {
      /* as above */
    } finally {
      this.movesInFlight -= 1;
      const next = this.pendingMove;
      if (next && this.movesInFlight < MAX_MOVES_IN_FLIGHT) {
        this.pendingMove = null;
        void this.sendMove(next);
      }
    }
  }

  private async sendInput(input: ViewInput): Promise<void> {
    if (this.destroyed) return;
    // Once started, the session is used straight away: no extra turn of the event loop per event.
    const cdp = this.cdp ?? (await this.ready).cdp;
    const modifiers = input.modifiers ?? 0;
    if (input.kind === "keyDown" || input.kind === "keyUp") {
      const key = input.key ?? "";
      const text = input.kind === "keyDown" ? (key === "Enter" ? "\r" : key.length === 1 && !(modifiers & 6) ? key : "") : "";
      await cdp.send("Input.dispatchKeyEvent", {
        type: input.kind === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
        key,
        code: input.code ?? "",
        text: text || undefined,
        unmodifiedText: text || undefined,
        windowsVirtualKeyCode: input.keyCode ?? 0,
        nativeVirtualKeyCode: input.keyCode ?? 0,
        modifiers,
      });
      return;
    }
    const base = { x: input.x ?? 0, y: input.y ?? 0, modifiers };
    if (input.kind === "wheel") {
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", ...base, deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 });
      return;
    }
    const type = input.kind === "mouseDown" ? "mousePressed" : input.kind === "mouseUp" ? "mouseReleased" : "mouseMoved";
    const button = input.kind === "mouseMove" ? (input.buttons ? buttonOfMask(input.buttons) : "none") : (MOUSE_BUTTONS[input.button ?? 0] ?? "left");
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      ...base,
      button,
      buttons: input.buttons ?? 0,
      clickCount: input.kind === "mouseMove" ? 0 : Math.max(1, Math.min(3, input.clickCount ?? 1)),
    });
  }

  // ---- loading and scripts ----

  async loadURL(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    // As in a browser, a newer navigation wins: one asked for while the view was still starting is not replayed after it.
    const seq = ++this.navigationSeq;
    const { page } = await this.live();
    if (seq !== this.navigationSeq) throw new Error(`Failed to load ${url}: interrupted by another navigation`);
    const errorPagesBefore = this.errorPages;
    try {
      await page.goto(url, { waitUntil: "load", timeout: options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS });
    } catch (err) {
      if (this.destroyed) throw destroyedError();
      const message = (err as Error).message.split("\n")[0];
      // A network failure is followed by the browser's error page; the next load must not race with it.
      if (message.includes("net::ERR_") && this.errorPages === errorPagesBefore) await this.errorPageCommitted(ERROR_PAGE_WAIT_MS);
      throw new Error(`Failed to load ${url}: ${message}`);
    }
    await this.refreshTitle();
  }

  private errorPageCommitted(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.errorPageWaiters.push(done);
    });
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const { cdp } = await this.live();
    const answer = (await cdp.send("Runtime.evaluate", {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as CdpResult;
    // A script may have changed the title.
    void this.refreshTitle();
    return this.valueOf(cdp, answer);
  }

  async callFunction(functionSource: string, args: readonly unknown[]): Promise<unknown> {
    const { cdp } = await this.live();
    const global = (await cdp.send("Runtime.evaluate", { expression: "globalThis" })) as CdpResult;
    const objectId = global.result.objectId;
    if (!objectId) throw new Error("The page has no script context");
    try {
      const answer = (await cdp.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: functionSource,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      })) as CdpResult;
      void this.refreshTitle();
      return await this.valueOf(cdp, answer);
    } finally {
      cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  /** The value of an evaluation, or its exception as an Error with the thrown value's message. */
  private async valueOf(cdp: CDPSession, answer: CdpResult): Promise<unknown> {
    if (answer.exceptionDetails) throw new Error(await exceptionMessage(cdp, answer.exceptionDetails));
    const { result } = answer;
    if (result.unserializableValue !== undefined) {
      const text = result.unserializableValue;
      return text.endsWith("n") ? text : Number(text);
    }
    return result.value;
  }

  private async live(): Promise<{ page: Page; cdp: CDPSession }> {
    if (this.destroyed) throw destroyedError();
    const ready = await this.ready;
    if (this.destroyed) throw destroyedError();
    return ready;
  }

  // ---- lifecycle ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ShellBrowserViewEvents>(event: E, listener: ShellBrowserViewEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.destroyed = true;
    const host = this.host;
    this.host = null;
    host?.removeBrowserView(this);
    this.closing = (async () => {
      const page = this.page ?? (await this.ready.then((r) => r.page).catch(() => null));
      if (page) {
        await page.close().catch(() => {});
        this.profiles.release(this.partition);
      }
      this.markClosed();
    })();
    return this.closing;
  }
}

function buttonOfMask(buttons: number): "left" | "middle" | "right" {
  if (buttons & 1) return "left";
  if (buttons & 4) return "middle";
  return "right";
}

/** The thrown value's message: an Error's `message`, another value as text. */
async function exceptionMessage(cdp: CDPSession, details: CdpException): Promise<string> {
  const thrown = details.exception;
  if (thrown?.objectId) {
    try {
      const answer = (await cdp.send("Runtime.callFunctionOn", {
        objectId: thrown.objectId,
        functionDeclaration: "function () { return this instanceof Error ? String(this.message) : String(this); }",
        returnByValue: true,
      })) as CdpResult;
      if (typeof answer.result.value === "string") return answer.result.value;
    } catch {
      /* fall back to the description */
    } finally {
      cdp.send("Runtime.releaseObject", { objectId: thrown.objectId }).catch(() => {});
    }
  }
  if (thrown && "value" in thrown) return String(thrown.value);
  return thrown?.description?.split("\n")[0] ?? details.text ?? "Script failed";
}

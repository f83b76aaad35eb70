// Request handlers and the per-window endpoint of the channel stream. A window's page is one sender for its
// whole life: a reload opens a new stream for the same page, and events then reach the new document.
import { timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import { parsePageFrame, type MainFrame, type ViewInput, type ViewLayout } from "./protocol";
import { noHandlerMessage, type RequestEvent, type RequestHandler, type ShellPage, type ShellWindow } from "./types";

export class ChannelHub {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; a missing handler or a failure rejects with its message. */
  async dispatch(event: RequestEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return handler(event, ...args);
  }
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export interface WindowNotices {
  onNewWindow(url: string): void;
  onContentSize(width: number, height: number): void;
  /** Input on the overlay of an embedded view. */
  onViewInput?(viewId: number, input: ViewInput): void;
  /** A stream of the page opened (first load or reload): state the page script draws must be sent again. */
  onStreamOpen?(): void;
}

/** A view frame is dropped for a stream that still has this much unsent: the next frame is newer anyway. */
const MAX_BUFFERED_FRAME_BYTES = 8 * 1024 * 1024;
/** How soon a lagging stream is tried again with the newest frames it skipped. */
const SKIPPED_FRAME_RETRY_MS = 50;

/** The page of one window: it holds the window's secret and its open streams. */
export class WindowPage implements ShellPage {
  private readonly sockets = new Set<WebSocket>();
  /** Per lagging stream, the newest skipped frame of each view. */
  private readonly skippedFrames = new Map<WebSocket, Map<number, Buffer>>();
  private skippedTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor(
    readonly id: number,
    private readonly secret: Buffer,
    private readonly hub: ChannelHub,
    private readonly window: () => ShellWindow | null,
    private readonly notices: WindowNotices,
  ) {}

  get secretHex(): string {
    return this.secret.toString("hex");
  }

  /** True when the presented hex text is this page's secret (compared in constant time). */
  matches(secretHex: string): boolean {
    if (this.destroyed || !/^[0-9a-f]+$/i.test(secretHex) || secretHex.length !== this.secret.length * 2) return false;
    return timingSafeEqual(Buffer.from(secretHex, "hex"), this.secret);
  }

  attach(socket: WebSocket): void {
    if (this.destroyed) {
      socket.terminate();
      return;
    }
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onFrame(socket, data.toString());
    });
    this.notices.onStreamOpen?.();
  }

  /** Sends the window's embedded views (bottom first) to the page script. */
  sendViewLayout(layout: ViewLayout[]): void {
    if (this.destroyed) return;
    const text = JSON.stringify({ t: "l", v: layout } satisfies MainFrame);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /**
   * Sends one JPEG frame of an embedded view. A stream that lags behind skips frames, but the newest one of each
   * view is kept and sent once the stream has caught up: a still page sends no further frame, so a skipped last
   * frame would leave its view blank or stale.
   */
  sendViewFrame(viewId: number, jpeg: Buffer): void {
    if (this.destroyed || this.sockets.size === 0) return;
    const head = Buffer.allocUnsafe(4);
    head.writeUInt32LE(viewId, 0);
    const frame = Buffer.concat([head, jpeg]);
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount < MAX_BUFFERED_FRAME_BYTES) {
        this.skippedFrames.get(socket)?.delete(viewId);
        socket.send(frame, { binary: true });
        continue;
      }
      let skipped = this.skippedFrames.get(socket);
      if (!skipped) this.skippedFrames.set(socket, (skipped = new Map()));
      skipped.set(viewId, frame);
      this.scheduleSkippedFrames();
    }
  }

  private scheduleSkippedFrames(): void {
    if (this.skippedTimer || this.destroyed) return;
    this.skippedTimer = setTimeout(() => {
      this.skippedTimer = null;
      for (const [socket, skipped] of this.skippedFrames) {
        if (socket.readyState !== socket.OPEN) {
          this.skippedFrames.delete(socket);
          continue;
        }
        if (socket.bufferedAmount >= MAX_BUFFERED_FRAME_BYTES) continue;
        for (const frame of skipped.values()) socket.send(frame, { binary: true });
        this.skippedFrames.delete(socket);
      }
      if (this.skippedFrames.size > 0) this.scheduleSkippedFrames();
    }, SKIPPED_FRAME_RETRY_MS);
    this.skippedTimer.unref?.();
  }

  /** True when a stream of the page is open (frames would reach it). */
  hasStream(): boolean {
    return !this.destroyed && [...this.sockets].some((s) => s.readyState === s.OPEN);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const frame: MainFrame = { t: "v", c: channel, p: payload };
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      console.error(`[Shell] Event ${channel} could not be serialized:`, err);
      return;
    }
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getWindow(): ShellWindow | null {
    return this.destroyed ? null : this.window();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.skippedFrames.clear();
    if (this.skippedTimer) clearTimeout(this.skippedTimer);
    this.skippedTimer = null;
  }

  private onFrame(socket: WebSocket, text: string): void {
    const frame = parsePageFrame(text);
    if (!frame) return;
    if (frame.t === "x") {
      if (frame.k === "open-window") this.notices.onNewWindow(frame.u);
      else if (frame.k === "size") this.notices.onContentSize(frame.w, frame.h);
      else this.notices.onViewInput?.(frame.i, frame.e);
      return;
    }
    const reply = (answer: MainFrame) => {
      if (socket.readyState !== socket.OPEN) return;
      let out: string;
      try {
        out = JSON.stringify(answer);
      } catch (err) {
        out = JSON.stringify({ t: "e", i: frame.i, m: `The answer could not be serialized: ${errorMessage(err)}` });
      }
      socket.send(out);
    };
    let answer: Promise<unknown>;
    try {
      answer = this.hub.dispatch({ sender: this }, frame.c, frame.a ?? []);
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (value) => reply({ t: "r", i: frame.i, v: value }),
      (err) => reply({ t: "e", i: frame.i, m: errorMessage(err) }),
    );
  }
}

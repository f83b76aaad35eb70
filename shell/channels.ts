// Request handlers and the per-window endpoint of the channel stream. A window's page is one sender for its
// whole life: a reload opens a new stream for the same page, and events then reach the new document.
import { timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import { parsePageFrame, type MainFrame } from "./protocol";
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
}

/** The page of one window: it holds the window's secret and its open streams. */
export class WindowPage implements ShellPage {
  private readonly sockets = new Set<WebSocket>();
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
  }

  private onFrame(socket: WebSocket, text: string): void {
    const frame = parsePageFrame(text);
    if (!frame) return;
    if (frame.t === "x") {
      if (frame.k === "open-window") this.notices.onNewWindow(frame.u);
      else this.notices.onContentSize(frame.w, frame.h);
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

// The frames of the page's channel stream (JSON text, one message per frame).
//   page -> main  {t:"q", i, c, a}   a request: id, channel, arguments
//                 {t:"x", k, ...}    a shell notice from the page script (new-window attempt, content size)
//   main -> page  {t:"r", i, v}      an answer (v absent: undefined)
//                 {t:"e", i, m}      a rejection with the handler's message
//                 {t:"v", c, p}      an event: channel, payload

export const CHANNEL_PATH = "/__shell/channel";
export const BOOT_PATH = "/__shell/boot";
/** The subprotocol that carries the window's secret: this prefix and the secret in hex. */
export const SECRET_PROTOCOL_PREFIX = "dovra.";
/** Batched messages carry screenshots, so frames may be large. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export type PageFrame =
  | { t: "q"; i: number; c: string; a?: unknown[] }
  | { t: "x"; k: "open-window"; u: string }
  | { t: "x"; k: "size"; w: number; h: number };

export type MainFrame =
  | { t: "r"; i: number; v?: unknown }
  | { t: "e"; i: number; m: string }
  | { t: "v"; c: string; p?: unknown };

/** Reads one page frame; anything malformed answers null (and is ignored). */
export function parsePageFrame(text: string): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const frame = value as Record<string, unknown>;
  if (frame.t === "q") {
    if (!Number.isSafeInteger(frame.i) || typeof frame.c !== "string") return null;
    if (frame.a !== undefined && !Array.isArray(frame.a)) return null;
    return frame as PageFrame;
  }
  if (frame.t === "x") {
    if (frame.k === "open-window" && typeof frame.u === "string") return frame as PageFrame;
    if (frame.k === "size" && typeof frame.w === "number" && typeof frame.h === "number") return frame as PageFrame;
  }
  return null;
}

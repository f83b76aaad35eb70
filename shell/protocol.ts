// The frames of the page's channel stream (JSON text, one message per frame).
//   page -> main  {t:"q", i, c, a}   a request: id, channel, arguments
//                 {t:"x", k, ...}    a shell notice from the page script (new-window attempt, content size,
//                                    input on an embedded view's overlay)
//   main -> page  {t:"r", i, v}      an answer (v absent: undefined)
//                 {t:"e", i, m}      a rejection with the handler's message
//                 {t:"v", c, p}      an event: channel, payload
//                 {t:"l", v}         the window's embedded views, bottom first: [{i, x, y, w, h}]
//                 binary             a frame of an embedded view: its id (uint32, little-endian), then JPEG bytes

export const CHANNEL_PATH = "/__shell/channel";
export const BOOT_PATH = "/__shell/boot";
/** The subprotocol that carries the window's secret: this prefix and the secret in hex. */
export const SECRET_PROTOCOL_PREFIX = "dovra.";
/** Batched messages carry screenshots, so frames may be large. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Input on a view's overlay, in the view's own pixels. Mouse kinds carry x and y; key kinds carry key and code. */
export interface ViewInput {
  kind: "mouseDown" | "mouseUp" | "mouseMove" | "wheel" | "keyDown" | "keyUp";
  x?: number;
  y?: number;
  /** 0 left, 1 middle, 2 right. */
  button?: number;
  /** Pressed buttons as a DOM bitmask. */
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  code?: string;
  keyCode?: number;
  /** Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers?: number;
}

export interface ViewLayout {
  i: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export type PageFrame =
  | { t: "q"; i: number; c: string; a?: unknown[] }
  | { t: "x"; k: "open-window"; u: string }
  | { t: "x"; k: "size"; w: number; h: number }
  | { t: "x"; k: "input"; i: number; e: ViewInput };

export type MainFrame =
  | { t: "r"; i: number; v?: unknown }
  | { t: "e"; i: number; m: string }
  | { t: "v"; c: string; p?: unknown }
  | { t: "l"; v: ViewLayout[] };

const INPUT_KINDS = new Set(["mouseDown", "mouseUp", "mouseMove", "wheel", "keyDown", "keyUp"]);
const INPUT_NUMBERS = ["x", "y", "button", "buttons", "clickCount", "deltaX", "deltaY", "keyCode", "modifiers"] as const;
const MAX_KEY_CHARS = 32;

/** The checked form of overlay input: known members of the right types only; null when anything is off. */
export function parseViewInput(value: unknown): ViewInput | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.kind !== "string" || !INPUT_KINDS.has(raw.kind)) return null;
  const input: ViewInput = { kind: raw.kind as ViewInput["kind"] };
  for (const name of INPUT_NUMBERS) {
    const n = raw[name];
    if (n === undefined) continue;
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > 1e6) return null;
    input[name] = n;
  }
  for (const name of ["key", "code"] as const) {
    const text = raw[name];
    if (text === undefined) continue;
    if (typeof text !== "string" || text.length > MAX_KEY_CHARS) return null;
    input[name] = text;
  }
  const mouse = input.kind.startsWith("mouse") || input.kind === "wheel";
  if (mouse && (input.x === undefined || input.y === undefined)) return null;
  if (!mouse && input.key === undefined) return null;
  return input;
}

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
    if (frame.k === "input" && Number.isSafeInteger(frame.i)) {
      const e = parseViewInput(frame.e);
      return e ? { t: "x", k: "input", i: frame.i as number, e } : null;
    }
  }
  return null;
}

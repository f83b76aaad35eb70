// A short, masked picture of a value that came from the page, for a log line: a page request may be megabytes
// long, and a whole one logged would fill the day's log and hold the main loop while it is written.
import { redact } from "./redact";

/** The characters of a value a log line shows at most. */
export const LOG_SUMMARY_MAX_CHARS = 300;
/** Text read past the cut before masking, so that a secret that crosses the cut is still seen whole. */
const MASK_MARGIN_CHARS = 256;

/**
 * Masks a head of a longer text. A secret cut at the head's end no longer looks like one, and masking what
 * comes before shortens the text so that the cut piece could slide into view: a short last word of a head that
 * the text goes on past is therefore dropped first.
 */
function maskHead(head: string, continues: boolean): string {
  if (continues) {
    const lastWord = /[^\s"',:;{}[\]()<>]+$/.exec(head);
    if (lastWord && lastWord[0].length <= MASK_MARGIN_CHARS) head = head.slice(0, lastWord.index);
  }
  return redact(head);
}

/** The first `n` characters of a text with its secrets masked, a secret that crosses the cut included. */
export function maskedHead(text: string, n: number): string {
  return maskHead(text.slice(0, n + MASK_MARGIN_CHARS), text.length > n + MASK_MARGIN_CHARS).slice(0, n);
}

/** The size of a value in words: characters of a text, items of a list, members of a record. */
function sizeOf(value: unknown): string {
  if (typeof value === "string") return `${value.length} characters`;
  if (Array.isArray(value)) return `${value.length} items`;
  if (value !== null && typeof value === "object") return `${Object.keys(value).length} members`;
  return "";
}

/**
 * JSON text of `value` up to about `budget` characters: texts inside are cut before they are written, and the
 * walk stops once the budget is spent, so a huge value costs no more than a small one. Answers the text and
 * whether anything was left out.
 */
function boundedJson(value: unknown, budget: number): { text: string; cut: boolean } {
  let out = "";
  let cut = false;
  const seen = new Set<object>();
  const put = (piece: string) => {
    if (out.length + piece.length > budget) {
      out += piece.slice(0, Math.max(0, budget - out.length));
      cut = true;
    } else out += piece;
  };
  const walk = (v: unknown): void => {
    if (cut) return;
    if (typeof v === "string") {
      const head = v.length > budget ? v.slice(0, budget) : v;
      put(JSON.stringify(head));
      if (head.length < v.length) cut = true;
      return;
    }
    if (v === null || typeof v === "number" || typeof v === "boolean") return put(String(v));
    if (typeof v !== "object") return put(v === undefined ? "null" : JSON.stringify(String(v)));
    if (seen.has(v)) return put('"[circular]"');
    seen.add(v);
    if (Array.isArray(v)) {
      put("[");
      for (let i = 0; i < v.length && !cut; i++) {
        if (i > 0) put(",");
        walk(v[i]);
      }
      put("]");
    } else {
      put("{");
      let first = true;
      for (const key in v) {
        if (cut) break;
        if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined || typeof item === "function") continue;
        if (!first) put(",");
        first = false;
        put(`${JSON.stringify(key.length > budget ? key.slice(0, budget) : key)}:`);
        walk(item);
      }
      put("}");
    }
    seen.delete(v);
  };
  walk(value);
  return { text: out, cut };
}

/**
 * At most `max` characters of the value (a text as it is, anything else as JSON), secrets masked; when it is
 * longer, the cut is marked and the value's size follows: `xxx… (10485760 characters)`, `{"models":[…… (3 members)`.
 */
export function summarizeForLog(value: unknown, max: number = LOG_SUMMARY_MAX_CHARS): string {
  const budget = max + MASK_MARGIN_CHARS;
  if (value === undefined) return "undefined";
  const { text, cut } = typeof value === "string" ? { text: value.slice(0, budget), cut: value.length > budget } : boundedJson(value, budget);
  const masked = maskHead(text, cut);
  if (!cut && masked.length <= max) return masked;
  return `${masked.slice(0, max)}… (${sizeOf(value)})`;
}

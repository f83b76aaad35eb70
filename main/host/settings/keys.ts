// How a key is checked on the way in and shown on the way out.
import { sanitizeString } from "../ipc";

export const MAX_API_KEY_LENGTH = 256;

/**
 * A key as the page sent it, trimmed and bounded. A key with a control character (a pasted line break, a tab)
 * is refused: it could not travel in a request header or an environment variable unchanged.
 */
export function sanitizeApiKey(input: unknown, field = "apiKey"): string {
  const key = sanitizeString(input, field, MAX_API_KEY_LENGTH);
  if (/[\u0000-\u001f\u007f]/.test(key)) throw new Error(`${field} contains invalid characters`);
  return key;
}

/**
 * The display form of a key: its first `visible` characters and "...". A key shorter than twice that shows
 * only its first half, so no answer or log line ever holds a short key whole.
 */
export function maskKey(key: string, visible = 8): string {
  const shown = key.length >= visible * 2 ? visible : Math.floor(key.length / 2);
  return `${key.slice(0, shown)}...`;
}

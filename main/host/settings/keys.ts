// How a key is checked on the way in (it is shown by `keyDisplayPrefix`, lib/key-display.ts).
import { sanitizeString } from "../ipc";
import { MAX_API_KEY_LENGTH } from "./settings-inputs";

export { MAX_API_KEY_LENGTH };

/**
 * A key as the page sent it, trimmed and bounded. A key with a control character (a pasted line break, a tab)
 * is refused: it could not travel in a request header or an environment variable unchanged.
 */
export function sanitizeApiKey(input: unknown, field = "apiKey"): string {
  const key = sanitizeString(input, field, MAX_API_KEY_LENGTH);
  if (/[\u0000-\u001f\u007f]/.test(key)) throw new Error(`${field} contains invalid characters`);
  return key;
}

// How a key is shown wherever it is shown: in the settings dialog's records, in the channels' answers and in the
// log. Dependency-free: the main process and the page share it.

/** How many leading characters of a key its display prefix shows at most. */
export const KEY_PREFIX_LENGTH = 8;
/** LiteLLM keys begin "sk-litellm": their prefix shows two characters more. */
export const LITELLM_KEY_PREFIX_LENGTH = 10;

/**
 * The display prefix of a key: its first `length` characters (code points) and "...", but never more than half
 * of the key, so a short key is not shown nearly whole.
 */
export function keyDisplayPrefix(key: string, length = KEY_PREFIX_LENGTH): string {
  const chars = Array.from(key);
  return `${chars.slice(0, Math.min(length, Math.floor(chars.length / 2))).join("")}...`;
}

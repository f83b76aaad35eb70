/**
 * The display prefix of a key: its first `length` characters and "...", but never more than half of the key,
 * so a short key is not shown nearly whole.
 */
export function keyDisplayPrefix(key: string, length = 8): string {
  const chars = Array.from(key);
  return `${chars.slice(0, Math.min(length, Math.floor(chars.length / 2))).join("")}...`;
}

export const LITELLM_PREFIX_LENGTH = 10;

/** The message of a rejection, or the fallback when it carries none. */
export function rejectionMessage(err: unknown, fallback = "Connection failed"): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return fallback;
}

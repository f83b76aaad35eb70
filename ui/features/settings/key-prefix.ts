export { keyDisplayPrefix, LITELLM_KEY_PREFIX_LENGTH as LITELLM_PREFIX_LENGTH } from "../../../lib/key-display";

/** The message of a rejection, or the fallback when it carries none. */
export function rejectionMessage(err: unknown, fallback = "Connection failed"): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return fallback;
}

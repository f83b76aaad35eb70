// The secret values this process holds (stored provider keys, the Bedrock secret, fetched tokens), so that the
// log masking can hide each by its exact text, whatever its shape. Holders register a value when they come to
// hold it and unregister it when they let it go; a value registered twice stays until both have let it go.

/** Shorter values cannot be told from ordinary text; the masking patterns still apply to them. */
export const MIN_SECRET_LENGTH = 8;

import { createHash, timingSafeEqual } from "node:crypto";

const counts = new Map<string, number>();
let matcher: RegExp | null | undefined;

export function registerSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH) return;
  counts.set(value, (counts.get(value) ?? 0) + 1);
  matcher = undefined;
}

export function unregisterSecret(value: unknown): void {
  if (typeof value !== "string") return;
  const count = counts.get(value);
  if (count === undefined) return;
  if (count > 1) counts.set(value, count - 1);
  else counts.delete(value);
  matcher = undefined;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** One pattern for every registered value, the longest first (so a value that holds another goes whole). */
export function secretValuesPattern(): RegExp | null {
  if (matcher === undefined) {
    const values = [...counts.keys()].sort((a, b) => b.length - a.length);
    matcher = values.length ? new RegExp(values.map(escape).join("|"), "g") : null;
  }
  return matcher;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares a presented secret with the expected one in constant time (the digests have equal lengths). */
export function secretsMatch(presented: string | undefined, expected: string): boolean {
  return presented !== undefined && presented !== "" && timingSafeEqual(digest(presented), digest(expected));
}

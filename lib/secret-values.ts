// The secret values this process holds (stored provider keys, the Bedrock secret, fetched tokens), so that each
// can be hidden by its exact text, whatever its shape: in the log, and in every text that is stored in the
// database or sent to the page (a provider may quote the key in its error). Holders register a value when they
// come to hold it and unregister it when they let it go; a value registered twice stays until both have let it go.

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

/** A masked value keeps its first four characters. */
export const maskSecretText = (value: string) => `${value.slice(0, 4)}[REDACTED]`;

/** The text with every registered value masked. */
export function maskSecretValues(text: string): string {
  const pattern = secretValuesPattern();
  if (!pattern || text.length < MIN_SECRET_LENGTH) return text;
  return text.replace(pattern, maskSecretText);
}

const MAX_DEPTH = 64;

function maskDeep(value: unknown, depth: number): unknown {
  if (typeof value === "string") {
    // Pictures travel as data addresses of encoded bytes, where no key is written in clear.
    return value.startsWith("data:image/") ? value : maskSecretValues(value);
  }
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((item, i) => {
      const masked = maskDeep(item, depth + 1);
      if (masked !== item) (out ??= value.slice())[i] = masked;
    });
    return out ?? value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  let out: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const masked = maskDeep(item, depth + 1);
    if (masked !== item) (out ??= { ...(value as Record<string, unknown>) })[key] = masked;
  }
  return out ?? value;
}

/**
 * The value with every registered secret masked in each text it holds, in lists and plain records at any depth.
 * What holds none is answered as it is (the same object), so masking costs no copy.
 */
export function maskSecretsDeep<T>(value: T): T {
  if (!secretValuesPattern()) return value;
  return maskDeep(value, 0) as T;
}

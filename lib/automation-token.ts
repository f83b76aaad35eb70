// The browser automation server's access token: a random secret of this user's, kept 0600 in the per-user
// runtime folder. Every start of the app reads the same file, the server reads it when it starts, and our
// browser tool server gets it through its environment. Every request but the bare readiness probe carries it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, userRuntimeDir } from "./user-runtime-dir";

export const AUTOMATION_TOKEN_FILE = "automation-token";
/** The request header that carries the token. */
export const AUTOMATION_TOKEN_HEADER = "x-dovra-automation-token";
/** The environment variable that hands the token to the automation server and the browser tool server. */
export const AUTOMATION_TOKEN_ENV = "DEV_BROWSER_TOKEN";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** The token of this user, made on first use. */
export function getAutomationToken(dir: string = userRuntimeDir()): string {
  ensurePrivateDir(dir);
  const path = join(dir, AUTOMATION_TOKEN_FILE);
  try {
    const existing = readFileSync(path, "utf8").trim();
    if (TOKEN_PATTERN.test(existing)) return existing;
  } catch {
    /* not made yet */
  }
  const token = randomBytes(32).toString("hex");
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, token);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  // Two starts at once: both renamed; whichever landed last is the token, so read it back.
  const stored = readFileSync(path, "utf8").trim();
  return TOKEN_PATTERN.test(stored) ? stored : token;
}

/** True when the text has the shape of a token (64 hexadecimal digits). */
export function isAutomationToken(value: string | undefined): value is string {
  return value !== undefined && TOKEN_PATTERN.test(value);
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares a presented token with the expected one in constant time (the digests have equal lengths). */
export function tokensMatch(presented: string | undefined, expected: string): boolean {
  return timingSafeEqual(digest(presented ?? ""), digest(expected));
}

export interface TokenCheckOptions {
  /** A token handed over at start (the environment); accepted beside the file's. */
  given?: string | null;
  /** Reads this user's token file (`getAutomationToken`). */
  read?: () => string;
  /** After a mismatch the file is read again at most this often, so a token renewed by a later app start is taken up. */
  rereadAfterMs?: number;
  now?: () => number;
}

/**
 * The server's check of a presented token: the token it was given, or this user's token file's. The file is
 * read at the start and again after a mismatch (at most once per `rereadAfterMs`): the server outlives the
 * app, and a later start of the app may have made a new token (after the temporary folder was cleaned).
 */
export function createTokenCheck(options: TokenCheckOptions = {}): (presented: string | undefined) => boolean {
  const read = options.read ?? (() => getAutomationToken());
  const rereadAfterMs = options.rereadAfterMs ?? 1000;
  const now = options.now ?? Date.now;
  const given = options.given ?? null;
  const load = (): string | null => {
    try {
      return read();
    } catch {
      return null;
    }
  };
  let fromFile = load();
  let readAt = now();
  const matches = (presented: string | undefined) =>
    (given !== null && tokensMatch(presented, given)) || (fromFile !== null && tokensMatch(presented, fromFile));
  return (presented) => {
    if (presented === undefined || presented === "") return false;
    if (matches(presented)) return true;
    if (now() - readAt < rereadAfterMs) return false;
    fromFile = load();
    readAt = now();
    return matches(presented);
  };
}

// The browser automation server's access token: a random secret of this user's, kept 0600 in the per-user
// runtime folder. Every start of the app reads the same file, the server reads it when it starts, and our
// browser tool server gets it through its environment. Every request but the readiness probe carries it. The
// variable and the request header are named in the tool servers' contract (tool-server-contract.ts).
//
// Whatever answers on the port must first prove that it holds the token, before a client sends it the token
// or anything else: the client sends a fresh random challenge with the readiness probe, and our server answers
// with the HMAC-SHA256 of the challenge keyed with the token, which a program squatting the port cannot make.
import { closeSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, userRuntimeDir } from "./user-runtime-dir";

/**
 * Node's crypto module, loaded at its first use: the browser tool server, a small process of its own per task,
 * needs it only once the agent uses the browser.
 */
const crypto = () => process.getBuiltinModule("node:crypto");

export const AUTOMATION_TOKEN_FILE = "automation-token";

/** The request header of the readiness probe that carries the client's challenge. */
export const AUTOMATION_CHALLENGE_HEADER = "x-dovra-automation-challenge";
/** The answer's header that carries the server's proofs (comma-separated, one per token it holds). */
export const AUTOMATION_PROOF_HEADER = "x-dovra-automation-proof";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const CHALLENGE_PATTERN = /^[0-9a-f]{64}$/;
/** Keeps a proof from being taken for anything else made with the token. */
const PROOF_LABEL = "dovra-automation-proof:";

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
  const token = crypto().randomBytes(32).toString("hex");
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

const digest = (text: string) => crypto().createHash("sha256").update(text, "utf8").digest();

/** Compares a presented token with the expected one in constant time (the digests have equal lengths). */
export function tokensMatch(presented: string | undefined, expected: string): boolean {
  return crypto().timingSafeEqual(digest(presented ?? ""), digest(expected));
}

/** A fresh challenge: 32 random bytes as hexadecimal text. */
export function newChallenge(): string {
  return crypto().randomBytes(32).toString("hex");
}

export function isChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE_PATTERN.test(value);
}

/** The proof of holding `token`: the HMAC-SHA256 of the challenge, keyed with the token, as hexadecimal text. */
export function proveChallenge(token: string, challenge: string): string {
  return crypto().createHmac("sha256", token).update(PROOF_LABEL + challenge, "utf8").digest("hex");
}

/** True when one of the proofs in the header's value answers the challenge for `token` (compared in constant time). */
export function proofMatches(token: string, challenge: string, header: string | null | undefined): boolean {
  if (!header) return false;
  const expected = Buffer.from(proveChallenge(token, challenge), "hex");
  let matched = false;
  for (const part of header.split(",").slice(0, 4)) {
    const proof = part.trim();
    if (!/^[0-9a-f]{64}$/.test(proof)) continue;
    if (crypto().timingSafeEqual(Buffer.from(proof, "hex"), expected)) matched = true;
  }
  return matched;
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

/** What the server holds of this user's token: it checks presented tokens and proves that it holds them. */
export interface TokenKeeper {
  check(presented: string | undefined): boolean;
  /** The proofs for a client's challenge: one per token held (the one given and the file's). */
  prove(challenge: string): string[];
}

/**
 * The server's check of a presented token: the token it was given, or this user's token file's. The file is
 * read at the start and again after a mismatch (at most once per `rereadAfterMs`): the server outlives the
 * app, and a later start of the app may have made a new token (after the temporary folder was cleaned).
 */
export function createTokenCheck(options: TokenCheckOptions = {}): (presented: string | undefined) => boolean {
  return createTokenKeeper(options).check;
}

export function createTokenKeeper(options: TokenCheckOptions = {}): TokenKeeper {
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
  const reread = () => {
    if (now() - readAt < rereadAfterMs) return false;
    fromFile = load();
    readAt = now();
    return true;
  };
  return {
    check(presented) {
      if (presented === undefined || presented === "") return false;
      if (matches(presented)) return true;
      return reread() && matches(presented);
    },
    prove(challenge) {
      // A client that holds a token renewed in the file is answered for it too.
      reread();
      const held = [...new Set([given, fromFile].filter((t): t is string => t !== null))];
      return held.map((token) => proveChallenge(token, challenge));
    },
  };
}

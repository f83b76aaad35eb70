// The browser automation server's access token: a random secret of this user's, kept 0600 in the per-user
// runtime folder. Every start of the app reads the same file, the server reads it when it starts, and our
// browser tool server gets it through its environment. Every request but the bare readiness probe carries it.
import { randomBytes } from "node:crypto";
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

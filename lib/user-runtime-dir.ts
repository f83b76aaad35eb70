// The per-user private folder outside the user-data folder: the single-instance locks and sockets and the
// browser automation server's access token lie there.
import { lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function uid(): string {
  return typeof process.getuid === "function" ? String(process.getuid()) : (process.env.USERNAME ?? "user");
}

/** `$XDG_RUNTIME_DIR/dovra` on Linux when it is set, else `<temp>/dovra-<uid>`. */
export function userRuntimeDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "linux" && env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, "dovra");
  return join(tmpdir(), `dovra-${uid()}`);
}

/** Makes the folder (0700) and checks that it is a real folder of this user's. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`Private folder is not a folder: ${dir}`);
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    throw new Error(`Private folder belongs to another user: ${dir}`);
  }
}

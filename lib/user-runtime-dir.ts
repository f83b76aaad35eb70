// The per-user private folder outside the user-data folder: the single-instance locks and sockets and the
// browser automation server's access token lie there.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

function uid(): string {
  return typeof process.getuid === "function" ? String(process.getuid()) : (process.env.USERNAME ?? "user");
}

const absolute = (value: string | undefined): value is string => !!value && isAbsolute(value);

/**
 * `$XDG_RUNTIME_DIR/dovra` on Linux when it is set. Otherwise, on Linux and the other Unix systems, "dovra/run"
 * in the user's own cache folder (`$XDG_CACHE_HOME`, else "~/.cache"): the temporary folder there is shared by
 * every user, any of whom could make a folder of ours first. On macOS and Windows the temporary folder is the
 * user's own: `<temp>/dovra-<uid>`.
 */
export function userRuntimeDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "linux" && absolute(env.XDG_RUNTIME_DIR)) return join(env.XDG_RUNTIME_DIR, "dovra");
  if (platform === "darwin" || platform === "win32") return join(tmpdir(), `dovra-${uid()}`);
  const cache = absolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, ".cache");
  return join(cache, "dovra", "run");
}

/**
 * Makes the folder (0700, with any missing parents) and checks that it is a real folder of this user's, closing
 * it to others when it was left open. A folder of another user, or a link, is refused.
 */
export function ensurePrivateDir(dir: string, ownUid: number | null = typeof process.getuid === "function" ? process.getuid() : null): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`Private folder is not a folder: ${dir}`);
  if (ownUid === null) return;
  if (info.uid !== ownUid) throw new Error(`Private folder belongs to another user: ${dir}`);
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

// Small file helpers shared by the JSON files of the data store.
import { chmodSync, closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";

const isPosix = process.platform !== "win32";

/**
 * Creates the folder when missing, for this user only (0700). With `privateMode` an existing folder is also
 * brought back to 0700.
 */
export function ensureDir(dir: string, privateMode = false): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (privateMode && isPosix) {
    const mode = statSync(dir).mode & 0o777;
    if (mode !== 0o700) chmodSync(dir, 0o700);
  }
}

/**
 * Replaces `path` with `text` so that a reader sees either the old or the new content, never a mix:
 * the text goes to a fresh temporary file beside it, is flushed to disk, then renamed over the target.
 */
export function writeFileAtomic(path: string, text: string, mode = 0o600): void {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  let fd: number | null = openSync(tmp, "wx", mode);
  try {
    if (isPosix) chmodSync(tmp, mode);
    const data = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw err;
  }
  syncDir(dirname(path));
}

function syncDir(dir: string): void {
  if (!isPosix) return;
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be flushed; the rename itself has happened.
  }
}

/** Keeps a copy of a file that could not be read before it gets replaced. Answers the copy's path. */
export function preserveDamagedFile(path: string): string {
  const copy = `${path}.damaged-${Date.now()}`;
  copyFileSync(path, copy);
  return copy;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/*
 * Checks which private folder is chosen for a given environment, platform and home, and how such a
 * folder is made, closed to others or refused. The choice takes all three as arguments, so every
 * platform's rule runs on one machine; the folder checks work on real files below one temporary
 * root.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensurePrivateDir, userRuntimeDir } from "./user-runtime-dir";

const root = mkdtempSync(join(tmpdir(), "dovra-runtime-dir-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const home = join(root, "home");

describe("userRuntimeDir", () => {
  // The shared temporary folder is never chosen on Linux: any user could make "<tmp>/dovra-<uid>" first.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["XDG_RUNTIME_DIR", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/dovra"],
    ["no XDG_RUNTIME_DIR: the user's cache folder", {}, join(home, ".cache", "dovra", "run")],
    ["XDG_CACHE_HOME", { XDG_CACHE_HOME: "/srv/cache" }, "/srv/cache/dovra/run"],
    ["a relative XDG_RUNTIME_DIR is not trusted", { XDG_RUNTIME_DIR: "run" }, join(home, ".cache", "dovra", "run")],
    ["a relative XDG_CACHE_HOME is not trusted", { XDG_CACHE_HOME: "cache" }, join(home, ".cache", "dovra", "run")],
  ])("Linux with %s", (_case, env, expected) => {
    expect(userRuntimeDir(env, "linux", home)).toBe(expected);
  });

  it("keeps the per-user temporary folder on macOS and Windows", () => {
    for (const platform of ["darwin", "win32"] as const) {
      // The platform is an argument but tmpdir() is the host's own, so both sides of the
      // comparison use the same temporary folder.
      expect(userRuntimeDir({}, platform, home).startsWith(tmpdir())).toBe(true);
    }
  });
});

describe("ensurePrivateDir", () => {
  const own = typeof process.getuid === "function" ? process.getuid() : 0;

  it("makes the folder and its missing parents 0700, and closes an open folder of this user's", () => {
    const dir = join(root, "made", "a", "b");
    ensurePrivateDir(dir, own);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Opens the folder to everyone, so the second call meets an existing folder whose mode mkdir
    // leaves alone and must close it with chmod.
    chmodSync(dir, 0o777);
    ensurePrivateDir(dir, own);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Expecting own + 1 makes a folder of this user look like another's, with no need for a second
  // account. The link points to a real folder, so making it succeeds, and lstat, which does not
  // follow links, refuses it.
  it.each<[string, () => string, number, RegExp]>([
    ["a folder of another user", () => (mkdirSync(join(root, "theirs"), { recursive: true }), join(root, "theirs")), own + 1, /belongs to another user/],
    ["a link to a folder", () => (symlinkSync(root, join(root, "link")), join(root, "link")), own, /is not a folder/],
  ])("refuses %s", (_case, make, uid, pattern) => {
    expect(() => ensurePrivateDir(make(), uid)).toThrow(pattern);
  });
});

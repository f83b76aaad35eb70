// The user-data folder is this user's alone: the folder and every folder in it 0700, every file 0600 (0700 for
// an executable one, such as a skill's script). Made so at start, before anything is written there, which also
// mends a folder that an older build or another program left open to others.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

const isPosix = process.platform !== "win32";

/** The permission bits with the group's and others' taken away (a folder keeps its owner's rwx). */
function ownerOnly(mode: number, isFolder: boolean): number {
  const bits = mode & 0o777 & ~0o077;
  return isFolder ? bits | 0o700 : bits;
}

/**
 * Makes the folder (0700, with any missing parents of its own) and closes everything in it to other users.
 * Links are neither followed nor changed. Answers how many entries it had to change.
 */
export function makeUserDataPrivate(root: string): number {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (!isPosix) return 0;
  let changed = 0;
  const visit = (path: string) => {
    let info;
    try {
      info = lstatSync(path);
    } catch {
      return; // gone meanwhile
    }
    if (info.isSymbolicLink()) return;
    const folder = info.isDirectory();
    const wanted = ownerOnly(info.mode, folder);
    if ((info.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted);
        changed += 1;
      } catch (err) {
        console.warn(`[File] Could not make ${path} private:`, err);
      }
    }
    if (!folder) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(root);
  return changed;
}

// Finding a program the way a shell would: an executable file in one of the search path's folders.
// No dependencies beyond Node itself.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";

/** A regular file that may be run (on Windows, any regular file: there is no execute bit). */
export function isExecutableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PathSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Endings tried after the name, in order (Windows: ".exe" and the like); default just the name. */
  extensions?: string[];
  /** Whether a candidate counts; default an executable file. */
  usable?: (path: string) => boolean;
}

/** The first folder of the search path that holds the named program, as a full path; null when none does. */
export function findOnPath(name: string, search: PathSearch = {}): string | null {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const path = platform === "win32" ? win32 : posix;
  const usable = search.usable ?? ((candidate: string) => isExecutableFile(candidate, platform));
  const extensions = search.extensions ?? [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean)) {
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension);
      if (usable(candidate)) return candidate;
    }
  }
  return null;
}

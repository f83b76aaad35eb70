// The working folder each task was started in, kept in "task-folders.json" in the user-data folder, so that a
// follow-up runs where its session lives even after a restart: the CLI hangs when a session is resumed from
// another folder. A task started without a folder is kept as null (its runs use the temporary folder).
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, normalize, resolve } from "node:path";
import { getAppFacts } from "../../app-facts";
import { writeFileAtomic } from "../../store/files";

export const TASK_FOLDERS_FILE = "task-folders.json";

export class TaskFolders {
  private folders: Map<string, string | null> | null = null;

  constructor(private readonly path: () => string = () => join(getAppFacts().userDataPath, TASK_FOLDERS_FILE)) {}

  private load(): Map<string, string | null> {
    if (this.folders) return this.folders;
    this.folders = new Map();
    try {
      const file = this.path();
      if (existsSync(file)) {
        const data: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (data && typeof data === "object" && !Array.isArray(data)) {
          for (const [id, folder] of Object.entries(data)) {
            if (typeof folder === "string" || folder === null) this.folders.set(id, folder);
          }
        }
      }
    } catch (err) {
      console.warn("[IPC] Task folders could not be read; follow-ups use the folder they are given:", err);
    }
    return this.folders;
  }

  private save(): void {
    try {
      writeFileAtomic(this.path(), JSON.stringify(Object.fromEntries(this.load())), 0o600);
    } catch (err) {
      console.error("[IPC] Failed to store task folders:", err);
    }
  }

  /** The folder the task was started in: a path, null for none, undefined when the task is not known. */
  get(taskId: string): string | null | undefined {
    const folders = this.load();
    return folders.has(taskId) ? folders.get(taskId) : undefined;
  }

  set(taskId: string, folder: string | null): void {
    this.load().set(taskId, folder);
    this.save();
  }

  /** Forgets the given tasks. */
  forget(taskIds: readonly string[]): void {
    const folders = this.load();
    let changed = false;
    for (const id of taskIds) changed = folders.delete(id) || changed;
    if (changed) this.save();
  }

  /** Forgets every task but the given ones. */
  keepOnly(taskIds: readonly string[]): void {
    const keep = new Set(taskIds);
    const folders = this.load();
    const gone = [...folders.keys()].filter((id) => !keep.has(id));
    if (gone.length > 0) this.forget(gone);
  }
}

/**
 * A path as the agent wrote it, made absolute as the agent meant it: "~" is the user's home folder, and a relative
 * path lies in the folder the task runs in (`folder`; the temporary folder for a task run without one).
 */
export function resolveTaskPath(path: string, folder: string | null | undefined, places = { home: homedir(), temp: tmpdir() }): string {
  if (path === "~" || /^~[/\\]/.test(path)) return join(places.home, path.slice(1));
  if (isAbsolute(path)) return normalize(path);
  return resolve(folder || places.temp, path);
}

// The workspaces file: named folders in which the user's tasks work, kept in "workspaces.json" in user data.
import { randomInt } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { getAppFacts } from "../app-facts";
import { ensureDir, preserveDamagedFile, writeFileAtomic } from "./files";

export const WORKSPACES_FILE = "workspaces.json";

export const Workspace = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Workspace = z.infer<typeof Workspace>;

/** The file's object, keyed by workspace id; has no prototype. Members that are not workspaces are kept as they are. */
type WorkspaceMap = Record<string, unknown>;

export interface WorkspacesOptions {
  /** The folder of the file; defaults to the user-data folder. */
  dir?: string;
  now?: () => Date;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomSuffix(): string {
  let text = "";
  for (let i = 0; i < 6; i++) text += BASE36[randomInt(36)];
  return text;
}

export function createWorkspaceId(now: Date): string {
  return `ws_${now.getTime()}_${randomSuffix()}`;
}

export function createWorkspacesFile(options: WorkspacesOptions = {}) {
  const filePath = () => join(options.dir ?? getAppFacts().userDataPath, WORKSPACES_FILE);
  const now = options.now ?? (() => new Date());

  /** The file's object, and whether the file held something that could not be read. */
  function load(): { map: WorkspaceMap; damaged: boolean } {
    const path = filePath();
    const map: WorkspaceMap = Object.create(null);
    if (!existsSync(path)) {
      console.log("[File] Workspace file not found:", path);
      return { map, damaged: false };
    }
    try {
      console.log("[File] Reading workspace config:", path);
      const text = readFileSync(path, "utf8");
      const data = JSON.parse(text) as unknown;
      if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("not a JSON object");
      Object.assign(map, data);
      console.log("[File] ✓ Workspace config loaded:", path, `(${Buffer.byteLength(text)} bytes)`);
      return { map, damaged: false };
    } catch (err) {
      console.error("[File] ✗ Failed to read workspace config:", path, err);
      return { map, damaged: true };
    }
  }

  function readWorkspaces(): WorkspaceMap {
    return load().map;
  }

  function writeWorkspaces(map: WorkspaceMap, damaged = false): void {
    const path = filePath();
    const text = JSON.stringify(map, null, 2);
    console.log("[File] Writing workspace config:", path, `(${Buffer.byteLength(text)} bytes)`);
    try {
      ensureDir(options.dir ?? getAppFacts().userDataPath);
      // A file that could not be read is kept beside the new one rather than lost.
      if (damaged && existsSync(path)) console.warn("[File] Kept unreadable workspace config as", preserveDamagedFile(path));
      writeFileAtomic(path, text);
      console.log("[File] ✓ Workspace config saved:", path);
    } catch (err) {
      console.error("[File] ✗ Failed to write workspace config:", path, err);
      throw err;
    }
  }

  const asWorkspace = (value: unknown): Workspace | null => {
    const parsed = Workspace.safeParse(value);
    return parsed.success ? parsed.data : null;
  };

  return {
    readWorkspaces,
    writeWorkspaces,

    /** Every workspace, newest first; equal times keep the file's order. */
    listWorkspaces(): Workspace[] {
      const list = Object.values(readWorkspaces())
        .map(asWorkspace)
        .filter((w): w is Workspace => w !== null);
      return list
        .map((w, i) => ({ w, i, t: Date.parse(w.updatedAt) }))
        .sort((a, b) => (b.t || 0) - (a.t || 0) || a.i - b.i)
        .map((e) => e.w);
    },

    getWorkspace(id: string): Workspace | null {
      const map = readWorkspaces();
      return Object.hasOwn(map, id) ? asWorkspace(map[id]) : null;
    },

    createWorkspace(name: string, folderPath: string): Workspace {
      const { map, damaged } = load();
      const created = now();
      const time = created.toISOString();
      let id = createWorkspaceId(created);
      while (Object.hasOwn(map, id)) id = createWorkspaceId(created);
      const workspace: Workspace = { id, name, path: folderPath, createdAt: time, updatedAt: time };
      map[id] = workspace;
      writeWorkspaces(map, damaged);
      return workspace;
    },

    deleteWorkspace(id: string): boolean {
      const { map, damaged } = load();
      if (!Object.hasOwn(map, id)) return false;
      delete map[id];
      writeWorkspaces(map, damaged);
      return true;
    },
  };
}

export type WorkspacesFile = ReturnType<typeof createWorkspacesFile>;

// The file in the user-data folder. Each call reads the facts and the file anew, so nothing is made at load.
export const readWorkspaces: WorkspacesFile["readWorkspaces"] = () => createWorkspacesFile().readWorkspaces();
export const writeWorkspaces: WorkspacesFile["writeWorkspaces"] = (...args) => createWorkspacesFile().writeWorkspaces(...args);
export const listWorkspaces: WorkspacesFile["listWorkspaces"] = () => createWorkspacesFile().listWorkspaces();
export const getWorkspace: WorkspacesFile["getWorkspace"] = (id) => createWorkspacesFile().getWorkspace(id);
export const createWorkspace: WorkspacesFile["createWorkspace"] = (...args) => createWorkspacesFile().createWorkspace(...args);
export const deleteWorkspace: WorkspacesFile["deleteWorkspace"] = (id) => createWorkspacesFile().deleteWorkspace(id);

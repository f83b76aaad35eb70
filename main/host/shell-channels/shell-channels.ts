// Channels that reach the desktop for the page: opening addresses and paths with the system, the file and
// folder pickers, and the workspaces list.
import { existsSync } from "node:fs";
import { normalize } from "node:path";
import { createWorkspace, deleteWorkspace, getWorkspace, listWorkspaces } from "../../store";
import type { FileFilter, RequestEvent, ShellWindow } from "../../../shell/types";
import type { ChannelHost } from "../channel-context";
import { sanitizeString } from "../ipc";

/** A path the page asked to open, normalised; refuses what is not text, climbs out, or names system folders. */
export function checkedPath(filePath: unknown): string {
  if (typeof filePath !== "string" || filePath === "") throw new Error("Invalid file path");
  const normalised = normalize(filePath);
  if (normalised.includes("..") || normalised.startsWith("/etc") || normalised.startsWith("/sys")) {
    throw new Error("Access denied: invalid path");
  }
  return normalised;
}

function requesterWindow(event: RequestEvent): ShellWindow {
  const window = event.sender.getWindow();
  if (!window) throw new Error("No window found");
  return window;
}

async function logged<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    console.error(label, err);
    throw err;
  }
}

export function registerShellChannels(ctx: Pick<ChannelHost, "handle" | "shell">): void {
  const { handle } = ctx;
  handle("shell:open-external", (_event, url: unknown) =>
    logged("Failed to open external URL:", async () => {
      const parsed = new URL(String(url));
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Only http and https URLs are allowed");
      await ctx.shell.desktop.openExternal(String(url));
    }),
  );

  handle("shell:open-path", (_event, filePath: unknown) =>
    logged("Failed to open path:", async () => {
      const path = checkedPath(filePath);
      await ctx.shell.desktop.openPath(path);
      return { success: true };
    }),
  );

  handle("shell:open-item", (_event, filePath: unknown) =>
    logged("Failed to open item:", async () => {
      const path = checkedPath(filePath);
      if (!existsSync(path)) throw new Error(`Path does not exist: ${path}`);
      await ctx.shell.desktop.openPath(path);
      return { success: true };
    }),
  );

  handle("dialog:select-files", async (event, options?: { multiple?: unknown; filters?: unknown }) => {
    const window = requesterWindow(event);
    const filters = Array.isArray(options?.filters) && options.filters.length > 0 ? (options.filters as FileFilter[]) : [{ name: "All Files", extensions: ["*"] }];
    const result = await ctx.shell.dialogs.showOpenDialog(window, {
      properties: options?.multiple === true ? ["openFile", "multiSelections"] : ["openFile"],
      filters,
    });
    return result.canceled ? [] : result.filePaths;
  });
}

/** The workspace channels; registered at the first step of start-up, before the app is ready. */
export function registerWorkspaceChannels(ctx: Pick<ChannelHost, "handle" | "shell">): void {
  const { handle } = ctx;
  handle("workspace:select-folder", async (event) => {
    const window = requesterWindow(event);
    const result = await ctx.shell.dialogs.showOpenDialog(window, { properties: ["openDirectory"] });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  });
  handle("workspace:list", () => listWorkspaces());
  handle("workspace:get", (_event, id) => getWorkspace(id));
  handle("workspace:create", (_event, record: { name?: unknown; path?: unknown } | undefined) =>
    createWorkspace(sanitizeString(record?.name, "name", 256), sanitizeString(record?.path, "path", 4096)),
  );
  handle("workspace:delete", (_event, id) => ({ success: deleteWorkspace(id) }));
}

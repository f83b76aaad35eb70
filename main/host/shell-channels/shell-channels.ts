// Channels that reach the desktop for the page: opening addresses and paths with the system, the file and
// folder pickers, and the workspaces list.
import { existsSync } from "node:fs";
import { createWorkspace, deleteWorkspace, getWorkspace, listWorkspaces } from "../../store";
import type { RequestEvent, ShellWindow } from "../../../shell/types";
import type { ChannelHost } from "../channel-context";

// The paths arrive normalised and checked by the channels' input table (shell-inputs.ts).
export { checkedPath } from "./shell-inputs";

/**
 * Finds the window the request came from, which the picker is opened for. Callers run it first, so
 * a request without a window fails before a dialog is shown.
 */
function requesterWindow(event: RequestEvent): ShellWindow {
  const window = event.sender.getWindow();
  if (!window) throw new Error("No window found");
  return window;
}

/**
 * Logs a failure under the given label and throws the same error again, so the page still sees the
 * request fail.
 */
async function logged<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below, and nothing would be logged.
    return await run();
  } catch (err) {
    console.error(label, err);
    throw err;
  }
}

export function registerShellChannels(ctx: Pick<ChannelHost, "handle" | "shell">): void {
  const { handle } = ctx;
  handle("shell:open-external", (_event, url) =>
    logged("Failed to open external URL:", async () => {
      // Throws "Invalid URL" for text that is no address. It runs inside logged so that this
      // refusal is logged too.
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Only http and https URLs are allowed");
      await ctx.shell.desktop.openExternal(url);
    }),
  );

  handle("shell:open-path", (_event, path) =>
    logged("Failed to open path:", async () => {
      await ctx.shell.desktop.openPath(path);
      return { success: true };
    }),
  );

  handle("shell:open-item", (_event, path) =>
    logged("Failed to open item:", async () => {
      // Checked here so the error names the path; shell:open-path hands the path to the system
      // without this test.
      if (!existsSync(path)) throw new Error(`Path does not exist: ${path}`);
      await ctx.shell.desktop.openPath(path);
      return { success: true };
    }),
  );

  handle("dialog:select-files", async (event, options) => {
    const window = requesterWindow(event);
    // An empty filter list is treated like a missing one and shows all files.
    const filters = options?.filters?.length ? options.filters : [{ name: "All Files", extensions: ["*"] }];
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
    // A dialog that was not cancelled but returned no path also answers null, so the page never
    // gets undefined.
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  });
  handle("workspace:list", () => listWorkspaces());
  handle("workspace:get", (_event, id) => getWorkspace(id));
  handle("workspace:create", (_event, record) => createWorkspace(record.name, record.path));
  handle("workspace:delete", (_event, id) => ({ success: deleteWorkspace(id) }));
}

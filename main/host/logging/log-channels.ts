// The page's diagnostic events ("log:event", echoed back in debug mode, never written) and the export of
// today's log file ("logs:export").
import { maskSecretsDeep } from "../../../lib/secret-values";
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import { APP_NAME } from "../../app-facts";
import { getDebugMode } from "../../store";
import type { ChannelContext } from "../channel-context";
import type { LogEventPayload, LogExportResult } from "../../../lib/app-records";

export type { LogEventPayload, LogExportResult };

/**
 * Replacements for the stored debug setting and the system clock; each one left out falls back to
 * the real source.
 */
export interface LogChannelOptions {
  isDebugMode?: () => boolean;
  now?: () => Date;
}

/**
 * The time is in UTC. 2026-01-31T08:15:02.123Z gives "2026-01-31T08-15-02" in the name; colons
 * have to go because Windows does not allow them in file names.
 */
export function exportFileName(now: Date): string {
  return `${APP_NAME}-logs-${now.toISOString().replace(/[:.]/g, "-").slice(0, 19)}.txt`;
}

export function registerLogChannels(ctx: Pick<ChannelContext, "handle" | "shell" | "logs">, options: LogChannelOptions = {}): void {
  const { handle } = ctx;
  // The function is kept, not its answer, so a change of the setting takes effect at the next
  // event.
  const isDebugMode = options.isDebugMode ?? getDebugMode;
  const now = options.now ?? (() => new Date());

  handle("log:event", (event, payload) => {
    if (isDebugMode()) {
      const context = payload?.context;
      // The context comes from the page, so the id is lifted out only when it is text; otherwise
      // the member is absent altogether.
      const taskId = typeof context?.taskId === "string" ? context.taskId : undefined;
      // Masked here because `handle` masks only the answer of a request, not events sent on the
      // side. An empty level becomes "info", while an empty message stays as it is.
      event.sender.send("debug:log", maskSecretsDeep({
        ...(taskId !== undefined ? { taskId } : {}),
        timestamp: now().toISOString(),
        type: payload?.level || "info",
        message: payload?.message ?? "",
        data: context,
      }));
    }
    return { ok: true } as const;
  });

  handle("logs:export", async (event) => {
    const window = event.sender.getWindow();
    // Thrown, so the request rejects; the dialog needs a window to belong to.
    if (!window) throw new Error("No window found");
    const collector = ctx.logs;
    // Brings lines still held by the writer into the file before it is copied.
    collector.flush();
    // Fixed before the dialog opens, so the time the user takes to choose does not change which
    // file is exported.
    const logPath = collector.getCurrentLogPath();
    const logDir = collector.getLogDir();
    const choice = await ctx.shell.dialogs.showSaveDialog(window, {
      title: "Export Application Logs",
      defaultPath: exportFileName(now()),
      filters: [
        { name: "Text Files", extensions: ["txt"] },
        { name: "Log Files", extensions: ["log"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    // A choice without a path, or with an empty one, counts as cancelled.
    if (choice.canceled || !choice.filePath) return { success: false, reason: "cancelled" };
    const target = choice.filePath;
    // Disk errors from here on become an answer with `success: false`; they do not reach the
    // logging and failure callback in `handle`.
    try {
      if (existsSync(logPath)) {
        console.log("[File] Exporting logs from:", logPath);
        console.log("[File] Exporting logs to:", target);
        copyFileSync(logPath, target);
        console.log("[File] ✓ Logs exported successfully");
      } else {
        console.log("[File] Creating empty log file:", target);
        const text = [
          `${APP_NAME} Application Logs`,
          `Exported: ${now().toISOString()}`,
          `Log Directory: ${logDir}`,
          "",
          "No logs recorded yet.",
        ].join("\n");
        writeFileSync(target, `${text}\n`);
        console.log("[File] ✓ Empty log file created");
      }
      return { success: true, path: target };
    } catch (err) {
      return { success: false, error: err instanceof Error && err.message ? err.message : "Unknown error" };
    }
  });
}

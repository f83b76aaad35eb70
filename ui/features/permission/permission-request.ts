// Reading a permission request or question for the dialog, and building the answer to it.
import type { PermissionRequest, PermissionResponse, QuestionOption } from "../../lib/task-types";

export interface DialogSelection {
  chosen: string[];
  custom: string;
}

export const EMPTY_SELECTION: DialogSelection = { chosen: [], custom: "" };

/** The files a request names: its list when not empty, else its one path. */
export function requestPaths(request: PermissionRequest): string[] {
  if (request.type !== "file") return [];
  if (Array.isArray(request.filePaths) && request.filePaths.length > 0) return request.filePaths.filter((p) => typeof p === "string");
  return typeof request.filePath === "string" && request.filePath ? [request.filePath] : [];
}

/** The question's members as the dialog may draw them: anything of the wrong type is left out. */
export function questionParts(request: PermissionRequest): { header?: string; question: string; options: QuestionOption[]; multiSelect: boolean } {
  const r = request as unknown as Record<string, unknown>;
  const options = Array.isArray(r.options)
    ? r.options
        .filter((o): o is Record<string, unknown> => !!o && typeof o === "object" && typeof (o as { label?: unknown }).label === "string")
        .map((o) => ({ label: o.label as string, description: typeof o.description === "string" ? o.description : undefined }))
    : [];
  return {
    header: typeof r.header === "string" && r.header ? r.header : undefined,
    question: typeof r.question === "string" ? r.question : "",
    options,
    multiSelect: r.multiSelect === true,
  };
}

/** A click on an option: one label, or for several at once the label added or taken away. */
export function toggleOption(chosen: readonly string[], label: string, multiSelect: boolean): string[] {
  if (!multiSelect) return [label];
  return chosen.includes(label) ? chosen.filter((l) => l !== label) : [...chosen, label];
}

export function buildPermissionResponse(request: PermissionRequest, decision: "allow" | "deny", selection: DialogSelection): PermissionResponse {
  const response: PermissionResponse = { requestId: request.id, taskId: request.taskId, decision };
  if (request.type === "question") {
    const custom = selection.custom.trim();
    response.selectedOptions = custom ? [] : [...selection.chosen];
    if (custom) response.customText = custom;
  }
  return response;
}

/** How much of each text the dialog shows before it is cut; the rest shows on request. */
export const SHOWN_CHARACTERS = { header: 120, question: 2000, option: 300, path: 2000 } as const;

/** The text cut after `limit` UTF-16 units (one fewer rather than half a surrogate pair), or whole when it fits. */
export function cutText(text: string, limit: number): { shown: string; cut: boolean } {
  if (text.length <= limit) return { shown: text, cut: false };
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? "") ? limit - 1 : limit;
  return { shown: text.slice(0, end), cut: true };
}

export const OPERATION_TINTS: Record<string, string> = {
  overwrite: "bg-orange-100 text-orange-700 dark:bg-orange-500/20 dark:text-orange-300",
  modify: "bg-yellow-100 text-yellow-800 dark:bg-yellow-500/20 dark:text-yellow-300",
  create: "bg-green-100 text-green-700 dark:bg-green-500/20 dark:text-green-300",
  rename: "bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300",
  move: "bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300",
};
export const DEFAULT_OPERATION_TINT = "bg-muted text-muted-foreground";

// The payloads of the task event channels, as the main process sends them and the page receives them, and the
// page's answer to a permission request or a question, checked against its schema before it is used. The page
// imports the types only.
import { z } from "zod";
import type { DebugLog, TaskMessage, TaskProgress, TaskResult, TaskStatus, TodoEntry } from "./task-records";

/** The end of a run whose outcome could not be stored carries `historyError`, the text the page shows. */
export type TaskUpdateEvent =
  | { taskId: string; type: "complete"; result: TaskResult; historyError?: string }
  | { taskId: string; type: "error"; error: string; historyError?: string }
  | { taskId: string; type: "message"; message: TaskMessage };

/** The "task:update" that tells how a run ended. */
export type TaskEndEvent = Extract<TaskUpdateEvent, { type: "complete" | "error" }>;

export interface TaskUpdateBatchEvent {
  taskId: string;
  messages: TaskMessage[];
}

/** Where a run has got to; the first event of a scripted run names its stage alone. */
export type TaskProgressEvent = { taskId: string } & Omit<TaskProgress, "message"> & { message?: string };

export interface TaskStatusChangeEvent {
  taskId: string;
  status: TaskStatus;
}

export interface TaskSummaryEvent {
  taskId: string;
  summary: string;
}

export interface TodoUpdateEvent {
  taskId: string;
  todos: TodoEntry[];
}

/**
 * A file request or a question that waits for the user's answer, as it is sent: a question's members come from
 * the agent unchecked, so the page keeps a request only once it has checked it.
 */
export interface PermissionRequestEvent {
  id: string;
  taskId: string;
  type: "file" | "question";
  createdAt?: string;
  [member: string]: unknown;
}

/**
 * A debug record, sent while debug mode is on: one of a task's run, or one of the page's own diagnostic events
 * echoed back, which names a task only when its context does.
 */
export type DebugLogEvent = { taskId?: string; timestamp: string } & DebugLog;

const MAX_ID_CHARS = 256;
const MAX_TEXT_CHARS = 8000;
const MAX_OPTIONS = 100;

/** The page's answer; every answer is checked against this shape before it is used. */
export const PermissionResponse = z.object({
  requestId: z.string().min(1).max(MAX_ID_CHARS),
  taskId: z.string().max(MAX_ID_CHARS),
  decision: z.enum(["allow", "deny"]),
  selectedOptions: z.array(z.string().max(MAX_TEXT_CHARS)).max(MAX_OPTIONS).nullish(),
  customText: z.string().max(MAX_TEXT_CHARS).nullish(),
  message: z.string().max(MAX_TEXT_CHARS).nullish(),
});
export type PermissionResponse = z.infer<typeof PermissionResponse>;

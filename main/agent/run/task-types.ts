// Types shared by the task manager, the agent adapter and the task channels.
import type { DebugLog, QuestionOption, TaskConfig, TaskProgress, TaskResult, TaskStatus, TodoEntry } from "../../../lib/task-records";
import type { PermissionRequestEvent } from "../../../lib/task-events";
import type { OpenCodeMessage } from "./stream-parser";

export type { OpenCodeMessage };
export type { DebugLog, QuestionOption, TaskConfig, TaskProgress, TaskResult, TaskStatus, TodoEntry };

/** A question for the user, made by the adapter from the agent's "AskUserQuestion" tool. */
export interface QuestionPermissionRequest extends PermissionRequestEvent {
  id: string;
  taskId: string;
  type: "question";
  question: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
  createdAt: string;
}

export interface TaskCallbacks {
  onMessage(message: OpenCodeMessage): void;
  onProgress(progress: TaskProgress): void;
  onPermissionRequest(request: QuestionPermissionRequest): void;
  onComplete(result: TaskResult): void;
  onError(error: Error): void;
  onDebug?(log: DebugLog): void;
  onStatusChange?(status: TaskStatus): void;
  onTodoUpdate?(todos: TodoEntry[]): void;
}

/** The answer to a start: a task record with only these fields. */
export interface StartedTask {
  id: string;
  prompt: string;
  status: "running" | "queued";
  messages: never[];
  createdAt: string;
}

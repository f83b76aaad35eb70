// Types shared by the task manager, the agent adapter and the task channels.
import type { OpenCodeMessage } from "./stream-parser";

export type { OpenCodeMessage };

/** What a task is started with; the request channels check and trim it first. */
export interface TaskConfig {
  prompt: string;
  taskId?: string;
  /** The agent session to continue; present for follow-ups. */
  sessionId?: string;
  workingDirectory?: string;
  allowedTools?: string[];
  systemPromptAppend?: string;
  outputSchema?: Record<string, unknown>;
  workspaceId?: string;
}

export type TaskStatus = "queued" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export interface TaskProgress {
  stage: string;
  message: string;
  /** Only with "connecting". */
  modelName?: string;
  /** Only with the task manager's own stages. */
  isFirstTask?: boolean;
}

export interface TaskResult {
  status: "success" | "error" | "interrupted";
  sessionId?: string;
  error?: string;
}

/** One item of the agent's todo list, exactly as its todo tool wrote it (the pinned CLI's items carry no id). */
export interface TodoEntry {
  id?: string;
  content: string;
  status: string;
  priority?: string;
}

export interface DebugLog {
  type: string;
  message: string;
  data?: unknown;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

/** A question for the user, made by the adapter from the agent's "AskUserQuestion" tool. */
export interface QuestionPermissionRequest {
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

// The task records that the data store keeps, the agent runtime reports and the page receives over the task
// channels. Types and one pure mapping, dependency-free: the main process and the page share them.

export type TaskStatus = "queued" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export interface TaskAttachment {
  type: "screenshot" | (string & {});
  /** A data URL. */
  data: string;
  label?: string;
}

export interface TaskMessage {
  id: string;
  type: "user" | "assistant" | "tool" | "system";
  content: string;
  toolName?: string;
  toolInput?: unknown;
  timestamp: string;
  attachments?: TaskAttachment[];
}

/** A task as the history stores it. */
export interface StoredTask {
  id: string;
  prompt: string;
  summary?: string;
  status: TaskStatus;
  sessionId?: string;
  createdAt: string;
  startedAt?: string;
  completedAt?: string;
  workspaceId?: string;
  messages: TaskMessage[];
}

/** A task as the history's list gives it: every field but the messages, which come with the task's own read. */
export type TaskListEntry = Omit<StoredTask, "messages">;

/** A task as the task channels answer it; `historyError` says why the end of its last run is not stored yet. */
export type TaskAnswer = StoredTask & { historyError?: string };
export type TaskListAnswer = Omit<TaskAnswer, "messages">;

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

export interface TaskResult {
  status: "success" | "error" | "interrupted";
  sessionId?: string;
  error?: string;
}

/** The status a task takes when its run ends with this result. */
export function statusOfResult(result: Pick<TaskResult, "status">): TaskStatus {
  return result.status === "success" ? "completed" : result.status === "interrupted" ? "interrupted" : "failed";
}

/** Where a run has got to, as the agent runtime and the task manager report it. */
export interface TaskProgress {
  stage: string;
  message: string;
  /** Only with "connecting". */
  modelName?: string;
  /** Only with the task manager's own stages. */
  isFirstTask?: boolean;
}

/** A debug record of a run. */
export interface DebugLog {
  type: string;
  message: string;
  data?: unknown;
}

/** A choice offered with a question for the user. */
export interface QuestionOption {
  label: string;
  description?: string;
}

/** One item of the agent's todo list, exactly as its todo tool wrote it (the pinned CLI's items carry no id). */
export interface TodoEntry {
  id?: string;
  content: string;
  status: string;
  priority?: string;
}

// The task records and event payloads as the page receives them over the task channels.

import type { StoredTask, TaskMessage, TaskResult, TaskStatus, TodoEntry } from "../../lib/task-records";

export type { TaskAttachment, TaskConfig, TaskMessage, TaskResult, TaskStatus, TodoEntry } from "../../lib/task-records";

/** The page's task record: a stored task, with the outcome and the time of its last status change. */
export interface Task extends StoredTask {
  result?: TaskResult;
  updatedAt?: string;
  /** Why the end of the task's last run is not in the stored history yet (the main process keeps trying). */
  historyError?: string;
}

/** A task of the history's list: the page's task record without its messages, which come when its page opens. */
export type TaskListItem = Omit<Task, "messages">;

export interface QuestionOption {
  label: string;
  description?: string;
}

export type PermissionRequest =
  | {
      id: string;
      taskId: string;
      type: "file";
      fileOperation?: string;
      filePath?: string;
      filePaths?: string[];
      targetPath?: string;
      contentPreview?: string;
      createdAt: string;
    }
  | {
      id: string;
      taskId: string;
      type: "question";
      question: string;
      header?: string;
      options?: QuestionOption[];
      multiSelect?: boolean;
      createdAt: string;
    };

export interface PermissionResponse {
  requestId: string;
  taskId: string;
  decision: "allow" | "deny";
  selectedOptions?: string[];
  customText?: string;
}

/** `historyError` comes with the end of a run whose outcome could not be stored. */
export type TaskUpdateEvent =
  | { taskId: string; type: "complete"; result?: TaskResult; error?: string; message?: TaskMessage; historyError?: string }
  | { taskId: string; type: "error"; error?: string; result?: TaskResult; message?: TaskMessage; historyError?: string }
  | { taskId: string; type: "message"; message?: TaskMessage; result?: TaskResult; error?: string; historyError?: string };

export interface TaskUpdateBatchEvent {
  taskId: string;
  messages: TaskMessage[];
}

export interface TaskProgressEvent {
  taskId: string;
  stage: string;
  message?: string;
  modelName?: string;
  isFirstTask?: boolean;
}

export interface TaskStatusChangeEvent {
  taskId: string;
  status: TaskStatus;
}

/** A debug record of one task, sent while debug mode is on. */
export interface DebugLogEvent {
  taskId: string;
  timestamp: string;
  type: string;
  message: string;
  data?: unknown;
}

export interface TaskSummaryEvent {
  taskId: string;
  summary: string;
}

export interface TodoUpdateEvent {
  taskId: string;
  todos: TodoEntry[];
}

export interface Workspace {
  id: string;
  name: string;
  path: string;
  createdAt: string;
  updatedAt: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  downloadUrl: string;
  releaseNotesUrl?: string;
  requiresUpdate?: boolean;
  changelog?: string;
}

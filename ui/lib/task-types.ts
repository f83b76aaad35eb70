// The task records and event payloads as the page receives them over the task channels.

export type TaskStatus = "queued" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export interface TaskAttachment {
  type: string;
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

export interface TaskResult {
  status: "success" | "error" | "interrupted";
  sessionId?: string;
  error?: string;
}

/** The page's task record: a stored task, with the outcome and the time of its last status change. */
export interface Task {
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
  result?: TaskResult;
  updatedAt?: string;
}

export interface TaskConfig {
  prompt: string;
  taskId?: string;
  sessionId?: string;
  workingDirectory?: string;
  allowedTools?: string[];
  systemPromptAppend?: string;
  outputSchema?: Record<string, unknown>;
  workspaceId?: string;
}

export interface TodoEntry {
  id?: string;
  content: string;
  status: string;
  priority?: string;
}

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

export type TaskUpdateEvent =
  | { taskId: string; type: "complete"; result?: TaskResult; error?: string; message?: TaskMessage }
  | { taskId: string; type: "error"; error?: string; result?: TaskResult; message?: TaskMessage }
  | { taskId: string; type: "message"; message?: TaskMessage; result?: TaskResult; error?: string };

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

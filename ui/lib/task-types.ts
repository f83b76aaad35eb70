// The records that the task channels and events carry to the page.

export type TaskStatus = "queued" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export interface TaskAttachment {
  type: string;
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

export interface FilePermissionRequest {
  id: string;
  taskId: string;
  type: "file";
  fileOperation: string;
  filePath?: string;
  filePaths?: string[];
  targetPath?: string;
  contentPreview?: string;
  createdAt: string;
}

export interface QuestionRequest {
  id: string;
  taskId: string;
  type: "question";
  question: string;
  header?: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
  createdAt: string;
}

export type PermissionRequest = FilePermissionRequest | QuestionRequest;

export interface PermissionResponse {
  requestId: string;
  taskId: string;
  decision: "allow" | "deny";
  selectedOptions?: string[];
  customText?: string;
}

export interface TaskUpdateEvent {
  taskId: string;
  type: "message" | "progress" | "complete" | "error";
  message?: TaskMessage;
  result?: TaskResult;
  error?: string;
}

export interface TaskUpdateBatchEvent {
  taskId: string;
  messages: TaskMessage[];
}

export interface TaskStatusChangeEvent {
  taskId: string;
  status: TaskStatus;
}

export interface DebugLogEvent {
  taskId: string;
  timestamp: string;
  type: string;
  message: string;
  data?: unknown;
}

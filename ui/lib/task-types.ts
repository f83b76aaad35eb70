// The task records and event payloads as the page receives them over the task channels (declared in lib/),
// and the page's own records.

import type { QuestionOption, StoredTask, TaskResult } from "../../lib/task-records";

export type { QuestionOption, TaskAttachment, TaskConfig, TaskMessage, TaskResult, TaskStatus, TodoEntry } from "../../lib/task-records";
export type {
  DebugLogEvent,
  PermissionResponse,
  TaskProgressEvent,
  TaskStatusChangeEvent,
  TaskSummaryEvent,
  TaskUpdateBatchEvent,
  TaskUpdateEvent,
  TodoUpdateEvent,
} from "../../lib/task-events";

/** The page's task record: a stored task, with the outcome and the time of its last status change. */
export interface Task extends StoredTask {
  result?: TaskResult;
  updatedAt?: string;
  /** Why the end of the task's last run is not in the stored history yet (the main process keeps trying). */
  historyError?: string;
}

/** A task of the history's list: the page's task record without its messages, which come when its page opens. */
export type TaskListItem = Omit<Task, "messages">;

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

export type { Workspace } from "../../lib/app-records";

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  downloadUrl: string;
  releaseNotesUrl?: string;
  requiresUpdate?: boolean;
  changelog?: string;
}

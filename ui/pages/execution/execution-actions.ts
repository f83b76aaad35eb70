// What the execution page asks of the main process beyond the task store's actions, and the task events it
// follows itself: the task's browser page, the paths the agent wrote, and the debug log.
import type { Unsubscribe } from "../../../lib/ipc-channels";
import { getBridgeApi } from "../../lib/bridge";
import type { DebugModeChangedEvent } from "../../../lib/app-records";
import type { DebugLogEvent, TaskUpdateBatchEvent, TaskUpdateEvent } from "../../lib/task-types";

export const executionActions = {
  /** Loads an address in the task's browser page. */
  navigatePreview: (taskId: string, url: string): Promise<{ success: boolean }> => getBridgeApi().browserNavigate(taskId, url),
  /** A path as the agent wrote it, made whole against the home folder and the folder the task runs in. */
  resolveTaskPath: (path: string, taskId: string): Promise<string> => getBridgeApi().resolveTaskPath(path, taskId),
  getDebugMode: (): Promise<boolean> => getBridgeApi().getDebugMode(),

  onTaskUpdate: (listener: (event: TaskUpdateEvent) => void): Unsubscribe => getBridgeApi().onTaskUpdate(listener),
  onTaskUpdateBatch: (listener: (event: TaskUpdateBatchEvent) => void): Unsubscribe => getBridgeApi().onTaskUpdateBatch(listener),
  onDebugLog: (listener: (record: DebugLogEvent) => void): Unsubscribe => getBridgeApi().onDebugLog(listener),
  onDebugModeChange: (listener: (event: DebugModeChangedEvent) => void): Unsubscribe => getBridgeApi().onDebugModeChange(listener),
};

// The callbacks handed to the task manager for one run: what the agent runtime reports becomes events for the
// page that started the run and the task's stored history.
import type { TaskCallbacks, TaskStatus } from "../../agent/run/task-types";
import { addTaskMessage, addTaskMessages, updateTaskSessionId, updateTaskStatus, type TaskMessage } from "../../store";
import { createMessageId } from "../ipc";
import type { ForwardToRenderer, MessageBatchers } from "./message-batcher";
import { toTaskMessage } from "./task-message";

export interface RunContext {
  taskId: string;
  forward: ForwardToRenderer;
  batchers: MessageBatchers;
  getDebugMode(): boolean;
  /** The task manager's session id of the task, while its run is still known there. */
  getSessionId(taskId: string): string | null;
  /** Called once, when the run has ended (completion or error); the run's outcome is stored before. */
  onRunEnded(): void;
  /** False once the app is quitting: outcomes are then no longer stored (the task stays "interrupted"). */
  isStoring(): boolean;
  /** True once the task has been deleted: nothing more of its run is sent or stored. */
  isRemoved(): boolean;
}

const now = () => new Date().toISOString();

function store(what: string, taskId: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    console.error(`[IPC] Failed to store ${what} of task ${taskId}:`, err);
  }
}

/** The failure's text as the user should read it, whatever shape it came in. */
function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function systemMessage(content: string): TaskMessage {
  return { id: createMessageId(), type: "system", content, timestamp: now() };
}

export function createTaskCallbacks(ctx: RunContext): TaskCallbacks {
  const { taskId, forward, batchers } = ctx;
  const storeMessages = (id: string, messages: TaskMessage[]) => {
    if (!ctx.isRemoved()) addTaskMessages(id, messages);
  };
  // The run of a deleted task is cancelled first; a report already on its way changes nothing.
  const live =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      if (!ctx.isRemoved()) callback(...args);
    };

  return {
    onMessage: live((message) => {
      const converted = toTaskMessage(message);
      if (converted) batchers.queueMessage(taskId, converted, forward, storeMessages);
    }),
    onProgress: live((progress) => {
      forward("task:progress", { taskId, ...progress });
    }),
    onPermissionRequest: live((request) => {
      batchers.flushAndCleanupBatcher(taskId);
      forward("permission:request", request);
    }),
    onComplete: live((result) => {
      batchers.flushAndCleanupBatcher(taskId);
      forward("task:update", { taskId, type: "complete", result });
      if (ctx.isStoring()) {
        const status: TaskStatus =
          result.status === "success" ? "completed" : result.status === "interrupted" ? "interrupted" : "failed";
        if (status === "failed" && result.error) {
          const text = `❌ Task failed: ${failureText(result.error)}`;
          store("the failure message", taskId, () => addTaskMessage(taskId, systemMessage(text)));
        }
        store("the outcome", taskId, () => updateTaskStatus(taskId, status, now()));
        const sessionId = result.sessionId || ctx.getSessionId(taskId);
        if (sessionId) store("the session id", taskId, () => updateTaskSessionId(taskId, sessionId));
      }
      ctx.onRunEnded();
    }),
    onError: live((error) => {
      batchers.flushAndCleanupBatcher(taskId);
      const message = error?.message || "An error occurred";
      forward("task:update", { taskId, type: "error", error: message });
      if (ctx.isStoring()) {
        store("the error message", taskId, () => addTaskMessage(taskId, systemMessage(`❌ Error: ${message}`)));
        store("the outcome", taskId, () => updateTaskStatus(taskId, "failed", now()));
      }
      ctx.onRunEnded();
    }),
    onDebug: live((log) => {
      let debugMode = false;
      try {
        debugMode = ctx.getDebugMode();
      } catch (err) {
        console.warn("[IPC] Could not read the debug mode:", err);
      }
      if (debugMode) forward("debug:log", { taskId, timestamp: now(), type: log.type, message: log.message, data: log.data });
    }),
    onStatusChange: live((status) => {
      forward("task:status-change", { taskId, status });
      if (ctx.isStoring()) store("the status", taskId, () => updateTaskStatus(taskId, status));
    }),
    onTodoUpdate: live((todos) => {
      forward("todo:update", { taskId, todos });
    }),
  };
}

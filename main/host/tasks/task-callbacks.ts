// The callbacks handed to the task manager for one run: what the agent runtime reports becomes events for the
// page that started the run and the task's stored history.
import type { TaskCallbacks } from "../../agent/run/task-types";
import type { TaskEndEvent } from "../../../lib/task-events";
import { statusOfResult } from "../../../lib/task-records";
import { addTaskMessages, updateTaskStatus, type TaskMessage } from "../../store";
import { createMessageId } from "../ipc";
import type { ForwardToRenderer, MessageBatchers } from "./message-batcher";
import type { OutcomeStore, RunOutcome } from "./outcome-store";
import { toTaskMessage } from "./task-message";

export interface RunContext {
  taskId: string;
  forward: ForwardToRenderer;
  batchers: MessageBatchers;
  /** Stores how the run ended, and keeps trying while that fails. */
  outcomes: OutcomeStore;
  getDebugMode(): boolean;
  /** Every failure of a history write is handed here (a damaged database file ends the app). */
  reportStoreFailure(err: unknown): void;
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

function store(ctx: RunContext, what: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    console.error(`[IPC] Failed to store ${what} of task ${ctx.taskId}:`, err);
    ctx.reportStoreFailure(err);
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
    if (ctx.isRemoved()) return;
    try {
      addTaskMessages(id, messages);
    } catch (err) {
      ctx.reportStoreFailure(err);
      throw err;
    }
  };
  // The run of a deleted task is cancelled first; a report already on its way changes nothing.
  const live =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      if (!ctx.isRemoved()) callback(...args);
    };

  /**
   * The end of the run: stored first, then the page is told, with the reason when the history could not be
   * written. Either way the run has ended here.
   */
  const end = (event: TaskEndEvent, outcome: Omit<RunOutcome, "event" | "completedAt"> | null) => {
    const historyError = outcome ? ctx.outcomes.record(taskId, { ...outcome, completedAt: now(), event }) : null;
    forward("task:update", historyError ? { ...event, historyError } : event);
    ctx.onRunEnded();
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
      const status = statusOfResult(result);
      const sessionId = result.sessionId || ctx.getSessionId(taskId) || undefined;
      const failure = status === "failed" && result.error ? systemMessage(`❌ Task failed: ${failureText(result.error)}`) : undefined;
      end({ taskId, type: "complete", result }, ctx.isStoring() ? { status, sessionId, message: failure } : null);
    }),
    onError: live((error) => {
      batchers.flushAndCleanupBatcher(taskId);
      const message = error?.message || "An error occurred";
      end({ taskId, type: "error", error: message }, ctx.isStoring() ? { status: "failed", message: systemMessage(`❌ Error: ${message}`) } : null);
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
      if (ctx.isStoring()) store(ctx, "the status", () => updateTaskStatus(taskId, status));
    }),
    onTodoUpdate: live((todos) => {
      forward("todo:update", { taskId, todos });
    }),
  };
}

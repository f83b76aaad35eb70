// How each run ended, in the task history. A write that fails (a full disk) is kept and tried again until it goes
// through; until then the history's answers lay the kept outcome over the stored record, so a task whose run has
// ended is never shown "running" for ever, and the page is told that its history could not be written.
import {
  addTaskMessage,
  updateTaskSessionId,
  updateTaskStatus,
  type Task,
  type TaskListEntry,
  type TaskMessage,
  type TaskStatus,
} from "../../store";
import type { TaskEndEvent } from "../../../lib/task-events";

/** The history writes an outcome needs; the store's own unless a test replaces them. */
export interface OutcomeHistory {
  addTaskMessage(taskId: string, message: TaskMessage): void;
  updateTaskStatus(taskId: string, status: TaskStatus, completedAt?: string): void;
  updateTaskSessionId(taskId: string, sessionId: string): void;
}

export interface RunOutcome {
  status: TaskStatus;
  completedAt: string;
  sessionId?: string;
  /** The system message that tells of a failure, stored before the status. */
  message?: TaskMessage;
  /** The "task:update" event that told the page how the run ended. */
  event: TaskEndEvent;
}

interface Pending extends RunOutcome {
  messageStored: boolean;
  /** What the page is told while the outcome waits: the failure of the last try. */
  historyError: string;
}

export interface OutcomeStoreOptions {
  history?: OutcomeHistory;
  /** The first wait before a failed write is tried again; it doubles up to a minute. */
  retryMs?: number;
  /** Every failed write is handed here (a damaged database file ends the app). */
  onStoreFailure?: (err: unknown) => void;
}

const MAX_RETRY_MS = 60_000;

export const historyErrorText = (cause: string) => `The task's history could not be written (${cause}). Dovra keeps trying.`;

const causeOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export class OutcomeStore {
  private readonly pending = new Map<string, Pending>();
  private readonly history: OutcomeHistory;
  private readonly firstRetryMs: number;
  private readonly onStoreFailure: (err: unknown) => void;
  private retryMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: OutcomeStoreOptions = {}) {
    this.history = options.history ?? { addTaskMessage, updateTaskStatus, updateTaskSessionId };
    this.firstRetryMs = options.retryMs ?? 2000;
    this.onStoreFailure = options.onStoreFailure ?? (() => {});
    this.retryMs = this.firstRetryMs;
  }

  /** Stores a run's outcome; answers the text for the page when it could not be written (it is tried again). */
  record(taskId: string, outcome: RunOutcome): string | null {
    const entry: Pending = { ...outcome, messageStored: !outcome.message, historyError: "" };
    if (this.write(taskId, entry)) {
      this.pending.delete(taskId);
      return null;
    }
    this.pending.set(taskId, entry);
    this.schedule();
    return entry.historyError;
  }

  /** The outcome still waiting to be stored for the task, if any. */
  pendingFor(taskId: string): Readonly<RunOutcome & { historyError: string }> | undefined {
    return this.pending.get(taskId);
  }

  /** The task as the history should answer it: a waiting outcome laid over the stored record. */
  /** The record as the history should answer it; a list entry (no messages) gets the status only. */
  overlay<T extends TaskListEntry & { messages?: Task["messages"] }>(task: T): T & { historyError?: string } {
    const entry = this.pending.get(task.id);
    if (!entry) return task;
    const shown: T & { historyError?: string } = { ...task, status: entry.status, completedAt: entry.completedAt, historyError: entry.historyError };
    if (entry.sessionId) shown.sessionId = entry.sessionId;
    if (entry.message && !entry.messageStored && task.messages) shown.messages = [...task.messages, entry.message];
    return shown;
  }

  /** Drops what waits for tasks that are no longer in the history. */
  forget(taskIds: readonly string[]): void {
    for (const id of taskIds) this.pending.delete(id);
    if (this.pending.size === 0) this.stop();
  }

  /** One more try of everything that waits (at quit); answers how many are still not stored. */
  flush(): number {
    for (const [taskId, entry] of this.pending) if (this.write(taskId, entry)) this.pending.delete(taskId);
    if (this.pending.size === 0) this.stop();
    return this.pending.size;
  }

  dispose(): void {
    this.stop();
  }

  /** Writes what is still missing of the outcome, in order; false (with the cause kept) on the first failure. */
  private write(taskId: string, entry: Pending): boolean {
    try {
      if (!entry.messageStored && entry.message) {
        this.history.addTaskMessage(taskId, entry.message);
        entry.messageStored = true;
      }
      this.history.updateTaskStatus(taskId, entry.status, entry.completedAt);
      if (entry.sessionId) this.history.updateTaskSessionId(taskId, entry.sessionId);
      return true;
    } catch (err) {
      this.onStoreFailure(err);
      const first = !entry.historyError;
      entry.historyError = historyErrorText(causeOf(err));
      if (first) console.error(`[IPC] Failed to store the outcome of task ${taskId}; trying again:`, err);
      return false;
    }
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const before = this.pending.size;
      const left = this.flush();
      if (left === 0) {
        console.log(`[IPC] Stored the outcome of ${before} task(s) that could not be written before`);
        this.retryMs = this.firstRetryMs;
        return;
      }
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      this.schedule();
    }, this.retryMs);
    this.timer.unref?.();
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.retryMs = this.firstRetryMs;
  }
}

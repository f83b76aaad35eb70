// Per-task batching of the page's messages: a task's messages wait until 50 ms have passed without a new one,
// but never more than 200 ms after the batch's first message (or until a question, the end of the run or quit
// flushes them), then cross to the page as one
// "task:update:batch" and are stored in the same order right after.
import type { EventChannel, EventPayload } from "../../../lib/ipc-channels";
import type { TaskMessage } from "../../store";

export const MESSAGE_BATCH_DELAY_MS = 50;
/** The longest a message waits in a steady stream that never leaves a quiet gap. */
export const MESSAGE_BATCH_MAX_WAIT_MS = 200;

/** Sends an event to the page that started the run (dropped once that page is gone). */
export type ForwardToRenderer = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;
/** Appends messages, in order, to the task's stored history. */
export type StoreMessages = (taskId: string, messages: TaskMessage[]) => void;

export interface MessageBatcherOptions {
  delayMs?: number;
  maxWaitMs?: number;
}

export class MessageBatcher {
  pendingMessages: TaskMessage[] = [];
  timeout: ReturnType<typeof setTimeout> | null = null;
  /** When the first pending message arrived (ms since the epoch), or 0 with nothing pending. */
  firstQueuedAt = 0;

  constructor(
    readonly taskId: string,
    private readonly forward: ForwardToRenderer,
    private readonly store: StoreMessages,
  ) {}

  /** Sends what is pending as one batch, then stores it; a failure to store is logged, never thrown. */
  flush(): void {
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = null;
    if (this.pendingMessages.length === 0) return;
    const messages = this.pendingMessages;
    this.pendingMessages = [];
    this.firstQueuedAt = 0;
    try {
      this.forward("task:update:batch", { taskId: this.taskId, messages });
    } catch (err) {
      console.error(`[IPC] Failed to send messages of task ${this.taskId}:`, err);
    }
    try {
      this.store(this.taskId, messages);
    } catch (err) {
      console.error(`[IPC] Failed to store messages of task ${this.taskId}:`, err);
    }
  }
}

/** The batchers of every task, at most one per task id. */
export class MessageBatchers {
  readonly messageBatchers = new Map<string, MessageBatcher>();
  private readonly delayMs: number;
  private readonly maxWaitMs: number;

  constructor(options: MessageBatcherOptions = {}) {
    this.delayMs = options.delayMs ?? MESSAGE_BATCH_DELAY_MS;
    this.maxWaitMs = Math.max(this.delayMs, options.maxWaitMs ?? MESSAGE_BATCH_MAX_WAIT_MS);
  }

  createMessageBatcher(taskId: string, forward: ForwardToRenderer, store: StoreMessages): MessageBatcher {
    const batcher = new MessageBatcher(taskId, forward, store);
    this.messageBatchers.set(taskId, batcher);
    return batcher;
  }

  /** Adds the message to the task's batch and restarts the task's wait, up to the batch's longest wait. */
  queueMessage(taskId: string, message: TaskMessage, forward: ForwardToRenderer, store: StoreMessages): void {
    const batcher = this.messageBatchers.get(taskId) ?? this.createMessageBatcher(taskId, forward, store);
    const now = Date.now();
    if (batcher.pendingMessages.length === 0) batcher.firstQueuedAt = now;
    batcher.pendingMessages.push(message);
    if (batcher.timeout) clearTimeout(batcher.timeout);
    const wait = Math.max(0, Math.min(this.delayMs, batcher.firstQueuedAt + this.maxWaitMs - now));
    batcher.timeout = setTimeout(() => {
      batcher.timeout = null;
      // A batch that went out on its own timer leaves the map; the next message starts a new one. This way
      // the batcher of a cancelled run (whose end never comes) does not stay behind.
      if (this.messageBatchers.get(taskId) === batcher) this.messageBatchers.delete(taskId);
      batcher.flush();
    }, wait);
  }

  flushAndCleanupBatcher(taskId: string): void {
    const batcher = this.messageBatchers.get(taskId);
    if (!batcher) return;
    this.messageBatchers.delete(taskId);
    batcher.flush();
  }

  /** Drops the task's pending messages unsent and unstored (its task is being removed). */
  discard(taskId: string): void {
    const batcher = this.messageBatchers.get(taskId);
    if (!batcher) return;
    this.messageBatchers.delete(taskId);
    if (batcher.timeout) clearTimeout(batcher.timeout);
    batcher.timeout = null;
    batcher.pendingMessages = [];
  }

  /** Flushes and removes every batcher (at quit). */
  flushAll(): void {
    for (const taskId of [...this.messageBatchers.keys()]) this.flushAndCleanupBatcher(taskId);
  }
}

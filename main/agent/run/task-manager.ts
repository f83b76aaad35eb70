// Runs the user's tasks: each through its own adapter and CLI process, up to a limit that depends on the active
// provider, with a bounded first-in first-out queue behind them.
import type { AdapterEvents, Logger } from "./opencode-adapter";
import type { ModelSelection, RunModels } from "./cli-command";
import type { StartedTask, TaskCallbacks, TaskConfig, TaskProgress } from "./task-types";
import { PROVIDER_CONCURRENCY_LIMITS } from "../../../lib/provider-facts";

export const DEFAULT_MAX_CONCURRENT_TASKS = 3;

/** What the task manager uses of an adapter. */
export interface TaskAdapter {
  on<K extends keyof AdapterEvents>(event: K, listener: (...args: AdapterEvents[K]) => void): unknown;
  off<K extends keyof AdapterEvents>(event: K, listener: (...args: AdapterEvents[K]) => void): unknown;
  /** Starts the task's first run with the model settings read for it. */
  startTask(config: TaskConfig, models: RunModels): Promise<void>;
  cancelTask(): Promise<void>;
  interruptTask(): Promise<void>;
  sendResponse(text: string): Promise<void>;
  getSessionId(): string | null;
  dispose(): void;
  /** Resolves once every CLI process the adapter started has exited. */
  processesGone?(): Promise<void>;
}

export interface TaskManagerOptions {
  createAdapter(taskId: string): TaskAdapter;
  /** The task's browser step: makes sure a browser is installed, reporting "setup" stages while one is. Never fails. */
  prepareBrowser(onProgress: (progress: TaskProgress) => void): Promise<void>;
  /**
   * Gets the browser automation server running, in the background; joins a start under way. Called once a run's
   * CLI has started its first step, so that the server's start does not slow the CLI's; the browser tools wait
   * for a server that is still coming up. Never fails.
   */
  startBrowserServer(): void;
  /** The one check, before anything of a task starts, that the CLI can be found. */
  isCliInstalled(): Promise<boolean>;
  createCliNotFoundError(): Error;
  /** The model settings a run goes by; read once per run, when it starts, and handed to the adapter. */
  readRunModels(): RunModels;
  logger?: Logger;
}

export interface ManagedTask {
  taskId: string;
  adapter: TaskAdapter;
  callbacks: TaskCallbacks;
  cleanup: () => void;
  createdAt: Date;
}

export interface QueuedTask {
  taskId: string;
  config: TaskConfig;
  callbacks: TaskCallbacks;
  createdAt: Date;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class TaskManager {
  private readonly activeTasks = new Map<string, ManagedTask>();
  /** CLI processes of tasks that have been cleaned up and that have not exited yet. */
  private readonly endingProcesses = new Set<Promise<void>>();
  private readonly taskQueue: QueuedTask[] = [];
  private maxConcurrentTasks: number;
  private isFirstTask = true;
  private readonly log: Logger;

  constructor(private readonly options: TaskManagerOptions) {
    this.log = options.logger ?? console;
    this.maxConcurrentTasks = this.getConcurrencyLimit();
  }

  getConcurrencyLimit(): number {
    return this.limitFor(this.readModels());
  }

  /** The model settings, or the failure to read them (which fails the run that needed them). */
  private readModels(): RunModels | Error {
    try {
      return this.options.readRunModels();
    } catch (err) {
      return asError(err);
    }
  }

  private limitFor(models: RunModels | Error): number {
    if (models instanceof Error) {
      this.log.warn("[TaskManager] Could not read the active provider, using the default concurrency limit:", models);
      return DEFAULT_MAX_CONCURRENT_TASKS;
    }
    const model: ModelSelection | null = models.active;
    if (model && Object.prototype.hasOwnProperty.call(PROVIDER_CONCURRENCY_LIMITS, model.provider)) {
      const limit = PROVIDER_CONCURRENCY_LIMITS[model.provider];
      this.log.log(`[TaskManager] Using provider-specific concurrency limit: ${model.provider} = ${limit}`);
      return limit;
    }
    this.log.log(`[TaskManager] Using default concurrency limit: ${DEFAULT_MAX_CONCURRENT_TASKS}`);
    return DEFAULT_MAX_CONCURRENT_TASKS;
  }

  async startTask(taskId: string, config: TaskConfig, callbacks: TaskCallbacks): Promise<StartedTask> {
    if (!(await this.options.isCliInstalled())) throw this.options.createCliNotFoundError();
    if (this.activeTasks.has(taskId) || this.isTaskQueued(taskId)) {
      throw new Error(`Task ${taskId} is already running or queued`);
    }
    // One read serves the limit and, when the task runs at once, the run itself.
    const models = this.readModels();
    const limit = this.limitFor(models);
    if (limit !== this.maxConcurrentTasks) {
      this.log.log(`[TaskManager] Updating concurrency limit from ${this.maxConcurrentTasks} to ${limit}`);
      this.maxConcurrentTasks = limit;
    }
    if (this.activeTasks.size >= this.maxConcurrentTasks) {
      this.log.log(`[TaskManager] At max concurrent tasks (${this.maxConcurrentTasks}). Queueing task ${taskId}`);
      if (this.taskQueue.length >= this.maxConcurrentTasks) {
        throw new Error(`Maximum queued tasks (${this.maxConcurrentTasks}) reached. Please wait for tasks to complete.`);
      }
      this.taskQueue.push({ taskId, config, callbacks, createdAt: new Date() });
      this.log.log(`[TaskManager] Task ${taskId} queued. Queue length: ${this.taskQueue.length}`);
      return this.answer(taskId, config, "queued");
    }
    return this.executeTask(taskId, config, callbacks, models);
  }

  private answer(taskId: string, config: TaskConfig, status: StartedTask["status"]): StartedTask {
    return { id: taskId, prompt: config.prompt, status, messages: [], createdAt: new Date().toISOString() };
  }

  private executeTask(taskId: string, config: TaskConfig, callbacks: TaskCallbacks, models: RunModels | Error): StartedTask {
    const adapter = this.options.createAdapter(taskId);
    let managed: ManagedTask;
    /** The task has had its outcome, or is about to get it: no callback follows. */
    let ended = false;
    let answered = false;
    const over = () => ended || this.activeTasks.get(taskId) !== managed;

    // Ends the task once: its report, then the cleanup, then the next queued task, whether or not the report
    // throws. An end decided before the start has answered is reported after the answer.
    const end = (report: () => void, what: string) => {
      if (ended) return;
      ended = true;
      const finish = () => {
        if (this.activeTasks.get(taskId) !== managed) return;
        try {
          report();
        } catch (err) {
          this.log.error(`[TaskManager] ${what} callback of task ${taskId} failed:`, err);
        }
        this.cleanupTask(taskId);
        this.processQueue();
      };
      if (answered) finish();
      else setImmediate(finish);
    };
    // A callback that throws fails its task; the adapter's own handling of the event goes on undisturbed.
    const guarded =
      <A extends unknown[]>(what: string, callback: (...args: A) => void) =>
      (...args: A) => {
        if (over()) return;
        try {
          callback(...args);
        } catch (err) {
          this.log.error(`[TaskManager] ${what} callback of task ${taskId} failed:`, err);
          end(() => callbacks.onError(asError(err)), "onError");
        }
      };
    let serverStarted = false;
    const progress = guarded("onProgress", (p: TaskProgress) => {
      this.log.log(`[TaskManager] Task ${taskId} progress: ${p.stage}`);
      if (p.stage === "connecting" && !serverStarted) {
        serverStarted = true;
        this.startBrowserServer();
      }
      callbacks.onProgress(p);
    });
    const listeners: { [K in keyof AdapterEvents]: (...args: AdapterEvents[K]) => void } = {
      message: guarded("onMessage", (m) => {
        this.log.log(`[TaskManager] Task ${taskId} message: ${m.type}`);
        callbacks.onMessage(m);
      }),
      progress,
      "permission-request": guarded("onPermissionRequest", (r) => callbacks.onPermissionRequest(r)),
      debug: guarded("onDebug", (d) => callbacks.onDebug?.(d)),
      "todo:update": guarded("onTodoUpdate", (t) => callbacks.onTodoUpdate?.(t)),
      complete: (result) => {
        this.log.log(`[TaskManager] Task ${taskId} completed with status ${result.status}`);
        end(() => callbacks.onComplete(result), "onComplete");
      },
      error: (error) => {
        this.log.error(`[TaskManager] Task ${taskId} error:`, error.message);
        end(() => callbacks.onError(error), "onError");
      },
    };
    for (const [event, listener] of Object.entries(listeners)) adapter.on(event as keyof AdapterEvents, listener as never);
    managed = {
      taskId,
      adapter,
      callbacks,
      createdAt: new Date(),
      cleanup: () => {
        for (const [event, listener] of Object.entries(listeners)) adapter.off(event as keyof AdapterEvents, listener as never);
        adapter.dispose();
      },
    };
    this.activeTasks.set(taskId, managed);
    this.log.log(`[TaskManager] Executing task ${taskId}. Active tasks: ${this.activeTasks.size}`);

    const isFirstTask = this.isFirstTask;
    // Runs up to its first wait before the answer is given, so "starting" and "browser" come first.
    const startSequence = async () => {
      try {
        progress({ stage: "starting", message: "Starting task...", isFirstTask });
        if (isFirstTask && !over()) progress({ stage: "browser", message: "Preparing browser...", isFirstTask });
        if (over()) return;
        await this.options.prepareBrowser(progress);
        this.isFirstTask = false;
        if (over()) return;
        progress({ stage: "environment", message: "Setting up environment...", isFirstTask });
        if (over()) return;
        if (models instanceof Error) throw models;
        await adapter.startTask({ ...config, taskId }, models);
      } catch (err) {
        const error = asError(err);
        if (over()) {
          this.log.warn(`[TaskManager] Start of task ${taskId} failed after it ended:`, error.message);
          return;
        }
        this.log.error(`[TaskManager] Task ${taskId} failed to start:`, error.message);
        end(() => callbacks.onError(error), "onError");
      }
    };
    void startSequence();
    answered = true;
    return this.answer(taskId, config, "running");
  }

  private startBrowserServer(): void {
    try {
      this.options.startBrowserServer();
    } catch (err) {
      this.log.error("[TaskManager] Starting the browser automation server failed:", err);
    }
  }

  private processQueue(): void {
    while (this.taskQueue.length > 0 && this.activeTasks.size < this.maxConcurrentTasks) {
      const next = this.taskQueue.shift()!;
      this.log.log(
        `[TaskManager] Processing queue. Starting task ${next.taskId}. Active: ${this.activeTasks.size}, Remaining in queue: ${this.taskQueue.length}`,
      );
      try {
        next.callbacks.onStatusChange?.("running");
        // A queued task runs with the settings of when it starts, as one started at that moment would.
        this.executeTask(next.taskId, next.config, next.callbacks, this.readModels());
      } catch (err) {
        this.log.error(`[TaskManager] Failed to start queued task ${next.taskId}:`, err);
        try {
          next.callbacks.onError(asError(err));
        } catch {
          /* logged above */
        }
      }
    }
    if (this.taskQueue.length === 0) this.log.log("[TaskManager] Queue empty, no more tasks to process");
  }

  private cleanupTask(taskId: string): void {
    const task = this.activeTasks.get(taskId);
    if (!task) return;
    this.log.log(`[TaskManager] Cleaning up task ${taskId}`);
    this.activeTasks.delete(taskId);
    this.runCleanup(task);
    this.log.log(`[TaskManager] Task ${taskId} cleaned up. Active tasks: ${this.activeTasks.size}`);
  }

  private runCleanup(task: ManagedTask): void {
    try {
      task.cleanup();
    } catch (err) {
      this.log.error(`[TaskManager] Error cleaning up task ${task.taskId}:`, err);
    }
    const gone = task.adapter.processesGone?.();
    if (!gone) return;
    const tracked: Promise<void> = gone.catch(() => undefined).then(() => void this.endingProcesses.delete(tracked));
    this.endingProcesses.add(tracked);
  }

  /**
   * Waits until every CLI process of the tasks that have ended is gone, at most `timeoutMs`; answers whether they
   * all are. The wait keeps the process alive, so a kill's deadline can still come.
   */
  async waitForProcesses(timeoutMs: number): Promise<boolean> {
    if (this.endingProcesses.size === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([Promise.all([...this.endingProcesses]).then(() => true), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  async cancelTask(taskId: string): Promise<void> {
    const queuedAt = this.taskQueue.findIndex((t) => t.taskId === taskId);
    if (queuedAt !== -1) {
      this.log.log(`[TaskManager] Cancelling queued task ${taskId}`);
      this.taskQueue.splice(queuedAt, 1);
      return;
    }
    const task = this.activeTasks.get(taskId);
    if (!task) {
      this.log.warn(`[TaskManager] Task ${taskId} not found for cancellation`);
      return;
    }
    this.log.log(`[TaskManager] Cancelling running task ${taskId}`);
    try {
      await task.adapter.cancelTask();
    } catch (err) {
      this.log.warn(`[TaskManager] Killing the CLI of task ${taskId} failed:`, err);
    }
    if (this.activeTasks.get(taskId) === task) this.cleanupTask(taskId);
    this.processQueue();
  }

  async interruptTask(taskId: string): Promise<void> {
    const task = this.activeTasks.get(taskId);
    if (!task) {
      this.log.warn(`[TaskManager] Task ${taskId} not found for interruption`);
      return;
    }
    this.log.log(`[TaskManager] Interrupting task ${taskId}`);
    await task.adapter.interruptTask();
  }

  cancelQueuedTask(taskId: string): boolean {
    const at = this.taskQueue.findIndex((t) => t.taskId === taskId);
    if (at === -1) return false;
    this.log.log(`[TaskManager] Removing task ${taskId} from queue`);
    this.taskQueue.splice(at, 1);
    return true;
  }

  isTaskQueued(taskId: string): boolean {
    return this.taskQueue.some((t) => t.taskId === taskId);
  }

  hasActiveTask(taskId: string): boolean {
    return this.activeTasks.has(taskId);
  }

  async sendResponse(taskId: string, text: string): Promise<void> {
    const task = this.activeTasks.get(taskId);
    if (!task) throw new Error(`Task ${taskId} not found or not active`);
    await task.adapter.sendResponse(text);
  }

  getSessionId(taskId: string): string | null {
    return this.activeTasks.get(taskId)?.adapter.getSessionId() ?? null;
  }

  getActiveTaskId(): string | null {
    for (const id of this.activeTasks.keys()) return id;
    return null;
  }

  getActiveTaskCount(): number {
    return this.activeTasks.size;
  }

  getQueueLength(): number {
    return this.taskQueue.length;
  }

  dispose(): void {
    this.log.log(`[TaskManager] Disposing all tasks (${this.activeTasks.size} active, ${this.taskQueue.length} queued)`);
    this.taskQueue.length = 0;
    const tasks = [...this.activeTasks.values()];
    this.activeTasks.clear();
    for (const task of tasks) this.runCleanup(task);
    this.log.log("[TaskManager] All tasks disposed");
  }
}

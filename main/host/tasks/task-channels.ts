// The task request channels: start, follow up, cancel, interrupt, answer, list and delete tasks; the quit
// step that stores what is unfinished; and the repair at start of records that a killed process left running.
import { maskSecretsDeep } from "../../../lib/secret-values";
import type { Server } from "node:http";
import { closeTaskPages } from "../../agent/servers/automation-pages";
import {
  isFilePermissionRequest,
  isQuestionRequest,
  type PermissionApi,
  type PermissionRequestSink,
  type QuestionResponse,
  type TaskIdGetter,
} from "../../agent/servers/permission-api";
import type { TaskManager } from "../../agent/run/task-manager";
import type { TaskConfig } from "../../agent/run/task-types";
import {
  addTaskMessage,
  clearHistory,
  deleteTask,
  getDebugMode,
  getTask,
  getTaskIds,
  getTaskList,
  hasReadyProvider,
  hasTask,
  markUnfinishedTasksInterrupted,
  saveTask,
  updateTaskStatus,
  updateTaskSummary,
  type Task,
  type TaskMessage,
} from "../../store";
import type { ShellPage, ShellWindow } from "../../../shell/types";
import { WORKSPACE_BOUNDARY_PROMPT } from "../../../lib/workspace-boundary";
import type { ChannelContext } from "../channel-context";
import { assertTrustedWindow, createMessageId, createTaskId, sanitizeString } from "../ipc";
import { maskedHead, summarizeForLog } from "../logging/log-summary";
import { MessageBatchers, type ForwardToRenderer } from "./message-batcher";
import { OutcomeStore } from "./outcome-store";
import { startScriptedTask } from "./scripted-tasks";
import { createTaskCallbacks } from "./task-callbacks";
import { resolveTaskPath, TaskFolders } from "./task-folders";
import { generateTaskSummary } from "./task-summary";

export const NO_READY_PROVIDER = "No provider is ready. Please connect a provider and select a model in Settings.";
export const MAX_PERMISSION_RESPONSE_CHARS = 1024;

export type TaskManagerApi = Pick<
  TaskManager,
  | "startTask"
  | "cancelTask"
  | "cancelQueuedTask"
  | "isTaskQueued"
  | "hasActiveTask"
  | "interruptTask"
  | "sendResponse"
  | "getSessionId"
  | "getActiveTaskId"
>;

export interface PermissionApiDeps {
  initPermissionApi(window: PermissionRequestSink, getTaskId: TaskIdGetter, taskIsRunning?: (taskId: string) => boolean): void;
  startPermissionApiServer(): Promise<Server>;
  startQuestionApiServer(): Promise<Server>;
  resolvePermission(requestId: string, allowed: boolean): boolean;
  resolveQuestion(requestId: string, response: QuestionResponse): boolean;
}

export interface TaskChannelOptions {
  permissionApi?: PermissionApiDeps;
  generateTaskSummary?: (prompt: string) => Promise<string>;
  closeTaskPages?: (taskIds: string[]) => Promise<unknown>;
  hasReadyProvider?: () => boolean;
  getDebugMode?: () => boolean;
  logFile?: () => { write(level: string, source: string, text: string): void; flush(): void };
  folders?: TaskFolders;
  batchDelayMs?: number;
  outcomes?: OutcomeStore;
}

const now = () => new Date().toISOString();

/** A text answer for the CLI on one line: line breaks become blanks, other control characters go. */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ").replace(/[\u0000-\u001f\u007f]/g, "");
}

/**
 * Events for the page that made the request, while it and its window are alive; dropped afterwards. Every
 * task event passes here: the secret values this process holds are masked in them.
 */
function forwardTo(page: ShellPage): ForwardToRenderer {
  return (channel, payload) => {
    const window = page.getWindow();
    if (page.isDestroyed() || !window || window.isDestroyed()) return;
    try {
      page.send(channel, maskSecretsDeep(payload));
    } catch (err) {
      console.warn(`[IPC] Failed to send ${channel}:`, err);
    }
  };
}

export interface TaskChannels {
  batchers: MessageBatchers;
  /** The tasks whose runs have started here and not ended. */
  unfinished: Set<string>;
  storeUnfinishedTasks(): void;
}

/**
 * What the task channels use of the app: the shell, the task manager and the test switches, and the log file and
 * the permission servers where a test does not give its own.
 */
export type TaskChannelContext = Pick<ChannelContext, "handle" | "shell" | "reportStoreFailure" | "switches"> &
  Partial<Pick<ChannelContext, "logs" | "permissions">> & { readonly taskManager: TaskManagerApi };

/** The task channels' view of the app's permission and question servers. */
function permissionApiDeps(api: PermissionApi | undefined): PermissionApiDeps {
  if (!api) throw new Error("The permission and question APIs are not set up");
  return {
    initPermissionApi: (sink, getTaskId, taskIsRunning) => api.init(sink, getTaskId, taskIsRunning),
    startPermissionApiServer: () => api.startPermissionServer(),
    startQuestionApiServer: () => api.startQuestionServer(),
    resolvePermission: (requestId, allowed) => api.resolvePermission(requestId, allowed),
    resolveQuestion: (requestId, response) => api.resolveQuestion(requestId, response),
  };
}

export function registerTaskChannels(ctx: TaskChannelContext, options: TaskChannelOptions = {}): TaskChannels {
  const { handle, switches } = ctx;
  const manager = () => ctx.taskManager;
  const permissionApi: PermissionApiDeps = options.permissionApi ?? permissionApiDeps(ctx.permissions);
  const summarize = options.generateTaskSummary ?? ((prompt: string) => generateTaskSummary(prompt));
  const closePages = options.closeTaskPages ?? closeTaskPages;
  const providerReady = options.hasReadyProvider ?? hasReadyProvider;
  const debugMode = options.getDebugMode ?? getDebugMode;
  const logFile = options.logFile ?? (() => ctx.logs?.fileWriter ?? null);
  const folders = options.folders ?? new TaskFolders();
  const batchers = new MessageBatchers({ delayMs: options.batchDelayMs });
  const outcomes = options.outcomes ?? new OutcomeStore({ onStoreFailure: ctx.reportStoreFailure });
  const unfinished = new Set<string>();
  // The instruction each task of this launch was started with (the workspace boundary), for its follow-ups.
  const promptAppends = new Map<string, string>();
  /** Tasks deleted here: nothing more of their runs reaches the page or the history. */
  const removed = new Set<string>();
  let quitting = false;
  let permissionApiInitialized = false;

  // No task runs yet: a record still "running" or "queued" was left by a process that was killed.
  try {
    const repaired = markUnfinishedTasksInterrupted();
    if (repaired > 0) console.log(`[IPC] Marked ${repaired} task(s) left unfinished by an earlier run as interrupted`);
    folders.keepOnly(getTaskIds());
  } catch (err) {
    console.error("[IPC] Failed to repair unfinished tasks:", err);
  }

  const log = (level: string, text: string) => {
    try {
      logFile()?.write(level, "ipc", text);
    } catch {
      /* the console copy below is enough */
    }
  };

  async function ensurePermissionApi(window: ShellWindow): Promise<void> {
    if (permissionApiInitialized) return;
    permissionApiInitialized = true;
    const sink: PermissionRequestSink = {
      isDestroyed: () => window.isDestroyed() || window.page.isDestroyed(),
      send: (channel, payload) => window.page.send(channel, maskSecretsDeep(payload)),
    };
    permissionApi.initPermissionApi(sink, () => manager().getActiveTaskId(), (id) => manager().hasActiveTask(id));
    await Promise.all([permissionApi.startPermissionApiServer(), permissionApi.startQuestionApiServer()]);
  }

  function startRun(taskId: string, config: TaskConfig, page: ShellPage) {
    const forward = forwardTo(page);
    // A new run of the task: how an earlier run ended no longer needs storing over it.
    outcomes.forget([taskId]);
    const callbacks = createTaskCallbacks({
      taskId,
      forward,
      batchers,
      outcomes,
      getDebugMode: debugMode,
      reportStoreFailure: ctx.reportStoreFailure,
      getSessionId: (id) => manager().getSessionId(id),
      isStoring: () => !quitting,
      isRemoved: () => removed.has(taskId),
      onRunEnded: () => unfinished.delete(taskId),
    });
    return manager().startTask(taskId, config, callbacks);
  }

  handle("task:start", async (event, validated) => {
    let started = false;
    let taskId = "";
    try {
      // The request is checked before it is logged, and then only as a short summary: a page may send megabytes.
      const window = assertTrustedWindow(ctx.shell, event.sender.getWindow());
      log("DEBUG", `[task:start] Window validated: ${window.id}`);
      log("DEBUG", `[task:start] Received task start request: ${summarizeForLog(validated)}`);
      log("DEBUG", `[task:start] Config validated: prompt="${maskedHead(validated.prompt, 50)}..."`);
      const scripted = switches.mockTaskEvents();
      if (!scripted && !providerReady()) {
        log("ERROR", "[task:start] No ready provider available");
        throw new Error(NO_READY_PROVIDER);
      }
      await ensurePermissionApi(window);

      taskId = createTaskId();
      if (scripted) return startScriptedTask(window, taskId, validated.prompt);
      const runConfig: TaskConfig = { ...validated, taskId };
      const answer = await startRun(taskId, runConfig, event.sender);
      started = true;
      unfinished.add(taskId);
      if (validated.systemPromptAppend) promptAppends.set(taskId, validated.systemPromptAppend);

      const userMessage: TaskMessage = { id: createMessageId(), type: "user", content: validated.prompt, timestamp: now() };
      const task: Task = { ...answer, messages: [userMessage] };
      if (validated.workspaceId) task.workspaceId = validated.workspaceId;
      saveTask(task);
      folders.set(taskId, validated.workingDirectory ?? null);

      summarize(validated.prompt).then(
        (summary) => {
          if (removed.has(taskId)) return;
          try {
            updateTaskSummary(taskId, summary);
          } catch (err) {
            console.error(`[IPC] Failed to store the summary of task ${taskId}:`, err);
          }
          forwardTo(event.sender)("task:summary", { taskId, summary });
        },
        (err) => console.warn("[IPC] Failed to generate task summary:", err),
      );
      return task;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log("ERROR", `[task:start] Exception caught: ${message}`);
      try {
        logFile()?.flush();
      } catch {
        /* nothing more to do */
      }
      if (started) {
        // The run was started but its record could not be stored: end it rather than leave it unseen.
        unfinished.delete(taskId);
        await cancelRun(taskId).catch((cancelErr) => console.error(`[IPC] Failed to cancel task ${taskId}:`, cancelErr));
      }
      throw err;
    }
  });

  handle(
    "session:resume",
    async (event, session, text, existingTaskId, givenFolder) => {
      const window = assertTrustedWindow(ctx.shell, event.sender.getWindow());
      const existing = existingTaskId || null;
      if (!switches.mockTaskEvents() && !providerReady()) throw new Error(NO_READY_PROVIDER);
      await ensurePermissionApi(window);

      if (existing && !hasTask(existing)) throw new Error(`Task ${existing} not found`);
      const taskId = existing ?? createTaskId();
      // The session lives in the folder its task started in; resuming it anywhere else hangs the CLI.
      const stored = existing ? folders.get(existing) : undefined;
      const folder = stored === undefined ? givenFolder : (stored ?? undefined);
      if (stored === undefined) folders.set(taskId, folder ?? null);

      const config: TaskConfig = { prompt: text, sessionId: session, taskId };
      if (folder) config.workingDirectory = folder;
      const append = existing ? promptAppendOf(existing, folder) : undefined;
      if (append) config.systemPromptAppend = append;
      // The message joins the history only once its run is accepted: a refused start leaves none that never ran.
      const answer = await startRun(taskId, config, event.sender);
      unfinished.add(taskId);
      if (existing) {
        try {
          addTaskMessage(existing, { id: createMessageId(), type: "user", content: text, timestamp: now() });
          updateTaskStatus(existing, answer.status);
        } catch (err) {
          // The run was accepted but the history could not take it: end it rather than leave it unseen.
          await cancelRun(taskId).catch((cancelErr) => console.error(`[IPC] Failed to cancel task ${taskId}:`, cancelErr));
          throw err;
        }
      }
      return answer;
    },
  );

  /**
   * What a follow-up adds to the agent's system prompt: the text its task was started with in this launch; after
   * a restart, the boundary of the workspace the stored task belongs to, whose folder the task runs in.
   */
  function promptAppendOf(taskId: string, folder: string | undefined): string | undefined {
    const kept = promptAppends.get(taskId);
    if (kept) return kept;
    if (!folder || !getTask(taskId)?.workspaceId) return undefined;
    return WORKSPACE_BOUNDARY_PROMPT(folder);
  }

  async function cancelRun(taskId: string): Promise<boolean> {
    const tasks = manager();
    if (tasks.isTaskQueued(taskId)) {
      tasks.cancelQueuedTask(taskId);
    } else if (tasks.hasActiveTask(taskId)) {
      await tasks.cancelTask(taskId);
    } else {
      return false;
    }
    unfinished.delete(taskId);
    return true;
  }

  /** A run that has ended but whose end is not stored yet: the asking page is told again how it ended. */
  function retellEnd(taskId: string, page: ShellPage): boolean {
    const outcome = outcomes.pendingFor(taskId);
    if (!outcome) return false;
    forwardTo(page)("task:update", { ...outcome.event, historyError: outcome.historyError });
    return true;
  }

  handle("task:cancel", async (event, taskId) => {
    if (!taskId) return;
    if (await cancelRun(taskId)) updateTaskStatus(taskId, "cancelled", now());
    else retellEnd(taskId, event.sender);
  });

  handle("task:interrupt", async (event, taskId) => {
    if (!taskId) return;
    if (!manager().hasActiveTask(taskId)) {
      retellEnd(taskId, event.sender);
      return;
    }
    await manager().interruptTask(taskId);
    console.log(`[IPC] Task ${taskId} interrupted`);
  });

  handle("permission:respond", async (_event, response) => {
    const { requestId, taskId, decision } = response;

    if (isFilePermissionRequest(requestId)) {
      if (permissionApi.resolvePermission(requestId, decision === "allow")) {
        console.log(`[IPC] File permission request ${requestId} resolved: ${decision === "allow" ? "allowed" : "denied"}`);
        return;
      }
      console.warn(`[IPC] File permission request ${requestId} not found in pending requests`);
    } else if (isQuestionRequest(requestId)) {
      const answer: QuestionResponse = { denied: decision === "deny" };
      if (response.selectedOptions) answer.selectedOptions = response.selectedOptions;
      if (typeof response.customText === "string") answer.customText = response.customText;
      if (permissionApi.resolveQuestion(requestId, answer)) {
        console.log(`[IPC] Question request ${requestId} resolved: ${decision === "deny" ? "denied" : "answered"}`);
        return;
      }
      console.warn(`[IPC] Question request ${requestId} not found in pending requests`);
    }

    if (!taskId || !manager().hasActiveTask(taskId)) {
      console.warn(`[IPC] Permission response for inactive task ${taskId}`);
      return;
    }
    if (decision === "deny") {
      await manager().sendResponse(taskId, "no");
      return;
    }
    const selected = response.selectedOptions ?? [];
    const raw =
      selected.length > 0 ? selected.join(", ") : response.customText ? response.customText : response.message ? response.message : "yes";
    await manager().sendResponse(taskId, sanitizeString(oneLine(raw), "permissionResponse", MAX_PERMISSION_RESPONSE_CHARS));
  });

  handle("task:get", (_event, taskId) => {
    const task = taskId ? getTask(taskId) : undefined;
    return task ? outcomes.overlay(task) : null;
  });

  // The list only: a task's messages come with its own read ("task:get") when its page opens.
  handle("task:list", () => getTaskList().map((task) => outcomes.overlay(task)));

  /**
   * Ends the runs of tasks that are about to be removed: from now on nothing of them is sent or stored, the
   * queued ones leave the queue first (so that none of them starts in a freed slot), then the running ones are
   * cancelled, which ends their CLIs and lets the queue move on.
   */
  async function endRunsOf(taskIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(taskIds)];
    for (const taskId of ids) {
      removed.add(taskId);
      batchers.discard(taskId);
    }
    const tasks = manager();
    for (const taskId of ids) if (tasks.isTaskQueued(taskId)) await cancelRun(taskId);
    for (const taskId of ids) {
      try {
        await cancelRun(taskId);
      } catch (err) {
        console.error(`[IPC] Failed to cancel the run of task ${taskId} before removing it:`, err);
      }
    }
  }

  handle("task:delete", async (_event, taskId) => {
    if (!taskId) return;
    await endRunsOf([taskId]);
    deleteTask(taskId);
    folders.forget([taskId]);
    outcomes.forget([taskId]);
    promptAppends.delete(taskId);
    void closePages([taskId]).catch((err) => console.warn(`[IPC] Failed to close the pages of task ${taskId}:`, err));
  });

  // A path clicked in a reply: the page knows neither the home folder nor the folder the task runs in.
  handle("task:resolve-path", (_event, path, taskId) => resolveTaskPath(path, taskId ? folders.get(taskId) : undefined));

  handle("task:clear-history", async () => {
    const ids = getTaskIds();
    await endRunsOf([...ids, ...unfinished]);
    clearHistory();
    folders.forget(ids);
    outcomes.forget(ids);
    promptAppends.clear();
    void closePages(ids).catch((err) => console.warn("[IPC] Failed to close the pages of cleared tasks:", err));
  });

  function storeUnfinishedTasks(): void {
    quitting = true;
    batchers.flushAll();
    const unstored = outcomes.flush();
    if (unstored > 0) console.error(`[IPC] The outcome of ${unstored} task(s) could not be stored before quitting`);
    outcomes.dispose();
    for (const taskId of unfinished) {
      try {
        updateTaskStatus(taskId, "interrupted", now());
      } catch (err) {
        console.error(`[IPC] Failed to store task ${taskId} as interrupted:`, err);
      }
    }
    if (unfinished.size > 0) console.log(`[IPC] Stored ${unfinished.size} unfinished task(s) as interrupted`);
    unfinished.clear();
  }

  return { batchers, unfinished, storeUnfinishedTasks };
}

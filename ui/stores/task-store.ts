// The page's one record of task state. Screens read the state through selectors and call the actions, which are
// a separate object; the actions reach the main process through the bridge accessor and turn its events into
// state. Everything that belongs to a task is keyed by its id, and every change replaces the records it touches.
// Answers are checked against what happened while they were on their way: an answer that a later action has
// overtaken, or that arrives after its task has already moved on, changes nothing.
import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import { getBridgeApi, type BridgeApi } from "../lib/bridge";
import { pageDebugMode } from "../lib/debug-mode";
import type {
  PermissionRequest,
  PermissionResponse,
  Task,
  TaskConfig,
  TaskListItem,
  TaskMessage,
  TaskProgressEvent,
  TaskStatus,
  TaskStatusChangeEvent,
  TaskSummaryEvent,
  TaskUpdateBatchEvent,
  TaskUpdateEvent,
  TodoEntry,
  TodoUpdateEvent,
} from "../lib/task-types";
import { workspaceStore, type WorkspaceStore } from "./workspace-store";
import { statusOfResult } from "../../lib/task-records";

export const STARTUP_STAGES = ["starting", "browser", "environment", "loading", "connecting", "waiting"] as const;
export type StartupStageName = (typeof STARTUP_STAGES)[number];

export interface StartupStage {
  stage: StartupStageName;
  message: string;
  modelName?: string;
  isFirstTask: boolean;
  /** When the store recorded the first stage of this task's current start-up (ms since the epoch). */
  startTime: number;
}

export const EXAMPLE_PROMPTS = [
  {
    title: "获取北京今天天气情况",
    description: "查询北京今日实时天气及未来趋势。",
    prompt: "获取北京今天的天气情况，包括温度、湿度、风力等详细信息。",
  },
  {
    title: "查询今日 AI 最新资讯",
    description: "汇总今日与 AI 相关的最新动态与新闻。",
    prompt: "查询今日与AI相关的最新资讯，包括大模型发布、技术突破、行业动态等，整理成摘要。",
  },
  {
    title: "生成 AI 行业调研报告",
    description: "基于最新数据生成一份 AI 行业调研报告。",
    prompt: "生成一份关于最新AI行业的调研报告，涵盖市场规模、主要玩家、技术趋势、应用场景及未来展望。",
  },
] as const;

export interface TaskState {
  currentTask: Task | null;
  isLoading: boolean;
  /** Why the task on screen could not be opened ("Task not found"); it takes the execution page's place. */
  error: string | null;
  /** Why the last start was refused; the screen the user typed in shows it and keeps the text. */
  startError: string | null;
  /** Why the last follow-up of a task was refused; shown beside that task's follow-up box. */
  followUpError: { taskId: string; message: string } | null;
  /** The task history, newest first, without messages (only `currentTask` carries its messages). */
  tasks: TaskListItem[];
  /** Whether the history's list has arrived: "loading" until the first answer, "failed" when that read failed. */
  taskListStatus: "loading" | "ready" | "failed";
  /** The requests and questions that wait for the user's answer, oldest first, at most one per task: a request is
   * kept for its task whatever screen is shown, until it is answered or its task ends. */
  permissionRequests: PermissionRequest[];
  setupProgress: string | null;
  setupProgressTaskId: string | null;
  setupDownloadStep: 1 | 2 | 3;
  startupStage: StartupStage | null;
  startupStageTaskId: string | null;
  todos: TodoEntry[];
  todosTaskId: string | null;
  isLauncherOpen: boolean;
}

export interface TaskActions {
  startTask(config: TaskConfig): Promise<Task | null>;
  sendFollowUp(text: string): Promise<void>;
  interruptTask(): Promise<void>;
  cancelTask(): Promise<void>;
  respondToPermission(response: PermissionResponse): Promise<void>;
  loadTasks(): Promise<void>;
  loadTaskById(id: string): Promise<void>;
  deleteTask(id: string): Promise<void>;
  clearHistory(): Promise<void>;
  addTaskUpdate(event: TaskUpdateEvent): void;
  addTaskUpdateBatch(event: TaskUpdateBatchEvent): void;
  updateTaskStatus(taskId: string, status: TaskStatus): void;
  setTaskSummary(taskId: string, summary: string): void;
  /** Keeps the request for its task, in place of one the task asked before. */
  setPermissionRequest(request: PermissionRequest): void;
  setSetupProgress(taskId: string | null, message: string | null): void;
  setStartupStage(taskId: string | null, stage: string | null, message?: string, modelName?: string, isFirstTask?: boolean): void;
  clearStartupStage(taskId: string): void;
  setTodos(taskId: string, todos: TodoEntry[]): void;
  clearTodos(): void;
  openLauncher(): void;
  closeLauncher(): void;
  reset(): void;
}

export interface TaskStore {
  store: StoreApi<TaskState>;
  actions: TaskActions;
}

export interface TaskStoreOptions {
  api?: () => BridgeApi;
  /** Whether the page's diagnostic events would reach anyone: only the main process's debug mode echoes them. */
  reporting?: () => boolean;
  workspaces?: WorkspaceStore;
  now?: () => number;
}

const TERMINAL: readonly TaskStatus[] = ["completed", "failed", "cancelled", "interrupted"];

export const initialTaskState = (): TaskState => ({
  currentTask: null,
  isLoading: false,
  error: null,
  startError: null,
  followUpError: null,
  tasks: [],
  taskListStatus: "loading",
  permissionRequests: [],
  setupProgress: null,
  setupProgressTaskId: null,
  setupDownloadStep: 1,
  startupStage: null,
  startupStageTaskId: null,
  todos: [],
  todosTaskId: null,
  isLauncherOpen: false,
});

/** "msg_", the time, "_" and 7 random base-36 characters, the same form as the main process's message ids. */
export function createMessageId(now = Date.now()): string {
  let random = "";
  while (random.length < 7) random += Math.random().toString(36).slice(2);
  return `msg_${now}_${random.slice(0, 7)}`;
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export function createTaskStore(options: TaskStoreOptions = {}): TaskStore {
  const api = options.api ?? getBridgeApi;
  const reporting = options.reporting ?? (() => !pageDebugMode.knownOff());
  const workspaces = options.workspaces ?? workspaceStore;
  const now = options.now ?? Date.now;
  const store = createStore<TaskState>(initialTaskState);
  const get = store.getState;
  const set = (partial: Partial<TaskState>) => store.setState(partial);

  // Numbers that let an answer see whether it has been overtaken: every change of which task is on screen, every
  // read of the task list, and every local change to that list while a read is on its way.
  let screenChange = 0;
  let listRead = 0;
  let reading = false;
  let listEdits: { read: number; apply: (tasks: TaskListItem[]) => TaskListItem[] }[] = [];
  const editList = (apply: (tasks: TaskListItem[]) => TaskListItem[]) => {
    set({ tasks: apply(get().tasks) });
    // Only a read still on its way needs to replay it; an edit made before a read began is in its answer.
    if (reading) listEdits.push({ read: listRead, apply });
  };

  const log = (level: "info" | "warn" | "error" | "debug", message: string, context?: Record<string, unknown>) => {
    if (!reporting()) return;
    try {
      void Promise.resolve(api().logEvent({ level, message, context })).catch(() => {});
    } catch {
      /* no bridge: nothing to report to */
    }
  };

  const systemMessage = (content: string): TaskMessage => ({
    id: createMessageId(now()),
    type: "system",
    content,
    timestamp: new Date(now()).toISOString(),
  });

  /** Applies `edit` to the task's entry in the list and to `currentTask` when that is the task. */
  const changeTask = (taskId: string, edit: <T extends TaskListItem>(task: T) => T) => {
    const { tasks, currentTask } = get();
    const partial: Partial<TaskState> = {};
    if (tasks.some((t) => t.id === taskId)) partial.tasks = tasks.map((t) => (t.id === taskId ? edit(t) : t));
    if (currentTask?.id === taskId) partial.currentTask = edit(currentTask);
    set(partial);
  };

  const dropRequestOf = (taskId: string) => {
    const { permissionRequests } = get();
    if (permissionRequests.some((r) => r.taskId === taskId)) set({ permissionRequests: permissionRequests.filter((r) => r.taskId !== taskId) });
  };

  const actions: TaskActions = {
    async startTask(config) {
      const screen = ++screenChange;
      set({ isLoading: true, startError: null });
      log("info", "UI start task", { prompt: config.prompt, taskId: config.taskId });
      try {
        const task: Task = await api().startTask(config);
        const { messages: _shownOnItsPage, ...entry } = task;
        editList((tasks) => [entry, ...tasks.filter((t) => t.id !== task.id)]);
        // Another task was opened while this one was starting: the list has it, the screen stays.
        if (screen === screenChange) set({ currentTask: task, isLoading: task.status === "queued" });
        else set({ isLoading: false });
        log("info", task.status === "queued" ? "UI task queued" : "UI task started", { taskId: task.id, status: task.status });
        return task;
      } catch (err) {
        const error = messageOf(err, "Failed to start task");
        set({ startError: error, isLoading: false });
        log("error", "UI task start failed", { error });
        return null;
      }
    },

    async sendFollowUp(text) {
      const task = get().currentTask;
      if (!task) {
        log("warn", "UI follow-up failed: no active task");
        return;
      }
      const refuse = (message: string) => set({ followUpError: { taskId: task.id, message } });
      set({ followUpError: null });
      const sessionId = task.result?.sessionId ?? task.sessionId;
      if (!sessionId) {
        if (task.status === "interrupted") {
          log("info", "UI follow-up: starting fresh task (no session from interrupted task)", { taskId: task.id });
          if (!(await actions.startTask({ prompt: text }))) {
            refuse(get().startError ?? "Failed to send message");
            set({ startError: null });
          }
          return;
        }
        refuse("No session to continue - please start a new task");
        log("warn", "UI follow-up failed: missing session", { taskId: task.id });
        return;
      }

      const message: TaskMessage = { id: createMessageId(now()), type: "user", content: text, timestamp: new Date(now()).toISOString() };
      const { result: _dropped, ...rest } = task;
      const resumed: Task = { ...rest, status: "running", messages: [...task.messages, message] };
      set({
        isLoading: true,
        currentTask: resumed,
        tasks: get().tasks.map((t) => (t.id === task.id ? { ...t, status: "running" } : t)),
      });
      log("info", "UI follow-up sent", { taskId: task.id, message: text });

      const workspace = task.workspaceId ? workspaces.store.getState().workspaces.find((w) => w.id === task.workspaceId) : undefined;
      // An event that moved the task on while the request was on its way is newer than the answer.
      const untouched = () => {
        const current = get().currentTask;
        return current?.id !== task.id || current.status === "running";
      };
      try {
        const answer = await api().resumeSession(sessionId, text, task.id, workspace?.path);
        if (!untouched()) return;
        changeTask(task.id, (t) => ({ ...t, status: answer.status }));
        set({ isLoading: answer.status === "queued" });
      } catch (err) {
        const error = messageOf(err, "Failed to send message");
        // Nothing was started: the task goes back to how it was, and the text stays in the box to try again.
        if (untouched()) {
          const current = get().currentTask;
          set({
            tasks: get().tasks.map((t) => (t.id === task.id ? { ...t, status: task.status } : t)),
            ...(current?.id === task.id ? { currentTask: { ...task, messages: current.messages.filter((m) => m.id !== message.id) } } : {}),
          });
        }
        set({ followUpError: { taskId: task.id, message: error }, isLoading: false });
        log("error", "UI follow-up failed", { taskId: task.id, error });
      }
    },

    async interruptTask() {
      const task = get().currentTask;
      if (!task || task.status !== "running") return;
      log("info", "UI interrupt task", { taskId: task.id });
      await api().interruptTask(task.id);
    },

    async cancelTask() {
      const task = get().currentTask;
      if (!task) return;
      log("info", "UI cancel task", { taskId: task.id });
      await api().cancelTask(task.id);
      changeTask(task.id, (t) => ({ ...t, status: "cancelled" }));
    },

    async respondToPermission(response) {
      log("info", "UI permission response", { ...response });
      await api().respondToPermission(response);
      // Only the answered request goes: one that replaced it meanwhile still waits.
      set({ permissionRequests: get().permissionRequests.filter((r) => r.id !== response.requestId) });
    },

    async loadTasks() {
      const read = ++listRead;
      reading = true;
      let answer: TaskListItem[];
      try {
        answer = (await api().listTasks()) ?? [];
      } catch (err) {
        // An earlier list stays as it was; without one, the list is known to be missing rather than empty.
        if (read === listRead && get().taskListStatus === "loading") set({ taskListStatus: "failed" });
        throw err;
      } finally {
        if (read === listRead) reading = false;
      }
      if (read !== listRead) return;
      // Starts and deletions made while the list was on its way are laid over it again.
      const pending = listEdits.filter((e) => e.read === read);
      listEdits = [];
      set({ tasks: pending.reduce((tasks, e) => e.apply(tasks), answer), taskListStatus: "ready" });
    },

    async loadTaskById(id) {
      const screen = ++screenChange;
      const task: Task | null = (await api().getTask(id)) ?? null;
      if (screen !== screenChange) return;
      set({ currentTask: task, error: task ? null : "Task not found" });
    },

    async deleteTask(id) {
      await api().deleteTask(id);
      editList((tasks) => tasks.filter((t) => t.id !== id));
      dropRequestOf(id);
    },

    async clearHistory() {
      await api().clearTaskHistory();
      editList(() => []);
      set({ permissionRequests: [] });
    },

    addTaskUpdate(event) {
      log("debug", "UI task update received", { ...event });
      const current = get().currentTask;
      const isCurrent = current?.id === event.taskId;

      if (event.type === "message" && event.message && isCurrent && current) {
        set({ currentTask: { ...current, messages: [...current.messages, event.message] } });
      }

      let status: TaskStatus | null = null;
      if (event.type === "complete" && event.result) {
        const result = event.result;
        status = statusOfResult(result);
        if (isCurrent && current) {
          const { completedAt: _kept, ...rest } = current;
          const next: Task = {
            ...rest,
            status,
            result,
            sessionId: result.sessionId ?? current.sessionId,
            ...(status === "interrupted" ? {} : { completedAt: new Date(now()).toISOString() }),
          };
          if (status === "failed" && result.error) next.messages = [...current.messages, systemMessage(`❌ Task failed: ${result.error}`)];
          set({ currentTask: next });
        }
      } else if (event.type === "error") {
        status = "failed";
        if (isCurrent && current) {
          set({
            currentTask: {
              ...current,
              status,
              result: { status: "error", error: event.error },
              messages: [...current.messages, systemMessage(`❌ Error: ${event.error || "An error occurred"}`)],
            },
          });
        }
      }

      // The end could not be stored: the page says so for as long as it shows the task.
      const shown = get().currentTask;
      const historyError = event.type === "message" ? undefined : event.historyError;
      if (status && historyError && shown?.id === event.taskId) set({ currentTask: { ...shown, historyError } });

      if (status) {
        const s = status;
        if (get().tasks.some((t) => t.id === event.taskId)) set({ tasks: get().tasks.map((t) => (t.id === event.taskId ? { ...t, status: s } : t)) });
      }
      const ended = event.type === "error" || (event.type === "complete" && !!event.result);
      // A task that has ended can no longer take an answer.
      if (ended) dropRequestOf(event.taskId);
      if (ended && get().todosTaskId === event.taskId && !(event.type === "complete" && event.result?.status === "interrupted")) {
        set({ todos: [], todosTaskId: null });
      }
      set({ isLoading: false });
    },

    addTaskUpdateBatch(event) {
      log("debug", "UI task batch update received", { taskId: event.taskId, messageCount: event.messages.length });
      const current = get().currentTask;
      if (current?.id !== event.taskId) return;
      set({ currentTask: { ...current, messages: [...current.messages, ...event.messages] }, isLoading: false });
    },

    updateTaskStatus(taskId, status) {
      const updatedAt = new Date(now()).toISOString();
      changeTask(taskId, (t) => ({ ...t, status, updatedAt }));
      if (TERMINAL.includes(status)) dropRequestOf(taskId);
    },

    setTaskSummary(taskId, summary) {
      changeTask(taskId, (t) => ({ ...t, summary }));
    },

    setPermissionRequest(request) {
      const rest = get().permissionRequests.filter((r) => r.taskId !== request.taskId);
      set({ permissionRequests: [...rest, request] });
    },

    setSetupProgress(taskId, message) {
      let step = get().setupDownloadStep;
      if (message) {
        const lower = message.toLowerCase();
        if (lower.includes("downloading chromium headless")) step = 3;
        else if (lower.includes("downloading ffmpeg")) step = 2;
        else if (lower.includes("downloading chromium")) step = 1;
      }
      set({ setupProgress: message, setupProgressTaskId: taskId, setupDownloadStep: step });
    },

    setStartupStage(taskId, stage, message, modelName, isFirstTask) {
      if (!taskId || !stage) {
        set({ startupStage: null, startupStageTaskId: null });
        return;
      }
      const { startupStage, startupStageTaskId } = get();
      const startTime = startupStageTaskId === taskId && startupStage ? startupStage.startTime : now();
      set({
        startupStage: { stage: stage as StartupStageName, message: message || stage, modelName, isFirstTask: isFirstTask ?? false, startTime },
        startupStageTaskId: taskId,
      });
    },

    clearStartupStage(taskId) {
      if (get().startupStageTaskId === taskId) set({ startupStage: null, startupStageTaskId: null });
    },

    setTodos(taskId, todos) {
      set({ todos, todosTaskId: taskId });
    },

    clearTodos() {
      set({ todos: [], todosTaskId: null });
    },

    openLauncher() {
      set({ isLauncherOpen: true });
    },

    closeLauncher() {
      set({ isLauncherOpen: false });
    },

    reset() {
      set({ ...initialTaskState(), tasks: get().tasks, taskListStatus: get().taskListStatus });
    },
  };

  return { store, actions };
}

/** The request or question that waits for the answer of the user of this task, or null. */
export const pendingRequestOf = (state: TaskState, taskId: string | undefined): PermissionRequest | null =>
  (taskId && state.permissionRequests.find((r) => r.taskId === taskId)) || null;

/** A request as the page can keep it: one with its own id and the id of its task. */
const isPermissionRequest = (value: unknown): value is PermissionRequest =>
  !!value && typeof value === "object" && typeof (value as PermissionRequest).id === "string" && typeof (value as PermissionRequest).taskId === "string";

/** The subscriptions made once at page load; they feed the tasks' messages, statuses, progress, summaries, todo
 * lists and the requests that wait for the user's answer into the store whatever screen is shown. */
export function attachGlobalTaskListeners(
  bridge: Pick<BridgeApi, "onTaskProgress" | "onTaskUpdate" | "onTaskUpdateBatch" | "onTaskStatusChange" | "onTaskSummary" | "onTodoUpdate" | "onPermissionRequest">,
  actions: TaskActions,
  state: () => TaskState,
): void {
  bridge.onTaskProgress((event: TaskProgressEvent) => {
    const { taskId, stage, message } = event;
    if ((STARTUP_STAGES as readonly string[]).includes(stage)) {
      actions.setStartupStage(taskId, stage, message, event.modelName, event.isFirstTask);
    } else if (stage === "tool-use") {
      actions.clearStartupStage(taskId);
    } else if (message) {
      const lower = message.toLowerCase();
      if (lower.includes("installed successfully")) actions.setSetupProgress(null, null);
      else if (stage === "setup" || lower.includes("download")) actions.setSetupProgress(taskId, message);
    }
  });
  bridge.onTaskUpdate((event: TaskUpdateEvent) => {
    if (event.type === "complete" || event.type === "error") {
      if (state().setupProgressTaskId === event.taskId) actions.setSetupProgress(null, null);
      actions.clearStartupStage(event.taskId);
    }
    actions.addTaskUpdate(event);
  });
  bridge.onTaskUpdateBatch((event: TaskUpdateBatchEvent) => {
    if (event.messages?.length) actions.addTaskUpdateBatch(event);
  });
  bridge.onTaskStatusChange((event: TaskStatusChangeEvent) => actions.updateTaskStatus(event.taskId, event.status));
  bridge.onTaskSummary((event: TaskSummaryEvent) => actions.setTaskSummary(event.taskId, event.summary));
  bridge.onTodoUpdate((event: TodoUpdateEvent) => actions.setTodos(event.taskId, event.todos));
  bridge.onPermissionRequest((request: unknown) => {
    if (isPermissionRequest(request)) actions.setPermissionRequest(request);
    else console.warn("[Tasks] A permission request without its id or task was ignored");
  });
}

export const isTerminalStatus = (status: TaskStatus | undefined) => !!status && TERMINAL.includes(status);

export const taskStore = createTaskStore();
export const taskActions = taskStore.actions;

export function useTaskStore<T>(selector: (state: TaskState) => T): T {
  return useStore(taskStore.store, selector);
}

// The page's record of task state: the history list, the task on screen with its messages, the pending request
// or question, the start-up stage, browser set-up progress and the agent's todo list. Every action replaces what
// it changes with new values; events of a task that is not on screen touch only what names that task.
import { create } from "zustand";
import { getBridgeApi } from "../lib/bridge";
import type {
  PermissionRequest,
  PermissionResponse,
  Task,
  TaskMessage,
  TaskStatus,
  TaskUpdateBatchEvent,
  TaskUpdateEvent,
  TodoEntry,
} from "../lib/task-types";

export const STARTUP_STAGES = ["starting", "browser", "environment", "loading", "connecting", "waiting"] as const;
export type StartupStageName = (typeof STARTUP_STAGES)[number];

export interface StartupStage {
  stage: StartupStageName;
  message: string;
  modelName?: string;
  isFirstTask: boolean;
  startTime: number;
}

export interface TaskConfigInput {
  prompt: string;
  taskId?: string;
  workingDirectory?: string;
  systemPromptAppend?: string;
  workspaceId?: string;
}

interface TaskState {
  currentTask: Task | null;
  isLoading: boolean;
  error: string | null;
  tasks: Task[];
  permissionRequest: PermissionRequest | null;
  setupProgress: string | null;
  setupProgressTaskId: string | null;
  setupDownloadStep: 1 | 2 | 3;
  startupStage: StartupStage | null;
  startupStageTaskId: string | null;
  todos: TodoEntry[];
  todosTaskId: string | null;
  isLauncherOpen: boolean;
}

interface TaskActions {
  startTask(config: TaskConfigInput): Promise<Task | null>;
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
  setPermissionRequest(request: PermissionRequest | null): void;
  setSetupProgress(taskId: string | null, message: string | null): void;
  setStartupStage(taskId: string | null, stage: string | null, message?: string, modelName?: string, isFirstTask?: boolean): void;
  clearStartupStage(taskId: string): void;
  setTodos(taskId: string, todos: TodoEntry[]): void;
  clearTodos(): void;
  openLauncher(): void;
  closeLauncher(): void;
  reset(): void;
}

export type TaskStore = TaskState & TaskActions;

const INITIAL: TaskState = {
  currentTask: null,
  isLoading: false,
  error: null,
  tasks: [],
  permissionRequest: null,
  setupProgress: null,
  setupProgressTaskId: null,
  setupDownloadStep: 1,
  startupStage: null,
  startupStageTaskId: null,
  todos: [],
  todosTaskId: null,
  isLauncherOpen: false,
};

function logEvent(level: "debug" | "info" | "warn" | "error", message: string, context?: Record<string, unknown>): void {
  try {
    void getBridgeApi()
      .logEvent({ level, message, context })
      ?.catch?.(() => {});
  } catch {
    // Outside the shell there is nowhere to report to.
  }
}

export function createPageMessageId(): string {
  return `msg_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, "0")}`;
}

function systemMessage(content: string): TaskMessage {
  return { id: createPageMessageId(), type: "system", content, timestamp: new Date().toISOString() };
}

function withStatus(tasks: Task[], taskId: string, status: TaskStatus, extra: Partial<Task> = {}): Task[] {
  return tasks.map((t) => (t.id === taskId ? { ...t, status, ...extra } : t));
}

/** Where a follow-up runs: the folder of the task's workspace while that workspace is still listed. */
async function workspaceFolder(workspaceId: string | undefined): Promise<string | undefined> {
  if (!workspaceId) return undefined;
  try {
    const list = (await getBridgeApi().workspaceList()) as { id: string; path: string }[] | undefined;
    return list?.find((w) => w.id === workspaceId)?.path;
  } catch {
    return undefined;
  }
}

export const useTaskStore = create<TaskStore>()((set, get) => ({
  ...INITIAL,

  async startTask(config) {
    set({ isLoading: true, error: null });
    logEvent("info", "UI start task", { prompt: config.prompt, taskId: config.taskId });
    try {
      const task = (await getBridgeApi().startTask(config)) as Task;
      const queued = task.status === "queued";
      set((s) => ({
        currentTask: { ...task, messages: task.messages ?? [] },
        tasks: [task, ...s.tasks.filter((t) => t.id !== task.id)],
        isLoading: queued,
      }));
      logEvent("info", queued ? "UI task queued" : "UI task started", { taskId: task.id, status: task.status });
      return task;
    } catch (error) {
      const message = (error as Error)?.message || "Failed to start task";
      set({ error: message, isLoading: false });
      logEvent("error", "UI task start failed", { error: message });
      return null;
    }
  },

  async sendFollowUp(text) {
    const task = get().currentTask;
    if (!task) {
      set({ error: "No active task to continue" });
      logEvent("warn", "UI follow-up failed: no active task");
      return;
    }
    const sessionId = task.result?.sessionId ?? task.sessionId;
    if (!sessionId && task.status === "interrupted") {
      logEvent("info", "UI follow-up: starting fresh task (no session from interrupted task)", { taskId: task.id });
      await get().startTask({ prompt: text });
      return;
    }
    if (!sessionId) {
      set({ error: "No session to continue - please start a new task" });
      logEvent("warn", "UI follow-up failed: missing session", { taskId: task.id });
      return;
    }
    const message: TaskMessage = { id: createPageMessageId(), type: "user", content: text, timestamp: new Date().toISOString() };
    set((s) => ({
      isLoading: true,
      error: null,
      currentTask: s.currentTask ? { ...s.currentTask, status: "running", result: undefined, messages: [...s.currentTask.messages, message] } : null,
      tasks: withStatus(s.tasks, task.id, "running"),
    }));
    logEvent("info", "UI follow-up sent", { taskId: task.id, message: text });
    try {
      const folder = await workspaceFolder(task.workspaceId);
      const answer = (await getBridgeApi().resumeSession(sessionId, text, task.id, folder)) as { status: TaskStatus };
      set((s) => ({
        currentTask: s.currentTask?.id === task.id ? { ...s.currentTask, status: answer.status } : s.currentTask,
        tasks: withStatus(s.tasks, task.id, answer.status),
        isLoading: answer.status === "queued",
      }));
    } catch (error) {
      const messageText = (error as Error)?.message || "Failed to send message";
      set((s) => ({
        error: messageText,
        isLoading: false,
        currentTask: s.currentTask?.id === task.id ? { ...s.currentTask, status: "failed" } : s.currentTask,
        tasks: withStatus(s.tasks, task.id, "failed"),
      }));
      logEvent("error", "UI follow-up failed", { taskId: task.id, error: messageText });
    }
  },

  async interruptTask() {
    const task = get().currentTask;
    if (!task || task.status !== "running") return;
    logEvent("info", "UI interrupt task", { taskId: task.id });
    await getBridgeApi().interruptTask(task.id);
  },

  async cancelTask() {
    const task = get().currentTask;
    if (!task) return;
    logEvent("info", "UI cancel task", { taskId: task.id });
    await getBridgeApi().cancelTask(task.id);
    set((s) => ({
      currentTask: s.currentTask?.id === task.id ? { ...s.currentTask, status: "cancelled" } : s.currentTask,
      tasks: withStatus(s.tasks, task.id, "cancelled"),
    }));
  },

  async respondToPermission(response) {
    logEvent("info", "UI permission response", { ...response });
    await getBridgeApi().respondToPermission(response);
    set({ permissionRequest: null });
  },

  async loadTasks() {
    const tasks = (await getBridgeApi().listTasks()) as Task[];
    set({ tasks: tasks ?? [] });
  },

  async loadTaskById(id) {
    const task = (await getBridgeApi().getTask(id)) as Task | null;
    set(task ? { currentTask: { ...task, messages: task.messages ?? [] }, error: null } : { currentTask: null, error: "Task not found" });
  },

  async deleteTask(id) {
    await getBridgeApi().deleteTask(id);
    set((s) => ({ tasks: s.tasks.filter((t) => t.id !== id) }));
  },

  async clearHistory() {
    await getBridgeApi().clearTaskHistory();
    set({ tasks: [] });
  },

  addTaskUpdate(event) {
    logEvent("debug", "UI task update received", { ...event });
    set((s) => {
      const current = s.currentTask?.id === event.taskId ? s.currentTask : null;
      const next: Partial<TaskState> = { isLoading: false };
      let status: TaskStatus | undefined;
      if (event.type === "message" && event.message && current) {
        next.currentTask = { ...current, messages: [...current.messages, event.message] };
      } else if (event.type === "complete" && event.result) {
        const r = event.result;
        status = r.status === "success" ? "completed" : r.status === "interrupted" ? "interrupted" : "failed";
        if (current) {
          const messages = status === "failed" && r.error ? [...current.messages, systemMessage(`❌ Task failed: ${r.error}`)] : current.messages;
          next.currentTask = {
            ...current,
            status,
            result: r,
            completedAt: status === "interrupted" ? undefined : new Date().toISOString(),
            sessionId: r.sessionId ?? current.sessionId,
            messages,
          };
        }
      } else if (event.type === "error") {
        status = "failed";
        if (current) {
          next.currentTask = {
            ...current,
            status,
            result: { status: "error", error: event.error },
            messages: [...current.messages, systemMessage(`❌ Error: ${event.error || "An error occurred"}`)],
          };
        }
      }
      if (status) next.tasks = withStatus(s.tasks, event.taskId, status);
      const ended = event.type === "complete" || event.type === "error";
      if (ended && s.todosTaskId === event.taskId && !(event.type === "complete" && event.result?.status === "interrupted")) {
        next.todos = [];
        next.todosTaskId = null;
      }
      return next;
    });
  },

  addTaskUpdateBatch(event) {
    logEvent("debug", "UI task batch update received", { taskId: event.taskId, messageCount: event.messages.length });
    set((s) =>
      s.currentTask?.id === event.taskId ? { currentTask: { ...s.currentTask, messages: [...s.currentTask.messages, ...event.messages] }, isLoading: false } : {},
    );
  },

  updateTaskStatus(taskId, status) {
    const updatedAt = new Date().toISOString();
    set((s) => ({
      tasks: withStatus(s.tasks, taskId, status, { updatedAt }),
      currentTask: s.currentTask?.id === taskId ? { ...s.currentTask, status, updatedAt } : s.currentTask,
    }));
  },

  setTaskSummary(taskId, summary) {
    set((s) => ({
      tasks: s.tasks.map((t) => (t.id === taskId ? { ...t, summary } : t)),
      currentTask: s.currentTask?.id === taskId ? { ...s.currentTask, summary } : s.currentTask,
    }));
  },

  setPermissionRequest(request) {
    set({ permissionRequest: request });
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
    const s = get();
    const startTime = s.startupStageTaskId === taskId && s.startupStage ? s.startupStage.startTime : Date.now();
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

  openLauncher: () => set({ isLauncherOpen: true }),
  closeLauncher: () => set({ isLauncherOpen: false }),
  reset: () => set((s) => ({ ...INITIAL, tasks: s.tasks })),
}));

let attached = false;

/** The subscriptions made once at page load; they live as long as the page. */
export function attachGlobalTaskListeners(): void {
  if (attached || !(globalThis as Record<string, unknown>).tessavant) return;
  attached = true;
  const api = getBridgeApi();
  const store = useTaskStore.getState;
  api.onTaskProgress((e: { taskId: string; stage: string; message?: string; modelName?: string; isFirstTask?: boolean }) => {
    const lower = e.message?.toLowerCase() ?? "";
    if ((STARTUP_STAGES as readonly string[]).includes(e.stage)) store().setStartupStage(e.taskId, e.stage, e.message, e.modelName, e.isFirstTask);
    else if (e.stage === "tool-use") store().clearStartupStage(e.taskId);
    else if (e.message) {
      if (lower.includes("installed successfully")) store().setSetupProgress(null, null);
      else if (e.stage === "setup" || lower.includes("download")) store().setSetupProgress(e.taskId, e.message);
    }
  });
  api.onTaskUpdate((e: TaskUpdateEvent) => {
    if (e.type === "complete" || e.type === "error") {
      if (store().setupProgressTaskId === e.taskId) store().setSetupProgress(null, null);
      store().clearStartupStage(e.taskId);
    }
  });
  api.onTaskSummary((e: { taskId: string; summary: string }) => store().setTaskSummary(e.taskId, e.summary));
  api.onTodoUpdate((e: { taskId: string; todos: TodoEntry[] }) => store().setTodos(e.taskId, e.todos));
}

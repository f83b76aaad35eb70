// The scripted test mode's tasks: "task:start" stores a task record and plays a short fixed script of events,
// chosen from keywords in the prompt, instead of running the agent. No provider, key or CLI is involved, and
// the task manager never hears of these tasks.
import type { EventChannel, EventPayload } from "../../../lib/ipc-channels";
import type { ShellWindow } from "../../../shell/types";
import { saveTask, updateTaskStatus, type Task, type TaskMessage, type TaskStatus } from "../../store";
import { createMessageId } from "../ipc";

export type Scenario = "success" | "with-tool" | "permission-required" | "question" | "error" | "interrupted";

/** Keywords of each scenario, matched anywhere in the prompt without regard to letter case. */
export const SCENARIO_KEYWORDS: Readonly<Record<Scenario, readonly string[]>> = {
  success: ["__e2e_success__", "test success"],
  "with-tool": ["__e2e_tool__", "use tool", "search files"],
  "permission-required": ["__e2e_permission__", "write file", "create file"],
  question: ["__e2e_question__"],
  error: ["__e2e_error__", "cause error", "trigger failure"],
  interrupted: ["__e2e_interrupt__", "stop task", "cancel task"],
};

/** The order in which scenarios are tried: the first that matches wins. */
const SCENARIO_PRIORITY: readonly Scenario[] = ["error", "interrupted", "question", "permission-required", "with-tool", "success"];

/** The pause between steps of a script started by "task:start". */
export const SCRIPTED_TASK_DELAY_MS = 50;
/** The pause when a script is given none. */
export const DEFAULT_SCRIPT_DELAY_MS = 100;

export interface MockTaskFlowParams {
  taskId: string;
  prompt: string;
  scenario: Scenario;
  delayMs?: number;
}

export interface MockTaskFlowOptions {
  /** The pause between steps (tests make it instant). */
  delay?: (ms: number) => Promise<void>;
}

/** What a scenario works with: its task, its pause, and the window its events go to. */
export interface ScriptContext {
  readonly taskId: string;
  readonly prompt: string;
  readonly delayMs: number;
  /** Sends an event to the script's window; dropped once the window is destroyed. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  wait(ms: number): Promise<void>;
  /** Stores the task's final status with the completion time now; a failure is logged. */
  store(status: TaskStatus): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function detectScenarioFromPrompt(prompt: string): Scenario {
  const text = prompt.toLowerCase();
  return SCENARIO_PRIORITY.find((scenario) => SCENARIO_KEYWORDS[scenario].some((k) => text.includes(k))) ?? "success";
}

const message = (type: TaskMessage["type"], content: string, toolName?: string): TaskMessage => ({
  id: createMessageId(),
  type,
  content,
  ...(toolName ? { toolName } : {}),
  timestamp: new Date().toISOString(),
});

export function createMockTask(taskId: string, prompt: string): Task {
  const user = message("user", prompt);
  return { id: taskId, prompt, status: "running", messages: [user], createdAt: user.timestamp, startedAt: user.timestamp };
}

const sendMessage = (ctx: ScriptContext, content: string) =>
  ctx.send("task:update", { taskId: ctx.taskId, type: "message", message: message("assistant", content) });

const sendComplete = (ctx: ScriptContext, status: "success" | "interrupted") =>
  ctx.send("task:update", { taskId: ctx.taskId, type: "complete", result: { status, sessionId: `session_${ctx.taskId}` } });

export async function executeSuccessScenario(ctx: ScriptContext): Promise<void> {
  sendMessage(ctx, "Task completed successfully.");
  await ctx.wait(ctx.delayMs);
  ctx.store("completed");
  sendComplete(ctx, "success");
}

export async function executeToolScenario(ctx: ScriptContext): Promise<void> {
  ctx.send("task:update:batch", {
    taskId: ctx.taskId,
    messages: [message("tool", "Reading files", "Read"), message("tool", "Searching code", "Grep")],
  });
  await ctx.wait(2 * ctx.delayMs);
  sendMessage(ctx, "Found the information using available tools.");
  await ctx.wait(ctx.delayMs);
  ctx.store("completed");
  sendComplete(ctx, "success");
}

export async function executePermissionScenario(ctx: ScriptContext): Promise<void> {
  ctx.send("permission:request", {
    id: `perm_${Date.now()}`,
    taskId: ctx.taskId,
    type: "file",
    question: "Allow file write?",
    toolName: "Write",
    fileOperation: "create",
    filePath: "/test/output.txt",
    timestamp: new Date().toISOString(),
  });
}

export async function executeQuestionScenario(ctx: ScriptContext): Promise<void> {
  ctx.send("permission:request", {
    id: `perm_${Date.now()}`,
    taskId: ctx.taskId,
    type: "question",
    header: "Test Question",
    question: "Which option do you prefer?",
    options: [
      { label: "Option A", description: "First option for testing" },
      { label: "Option B", description: "Second option for testing" },
      { label: "Other", description: "Enter a custom response" },
    ],
    multiSelect: false,
    timestamp: new Date().toISOString(),
  });
}

export async function executeErrorScenario(ctx: ScriptContext): Promise<void> {
  ctx.store("failed");
  ctx.send("task:update", { taskId: ctx.taskId, type: "error", error: "Command execution failed: File not found" });
}

export async function executeInterruptedScenario(ctx: ScriptContext): Promise<void> {
  sendMessage(ctx, "Task was interrupted by user.");
  await ctx.wait(ctx.delayMs);
  ctx.store("interrupted");
  sendComplete(ctx, "interrupted");
}

const SCENARIOS: Readonly<Record<Scenario, (ctx: ScriptContext) => Promise<void>>> = {
  success: executeSuccessScenario,
  "with-tool": executeToolScenario,
  "permission-required": executePermissionScenario,
  question: executeQuestionScenario,
  error: executeErrorScenario,
  interrupted: executeInterruptedScenario,
};

export function executeScenario(scenario: Scenario, ctx: ScriptContext): Promise<void> {
  return SCENARIOS[scenario](ctx);
}

const windowGone = (window: ShellWindow) => window.isDestroyed() || window.page.isDestroyed();

/** Plays a task's script to the window; returns when the script ends. */
export async function executeMockTaskFlow(window: ShellWindow, params: MockTaskFlowParams, options: MockTaskFlowOptions = {}): Promise<void> {
  if (windowGone(window)) {
    console.warn("[MockTaskFlow] Window destroyed, skipping mock flow");
    return;
  }
  const { taskId, prompt, scenario } = params;
  const delayMs = params.delayMs ?? DEFAULT_SCRIPT_DELAY_MS;
  const ctx: ScriptContext = {
    taskId,
    prompt,
    delayMs,
    send(channel, payload) {
      if (windowGone(window)) return;
      try {
        window.page.send(channel, payload);
      } catch (err) {
        console.warn(`[MockTaskFlow] Failed to send ${channel}:`, err);
      }
    },
    wait: options.delay ?? sleep,
    store(status) {
      try {
        updateTaskStatus(taskId, status, new Date().toISOString());
      } catch (err) {
        console.error(`[MockTaskFlow] Failed to store status ${status} of task ${taskId}:`, err);
      }
    },
  };

  ctx.send("task:progress", { taskId, stage: "init" });
  await ctx.wait(delayMs);
  sendMessage(ctx, `I'll help you with: ${prompt}`);
  await ctx.wait(delayMs);
  await executeScenario(scenario, ctx);
}

/** "task:start" in the scripted test mode: stores the task record, starts its script, answers the record. */
export function startScriptedTask(window: ShellWindow, taskId: string, prompt: string): Task {
  const task = createMockTask(taskId, prompt);
  const scenario = detectScenarioFromPrompt(prompt);
  saveTask(task);
  console.log(`[MockTaskFlow] Task ${taskId} plays the "${scenario}" script`);
  executeMockTaskFlow(window, { taskId, prompt, scenario, delayMs: SCRIPTED_TASK_DELAY_MS }).catch((err) =>
    console.error(`[MockTaskFlow] Script of task ${taskId} failed:`, err),
  );
  return task;
}

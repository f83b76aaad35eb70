// Several real CLIs under the limit of 3: queueing, cancelling, and disposing of everything.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { httpError, text, toolCall } from "./fixtures/model-server";
import { isAlive, startAgentEnv, type AgentEnv, type TaskRun } from "./fixtures/agent-e2e/env";
import { setSelectedModel } from "../main/store";

let env: AgentEnv;

beforeAll(async () => {
  for (const level of ["log", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // LiteLLM connected but not the active provider: the older model setting names it, and the default limit holds.
  env = await startAgentEnv({ activeProvider: false });
  setSelectedModel({ provider: "litellm", model: "litellm/m1" });
});
afterAll(async () => {
  await env?.stop();
  vi.restoreAllMocks();
});

const HOLD = 120_000;
const report = (options = {}) =>
  toolCall("complete-task_complete_task", { status: "blocked", summary: "s", original_request_summary: "r" }, options);

// The CLI sets up its own database at its first start; first starts at once must not race on it.
it("runs three first tasks at once on a new machine", { timeout: 120_000 }, async () => {
  env.server.setScript([report(), report(), report(), text("Stopped."), text("Stopped."), text("Stopped.")]);
  const runs = ["first-1", "first-2", "first-3"].map((id) => env.start(id, { prompt: `task ${id}`, workingDirectory: env.workDir }));
  for (const run of runs) expect(await run.done).toMatchObject({ kind: "complete", result: { status: "success" } });
});

it("queues a fourth task, starts it when one ends, cancels, and disposes of every CLI", { timeout: 120_000 }, async () => {
  expect(env.manager.getConcurrencyLimit()).toBe(3);
  // The first request to arrive is answered after a while with a report, and its task ends at the next stop;
  // every other request is held until the processes are gone.
  env.server.setScript([
    report({ delayMs: 8_000 }),
    { text: "held", delayMs: HOLD },
    { text: "held", delayMs: HOLD },
    text("Stopped."),
    { text: "held", delayMs: HOLD },
  ]);
  const runs: Record<string, TaskRun> = {};
  for (const id of ["A", "B", "C"]) runs[id] = env.start(id, { prompt: `task ${id}`, workingDirectory: env.workDir });
  for (const id of ["A", "B", "C"]) expect((await runs[id].answer).status).toBe("running");
  runs.D = env.start("D", { prompt: "task D", workingDirectory: env.workDir });
  runs.E = env.start("E", { prompt: "task E", workingDirectory: env.workDir });
  expect((await runs.D.answer).status).toBe("queued");
  expect((await runs.E.answer).status).toBe("queued");

  await env.manager.cancelTask("E");
  expect(env.manager.isTaskQueued("E")).toBe(false);
  expect(env.manager.isTaskQueued("D")).toBe(true);

  // One of A, B, C completes; D takes its place.
  await vi.waitFor(() => expect(runs.D.statuses).toEqual(["running"]), { timeout: 60_000, interval: 200 });
  const finished = ["A", "B", "C"].filter((id) => runs[id].outcome);
  expect(finished).toHaveLength(1);
  expect(runs[finished[0]].outcome).toMatchObject({ kind: "complete", result: { status: "success" } });
  expect(runs.D.progress[0]).toMatchObject({ stage: "starting" });
  await vi.waitFor(() => expect(env.spawns.some((s) => s.taskId === "D")).toBe(true), { timeout: 30_000, interval: 100 });

  // Cancel one that is still running: its CLI ends and no outcome is reported.
  const victim = ["A", "B", "C"].find((id) => !runs[id].outcome)!;
  const victimPid = env.spawns.find((s) => s.taskId === victim)!.pid;
  await env.manager.cancelTask(victim);
  await vi.waitFor(() => expect(isAlive(victimPid)).toBe(false), { timeout: 10_000, interval: 100 });

  // Dispose: no CLI and nothing below one is left, and nobody hears of it.
  await new Promise((r) => setTimeout(r, 1_000));
  const tree = env.processTree();
  expect(tree.length).toBeGreaterThanOrEqual(2);
  env.manager.dispose();
  await vi.waitFor(() => expect(tree.filter(isAlive)).toEqual([]), { timeout: 15_000, interval: 200 });
  expect(env.manager.getActiveTaskId()).toBeNull();
  expect(["A", "B", "C", "D", "E"].filter((id) => runs[id].outcome)).toEqual(finished);
  expect(runs.E.statuses).toEqual([]);
});

// Every CLI appends to one shared log file; a provider error written there by one task's CLI is that task's alone.
it("ends only the task whose model call failed with 429 when another runs beside it", { timeout: 120_000 }, async () => {
  const before = env.server.chatRequests().length;
  const blocked = '[COMPLETE_TASK:{"status":"blocked","summary":"s","original_request_summary":"r"}]';
  // The waiting task's request is answered after a while; the other's gets 429, retried only much later.
  env.server.setScript([
    text(`Waited. ${blocked}`, { delayMs: 10_000 }),
    httpError(429, "Rate limit reached for m1", { retryAfterMs: 100_000 }),
  ]);
  const waiting = env.start("waits", { prompt: "task waits", workingDirectory: env.workDir });
  await env.server.waitForChatRequests(before + 1, 60_000);
  const limited = env.start("limited", { prompt: "task limited", workingDirectory: env.workDir });
  expect(await limited.done).toMatchObject({ kind: "complete", result: { status: "error", error: "Rate limit exceeded: Rate limit reached for m1" } });
  expect(await waiting.done).toEqual({ kind: "complete", result: { status: "success", sessionId: expect.stringMatching(/^ses_/) } });
});

// The scripted test mode through the real app: started headless with "--e2e-mock-tasks" (and "--e2e-skip-auth")
// and no provider connected, every scenario is started from the real window's bridge and its events and stored
// task are checked.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { callBridge as call, recordBridgeEvents, recordedEvents, type Seen } from "./helpers/app-setup";

let root: string;
let app: AppRun | null = null;

beforeAll(() => {
  buildApp();
  root = mkdtempSync(join(tmpdir(), "dovra-scripted-app-"));
}, 180_000);

afterAll(async () => {
  await app?.kill();
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

const seenFor = async (page: Page, taskId: string): Promise<Seen[]> => (await recordedEvents(page)).filter((e) => e.p.taskId === taskId);

const SCENARIOS: [prompt: string, channels: string[], last: Record<string, unknown>, stored: string][] = [
  ["Please TEST SUCCESS", ["task:update", "task:update"], { type: "complete", result: { status: "success" } }, "completed"],
  ["use tool and search files", ["task:update:batch", "task:update", "task:update"], { type: "complete", result: { status: "success" } }, "completed"],
  ["write file please", ["permission:request"], { type: "file", filePath: "/test/output.txt", id: expect.stringMatching(/^perm_\d+$/) }, "running"],
  ["__e2e_question__", ["permission:request"], { type: "question", header: "Test Question", multiSelect: false }, "running"],
  ["use tool, then cause error", ["task:update"], { type: "error", error: "Command execution failed: File not found" }, "failed"],
  ["stop task", ["task:update", "task:update"], { type: "complete", result: { status: "interrupted" } }, "interrupted"],
];

describe("scripted test mode in the real app", () => {
  it("plays every scenario to the window with no provider connected, and stores each task's outcome", { timeout: 120_000 }, async () => {
    const home = join(root, "home");
    mkdirSync(home, { recursive: true });
    app = new AppRun(join(root, "Dovra"), appEnv({ HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local", "share") }), [
      "--e2e-mock-tasks",
      "--e2e-skip-auth",
    ]);
    const page = await app.windowPage(60_000);
    await recordBridgeEvents(page, [
      ["onTaskProgress", "task:progress"],
      ["onTaskUpdate", "task:update"],
      ["onTaskUpdateBatch", "task:update:batch"],
      ["onPermissionRequest", "permission:request"],
      ["onTaskSummary", "task:summary"],
    ]);

    expect(await call(page, "getProviderSettings")).toMatchObject({ connectedProviders: {} });
    expect({
      e2e: await call(page, "isE2EMode"),
      anyKey: await call(page, "hasAnyApiKey"),
      onboarding: await call(page, "getOnboardingComplete"),
      cli: await call(page, "checkOpenCodeCli"),
    }).toMatchObject({ e2e: true, anyKey: true, onboarding: true, cli: { installed: true, version: "1.0.0-test" } });

    // All six at once: each script plays with its own pauses.
    const started: { id: string; status: string; prompt: string; messages: { type: string; content: string }[] }[] = [];
    for (const [prompt] of SCENARIOS) started.push(await call(page, "startTask", { prompt: `  ${prompt} `, workspaceId: "ws_abc123" }));

    for (const [i, [prompt, channels, last, stored]] of SCENARIOS.entries()) {
      const task = started[i];
      expect(task).toMatchObject({ status: "running", prompt, messages: [{ type: "user", content: prompt }] });
      const expected = ["task:progress", "task:update", ...channels];
      await expect.poll(async () => (await seenFor(page, task.id)).length, { timeout: 10_000, interval: 100 }).toBe(expected.length);
      const events = await seenFor(page, task.id);
      expect(events.map((e) => e.ch), prompt).toEqual(expected);
      expect(events[0].p).toEqual({ taskId: task.id, stage: "init" });
      expect(events[1].p.message).toMatchObject({ type: "assistant", content: `I'll help you with: ${prompt}` });
      expect(events.at(-1)!.p, prompt).toMatchObject(last);
      const record = await call(page, "getTask", task.id);
      expect(record, prompt).toMatchObject({ id: task.id, status: stored, messages: [{ type: "user", content: prompt }] });
      expect(record.messages).toHaveLength(1);
      expect(record.workspaceId).toBeUndefined();
      expect(record.completedAt === undefined, prompt).toBe(stored === "running");
    }

    // The question's "perm_" id reaches no running task: the answer is taken and nothing changes.
    const question = (await seenFor(page, started[3].id)).at(-1)!.p;
    await call(page, "respondToPermission", { requestId: question.id, taskId: started[3].id, decision: "allow", selectedOptions: ["Option A"] });
    expect((await call(page, "getTask", started[3].id)).status).toBe("running");
    expect(app.output).toContain(`Permission response for inactive task ${started[3].id}`);
    expect((await recordedEvents(page)).filter((e) => e.ch === "task:summary")).toEqual([]);
    expect(((await call(page, "listTasks")) as unknown[]).length).toBe(6);

    mkdirSync(join(ROOT, "test-results", "screens"), { recursive: true });
    await page.screenshot({ path: join(ROOT, "test-results", "screens", "scripted-tasks.png") });
  });
});

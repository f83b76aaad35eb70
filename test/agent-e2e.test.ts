// The task manager, the real CLI in its pseudo-terminal and the scripted model server, end to end.
import { existsSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { httpError, text, toolCall } from "./fixtures/model-server";
import { isAlive, userTexts } from "./fixtures/agent-e2e/env";
import { useAgentEnv } from "./fixtures/agent-e2e/use-env";
import { setActiveProvider, setConnectedProvider } from "../main/store";

const env = useAgentEnv();

const report = (status: string, extra: Record<string, string> = {}) =>
  toolCall("complete-task_complete_task", { status, summary: `reported ${status}`, original_request_summary: "the request", ...extra });

function spawnsOf(taskId: string) {
  return env.spawns.filter((s) => s.taskId === taskId);
}

describe("a task through the real CLI", () => {
  it("writes a file and a todo list, reports success, and is verified once on the same session", async () => {
    const file = join(env.workDir, "hello.txt");
    env.server.setScript([
      toolCall("write", { filePath: file, content: "hello from the agent" }),
      toolCall("todowrite", { todos: [{ content: "Write hello.txt", status: "completed", priority: "high" }] }),
      report("success"),
      text("I wrote the file."),
      report("success"),
      text("Verified."),
    ]);
    const run = env.start("task_ok", { prompt: "Write hello.txt", workingDirectory: env.workDir });
    expect((await run.answer).status).toBe("running");
    const outcome = await run.done;
    expect(outcome).toEqual({ kind: "complete", result: { status: "success", sessionId: expect.stringMatching(/^ses_/) } });
    expect(readFileSync(file, "utf8")).toBe("hello from the agent");
    expect(run.todos).toEqual([[{ content: "Write hello.txt", status: "completed", priority: "high" }]]);

    const spawns = spawnsOf("task_ok");
    expect(spawns).toHaveLength(2);
    const sessionId = outcome.kind === "complete" ? outcome.result.sessionId! : "";
    expect(spawns[1].args.slice(spawns[1].args.indexOf("--session"), spawns[1].args.indexOf("--session") + 2)).toEqual(["--session", sessionId]);
    expect(spawns.map((s) => s.cwd)).toEqual([env.workDir, env.workDir]);
    const lastPrompt = userTexts(env.server.chatRequests().at(-2)!.body).join("\n");
    expect(lastPrompt).toContain("VERIFICATION REQUIRED.");
    expect(run.progress.map((p) => p.stage)).toEqual(expect.arrayContaining(["starting", "environment", "loading", "connecting", "tool-use"]));
    expect(run.messages.some((m) => m.type === "tool_use" && m.part?.tool === "write")).toBe(true);
  });

  it("hands a prompt with options, quotes, backslashes, line breaks and $(...) to the model exactly as typed", async () => {
    const marker = join(env.root, "pwned");
    const prompt = `--version -m x "double" 'single' back\\slash\nsecond line $(touch ${marker}) \`touch ${marker}\``;
    const before = env.server.chatRequests().length;
    env.server.setScript([report("blocked"), text("Stopped.")]);
    const run = env.start("task_input", { prompt, workingDirectory: env.workDir });
    expect((await run.done).kind).toBe("complete");
    const first = env.server.chatRequests()[before];
    expect(userTexts(first.body)).toContain(prompt);
    expect(existsSync(marker)).toBe(false);
    expect(spawnsOf("task_input")).toHaveLength(1);
  });

  it("refuses a working folder that does not exist before any CLI starts", async () => {
    const missing = join(env.root, "no-such-folder");
    const run = env.start("task_nofolder", { prompt: "x", workingDirectory: missing });
    const outcome = await run.done;
    expect(outcome.kind === "error" && outcome.error.message).toBe(`Working directory does not exist: ${missing}`);
    expect(spawnsOf("task_nofolder")).toEqual([]);
    expect(env.manager.hasActiveTask("task_nofolder")).toBe(false);
  });

  it("ends with the provider's message when the model answers 401", async () => {
    env.server.setScript([httpError(401, "Invalid API key")]);
    const run = env.start("task_401", { prompt: "x", workingDirectory: env.workDir });
    const outcome = await run.done;
    expect(outcome).toEqual({ kind: "complete", result: { status: "error", sessionId: expect.stringMatching(/^ses_/), error: "Invalid API key" } });
    expect(env.manager.hasActiveTask("task_401")).toBe(false);
    // The CLI sometimes writes its log line of the failure after it has exited; every running task's log watcher
    // would take that late line as its own provider error, so let it land before the next test's task starts.
    const log = join(process.env.XDG_DATA_HOME!, "opencode", "log", "opencode.log");
    const end = Date.now() + 3000;
    while (Date.now() < end && !(existsSync(log) && readFileSync(log, "utf8").includes("Invalid API key"))) {
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it("shows the CLI's own cause when it fails before any provider request, on a model it does not know", async () => {
    setConnectedProvider("openai", {
      providerId: "openai",
      connectionStatus: "connected",
      selectedModelId: "openai/no-such-model",
      credentials: { type: "api_key", keyPrefix: "sk-test0..." },
      lastConnectedAt: new Date().toISOString(),
    });
    setActiveProvider("openai");
    try {
      const before = env.server.requests.length;
      const run = env.start("task_unknown_model", { prompt: "x", workingDirectory: env.workDir });
      const outcome = await run.done;
      // Usually the error event arrives and the run completes with it; when the pseudo-terminal loses the last
      // output of the quickly ending CLI, the failing exit carries the same printed cause.
      const shown = outcome.kind === "complete" ? outcome.result.status === "error" && outcome.result.error : outcome.error.message;
      expect(shown).toMatch(/^Model not found: openai\/no-such-model\b/);
      expect(env.server.requests.length).toBe(before);
    } finally {
      setActiveProvider("litellm");
    }
  });

  it("fails a task whose CLI is killed by SIGKILL", async () => {
    env.server.setScript([{ text: "never", delayMs: 60_000 }]);
    const before = env.server.chatRequests().length;
    const run = env.start("task_kill", { prompt: "x", workingDirectory: env.workDir });
    await env.server.waitForChatRequests(before + 1, 30_000);
    process.kill(spawnsOf("task_kill")[0].pid, "SIGKILL");
    const outcome = await run.done;
    expect(outcome.kind === "error" && outcome.error.message).toBe("OpenCode CLI was terminated by signal 9");
    expect(env.manager.hasActiveTask("task_kill")).toBe(false);
  });

  it("interrupts a running task, keeps its session, and continues it in the same folder", async () => {
    env.server.setScript([toolCall("bash", { command: "sleep 60", description: "Wait a minute" })]);
    const run = env.start("task_int", { prompt: "wait", workingDirectory: env.workDir });
    await vi.waitFor(() => expect(env.manager.getSessionId("task_int")).toMatch(/^ses_/), { timeout: 30_000, interval: 100 });
    const sessionId = env.manager.getSessionId("task_int")!;
    await env.manager.interruptTask("task_int");
    expect(await run.done).toEqual({ kind: "complete", result: { status: "interrupted", sessionId } });

    env.server.setScript([report("blocked"), text("Stopped.")]);
    const follow = env.start("task_int_2", { prompt: "go on", sessionId, workingDirectory: env.workDir });
    expect(await follow.done).toEqual({ kind: "complete", result: { status: "success", sessionId } });
    const [spawn] = spawnsOf("task_int_2");
    expect(spawn.cwd).toBe(env.workDir);
    expect(spawn.args).toContain(sessionId);
  });

  it.each([
    ["prints garbage and exits", 'printf "garbage \\033[31m{not json\\n"; exit 0', "complete"],
    ["dies in the middle of a line", 'printf \'{"type":"text","part":{"te\'; kill -9 $$', "error"],
  ])("a CLI that %s never leaves the task running", async (_name, body, kind) => {
    const fake = join(env.root, `fake-${kind}.sh`);
    writeFileSync(fake, `#!/bin/sh\n${body}\n`);
    chmodSync(fake, 0o755);
    env.adapterDeps.getOpenCodeCliPath = () => ({ command: fake, args: [] });
    try {
      const taskId = `task_bad_${kind}`;
      const run = env.start(taskId, { prompt: "x" });
      const outcome = await run.done;
      expect(outcome.kind).toBe(kind);
      expect(env.manager.hasActiveTask(taskId)).toBe(false);
      expect(spawnsOf(taskId).every((s) => !isAlive(s.pid))).toBe(true);
    } finally {
      delete env.adapterDeps.getOpenCodeCliPath;
    }
  });
});

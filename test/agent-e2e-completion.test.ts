// How the completion rules chain real CLI runs on one session: continuation, partial continuation, blocked.
import { describe, expect, it } from "vitest";
import { text, toolCall, type ScriptStep } from "./fixtures/model-server";
import { userTexts } from "./fixtures/agent-e2e/env";
import { useAgentEnv } from "./fixtures/agent-e2e/use-env";

const env = useAgentEnv();

/**
 * `extra` is spread last, so a case can add `remaining_work` or replace one of the default fields.
 */
const report = (status: string, extra: Record<string, string> = {}) =>
  toolCall("complete-task_complete_task", { status, summary: `reported ${status}`, original_request_summary: "the request", ...extra });
const todos = (...items: Array<[string, string]>) =>
  toolCall("todowrite", { todos: items.map(([content, status]) => ({ content, status, priority: "high" })) });

describe("completion rules over real runs", () => {
  it.each<[string, ScriptStep[], number, string[]]>([
    ["blocked ends after one run", [report("blocked"), text("Blocked.")], 1, []],
    [
      "partial gets a partial-continuation run carrying the remaining work",
      [report("partial", { remaining_work: "- upload the report" }), text("Half done."), report("blocked"), text("Stopped.")],
      2,
      ["## What You Said Remains\n- upload the report"],
    ],
    [
      "success with an open todo item counts as partial",
      [todos(["Draft the letter", "completed"], ["Send the letter", "in_progress"]), report("success"), text("Done."), report("blocked"), text("Stopped.")],
      2,
      ["## What You Said Remains\n- Send the letter"],
    ],
  ])("%s", async (name, script, runs, promptParts) => {
    // The first word of the case name keeps the ids distinct ("partial gets…" gives
    // `task_partial`); the spawn filter below relies on that.
    const taskId = `task_${name.split(" ")[0]}`;
    // The cases share one model server, so only requests after this count belong to this case.
    const before = env.server.chatRequests().length;
    env.server.setScript(script);
    const run = env.start(taskId, { prompt: "Do the thing", workingDirectory: env.workDir });
    const outcome = await run.done;
    // Even a task that last reported blocked ends with status success here.
    expect(outcome).toEqual({ kind: "complete", result: { status: "success", sessionId: expect.stringMatching(/^ses_/) } });
    const spawns = env.spawns.filter((s) => s.taskId === taskId);
    expect(spawns).toHaveLength(runs);
    const sessionId = outcome.kind === "complete" ? outcome.result.sessionId : "";
    // The first run opens the session; each later one must resume it.
    for (const s of spawns.slice(1)) expect(s.args).toEqual(expect.arrayContaining(["--session", sessionId]));
    const prompts = env.server.chatRequests().slice(before).map((r) => userTexts(r.body).join("\n"));
    for (const part of promptParts) expect(prompts.some((p) => p.includes(part))).toBe(true);
  });
});

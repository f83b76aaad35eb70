// A task that never reports: 20 continuation runs of the real CLI on one session, then complete.
import { expect, it } from "vitest";
import { userTexts } from "./fixtures/agent-e2e/env";
import { useAgentEnv } from "./fixtures/agent-e2e/use-env";

const env = useAgentEnv();

// Each run pays the CLI's start-up (3 to 8 s on a busy machine), so this one is slow by nature.
it("a task that never reports gets 20 continuation runs and is then complete", { timeout: 600_000 }, async () => {
  env.server.setScript([]);
  const run = env.start("task_silent", { prompt: "Say something", workingDirectory: env.workDir });
  const outcome = await run.done;
  expect(outcome).toEqual({ kind: "complete", result: { status: "success", sessionId: expect.stringMatching(/^ses_/) } });
  const spawns = env.spawns.filter((s) => s.taskId === "task_silent");
  expect(spawns).toHaveLength(21);
  // What the model got last in each continuation run is the enforcer's reminder, whole.
  const lastUserTexts = env.server.chatRequests().slice(1).map((r) => userTexts(r.body).join("\n"));
  expect(lastUserTexts).toHaveLength(20);
  expect(lastUserTexts.every((t) => t.startsWith("REMINDER: You must call complete_task when finished.") && t.includes("\n"))).toBe(true);
  expect(new Set(spawns.map((s) => s.cwd))).toEqual(new Set([env.workDir]));
});

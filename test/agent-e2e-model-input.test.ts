// What the model receives through the real CLI: the user's prompt exactly as typed, and the system prompt of the
// task's own runs with the workspace boundary of that task alone.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { WORKSPACE_BOUNDARY_PROMPT } from "../lib/workspace-boundary";
import { text } from "./fixtures/model-server";
import { userTexts, type Outcome } from "./fixtures/agent-e2e/env";
import { useAgentEnv } from "./fixtures/agent-e2e/use-env";
import { systemText } from "./real-cli";

const env = useAgentEnv();

/** An answer that ends its run at once: a blocked report as the text marker. */
const reported = () =>
  text('Stopped.\n[COMPLETE_TASK:{"status":"blocked","summary":"s","original_request_summary":"r"}]');

const sessionOf = (o: Outcome) => (o.kind === "complete" ? o.result.sessionId : undefined);

const PROMPTS = [
  "Find 3 cheap flights",
  "2.0",
  "-1 degrees",
  "1e3",
  "0x1F",
  "Infinity",
  "NaN",
  "007",
  "true",
  "--",
  "-h what does this do",
  "--version -m x",
  `say "double" and 'single' quotes`,
  "back\\slash \\n \\\\ and a lone \\",
  "a\ttab and\t\ttwo",
  "line one\nline two\n\nline four",
  "a trailing space ",
  "  leading blanks and  double  blanks",
  "Grüße aus Zürich, 東京 🚀 naïve café",
  "$(touch pwned) `id`; echo $HOME | cat > x",
];

it("hands every prompt to the model exactly as typed, in first runs and follow-ups", { timeout: 300_000 }, async () => {
  env.server.setScript(PROMPTS.map(reported));
  // Three tasks at a time; each goes on with the next prompt as a follow-up on its own session.
  const lanes = 3;
  const outcomes = new Map<string, Outcome>();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      let sessionId: string | undefined;
      let taskId = `prompt_${lane}`;
      for (let i = lane; i < PROMPTS.length; i += lanes) {
        const config = { prompt: PROMPTS[i], workingDirectory: env.workDir, ...(sessionId ? { sessionId } : {}) };
        const outcome = await env.start(taskId, config).done;
        outcomes.set(PROMPTS[i], outcome);
        sessionId = sessionOf(outcome);
        // A run that failed leaves no session to follow up on: the next prompt starts a task of its own.
        if (!sessionId) taskId = `prompt_${lane}_${i}`;
      }
    }),
  );
  const received = env.server.chatRequests().map((r) => userTexts(r.body));
  const wrong = PROMPTS.filter(
    (p) => !received.some((texts) => texts.includes(p)) || outcomes.get(p)?.kind !== "complete" || !sessionOf(outcomes.get(p)!),
  ).map((p) => ({ prompt: p, outcome: outcomes.get(p) }));
  expect(wrong).toEqual([]);
  // Most prompts went as follow-ups on a session.
  expect(env.spawns.filter((s) => s.args.includes("--session")).length).toBeGreaterThanOrEqual(PROMPTS.length - lanes);
});

it("gives the workspace boundary to every run of its own task and to no other task running beside it", { timeout: 180_000 }, async () => {
  const workspace = join(env.root, "my workspace $HOME {env:HOME}");
  mkdirSync(workspace, { recursive: true });
  const boundary = WORKSPACE_BOUNDARY_PROMPT(workspace);
  const before = env.server.chatRequests().length;
  // The first answer has no report, so the workspace task gets a continuation run on its session.
  env.server.setScript([text("Working on it."), reported(), reported(), reported()]);
  const inside = env.start("ws_task", { prompt: "Tidy the folder", workingDirectory: workspace, systemPromptAppend: boundary });
  await env.server.waitForChatRequests(before + 1, 60_000);
  const outside = env.start("plain_task", { prompt: "Tidy the folder", workingDirectory: env.workDir });
  expect((await inside.done).kind).toBe("complete");
  expect((await outside.done).kind).toBe("complete");

  const systems = env.server.chatRequests().slice(before).map((r) => systemText(r.body));
  const ofWorkspace = systems.filter((s) => s.includes(workspace));
  const ofPlain = systems.filter((s) => !s.includes(workspace));
  expect(ofWorkspace.length).toBeGreaterThanOrEqual(2);
  expect(ofPlain.length).toBeGreaterThanOrEqual(1);
  for (const s of ofWorkspace) expect(s).toContain(boundary);
  for (const s of ofPlain) expect(s).not.toContain("You MUST ONLY operate within the workspace directory");
  expect(env.spawns.filter((s) => s.taskId === "ws_task").length).toBeGreaterThanOrEqual(2);
  // Each run is handed the configuration's place; the main process's own environment never carries it.
  expect([process.env.OPENCODE_CONFIG, process.env.OPENCODE_CONFIG_DIR]).toEqual([undefined, undefined]);
});

// A scripted three-step task (a shell command, a completion report, a closing text) through the task manager,
// against the same CLI run bare in a pseudo-terminal with the same configuration, alternating, in one run.
// Measured: from the start to the first assistant event, and to the final step's end.
// Goal: the median of each task-manager run's time against the bare run right after it is at most 1.1.
import { getAutomationToken } from "../lib/automation-token";
import { ensureBrowserInstalled, ensureDevBrowserServer, startDevBrowserServer } from "../main/agent/servers/browser-server";
import { buildCliArgs, planSpawn, writePromptFile } from "../main/agent/run/cli-command";
import { getOpenCodeCliPath } from "../main/agent/cli/cli-location";
import { spawnPty } from "../main/agent/run/pty";
import { StreamParser } from "../main/agent/run/stream-parser";
import { descendants, startAgentEnv } from "../test/fixtures/agent-e2e/env";
import { freePort, killPid, serverStatus } from "../test/fixtures/browser";
import { text, toolCall, type ScriptStep } from "../test/fixtures/model-server";

const ROUNDS = 9;
const GOAL = 1.1;

const script = (): ScriptStep[] => [
  toolCall("bash", { command: "echo one", description: "Print one" }),
  toolCall("complete-task_complete_task", { status: "blocked", summary: "printed", original_request_summary: "print one" }),
  text("Done."),
];

interface Timing {
  first: number;
  done: number;
  /** From the start to the CLI's spawn. */
  spawned: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const level of ["log", "warn", "info"] as const) console[level] = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

// An automation server of our own on a free port, started before the clock runs and ended by pid afterwards.
const port = await freePort();
process.env.DEV_BROWSER_PORT = String(port);
const env = await startAgentEnv({ prepareBrowser: (p) => ensureBrowserInstalled(p), startBrowserServer: () => void startDevBrowserServer() });
await ensureDevBrowserServer();
const automation = await serverStatus(port, getAutomationToken());
if (!automation) throw new Error("the browser automation server did not start");

async function throughTaskManager(round: number): Promise<Timing> {
  env.server.setScript(script());
  const t0 = performance.now();
  let first = 0;
  const run = env.start(`bench_${round}`, { prompt: "Print one", workingDirectory: env.workDir });
  const poll = setInterval(() => {
    if (!first && run.messages.some((m) => m.type === "text" || m.type === "tool_use")) first = performance.now() - t0;
  }, 1);
  const outcome = await run.done;
  clearInterval(poll);
  const done = performance.now() - t0;
  if (outcome.kind !== "complete" || outcome.result.status !== "success") throw new Error(`task failed: ${JSON.stringify(outcome)}`);
  const spawn = env.spawns.at(-1);
  return { first: first || done, done, spawned: spawn && spawn.taskId === `bench_${round}` ? spawn.at - t0 : 0 };
}

async function bare(): Promise<Timing> {
  env.server.setScript(script());
  const cli = getOpenCodeCliPath();
  const args = [...cli.args, ...buildCliArgs({ model: { provider: "litellm", model: "litellm/m1" } })];
  const plan = planSpawn(cli.command, args, process.platform, writePromptFile(env.workDir, "Print one"));
  const t0 = performance.now();
  return new Promise<Timing>((resolve, reject) => {
    let first = 0;
    const parser = new StreamParser({ logger: { log() {}, warn() {}, error() {} } });
    // The environment the task manager's last run was given: the same configuration file and variables.
    const last = env.spawns.at(-1);
    if (!last) throw new Error("the task manager has not started a CLI yet");
    const pty = spawnPty(plan.file, plan.args, { cwd: env.workDir, env: last.env });
    let done = 0;
    parser.on("message", (m) => {
      if (!first && (m.type === "text" || m.type === "tool_use")) first = performance.now() - t0;
      if (m.type === "step_finish" && m.part?.reason === "stop" && !done) done = performance.now() - t0;
    });
    pty.onData((d) => parser.feed(d));
    pty.onExit((e) => {
      if (!done) reject(new Error(`bare CLI ended without a final step (${JSON.stringify(e)})`));
      else resolve({ first, done, spawned: 0 });
    });
  });
}

const managed: Timing[] = [];
const plain: Timing[] = [];
try {
  // One warm-up of each, so that neither pays for first-run caches.
  await throughTaskManager(-1);
  await bare();
  for (let i = 0; i < ROUNDS; i++) {
    const t = await throughTaskManager(i);
    const b = await bare();
    managed.push(t);
    plain.push(b);
    print(
      `run ${i + 1}: task manager ${t.first.toFixed(0)} / ${t.done.toFixed(0)} ms (spawned at ${t.spawned.toFixed(0)}), bare CLI ${b.first.toFixed(0)} / ${b.done.toFixed(0)} ms`,
    );
  }
} finally {
  await env.stop();
  for (const pid of descendants([automation.pid])) killPid(pid);
}

const m = { first: median(managed.map((t) => t.first)), done: median(managed.map((t) => t.done)) };
const b = { first: median(plain.map((t) => t.first)), done: median(plain.map((t) => t.done)) };
print(
  `task manager: first assistant event ${m.first.toFixed(0)} ms, completion ${m.done.toFixed(0)} ms (median of ${ROUNDS}; ${median(managed.map((t) => t.spawned)).toFixed(0)} ms of it before the CLI's spawn)`,
);
print(`bare CLI:     first assistant event ${b.first.toFixed(0)} ms, completion ${b.done.toFixed(0)} ms (median of ${ROUNDS})`);
// Each task-manager run against the bare run right after it: a load that comes and goes spoils one pair, not a side.
const ratios = {
  first: median(managed.map((t, i) => t.first / plain[i].first)),
  done: median(managed.map((t, i) => t.done / plain[i].done)),
};
print(`ratio: first ${ratios.first.toFixed(3)}, completion ${ratios.done.toFixed(3)} (goal <= ${GOAL}; median of each run's ratio to the bare run beside it)`);
if (ratios.first > GOAL || ratios.done > GOAL) {
  print("FAIL: the task manager is slower than the goal allows");
  process.exit(1);
}
print("OK");
process.exit(0);

// The memory of a task's four tool servers against the CLI's own, during a running task: the real CLI with the
// configuration our generator writes (the tool servers as the app's build made them), against the scripted
// model server. The model first calls the completion tool (so one server has served a call) and then takes a
// while over its next answer; meanwhile the private memory (PSS, from /proc/<pid>/smaps_rollup) of the CLI and
// of each tool server is sampled. The browser automation server runs beside them, as it does in the app once a
// task has begun: like the app's own process, it is a Node process that shares the runtime's pages with them.
// Goal: the four servers together take at most 10% of the CLI's PSS, at the sample where their share is highest.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { descendants, REPO_ROOT, startAgentEnv } from "../test/fixtures/agent-e2e/env";
import { freePort, startAutomationServer } from "../test/fixtures/browser";
import { text, toolCall } from "../test/fixtures/model-server";
import { skillBundleFile } from "../scripts/skill-bundles.mjs";

const GOAL = 0.1;
const SERVERS = ["file-permission", "ask-user-question", "dev-browser-mcp", "complete-task"] as const;
/** How long the model holds its second answer; the samples are taken meanwhile. */
const HOLD_MS = 9000;
const SAMPLE_EVERY_MS = 500;
/** The servers start with the CLI; samples begin this long after all four are there. */
const SETTLE_MS = 1000;

/** A field of /proc/<pid>/smaps_rollup in MiB ("Pss", or its anonymous part "Pss_Anon"). */
function rollupMiB(pid: number, field = "Pss"): number | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(rollup)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** The tool servers below the CLI, by name. */
function toolServers(cliPid: number): Map<string, number> {
  const found = new Map<string, number>();
  for (const pid of descendants([cliPid])) {
    const cmd = commandLine(pid);
    for (const name of SERVERS) if (cmd.includes(`dist-mcp-bundles/${skillBundleFile(name)}`)) found.set(name, pid);
  }
  return found;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  for (const name of SERVERS) {
    if (!existsSync(join(REPO_ROOT, "dist-mcp-bundles", skillBundleFile(name)))) throw new Error(`dist-mcp-bundles/${skillBundleFile(name)} is missing: run npm run build`);
  }
  // The store and the configuration writer say a lot about what they do; only the figures matter here.
  const say = console.log;
  console.log = () => undefined;
  const automation = await startAutomationServer(join(REPO_ROOT, "dist-mcp-bundles", skillBundleFile("dev-browser")), await freePort());
  const env = await startAgentEnv().catch(async (err) => {
    await automation.kill();
    throw err;
  });
  try {
    env.server.setScript([
      toolCall("complete-task_complete_task", { status: "success", summary: "Looked it up", original_request_summary: "Look it up" }),
      text("All done.", { delayMs: HOLD_MS }),
      text("Verified.", { delayMs: HOLD_MS }),
    ]);
    const run = env.start("task_memory", { prompt: "Look it up", workingDirectory: env.workDir });
    await run.answer;

    const waitUntil = Date.now() + 30_000;
    let cliPid = 0;
    let servers = new Map<string, number>();
    while (Date.now() < waitUntil) {
      cliPid = env.spawns[0]?.pid ?? 0;
      if (cliPid && env.server.requests.some((r) => r.kind === "chat")) {
        servers = toolServers(cliPid);
        if (servers.size === SERVERS.length) break;
      }
      await sleep(100);
    }
    if (servers.size !== SERVERS.length) throw new Error(`only these tool servers started: ${[...servers.keys()].join(", ") || "none"}`);
    await sleep(SETTLE_MS);

    const samples: Array<{ cli: number; each: Record<string, number>; anon: Record<string, number>; sum: number }> = [];
    const until = Date.now() + HOLD_MS - SETTLE_MS - 1500;
    while (Date.now() < until && !run.outcome) {
      const cli = rollupMiB(cliPid);
      const each: Record<string, number> = {};
      const anon: Record<string, number> = {};
      for (const [name, pid] of servers) {
        each[name] = rollupMiB(pid) ?? NaN;
        anon[name] = rollupMiB(pid, "Pss_Anon") ?? NaN;
      }
      const sum = Object.values(each).reduce((a, b) => a + b, 0);
      if (cli !== null && Number.isFinite(sum)) samples.push({ cli, each, anon, sum });
      await sleep(SAMPLE_EVERY_MS);
    }
    if (samples.length < 3) throw new Error(`too few samples (${samples.length}): the task ended early`);
    console.log = say;

    const worst = samples.reduce((a, b) => (b.sum / b.cli > a.sum / a.cli ? b : a));
    const mean = (pick: (s: (typeof samples)[number]) => number) => samples.reduce((a, s) => a + pick(s), 0) / samples.length;
    console.log(`samples: ${samples.length}, every ${SAMPLE_EVERY_MS} ms while the model holds its answer`);
    for (const name of SERVERS) {
      console.log(
        `  ${name.padEnd(18)} PSS mean ${mean((s) => s.each[name]).toFixed(1)} MiB (anonymous ${mean((s) => s.anon[name]).toFixed(1)}), at the highest share ${worst.each[name].toFixed(1)} MiB`,
      );
    }
    console.log(`  the four together  mean ${mean((s) => s.sum).toFixed(1)} MiB, at the highest share ${worst.sum.toFixed(1)} MiB`);
    console.log(`  the CLI            mean ${mean((s) => s.cli).toFixed(1)} MiB, at that sample ${worst.cli.toFixed(1)} MiB`);
    const share = worst.sum / worst.cli;
    console.log(`share of the CLI's PSS: highest ${(share * 100).toFixed(1)}%, mean ${((mean((s) => s.sum / s.cli)) * 100).toFixed(1)}% (goal <= ${GOAL * 100}%)`);
    if (share > GOAL) process.exitCode = 1;
  } finally {
    console.log = say;
    await env.stop();
    await automation.kill();
  }
}

await main();

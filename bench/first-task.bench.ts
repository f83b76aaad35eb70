// The wait for a task's first message, end to end, for the first task after the app starts and for a later one:
//   from Enter in the home page to the agent's first message drawn in the real app window (headless, the real
//   CLI against the scripted model server, no browser automation server running before the app starts)  vs
//   the bare CLI run with the same command line, environment and configuration file as the app's run, from its
//   spawn to its first event that carries a message (text or tool call), run before, between and after the tasks.
// Goal: for each of the two tasks, the median over the rounds of its time against the round's bare runs is at
// most 1.15. Exits non-zero when a goal is missed.
import { readFileSync, readlinkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { getAutomationToken } from "../lib/automation-token";
import { planSpawn, writePromptFile } from "../main/agent/run/cli-command";
import { spawnPty } from "../main/agent/run/pty";
import { StreamParser } from "../main/agent/run/stream-parser";
import { descendants } from "../test/fixtures/agent-e2e/env";
import { freePort, killPid, serverStatus, waitFor } from "../test/fixtures/browser";
import { startModelServer, text, toolCalls, type ModelServer, type ScriptStep } from "../test/fixtures/model-server";
import { AppRun, RUNTIME_DIR, appEnv } from "../test/helpers/app-process";
import { connectScriptedProvider, offlineCliHome, readyWindow, withStore } from "../test/helpers/app-setup";

const ROUNDS = 8;
const GOAL = 1.15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const print = (line: string) => process.stdout.write(`${line}\n`);

/** One step that says the marker and reports the task done, then a closing text. */
const script = (marker: string): ScriptStep[] => [
  toolCalls(
    [{ name: "complete-task_complete_task", args: { status: "blocked", summary: "said hello", original_request_summary: "say hello" } }],
    { text: `Hello from ${marker}` },
  ),
  text("Done."),
];

interface CliRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** The app's running CLI, as the system sees it: command line, environment and working folder. */
function captureCli(app: AppRun): CliRun | null {
  for (const pid of descendants([app.pid])) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
      // The outermost process the app spawned (the CLI's launcher comes before the program it starts).
      if (!/opencode[^\0]*\0run\0/.test(argv.join("\0") + "\0")) continue;
      const env: NodeJS.ProcessEnv = {};
      for (const entry of readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
        const at = entry.indexOf("=");
        if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
      }
      return { command: argv[0], args: argv.slice(1), env, cwd: readlinkSync(`/proc/${pid}/cwd`) };
    } catch {
      /* gone, or not readable: the next one */
    }
  }
  return null;
}

/**
 * Page-side, installed as a string (functions handed over would carry the bundler's helpers): the time of the
 * last Enter, and `__drawn(marker)`, the time of the frame after the agent's message entered the page with the
 * first character of `marker`. A reply then types out at the page's reading speed (the longer it is, the longer
 * that takes): that is how the page shows a message, not a wait for it, and is not counted.
 */
const PROBES = `(() => {
  document.addEventListener("keydown", (e) => { if (e.key === "Enter") window.__enterAt = performance.now(); }, true);
  window.__drawn = (marker) => new Promise((done) => {
    const start = marker.slice(0, 1);
    const found = () =>
      [...document.querySelectorAll("[data-testid=message-bubble][data-message-type=assistant]")].some((e) => e.textContent.trim().startsWith(start));
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
    if (found()) return painted();
    const watch = new MutationObserver(() => { if (found()) { watch.disconnect(); painted(); } });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
  });
})()`;

/** Starts a task from the home page; answers milliseconds from Enter to its first message drawn, once the task has completed. */
async function taskFromHome(page: Page, server: ModelServer, marker: string, whileRunning?: () => void): Promise<number> {
  server.setScript(script(marker));
  await page.evaluate(`location.hash = "#/"`);
  await page.waitForSelector("[data-testid=task-input-textarea]");
  await page.fill("[data-testid=task-input-textarea]", "Say hello");
  const drawn = page.evaluate(`window.__drawn(${JSON.stringify(`Hello from ${marker}`)})`) as Promise<number>;
  drawn.catch(() => undefined);
  const poll = whileRunning ? setInterval(whileRunning, 20) : undefined;
  await page.keyboard.press("Enter");
  const at = await drawn.finally(() => clearInterval(poll));
  const enterAt = (await page.evaluate("window.__enterAt")) as number;
  await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Completed", null, {
    timeout: 60_000,
  });
  return at - enterAt;
}

/**
 * The bare CLI run as the app ran it, its prompt on its standard input as the app gives it; answers milliseconds
 * from its spawn to its first message event.
 */
function bareCli(run: CliRun, server: ModelServer, marker: string): Promise<number> {
  server.setScript(script(marker));
  return new Promise((resolve, reject) => {
    const parser = new StreamParser({ logger: { log() {}, warn() {}, error() {} } });
    const plan = planSpawn(run.command, run.args, process.platform, writePromptFile(root, "Say hello"));
    const t0 = performance.now();
    let first = 0;
    const pty = spawnPty(plan.file, plan.args, { cwd: run.cwd, env: run.env });
    parser.on("message", (m) => {
      if (!first && (m.type === "text" || m.type === "tool_use")) first = performance.now() - t0;
    });
    pty.onData((d) => parser.feed(d));
    const timer = setTimeout(() => pty.kill("SIGKILL"), 60_000);
    pty.onExit((e) => {
      clearTimeout(timer);
      if (first) resolve(first);
      else reject(new Error(`the bare CLI ended without a message (${JSON.stringify(e)})`));
    });
  });
}

/** The automation server that the app started on `port`, once it answers (waiting a little for one still coming up). */
function automationServer(port: number) {
  const token = getAutomationToken(join(RUNTIME_DIR, "dovra"));
  return waitFor(() => serverStatus(port, token), 15_000).catch(() => null);
}

/** Ends the automation server that the app started on `port`, and its browser, by pid. */
async function endAutomationServer(port: number): Promise<void> {
  const status = await automationServer(port);
  if (status) for (const pid of [status.pid, ...descendants([status.pid])]) killPid(pid);
}

const root = mkdtempSync(join(tmpdir(), "dovra-bench-first-task-"));
const userData = join(root, "Dovra");
mkdirSync(userData, { recursive: true });
const home = offlineCliHome(join(root, "home"));
const server = await startModelServer();
withStore(userData, () => connectScriptedProvider(server));

const first: number[] = [];
const later: number[] = [];
const bare: number[] = [];
const ratios = { first: [] as number[], later: [] as number[] };
let code = 1;
try {
  // Round 0 warms the caches (the CLI's own data folder among them), finds the app's CLI command and is not
  // counted. In each round after it the bare CLI runs before, between and after the two tasks, and both tasks are
  // set against the median of those three runs: the machine's load drifts more than the figures differ.
  let cli: CliRun | null = null;
  for (let round = 0; round <= ROUNDS; round++) {
    const port = await freePort();
    const app = new AppRun(userData, appEnv({ ...home, DEV_BROWSER_PORT: String(port) }));
    try {
      const page = await readyWindow(app);
      await page.evaluate(PROBES);
      const b0 = cli ? await bareCli(cli, server, `bare-${round}-a`) : 0;
      const f = await taskFromHome(page, server, `first-${round}`, () => (cli ??= captureCli(app)));
      if (!cli) throw new Error("the app's CLI was not found");
      // The first task had the app start the automation server; the bare run waits until it has come up.
      await automationServer(port);
      const b1 = await bareCli(cli, server, `bare-${round}-b`);
      const l = await taskFromHome(page, server, `later-${round}`);
      const b2 = await bareCli(cli, server, `bare-${round}-c`);
      if (round === 0) continue;
      first.push(f);
      later.push(l);
      bare.push(b0, b1, b2);
      const base = median([b0, b1, b2]);
      ratios.first.push(f / base);
      ratios.later.push(l / base);
      print(
        `round ${round}: first task ${f.toFixed(0)} ms, later task ${l.toFixed(0)} ms, bare CLI ${[b0, b1, b2].map((x) => x.toFixed(0)).join(", ")} ms`,
      );
    } catch (err) {
      print(app.output.slice(-4000));
      throw err;
    } finally {
      await app.kill();
      await endAutomationServer(port);
    }
  }
  const result = { first: median(ratios.first), later: median(ratios.later) };
  print(`Enter to the first message drawn, first task after start: ${median(first).toFixed(0)} ms (median of ${ROUNDS})`);
  print(`Enter to the first message drawn, a later task:           ${median(later).toFixed(0)} ms (median of ${ROUNDS})`);
  print(`bare CLI, spawn to its first message event:               ${median(bare).toFixed(0)} ms (median of ${bare.length})`);
  print(`ratio, first task: ${result.first.toFixed(2)} (goal <= ${GOAL}; median of the rounds' ratios)`);
  print(`ratio, later task: ${result.later.toFixed(2)} (goal <= ${GOAL}; median of the rounds' ratios)`);
  const missed = [result.first > GOAL && "first task", result.later > GOAL && "later task"].filter(Boolean);
  if (missed.length) print(`FAIL: ${missed.join(", ")} over the goal`);
  else print("OK");
  code = missed.length ? 1 : 0;
} catch (err) {
  console.error(err);
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(RUNTIME_DIR, { recursive: true, force: true });
}
process.exit(code);

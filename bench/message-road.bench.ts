// The main process's CPU time per agent message on its way from the CLI's terminal to the stored history, for a
// steady stream (one event every 20 to 40 ms, as a working agent writes them): through the adapter's output path
// (escape removal, the echo of every chunk to the terminal and the log file, the stream parser), the task
// manager, the task callbacks (conversion, batching, the bridge's JSON frame) and the store, with the log
// collector installed as in the app. The reference takes the same lines at the same pace and only parses and
// stores them (one transaction per message). Goal: at most 1.5 times the reference's CPU time.
//
// Each road runs in a child process of its own inside a pseudo-terminal, as the app runs when started from one:
// the terminal copy of the log goes there, and this process reads and drops it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node-pty";
import { setAppFacts } from "../main/app-facts";
import { createDefaultAdapterDeps } from "../main/agent/run/default-wiring";
import { OpenCodeAdapter } from "../main/agent/run/opencode-adapter";
import type { PtyExit, PtyProcess } from "../main/agent/run/pty";
import { TaskManager } from "../main/agent/run/task-manager";
import { installTerminalMasking, LogCollector } from "../main/host/logging/log-collector";
import { LogFileWriter } from "../main/host/logging/log-file-writer";
import { MessageBatchers } from "../main/host/tasks/message-batcher";
import { OutcomeStore } from "../main/host/tasks/outcome-store";
import { createTaskCallbacks } from "../main/host/tasks/task-callbacks";
import { addTaskMessages, closeDatabase, getDebugMode, getTask, initializeDatabase, saveTask } from "../main/store";
import { mainThreadCpuMs } from "./cpu-time";
import { base64ish, wordFill } from "./text-samples";
import { chunksOf, stepFinish, stepStart, terminalLines, textEvent, toolUse } from "../test/fixtures/model-server/cli-events";

const GOAL = 1.5;
const MESSAGES = 300;
const ROUNDS = 3;
const TASK_ID = "task_road";

/** Pauses between the events: 20 to 40 ms, the same sequence for both roads. */
const GAPS = Array.from({ length: MESSAGES }, (_, i) => 20 + ((i * 7919) % 21));

const PROSE = ["The", "page", "shows", "a", "table", "of", "prices;", "next", "step:", "open", "the", "second", "link."];
const filler = (size: number, seed: number) => wordFill(PROSE, size, seed);


/**
 * The events of a browser task, in the CLI's shapes and sizes: step boundaries, short texts, page snapshots
 * and texts of a few KB, now and then a command whose output reaches the CLI's cut (about 50 KB, 30 KB of it
 * again in its metadata) and a screenshot cut the same way.
 */
function event(i: number): Record<string, unknown> {
  switch (i % 8) {
    case 0:
      return stepStart();
    case 7:
      return stepFinish("tool-calls");
    case 1:
    case 4:
      return textEvent(`I am looking at the page now. ${filler(300 + (i % 7) * 100, i)}`);
    case 2:
      return toolUse("dev-browser-mcp_browser_snapshot", { page: "main" }, filler(6_000 + (i % 5) * 2_000, i), undefined, {});
    case 3:
      return toolUse("dev-browser-mcp_browser_get_text", { selector: "main" }, filler(3_000, i), undefined, {});
    case 5:
      if (i % 40 === 5) {
        const output = filler(51_000, i);
        return toolUse("bash", { command: "npm test", description: "Run the tests" }, output, undefined, { output: output.slice(0, 30_000), exit: 1 });
      }
      return toolUse("dev-browser-mcp_browser_click", { ref: `e${i}` }, `Clicked e${i}. ${filler(200, i)}`, undefined, {});
    default:
      if (i % 80 === 6) return toolUse("dev-browser-mcp_browser_screenshot", {}, `Screenshot taken\n\ndata:image/jpeg;base64,${base64ish(51_000, i)}`, undefined, {});
      return textEvent(filler(150, i));
  }
}

/** One terminal line per event, as the terminal hands it over: in reads of at most 4095 characters. */
const LINES = Array.from({ length: MESSAGES }, (_, i) => terminalLines([event(i)]));
const CHUNKS = LINES.map((line) => chunksOf(line, 4095));

/** The events that become messages (texts and tool runs). */
const SHOWN = LINES.filter((_, i) => i % 8 !== 0 && i % 8 !== 7).length;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openStore(dir: string): void {
  setAppFacts({ homePath: dir, userDataPath: dir, isPackaged: false, appPath: dir });
  initializeDatabase();
  saveTask({ id: TASK_ID, prompt: "bench", status: "running", createdAt: new Date().toISOString() });
}

/** A pseudo-terminal that plays the lines it is handed. */
class PlayedTerminal implements PtyProcess {
  readonly pid = 1;
  hasExited = false;
  private data: (text: string) => void = () => undefined;
  private exit: (exit: PtyExit) => void = () => undefined;
  onData(listener: (data: string) => void): void {
    this.data = listener;
  }
  onExit(listener: (exit: PtyExit) => void): void {
    this.exit = listener;
  }
  write(): void {}
  kill(): void {
    this.end();
  }
  play(text: string): void {
    this.data(text);
  }
  end(): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.exit({ exitCode: 0, signal: 0 });
  }
}

/** The app's road; resolves with the CPU time (ms) from the first line to the last stored message. */
async function road(dir: string): Promise<number> {
  // As the app starts: the terminal copy is masked from the first line on, then the collector takes over.
  installTerminalMasking();
  const collector = new LogCollector(new LogFileWriter({ logDir: join(dir, "logs") }));
  collector.initialize();
  let terminal: PlayedTerminal | null = null;
  const manager = new TaskManager({
    createAdapter: (taskId) =>
      new OpenCodeAdapter(
        taskId,
        createDefaultAdapterDeps({
          getOpenCodeCliPath: () => ({ command: "/bin/true", args: [] }),
          syncApiKeysToOpenCodeAuth: async () => undefined,
          generateOpenCodeConfig: async () => join(dir, "opencode.json"),
          getAllApiKeys: async () => ({}),
          prepareCliData: async () => undefined,
          runRuntimeDiagnostics: async () => undefined,
          createLogWatcher: () => ({ start: async () => undefined, stop: async () => undefined, on: () => undefined }) as never,
          env: () => ({ PATH: process.env.PATH ?? "" }),
          spawnPty: () => (terminal = new PlayedTerminal()),
        }),
      ),
    prepareBrowser: async () => undefined,
    startBrowserServer: () => {},
    isCliInstalled: async () => true,
    createCliNotFoundError: () => new Error("no CLI"),
    readRunModels: () => ({ active: { provider: "litellm", model: "litellm/m1" }, selected: null }),
  });
  let ended!: () => void;
  const runEnded = new Promise<void>((r) => (ended = r));
  const callbacks = createTaskCallbacks({
    taskId: TASK_ID,
    // What the shell does with an event for the page: one JSON frame.
    forward: (channel, payload) => void JSON.stringify({ t: "e", c: channel, p: payload }),
    batchers: new MessageBatchers(),
    outcomes: new OutcomeStore(),
    getDebugMode,
    reportStoreFailure: () => {},
    getSessionId: (id) => manager.getSessionId(id),
    isStoring: () => true,
    isRemoved: () => false,
    onRunEnded: () => ended(),
  });
  await manager.startTask(TASK_ID, { prompt: "bench", workingDirectory: dir }, callbacks);
  while (!terminal) await pause(5);
  const played = terminal as PlayedTerminal;

  const start = mainThreadCpuMs();
  for (let i = 0; i < MESSAGES; i++) {
    for (const chunk of CHUNKS[i]) played.play(chunk);
    await pause(GAPS[i]);
  }
  // The run ends with a step that stops after a completion report: the task completes, the last batch is sent.
  played.play(terminalLines([toolUse("complete-task_complete_task", { status: "blocked", summary: "s", original_request_summary: "r" }, "ok"), stepFinish("stop")]));
  await runEnded;
  const cpuMs = mainThreadCpuMs() - start;
  manager.dispose();
  collector.shutdown();
  return cpuMs;
}

/** The reference: parse each line and store it as a message, nothing else. */
async function bare(): Promise<number> {
  const start = mainThreadCpuMs();
  for (let i = 0; i < MESSAGES; i++) {
    const event = JSON.parse(LINES[i]) as { type: string; part?: { text?: string; state?: { output?: string } } };
    // The events the page shows become messages; step boundaries do not.
    if (event.type === "text" || event.type === "tool_use") {
      const content = event.part?.text ?? event.part?.state?.output ?? "";
      addTaskMessages(TASK_ID, [{ id: `msg_${i}`, type: "assistant", content, timestamp: new Date().toISOString() }]);
    }
    await pause(GAPS[i]);
  }
  return mainThreadCpuMs() - start;
}

async function child(which: string, resultFile: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "dovra-road-"));
  const quiet = console.log;
  console.log = () => undefined;
  openStore(dir);
  console.log = quiet;
  try {
    const cpuMs = which === "road" ? await road(dir) : await bare();
    const stored = getTask(TASK_ID)?.messages.length ?? 0;
    writeFileSync(resultFile, JSON.stringify({ cpuMs, stored }));
  } finally {
    const say = console.log;
    console.log = () => undefined;
    closeDatabase();
    console.log = say;
    rmSync(dir, { recursive: true, force: true });
  }
}

function runChild(which: string): Promise<{ cpuMs: number; stored: number; terminalChars: number }> {
  const resultFile = join(tmpdir(), `dovra-road-${process.pid}-${which}.json`);
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), which, resultFile], {
      cols: 200,
      rows: 30,
      cwd: process.cwd(),
      env: process.env as Record<string, string>,
    });
    let terminalChars = 0;
    let tail = "";
    p.onData((text) => {
      terminalChars += text.length;
      tail = (tail + text).slice(-2000);
    });
    p.onExit(({ exitCode }) => {
      try {
        if (exitCode !== 0) throw new Error(`exit ${exitCode}`);
        resolve({ ...JSON.parse(readFileSync(resultFile, "utf8")), terminalChars });
      } catch {
        reject(new Error(`the ${which} road failed (${exitCode}): ${tail}`));
      } finally {
        rmSync(resultFile, { force: true });
      }
    });
  });
}

async function main(): Promise<void> {
  let terminal = 0;
  const roads: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const r = await runChild("road");
    if (r.stored < SHOWN) throw new Error(`the road stored only ${r.stored} of ${SHOWN} messages`);
    roads.push(r.cpuMs);
    terminal = r.terminalChars;
    bares.push((await runChild("bare")).cpuMs);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // Each round's road against the bare run right after it: a load that comes and goes spoils one pair, not a side.
  const ratio = median(roads.map((r, i) => r / bares[i]));
  console.log(`steady stream: ${MESSAGES} events, one every 20 to 40 ms, ${ROUNDS} rounds`);
  console.log(`  bare parse and store: CPU median ${median(bares).toFixed(0)} ms (${((median(bares) / MESSAGES) * 1000).toFixed(0)} µs per event)`);
  console.log(`  the message road:     CPU median ${median(roads).toFixed(0)} ms (${((median(roads) / MESSAGES) * 1000).toFixed(0)} µs per event; ${Math.round(terminal / 1024)} KiB to the terminal)`);
  console.log(`  ratio: ${ratio.toFixed(2)} (goal <= ${GOAL}; median of each round's ratio)`);
  if (ratio > GOAL) process.exitCode = 1;
}

const which = process.argv[2];
if (which === "road" || which === "bare") await child(which, process.argv[3]);
else await main();

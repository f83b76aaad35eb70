// What a day of tasks costs in memory, each figure after 20 tasks against after the first, in the same app run:
//   the app's processes: the sum of the proportional set size (PSS) over the app's process tree (main process,
//   window browser, view browsers; not the browser automation server, which outlives the app), with tasks of the
//   scripted test mode started from the home page, so that each task's page is opened in turn. The goal is on the
//   PSS of their own memory (anonymous and shared): the pages of the program's files are shared with every other
//   Chromium on the machine, so that their share moves with whatever else runs (it is printed too)
//   (goal: ratio <= 1.2);
//   the main process's heap after a forced collection, with tasks run by the real CLI against the scripted model
//   server, started from the home page. The heap is printed whole and split: the engine's compiled code, type
//   feedback and object shapes grow while functions warm up over the first tasks and then level off; the rest is
//   the data the process keeps (goal: its growth per task < 20 KiB).
// Both are measured at rest, on the last task's page, after forced collections in the main process (through its
// inspector) and in the window's page. DOVRA_BENCH_SNAPSHOTS=<folder> also writes the main process's heap
// snapshots after the first and the last task, for finding what stays.
// Exits non-zero when a goal is missed.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { startModelServer, text, toolCall } from "../test/fixtures/model-server";
import { freePort } from "../test/fixtures/browser";
import { AppRun, appEnv, descendants, RUNTIME_DIR } from "../test/helpers/app-process";
import { connectScriptedProvider, endAutomationServer, offlineCliHome, readyWindow, withStore, startFromHome } from "../test/helpers/app-setup";

const ROOT = resolve(import.meta.dirname, "..");
const TASKS = 20;
const PSS_GOAL = 1.2;
const HEAP_GOAL_KIB_PER_TASK = 20;
const SETTLE_MS = 1500;
const STEP_NAMES = "alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango".split(" ");
const snapshotsDir = process.env.DOVRA_BENCH_SNAPSHOTS;

for (const level of ["log", "warn", "info", "debug"] as const) console[level] = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const temps: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};

/** The main process's inspector, opened by "--inspect" on a free loopback port. */
class Inspector {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private onChunk: ((chunk: string) => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: any };
      if (message.method === "HeapProfiler.addHeapSnapshotChunk") this.onChunk?.(message.params.chunk);
      if (message.id === undefined) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    });
  }

  static async connect(app: AppRun): Promise<Inspector> {
    await app.waitForOutput(/Debugger listening on ws:\/\/\S+/);
    const url = /Debugger listening on (ws:\/\/\S+)/.exec(app.output)![1];
    const socket = new WebSocket(url);
    await new Promise((resolveOpen, rejectOpen) => socket.once("open", resolveOpen).once("error", rejectOpen));
    return new Inspector(socket);
  }

  send(method: string, params: object = {}): Promise<any> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolveAnswer, reject) => this.waiting.set(id, { resolve: resolveAnswer, reject }));
  }

  /** Bytes of the heap in use after full collections. */
  async heapAfterGc(): Promise<number> {
    // With an inspector, V8 keeps the process's console messages for it: they are not the app's.
    await this.send("Runtime.discardConsoleEntries");
    for (let i = 0; i < 3; i++) await this.send("HeapProfiler.collectGarbage");
    return ((await this.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  }

  /**
   * The heap's content by kind, from a heap snapshot (taken after a collection): `data` is what the program keeps
   * (objects, arrays, strings, closures, buffers), `engine` the engine's compiled code, type feedback and object
   * shapes, which grow as functions warm up and level off. The snapshot is also written to `path` when given.
   */
  async heapContent(path?: string): Promise<{ data: number; engine: number }> {
    await this.send("Runtime.discardConsoleEntries");
    await this.send("HeapProfiler.collectGarbage");
    const chunks: string[] = [];
    this.onChunk = (chunk) => chunks.push(chunk);
    await this.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    this.onChunk = null;
    const json = chunks.join("");
    if (path) writeFileSync(path, json);
    const snapshot = JSON.parse(json) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
    const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
    const [typeAt, sizeAt, width] = [fields.indexOf("type"), fields.indexOf("self_size"), fields.length];
    const engineTypes = new Set(["code", "object shape"].map((t) => types.indexOf(t)));
    let data = 0;
    let engine = 0;
    for (let i = 0; i < snapshot.nodes.length; i += width) {
      if (engineTypes.has(snapshot.nodes[i + typeAt])) engine += snapshot.nodes[i + sizeAt];
      else data += snapshot.nodes[i + sizeAt];
    }
    return { data, engine };
  }

  close(): void {
    this.socket.close();
  }
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
};

/**
 * Kilobytes of PSS of one process (0 when it is gone): whole, and its own part (anonymous and shared memory).
 * The rest is the program's files, whose pages every Chromium on the machine shares: their share of them moves
 * with whatever else runs.
 */
function pssKb(pid: number): { all: number; own: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return { all: field("Pss"), own: field("Pss_Anon") + field("Pss_Shmem") };
  } catch {
    return { all: 0, own: 0 };
  }
}

/** The app's process tree without the browser automation server and what it started. */
function appProcesses(app: AppRun): number[] {
  const tree = descendants(app.pid);
  const automation = tree.filter((pid) => /dev-browser|automation-server/.test(cmdline(pid)));
  const outside = new Set(automation.flatMap((pid) => [pid, ...descendants(pid)]));
  return [app.pid, ...tree.filter((pid) => !outside.has(pid))];
}

interface AtRest {
  /** The app's own PSS (anonymous and shared memory), and the whole. */
  pssBytes: number;
  allPssBytes: number;
  processes: number;
  heapBytes: number;
  /** From a heap snapshot, when asked for (a snapshot leaves the main process's allocator larger afterwards). */
  dataBytes: number;
  engineBytes: number;
}

/** The figures at rest, after collections in the main process and the window's page. */
async function atRest(app: AppRun, page: Page, inspector: Inspector, content: { snapshotPath?: string } | null): Promise<AtRest> {
  await sleep(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  const heapBytes = await inspector.heapAfterGc();
  await sleep(300);
  const pids = appProcesses(app);
  const pss = pids.map(pssKb);
  const pssBytes = pss.reduce((sum, p) => sum + p.own, 0) * 1024;
  const allPssBytes = pss.reduce((sum, p) => sum + p.all, 0) * 1024;
  const { data, engine } = content ? await inspector.heapContent(content.snapshotPath) : { data: 0, engine: 0 };
  return { pssBytes, allPssBytes, processes: pids.length, heapBytes, dataBytes: data, engineBytes: engine };
}

/** Types a prompt on the home page, waits for its page and for the task to end there. */
async function runFromHome(page: Page, prompt: string): Promise<string> {
  const id = await startFromHome(page, prompt);
  const badge = await page.waitForFunction(
    () => {
      const status = document.querySelector("[data-testid=execution-status-badge]")?.textContent;
      return status === "Completed" || status === "Failed" ? status : null;
    },
    null,
    { timeout: 120_000 },
  );
  if ((await badge.jsonValue()) !== "Completed") throw new Error(`The task "${prompt}" failed`);
  // The task's page has its view.
  await page.waitForSelector("[data-testid=browser-preview-area]", { state: "attached", timeout: 30_000 });
  return id;
}

interface Figures {
  first: AtRest;
  last: AtRest;
}

/** Runs the tasks and takes the figures after the first and the last; `label` names the heap snapshots, when they are taken. */
async function measure(app: AppRun, page: Page, runTask: (i: number) => Promise<void>, label: string | null): Promise<Figures> {
  const inspector = await Inspector.connect(app);
  const content = (n: number) => (label === null ? null : { snapshotPath: snapshotsDir && join(snapshotsDir, `${label}-${n}.heapsnapshot`) });
  try {
    await runTask(0);
    const first = await atRest(app, page, inspector, content(1));
    for (let i = 1; i < TASKS; i++) await runTask(i);
    const last = await atRest(app, page, inspector, content(TASKS));
    return { first, last };
  } catch (err) {
    process.stderr.write(`The app's output, last lines:\n${app.output.slice(-6000)}\n`);
    throw err;
  } finally {
    inspector.close();
  }
}

/** Scripted tasks: the app's processes. */
async function scriptedFigures(): Promise<Figures> {
  const dir = temp("dovra-bench-memory-");
  const home = join(dir, "home");
  mkdirSync(home);
  const app = new AppRun(join(dir, "Dovra"), appEnv({ HOME: home, XDG_CONFIG_HOME: join(home, ".config") }), ["--e2e-mock-tasks", "--e2e-skip-auth"], [
    "--inspect=127.0.0.1:0",
  ]);
  try {
    const page = await readyWindow(app);
    return await measure(app, page, (i) => runFromHome(page, `Bench task ${STEP_NAMES[i]}: please TEST SUCCESS`).then(() => {}), null);
  } finally {
    await app.kill();
  }
}

/** Tasks run by the real CLI: the main process's heap. */
async function cliFigures(): Promise<Figures> {
  const dir = temp("dovra-bench-memory-cli-");
  const userData = join(dir, "Dovra");
  mkdirSync(userData);
  const server = await startModelServer();
  const browserPort = await freePort();
  withStore(userData, () => connectScriptedProvider(server));
  const app = new AppRun(userData, appEnv({ ...offlineCliHome(join(dir, "home")), DEV_BROWSER_PORT: String(browserPort) }), [], ["--inspect=127.0.0.1:0"]);
  try {
    const page = await readyWindow(app);
    return await measure(
      app,
      page,
      async (i) => {
        server.setScript([
          toolCall("bash", { command: `echo step ${i}`, description: "Print a step" }),
          toolCall("complete-task_complete_task", { status: "success", summary: "printed", original_request_summary: "print a step" }),
          text("Done."),
        ]);
        // Words only: the prompt is a plain request.
        await runFromHome(page, `Print the step named ${STEP_NAMES[i]}`);
      },
      "cli",
    );
  } finally {
    await app.kill();
    await endAutomationServer(browserPort);
    await server.close();
  }
}

async function main(): Promise<number> {
  const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("build failed");
  if (snapshotsDir) mkdirSync(snapshotsDir, { recursive: true });
  const perTaskKib = (f: Figures, key: "heapBytes" | "dataBytes" | "engineBytes") => (f.last[key] - f.first[key]) / (TASKS - 1) / 1024;
  try {
    const scripted = await scriptedFigures();
    const pssRatio = scripted.last.pssBytes / scripted.first.pssBytes;
    print(
      `app's processes, ${TASKS} task pages opened in turn vs one: PSS of their own memory ${mib(scripted.last.pssBytes)} (${scripted.last.processes} processes) vs ` +
        `${mib(scripted.first.pssBytes)} (${scripted.first.processes} processes), ratio ${pssRatio.toFixed(2)} (goal <= ${PSS_GOAL}); ` +
        `whole PSS, with the program's files shared with every Chromium on the machine, ${mib(scripted.last.allPssBytes)} vs ${mib(scripted.first.allPssBytes)}`,
    );
    const cli = await cliFigures();
    const dataPerTask = perTaskKib(cli, "dataBytes");
    print(
      `main-process heap after a forced collection, ${TASKS} CLI task runs vs one: ${mib(cli.last.heapBytes)} vs ${mib(cli.first.heapBytes)}, ` +
        `${perTaskKib(cli, "heapBytes").toFixed(1)} KiB per task, of which compiled code, type feedback and object shapes ` +
        `${perTaskKib(cli, "engineBytes").toFixed(1)} KiB (they level off as functions warm up)`,
    );
    print(
      `main-process data kept (the heap without them), ${TASKS} CLI task runs vs one: ${mib(cli.last.dataBytes)} vs ${mib(cli.first.dataBytes)}, ` +
        `${dataPerTask.toFixed(1)} KiB per task (goal < ${HEAP_GOAL_KIB_PER_TASK} KiB)`,
    );
    return pssRatio <= PSS_GOAL && dataPerTask < HEAP_GOAL_KIB_PER_TASK ? 0 : 1;
  } finally {
    for (const dir of [...temps, RUNTIME_DIR]) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

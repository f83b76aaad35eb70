/*
 * Drives TaskManager with in-memory adapters and checks what its callbacks, queue and cleanup do.
 * setup builds a manager and a map of the adapters it creates, recorder collects what a task
 * reports, and the tests play the CLI by emitting adapter events by hand. A start is answered
 * before its later stages have run, so tests call flush before they look at what reached the
 * adapter. With no provider set the limit is 3, which is why many tests fill three slots and
 * expect the fourth task to queue.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { RunModels } from "./cli-command";
import type { AdapterEvents } from "./opencode-adapter";
import { TaskManager, type TaskAdapter, type TaskManagerOptions } from "./task-manager";
import type { TaskCallbacks, TaskConfig, TaskProgress, TaskResult, TaskStatus } from "./task-types";

/**
 * Records calls as flags and emits nothing by itself, so a started task stays active until a test
 * emits an event, cancels it or disposes the manager. It has no processesGone, so cleaning it up
 * leaves nothing for the manager to wait for.
 */
class FakeAdapter extends EventEmitter<AdapterEvents> implements TaskAdapter {
  started: TaskConfig | null = null;
  models: RunModels | null = null;
  cancelled = false;
  interrupted = false;
  disposed = false;
  /**
   * Null lets the start succeed. The type is unknown so that a test can throw something that is
   * not an Error.
   */
  startError: unknown = null;
  constructor(readonly taskId: string) {
    super();
  }
  async startTask(config: TaskConfig, models: RunModels) {
    // Throws before anything is recorded, so a failed start leaves started at null.
    if (this.startError !== null) throw this.startError;
    this.started = config;
    this.models = models;
  }
  async cancelTask() {
    this.cancelled = true;
  }
  async interruptTask() {
    this.interrupted = true;
  }
  async sendResponse() {
    // Rejects with its own message, so a test can tell an answer that reached the adapter from one
    // the manager refused.
    throw new Error("No active process");
  }
  getSessionId() {
    // The id is the same for every fake, so a null from the manager can only mean that the task is
    // not active.
    return "ses_1";
  }
  // Unlike the real adapter, disposal leaves the listeners alone: the task manager must remove its own.
  dispose() {
    this.disposed = true;
  }
}

/**
 * Must name the same events as the listeners table in executeTask; an event missing here would go
 * unnoticed by the leak checks.
 */
const ADAPTER_EVENTS = ["message", "progress", "permission-request", "debug", "todo:update", "complete", "error"] as const;
/**
 * Sums the listeners over all seven events: 7 while a task runs with the manager's listeners
 * alone, 0 after its cleanup.
 */
const listenersLeft = (a: FakeAdapter) => ADAPTER_EVENTS.map((e) => a.listenerCount(e)).reduce((x, y) => x + y, 0);

interface Recorder {
  callbacks: TaskCallbacks;
  progress: TaskProgress[];
  completed: TaskResult[];
  errors: Error[];
  statuses: TaskStatus[];
}

function recorder(overrides: Partial<TaskCallbacks> = {}): Recorder {
  // The callbacks below close over r, so r has to exist first; the undefined is replaced in the
  // next statement, before anyone can call it.
  const r: Recorder = { progress: [], completed: [], errors: [], statuses: [], callbacks: undefined as never };
  // Overrides are spread last and replace the recording version, so the matching array stays empty
  // for an overridden callback. onDebug and onTodoUpdate are absent unless a test supplies them.
  r.callbacks = {
    onMessage: () => {},
    onProgress: (p) => r.progress.push(p),
    onPermissionRequest: () => {},
    onComplete: (res) => r.completed.push(res),
    onError: (e) => r.errors.push(e),
    onStatusChange: (s) => r.statuses.push(s),
    ...overrides,
  };
  return r;
}

/**
 * Without a logger the manager falls back to the console and would fill the test output.
 */
const silent = { log() {}, warn() {}, error() {} };
/**
 * A timer callback runs after the promise continuations already pending, so awaiting this lets a
 * start sequence get past its resolved waits and reach the adapter.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { provider?: string | null; cliInstalled?: boolean; browser?: () => Promise<void>; startServer?: () => void } = {}) {
  const adapters = new Map<string, FakeAdapter>();
  let provider = opts.provider ?? null;
  let readFails = false;
  const reads = { count: 0 };
  const options: TaskManagerOptions = {
    // Runs when a task is executed, not when it is queued, so a queued task has no entry in the
    // map yet.
    createAdapter: (id) => {
      const a = new FakeAdapter(id);
      adapters.set(id, a);
      return a;
    },
    prepareBrowser: opts.browser ?? (async () => {}),
    startBrowserServer: opts.startServer ?? (() => {}),
    isCliInstalled: async () => opts.cliInstalled ?? true,
    createCliNotFoundError: () => Object.assign(new Error("OpenCode CLI is not available."), { name: "OpenCodeCliNotFoundError" }),
    readRunModels: () => {
      // Counted before the possible throw, so failed reads count as well.
      reads.count++;
      if (readFails) throw new Error("database is closed");
      // The selected model differs from the active one on purpose: a limit or a run that went by
      // the wrong one would show. A null provider gives no active model and so the default limit.
      return { active: provider ? { provider, model: "m" } : null, selected: { provider: "openai", model: "older" } };
    },
    logger: silent,
  };
  const manager = new TaskManager(options);
  // The constructor has already read the settings once for its first limit; resetting here makes
  // the count cover task starts alone.
  reads.count = 0;
  // Both setters change variables that readRunModels closes over, so a change takes effect at the
  // manager's next read.
  return { manager, adapters, reads, setProvider: (p: string | null) => (provider = p), failReads: (f: boolean) => (readFails = f) };
}

const cfg = (prompt = "do it"): TaskConfig => ({ prompt });

describe("TaskManager limits", () => {
  it.each([
    [null, 3],
    ["zai", 3],
    ["kimi", 3],
    ["deepseek", 5],
    ["anthropic", 10],
    ["litellm", 10],
  ])("provider %s runs %i and queues as many again", async (provider, limit) => {
    const { manager } = setup({ provider });
    // No adapter emits an outcome, so slots only fill up. For deepseek, t0 to t4 run, t5 to t9
    // queue, and the eleventh start is rejected.
    for (let i = 0; i < limit; i++) expect((await manager.startTask(`t${i}`, cfg(), recorder().callbacks)).status).toBe("running");
    for (let i = limit; i < 2 * limit; i++) expect((await manager.startTask(`t${i}`, cfg(), recorder().callbacks)).status).toBe("queued");
    await expect(manager.startTask("over", cfg(), recorder().callbacks)).rejects.toThrow(
      `Maximum queued tasks (${limit}) reached. Please wait for tasks to complete.`,
    );
    manager.dispose();
  });

  it("answers a start with the task record", async () => {
    const { manager } = setup();
    const task = await manager.startTask("t1", cfg("hello"), recorder().callbacks);
    expect(task).toEqual({ id: "t1", prompt: "hello", status: "running", messages: [], createdAt: expect.any(String) });
    // Only a string already in the ISO form survives the round trip through Date unchanged.
    expect(new Date(task.createdAt).toISOString()).toBe(task.createdAt);
    manager.dispose();
  });

  it("refuses a duplicate id, running or queued, and a missing CLI", async () => {
    const { manager } = setup();
    // Three tasks run and t3 queues, so the two refusals below cover both the active map and the
    // queue.
    for (let i = 0; i < 4; i++) await manager.startTask(`t${i}`, cfg(), recorder().callbacks);
    await expect(manager.startTask("t0", cfg(), recorder().callbacks)).rejects.toThrow("Task t0 is already running or queued");
    await expect(manager.startTask("t3", cfg(), recorder().callbacks)).rejects.toThrow("Task t3 is already running or queued");
    const missing = setup({ cliInstalled: false });
    await expect(missing.manager.startTask("x", cfg(), recorder().callbacks)).rejects.toMatchObject({ name: "OpenCodeCliNotFoundError" });
    // The CLI check comes before anything is stored, so the refused id is held nowhere.
    expect(missing.manager.hasActiveTask("x") || missing.manager.isTaskQueued("x")).toBe(false);
    manager.dispose();
  });

  it("follows the provider active at each start, not at queue time", async () => {
    const { manager, setProvider } = setup({ provider: "kimi" });
    for (let i = 0; i < 3; i++) await manager.startTask(`t${i}`, cfg(), recorder().callbacks);
    // All three kimi slots are taken. The next start reads the settings again, raises the limit to
    // 5 and finds 3 below 5, so the task runs at once.
    setProvider("deepseek");
    expect((await manager.startTask("t3", cfg(), recorder().callbacks)).status).toBe("running");
    manager.dispose();
  });
});

describe("TaskManager model settings", () => {
  it("reads them once per run and hands the adapter what it read; a queued task reads them when it starts", async () => {
    const { manager, adapters, reads, setProvider } = setup({ provider: "kimi" });
    for (let i = 0; i < 4; i++) await manager.startTask(`t${i}`, cfg(), recorder().callbacks);
    await flush();
    // Three reads belong to the running tasks and one to t3, which needed it for the limit. That
    // last read is not kept with the queued task.
    expect(reads.count).toBe(4);
    expect(adapters.get("t0")!.models).toEqual({ active: { provider: "kimi", model: "m" }, selected: { provider: "openai", model: "older" } });
    setProvider("deepseek");
    // Ending t0 frees a slot and t3 starts with a fresh read, the fifth, so it gets deepseek
    // although it was queued under kimi.
    adapters.get("t0")!.emit("complete", { status: "success" });
    await flush();
    expect(reads.count).toBe(5);
    expect(adapters.get("t3")!.models?.active).toEqual({ provider: "deepseek", model: "m" });
    manager.dispose();
  });

  it("a failed read runs nothing of the task and reports the failure through onError", async () => {
    const { manager, adapters, failReads } = setup({ provider: "anthropic" });
    // Set after setup, so the constructor's read has succeeded. The start itself does not reject:
    // the failure is carried along and thrown just before the adapter would be started, hence the
    // "running" answer.
    failReads(true);
    const r = recorder();
    expect((await manager.startTask("t", cfg(), r.callbacks)).status).toBe("running");
    await flush();
    expect(r.errors.map((e) => e.message)).toEqual(["database is closed"]);
    expect(adapters.get("t")!.started).toBeNull();
    failReads(false);
    // getConcurrencyLimit reads the settings anew each time, so the earlier failure leaves no
    // trace in its result.
    expect(manager.getConcurrencyLimit()).toBe(10);
    manager.dispose();
  });
});

describe("TaskManager run and queue", () => {
  it("reports the start stages, passes the task id to the adapter, and forwards the outcome once", async () => {
    const { manager, adapters } = setup();
    const r = recorder();
    const started = manager.startTask("t1", { prompt: "p", workingDirectory: "/w" }, r.callbacks);
    await started;
    // Only the first two stages are sure to come before the answer; the sequence waits after them,
    // and "environment" may or may not have followed by now.
    expect(r.progress.slice(0, 2).map((p) => [p.stage, p.message, p.isFirstTask])).toEqual([
      ["starting", "Starting task...", true],
      ["browser", "Preparing browser...", true],
    ]);
    await flush();
    expect(r.progress.map((p) => p.stage)).toEqual(["starting", "browser", "environment"]);
    const a = adapters.get("t1")!;
    expect(a.started).toEqual({ prompt: "p", workingDirectory: "/w", taskId: "t1" });
    a.emit("complete", { status: "success", sessionId: "ses_1" });
    // The first outcome has already removed the listeners, so this second one reaches nobody.
    a.emit("complete", { status: "success" });
    expect(r.completed).toEqual([{ status: "success", sessionId: "ses_1" }]);
    expect(a.disposed).toBe(true);
    expect(listenersLeft(a)).toBe(0);
    expect(manager.hasActiveTask("t1")).toBe(false);
  });

  it("attaches its seven listeners and removes exactly these at every end", async () => {
    const { manager, adapters } = setup({ provider: "anthropic" });
    // Anthropic allows ten tasks; under the default of 3 the fourth would queue and have no
    // adapter to inspect.
    for (const id of ["done", "failed", "cancelled", "disposed"]) await manager.startTask(id, cfg(), recorder().callbacks);
    await flush();
    const own = () => {};
    for (const a of adapters.values()) {
      expect(ADAPTER_EVENTS.map((e) => a.listenerCount(e))).toEqual([1, 1, 1, 1, 1, 1, 1]);
      // A foreign listener on the same event shows that cleanup removes by reference and does not
      // clear the whole emitter.
      a.on("message", own);
    }
    adapters.get("done")!.emit("complete", { status: "success" });
    adapters.get("failed")!.emit("error", new Error("OpenCode CLI exited with code 1"));
    await manager.cancelTask("cancelled");
    // The fourth way to end: the task named "disposed" is the one still active here.
    manager.dispose();
    for (const a of adapters.values()) {
      expect(listenersLeft(a)).toBe(1);
      expect(a.listeners("message")).toEqual([own]);
    }
  });

  it("takes the oldest queued task when a running one ends, by completion or by error", async () => {
    const { manager, adapters } = setup();
    for (let i = 0; i < 3; i++) await manager.startTask(`r${i}`, cfg(), recorder().callbacks);
    const q1 = recorder();
    const q2 = recorder();
    await manager.startTask("q1", cfg(), q1.callbacks);
    await manager.startTask("q2", cfg(), q2.callbacks);
    // Queueing is told through the answer of startTask; no callback runs until the task starts.
    expect(q1.progress).toEqual([]);
    adapters.get("r1")!.emit("complete", { status: "success" });
    // No flush is needed: the event is handled synchronously, so report, cleanup and the start of
    // q1 are done when emit returns.
    expect(q1.statuses).toEqual(["running"]);
    expect(q1.progress[0]).toMatchObject({ stage: "starting", isFirstTask: false });
    expect(manager.hasActiveTask("q1")).toBe(true);
    // Two tasks are left for a moment, r2 and q1, so q2 takes the third slot.
    adapters.get("r0")!.emit("error", new Error("OpenCode CLI exited with code 1"));
    expect(q2.statuses).toEqual(["running"]);
    expect(manager.isTaskQueued("q2")).toBe(false);
    manager.dispose();
  });

  it("cleans up and moves the queue on even when a callback throws", async () => {
    const { manager, adapters } = setup();
    const thrower = recorder({
      onComplete: () => {
        // The throw is caught and logged around the report, and the cleanup and the queue step
        // come after that catch; otherwise the slot of "a" would stay taken.
        throw new Error("boom");
      },
    });
    await manager.startTask("a", cfg(), thrower.callbacks);
    for (let i = 0; i < 2; i++) await manager.startTask(`r${i}`, cfg(), recorder().callbacks);
    const q = recorder();
    await manager.startTask("q", cfg(), q.callbacks);
    adapters.get("a")!.emit("complete", { status: "success" });
    expect(adapters.get("a")!.disposed).toBe(true);
    expect(manager.hasActiveTask("q")).toBe(true);
    manager.dispose();
  });

  // One shared object, so a test can compare what onError receives with what the callback threw.
  const boom = new Error("callback broke");
  const throwing = () => {
    throw boom;
  };

  // Each row gives a name, the callback that throws and the event that provokes it. The first two
  // rows throw while the manager itself reports a start stage, so their trigger does nothing.
  it.each<[string, Partial<TaskCallbacks>, (a: FakeAdapter) => void]>([
    ["onProgress at starting", { onProgress: (p) => p.stage === "starting" && throwing() }, () => {}],
    ["onProgress at environment", { onProgress: (p) => p.stage === "environment" && throwing() }, () => {}],
    ["onMessage", { onMessage: throwing }, (a) => a.emit("message", { type: "text", part: { text: "hi" } })],
    ["onProgress from the run", { onProgress: (p) => p.stage === "connecting" && throwing() }, (a) => a.emit("progress", { stage: "connecting", message: "Connecting to AI..." })],
    ["onPermissionRequest", { onPermissionRequest: throwing }, (a) => a.emit("permission-request", { id: "req_1", taskId: "t", type: "question", question: "?", createdAt: "" })],
    ["onDebug", { onDebug: throwing }, (a) => a.emit("debug", { type: "info", message: "x" })],
    ["onTodoUpdate", { onTodoUpdate: throwing }, (a) => a.emit("todo:update", [{ id: "1", content: "c", status: "pending", priority: "high" }])],
  ])("a throwing %s fails the task once, frees its slot and moves the queue on", async (_name, overrides, trigger) => {
    // Holds every task at its browser step until "q" is queued. Without it the "environment" row
    // could fail early and free the slot, and "q" would start directly with no status report.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { manager, adapters } = setup({ browser: () => gate });
    const r = recorder(overrides);
    for (let i = 0; i < 2; i++) await manager.startTask(`r${i}`, cfg(), recorder().callbacks);
    expect((await manager.startTask("t", cfg(), r.callbacks)).status).toBe("running");
    const q = recorder();
    await manager.startTask("q", cfg(), q.callbacks);
    release();
    await flush();
    const a = adapters.get("t")!;
    // The event reaches the adapter's own handling whole: the listener never throws back into it.
    expect(() => trigger(a)).not.toThrow();
    await flush();
    expect(r.errors).toEqual([boom]);
    expect(r.completed).toEqual([]);
    expect([manager.hasActiveTask("t"), a.disposed, listenersLeft(a)]).toEqual([false, true, 0]);
    expect(q.statuses).toEqual(["running"]);
    expect(manager.hasActiveTask("q")).toBe(true);
    // Nothing of the failed task holds its id.
    expect((await manager.startTask("t", cfg(), recorder().callbacks)).status).toBe("queued");
    manager.dispose();
  });

  it("a start whose first report throws answers first, then fails, and never starts the CLI", async () => {
    const { manager, adapters } = setup();
    const order: string[] = [];
    const r = recorder({
      onProgress: () => throwing(),
      onError: (e) => order.push(`error: ${e.message}`),
    });
    const answer = await manager.startTask("t", cfg(), r.callbacks);
    order.push(`answer: ${answer.status}`);
    await flush();
    // The first progress report throws while startTask is still on its way to the answer, so the
    // end is put off with setImmediate and onError comes second.
    expect(order).toEqual(["answer: running", "error: callback broke"]);
    expect(adapters.get("t")!.started).toBeNull();
    expect(manager.hasActiveTask("t")).toBe(false);
  });

  it("a queued task whose status report throws fails alone; the next queued one starts", async () => {
    const { manager, adapters } = setup();
    for (let i = 0; i < 3; i++) await manager.startTask(`r${i}`, cfg(), recorder().callbacks);
    // The status report comes before executeTask, so this task never gets an adapter or a slot.
    // The queue loop passes the error to onError and goes on to "good" in the same pass.
    const bad = recorder({ onStatusChange: throwing });
    const good = recorder();
    await manager.startTask("bad", cfg(), bad.callbacks);
    await manager.startTask("good", cfg(), good.callbacks);
    adapters.get("r0")!.emit("complete", { status: "success" });
    await flush();
    expect(bad.errors).toEqual([boom]);
    expect(manager.hasActiveTask("bad")).toBe(false);
    expect(manager.hasActiveTask("good")).toBe(true);
    manager.dispose();
  });

  it("reports a failed start once through onError, as an error object, and moves the queue on", async () => {
    const { manager, adapters } = setup();
    const r = recorder();
    // Bound and saved before the replacement below, which would otherwise call itself without end.
    const realCreate = adapters.set.bind(adapters);
    adapters.set = (id, a) => {
      // createAdapter stores the adapter through this map, so the failure is planted before the
      // start sequence runs.
      if (id === "bad") a.startError = "plain text failure";
      return realCreate(id, a);
    };
    await manager.startTask("bad", cfg(), r.callbacks);
    await flush();
    expect(r.errors.map((e) => [e instanceof Error, e.message])).toEqual([[true, "plain text failure"]]);
    expect(r.completed).toEqual([]);
    expect(manager.hasActiveTask("bad")).toBe(false);
    expect(adapters.get("bad")!.disposed).toBe(true);
  });

  it("cancels a queued task keeping the order, and a running one without a callback", async () => {
    const { manager, adapters } = setup();
    const running = [recorder(), recorder(), recorder()];
    for (let i = 0; i < 3; i++) await manager.startTask(`r${i}`, cfg(), running[i].callbacks);
    const queued = ["q1", "q2", "q3"].map(() => recorder());
    for (let i = 0; i < 3; i++) await manager.startTask(`q${i + 1}`, cfg(), queued[i].callbacks);
    // Removes the middle entry, leaving q1 and then q3.
    await manager.cancelTask("q2");
    expect(manager.isTaskQueued("q2")).toBe(false);
    // Frees one slot, which goes to q1; with three running again, q3 waits until r1 is cancelled
    // below.
    await manager.cancelTask("r0");
    const a = adapters.get("r0")!;
    expect([a.cancelled, a.disposed]).toEqual([true, true]);
    expect(running[0].completed.length + running[0].errors.length).toBe(0);
    expect(manager.hasActiveTask("q1")).toBe(true);
    expect(manager.isTaskQueued("q3")).toBe(true);
    await manager.cancelTask("r1");
    expect(manager.hasActiveTask("q3")).toBe(true);
    expect(queued[1].statuses).toEqual([]);
    expect(manager.cancelQueuedTask("nope")).toBe(false);
    manager.dispose();
  });

  it("starts the CLI without the browser automation server, which it has started once the CLI begins its first step", async () => {
    const order: string[] = [];
    // Server start and progress stages go into one list, so their relative order can be checked.
    const { manager, adapters } = setup({ startServer: () => order.push("server") });
    const r = recorder({ onProgress: (p) => order.push(p.stage) });
    await manager.startTask("t1", cfg(), r.callbacks);
    await flush();
    const a = adapters.get("t1")!;
    expect([a.started?.taskId, order]).toEqual(["t1", ["starting", "browser", "environment"]]);
    // Two "connecting" reports but one "server" entry: a flag kept per task lets just the first
    // start the server, before that report is forwarded.
    for (let step = 0; step < 2; step++) a.emit("progress", { stage: "connecting", message: "Connecting to m..." });
    expect(order).toEqual(["starting", "browser", "environment", "server", "connecting", "connecting"]);
    manager.dispose();
  });

  it("a task cancelled while the browser is made ready never starts its CLI", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { manager, adapters } = setup({ browser: () => gate });
    const r = recorder();
    await manager.startTask("t1", cfg(), r.callbacks);
    // The start sequence is waiting on the gate here. When released it finds its task no longer
    // active and returns before "environment".
    await manager.cancelTask("t1");
    release();
    await flush();
    expect(r.progress.map((p) => p.stage)).toEqual(["starting", "browser"]);
    expect(adapters.get("t1")!.started).toBeNull();
    expect(r.completed.length + r.errors.length).toBe(0);
  });

  it("reports the browser stage for every task started before the first one passed its browser step", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { manager } = setup({ browser: () => gate });
    const [a, b, c] = [recorder(), recorder(), recorder()];
    await manager.startTask("a", cfg(), a.callbacks);
    // The manager drops its first-task mark when a browser step resolves, not when a task starts.
    // Both a and b begin while the gate is closed and see it set; c begins afterwards and does
    // not.
    await manager.startTask("b", cfg(), b.callbacks);
    release();
    await flush();
    await manager.startTask("c", cfg(), c.callbacks);
    expect(a.progress.filter((p) => p.stage === "browser")).toHaveLength(1);
    expect(b.progress.filter((p) => p.stage === "browser")).toHaveLength(1);
    expect(c.progress.map((p) => p.stage)).not.toContain("browser");
    expect(c.progress[0].isFirstTask).toBe(false);
    manager.dispose();
  });

  it("names the earliest running task as the active one", async () => {
    const { manager, adapters } = setup();
    expect(manager.getActiveTaskId()).toBeNull();
    await manager.startTask("A", cfg(), recorder().callbacks);
    await manager.startTask("B", cfg(), recorder().callbacks);
    expect(manager.getActiveTaskId()).toBe("A");
    adapters.get("A")!.emit("complete", { status: "success" });
    // The active tasks are kept in a Map, which iterates in insertion order, so removing A makes B
    // the first key.
    expect(manager.getActiveTaskId()).toBe("B");
    expect(manager.getSessionId("B")).toBe("ses_1");
    expect(manager.getSessionId("A")).toBeNull();
    manager.dispose();
  });

  it("passes interrupts and answers to running tasks only", async () => {
    const { manager, adapters } = setup();
    await manager.startTask("t1", cfg(), recorder().callbacks);
    await manager.interruptTask("t1");
    // Interrupting an unknown id resolves after a logged warning, while sending an answer to one
    // rejects.
    await manager.interruptTask("missing");
    expect(adapters.get("t1")!.interrupted).toBe(true);
    await expect(manager.sendResponse("missing", "yes")).rejects.toThrow("Task missing not found or not active");
    await expect(manager.sendResponse("t1", "yes")).rejects.toThrow("No active process");
    manager.dispose();
  });

  it("dispose ends every task without a callback and empties the queue", async () => {
    const { manager, adapters } = setup();
    const recs = [recorder(), recorder(), recorder(), recorder()];
    for (let i = 0; i < 4; i++) await manager.startTask(`t${i}`, cfg(), recs[i].callbacks);
    await flush();
    manager.dispose();
    // Three adapters for four tasks: t3 was still queued and never had one.
    expect([...adapters.values()].map((a) => a.disposed)).toEqual([true, true, true]);
    expect(manager.isTaskQueued("t3")).toBe(false);
    expect(manager.getActiveTaskId()).toBeNull();
    // Progress is left out of the sum, since the three running tasks had already reported their
    // start stages.
    expect(recs.every((r) => r.completed.length + r.errors.length + r.statuses.length === 0)).toBe(true);
  });
});

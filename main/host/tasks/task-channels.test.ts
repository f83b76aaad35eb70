/*
 * Drives the task channels as the page would, through the fake shell's invoke, and checks both
 * what the page was sent and what the store holds. The fake task manager keeps the callbacks of
 * its starts, so a test can report messages, questions and endings as the runtime would. The
 * switches, the provider check and the disk-full condition are shared variables that the
 * registered services read when called, so a test can change them after registration. Before each
 * test the database is initialised, the fakes are rebuilt and the channels are registered last.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/helpers/fake-shell";
import type { QuestionResponse } from "../../agent/servers/permission-api";
import type { OpenCodeMessage, StartedTask, TaskCallbacks, TaskConfig } from "../../agent/run/task-types";
import { addTaskMessage, getTask, initializeDatabase, saveTask, updateTaskSessionId, updateTaskStatus } from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import { channelServices } from "../../../test/helpers/channel-test";
import { registerTaskChannels, type TaskChannels, type TaskManagerApi } from "./task-channels";
import { TaskFolders } from "./task-folders";
import { OutcomeStore } from "./outcome-store";
import { WORKSPACE_BOUNDARY_PROMPT } from "../../../lib/workspace-boundary";

const WINDOW = { width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" };
const temp = useTempUserData();

/** A task manager that records what it is asked and lets the test play the runtime's side. */
class FakeManager implements TaskManagerApi {
  starts: { taskId: string; config: TaskConfig; callbacks: TaskCallbacks }[] = [];
  active = new Set<string>();
  queued = new Set<string>();
  sent: [string, string][] = [];
  cancelled: string[] = [];
  interrupted: string[] = [];
  sessions = new Map<string, string>();
  /**
   * Stays set until a test changes it, so tests that need both kinds of task start the running one
   * first and then turn this on.
   */
  queueNext = false;
  refusal: Error | null = null;

  async startTask(taskId: string, config: TaskConfig, callbacks: TaskCallbacks): Promise<StartedTask> {
    // Thrown before anything is recorded, so a refused start leaves no entry in starts, active or
    // queued.
    if (this.refusal) throw this.refusal;
    this.starts.push({ taskId, config, callbacks });
    const status = this.queueNext ? "queued" : "running";
    (status === "queued" ? this.queued : this.active).add(taskId);
    return { id: taskId, prompt: config.prompt, status, messages: [], createdAt: new Date().toISOString() };
  }
  /** Whether each cancelled or dequeued task still had its stored record when its run was ended. */
  storedWhenEnded = new Map<string, boolean>();
  /**
   * Looks the record up at the moment of the call, which lets a test prove that the run was ended
   * before its record was deleted.
   */
  async cancelTask(taskId: string) {
    this.cancelled.push(taskId);
    this.storedWhenEnded.set(taskId, getTask(taskId) !== undefined);
    this.active.delete(taskId);
  }
  cancelQueuedTask(taskId: string) {
    // Noted only for a task that really is queued. The delete below then answers whether there was
    // something to cancel, so a running task gets false here.
    if (this.queued.has(taskId)) this.storedWhenEnded.set(taskId, getTask(taskId) !== undefined);
    return this.queued.delete(taskId);
  }
  isTaskQueued = (taskId: string) => this.queued.has(taskId);
  hasActiveTask = (taskId: string) => this.active.has(taskId);
  async interruptTask(taskId: string) {
    this.interrupted.push(taskId);
  }
  async sendResponse(taskId: string, text: string) {
    this.sent.push([taskId, text]);
  }
  getSessionId = (taskId: string) => this.sessions.get(taskId) ?? null;
  getActiveTaskId = () => [...this.active][0] ?? null;
  callbacks(taskId: string): TaskCallbacks {
    // Searches from the newest start, so after a follow-up the callbacks of the latest run are
    // returned. The copy matters because reverse changes an array in place and would upset the
    // order of starts.
    return [...this.starts].reverse().find((s) => s.taskId === taskId)!.callbacks;
  }
}

let shell: FakeShell;
let window: FakeWindow;
let manager: FakeManager;
let channels: TaskChannels;
let ready: boolean;
let pendingFiles: Set<string>;
/**
 * Question ids with the answer they received, or null while none has come.
 */
let pendingQuestions: Map<string, QuestionResponse | null>;
let apiInits: number;
let apiStarts: number;
let closedPages: string[][];
/**
 * Titles by prompt. A promise as the value lets a test hold a title back and deliver it after the
 * task has been deleted.
 */
let summaries: Map<string, string | Promise<string>>;
let diskFull: boolean;

/** The history's writes as the store makes them, failing as SQLite does on a full disk while `diskFull` holds. */
function fullDiskError(): Error {
  // Carries the SQLite error code as well as the text, and the text is what the page is later
  // expected to see as the cause.
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}
const whenRoom =
  <A extends unknown[]>(write: (...args: A) => void) =>
  (...args: A) => {
    // The flag is read at each write and not when the function is wrapped, so a test can fill the
    // disk and make room again without registering anew. Just the three writes of the outcome
    // store are wrapped; message batches do not pass through here.
    if (diskFull) throw fullDiskError();
    write(...args);
  };
let debugMode: boolean;
/** The scripted test mode, as the app's switches answer it. */
let scripted = false;
let fileLines: string[];

/**
 * Calling this a second time with a new shell plays a restart: the channels are built afresh while
 * the database and the temporary folder keep their content.
 */
function register(): void {
  const switches = { mockTaskEvents: () => scripted, skipAuth: () => false };
  channels = registerTaskChannels({ ...channelServices(shell, temp.dir), switches, taskManager: manager }, {
    permissionApi: {
      initPermissionApi: () => void apiInits++,
      // The comma expression counts the call and then yields null in place of a server.
      startPermissionApiServer: async () => (apiStarts++, null as never),
      startQuestionApiServer: async () => null as never,
      // Deleting answers true just for an id that was still waiting, so a second answer to the
      // same file request finds nothing.
      resolvePermission: (id) => pendingFiles.delete(id),
      // The id stays in the map with its response, which is where the routing test reads the
      // answer back.
      resolveQuestion: (id, response) => {
        if (!pendingQuestions.has(id)) return false;
        pendingQuestions.set(id, response);
        return true;
      },
    },
    // A prompt without an entry rejects, so most starts in these tests run with title generation
    // failing, and that must not disturb the task.
    generateTaskSummary: async (prompt) => summaries.get(prompt) ?? Promise.reject(new Error("no title")),
    closeTaskPages: async (ids) => void closedPages.push(ids),
    hasReadyProvider: () => ready,
    getDebugMode: () => debugMode,
    // Collects what goes to the log file as "level source line" texts; console output is read
    // separately through temp.logs().
    logFile: () => ({ write: (level, source, line) => void fileLines.push(`${level} ${source} ${line}`), flush() {} }),
    folders: new TaskFolders(() => join(temp.dir, "task-folders.json")),
    outcomes: new OutcomeStore({
      history: { addTaskMessage: whenRoom(addTaskMessage), updateTaskStatus: whenRoom(updateTaskStatus), updateTaskSessionId: whenRoom(updateTaskSessionId) },
      retryMs: 1000,
    }),
  });
}

beforeEach(() => {
  // Must come before register() below, because registering already works on stored records:
  // leftovers of an earlier process are set to interrupted at that point.
  initializeDatabase();
  shell = new FakeShell();
  window = shell.createWindow(WINDOW);
  manager = new FakeManager();
  ready = true;
  pendingFiles = new Set();
  pendingQuestions = new Map();
  apiInits = apiStarts = 0;
  closedPages = [];
  summaries = new Map();
  diskFull = false;
  debugMode = false;
  fileLines = [];
  register();
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this the frozen clock
  // would carry over into the next test.
  vi.useRealTimers();
});

const text = (t: string): OpenCodeMessage => ({ type: "text", part: { text: t } });
/**
 * The configuration is typed unknown so that malformed input can be sent exactly as a page could
 * send it.
 */
const start = (config: unknown) => shell.invoke("task:start", config) as Promise<{ id: string; status: string; messages: any[] }>;
const storedContents = (id: string) => getTask(id)!.messages.map((m) => m.content);

describe("task:start", () => {
  it("starts under a new id, stores the prompt as the first message, and sends the title when it comes", async () => {
    // Keyed by the trimmed prompt, so the title is found only if the blanks around the page's
    // prompt are removed before a title is requested.
    summaries.set("Book a table", "Book table");
    const task = await start({ prompt: "  Book a table ", taskId: "task_from_page", workspaceId: "ws1", workingDirectory: temp.dir });
    expect(task.id).toMatch(/^task_\d+_/);
    expect(task.id).not.toBe("task_from_page");
    expect(manager.starts[0]).toMatchObject({ taskId: task.id, config: { prompt: "Book a table", taskId: task.id, workingDirectory: temp.dir } });
    expect(task).toMatchObject({ status: "running", workspaceId: "ws1", messages: [{ type: "user", content: "Book a table" }] });
    // The title arrives after the start has already been answered, so the test has to wait for it
    // and cannot read it from the returned task.
    await vi.waitFor(() => expect(window.page.eventsOn("task:summary")).toEqual([{ taskId: task.id, summary: "Book table" }]));
    expect(getTask(task.id)).toMatchObject({ status: "running", summary: "Book table", workspaceId: "ws1" });
  });

  it("starts the permission and question APIs once, on the first start or follow-up", async () => {
    await start({ prompt: "a" });
    await start({ prompt: "b" });
    expect([apiInits, apiStarts]).toEqual([1, 1]);
  });

  // The prompt of 8001 characters is pure text and fails on length alone. Each row also checks
  // that no run was started and that no record was left in the history.
  it.each<[string, unknown, string]>([
    ["a prompt of blanks", { prompt: "   " }, "prompt is required"],
    ["a prompt over the limit", { prompt: "x".repeat(8001) }, "prompt exceeds maximum length"],
    ["a prompt that is not text", { prompt: ["hi"] }, "prompt must be a string"],
    ["no configuration", null, "Task configuration is required"],
  ])("%s is refused and starts nothing", async (_name, config, message) => {
    await expect(start(config)).rejects.toThrow(message);
    expect(manager.starts).toEqual([]);
    expect(await shell.invoke("task:list")).toEqual([]);
  });

  // The third column is the expected refusal, or null where the request is accepted despite its
  // size. Both outcomes have to keep the log short.
  it.each<[string, unknown, string | null]>([
    ["a 10 MB unknown member", { prompt: "Find 3 cheap flights", junk: "x".repeat(10 * 1024 * 1024) }, null],
    ["a 10 MB prompt", { prompt: "y".repeat(10 * 1024 * 1024) }, "prompt exceeds maximum length"],
    ["a 10 MB list of tools", { prompt: "p", allowedTools: Array.from({ length: 200_000 }, () => "t".repeat(50)) }, null],
  ])("a request with %s is checked first and logged only as a short summary", async (_name, config, refusal) => {
    const started = start(config);
    if (refusal) await expect(started).rejects.toThrow(refusal);
    else await started;
    // Both places are searched, since a refusal and an accepted start are logged by different
    // code.
    const logged = [...fileLines, ...temp.logs()];
    // A refusal is logged by the channel wrapper ("[IPC] IPC handler task:start failed"), a start by the channel.
    expect(logged.some((line) => line.includes(refusal ? "task:start failed" : "[task:start]"))).toBe(true);
    expect(logged.filter((line) => line.length > 1000)).toEqual([]);
  });

  it("a key in the request is masked in the log", async () => {
    await start({ prompt: "use sk-proj-abcdefghijklmnopqrstuvwxyz0123 to book", workingDirectory: temp.dir });
    const received = fileLines.find((line) => line.includes("[task:start] Received task start request:"))!;
    // The first four characters of the key survive the masking, while the folder path checked next
    // must stay readable.
    expect(received).toContain("sk-p[REDACTED]");
    expect(received).toContain(temp.dir);
    // The key crosses the cut of the prompt's first 50 characters.
    await start({ prompt: `${"a".repeat(40)} sk-proj-abcdefghijklmnopqrstuvwxyz0123` });
    expect(fileLines.filter((line) => line.includes("sk-proj"))).toEqual([]);
  });

  it("refuses without a ready provider", async () => {
    ready = false;
    await expect(start({ prompt: "hi" })).rejects.toThrow("No provider is ready. Please connect a provider and select a model in Settings.");
    expect(manager.starts).toEqual([]);
  });
});

describe("messages and outcomes", () => {
  it("sends five messages 10 ms apart as one batch 50 ms after the fifth, then stores them in order", async () => {
    const { id } = await start({ prompt: "p" });
    // Switched on after the start has finished. The default set also fakes Date, which the batcher
    // needs, because it measures the longest wait with Date.now().
    vi.useFakeTimers();
    const cb = manager.callbacks(id);
    for (let i = 1; i <= 5; i++) {
      cb.onMessage(text(`m${i}`));
      // Becomes no message: the batch below holds the five texts and nothing else.
      cb.onMessage({ type: "step_start" });
      vi.advanceTimersByTime(10);
    }
    // The messages arrive at 0, 10, 20, 30 and 40 ms, and the loop ends at 50. The fifth restarts
    // the 50 ms wait, so the batch is due at 90: after 39 ms more the clock is at 89 and nothing
    // has been sent. The 200 ms limit, counted from the first message, is not reached.
    vi.advanceTimersByTime(39);
    expect(window.page.eventsOn("task:update:batch")).toEqual([]);
    vi.advanceTimersByTime(1);
    const batches = window.page.eventsOn("task:update:batch") as { taskId: string; messages: { content: string }[] }[];
    expect(batches.map((b) => [b.taskId, b.messages.map((m) => m.content)])).toEqual([[id, ["m1", "m2", "m3", "m4", "m5"]]]);
    expect(storedContents(id)).toEqual(["p", "m1", "m2", "m3", "m4", "m5"]);
    // A batch sent by its own timer also removes its batcher from the map.
    expect(channels.batchers.messageBatchers.size).toBe(0);
  });

  it("flushes pending messages before a question reaches the page", async () => {
    const { id } = await start({ prompt: "p" });
    const cb = manager.callbacks(id);
    ["a", "b", "c"].forEach((t) => cb.onMessage(text(t)));
    const question = { id: "req_1", taskId: id, type: "question" as const, question: "Which?", createdAt: "now" };
    cb.onPermissionRequest(question);
    // No time has to pass here: the question itself flushes the batch, so the page has the text
    // that led to the question before it asks.
    expect(window.page.sent.map((e) => e.channel)).toEqual(["task:update:batch", "permission:request"]);
    expect(window.page.eventsOn("permission:request")).toEqual([question]);
    expect(storedContents(id)).toEqual(["p", "a", "b", "c"]);
  });

  // The columns are the ending, the stored status, the system messages added and the stored
  // session id. A result without a session id takes the manager's "ses_live", while a run failure
  // stores none. A failed result without an error text adds no system message, but an error with
  // an empty message gets the fixed text.
  it.each<[string, (cb: TaskCallbacks) => void, string, string[], string | undefined]>([
    ["success", (cb) => cb.onComplete({ status: "success", sessionId: "ses_1" }), "completed", [], "ses_1"],
    ["interrupted", (cb) => cb.onComplete({ status: "interrupted" }), "interrupted", [], "ses_live"],
    ["error with text", (cb) => cb.onComplete({ status: "error", error: "Invalid API key" }), "failed", ["❌ Task failed: Invalid API key"], "ses_live"],
    ["error without text", (cb) => cb.onComplete({ status: "error" }), "failed", [], "ses_live"],
    ["error record", (cb) => cb.onComplete({ status: "error", error: { message: "Rate limited" } as never }), "failed", ["❌ Task failed: Rate limited"], "ses_live"],
    ["run failure", (cb) => cb.onError(new Error("spawn failed")), "failed", ["❌ Error: spawn failed"], undefined],
    ["run failure without a message", (cb) => cb.onError(new Error("")), "failed", ["❌ Error: An error occurred"], undefined],
  ])("%s", async (_name, end, status, system, sessionId) => {
    const { id } = await start({ prompt: "p" });
    manager.sessions.set(id, "ses_live");
    const cb = manager.callbacks(id);
    // Still pending when the run ends, so the ending has to flush it. That puts the batch before
    // the final update on the page, and "working" before the failure message in the history.
    cb.onMessage(text("working"));
    end(cb);
    expect(window.page.sent.map((e) => e.channel)).toEqual(["task:update:batch", "task:update"]);
    const stored = getTask(id)!;
    expect(stored.messages.map((m) => m.content)).toEqual(["p", "working", ...system]);
    expect(stored.status).toBe(status);
    expect(stored.completedAt).toBeDefined();
    expect(stored.sessionId).toBe(sessionId);
    expect(channels.unfinished.has(id)).toBe(false);
  });

  it("progress, todos and a dequeued task's status reach the page; the status is stored", async () => {
    manager.queueNext = true;
    const { id, status } = await start({ prompt: "p" });
    expect(status).toBe("queued");
    const cb = manager.callbacks(id);
    cb.onStatusChange!("running");
    cb.onProgress({ stage: "connecting", message: "Connecting", modelName: "m1" });
    cb.onTodoUpdate!([{ content: "Do it", status: "pending" }]);
    // Exact equality also shows that these reports go straight through, one event for one report,
    // with no batch in between.
    expect(window.page.sent).toEqual([
      { channel: "task:status-change", payload: { taskId: id, status: "running" } },
      { channel: "task:progress", payload: { taskId: id, stage: "connecting", message: "Connecting", modelName: "m1" } },
      { channel: "todo:update", payload: { taskId: id, todos: [{ content: "Do it", status: "pending" }] } },
    ]);
    expect(getTask(id)!.status).toBe("running");
  });

  it("an outcome that cannot be stored (a full disk) still ends the task, says so, and is stored once there is room", async () => {
    // Date is left out of the list and keeps running in real time; the retry needs nothing but
    // setTimeout, which is faked here so the test can step through the waits.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { id } = await start({ prompt: "p" });
    manager.callbacks(id).onMessage(text("working"));
    // Sent and stored now, while writes still succeed, so "working" is part of the stored record
    // that the waiting outcome is later laid over.
    channels.batchers.flushAndCleanupBatcher(id);
    diskFull = true;
    // The fake does not drop a task when its run ends, so the test does it; Stop and Cancel below
    // must find a task that is no longer active.
    manager.active.delete(id);
    manager.callbacks(id).onComplete({ status: "error", error: "Rate limited", sessionId: "ses_1" });

    // The page is told the run ended, and that its history could not be written.
    const ended = window.page.eventsOn("task:update");
    expect(ended).toEqual([
      { taskId: id, type: "complete", result: { status: "error", error: "Rate limited", sessionId: "ses_1" }, historyError: expect.stringContaining("database or disk is full") },
    ]);
    // The run counts as ended even though the write failed; otherwise the quit path would still
    // treat the task as unfinished.
    expect(channels.unfinished.has(id)).toBe(false);
    // The record on disk still says running; every answer of the history shows the run ended.
    expect(getTask(id)!.status).toBe("running");
    const answered = (await shell.invoke("task:get", id)) as any;
    expect(answered).toMatchObject({ status: "failed", sessionId: "ses_1", historyError: expect.stringContaining("database or disk is full") });
    // The failure message could not be stored either, so it is appended from the waiting outcome,
    // after the stored messages.
    expect(answered.messages.map((m: any) => m.content)).toEqual(["p", "working", "❌ Task failed: Rate limited"]);
    expect(((await shell.invoke("task:list")) as any[]).find((t) => t.id === id)).toMatchObject({ status: "failed" });

    // Stop and Cancel on it answer: the page that still shows it running is told again how it ended.
    await shell.invoke("task:interrupt", id);
    await shell.invoke("task:cancel", id);
    // One event from the ending itself and one from each of the two calls; neither call reaches
    // the task manager.
    expect(window.page.eventsOn("task:update")).toHaveLength(3);
    expect(manager.cancelled).toEqual([]);

    // Tried again while the disk stays full; stored once there is room, exactly once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getTask(id)!.status).toBe("running");
    diskFull = false;
    // The next try is due 4000 ms after the second, at 7000 ms in all, and succeeds because there
    // is room again.
    await vi.advanceTimersByTimeAsync(60_000);
    const stored = getTask(id)!;
    expect(stored).toMatchObject({ status: "failed", sessionId: "ses_1" });
    expect(stored.completedAt).toBeDefined();
    // The failure message appears once although several tries were made, since the failed ones
    // stored nothing of it.
    expect(stored.messages.map((m) => m.content)).toEqual(["p", "working", "❌ Task failed: Rate limited"]);
    expect((await shell.invoke("task:get", id)) as any).not.toHaveProperty("historyError");
  });

  it("events for a closed window are dropped while storing goes on", async () => {
    const { id } = await start({ prompt: "p" });
    await window.close();
    // Stays in the batch until the completion flushes it. The closed window stops the sending, but
    // the batch is stored all the same.
    manager.callbacks(id).onMessage(text("late"));
    manager.callbacks(id).onComplete({ status: "success" });
    expect(storedContents(id)).toEqual(["p", "late"]);
    expect(getTask(id)!.status).toBe("completed");
  });
});

describe("permission:respond", () => {
  // Fields given by a test replace the defaults. The default id "req_1" belongs to neither API, so
  // such an answer goes to the CLI as text.
  const answer = (r: Record<string, unknown>) => shell.invoke("permission:respond", { requestId: "req_1", taskId: "task_a", ...r });

  // Shows which field wins: chosen options are joined with a comma and beat typed text, an empty
  // choice gives way to typed text, and a bare approval becomes "yes". A denial is "no" even when
  // text was typed. A carriage return with its line feed gives one blank, and the control
  // character at the end leaves nothing behind.
  it.each<[string, Record<string, unknown>, string]>([
    ["typed answer", { decision: "allow", selectedOptions: [], customText: "Green" }, "Green"],
    ["two options", { decision: "allow", selectedOptions: ["Red", "Blue"], customText: "ignored" }, "Red, Blue"],
    ["neither", { decision: "allow" }, "yes"],
    ["message", { decision: "allow", message: "ok then" }, "ok then"],
    ["denial", { decision: "deny", customText: "Green" }, "no"],
    ["line breaks become blanks", { decision: "allow", customText: "one\ntwo\r\nthree\u0007" }, "one two three"],
  ])("%s is written to the CLI", async (_name, response, written) => {
    // The answer is written only for a running task; without this line nothing would be sent.
    manager.active.add("task_a");
    await answer(response);
    expect(manager.sent).toEqual([["task_a", written]]);
  });

  it("routes file and question answers to their APIs; an answer no longer waited for changes nothing", async () => {
    pendingFiles.add("filereq_1");
    pendingQuestions.set("questionreq_1", null);
    await answer({ requestId: "filereq_1", decision: "allow" });
    await answer({ requestId: "questionreq_1", decision: "allow", selectedOptions: [], customText: "Lisbon" });
    // Empty because the fake removes a file request once it is answered, so the second answer
    // further down no longer finds it.
    expect(pendingFiles.size).toBe(0);
    expect(pendingQuestions.get("questionreq_1")).toEqual({ denied: false, selectedOptions: [], customText: "Lisbon" });
    // Already answered, and the task is not running: nothing is written anywhere.
    await answer({ requestId: "filereq_1", decision: "deny" });
    await answer({ requestId: "questionreq_1", decision: "deny" });
    expect(manager.sent).toEqual([]);
    // An unknown file id of a running task falls through to a text answer.
    manager.active.add("task_a");
    await answer({ requestId: "filereq_gone", decision: "deny" });
    expect(manager.sent).toEqual([["task_a", "no"]]);
  });

  it.each<[string, unknown]>([
    ["no response", undefined],
    ["an unknown decision", { requestId: "req_1", taskId: "t", decision: "maybe" }],
    ["options that are not texts", { requestId: "req_1", taskId: "t", decision: "allow", selectedOptions: [1] }],
  ])("refuses %s", async (_name, response) => {
    await expect(shell.invoke("permission:respond", response)).rejects.toThrow("Invalid permission response");
  });

  it("refuses a text answer over 1024 characters", async () => {
    manager.active.add("task_a");
    // One character over the limit of 1024; the refusal has to come before anything is written.
    await expect(answer({ decision: "allow", customText: "x".repeat(1025) })).rejects.toThrow("permissionResponse exceeds maximum length");
    expect(manager.sent).toEqual([]);
  });
});

describe("follow-ups, cancellation and history", () => {
  it("a follow-up stores the message, sets running, keeps the completion time and runs in the task's own folder", async () => {
    const { id } = await start({ prompt: "p", workingDirectory: temp.dir });
    manager.callbacks(id).onComplete({ status: "success", sessionId: "ses_1" });
    // The completed run is taken out by hand, because the fake manager goes on listing it as
    // active.
    manager.active.delete(id);
    const completedAt = getTask(id)!.completedAt;
    // The page passes a different folder and a prompt with blanks around it; the run must get the
    // folder the task was started with and the trimmed text.
    const answer = (await shell.invoke("session:resume", "ses_1", " and then? ", id, "/some/other/folder")) as StartedTask;
    expect(answer).toMatchObject({ id, status: "running" });
    expect(manager.starts[1].config).toEqual({ prompt: "and then?", sessionId: "ses_1", taskId: id, workingDirectory: temp.dir });
    // The status returns to running while the time of the earlier completion stays in the record.
    expect(getTask(id)).toMatchObject({ status: "running", completedAt });
    expect(storedContents(id)).toEqual(["p", "and then?"]);
  });

  it("every follow-up of a workspace task carries its boundary, also after a restart; other tasks' carry none", async () => {
    const boundary = "Stay inside the workspace, exactly as the page wrote it.";
    const inside = (await start({ prompt: "p", workingDirectory: temp.dir, workspaceId: "ws_abc123", systemPromptAppend: boundary })).id;
    const outside = (await start({ prompt: "q", workingDirectory: temp.dir })).id;
    // Ends the previous run in the fake, sends a follow-up and returns the extra system prompt
    // that the newest start received.
    const followUp = async (id: string) => {
      manager.active.delete(id);
      await shell.invoke("session:resume", "ses_1", "more", id);
      return manager.starts.at(-1)!.config.systemPromptAppend;
    };
    expect(manager.starts[0].config.systemPromptAppend).toBe(boundary);
    expect(await followUp(inside)).toBe(boundary);
    expect(await followUp(outside)).toBeUndefined();
    // After a restart the page's text is gone; the stored task's workspace folder gives the same instruction.
    shell = new FakeShell();
    window = shell.createWindow(WINDOW);
    register();
    expect(await followUp(inside)).toBe(WORKSPACE_BOUNDARY_PROMPT(temp.dir));
    expect(await followUp(outside)).toBeUndefined();
  });

  it.each([
    ["a full queue", new Error("Maximum queued tasks (3) reached. Please wait for tasks to complete.")],
    ["a missing CLI", new Error("OpenCode CLI is not installed")],
  ])("a follow-up refused for %s stores nothing of it", async (_name, refusal) => {
    const { id } = await start({ prompt: "p" });
    manager.callbacks(id).onComplete({ status: "success", sessionId: "ses_1" });
    manager.active.delete(id);
    // The whole record is compared afterwards, so a stored message, a changed status or a lost
    // completion time would each show. A follow-up must therefore not leave traces before the
    // manager has accepted it.
    const before = getTask(id)!;
    manager.refusal = refusal;
    await expect(shell.invoke("session:resume", "ses_1", "and then?", id)).rejects.toThrow(refusal.message);
    expect(getTask(id)).toEqual(before);
    expect(channels.unfinished.has(id)).toBe(false);
  });

  it("a follow-up of a task started without a folder runs without one", async () => {
    const { id } = await start({ prompt: "p" });
    manager.active.delete(id);
    await shell.invoke("session:resume", "ses_1", "more", id, "/elsewhere");
    // The task's lack of a folder is kept: the "/elsewhere" sent by the page is not taken up.
    expect(manager.starts[1].config.workingDirectory).toBeUndefined();
  });

  it("task:resolve-path makes a clicked path absolute: the home folder for ~, the task's own folder for a relative one", async () => {
    const inFolder = (await start({ prompt: "p", workingDirectory: temp.dir })).id;
    const noFolder = (await start({ prompt: "q" })).id;
    const resolve = (path: unknown, id: unknown) => shell.invoke("task:resolve-path", path, id);
    // Each case gives the clicked path, the task and the expected absolute path. Dot segments and
    // doubled slashes are resolved too, so "out/../summary.md" ends up directly in the task's
    // folder.
    const cases: [string, string, string][] = [
      ["~/notes/report.md", inFolder, join(homedir(), "notes/report.md")],
      ["~", noFolder, homedir()],
      ["./out/summary.md", inFolder, join(temp.dir, "out/summary.md")],
      ["out/../summary.md", inFolder, join(temp.dir, "summary.md")],
      // A task without a folder runs in the temporary folder: its relative paths lie there.
      ["./out/summary.md", noFolder, join(tmpdir(), "out/summary.md")],
      ["./out/summary.md", "task_unknown", join(tmpdir(), "out/summary.md")],
      ["/srv/a//b/./c.txt", inFolder, "/srv/a/b/c.txt"],
    ];
    // The path is passed to expect as its message, so a failing case names itself.
    for (const [path, id, absolute] of cases) expect(await resolve(path, id), path).toBe(absolute);
    await expect(resolve("", inFolder)).rejects.toThrow("path is required");
    await expect(resolve(7, inFolder)).rejects.toThrow("path must be a string");
  });

  it("the first follow-up after start-up starts the permission and question APIs", async () => {
    // Saved directly, without task:start, so the counts of one can only come from the follow-up.
    saveTask({ id: "task_old", prompt: "p", status: "completed", createdAt: new Date().toISOString() });
    await shell.invoke("session:resume", "ses_1", "more", "task_old");
    expect([apiInits, apiStarts]).toEqual([1, 1]);
  });

  // Looking up an unknown task answers null and the other channels answer undefined; an empty id
  // is accepted by cancel in the same way. None of them may reach the task manager.
  it.each<[string, string, unknown[], unknown]>([
    ["task:get", "task:get", ["task_nope"], null],
    ["task:cancel", "task:cancel", ["task_nope"], undefined],
    ["task:cancel with no id", "task:cancel", [""], undefined],
    ["task:interrupt", "task:interrupt", ["task_nope"], undefined],
    ["task:delete", "task:delete", ["task_nope"], undefined],
  ])("%s of an unknown task answers calmly", async (_name, channel, args, expected) => {
    expect(await shell.invoke(channel, ...args)).toEqual(expected);
    expect(manager.cancelled).toEqual([]);
    expect(manager.interrupted).toEqual([]);
  });

  it("session:resume of an unknown task is refused before anything runs", async () => {
    await expect(shell.invoke("session:resume", "ses_1", "more", "task_nope")).rejects.toThrow("Task task_nope not found");
    await expect(shell.invoke("task:cancel", 42)).rejects.toThrow("taskId must be a string");
    expect(manager.starts).toEqual([]);
  });

  it("cancels queued and running tasks and stores them cancelled; interrupts only running ones", async () => {
    const running = (await start({ prompt: "a" })).id;
    // Set after the first start, so the first task is running and the second one waits in the
    // queue.
    manager.queueNext = true;
    const queued = (await start({ prompt: "b" })).id;
    await shell.invoke("task:interrupt", running);
    await shell.invoke("task:interrupt", queued);
    expect(manager.interrupted).toEqual([running]);
    await shell.invoke("task:cancel", queued);
    await shell.invoke("task:cancel", running);
    // The queued task is missing here because it is cancelled through the queue, not through
    // cancelTask.
    expect(manager.cancelled).toEqual([running]);
    expect([getTask(running)!.status, getTask(queued)!.status]).toEqual(["cancelled", "cancelled"]);
    expect(manager.queued.size).toBe(0);
  });

  it("deleting a task or clearing the history closes the tasks' pages", async () => {
    const a = (await start({ prompt: "a" })).id;
    const b = (await start({ prompt: "b" })).id;
    await shell.invoke("task:delete", a);
    expect(getTask(a)).toBeUndefined();
    await shell.invoke("task:clear-history");
    expect(await shell.invoke("task:list")).toEqual([]);
    // One call per request: the deletion closes a's pages, and clearing the history then closes
    // those of b, the one task left.
    expect(closedPages).toEqual([[a], [b]]);
  });

  // Both ways of removing tasks must behave alike. The first sends the two deletions at the same
  // time, so neither may depend on the other having finished.
  it.each<[string, (ids: string[]) => Promise<void>]>([
    ["deleting each task", async (ids) => void (await Promise.all(ids.map((id) => shell.invoke("task:delete", id))))],
    ["clearing the history", async () => void (await shell.invoke("task:clear-history"))],
  ])("%s ends its run first, and nothing of it reaches the page afterwards", async (_name, remove) => {
    let giveTitle!: (title: string) => void;
    // The promise runs its function at once, so giveTitle is set before the start below; the title
    // itself stays open until the test releases it.
    summaries.set("a", new Promise<string>((resolve) => (giveTitle = resolve)));
    // Debug reports are dropped anyway while this is off, so it has to be on for the late report
    // below to prove something.
    debugMode = true;
    const running = (await start({ prompt: "a" })).id;
    manager.queueNext = true;
    const queued = (await start({ prompt: "b" })).id;
    // Opens a batch whose 50 ms timer is still running when the task is removed.
    manager.callbacks(running).onMessage(text("pending when deleted"));
    const sentBefore = window.page.sent.length;

    await remove([running, queued]);
    expect(manager.cancelled).toEqual([running]);
    expect([...manager.queued]).toEqual([]);
    // Both records still existed when their runs were ended, which fixes the order: end the run
    // first, delete the record afterwards.
    expect(Object.fromEntries(manager.storedWhenEnded)).toEqual({ [running]: true, [queued]: true });
    expect(channels.unfinished.size).toBe(0);
    expect(await shell.invoke("task:list")).toEqual([]);

    // A late title, the pending batch's timer and a run that still reports: none of it is sent or stored.
    giveTitle("A title");
    // Real time, and longer than the 50 ms batch delay, so a timer that had survived the removal
    // would have fired by now.
    await new Promise((r) => setTimeout(r, 80));
    const cb = manager.callbacks(running);
    cb.onProgress({ stage: "tool-use", message: "Using bash" });
    cb.onDebug!({ type: "info", message: "late" });
    cb.onComplete({ status: "success" });
    expect(window.page.sent.slice(sentBefore)).toEqual([]);
    expect(getTask(running)).toBeUndefined();
  });

  it("messages of a deleted task are dropped without failing", async () => {
    const { id } = await start({ prompt: "a" });
    await shell.invoke("task:delete", id);
    // Ignored because the task is gone, so no batcher is created and the flush on the next line
    // finds nothing to send.
    manager.callbacks(id).onMessage(text("late"));
    channels.batchers.flushAndCleanupBatcher(id);
    manager.callbacks(id).onComplete({ status: "error", error: "x" });
    expect(getTask(id)).toBeUndefined();
  });
});

describe("quit and restart", () => {
  it("quit stores pending messages first and leaves running and queued tasks interrupted", async () => {
    const running = (await start({ prompt: "a" })).id;
    manager.queueNext = true;
    const queued = (await start({ prompt: "b" })).id;
    manager.callbacks(running).onMessage(text("pending"));
    // The pending message is written along with the new status, although its batch timer has not
    // run out.
    channels.storeUnfinishedTasks();
    expect(storedContents(running)).toEqual(["a", "pending"]);
    expect([getTask(running)!.status, getTask(queued)!.status]).toEqual(["interrupted", "interrupted"]);
    // A run that reports after the quit began does not overwrite what was stored.
    manager.callbacks(running).onComplete({ status: "error", error: "killed" });
    // Once quitting has begun an ending is no longer recorded, so the late "killed" report cannot
    // turn interrupted into failed.
    expect(getTask(running)!.status).toBe("interrupted");
  });

  it("a record left running by a killed process reads interrupted after the next start", async () => {
    saveTask({ id: "task_left", prompt: "p", status: "running", createdAt: new Date().toISOString() });
    saveTask({ id: "task_done", prompt: "p", status: "completed", createdAt: new Date().toISOString() });
    addTaskMessage("task_left", { id: "msg_1", type: "assistant", content: "kept", timestamp: "t" });
    // The record is left as queued, so the test covers a task that was still waiting as well as
    // its kept message.
    updateTaskStatus("task_left", "queued");
    shell = new FakeShell();
    // The registration made before this test ran earlier than these records, so the change to
    // interrupted comes from this second one.
    register();
    expect(getTask("task_left")).toMatchObject({ status: "interrupted", messages: [{ content: "kept" }] });
    expect(getTask("task_done")!.status).toBe("completed");
  });
});

describe("scripted test mode", () => {
  beforeEach(() => {
    // Set after the channels were registered by the outer set-up, which works because the switch
    // is a function asked at each use. With no provider ready, an ordinary start would be refused.
    scripted = true;
    ready = false;
  });
  afterEach(() => {
    // The outer set-up does not reset this switch, so leaving it on would put later tests into
    // scripted mode.
    scripted = false;
  });

  it("with no provider ready, task:start stores and answers the scripted task and plays its script", async () => {
    const task = await start({ prompt: " Please use tool ", workspaceId: "ws1", taskId: "task_from_page" });
    expect(task).toMatchObject({ status: "running", prompt: "Please use tool", messages: [{ type: "user", content: "Please use tool" }] });
    expect(task.id).toMatch(/^task_\d+_/);
    expect(task.id).not.toBe("task_from_page");
    // The first event goes out before the answer.
    expect(window.page.eventsOn("task:progress")).toEqual([{ taskId: task.id, stage: "init" }]);
    expect(manager.starts).toEqual([]);
    expect([apiInits, apiStarts]).toEqual([1, 1]);
    const stored = getTask(task.id)!;
    expect(stored).toMatchObject({ status: "running", startedAt: expect.any(String) });
    // The workspace sent by the page is not part of a scripted task's record.
    expect(stored.workspaceId).toBeUndefined();

    // The pauses of this script add up to 50 + 50 + 100 + 50 = 250 ms of real time, well inside
    // the limit of two seconds.
    await vi.waitFor(() => expect(getTask(task.id)!.status).toBe("completed"), { timeout: 2000 });
    await vi.waitFor(() => expect(window.page.eventsOn("task:update").at(-1)).toMatchObject({ type: "complete", result: { status: "success" } }));
    expect(window.page.eventsOn("task:update:batch")).toHaveLength(1);
    expect(window.page.eventsOn("task:summary")).toEqual([]);
  });

  it("answering the question changes nothing but a log line", async () => {
    const task = await start({ prompt: "__e2e_question__" });
    // The request follows the two opening pauses, about 100 ms after the start.
    await vi.waitFor(() => expect(window.page.eventsOn("permission:request")).toHaveLength(1), { timeout: 2000 });
    const request = window.page.eventsOn("permission:request")[0] as { id: string };
    expect(request.id).toMatch(/^perm_/);
    await shell.invoke("permission:respond", { requestId: request.id, taskId: task.id, decision: "allow", selectedOptions: ["Option A"] });
    // The manager does not know scripted tasks, so this one counts as inactive; the answer is
    // logged, and the record stays running because the script has already ended.
    expect(temp.logs()).toContain(`[IPC] Permission response for inactive task ${task.id}`);
    expect(manager.sent).toEqual([]);
    expect(getTask(task.id)!.status).toBe("running");
  });

  it("a follow-up skips the provider check and still goes to the task manager", async () => {
    const task = await start({ prompt: "test success" });
    await vi.waitFor(() => expect(getTask(task.id)!.status).toBe("completed"), { timeout: 2000 });
    const answer = await shell.invoke("session:resume", `session_${task.id}`, "more", task.id);
    expect(answer).toMatchObject({ id: task.id, status: "running" });
    // The list holds just the follow-up, since the scripted start did not go through the manager.
    // The session id is the one the script reported when it completed.
    expect(manager.starts.map((s) => s.config)).toEqual([{ prompt: "more", sessionId: `session_${task.id}`, taskId: task.id }]);
  });

  it("bad input is still refused", async () => {
    await expect(start({ prompt: "   " })).rejects.toThrow("prompt is required");
    expect(await shell.invoke("task:list")).toEqual([]);
  });
});

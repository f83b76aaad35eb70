/*
 * Exercises the adapter at two levels: events handed straight to handleMessage, and whole runs in
 * which a scripted CLI is started in a real pseudo-terminal. A test writes the script of its runs
 * into a temporary folder, builds a harness around one adapter, starts the task and waits for the
 * first "complete" or "error". The enforcer and the log watcher are replaced by scripted ones, so
 * the test decides what follows a step or an exit. What the CLI received is read back from a file
 * in the same folder, which makes script, harness and folder belong together for the length of one
 * test.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunModels } from "./cli-command";
import type { EnforcerCallbacks, StepFinishAction as StepDecision } from "./completion-enforcer";
import { OpenCodeAdapter, cleanTerminalChunk, errorEventText, type AdapterDeps, type CompletionEnforcerLike, type LogErrorRecord } from "./opencode-adapter";
import { spawnPty } from "./pty";
import { TaskManager } from "./task-manager";
import { StreamParser, type OpenCodeMessage as CliEvent } from "./stream-parser";
import type { DebugLog, TaskProgress, TodoEntry } from "./task-types";

/**
 * Resolved from this file's own folder, so the tests run the same from whatever directory they are
 * started in.
 */
const FAKE_CLI = resolve(import.meta.dirname, "../../../test/fixtures/fake-opencode/fake-cli.mjs");

/** Records what the adapter hands over and answers as told. */
class ScriptedEnforcer implements CompletionEnforcerLike {
  reports: unknown[] = [];
  todos: unknown[] = [];
  reasons: string[] = [];
  exits: number[] = [];
  /**
   * Returned for every finished step until a test changes it. With "continue" or "pending" the
   * adapter reports no outcome at the step itself, and the end of the process decides.
   */
  decision: StepDecision = "continue";
  /**
   * Runs when the adapter reports a process exit. By default it completes the task; tests replace
   * it to ask for a further run through the callbacks.
   */
  onExit: (cb: EnforcerCallbacks) => Promise<void> = async (cb) => cb.onComplete();
  constructor(readonly cb: EnforcerCallbacks) {}
  reset() {}
  updateTodos(t: TodoEntry[]) {
    this.todos.push(t);
  }
  handleCompleteTaskDetection(input: unknown) {
    this.reports.push(input);
    return true;
  }
  handleStepFinish(reason: string) {
    this.reasons.push(reason);
    return this.decision;
  }
  /**
   * The exit code is recorded before the callback runs, and the callback is awaited, so a failure
   * to start a further run travels back to the adapter as a rejection.
   */
  async handleProcessExit(code: number) {
    this.exits.push(code);
    await this.onExit(this.cb);
  }
}

/**
 * Reads no log. Tests emit "error" on it by hand, which is how a log record reaches the adapter.
 */
class FakeWatcher extends EventEmitter {
  async start() {}
  async stop() {}
}

const silent = { log() {}, warn() {}, error() {} };

interface Harness {
  adapter: OpenCodeAdapter;
  enforcer: ScriptedEnforcer;
  watcher: FakeWatcher;
  events: Array<[string, unknown]>;
  progress: () => string[];
  /**
   * Resolves with the first "complete" or "error" as a pair of event name and payload; it stays
   * pending if the adapter reports neither.
   */
  outcome: () => Promise<[string, unknown]>;
  /**
   * One entry for each start of the CLI, in order, with the arguments, input, folder and
   * environment it saw. The list is empty when no CLI was started, which is what the tests on
   * refused starts check.
   */
  calls: () => Array<{
    argv: string[];
    stdin: string | null;
    cwd: string;
    taskId: string | null;
    noProjectConfig: string | null;
    switches: Record<string, string | null>;
    config: Record<string, string | null>;
  }>;
}

/** The model settings the runs of these tests were started with. */
const MODELS: RunModels = { active: { provider: "litellm", model: "gpt-4o-20240513" }, selected: null };

let dir: string;
let harnesses: OpenCodeAdapter[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-adapter-"));
});
// Adapters are disposed before the folder is removed, because a script with "hang" leaves a CLI
// that does not end by itself and that works with files in this folder.
afterEach(() => {
  for (const a of harnesses) a.dispose();
  harnesses = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each element describes one CLI run, taken in the order of the starts: a test that chains two
 * runs passes two elements. It has to be written before startTask.
 */
function script(runs: unknown[]) {
  writeFileSync(join(dir, "script.json"), JSON.stringify(runs));
}

/**
 * Builds an adapter whose dependencies are all local to the test, and records its events from the
 * start. Overrides are spread last, so a test can replace a single dependency and keep the rest.
 */
function harness(overrides: Partial<AdapterDeps> = {}, taskId = "task_1"): Harness {
  let enforcer!: ScriptedEnforcer;
  const watcher = new FakeWatcher();
  const deps: AdapterDeps = {
    createStreamParser: () => new StreamParser({ logger: silent }),
    createCompletionEnforcer: (cb) => (enforcer = new ScriptedEnforcer(cb)),
    createLogWatcher: () => watcher as never,
    getLogErrorMessage: (r: LogErrorRecord) => `user text for ${r.errorName}`,
    // The command is Node itself with the scripted CLI as first argument, so process start,
    // terminal, signals and exit codes are real.
    getOpenCodeCliPath: () => ({ command: process.execPath, args: [FAKE_CLI] }),
    getRuntimePaths: () => null,
    logRuntimeInfo: () => {},
    syncApiKeysToOpenCodeAuth: async () => {},
    getAzureFoundryConfig: () => null,
    getConnectedProvider: () => null,
    getAzureEntraToken: async () => ({ success: true, token: "t" }),
    generateOpenCodeConfig: async () => join(dir, "opencode.json"),
    buildTaskAgentConfig: (append) => `prompt + ${append}`,
    getAllApiKeys: async () => ({}),
    getBedrockCredentials: () => null,
    getExtendedSearchPath: (p) => p ?? "",
    isPackaged: () => false,
    platform: process.platform,
    tmpdir: () => dir,
    // A fresh copy of the environment for each call; the added variable tells the CLI which folder
    // holds its script.
    env: () => ({ ...process.env, FAKE_CLI_DIR: dir }),
    spawnPty,
    logger: silent,
    ...overrides,
  };
  const adapter = new OpenCodeAdapter(taskId, deps);
  harnesses.push(adapter);
  const events: Array<[string, unknown]> = [];
  let settle!: (v: [string, unknown]) => void;
  // A promise settles once, so a second outcome does not change what outcome() gives. It still
  // lands in events, where tests that care about duplicates look for it.
  const done = new Promise<[string, unknown]>((r) => (settle = r));
  for (const name of ["message", "progress", "todo:update", "permission-request", "complete", "error", "debug"] as const) {
    adapter.on(name, (payload: unknown) => {
      events.push([name, payload]);
      if (name === "complete" || name === "error") settle([name, payload]);
    });
  }
  return {
    adapter,
    // A getter, because the enforcer exists only once the adapter has called
    // createCompletionEnforcer; a plain property would keep the value it had when this object was
    // built.
    get enforcer() {
      return enforcer;
    },
    watcher,
    events,
    progress: () => events.filter(([n]) => n === "progress").map(([, p]) => (p as TaskProgress).stage),
    outcome: () => done,
    // The file holds one JSON object per line; filter(Boolean) drops the empty piece behind the
    // last line break, which would fail to parse.
    calls: () =>
      existsSync(join(dir, "calls.jsonl"))
        ? readFileSync(join(dir, "calls.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l))
        : [],
  };
}

/**
 * Builds a CLI event. The part is left out entirely when none is given, and extra is spread last
 * so that it can replace the default session "ses_top".
 */
const ev = (type: string, part?: Record<string, unknown>, extra: Record<string, unknown> = {}): CliEvent => ({
  type,
  timestamp: 1,
  sessionID: "ses_top",
  ...(part ? { part } : {}),
  ...extra,
});
const json = (e: CliEvent) => JSON.stringify(e);

describe("event handling", () => {
  // The clock is advanced by hand. The first step start is followed by 600 ms of silence, enough
  // for "waiting". After the second, a tool arrives at 100 ms and forestalls it. The third again
  // gets 600 ms of silence, yet no "waiting" follows, because a tool has been seen by then.
  it("reports connecting, then waiting only while no tool has ever arrived", () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      h.adapter.handleMessage(ev("step_start", { sessionID: "ses_a" }));
      vi.advanceTimersByTime(600);
      h.adapter.handleMessage(ev("step_start", { sessionID: "ses_a" }));
      vi.advanceTimersByTime(100);
      h.adapter.handleMessage(ev("tool_use", { tool: "bash", state: { input: {} } }));
      vi.advanceTimersByTime(600);
      h.adapter.handleMessage(ev("step_start", { sessionID: "ses_a" }));
      vi.advanceTimersByTime(600);
      expect(h.progress()).toEqual(["connecting", "waiting", "connecting", "tool-use", "connecting"]);
      // No task was started here, so the adapter knows no model and the display name falls back to
      // "AI".
      const connecting = h.events.find(([n]) => n === "progress")![1];
      expect(connecting).toEqual({ stage: "connecting", message: "Connecting to AI...", modelName: "AI" });
      expect(h.adapter.getSessionId()).toBe("ses_a");
    } finally {
      // Must run even when an expectation fails: later tests wait for real processes and would
      // stall on a frozen clock.
      vi.useRealTimers();
    }
  });

  // A marker counts only at the end of the text, with trailing white space allowed, and its JSON
  // may span lines. One in mid-sentence or with invalid JSON is no report. The text goes out as a
  // message in each case.
  it.each([
    ["marker at the end, then a line break", 'Done.\n[COMPLETE_TASK: {"status":"success",\n"summary":"s"}]\n', { status: "success", summary: "s" }],
    ["marker in the middle", 'a [COMPLETE_TASK:{"status":"success"}] and more', null],
    ["marker that is not JSON", "[COMPLETE_TASK:{status: success}]", null],
  ])("completion marker: %s", (_name, text, expected) => {
    const h = harness();
    h.adapter.handleMessage(ev("text", { text }));
    expect(h.enforcer.reports).toEqual(expected ? [expected] : []);
    expect(h.events.filter(([n]) => n === "message")).toHaveLength(1);
  });

  it.each([
    ["todowrite", { todos: [{ content: "a", status: "pending" }] }, true, false],
    ["mcp_todowrite", { todos: [{ content: "a", status: "pending" }] }, true, false],
    ["todowrite", { todos: [] }, false, false],
    ["complete-task_complete_task", { status: "partial" }, false, true],
    ["complete_task", { status: "success" }, false, true],
    ["notcomplete_tasks", { status: "success" }, false, false],
  ])("tool %s is routed to the enforcer", (tool, input, todo, report) => {
    // The two event kinds carry the input in different places: tool_use under state.input,
    // tool_call directly in the part. Both must reach the enforcer, but only tool_use is also
    // forwarded as a message.
    for (const kind of ["tool_use", "tool_call"]) {
      const h = harness();
      h.adapter.handleMessage(ev(kind, kind === "tool_use" ? { tool, state: { input } } : { tool, input }));
      expect(h.events.filter(([n]) => n === "todo:update").map(([, t]) => t)).toEqual(todo ? [(input as { todos: unknown }).todos] : []);
      expect(h.enforcer.todos).toHaveLength(todo ? 1 : 0);
      expect(h.enforcer.reports).toEqual(report ? [input] : []);
      expect(h.events.filter(([n]) => n === "message")).toHaveLength(kind === "tool_use" ? 1 : 0);
    }
  });

  it("puts a made-up text for a tool's description before the tool event", () => {
    const h = harness();
    const tool = ev("tool_use", { tool: "bash", sessionID: "ses_a", messageID: "m1", state: { input: { description: "List files" } } });
    h.adapter.handleMessage(tool);
    const messages = h.events.filter(([n]) => n === "message").map(([, m]) => m as CliEvent);
    expect(messages).toHaveLength(2);
    // The outer session comes from the event and the inner one from the tool's part. They differ
    // here on purpose, so that mixing them up would show.
    expect(messages[0]).toMatchObject({ type: "text", timestamp: 1, sessionID: "ses_top", part: { sessionID: "ses_a", messageID: "m1", type: "text", text: "List files" } });
    expect(messages[0].part!.id).toMatch(/^msg_\d+_[0-9a-z]{1,9}$/);
    // Compared by identity: the tool event is forwarded as the same object, not rebuilt.
    expect(messages[1]).toBe(tool);
  });

  it("asks only the first question, and only for the exact tool name", () => {
    const h = harness();
    const questions = [
      { question: "Which?", options: [{ label: "A", description: "first", extra: 1 }, { label: "B" }], multiSelect: true },
      { question: "Second?" },
      { question: "Third?" },
    ];
    h.adapter.handleMessage(ev("tool_use", { tool: "AskUserQuestion", state: { input: { questions } } }));
    h.adapter.handleMessage(ev("tool_use", { tool: "ask-user-question_AskUserQuestion", state: { input: { questions } } }));
    const requests = h.events.filter(([n]) => n === "permission-request").map(([, r]) => r);
    // Options are cut down to label and description, so the "extra" key of the first one is gone.
    expect(requests).toEqual([
      {
        id: expect.stringMatching(/^req_\d+_[0-9a-z]{1,9}$/),
        taskId: "task_1",
        type: "question",
        question: "Which?",
        options: [{ label: "A", description: "first" }, { label: "B", description: undefined }],
        multiSelect: true,
        createdAt: expect.any(String),
      },
    ]);
  });

  // Columns: the events, the enforcer's decision, the expected outcome or null if the task goes
  // on, and the finish reasons the enforcer saw. In the first row the session stays "ses_a"
  // although the later event names "ses_top": the first session known is kept.
  it.each<[string, CliEvent[], StepDecision, [string, unknown] | null, string[]]>([
    ["a failed step", [ev("step_start", { sessionID: "ses_a" }), ev("step_finish", { reason: "error" })], "continue", ["complete", { status: "error", sessionId: "ses_a", error: "Task failed" }], []],
    ["an error event with an object", [ev("error", undefined, { error: { name: "APIError", data: { message: "Invalid API key", statusCode: 401 } } })], "continue", ["complete", { status: "error", sessionId: "ses_top", error: "Invalid API key" }], []],
    ["an error event with a name only", [ev("error", undefined, { error: { name: "UnknownError" } })], "continue", ["complete", { status: "error", sessionId: "ses_top", error: "UnknownError" }], []],
    ["a stop the enforcer accepts", [ev("step_finish", { reason: "stop" })], "complete", ["complete", { status: "success", sessionId: "ses_top" }], ["stop"]],
    ["a cut-off answer goes to the enforcer", [ev("step_finish", { reason: "length" })], "pending", null, ["length"]],
    ["more steps follow", [ev("step_finish", { reason: "tool-calls" })], "continue", null, ["tool-calls"]],
  ])("outcome of %s", (_name, events, decision, outcome, reasons) => {
    const h = harness();
    h.enforcer.decision = decision;
    for (const e of events) h.adapter.handleMessage(e);
    // A failing step is added to every case. After an outcome it must change nothing, so exactly
    // one is expected. Where the task was still open it has to end it with "Task failed", which
    // proves that the adapter was still listening.
    h.adapter.handleMessage(ev("step_finish", { reason: "error" }));
    const outcomes = h.events.filter(([n]) => n === "complete" || n === "error");
    expect(outcomes).toEqual(outcome ? [outcome] : [["complete", expect.objectContaining({ error: "Task failed" })]]);
    // The reason "error" is never in this list: a failed step ends the task without asking the
    // enforcer.
    expect(h.enforcer.reasons).toEqual(reasons);
  });

  // Covers colours, a title sequence ended by BEL, a hyperlink ended by ESC and backslash, and
  // cursor and erase codes directly before JSON. The last matters most, since leftover codes would
  // keep the line from parsing as an event.
  it.each([
    ["\x1b[31mred\x1b[0m", "red"],
    ["\x1b]0;title\x07text", "text"],
    ["\x1b]8;;http://x\x1b\\link", "link"],
    ["\x1b[?25l\x1b[2K{\"a\":1}", '{"a":1}'],
  ])("cleans %j", (raw, clean) => expect(cleanTerminalChunk(raw)).toBe(clean));

  // Shows the order of preference: a string as it is, then data.message, then the name, and the
  // whole object as JSON when it has none of these.
  it.each([
    ["text", "text"],
    [{ name: "APIError", data: { message: "Invalid API key" } }, "Invalid API key"],
    [{ name: "UnknownError", data: {} }, "UnknownError"],
    [{ code: 5 }, '{"code":5}'],
  ])("error text of %j", (error, text) => expect(errorEventText(error)).toBe(text));

});

describe("runs in a pseudo-terminal", () => {
  // The prompt would act as an option, as shell code or as two commands if it went through an
  // argument list or a shell. It must arrive on standard input unchanged, down to the line break
  // and the final space.
  it("passes a hostile prompt whole on the CLI's standard input, after the options, in the task's folder", async () => {
    const work = mkdtempSync(join(dir, "work-"));
    script([{ lines: [json(ev("step_start", { sessionID: "ses_1" })), json(ev("step_finish", { reason: "stop" }))] }]);
    const h = harness();
    h.enforcer.decision = "complete";
    const prompt = `--version -m x 3 2.0 'quoted' "double" \\back $(touch ${join(dir, "pwned")}) \`id\`\nsecond line; echo $HOME `;
    await h.adapter.startTask({ prompt, taskId: "task_1", sessionId: "ses_prev", workingDirectory: work }, MODELS);
    const [kind, result] = await h.outcome();
    // The task was started with "ses_prev", which goes to --session, but the result names "ses_1",
    // the session the CLI itself reported.
    expect([kind, result]).toEqual(["complete", { status: "success", sessionId: "ses_1" }]);
    const [call] = h.calls();
    expect(call.argv).toEqual(["run", "--format", "json", "--model", "litellm/gpt-4o-20240513", "--session", "ses_prev", "--agent", "tessavant"]);
    expect(call.stdin).toBe(prompt);
    expect(call.cwd).toBe(work);
    expect(call.taskId).toBe("task_1");
    expect(call.noProjectConfig).toBe("1");
    // The prompt contains a touch command for this path; the file would exist if a shell had
    // expanded it.
    expect(existsSync(join(dir, "pwned"))).toBe(false);
    expect(h.progress().slice(0, 2)).toEqual(["loading", "connecting"]);
    expect(h.events.find(([n, p]) => n === "progress" && (p as TaskProgress).stage === "connecting")![1]).toEqual({
      stage: "connecting",
      message: "Connecting to GPT-4o...",
      modelName: "GPT-4o",
    });
    const debug = h.events.filter(([n]) => n === "debug").map(([, d]) => (d as DebugLog).message);
    expect(debug).toEqual(expect.arrayContaining([`Working directory: ${work}`, expect.stringMatching(/^PTY Process PID: \d+$/), "Environment configured with API keys"]));
  });

  // The folder is checked before the CLI is started, so the rejection comes with an empty call
  // list rather than with a failed process.
  it("refuses a working folder that does not exist before anything starts", async () => {
    const h = harness();
    const missing = join(dir, "nope");
    await expect(h.adapter.startTask({ prompt: "x", workingDirectory: missing }, MODELS)).rejects.toThrow(`Working directory does not exist: ${missing}`);
    expect(h.calls()).toEqual([]);
  });

  // An abnormal end raises "error" with an Error, not "complete" with status "error". Each run
  // first prints a line that is not JSON, which must be skipped. The last case dies halfway
  // through an event, and that fragment must not hide the signal.
  it.each([
    ["exit code 1", { exitCode: 1 }, "OpenCode CLI exited with code 1"],
    ["SIGKILL", { killSelf: "SIGKILL" }, "OpenCode CLI was terminated by signal 9"],
    ["death in the middle of a line", { tail: '{"type":"text","part":{"te', killSelf: "SIGSEGV" }, "OpenCode CLI was terminated by signal 11"],
  ])("a CLI that ends by %s fails the task", async (_name, run, message) => {
    script([{ lines: ["garbage \x1b[31m not json", json(ev("step_start", { sessionID: "ses_1" }))], ...run }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    const [kind, err] = await h.outcome();
    expect(kind).toBe("error");
    expect((err as Error).message).toBe(message);
    // With no working directory given, the run starts in the folder that the tmpdir dependency
    // returns.
    expect(h.calls()[0].cwd).toBe(dir);
  });

  // Composes a log line as the CLI prints it on the terminal, in key=value form, so that the
  // adapter has to tell it from events and from plain notices.
  const cliLog = (level: string, rest: string) => `timestamp=2026-01-01T00:00:00.000Z level=${level} run=0a1b2c3d ${rest}`;
  // Its ref ties it to an error event. The text expected from it is the error value without the
  // leading class name, and nothing of the cause or its stack.
  const modelNotFound = cliLog(
    "ERROR",
    'message=failed ref=err_54c1 error="ProviderModelNotFoundError: Model not found: openai/gpt-5-codex. Did you mean: gpt-5.3-codex?" cause="ProviderModelNotFoundError: Model not found\\n    at getModel (/$bunfs/root/chunk.js:2:64699)"',
  );
  // An error event whose own text says nothing useful; the ref is what leads to the printed cause.
  const unknownError = (ref: string) =>
    json(ev("error", undefined, { error: { name: "UnknownError", data: { message: "Unexpected server error. Check server logs for details.", ref } } }));

  // Exit code 0 alone is no success if no event was seen. The error is the last plain line with
  // its colours removed; in the second row the CLI's warning comes later but is passed over. A
  // printed failure of the CLI also serves, and with no output a fixed text is used.
  it.each<[string, unknown, string]>([
    ["only a notice", { lines: ["\x1b[91m\x1b[1mError: \x1b[0mSession not found"] }, "Error: Session not found"],
    ["notices and the CLI's own warnings", { lines: ["first", "Error: Session not found", cliLog("WARN", 'message="background dependency install failed"')] }, "Error: Session not found"],
    ["nothing at all", { lines: [] }, "OpenCode CLI ended without reporting anything"],
    ["only the CLI's own failure", { lines: [modelNotFound] }, "Model not found: openai/gpt-5-codex. Did you mean: gpt-5.3-codex?"],
  ])("a run that writes no event and exits 0 fails: %s", async (_name, run, error) => {
    script([run]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    expect(await h.outcome()).toEqual(["complete", { status: "error", error }]);
    // The enforcer must not hear of such an exit, since its default answer would complete the task
    // as a success.
    expect(h.enforcer.exits).toEqual([]);
  });

  // Events are counted for each run, not for the task: the first run wrote some, the second none,
  // and that still fails the task. The session from the first run stays in the result, and only
  // the first exit reaches the enforcer.
  it("a resumption run that writes no event fails the task with its last line", async () => {
    script([
      { lines: [json(ev("step_start", { sessionID: "ses_1" })), json(ev("step_finish", { reason: "stop" }))] },
      { lines: ["Error: Session not found"] },
    ]);
    const h = harness();
    h.enforcer.onExit = (cb) => cb.onStartContinuation("again");
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    expect(await h.outcome()).toEqual(["complete", { status: "error", sessionId: "ses_1", error: "Error: Session not found" }]);
    expect(h.enforcer.exits).toEqual([0]);
  });

  // Both cases print the same failure with ref err_54c1. Only the event that carries this ref
  // takes over its text; a different ref keeps the event's own message, so an unrelated failure is
  // not blamed. The exit code 1 that follows does not replace the outcome.
  it.each([
    ["names the CLI's cause for the error it refers to", [modelNotFound, unknownError("err_54c1")], "Model not found: openai/gpt-5-codex. Did you mean: gpt-5.3-codex?"],
    ["keeps the event's text when no printed failure matches", [modelNotFound, unknownError("err_other")], "Unexpected server error. Check server logs for details."],
  ])("an error event from inside the CLI %s", async (_name, lines, error) => {
    script([{ lines, exitCode: 1 }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    expect(await h.outcome()).toEqual(["complete", { status: "error", sessionId: "ses_top", error }]);
  });

  // Here no event ties the printed failure to the task, so the failing exit itself brings it up. A
  // plain line such as "Something else" is not used as the cause, in contrast to a run that exits
  // with 0.
  it.each([
    ["names the printed cause when the error event was lost", [modelNotFound], "Model not found: openai/gpt-5-codex. Did you mean: gpt-5.3-codex?"],
    ["names the exit when nothing was printed", ["Something else"], "OpenCode CLI exited with code 1"],
  ])("a failing exit without an event %s", async (_name, lines, message) => {
    script([{ lines, exitCode: 1 }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    const [kind, err] = await h.outcome();
    expect(kind).toBe("error");
    expect((err as Error).message).toBe(message);
  });

  it("runs the CLI with its self-update off and its warnings and errors printed", async () => {
    script([{ lines: [json(ev("step_finish", { reason: "stop" }))] }]);
    const h = harness();
    h.enforcer.decision = "complete";
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    await h.outcome();
    // The adapter depends on printed warnings and errors to find causes, hence the two log
    // switches. OPENCODE_CONFIG_CONTENT is null because the task has no systemPromptAppend.
    expect(h.calls()[0].switches).toEqual({ OPENCODE_DISABLE_AUTOUPDATE: "1", OPENCODE_PRINT_LOGS: "1", OPENCODE_LOG_LEVEL: "WARN", OPENCODE_CONFIG_CONTENT: null });
  });

  it("at quit, a CLI that ignores the hang-up signal is waited for, within a bound, until it is gone", async () => {
    script([{ lines: [json(ev("step_start", { sessionID: "ses_9" }))], hang: true, ignoreHangup: true }]);
    // Uses the real spawnPty with a grace period of 400 ms, so that the forced kill falls between
    // the two waits below.
    const h = harness({ spawnPty: (file, args, options) => spawnPty(file, args, { ...options, killGraceMs: 400 }) });
    const manager = new TaskManager({
      createAdapter: () => h.adapter,
      prepareBrowser: async () => {},
      startBrowserServer: () => {},
      isCliInstalled: async () => true,
      createCliNotFoundError: () => new Error("not installed"),
      readRunModels: () => MODELS,
      logger: silent,
    });
    const noop = () => {};
    await manager.startTask("task_1", { prompt: "x" }, { onMessage: noop, onProgress: noop, onPermissionRequest: noop, onComplete: noop, onError: noop });
    // Waits for the CLI's first event. Disposing earlier could hit a process that has not yet
    // begun to ignore the hang-up signal.
    await vi.waitFor(() => expect(h.adapter.getSessionId()).toBe("ses_9"));
    const pid = h.adapter.pid!;
    manager.dispose();
    // 100 ms is shorter than the 400 ms of grace, so the wait has to give up and answer false
    // while the process is alive.
    expect(await manager.waitForProcesses(100)).toBe(false);
    // Signal 0 delivers nothing; the call only throws when the process does not exist. The same
    // check below shows that it is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(await manager.waitForProcesses(5000)).toBe(true);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await manager.waitForProcesses(10)).toBe(true);
  });

  // The second run must take over everything from the first except the prompt: folder, model and
  // appended system prompt, plus the session the first run reported.
  it("chains a further run on the same session and folder when the enforcer asks for one", async () => {
    const work = mkdtempSync(join(dir, "work-"));
    script([
      { lines: [json(ev("step_start", { sessionID: "ses_1" })), json(ev("step_finish", { reason: "stop" }))] },
      { lines: [json(ev("step_start", { sessionID: "ses_1" })), json(ev("step_finish", { reason: "stop" }))] },
    ]);
    const h = harness();
    h.enforcer.decision = "pending";
    let runs = 0;
    h.enforcer.onExit = async (cb) => {
      // Only the first exit asks for more. Without the counter each exit would start another run
      // and the task would not end.
      if (runs++ === 0) await cb.onStartContinuation("keep going: 3 more");
      else cb.onComplete();
    };
    await h.adapter.startTask({ prompt: "first", workingDirectory: work, systemPromptAppend: "Stay in the workspace." }, MODELS);
    expect(await h.outcome()).toEqual(["complete", { status: "success", sessionId: "ses_1" }]);
    const calls = h.calls();
    expect(calls.map((c) => c.switches.OPENCODE_CONFIG_CONTENT)).toEqual(["prompt + Stay in the workspace.", "prompt + Stay in the workspace."]);
    expect(calls.map((c) => c.cwd)).toEqual([work, work]);
    expect(calls[0].argv).not.toContain("--session");
    expect(calls[1].argv).toEqual(["run", "--format", "json", "--model", "litellm/gpt-4o-20240513", "--session", "ses_1", "--agent", "tessavant"]);
    expect(calls.map((c) => c.stdin)).toEqual(["first", "keep going: 3 more"]);
    // "loading" belongs to the start of the task, so two runs report it once.
    expect(h.progress().filter((s) => s === "loading")).toHaveLength(1);
  });

  it("reports a resumption that cannot start as a failed completion", async () => {
    // An event that names no session, so none is known when the run ends.
    script([{ lines: [JSON.stringify({ type: "step_finish", part: { reason: "stop" } })] }]);
    const h = harness();
    // A continuation needs a session to resume. Its failure happens after startTask has resolved,
    // so it can only reach the caller as an outcome.
    h.enforcer.onExit = (cb) => cb.onStartContinuation("again");
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    expect(await h.outcome()).toEqual(["complete", { status: "error", error: "Failed to complete: No session ID available for session resumption" }]);
  });

  // The script hangs so that the interruption meets a running CLI, and the test waits for the
  // session first because the result has to carry it.
  it("ends an interrupted run as interrupted and keeps the session", async () => {
    script([{ lines: [json(ev("step_start", { sessionID: "ses_9" }))], hang: true }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    await vi.waitFor(() => expect(h.adapter.getSessionId()).toBe("ses_9"));
    await h.adapter.interruptTask();
    expect(await h.outcome()).toEqual(["complete", { status: "interrupted", sessionId: "ses_9" }]);
  });

  it("a provider error from the log ends the running task and kills its CLI", async () => {
    script([{ lines: [json(ev("step_start", { sessionID: "ses_9" }))], hang: true }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    await vi.waitFor(() => expect(h.adapter.getSessionId()).toBe("ses_9"));
    // Read while the CLI is running, since the process is checked again after the task has ended.
    const pid = h.adapter.pid!;
    h.watcher.emit("error", { errorName: "AI_APICallError", statusCode: 429, message: "Too many requests", providerID: "litellm", modelID: "m1" });
    expect(await h.outcome()).toEqual(["complete", { status: "error", sessionId: "ses_9", error: "user text for AI_APICallError" }]);
    // The debug entry keeps the raw fields of the record next to the text shown to the user,
    // whereas the outcome carries only the latter.
    expect(h.events.find(([n, d]) => n === "debug" && (d as DebugLog).type === "error")![1]).toEqual({
      type: "error",
      message: "[AI_APICallError] user text for AI_APICallError",
      data: { errorName: "AI_APICallError", statusCode: 429, providerID: "litellm", modelID: "m1", message: "Too many requests" },
    });
    // Polled, because the outcome is reported without waiting for the process to disappear.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  // The log is shared by every CLI: whose record it is decides whether it ends this run. Each case ends with a
  // record of this run's own session, so a record that was wrongly passed over shows as "own".
  const other = { pid: 4242 };
  // Columns: the record that should end the run, the other live runs, what the first record names,
  // and the terminal lines. A foreign session is passed over even when no other run exists. A
  // record without a session counts only if this is the sole run, or if its runID matches one
  // printed on this run's terminal.
  it.each([
    ["naming another session, beside another run", "own", [other], { sessionID: "ses_other" }, []],
    ["naming another session, as the only run", "own", [], { sessionID: "ses_other" }, []],
    ["naming this run's session", "first", [other], { sessionID: "ses_9" }, []],
    ["naming no session, beside another run", "own", [other], {}, []],
    ["naming no session, as the only run", "first", [], {}, []],
    ["naming no session but this run's CLI process", "first", [other], { runID: "0a1b2c3d" }, ['level=WARN run=0a1b2c3d message="x"']],
    ["naming a session that this run's terminal names later", "first", [other], { sessionID: "ses_sub" }, ['level=ERROR run=0a1b2c3d message="stream error" session.id=ses_sub']],
  ] as const)("a log record %s: the run ends with the %s record", async (_name, ending, others, first, terminal) => {
    // A terminal line naming "ses_sub" comes after the record: the copy on the terminal can be later than the file's.
    const late = terminal.some((l) => l.includes("ses_sub"));
    const lines = terminal.map((l) => `timestamp=2026-01-01T00:00:00.000Z ${l}`);
    const start = json(ev("step_start", { sessionID: "ses_9" }));
    // In the late case the tying line is printed 300 ms after the start, so the record is already
    // there and has to be held. Otherwise the lines come before step_start, and are known by the
    // time the session is.
    script([late ? { lines: [start], later: { afterMs: 300, lines }, hang: true } : { lines: [...lines, start], hang: true }]);
    const h = harness({ liveRuns: new Set<{ readonly pid: number | null }>(others) });
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    await vi.waitFor(() => expect(h.adapter.getSessionId()).toBe("ses_9"));
    h.watcher.emit("error", { errorName: "first", statusCode: 429, message: "m", ...first });
    // Left out in the late case: this record would end the run at once, before the held one could
    // be tied to it.
    if (!late) h.watcher.emit("error", { errorName: "own", statusCode: 429, message: "m", sessionID: "ses_9" });
    expect(await h.outcome()).toEqual(["complete", { status: "error", sessionId: "ses_9", error: `user text for ${ending}` }]);
    if (late) {
      const at = (match: (e: [string, unknown]) => boolean) => h.events.findIndex(match);
      // The order proves that the terminal line released the held record; a "complete" before it
      // would mean the record had been accepted without a tie.
      expect(at(([n, d]) => n === "debug" && (d as DebugLog).message.includes("ses_sub"))).toBeLessThan(at(([n]) => n === "complete"));
    }
  });

  // The record names "ses_sub", unknown at that time, so it is held. The CLI then answers with
  // text before printing the line that ties "ses_sub" to this run. The answer shows that the run
  // survived the error, so the tie must not end it.
  it("a held record that the run answered past (the CLI's retry went through) ends nothing when it is tied later", async () => {
    const tie = 'timestamp=2026-01-01T00:00:00.000Z level=ERROR run=0a1b2c3d message="stream error" session.id=ses_sub';
    const answered = json(ev("text", { text: "the retry went through" }, { sessionID: "ses_9" }));
    script([{ lines: [json(ev("step_start", { sessionID: "ses_9" }))], later: { afterMs: 300, lines: [answered, tie] }, hang: true }]);
    const h = harness({ liveRuns: new Set<{ readonly pid: number | null }>([other]) });
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    await vi.waitFor(() => expect(h.adapter.getSessionId()).toBe("ses_9"));
    h.watcher.emit("error", { errorName: "first", statusCode: 429, message: "m", sessionID: "ses_sub" });
    await vi.waitFor(() => expect(h.events.some(([n]) => n === "message")).toBe(true));
    // The tying line follows the answer in the same batch; the pause gives it time to arrive and
    // do harm before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.events.filter(([n]) => n === "complete" || n === "error")).toEqual([]);
    await h.adapter.cancelTask();
  });

  // Cancelling differs from interrupting: no outcome follows, not even once the killed process has
  // exited. The pause after its end leaves room for a late report to show up.
  it("cancel kills the CLI and reports nothing", async () => {
    script([{ lines: [json(ev("step_start", { sessionID: "ses_9" }))], hang: true }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    const pid = h.adapter.pid!;
    await h.adapter.cancelTask();
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    await new Promise((r) => setTimeout(r, 300));
    expect(h.events.filter(([n]) => n === "complete" || n === "error")).toEqual([]);
    await expect(h.adapter.sendResponse("x")).rejects.toThrow("No active process");
  });

  // Starting is asynchronous, so a dispose can fall between its steps. The sync is held open to
  // create that moment. After it is released the pending start must resolve quietly without a
  // process, while a new start on the disposed adapter is refused.
  it("a dispose during the credentials sync starts no process and raises nothing", async () => {
    script([{ lines: [] }]);
    let release!: () => void;
    const h = harness({ syncApiKeysToOpenCodeAuth: () => new Promise<void>((r) => (release = r)) });
    const start = h.adapter.startTask({ prompt: "x" }, MODELS);
    // release is set only when the adapter calls the sync, so this wait guarantees that the start
    // is already inside it.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    h.adapter.dispose();
    release();
    await expect(start).resolves.toBeUndefined();
    expect(h.calls()).toEqual([]);
    await expect(h.adapter.startTask({ prompt: "x" }, MODELS)).rejects.toThrow("Adapter has been disposed and cannot start new tasks");
  });

  // The token is fetched before the CLI is started. A failure therefore rejects startTask with the
  // text of the token call, and no run is recorded.
  it("raises the Entra ID failure for an Azure AI Foundry model", async () => {
    const h = harness({
      getConnectedProvider: () => ({ credentials: { authMethod: "entra-id" } }),
      getAzureEntraToken: async () => ({ success: false, error: "Failed to acquire Azure Entra ID token: nope" }),
    });
    const azure: RunModels = { active: { provider: "azure-foundry", model: "d" }, selected: null };
    await expect(h.adapter.startTask({ prompt: "x" }, azure)).rejects.toThrow("Failed to acquire Azure Entra ID token: nope");
    expect(h.calls()).toEqual([]);
  });
});

describe("one task run", () => {
  // Drives two runs through a real TaskManager. Settings read once at the start have to serve the
  // verification run as well, or a task could change its model halfway.
  it("reads the model settings and checks for the CLI once, and points every run at the configuration it generated", async () => {
    const step = [json(ev("step_start", { sessionID: "ses_1" })), json(ev("step_finish", { reason: "stop" }))];
    script([{ lines: step }, { lines: step }]);
    const configPath = join(dir, "config", "opencode.json");
    const generated: unknown[] = [];
    // The comma expression records the request and then returns the path.
    const h = harness({ generateOpenCodeConfig: async (request) => (generated.push(request), configPath) });
    h.enforcer.decision = "pending";
    let runs = 0;
    h.enforcer.onExit = async (cb) => {
      if (runs++ === 0) await cb.onStartVerification("check your work");
      else cb.onComplete();
    };
    // Every read answers another model: a second read would show on the command line.
    let reads = 0;
    let checks = 0;
    const manager = new TaskManager({
      createAdapter: () => h.adapter,
      prepareBrowser: async () => {},
      startBrowserServer: () => {},
      isCliInstalled: async () => (checks++, true),
      createCliNotFoundError: () => new Error("not installed"),
      readRunModels: () => ({ active: { provider: "litellm", model: `m${++reads}` }, selected: null }),
      logger: silent,
    });
    // Whatever was read while the manager was being built is not counted; from here the first read
    // answers "m1".
    reads = 0;
    // Copied, because process.env is a live object and would compare equal to itself. The check at
    // the end shows that the configuration path goes to the CLI's environment only.
    const envBefore = { ...process.env };
    const noop = () => {};
    // Both callbacks resolve the promise, so a failed task shows as a wrong value at once instead
    // of as a timeout.
    const done = new Promise((onComplete) => manager.startTask("task_1", { prompt: "x" }, { onMessage: noop, onProgress: noop, onPermissionRequest: noop, onComplete, onError: onComplete }));
    expect(await done).toEqual({ status: "success", sessionId: "ses_1" });
    expect({ reads, checks }).toEqual({ reads: 1, checks: 1 });
    expect(generated).toEqual([{ models: { active: { provider: "litellm", model: "m1" }, selected: null }, azureToken: undefined }]);
    const calls = h.calls();
    expect(calls.map((c) => c.argv)).toEqual([
      ["run", "--format", "json", "--model", "litellm/m1", "--agent", "tessavant"],
      ["run", "--format", "json", "--model", "litellm/m1", "--session", "ses_1", "--agent", "tessavant"],
    ]);
    // The directory variable is the folder of the generated file, and both runs get the same pair.
    expect(calls.map((c) => c.config)).toEqual(Array(2).fill({ OPENCODE_CONFIG: configPath, OPENCODE_CONFIG_DIR: join(dir, "config") }));
    // Stages without a model name drop out, which leaves one "connecting" for each run. "m1" is
    // not in the name table, so it is shown with a capital letter.
    expect(h.events.filter(([n]) => n === "progress").map(([, p]) => (p as TaskProgress).modelName).filter(Boolean)).toEqual(["M1", "M1"]);
    expect(process.env).toEqual(envBefore);
  });
});

describe("sendResponse", () => {
  it("writes a line without control characters", async () => {
    script([{ lines: [], hang: true }]);
    const h = harness();
    await h.adapter.startTask({ prompt: "x" }, MODELS);
    const writes: string[] = [];
    // Reaches into the adapter's own terminal handle, so that the exact text written can be seen.
    // The original write still runs, bound to its object.
    const pty = (h.adapter as unknown as { ptyProcess: { write(d: string): void } }).ptyProcess;
    const real = pty.write.bind(pty);
    pty.write = (d) => {
      writes.push(d);
      real(d);
    };
    await h.adapter.sendResponse("yes\x03\x1b[2J\rok");
    // Ctrl-C, ESC and the carriage return are dropped one by one, and the printable rest of the
    // escape sequence stays: "yes", "[2J" and "ok" join up. The single line break at the end is
    // added by the adapter and submits the answer.
    expect(writes).toEqual(["yes[2Jok\n"]);
  });
});

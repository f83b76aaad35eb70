/*
 * Drives the completion state machine through every listed pairing of a starting state and an
 * event, then checks its debug trail, its prompts and the text marker parser. Each table row
 * replays a list of triggers on a fresh harness to reach the starting state, applies one more
 * trigger, and compares the new state, the answer and the attempt count. The harness replaces the
 * run-starting callbacks with recorders, so no agent process is needed and the started runs can be
 * read back as labels. The tables are filled while the module loads, because it.each needs its
 * rows before any test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CompletionEnforcer,
  CompletionFlowState,
  CompletionState,
  findCompletionMarker,
  getContinuationPrompt,
  getPartialContinuationPrompt,
  getVerificationPrompt,
  type EnforcerCallbacks,
} from "./completion-enforcer";
import type { TodoEntry } from "./task-types";

/**
 * One event the enforcer can receive, written as data so that setups and table rows can be
 * replayed by the same apply function. The object forms are told apart by their single key.
 */
type Trigger =
  | { report: unknown }
  | { step: string }
  | { exit: number }
  | { todos: TodoEntry[] }
  | "reset";

/**
 * The two summary fields get defaults so that a row can vary the status alone. Without an argument
 * the status is undefined, which stands for a report that lacks one.
 */
const report = (status?: string, extra: Record<string, unknown> = {}): Trigger => ({ report: { status, summary: "did it", original_request_summary: "do it", ...extra } });
const stop: Trigger = { step: "stop" };
const exit0: Trigger = { exit: 0 };
/**
 * Repeats the whole sequence, not each trigger by itself: times(2, stop, exit0) gives stop, exit0,
 * stop, exit0, which is two full stop-and-resume rounds.
 */
const times = (n: number, ...triggers: Trigger[]) => Array.from({ length: n }, () => triggers).flat();

interface Harness {
  enforcer: CompletionEnforcer;
  /**
   * Labels of callbacks in the order they fired. The prompts list grows only when a run starts, so
   * a "complete" label has no entry there.
   */
  calls: string[];
  prompts: string[];
  debug: { type: string; message: string; data?: unknown }[];
  /** Applies a trigger; answers what it answered: report flag, step action, or the run it started. */
  apply(trigger: Trigger): Promise<unknown>;
}

function harness(callbackOverrides: Partial<EnforcerCallbacks> = {}): Harness {
  const calls: string[] = [];
  const prompts: string[] = [];
  const debug: Harness["debug"] = [];
  const enforcer = new CompletionEnforcer({
    onStartVerification: async (prompt) => {
      calls.push("verification run");
      prompts.push(prompt);
    },
    onStartContinuation: async (prompt) => {
      // Both kinds of continuation arrive through the same callback, so the opening word of the
      // prompt tells them apart. Changing the first line of the continuation prompt breaks this
      // label.
      calls.push(prompt.startsWith("REMINDER") ? "continuation run" : "partial-continuation run");
      prompts.push(prompt);
    },
    onComplete: () => calls.push("complete"),
    onDebug: (type, message, data) => debug.push({ type, message, data }),
    ...callbackOverrides,
  });
  return {
    enforcer,
    calls,
    prompts,
    debug,
    async apply(trigger) {
      // This check has to come first: "reset" is a plain string, and the "in" operator used below
      // throws on a string.
      if (trigger === "reset") return enforcer.reset();
      if ("report" in trigger) return enforcer.handleCompleteTaskDetection(trigger.report);
      if ("step" in trigger) return enforcer.handleStepFinish(trigger.step);
      if ("todos" in trigger) return enforcer.updateTodos(trigger.todos);
      // Remembers how many labels exist already, so that the answer covers just this exit and not
      // the runs started during the setup. If two callbacks fired, the joined string would show
      // both and the row would fail.
      const before = calls.length;
      await enforcer.handleProcessExit(trigger.exit);
      return calls.slice(before).join(",");
    },
  };
}

/**
 * Trigger lists that bring a new enforcer into the state named by the key. Keys with "after 20
 * continuations" reach the same states with the attempt count at the default limit, so that the
 * next counted attempt goes over it.
 */
const setups: Record<string, Trigger[]> = {
  IDLE: [],
  CONTINUATION_PENDING: [stop],
  PARTIAL_CONTINUATION_PENDING: [report("partial")],
  AWAITING_VERIFICATION: [report("success")],
  VERIFYING: [report("success"), stop, exit0],
  COMPLETE_TASK_CALLED: [report("blocked")],
  DONE: [report("success"), stop, exit0, report("success")],
  MAX_RETRIES_REACHED: times(21, stop),
  "IDLE after 20 continuations": times(20, stop, exit0),
  "PARTIAL after 20 continuations": [...times(20, stop, exit0), report("partial")],
  "VERIFYING after 20 continuations": [...times(20, stop, exit0), report("success"), stop, exit0],
};

/**
 * The attempt count expected once a setup has been replayed. A single stop counts 1, and 21 stops
 * in a row give 21, because the stop that passes the limit of 20 is counted as well. Reports leave
 * the count alone, so the "PARTIAL after 20" setup still stands at 20.
 */
const attemptsOf = (setup: string) => (setup.includes("after 20") ? 20 : setup === "MAX_RETRIES_REACHED" ? 21 : setup === "CONTINUATION_PENDING" ? 1 : 0);

// [from, trigger name, trigger, new state, answer, attempts]
type Row = [string, string, Trigger, keyof typeof CompletionFlowState, unknown, number];
const rows: Row[] = [];
/**
 * Adds one expected transition. "same" takes the state from the first word of the setup name, and
 * an omitted count means the trigger should not change it. The ?? operator matters for reset,
 * whose explicit 0 must not be replaced by the count of the setup.
 */
const row = (from: string, name: string, trigger: Trigger, to: keyof typeof CompletionFlowState | "same", answer: unknown, attempts?: number) =>
  rows.push([from, name, trigger, to === "same" ? (from.split(" ")[0] as keyof typeof CompletionFlowState) : to, answer, attempts ?? attemptsOf(from)]);
/**
 * Turns a setup name into the state it should reach: "IDLE after 20 continuations" gives IDLE,
 * while the short "PARTIAL" is no enum name and has to be mapped to the full one.
 */
const fixState = (from: string) => (from.startsWith("PARTIAL") ? "PARTIAL_CONTINUATION_PENDING" : from.split(" ")[0]);

// A first success is never final from these states. PARTIAL_CONTINUATION_PENDING is among them, so
// a success sent later in the same run replaces an earlier partial report.
for (const from of ["IDLE", "CONTINUATION_PENDING", "PARTIAL_CONTINUATION_PENDING"]) {
  row(from, 'report "success"', report("success"), "AWAITING_VERIFICATION", true);
}
// VERIFYING accepts a new report just as a fresh run does, so a verification can end in a partial
// or blocked result. A missing status is handled like "blocked".
for (const from of ["IDLE", "CONTINUATION_PENDING", "PARTIAL_CONTINUATION_PENDING", "VERIFYING"]) {
  row(from, 'report "partial"', report("partial"), "PARTIAL_CONTINUATION_PENDING", true);
  row(from, 'report "blocked"', report("blocked"), "COMPLETE_TASK_CALLED", true);
  row(from, "report without status", report(undefined), "COMPLETE_TASK_CALLED", true);
}
// The one transition into DONE: a second success, given while the first is being verified.
row("VERIFYING", 'report "success"', report("success"), "DONE", true);
// Here a report has been taken already or the chain is over, so further reports are refused and
// leave the state alone.
for (const from of ["COMPLETE_TASK_CALLED", "AWAITING_VERIFICATION", "MAX_RETRIES_REACHED", "DONE"]) {
  for (const status of ["success", "partial", "blocked"]) row(from, `report "${status}"`, report(status), "same", false);
}
// Reasons outside the stop set must have no effect in any setup, even where the count is at its
// limit.
for (const from of Object.keys(setups)) {
  for (const reason of ["tool-calls", "unknown", "error", "content-filter", "tool_use"]) row(from, `step end "${reason}"`, { step: reason }, "same", "continue");
}
// All three stop reasons have to behave alike. From IDLE a stop counts as attempt 1, and a second
// stop before the process exits counts as attempt 2. With 20 attempts used, the next stop makes 21
// and ends the chain.
for (const reason of ["stop", "end_turn", "length"]) {
  row("AWAITING_VERIFICATION", `step end "${reason}"`, { step: reason }, "same", "pending");
  row("PARTIAL_CONTINUATION_PENDING", `step end "${reason}"`, { step: reason }, "same", "pending");
  row("IDLE", `step end "${reason}"`, { step: reason }, "CONTINUATION_PENDING", "pending", 1);
  row("CONTINUATION_PENDING", `step end "${reason}"`, { step: reason }, "CONTINUATION_PENDING", "pending", 2);
  row("IDLE after 20 continuations", `step end "${reason}"`, { step: reason }, "MAX_RETRIES_REACHED", "complete", 21);
  for (const from of ["COMPLETE_TASK_CALLED", "VERIFYING", "DONE", "MAX_RETRIES_REACHED"]) row(from, `step end "${reason}"`, { step: reason }, "same", "complete");
}
row("AWAITING_VERIFICATION", "exit 0", exit0, "VERIFYING", "verification run");
// A partial result is counted when the process exits, not at the stop, so the count goes from 0 to
// 1 here. The plain continuation two rows below keeps the 1 it got at its stop.
row("PARTIAL_CONTINUATION_PENDING", "exit 0", exit0, "IDLE", "partial-continuation run", 1);
row("PARTIAL after 20 continuations", "exit 0", exit0, "MAX_RETRIES_REACHED", "complete", 21);
row("CONTINUATION_PENDING", "exit 0", exit0, "IDLE", "continuation run");
// With nothing pending, a clean exit ends the chain. That includes a verification run that
// finished without a new report.
for (const from of ["IDLE", "COMPLETE_TASK_CALLED", "VERIFYING", "DONE", "MAX_RETRIES_REACHED"]) row(from, "exit 0", exit0, "same", "complete");
// A failed process starts no further run, even when one was pending. The state is left as it was.
for (const from of ["AWAITING_VERIFICATION", "PARTIAL_CONTINUATION_PENDING", "CONTINUATION_PENDING", "IDLE"]) row(from, "exit 1", { exit: 1 }, "same", "complete");
for (const from of Object.keys(setups)) row(from, "reset", "reset", "IDLE", undefined, 0);

describe("CompletionEnforcer transitions", () => {
  beforeEach(() => {
    // Keeps the logged verification prompt and the warnings about the attempt limit out of the
    // test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(rows)("%s + %s", async (from, _name, trigger, to, answer, attempts) => {
    const h = harness();
    for (const t of setups[from]) await h.apply(t);
    // Checks the setup itself first, so a broken trigger list is not mistaken for a wrong
    // transition.
    expect(CompletionFlowState[h.enforcer.state.getState()]).toBe(fixState(from));
    const got = await h.apply(trigger);
    expect([CompletionFlowState[h.enforcer.state.getState()], got, h.enforcer.state.getContinuationAttempts()]).toEqual([
      to.startsWith("PARTIAL") ? "PARTIAL_CONTINUATION_PENDING" : to,
      answer,
      attempts,
    ]);
  });

  it("a verification run forgets the report it verifies; reset forgets report and todos", async () => {
    const h = harness();
    await h.apply({ todos: [{ id: "1", content: "a", status: "completed", priority: "high" }] });
    await h.apply(report("success"));
    expect(h.enforcer.state.getCompleteTaskArgs()).toMatchObject({ status: "success" });
    await h.apply(stop);
    await h.apply(exit0);
    expect(h.enforcer.state.getCompleteTaskArgs()).toBeNull();
    // Puts a report back in place, since the verification run has just cleared it. Without this
    // the null after reset would prove nothing.
    await h.apply(report("blocked"));
    await h.apply("reset");
    expect([h.enforcer.state.getCompleteTaskArgs(), h.enforcer.getCurrentTodos()]).toEqual([null, []]);
  });

  it("downgrades a success while todos are open and asks for the remaining work", async () => {
    const h = harness();
    const todos = [
      { id: "1", content: "Open the page", status: "completed", priority: "high" },
      { id: "2", content: "Fill the form", status: "in_progress", priority: "high" },
      { id: "3", content: "Send it", status: "pending", priority: "low" },
      { id: "4", content: "Skip me", status: "cancelled", priority: "low" },
    ];
    await h.apply({ todos });
    expect(await h.apply(report("success"))).toBe(true);
    expect(h.enforcer.state.getCompleteTaskArgs()).toEqual({
      status: "partial",
      summary: "did it",
      original_request_summary: "do it",
      remaining_work: "- Fill the form\n- Send it",
    });
    expect(await h.apply(stop)).toBe("pending");
    expect(await h.apply(exit0)).toBe("partial-continuation run");
    expect(h.prompts[0].split("\n")[9]).toBe("- Fill the form");
    expect(h.debug.map((d) => [d.type, d.message])).toEqual([
      ["todo_update", "Todo list updated: 4 items"],
      ["incomplete_todos", "Agent claimed success but has incomplete todos - downgrading to partial"],
      ["complete_task", "complete_task detected with status: partial"],
      ["partial_continuation", "Scheduling continuation for partial completion"],
      ["partial_continuation", "Starting partial continuation (attempt 1)"],
    ]);
    // Just the in_progress and pending entries are listed; completed and cancelled ones do not
    // hold up a success.
    expect(h.debug[1].data).toEqual({ incompleteTodos: [todos[1], todos[2]] });
    // The state in the debug data is the one after the report was recorded.
    expect(h.debug[2].data).toMatchObject({ state: "PARTIAL_CONTINUATION_PENDING" });
  });

  it("verifies a success with the recorded summary, falling back when the report had none", async () => {
    for (const [input, summary, original] of [
      [{ status: "success", summary: "Wrote the file", original_request_summary: "Write a file" }, "Wrote the file", "Write a file"],
      [{ status: "success" }, "No summary provided", "Unknown request"],
    ] as const) {
      const h = harness();
      await h.apply({ report: input });
      await h.apply(stop);
      await h.apply(exit0);
      expect(h.prompts[0].split("\n").filter((_, i) => i === 3 || i === 6)).toEqual([`"${summary}"`, `"${original}"`]);
      expect(h.debug.at(-1)).toEqual({ type: "verification", message: "Starting verification task", data: { claimedSummary: summary, originalRequest: original } });
    }
  });

  it("reads reports leniently", () => {
    const h = harness();
    // An empty status becomes "unknown", a number in place of the summary becomes an empty string,
    // and a valid remaining_work is kept.
    h.enforcer.handleCompleteTaskDetection({ status: "", summary: 3, remaining_work: "x" });
    expect(h.enforcer.state.getCompleteTaskArgs()).toEqual({ status: "unknown", summary: "", original_request_summary: "", remaining_work: "x" });
    // The first report moved the state to COMPLETE_TASK_CALLED, so without a reset the second one
    // would be refused and the old record would be checked.
    h.enforcer.reset();
    h.enforcer.handleCompleteTaskDetection(null);
    expect(h.enforcer.state.getCompleteTaskArgs()?.status).toBe("unknown");
  });

  it("fails the process end when the next run cannot start, and refuses starts from the wrong state", async () => {
    // The override stands in for a session that cannot be resumed. The rejection must reach the
    // caller of handleProcessExit instead of being swallowed.
    const h = harness({ onStartContinuation: async () => Promise.reject(new Error("No session ID available for session resumption")) });
    await h.apply(stop);
    await expect(h.enforcer.handleProcessExit(0)).rejects.toThrow("No session ID available for session resumption");
    const state = new CompletionState();
    expect(() => state.startVerification()).toThrow("Cannot start verification from state IDLE");
    expect(() => state.startContinuation()).toThrow("Cannot start continuation from state IDLE");
    expect(() => state.startPartialContinuation()).toThrow("Cannot start partial continuation from state IDLE");
  });
});

describe("completion prompts", () => {
  it("have their lines in place", () => {
    const continuation = getContinuationPrompt().split("\n");
    const verification = getVerificationPrompt("S", "R").split("\n");
    const partial = getPartialContinuationPrompt("- a\n- b", "R", "done 1\ndone 2").split("\n");
    // Total line counts catch an added or lost line that the slices below do not cover. The
    // partial prompt has 40 lines with one-line inputs; the two-line summary and the two-line
    // remaining work make it 42.
    expect([continuation.length, verification.length, partial.length]).toEqual([16, 20, 42]);
    expect(continuation[2]).toBe('Before proceeding, ask yourself: "Have I actually finished everything the user asked?"');
    expect(continuation.slice(10, 13)).toEqual([
      "```",
      '[COMPLETE_TASK:{"status":"success|blocked|partial","summary":"what you did","original_request_summary":"the original request"}]',
      "```",
    ]);
    expect(verification.slice(16)).toEqual([
      "If the `complete_task` tool is not available, use the text marker:",
      "```",
      '[COMPLETE_TASK:{"status":"...","summary":"...","original_request_summary":"..."}]',
      "```",
    ]);
    expect(verification[13]).toBe('- If ALL criteria are met: Call complete_task again with status="success"');
    // Multi-line summary and remaining work are kept as they are, so the later lines shift by one each.
    expect(partial.slice(0, 11)).toEqual([
      'You called complete_task with status="partial" but the task is not done yet.',
      "",
      "## Original Request",
      '"R"',
      "",
      "## What You Completed",
      "done 1",
      "done 2",
      "",
      "## What You Said Remains",
      "- a",
    ]);
    // Both prompts have to carry the same marker paragraph.
    expect(partial.slice(29, 33)).toEqual(verification.slice(16));
    expect(partial.slice(36, 40)).toEqual([
      '- Do NOT call complete_task with "partial" again unless you hit an actual TECHNICAL blocker',
      '- If you hit a real blocker (login wall, CAPTCHA, rate limit, site error), use "blocked" status',
      '- "partial" is NOT an acceptable final status - keep working until the task is complete',
      '- Do NOT ask the user "would you like me to continue?" - just continue working',
    ]);
    expect(partial.at(-1)).toBe("Now create your continuation plan and resume working on the remaining items.");
  });
});

describe("completion marker at the end of a text", () => {
  const ok = (value: unknown) => ({ ok: true, value });
  it.each<[string, string, unknown]>([
    ["at the very end", 'Done.\n[COMPLETE_TASK:{"status":"success","summary":"s"}]', ok({ status: "success", summary: "s" })],
    ["followed by a newline and blanks", '[COMPLETE_TASK:{"status":"blocked"}]\n  \n', ok({ status: "blocked" })],
    ["white space before the object, object over lines", '[COMPLETE_TASK: \n{\n "status": "partial",\n "remaining_work": "x"\n}]', ok({ status: "partial", remaining_work: "x" })],
    ["an empty object", "[COMPLETE_TASK:{}]", ok({})],
    ["a quoted marker earlier does not hide the real one", 'Use [COMPLETE_TASK:{"status":"..."] like so. [COMPLETE_TASK:{"status":"success"}]', ok({ status: "success" })],
    ["in the middle, with more text after it", '[COMPLETE_TASK:{"status":"success"}]\nI will go on now.', null],
    ["followed by a full stop", '[COMPLETE_TASK:{"status":"success"}].', null],
    ["inside a code fence", '```\n[COMPLETE_TASK:{"status":"success"}]\n```', null],
    ["no object after the colon", "[COMPLETE_TASK: success }]", null],
    ["no marker", 'just {"status":"success"}]', null],
    ["an empty text", "", null],
  ])("%s", (_name, text, expected) => {
    expect(findCompletionMarker(text)).toEqual(expected);
  });

  it("answers the parse failure of a marker that is not JSON", () => {
    // The error text is left out of the comparison because its wording comes from the JavaScript
    // engine.
    expect(findCompletionMarker("[COMPLETE_TASK:{status: success}]")).toMatchObject({ ok: false, json: "{status: success}" });
  });
});

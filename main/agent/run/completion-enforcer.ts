// Holds the agent to a proper completion report: a claimed success is verified once, a partial result and a
// stop without any report are followed by further runs on the same session, up to a limit of attempts.

import type { TodoEntry } from "./task-types";

/**
 * A first success goes from IDLE to AWAITING_VERIFICATION, then VERIFYING, then DONE on a second
 * success. A stop without a report and a partial report each pass through their pending state back
 * to IDLE for the next run. The enum must stay numeric and non-const, because getStateName looks
 * names up by value.
 */
export enum CompletionFlowState {
  IDLE = 0,
  COMPLETE_TASK_CALLED = 1,
  PARTIAL_CONTINUATION_PENDING = 2,
  AWAITING_VERIFICATION = 3,
  VERIFYING = 4,
  VERIFICATION_CONTINUING = 5,
  CONTINUATION_PENDING = 6,
  MAX_RETRIES_REACHED = 7,
  DONE = 8,
}

/** A completion report as recorded, built from the complete-task tool's input or the text marker's object. */
export interface CompleteTaskArgs {
  /**
   * Free text, not a closed set: "success" and "partial" are treated specially, and any other
   * value ends the chain.
   */
  status: string;
  summary: string;
  original_request_summary: string;
  remaining_work?: string;
}

/**
 * The enforcer decides what comes next and leaves the doing to these callbacks. One process exit
 * leads to a single start callback or to onComplete, not to both. The start callbacks are awaited,
 * so a rejection passes on to whoever called handleProcessExit.
 */
export interface EnforcerCallbacks {
  onStartVerification(prompt: string): Promise<void>;
  onStartContinuation(prompt: string): Promise<void>;
  onComplete(): void;
  onDebug(type: string, message: string, data?: unknown): void;
}

/**
 * Tells the caller what a finished step means: "continue" when the reason does not end the turn,
 * "pending" when the process exit has a follow-up run to start, and "complete" when no follow-up
 * is planned.
 */
export type StepFinishAction = "continue" | "pending" | "complete";

/**
 * Counts both kinds of continuation together. With 20, twenty follow-up runs can start, and the
 * twenty-first attempt ends the chain.
 */
export const DEFAULT_MAX_CONTINUATION_ATTEMPTS = 20;

const TAG = "[CompletionEnforcer]";

/**
 * Reasons that end the agent's turn. The pinned CLI ends a cut-off answer with "length" (and the run with it),
 * so it counts as a stop: without a report it gets a continuation run like any other stop.
 */
const STOP_REASONS = new Set(["stop", "end_turn", "length"]);

export class CompletionState {
  private state = CompletionFlowState.IDLE;
  /**
   * Lasts across runs and is cleared by reset alone. A verification neither raises nor clears it.
   */
  private continuationAttempts = 0;
  /**
   * The latest accepted report. Starting a continuation leaves it in place, while starting a
   * verification clears it.
   */
  private completeTaskArgs: CompleteTaskArgs | null = null;

  constructor(readonly maxContinuationAttempts = DEFAULT_MAX_CONTINUATION_ATTEMPTS) {}

  getState(): CompletionFlowState {
    return this.state;
  }

  getStateName(): string {
    return CompletionFlowState[this.state];
  }

  getContinuationAttempts(): number {
    return this.continuationAttempts;
  }

  getCompleteTaskArgs(): CompleteTaskArgs | null {
    return this.completeTaskArgs;
  }

  /** A report has been taken in this run (or the chain has ended). */
  isCompleteTaskCalled(): boolean {
    // A pending partial result counts as not called, so a later report in the same run can still
    // replace it. AWAITING_VERIFICATION does count as called, so a claimed success cannot be
    // changed before its verification starts.
    return (
      this.state !== CompletionFlowState.IDLE &&
      this.state !== CompletionFlowState.CONTINUATION_PENDING &&
      this.state !== CompletionFlowState.PARTIAL_CONTINUATION_PENDING
    );
  }

  isInVerificationMode(): boolean {
    return this.state === CompletionFlowState.VERIFYING || this.state === CompletionFlowState.VERIFICATION_CONTINUING;
  }

  isPendingVerification(): boolean {
    return this.state === CompletionFlowState.AWAITING_VERIFICATION;
  }

  isPendingPartialContinuation(): boolean {
    return this.state === CompletionFlowState.PARTIAL_CONTINUATION_PENDING;
  }

  isPendingContinuation(): boolean {
    return this.state === CompletionFlowState.CONTINUATION_PENDING;
  }

  /** Records a report; answers false (and changes nothing) when one was already taken outside verification. */
  recordCompleteTaskCall(args: CompleteTaskArgs): boolean {
    // The verification states count as "called" too, so they need this exception; without it the
    // answer to a verification would be refused.
    if (this.isCompleteTaskCalled() && !this.isInVerificationMode()) return false;
    this.completeTaskArgs = args;
    if (args.status === "success") {
      // The same status has two meanings: outside verification it is a claim still to be checked,
      // inside it is the confirmation that ends the chain.
      this.state = this.isInVerificationMode() ? CompletionFlowState.DONE : CompletionFlowState.AWAITING_VERIFICATION;
    } else if (args.status === "partial") {
      // Also taken during verification. The work then goes on as a continuation, and a later
      // success has to be verified afresh.
      this.state = CompletionFlowState.PARTIAL_CONTINUATION_PENDING;
    } else {
      // Covers "blocked", "unknown" and any other status; no further run follows from here.
      this.state = CompletionFlowState.COMPLETE_TASK_CALLED;
    }
    return true;
  }

  /** A stop without a report: counts one attempt; answers false once the count passes the limit. */
  scheduleContinuation(): boolean {
    // Raised before the comparison, so with a limit of 20 the count 20 still passes and 21 does
    // not. The method does not check the state itself; handleStepFinish calls it just from IDLE
    // and CONTINUATION_PENDING.
    this.continuationAttempts++;
    if (this.continuationAttempts > this.maxContinuationAttempts) {
      this.state = CompletionFlowState.MAX_RETRIES_REACHED;
      return false;
    }
    this.state = CompletionFlowState.CONTINUATION_PENDING;
    return true;
  }

  startVerification(): void {
    if (this.state !== CompletionFlowState.AWAITING_VERIFICATION) {
      throw new Error(`Cannot start verification from state ${this.getStateName()}`);
    }
    this.state = CompletionFlowState.VERIFYING;
    // Drops the claim so that the verification run starts without a report. Whoever needs its
    // summary for the prompt must read it before this call.
    this.completeTaskArgs = null;
  }

  startContinuation(): void {
    if (this.state !== CompletionFlowState.CONTINUATION_PENDING) {
      throw new Error(`Cannot start continuation from state ${this.getStateName()}`);
    }
    // Back to IDLE so that the next run can report or stop like the first one. The attempt was
    // already counted when it was scheduled.
    this.state = CompletionFlowState.IDLE;
  }

  /** Counts one attempt; answers false (and stops the chain) once the count passes the limit. */
  startPartialContinuation(): boolean {
    if (this.state !== CompletionFlowState.PARTIAL_CONTINUATION_PENDING) {
      throw new Error(`Cannot start partial continuation from state ${this.getStateName()}`);
    }
    // Counted here and not at the stop, because handleStepFinish merely answers "pending" for a
    // partial result. Counting in both places would use up the limit twice as fast.
    this.continuationAttempts++;
    if (this.continuationAttempts > this.maxContinuationAttempts) {
      this.state = CompletionFlowState.MAX_RETRIES_REACHED;
      return false;
    }
    this.state = CompletionFlowState.IDLE;
    return true;
  }

  reset(): void {
    this.state = CompletionFlowState.IDLE;
    this.continuationAttempts = 0;
    this.completeTaskArgs = null;
  }
}

export class CompletionEnforcer {
  readonly state: CompletionState;
  private currentTodos: TodoEntry[] = [];

  constructor(
    private readonly callbacks: EnforcerCallbacks,
    maxContinuationAttempts = DEFAULT_MAX_CONTINUATION_ATTEMPTS,
  ) {
    this.state = new CompletionState(maxContinuationAttempts);
  }

  reset(): void {
    this.state.reset();
    this.currentTodos = [];
  }

  getCurrentTodos(): TodoEntry[] {
    return this.currentTodos;
  }

  updateTodos(todos: TodoEntry[]): void {
    // Replaces the whole list instead of merging, so each update has to carry every entry. The
    // array is kept by reference.
    this.currentTodos = todos;
    this.callbacks.onDebug("todo_update", `Todo list updated: ${todos.length} items`, { todos });
  }

  handleCompleteTaskDetection(input: unknown): boolean {
    // The same test as in recordCompleteTaskCall, made early so that a refused report leaves no
    // debug entries. It also means the recording below cannot be refused, which is why its answer
    // is not read.
    if (this.state.isCompleteTaskCalled() && !this.state.isInVerificationMode()) return false;
    const args = toCompleteTaskArgs(input);
    if (args.status === "success") {
      const open = this.currentTodos.filter(isOpenTodo);
      if (open.length > 0) {
        this.callbacks.onDebug("incomplete_todos", "Agent claimed success but has incomplete todos - downgrading to partial", {
          incompleteTodos: open,
        });
        args.status = "partial";
        // Overwrites whatever the agent sent as remaining work. Open items "Fill the form" and
        // "Send it" become the two lines "- Fill the form" and "- Send it".
        args.remaining_work = open.map((t) => `- ${t.content}`).join("\n");
      }
    }
    // Must run before the debug call, which reports the state this produces.
    this.state.recordCompleteTaskCall(args);
    this.callbacks.onDebug("complete_task", `complete_task detected with status: ${args.status}`, {
      args,
      state: this.state.getStateName(),
    });
    return true;
  }

  handleStepFinish(reason: string): StepFinishAction {
    // Reasons such as "tool-calls" leave the state and the attempt count untouched.
    if (!STOP_REASONS.has(reason)) return "continue";
    switch (this.state.getState()) {
      case CompletionFlowState.AWAITING_VERIFICATION:
        this.callbacks.onDebug("verification", "Scheduling verification for completion claim", {
          summary: this.state.getCompleteTaskArgs()?.summary,
        });
        return "pending";
      case CompletionFlowState.PARTIAL_CONTINUATION_PENDING:
        this.callbacks.onDebug("partial_continuation", "Scheduling continuation for partial completion", {
          remainingWork: this.state.getCompleteTaskArgs()?.remaining_work,
        });
        return "pending";
      // CONTINUATION_PENDING is handled like IDLE, so a second stop before the process exits uses
      // up another attempt.
      case CompletionFlowState.IDLE:
      case CompletionFlowState.CONTINUATION_PENDING:
        if (this.state.scheduleContinuation()) {
          this.callbacks.onDebug("continuation", `Scheduled continuation prompt (attempt ${this.state.getContinuationAttempts()})`);
          return "pending";
        }
        // The state is already MAX_RETRIES_REACHED here, and the count is one above the limit, for
        // example 21/20.
        console.warn(
          `${TAG} Agent stopped without complete_task. State: ${this.state.getStateName()}, attempts: ${this.state.getContinuationAttempts()}/${this.state.maxContinuationAttempts}`,
        );
        return "complete";
      // Reached after a final report, at the attempt limit, and in a verification run that stops
      // without reporting again.
      default:
        return "complete";
    }
  }

  async handleProcessExit(exitCode: number): Promise<void> {
    // Read once, before any branch changes the state. Each branch also needs exit code 0; a failed
    // process falls through to onComplete with its pending state unchanged.
    const current = this.state.getState();
    if (current === CompletionFlowState.AWAITING_VERIFICATION && exitCode === 0) {
      const args = this.state.getCompleteTaskArgs();
      // Uses || and not ??, because a missing summary is recorded as an empty string and should
      // get the fallback text too.
      const claimedSummary = args?.summary || "No summary provided";
      const originalRequest = args?.original_request_summary || "Unknown request";
      const prompt = getVerificationPrompt(claimedSummary, originalRequest);
      // Has to come after the report was read, since it clears it, and before the callback, so
      // that a report from the new run already meets VERIFYING. In AWAITING_VERIFICATION that
      // report would be refused.
      this.state.startVerification();
      this.callbacks.onDebug("verification", "Starting verification task", { claimedSummary, originalRequest });
      console.log(`${TAG} Verification prompt:\n${prompt}`);
      await this.callbacks.onStartVerification(prompt);
      return;
    }
    if (current === CompletionFlowState.PARTIAL_CONTINUATION_PENDING && exitCode === 0) {
      const args = this.state.getCompleteTaskArgs();
      const remainingWork = args?.remaining_work || "No remaining work specified";
      const originalRequest = args?.original_request_summary || "Unknown request";
      const summary = args?.summary || "No summary provided";
      const prompt = getPartialContinuationPrompt(remainingWork, originalRequest, summary);
      // The attempt is counted in this call. When it passes the limit, the prompt built above is
      // dropped and the chain ends through onComplete.
      if (!this.state.startPartialContinuation()) {
        console.warn(`${TAG} Max partial continuation attempts reached`);
        this.callbacks.onComplete();
        return;
      }
      this.callbacks.onDebug("partial_continuation", `Starting partial continuation (attempt ${this.state.getContinuationAttempts()})`, {
        remainingWork,
        summary,
      });
      await this.callbacks.onStartContinuation(prompt);
      return;
    }
    if (current === CompletionFlowState.CONTINUATION_PENDING && exitCode === 0) {
      // Moves to IDLE before the run starts, so that a stop in the new run is counted as a fresh
      // attempt.
      this.state.startContinuation();
      this.callbacks.onDebug("continuation", `Starting continuation task (attempt ${this.state.getContinuationAttempts()})`);
      await this.callbacks.onStartContinuation(getContinuationPrompt());
      return;
    }
    // The end of the chain: reached for a non-zero exit code and for states that have no follow-up
    // run due.
    this.callbacks.onComplete();
  }
}

function isOpenTodo(todo: TodoEntry): boolean {
  return todo.status === "pending" || todo.status === "in_progress";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Builds a report from whatever the agent sent; fields of the wrong type count as missing. */
export function toCompleteTaskArgs(input: unknown): CompleteTaskArgs {
  // Null, a string or any other non-object becomes an empty record, so the report is still built,
  // with status "unknown", instead of throwing.
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  // An empty status also becomes "unknown", whereas an empty summary or request stays empty and
  // gets its fallback text when a prompt is built. The object is new on each call, so the caller
  // may change it.
  const args: CompleteTaskArgs = {
    status: text(record.status) || "unknown",
    summary: text(record.summary) ?? "",
    original_request_summary: text(record.original_request_summary) ?? "",
  };
  const remaining = text(record.remaining_work);
  // Leaves the key out when nothing usable was sent, but keeps an empty string.
  if (remaining !== undefined) args.remaining_work = remaining;
  return args;
}

const MARKER = "[COMPLETE_TASK:";

/**
 * The failed form carries the raw text and the parse error, so a caller can tell a malformed
 * marker from none at all, which is null.
 */
export type CompletionMarker = { ok: true; value: unknown } | { ok: false; json: string; error: string };

/**
 * Finds a completion marker at the end of an agent's text: a "[COMPLETE_TASK:" that is followed, after optional
 * white space, by "{", with the text running from there to a "}" directly followed by "]" and then only white
 * space. Answers null when the text carries no such marker, else the object from that "{" to that "}". The
 * occurrences are tried in order and the first whose object parses wins, so an earlier quoted marker does not
 * hide the real one; when none parses, the first one's error is answered.
 */
export function findCompletionMarker(text: string): CompletionMarker | null {
  // Just the end is trimmed. The indexes below all refer to this trimmed text.
  const body = text.trimEnd();
  // Rules out text after the marker, including a closing code fence or a full stop.
  if (!body.endsWith("}]")) return null;
  // Index of the final "}", shared by all occurrences. For "[COMPLETE_TASK:{}]" the length is 18,
  // so this is 16; the object opens at 15, and the slice from 15 up to 17 gives "{}".
  const close = body.length - 2;
  let failure: CompletionMarker | null = null;
  // An earlier quoted marker is cut up to the same final brace, so its slice also contains the
  // text in between and fails to parse; the loop then moves on to the next occurrence.
  for (let from = body.indexOf(MARKER); from !== -1; from = body.indexOf(MARKER, from + 1)) {
    let open = from + MARKER.length;
    while (open < close && /\s/.test(body[open])) open++;
    // Something other than an object follows, as in "[COMPLETE_TASK: success }]". This is passed
    // over and not kept as a failure.
    if (open >= close || body[open] !== "{") continue;
    const json = body.slice(open, close + 1);
    try {
      return { ok: true, value: JSON.parse(json) };
    } catch (err) {
      // The ??= operator keeps the first failure; later ones do not replace it.
      failure ??= { ok: false, json, error: err instanceof Error ? err.message : String(err) };
    }
  }
  // Still null when no occurrence was followed by an opening brace.
  return failure;
}

const FENCE = "```";
const quote = (s: string) => `"${s}"`;
/**
 * Writes the form that findCompletionMarker looks for, with the field names that
 * toCompleteTaskArgs reads. A change to the tag or the fields has to be made in all of these
 * places.
 */
const marker = (status: string, summary: string, original: string) =>
  `[COMPLETE_TASK:${JSON.stringify({ status, summary, original_request_summary: original })}]`;

/**
 * Sent after a stop without any report. It takes no arguments, since there is no summary or
 * remaining work to quote.
 */
export function getContinuationPrompt(): string {
  return [
    "REMINDER: You must call complete_task when finished.",
    "",
    `Before proceeding, ask yourself: ${quote("Have I actually finished everything the user asked?")}`,
    "",
    "- If NO, you haven't finished yet → CONTINUE WORKING on the task",
    `- If YES, all parts are done → Call complete_task with status: ${quote("success")}`,
    `- If you hit a blocker → Call complete_task with status: ${quote("blocked")}`,
    `- If some parts done, some not → Call complete_task with status: ${quote("partial")}`,
    "",
    "If the `complete_task` tool is not available in your toolset, append this marker at the end of your response:",
    FENCE,
    marker("success|blocked|partial", "what you did", "the original request"),
    FENCE,
    "",
    "Do NOT call complete_task until you have actually completed the user's request.",
    "Keep working if there's more to do.",
  ].join("\n");
}

/**
 * Shared by the verification and partial prompts, which spread it in as four lines of their own.
 */
const TEXT_MARKER_PARAGRAPH = [
  "If the `complete_task` tool is not available, use the text marker:",
  FENCE,
  marker("...", "...", "..."),
  FENCE,
];

/**
 * Asks for a second complete_task call, because that second success is what moves VERIFYING to
 * DONE. The caller supplies the fallback texts; this function inserts what it gets.
 */
export function getVerificationPrompt(summary: string, originalRequest: string): string {
  return [
    "VERIFICATION REQUIRED.",
    "",
    "You claimed to have completed the task with this summary:",
    quote(summary),
    "",
    "The original request was:",
    quote(originalRequest),
    "",
    "Before I accept completion, you MUST verify your work:",
    "",
    "1. Review your plan's completion criteria",
    "",
    "Then either:",
    `- If ALL criteria are met: Call complete_task again with status=${quote("success")}`,
    "- If ANY criteria are NOT met: Continue working to complete them",
    "",
    ...TEXT_MARKER_PARAGRAPH,
  ].join("\n");
}

/**
 * The remaining work and the completed summary go in without quotes and may span several lines,
 * which pushes the later lines down. The request is put in quotes. The caller fills in fallback
 * texts for empty values beforehand.
 */
export function getPartialContinuationPrompt(remainingWork: string, originalRequest: string, completedSummary: string): string {
  return [
    `You called complete_task with status=${quote("partial")} but the task is not done yet.`,
    "",
    "## Original Request",
    quote(originalRequest),
    "",
    "## What You Completed",
    completedSummary,
    "",
    "## What You Said Remains",
    remainingWork,
    "",
    "## REQUIRED: Create a Continuation Plan",
    "",
    "Before continuing, you MUST:",
    "",
    "1. **Review the original request** - Re-read every requirement carefully",
    "2. **Create a TODO list** showing what's done and what remains:",
    "",
    "**Continuation Plan:**",
    "✓ [Items you already completed]",
    "□ [Next step] → verify: [how to confirm it's done]",
    "□ [Following step] → verify: [how to confirm it's done]",
    "...",
    "",
    "3. **Execute the plan** - Work through each remaining step",
    "4. **Call complete_task(success)** - Only when ALL original requirements are met",
    "",
    ...TEXT_MARKER_PARAGRAPH,
    "",
    "## IMPORTANT RULES",
    "",
    `- Do NOT call complete_task with ${quote("partial")} again unless you hit an actual TECHNICAL blocker`,
    `- If you hit a real blocker (login wall, CAPTCHA, rate limit, site error), use ${quote("blocked")} status`,
    `- ${quote("partial")} is NOT an acceptable final status - keep working until the task is complete`,
    `- Do NOT ask the user ${quote("would you like me to continue?")} - just continue working`,
    "",
    "Now create your continuation plan and resume working on the remaining items.",
  ].join("\n");
}

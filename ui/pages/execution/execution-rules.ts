// The execution page's rules that depend on text alone: which replies wait for the user, set-up progress,
// what a clicked path opens, the follow-up text and the exported debug records.
import type { DebugLogEvent, Task, TaskMessage, TaskStatus } from "../../lib/task-types";

export const WAITING_FOR_USER_PATTERNS: readonly RegExp[] = [
  /let me know when/i,
  /let me know once/i,
  /let me know after/i,
  /let me know if you/i,
  /tell me when/i,
  /tell me once/i,
  /tell me after/i,
  /notify me when/i,
  /inform me when/i,
  /waiting for you/i,
  /wait for you/i,
  /waiting on you/i,
  /i('ll| will) wait/i,
  /once you('ve| have| are| finish| complete| do| did| enter| log|'re)/i,
  /after you('ve| have| are| finish| complete| do| did| enter| log|'re)/i,
  /when you('ve| have| are| finish| complete| do| did| enter| log|'re| want)/i,
  /please (log in|login|sign in|signin|enter|fill|complete|finish|click|tap|select|choose|confirm|verify|authenticate)/i,
  /log in (manually|yourself)/i,
  /sign in (manually|yourself)/i,
  /enter your (credentials|password|username|email|code|otp|pin)/i,
  /authenticate (yourself|manually)/i,
  /complete (the )?(login|signin|sign-in|authentication|verification|captcha|2fa|mfa)/i,
  /verify your (identity|account|email|phone)/i,
  /manual (action|step|intervention|input)/i,
  /manually (complete|enter|fill|do|perform|click|select)/i,
  /need(s)? you to/i,
  /require(s)? you to/i,
  /you('ll| will) need to/i,
  /when you('re| are) (done|ready|finished|complete)/i,
  /once (done|ready|finished|complete)/i,
  /after (you('re| are|'ve| have) )?(done|ready|finished|complete)/i,
  /ready to (continue|proceed|go on)/i,
  /(continue|proceed) when/i,
  /click "?continue"? when/i,
  /press "?continue"? (when|after|once)/i,
  /hit "?continue"? (when|after|once)/i,
  /i('ll| will) be here/i,
  /standing by/i,
  /awaiting your/i,
  /waiting for (your|the user|manual|human)/i,
];

export const BROWSER_OPENABLE_EXTENSIONS: readonly string[] = [
  ".html", ".htm", ".svg", ".pdf", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".ico", ".txt", ".json", ".xml", ".csv", ".md",
];

const TERMINAL: readonly TaskStatus[] = ["completed", "failed", "cancelled", "interrupted"];

export function isTerminal(status: TaskStatus): boolean {
  return TERMINAL.includes(status);
}

export function sessionIdOf(task: Task): string | undefined {
  return task.sessionId || task.result?.sessionId || undefined;
}

export function canFollowUp(task: Task): boolean {
  return isTerminal(task.status) && (!!sessionIdOf(task) || task.status === "interrupted");
}

export function waitsForUser(text: string): boolean {
  return WAITING_FOR_USER_PATTERNS.some((p) => p.test(text));
}

/** The index of the message that carries the Continue button, or -1. */
export function continueIndex(task: Task): number {
  if (!sessionIdOf(task)) return -1;
  let last = -1;
  for (let i = task.messages.length - 1; i >= 0; i--) {
    if (task.messages[i].type === "assistant") {
      last = i;
      break;
    }
  }
  if (last < 0) return -1;
  if (task.status === "interrupted") return last;
  const content = task.messages[last].content;
  return task.status === "completed" && content !== "" && waitsForUser(content) ? last : -1;
}

export function showsSetupOverlay(progress: string | null, progressTaskId: string | null, taskId: string): boolean {
  if (!progress || progressTaskId !== taskId) return false;
  return progress.toLowerCase().includes("download") || progress.includes("% of");
}

/** The overall percentage over the three downloads (browser 64 %, ffmpeg 1 %, headless shell 35 %). */
export function setupPercentage(progress: string, step: number): number {
  const match = /(\d+)%/.exec(progress);
  const p = match ? Number(match[1]) : 0;
  const round = (x: number) => Math.floor(x + 0.5);
  if (step === 1) return round(0.64 * p);
  if (step === 2) return 64 + round(0.01 * p);
  return 65 + round(0.35 * p);
}

export function followUpText(text: string, files: readonly string[]): string {
  if (files.length === 0) return text;
  return `${text}\n\nAttached files:\n${files.map((f) => `- ${f}`).join("\n")}`;
}

export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot >= 0 ? path.slice(dot) : path.slice(-1)).toLowerCase();
}

/** The folder holding a path; a path that ends with a slash is that folder itself. */
export function folderOf(path: string): string {
  return path.split(/[/\\]/).slice(0, -1).join("/");
}

/** A proper file URL: each segment encoded, a drive path given its leading slash. */
export function fileUrl(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const absolute = /^[A-Za-z]:\//.test(slashed) ? `/${slashed}` : slashed;
  return `file://${absolute
    .split("/")
    .map((segment, i) => (i === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")}`;
}

function dataText(data: unknown): string {
  return typeof data === "string" ? data : JSON.stringify(data);
}

export function debugExportText(records: readonly DebugLogEvent[]): string {
  return records
    .map((r) => `${r.timestamp} [${r.type}] ${r.message}${r.data !== undefined && r.data !== null ? ` ${dataText(r.data)}` : ""}`)
    .join("\n");
}

export function debugExportName(taskId: string, now: Date): string {
  return `debug-logs-${taskId}-${now.toISOString().slice(0, 19).replace(/:/g, "-")}.txt`;
}

export { dataText };

/** The last tool message of a list, from the end. */
export function lastToolMessage(messages: readonly TaskMessage[]): TaskMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].type === "tool") return messages[i];
  return undefined;
}

/** The address of a browser script's first "goto" or "navigate" step. */
export function scriptGotoUrl(input: unknown): string | undefined {
  const actions = (input as { actions?: unknown } | null)?.actions;
  if (!Array.isArray(actions)) return undefined;
  const step = actions.find((a) => a && (a.action === "goto" || a.action === "navigate") && typeof a.url === "string" && a.url);
  return step?.url;
}

/** A run of drawn messages: what one drawing brought, from `start` to the next run's start (or the end). Its `key`
 * names it for as long as it is drawn, also once its first messages are dropped. */
export interface MessageRun {
  key: number;
  start: number;
}

/** The runs drawn, up to `count` messages. */
export interface DrawnRuns {
  runs: MessageRun[];
  count: number;
}

/**
 * The runs that draw the messages from `first` to `count`, given those drawn before: new messages at the end make a
 * run of their own, earlier messages drawn above make one, and messages dropped above leave the run they were in
 * shorter. A conversation that got shorter is drawn anew as one run.
 */
export function nextRuns(drawn: DrawnRuns, first: number, count: number): DrawnRuns {
  if (first >= count) return drawn.runs.length || drawn.count !== count ? { runs: [], count } : drawn;
  if (!drawn.runs.length || count < drawn.count) return { runs: [{ key: first, start: first }], count };
  let runs = count > drawn.count ? [...drawn.runs, { key: drawn.count, start: drawn.count }] : drawn.runs;
  if (first < runs[0].start) {
    // Keys below zero for runs drawn above: they never meet the keys of runs that began at a position.
    runs = [{ key: -1 - first, start: first }, ...runs];
  } else if (first > runs[0].start) {
    let at = 0;
    while (at + 1 < runs.length && runs[at + 1].start <= first) at++;
    runs = [{ key: runs[at].key, start: first }, ...runs.slice(at + 1)];
  }
  return runs === drawn.runs ? drawn : { runs, count };
}

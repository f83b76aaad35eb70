// Stores a task with 5,000 messages (some carrying 200 KB screenshots) through the task history repository and
// reads it back, then does the same rows with bare better-sqlite3 statements in one transaction.
// Goal: the repository takes at most 1.5 times as long as the bare statements.
// Also the price of durable commits: messages appended one at a time (as the task callbacks store them), with
// the store's synchronous FULL against SQLite's NORMAL for WAL files. Goal: at most 5 ms per committed message.
// And the price of the integrity check at start: opening a full history (100 tasks with their messages and
// screenshots) as the app does at start, and the quick check's share of it. Goal: the check takes at most 0.5 s.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setAppFacts } from "../main/app-facts";
import {
  addTaskMessage,
  closeDatabase,
  deleteTask,
  getDatabase,
  getTask,
  initializeDatabase,
  MAX_HISTORY_ITEMS,
  saveTask,
  type Task,
  type TaskMessage,
} from "../main/store";

const MESSAGES = 5_000;
const SCREENSHOT_EVERY = 50;
const SCREENSHOT = `data:image/png;base64,${"iVBORw0KGgoAAAANSUhEUgAA".repeat((200 * 1024) / 24)}`;
const ROUNDS = 5;
const GOAL = 1.5;
const SINGLE_COMMITS = 400;
const COMMIT_GOAL_MS = 5;
const HISTORY_TASKS = MAX_HISTORY_ITEMS;
const HISTORY_MESSAGES = 200;
const CHECK_GOAL_MS = 500;

function buildTask(round: number, count = MESSAGES): Task {
  const messages: TaskMessage[] = [];
  for (let i = 0; i < count; i++) {
    const m: TaskMessage = {
      id: `msg_${round}_${i}`,
      type: i === 0 ? "user" : i % 3 === 0 ? "tool" : "assistant",
      content: `Step ${i}: ${"working through the page and reporting what was found. ".repeat(3)}`,
      timestamp: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
    };
    if (i % 3 === 0) {
      m.toolName = "browser_click";
      m.toolInput = { selector: `#item-${i}`, button: "left" };
    }
    if (i % SCREENSHOT_EVERY === 0) m.attachments = [{ type: "screenshot", data: SCREENSHOT, label: `shot ${i}` }];
    messages.push(m);
  }
  return {
    id: `task_${round}`,
    prompt: "Go through every item on the page",
    status: "completed",
    createdAt: new Date().toISOString(),
    messages,
  };
}

/** A fresh database file for one measured run. */
function freshDatabase(root: string, name: string) {
  closeDatabase();
  const dir = join(root, name);
  setAppFacts({ userDataPath: dir, isPackaged: true });
  return initializeDatabase();
}

function viaRepository(task: Task): number {
  const start = performance.now();
  saveTask(task);
  const read = getTask(task.id);
  const ms = performance.now() - start;
  if (!read || read.messages.length !== MESSAGES) throw new Error("repository read back the wrong task");
  const deleteStart = performance.now();
  deleteTask(task.id);
  deletes.push(performance.now() - deleteStart);
  return ms;
}

function viaBareStatements(task: Task): number {
  const db = getDatabase();
  const start = performance.now();
  const insertTask = db.prepare(
    "INSERT INTO tasks (id, prompt, summary, status, session_id, created_at, started_at, completed_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const insertMessage = db.prepare(
    "INSERT INTO task_messages (id, task_id, type, content, tool_name, tool_input, timestamp, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const insertAttachment = db.prepare("INSERT INTO task_attachments (message_id, type, data, label) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    insertTask.run(task.id, task.prompt, null, task.status, null, task.createdAt, null, null, null);
    task.messages.forEach((m, i) => {
      insertMessage.run(m.id, task.id, m.type, m.content, m.toolName ?? null, m.toolInput === undefined ? null : JSON.stringify(m.toolInput), m.timestamp, i);
      for (const a of m.attachments ?? []) insertAttachment.run(m.id, a.type, a.data, a.label ?? null);
    });
  })();
  const row = db.prepare("SELECT * FROM tasks WHERE id = ?").get(task.id);
  const messages = db.prepare("SELECT * FROM task_messages WHERE task_id = ? ORDER BY sort_order").all(task.id);
  const attachments = db
    .prepare("SELECT a.* FROM task_attachments a JOIN task_messages m ON m.id = a.message_id WHERE m.task_id = ?")
    .all(task.id);
  const ms = performance.now() - start;
  if (!row || messages.length !== MESSAGES || attachments.length !== MESSAGES / SCREENSHOT_EVERY) {
    throw new Error("bare statements read back the wrong rows");
  }
  return ms;
}

/** Milliseconds per message appended in its own transaction, at the given synchronous level. */
function perCommittedMessage(root: string, name: string, level: "FULL" | "NORMAL"): number {
  freshDatabase(root, name);
  const db = getDatabase();
  db.pragma(`synchronous = ${level}`);
  saveTask({ id: "task_live", prompt: "live", status: "running", createdAt: new Date().toISOString(), messages: [] });
  const start = performance.now();
  for (let i = 0; i < SINGLE_COMMITS; i++) {
    addTaskMessage("task_live", { id: `msg_live_${i}`, type: "assistant", content: `Step ${i}: looked at the page.`, timestamp: new Date().toISOString() });
  }
  return (performance.now() - start) / SINGLE_COMMITS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A full history: the most tasks the store keeps, each with its messages and a screenshot every 50. */
function fillHistory(root: string): number {
  freshDatabase(root, "history");
  for (let t = 0; t < HISTORY_TASKS; t++) {
    const task = buildTask(1000 + t, HISTORY_MESSAGES);
    task.createdAt = new Date(Date.UTC(2024, 4, 1) + t * 60_000).toISOString();
    saveTask(task);
  }
  closeDatabase();
  return statSync(join(root, "history", "Dovra.db")).size;
}

/** Milliseconds to open the history as the app does at start (with its check), and to open it without the check. */
function openingCost(root: string): { withCheck: number; check: number } {
  setAppFacts({ userDataPath: join(root, "history"), isPackaged: true });
  const withCheck: number[] = [];
  const checks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    closeDatabase();
    let start = performance.now();
    initializeDatabase();
    withCheck.push(performance.now() - start);
    closeDatabase();
    const db = getDatabase();
    start = performance.now();
    const answer = db.pragma("quick_check(1)", { simple: true });
    checks.push(performance.now() - start);
    if (answer !== "ok") throw new Error(`the history failed its check: ${String(answer)}`);
  }
  closeDatabase();
  return { withCheck: median(withCheck), check: median(checks) };
}

const root = mkdtempSync(join(tmpdir(), "dovra-store-bench-"));
const quiet = console.log;
console.log = () => {};
const repo: number[] = [];
const bare: number[] = [];
const deletes: number[] = [];
let commitFull = 0;
let commitNormal = 0;
let historyBytes = 0;
let opening = { withCheck: 0, check: 0 };
try {
  // One unmeasured round of each warms the statement caches and the file system.
  for (let round = 0; round <= ROUNDS; round++) {
    const task = buildTask(round);
    freshDatabase(root, `repo-${round}`);
    const r = viaRepository(task);
    freshDatabase(root, `bare-${round}`);
    const b = viaBareStatements(task);
    if (round > 0) {
      repo.push(r);
      bare.push(b);
    }
  }
  commitFull = perCommittedMessage(root, "commit-full", "FULL");
  commitNormal = perCommittedMessage(root, "commit-normal", "NORMAL");
  historyBytes = fillHistory(root);
  opening = openingCost(root);
} finally {
  closeDatabase();
  console.log = quiet;
  rmSync(root, { recursive: true, force: true });
}

const r = median(repo);
const b = median(bare);
const ratio = r / b;
const attachments = MESSAGES / SCREENSHOT_EVERY;
console.log(`task with ${MESSAGES} messages, ${attachments} screenshots of 200 KB (${((attachments * SCREENSHOT.length) / 2 ** 20).toFixed(1)} MiB), median of ${ROUNDS}`);
console.log(`repository    save + read: ${r.toFixed(1)} ms`);
console.log(`bare statements write + read: ${b.toFixed(1)} ms`);
console.log(`repository delete of the task (not part of the goal): ${median(deletes.slice(1)).toFixed(1)} ms`);
console.log(`ratio: ${ratio.toFixed(2)} (goal <= ${GOAL})`);
console.log(
  `one message per commit: ${commitFull.toFixed(3)} ms with synchronous FULL (the store's), ${commitNormal.toFixed(3)} ms with NORMAL (goal <= ${COMMIT_GOAL_MS} ms)`,
);
console.log(
  `start with a full history (${HISTORY_TASKS} tasks of ${HISTORY_MESSAGES} messages, ${(historyBytes / 2 ** 20).toFixed(1)} MiB): ` +
    `open with the check ${opening.withCheck.toFixed(1)} ms, of which the quick check ${opening.check.toFixed(1)} ms (goal <= ${CHECK_GOAL_MS} ms)`,
);
let missed = false;
if (opening.check > CHECK_GOAL_MS) {
  console.error(`missed the goal: the integrity check at start takes ${opening.check.toFixed(1)} ms`);
  missed = true;
}
if (ratio > GOAL) {
  console.error(`missed the goal: the repository is ${ratio.toFixed(2)} times slower than bare statements`);
  missed = true;
}
if (commitFull > COMMIT_GOAL_MS) {
  console.error(`missed the goal: a durable commit of one message takes ${commitFull.toFixed(3)} ms`);
  missed = true;
}
if (missed) process.exit(1);

// The task history: tasks with their messages and the messages' screenshots, the newest 100 tasks kept. Every
// text is stored with the secret values this process holds masked (a provider may quote the key in its error).
import { maskSecretsDeep, maskSecretValues } from "../../lib/secret-values";
import { getDatabase } from "./database";
import type { Db } from "./migrations/types";
import { parseJsonColumn, stmt } from "./sql";
import type { StoredTask, TaskAttachment, TaskListEntry, TaskMessage, TaskStatus } from "../../lib/task-records";

export const MAX_HISTORY_ITEMS = 100;

export type { TaskAttachment, TaskListEntry, TaskMessage } from "../../lib/task-records";
export type Task = StoredTask;

/** A task as given to `saveTask`: the message list may be left out. */
export type TaskInput = Omit<Task, "messages"> & { messages?: TaskMessage[] };

interface TaskRow {
  id: string;
  prompt: string;
  summary: string | null;
  status: string;
  session_id: string | null;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  workspace_id: string | null;
}

interface MessageRow {
  id: string;
  type: string;
  content: string;
  tool_name: string | null;
  tool_input: string | null;
  timestamp: string;
}

interface AttachmentRow {
  id: number;
  message_id: string;
  type: string;
  data: string;
  label: string | null;
}

const textOrNull = (v: string | undefined): string | null => (v === undefined || v === "" ? null : v);

/** Sets `key` on `target` only when the column holds a non-empty text. */
function optional<T extends object, K extends keyof T>(target: T, key: K, value: string | null): void {
  if (value !== null && value !== "") target[key] = value as T[K];
}

function readMessages(db: Db, taskId: string): TaskMessage[] {
  const rows = stmt(
    db,
    "SELECT id, type, content, tool_name, tool_input, timestamp FROM task_messages WHERE task_id = ? ORDER BY sort_order ASC",
  ).all(taskId) as MessageRow[];
  if (rows.length === 0) return [];
  // One read of every attachment of the task, grouped by message, each group in row order.
  const attachments = stmt(
    db,
    `SELECT a.id, a.message_id, a.type, a.data, a.label FROM task_messages m
     JOIN task_attachments a ON a.message_id = m.id WHERE m.task_id = ?`,
  ).all(taskId) as AttachmentRow[];
  const byMessage = new Map<string, AttachmentRow[]>();
  for (const row of attachments) {
    const list = byMessage.get(row.message_id);
    if (list) list.push(row);
    else byMessage.set(row.message_id, [row]);
  }
  const toAttachment = (row: AttachmentRow): TaskAttachment => {
    const attachment: TaskAttachment = { type: row.type, data: row.data };
    optional(attachment, "label", row.label);
    return attachment;
  };
  return rows.map((row) => {
    const message: TaskMessage = {
      id: row.id,
      type: row.type as TaskMessage["type"],
      content: row.content,
      timestamp: row.timestamp,
    };
    optional(message, "toolName", row.tool_name);
    const input = parseJsonColumn(row.tool_input);
    if (input !== undefined && input !== null) message.toolInput = input;
    const list = byMessage.get(row.id);
    if (list) message.attachments = list.sort((a, b) => a.id - b.id).map(toAttachment);
    return message;
  });
}

function entryOf(row: TaskRow): TaskListEntry {
  const task: TaskListEntry = { id: row.id, prompt: row.prompt, status: row.status as TaskStatus, createdAt: row.created_at };
  optional(task, "summary", row.summary);
  optional(task, "sessionId", row.session_id);
  optional(task, "startedAt", row.started_at);
  optional(task, "completedAt", row.completed_at);
  optional(task, "workspaceId", row.workspace_id);
  return task;
}

const fromRow = (db: Db, row: TaskRow): Task => ({ ...entryOf(row), messages: readMessages(db, row.id) });

const newestRows = (db: Db) => stmt(db, "SELECT * FROM tasks ORDER BY created_at DESC LIMIT ?").all(MAX_HISTORY_ITEMS) as TaskRow[];

/** The newest tasks, newest first, each with its messages. */
export function getTasks(): Task[] {
  const db = getDatabase();
  return newestRows(db).map((row) => fromRow(db, row));
}

/**
 * The newest tasks, newest first, without their messages: what a list of the history draws. A long history with
 * screenshots holds hundreds of megabytes of messages; they are read one task at a time, with `getTask`.
 */
export function getTaskList(): TaskListEntry[] {
  return newestRows(getDatabase()).map(entryOf);
}

export function getTask(taskId: string): Task | undefined {
  const db = getDatabase();
  const row = stmt(db, "SELECT * FROM tasks WHERE id = ?").get(taskId) as TaskRow | undefined;
  return row ? fromRow(db, row) : undefined;
}

function insertMessage(db: Db, taskId: string, stored: TaskMessage, order: number): void {
  const message = maskSecretsDeep(stored);
  stmt(
    db,
    `INSERT INTO task_messages (id, task_id, type, content, tool_name, tool_input, timestamp, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    message.id,
    taskId,
    message.type,
    message.content,
    textOrNull(message.toolName),
    message.toolInput === undefined ? null : JSON.stringify(message.toolInput),
    message.timestamp,
    order,
  );
  const insertAttachment = stmt(db, "INSERT INTO task_attachments (message_id, type, data, label) VALUES (?, ?, ?, ?)");
  for (const a of message.attachments ?? []) insertAttachment.run(message.id, a.type, a.data, textOrNull(a.label));
}

/** Stores the task with exactly the given messages, then keeps only the newest tasks. All or nothing. */
export function saveTask(task: TaskInput): void {
  const db = getDatabase();
  db.transaction(() => {
    stmt(
      db,
      `INSERT OR REPLACE INTO tasks (id, prompt, summary, status, session_id, created_at, started_at, completed_at,
       workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      task.id,
      maskSecretValues(task.prompt),
      textOrNull(task.summary === undefined ? undefined : maskSecretValues(task.summary)),
      task.status,
      textOrNull(task.sessionId),
      task.createdAt,
      textOrNull(task.startedAt),
      textOrNull(task.completedAt),
      textOrNull(task.workspaceId),
    );
    stmt(db, "DELETE FROM task_messages WHERE task_id = ?").run(task.id);
    (task.messages ?? []).forEach((message, order) => insertMessage(db, task.id, message, order));
    stmt(
      db,
      "DELETE FROM tasks WHERE id NOT IN (SELECT id FROM tasks ORDER BY created_at DESC LIMIT ?)",
    ).run(MAX_HISTORY_ITEMS);
  })();
}

export function updateTaskStatus(taskId: string, status: TaskStatus, completedAt?: string): void {
  const db = getDatabase();
  if (completedAt) stmt(db, "UPDATE tasks SET status = ?, completed_at = ? WHERE id = ?").run(status, completedAt, taskId);
  else stmt(db, "UPDATE tasks SET status = ? WHERE id = ?").run(status, taskId);
}

/** Appends the message at the end of the task's messages. */
export function addTaskMessage(taskId: string, message: TaskMessage): void {
  const db = getDatabase();
  db.transaction(() => {
    const row = stmt(db, "SELECT MAX(sort_order) AS last FROM task_messages WHERE task_id = ?").get(taskId) as {
      last: number | null;
    };
    insertMessage(db, taskId, message, (row.last ?? -1) + 1);
  })();
}

/** Appends the messages, in order, at the end of the task's messages. All or nothing. */
export function addTaskMessages(taskId: string, messages: readonly TaskMessage[]): void {
  if (messages.length === 0) return;
  const db = getDatabase();
  db.transaction(() => {
    const row = stmt(db, "SELECT MAX(sort_order) AS last FROM task_messages WHERE task_id = ?").get(taskId) as {
      last: number | null;
    };
    const first = (row.last ?? -1) + 1;
    messages.forEach((message, i) => insertMessage(db, taskId, message, first + i));
  })();
}

export function updateTaskSessionId(taskId: string, sessionId: string): void {
  stmt(getDatabase(), "UPDATE tasks SET session_id = ? WHERE id = ?").run(sessionId, taskId);
}

export function updateTaskSummary(taskId: string, summary: string): void {
  stmt(getDatabase(), "UPDATE tasks SET summary = ? WHERE id = ?").run(maskSecretValues(summary), taskId);
}

export function deleteTask(taskId: string): void {
  stmt(getDatabase(), "DELETE FROM tasks WHERE id = ?").run(taskId);
}

export function clearHistory(): void {
  stmt(getDatabase(), "DELETE FROM tasks").run();
}

/** The ids of every stored task. */
export function getTaskIds(): string[] {
  return (stmt(getDatabase(), "SELECT id FROM tasks").all() as { id: string }[]).map((row) => row.id);
}

/**
 * Marks every task still stored as running or queued as interrupted: at start no task can be running, so such a
 * record was left by a process that ended without storing its outcome. Answers how many were changed.
 */
export function markUnfinishedTasksInterrupted(): number {
  return stmt(getDatabase(), "UPDATE tasks SET status = 'interrupted' WHERE status IN ('running', 'queued')").run().changes;
}

export function hasTask(taskId: string): boolean {
  return stmt(getDatabase(), "SELECT 1 FROM tasks WHERE id = ?").get(taskId) !== undefined;
}

// The process-wide SQLite connection to the user's database file.
import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAppFacts } from "../app-facts";
import { ensureDir } from "./files";
import { runMigrations, type Db } from "./migrations";

let connection: Db | null = null;

export function getDatabasePath(): string {
  const { userDataPath, isPackaged } = getAppFacts();
  return join(userDataPath, isPackaged ? "Dovra.db" : "Dovra-dev.db");
}

/** The open connection; the first call opens (or creates) the file. */
export function getDatabase(): Db {
  if (connection) return connection;
  const path = getDatabasePath();
  console.log("[DB] Opening database at:", path);
  ensureDir(dirname(path), true);
  // Made 0600 before SQLite opens it: its WAL and shared-memory files take the database file's mode.
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // A commit is acknowledged only once it is on disk: with NORMAL, SQLite's level for WAL files, a power loss
    // can take the newest messages that the app already reported as stored.
    db.pragma("synchronous = FULL");
  } catch (err) {
    db.close();
    throw err;
  }
  connection = db;
  return db;
}

export function closeDatabase(): void {
  if (!connection) return;
  console.log("[DB] Closing database connection");
  const db = connection;
  connection = null;
  db.close();
}

/**
 * Indexes that only make the schema faster, created when missing. Without the one on the attachments' owner,
 * deleting a message (and so a task, or a task's old messages on save) scans every attachment row.
 */
function ensureIndexes(db: Db): void {
  db.exec("CREATE INDEX IF NOT EXISTS idx_attachments_message_id ON task_attachments(message_id)");
}

/** Opens the database and brings its schema up to this build's version. */
export function initializeDatabase(): Db {
  const db = getDatabase();
  runMigrations(db);
  ensureIndexes(db);
  console.log("[DB] Database initialized and migrations complete");
  return db;
}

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

/** A database file whose content SQLite finds unsound; it is never written to or replaced by the app. */
export class DamagedDatabaseError extends Error {
  override readonly name = "DamagedDatabaseError";
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(
      `The database file ${path} is damaged (${reason}). It has been left as it is: move it aside, or put back a copy, ` +
        "to start again (without it the history starts empty).",
    );
  }
}

/** The damaged-file error for one of SQLite's answers that a file is not a sound database; null for any other failure. */
export function asDatabaseDamage(err: unknown): DamagedDatabaseError | null {
  if (err instanceof DamagedDatabaseError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !(code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB")) return null;
  return new DamagedDatabaseError(getDatabasePath(), err instanceof Error ? err.message : code);
}

/**
 * SQLite's quick check of every page of the file (not of the indexes' contents): what it finds first, or null.
 * A file damaged in its middle opens and reads its first pages as if sound; this finds it before anything is written.
 */
function quickCheck(db: Db): string | null {
  const rows = db.pragma("quick_check(1)") as { quick_check?: unknown }[];
  const first = rows[0]?.quick_check;
  if (first === "ok") return null;
  return String(first ?? "no answer").replace(/\s+/g, " ").trim().slice(0, 200);
}

/** Opens the database, checks that its file is sound, and brings its schema up to this build's version. */
export function initializeDatabase(): Db {
  let db: Db;
  try {
    db = getDatabase();
    const damage = quickCheck(db);
    if (damage) throw new DamagedDatabaseError(getDatabasePath(), damage);
  } catch (err) {
    const damage = asDatabaseDamage(err);
    if (!damage) throw err;
    // Nothing more is read or written through this connection.
    closeDatabase();
    throw damage;
  }
  runMigrations(db);
  ensureIndexes(db);
  console.log("[DB] Database initialized and migrations complete");
  return db;
}

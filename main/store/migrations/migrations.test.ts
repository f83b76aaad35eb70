/*
 * Exercises the connection and the migration runner against real SQLite files in a temporary
 * directory. Older files are built from SQL fixtures up to a chosen version, sometimes with extra
 * SQL to put them in an unusual state. Tests then open them with getDatabase, which does not
 * migrate, when they need the state before an upgrade, or with initializeDatabase, which migrates
 * as well. Success is judged by rows, columns and log lines; failure by comparing rows, schema
 * text or the file's bytes with what was there before.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { closeDatabase, getDatabase, getDatabasePath, initializeDatabase } from "../database";
import { getTask } from "../task-history";
import { buildDatabase, fixturesUpTo, useTempUserData } from "../../../test/helpers/store-test";
import {
  CURRENT_VERSION,
  FutureSchemaError,
  MIGRATIONS,
  MigrationError,
  getStoredVersion,
  runMigrations,
  type Db,
  type Migration,
} from "./index";

/**
 * Several tests compare exact sets or counts of log lines, so the log and the directory must start
 * empty for each test.
 */
const tmp = useTempUserData();

const columns = (db: Db, table: string): string[] =>
  (db.prepare(`PRAGMA table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);

/**
 * These tables exist from v1 on, so a snapshot works at every version. schema_meta is left out
 * because an upgrade is meant to change it.
 */
const TABLES = ["app_settings", "provider_meta", "providers", "tasks", "task_messages", "task_attachments"];

/** Every row of every table, keyed by table, for before/after comparisons. */
function snapshot(db: Db): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = {};
  // An UPDATE or an added column leaves rowid alone, so row i before an upgrade is still row i
  // after it.
  for (const t of TABLES) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Record<string, unknown>[];
  return out;
}

/**
 * SQLite keeps each table's CREATE text here and rewrites it on ADD COLUMN, so a column that
 * survived a rollback would show.
 */
const schemaText = (db: Db) => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();

describe("database file and connection", () => {
  it("is named after the build kind and opens with WAL and foreign keys", () => {
    expect(getDatabasePath()).toBe(join(tmp.dir, "Dovra.db"));
    const db = getDatabase();
    expect(getDatabase()).toBe(db);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    closeDatabase();
    // The second close must do nothing; the log check at the end of this test expects one closing
    // line for both calls.
    closeDatabase();
    const again = getDatabase();
    expect(again).not.toBe(db);
    // SQLite holds this setting per connection, not in the file, so it has to be switched on again
    // after every reopen.
    expect(again.pragma("foreign_keys", { simple: true })).toBe(1);
    // Every acknowledged commit is on disk before the call returns (FULL = 2), also when an existing WAL file
    // is reopened, where SQLite would otherwise settle for NORMAL.
    expect(again.pragma("synchronous", { simple: true })).toBe(2);
    expect(tmp.logs().filter((l) => l === "[DB] Closing database connection")).toHaveLength(1);
  });

  it("a file that is not a database raises and is left byte for byte as it was", () => {
    const path = getDatabasePath();
    // 15 characters repeated 300 times give 4500 bytes, well past SQLite's 100-byte header. An
    // empty file would not do, since SQLite accepts it as a new database.
    writeFileSync(path, "not a database\n".repeat(300));
    const before = readFileSync(path);
    expect(() => initializeDatabase()).toThrow(/not a database/);
    closeDatabase();
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe("migrations", () => {
  it("the steps are numbered 1 to n in order, and this build's schema version is the last step's", () => {
    // The runner takes the last entry's version as its target and skips steps by number, so a
    // swapped or duplicate number could leave a step out.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(CURRENT_VERSION).toBe(MIGRATIONS.length);
  });

  it("a step's follow-ups run only once its rows are in the main database file", () => {
    const path = getDatabasePath();
    const seen: unknown[] = [];
    // As the only entry in the list it also sets the target version to 1, so it runs on a new
    // file, whose stored version is 0.
    const step: Migration = {
      version: 1,
      up(db, afterCommit) {
        // The step has to create schema_meta itself, because the runner writes the version there
        // in the same transaction.
        db.exec("CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE t (x)");
        db.prepare("INSERT INTO t VALUES (?)").run("imported");
        afterCommit(() => {
          // What a power loss right now would leave: the main file alone, without its write-ahead log.
          copyFileSync(path, `${path}.alone`);
          const alone = new Database(`${path}.alone`);
          try {
            seen.push(...alone.prepare("SELECT x FROM t").all());
          } finally {
            alone.close();
          }
        });
      },
    };
    runMigrations(getDatabase(), [step]);
    // If the rows were still only in the write-ahead log, the copy would have no table t and the
    // query would throw. The runner just logs errors from follow-ups, so the failure shows here,
    // as an empty list.
    expect(seen).toEqual([{ x: "imported" }]);
  });

  it("a new file runs v1 to v6, one transaction each, and ends with the defaults", () => {
    const db = initializeDatabase();
    expect(getStoredVersion(db)).toBe(CURRENT_VERSION);
    const ran = tmp.logs().filter((l) => l.startsWith("[Migrations] Running migration"));
    expect(ran).toEqual([1, 2, 3, 4, 5, 6].map((n) => `[Migrations] Running migration v${n}`));
    // The row dates from v1, and update_check_enabled is 1 because the default of a column added
    // in v4 also applies to existing rows. selected_model is a real NULL, since no import wrote
    // the JSON text null into it.
    expect(db.prepare("SELECT * FROM app_settings").all()).toEqual([
      {
        id: 1,
        debug_mode: 0,
        onboarding_complete: 0,
        selected_model: null,
        ollama_config: null,
        litellm_config: null,
        azure_foundry_config: null,
        disabled_skills: null,
        last_update_check_at: null,
        update_check_enabled: 1,
        dismissed_version: null,
      },
    ]);
    expect(db.prepare("SELECT * FROM provider_meta").all()).toEqual([{ id: 1, active_provider_id: null, debug_mode: 0 }]);
    expect(columns(db, "tasks")).toContain("workspace_id");
    // A second start finds nothing to do.
    runMigrations(db);
    expect(tmp.logs()).toContain("[Migrations] Database is up to date");
  });

  // Each earlier version upgrades with every row it held.
  it.each([1, 2, 3, 4, 5])("upgrades a file at v%i with its rows intact", (version) => {
    buildDatabase(getDatabasePath(), fixturesUpTo(version));
    // The file is opened without migrating, so that the snapshot below holds the old rows.
    const db = getDatabase();
    const before = snapshot(db);
    runMigrations(db);
    expect(getStoredVersion(db)).toBe(6);
    const ran = tmp.logs().filter((l) => l.startsWith("[Migrations] Running migration"));
    // From version 3, for example, exactly v4, v5 and v6 must run, in that order.
    expect(ran).toEqual(MIGRATIONS.filter((m) => m.version > version).map((m) => `[Migrations] Running migration v${m.version}`));

    const after = snapshot(db);
    for (const table of TABLES) {
      expect(after[table]).toHaveLength(before[table].length);
      after[table].forEach((row, i) => {
        // The model columns of this copy are overwritten with the new values, which takes them out
        // of the comparison; their exact contents are checked further down. toMatchObject also
        // lets the new row have columns that the old one lacked.
        const old = { ...before[table][i] };
        // The Kimi model upgrade is the one change a migration makes to existing values.
        if (version < 5 && table === "app_settings") old.selected_model = row.selected_model;
        if (version < 5 && table === "providers" && old.provider_id === "kimi") old.selected_model_id = row.selected_model_id;
        expect(row).toMatchObject(old);
      });
    }
    const settings = after.app_settings[0];
    // Only model may change: baseUrl has to survive the rewrite of the JSON.
    expect(JSON.parse(settings.selected_model as string)).toEqual({
      provider: "kimi",
      model: "kimi/kimi-k2.6",
      baseUrl: "https://api.moonshot.test/v1",
    });
    const models = Object.fromEntries(after.providers.map((p) => [p.provider_id, p.selected_model_id]));
    // The openai row holds one of the old ids too and must keep it, because v5 touches only the
    // kimi row.
    expect(models).toEqual({ kimi: "kimi/kimi-k2.6", openai: "kimi/kimi-k2" });
    // Files below v4 receive the column with its default of 1. Later fixtures already hold 0, and
    // the upgrade must not reset that.
    expect(settings.update_check_enabled).toBe(version < 4 ? 1 : 0);
    expect(after.tasks.every((t) => t.workspace_id === null)).toBe(true);

    // The repository reads the upgraded rows.
    initializeDatabase();
    // toEqual ignores undefined properties but not null ones, so an empty column, such as the tool
    // name of msg_1 or the label in msg_3, must not come back as null.
    expect(getTask("task_1")).toEqual({
      id: "task_1",
      prompt: "Summarise the report",
      summary: "Report summary",
      status: "completed",
      sessionId: "ses_1",
      createdAt: "2024-05-01T10:00:00.000Z",
      startedAt: "2024-05-01T10:00:01.000Z",
      completedAt: "2024-05-01T10:02:00.000Z",
      messages: [
        { id: "msg_1", type: "user", content: "Summarise the report", timestamp: "2024-05-01T10:00:00.000Z" },
        {
          id: "msg_2",
          type: "tool",
          content: "Reading file",
          toolName: "Read",
          toolInput: { path: "/tmp/report.txt" },
          timestamp: "2024-05-01T10:00:05.000Z",
          attachments: [{ type: "screenshot", data: "data:image/png;base64,iVBORw0KGgo=", label: "page" }],
        },
        {
          id: "msg_3",
          type: "assistant",
          content: "Done.",
          timestamp: "2024-05-01T10:02:00.000Z",
          attachments: [{ type: "screenshot", data: "data:image/png;base64,AAAA" }],
        },
      ],
    });
    // Deleting a message finds its attachments through an index, not a scan of every attachment.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_attachments_message_id'").get()).toBeDefined();
  });

  it("v6 skips a workspace_id column that already exists", () => {
    // The extra SQL leaves the version at 5 with the column already present. A plain ADD COLUMN
    // would then fail with a duplicate column error.
    buildDatabase(getDatabasePath(), fixturesUpTo(5), "ALTER TABLE tasks ADD COLUMN workspace_id TEXT;");
    const db = initializeDatabase();
    expect(getStoredVersion(db)).toBe(6);
    expect(tmp.logs()).toContain("[Migration v006] workspace_id column already exists, skipping");
  });

  it.each([
    ["the JSON text null", "null"],
    ["text that is not JSON", "{kimi"],
  ])("v5 with a selected model holding %s warns and completes", (_, stored) => {
    // The text null parses but is no record, while {kimi does not parse at all; both must end in
    // the same warning with the stored text unchanged. A legacy import without a selected model
    // stores exactly that null.
    buildDatabase(getDatabasePath(), fixturesUpTo(4), `UPDATE app_settings SET selected_model = '${stored}';`);
    const db = initializeDatabase();
    expect(getStoredVersion(db)).toBe(6);
    expect(db.prepare("SELECT selected_model FROM app_settings").get()).toEqual({ selected_model: stored });
    expect(tmp.logs().some((l) => l.startsWith("[v005] Could not parse selected_model, skipping:"))).toBe(true);
  });

  it("v5 leaves an old id of another provider alone", () => {
    // The model is on the list of old ids, so only the check of the provider keeps v5 from
    // rewriting it.
    const other = '{"provider":"openrouter","model":"kimi/kimi-k2"}';
    buildDatabase(getDatabasePath(), fixturesUpTo(4), `UPDATE app_settings SET selected_model = '${other}';`);
    const db = initializeDatabase();
    expect(db.prepare("SELECT selected_model FROM app_settings").get()).toEqual({ selected_model: other });
  });

  // Version 12 guards against comparing text: "12" sorts before "6", yet 12 is newer than 6.
  it.each([
    ["7", 7],
    ["12", 12],
  ])("a file at version %s raises FutureSchemaError and is left byte for byte as it was", (text, stored) => {
    const path = getDatabasePath();
    buildDatabase(path, [...fixturesUpTo(5), "db-future-v7.sql"], `UPDATE schema_meta SET value = '${text}';`);
    const before = readFileSync(path);
    let error: unknown;
    // The error is caught by hand so that its class and several of its fields can be checked from
    // a single run.
    try {
      initializeDatabase();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(FutureSchemaError);
    expect(error).toMatchObject({
      name: "FutureSchemaError",
      storedVersion: stored,
      appVersion: 6,
      message: `Database schema v${stored} is newer than app supports (v6). Please update Dovra.`,
    });
    // Closing first means that anything SQLite writes on close is part of the comparison.
    closeDatabase();
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it.each([
    ["missing", "DELETE FROM schema_meta;"],
    ["not a decimal", "UPDATE schema_meta SET value = 'six';"],
  ])("a stored version that is %s counts as 0, and v1 then fails without touching the tables", (_, sql) => {
    // The tables are those of v2, but without a usable version the runner starts at v1. Its first
    // statement creates schema_meta, which already exists, so the step fails before it changes
    // anything.
    buildDatabase(getDatabasePath(), fixturesUpTo(2), sql);
    const db = getDatabase();
    expect(getStoredVersion(db)).toBe(0);
    const rows = snapshot(db);
    expect(() => runMigrations(db)).toThrow(/^Migration to v1 failed: table schema_meta already exists$/);
    expect(snapshot(db)).toEqual(rows);
  });

  it("a step that fails rolls back whole, keeps the earlier steps and stops the run", () => {
    // It alters a table before throwing, so the rollback has something to undo, and it throws a
    // string to show that the cause is wrapped in an Error.
    const failingV4: Migration = {
      version: 4,
      up(db) {
        db.exec("ALTER TABLE app_settings ADD COLUMN last_update_check_at TEXT");
        throw "disk said no";
      },
    };
    // The step is replaced in place, so v5 and v6 still follow it and would run if the failure did
    // not stop the loop.
    const list = MIGRATIONS.map((m) => (m.version === 4 ? failingV4 : m));

    // From a new file: v1 to v3 stay committed.
    const db = getDatabase();
    let error: unknown;
    try {
      runMigrations(db, list);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(MigrationError);
    expect(error).toMatchObject({ name: "MigrationError", version: 4, message: "Migration to v4 failed: disk said no" });
    expect((error as MigrationError).cause).toBeInstanceOf(Error);
    expect(getStoredVersion(db)).toBe(3);
    expect(columns(db, "app_settings")).not.toContain("last_update_check_at");
    // This column comes with v6, so its absence shows that the run ended at v4.
    expect(columns(db, "tasks")).not.toContain("workspace_id");
  });

  it("a failing step leaves an older file exactly as it was", () => {
    const path = getDatabasePath();
    buildDatabase(path, fixturesUpTo(3));
    const before = readFileSync(path);
    // A schema change and a data change both succeed before the third statement fails, so the
    // rollback has to cover both kinds.
    const broken: Migration = {
      version: 4,
      up(db) {
        db.exec("ALTER TABLE app_settings ADD COLUMN dismissed_version TEXT");
        db.exec("UPDATE tasks SET status = 'cancelled'");
        db.exec("SELECT * FROM no_such_table");
      },
    };
    const db = getDatabase();
    const rows = snapshot(db);
    const schema = schemaText(db);
    expect(() => runMigrations(db, MIGRATIONS.map((m) => (m.version === 4 ? broken : m)))).toThrow(
      /^Migration to v4 failed: no such table: no_such_table$/,
    );
    expect(snapshot(db)).toEqual(rows);
    expect(schemaText(db)).toEqual(schema);
    // Closing lets pages from the write-ahead log reach the main file, so a change that had been
    // committed would show in the bytes.
    closeDatabase();
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

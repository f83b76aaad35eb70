// The schema's version history and the runner that brings a database file up to this build's version.
import type { Db, Migration } from "./types";
import { FutureSchemaError, MigrationError } from "./errors";
import { v001 } from "./v001";
import { v002 } from "./v002";
import { v003 } from "./v003";
import { v004 } from "./v004";
import { v005 } from "./v005";
import { v006 } from "./v006";

export type { Db, Migration } from "./types";
export { FutureSchemaError, MigrationError } from "./errors";

/** Every schema step in order: a new version is one file and one entry here. */
export const MIGRATIONS: readonly Migration[] = [v001, v002, v003, v004, v005, v006];

/** The version a list of steps brings a file up to: its last step's. */
const latestVersion = (migrations: readonly Migration[]): number =>
  migrations.length ? migrations[migrations.length - 1].version : 0;

/** This build's schema version. */
export const CURRENT_VERSION = latestVersion(MIGRATIONS);

/** The version recorded in the file; 0 for a file without one, or with one that is not a decimal number. */
export function getStoredVersion(db: Db): number {
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_meta'").get();
    if (!table) return 0;
    const row = db.prepare("SELECT value FROM schema_meta WHERE key = 'version'").get() as
      | { value: unknown }
      | undefined;
    if (!row) return 0;
    const text = String(row.value).trim();
    return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
  } catch {
    return 0;
  }
}

export function setStoredVersion(db: Db, version: number): void {
  db.prepare("INSERT OR REPLACE INTO schema_meta (key, value) VALUES ('version', ?)").run(String(version));
}

/** Copies every committed page into the main file and syncs it; false when another connection held it back. */
function checkpoint(db: Db): boolean {
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  return !result?.busy;
}

/**
 * Applies, in order, every migration newer than the stored version, each with its version write in one
 * transaction. A failing step is rolled back whole and stops the run.
 */
export function runMigrations(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const appVersion = latestVersion(migrations);
  const stored = getStoredVersion(db);
  console.log(`[Migrations] Stored version: ${stored}, App version: ${appVersion}`);
  if (stored > appVersion) throw new FutureSchemaError(stored, appVersion);
  if (stored === appVersion) {
    console.log("[Migrations] Database is up to date");
    return;
  }
  for (const migration of migrations) {
    if (migration.version <= stored) continue;
    const n = migration.version;
    console.log(`[Migrations] Running migration v${n}`);
    const committed: (() => void)[] = [];
    try {
      db.transaction(() => {
        migration.up(db, (action) => committed.push(action));
        setStoredVersion(db, n);
      })();
    } catch (err) {
      throw new MigrationError(n, err);
    }
    // Follow-ups (such as renaming the files a step imported) may make the step's own rows the only copy of the
    // data; first move those rows from the write-ahead log into the main file, on disk.
    if (committed.length > 0 && !checkpoint(db)) {
      console.warn(`[Migrations] Follow-ups of migration v${n} skipped: its rows could not be flushed to the main file`);
      committed.length = 0;
    }
    for (const action of committed) {
      try {
        action();
      } catch (err) {
        console.error(`[Migrations] Follow-up of migration v${n} failed:`, err);
      }
    }
    console.log(`[Migrations] Migration v${n} complete`);
  }
  console.log("[Migrations] All migrations complete");
}

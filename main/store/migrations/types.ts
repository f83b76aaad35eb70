import type BetterSqlite3 from "better-sqlite3";

export type Db = BetterSqlite3.Database;

/**
 * One schema step. `up` runs inside the step's transaction; work that must only happen once the step has
 * committed (such as renaming files it imported) is handed to `afterCommit`.
 */
export interface Migration {
  version: number;
  up(db: Db, afterCommit: (action: () => void) => void): void;
}

import type BetterSqlite3 from "better-sqlite3";
import type { Db } from "./migrations/types";

const cache = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();

/** A prepared statement of the connection, prepared once per connection and text. */
export function stmt(db: Db, sql: string): BetterSqlite3.Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** Parses a JSON text column: NULL, empty or unparseable text gives `undefined`. */
export function parseJsonColumn(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

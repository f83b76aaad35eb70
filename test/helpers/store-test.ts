// Shared set-up for the data store's tests: a fresh user-data folder per test, the app facts pointed at it,
// the console captured, and everything closed and removed afterwards.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, vi } from "vitest";
import { resetAppFacts, setAppFacts, type AppFacts } from "../../main/app-facts";
import { closeDatabase } from "../../main/store/database";

export const FIXTURES = fileURLToPath(new URL("../fixtures/store/", import.meta.url));

export interface TempUserData {
  dir: string;
  /** Every console line of the test so far, arguments joined by a blank. */
  logs(): string[];
}

export function useTempUserData(facts: Partial<AppFacts> = {}): TempUserData {
  const ctx = { dir: "", lines: [] as string[] };
  beforeEach(() => {
    ctx.dir = mkdtempSync(join(tmpdir(), "dovra-store-"));
    ctx.lines = [];
    setAppFacts({ userDataPath: ctx.dir, isPackaged: true, ...facts });
    for (const level of ["log", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        ctx.lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
      });
    }
  });
  afterEach(() => {
    closeDatabase();
    vi.restoreAllMocks();
    resetAppFacts();
    rmSync(ctx.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return ctx.dir;
    },
    logs: () => ctx.lines,
  };
}

/** Builds a database file from fixture SQL files, applied in order, as an older build would have left it. */
export function buildDatabase(path: string, fixtures: string[], extraSql = ""): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  for (const name of fixtures) db.exec(readFileSync(join(FIXTURES, name), "utf8"));
  if (extraSql) db.exec(extraSql);
  db.close();
}

export const fixturesUpTo = (version: number): string[] =>
  Array.from({ length: version }, (_, i) => `db-v${i + 1}.sql`);

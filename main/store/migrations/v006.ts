/*
 * Adds a nullable workspace_id text column to tasks, checking the table's columns first because
 * SQLite's ADD COLUMN fails when the column already exists.
 */
import type { Migration } from "./types";

export const v006: Migration = {
  version: 6,
  up(db) {
    const columns = db.prepare("PRAGMA table_info('tasks')").all() as { name: string }[];
    if (columns.some((c) => c.name === "workspace_id")) {
      console.log("[Migration v006] workspace_id column already exists, skipping");
      return;
    }
    db.exec("ALTER TABLE tasks ADD COLUMN workspace_id TEXT");
    console.log("[Migration v006] Added workspace_id column to tasks table");
  },
};

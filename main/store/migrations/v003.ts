/*
 * Adds one nullable column to app_settings, again NULL in the existing row.
 */
import type { Migration } from "./types";

export const v003: Migration = {
  version: 3,
  up(db) {
    db.exec("ALTER TABLE app_settings ADD COLUMN disabled_skills TEXT");
    console.log("[v003] Added disabled_skills column");
  },
};

/*
 * Adds three columns to app_settings. DEFAULT 1 also applies to the row already there, so
 * update_check_enabled starts as 1.
 */
import type { Migration } from "./types";

export const v004: Migration = {
  version: 4,
  up(db) {
    db.exec("ALTER TABLE app_settings ADD COLUMN last_update_check_at TEXT");
    db.exec("ALTER TABLE app_settings ADD COLUMN update_check_enabled INTEGER DEFAULT 1");
    db.exec("ALTER TABLE app_settings ADD COLUMN dismissed_version TEXT");
    console.log("[v004] Added update check tracking columns");
  },
};

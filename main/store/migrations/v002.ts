/*
 * Adds one nullable column to app_settings; the existing row holds NULL there.
 */
import type { Migration } from "./types";

export const v002: Migration = {
  version: 2,
  up(db) {
    db.exec("ALTER TABLE app_settings ADD COLUMN azure_foundry_config TEXT");
    console.log("[v002] Added azure_foundry_config column");
  },
};

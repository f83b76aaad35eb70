/*
 * Creates the first schema and fills it from the legacy JSON stores, all within the runner's
 * transaction. The tables come first, then row 1 of the two settings tables, then the imports,
 * which rely on those rows. Renaming the store files waits for the commit, so after a rollback
 * they are still there for the next run.
 */
import type { Migration } from "./types";
import { cleanupLegacyStores, importAppSettings, importProviderSettings, importTaskHistory } from "../legacy-import";

export const v001: Migration = {
  version: 1,
  up(db, afterCommit) {
    // Columns added by v002 to v004 must stay out of this text, or those steps would fail on a new
    // file with a duplicate column. CHECK (id = 1) limits a settings table to one row.
    db.exec(`
      CREATE TABLE schema_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE app_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        debug_mode INTEGER NOT NULL DEFAULT 0,
        onboarding_complete INTEGER NOT NULL DEFAULT 0,
        selected_model TEXT,
        ollama_config TEXT,
        litellm_config TEXT
      );
      CREATE TABLE provider_meta (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        active_provider_id TEXT,
        debug_mode INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE providers (
        provider_id TEXT PRIMARY KEY,
        connection_status TEXT NOT NULL DEFAULT 'disconnected',
        selected_model_id TEXT,
        credentials_type TEXT NOT NULL,
        credentials_data TEXT,
        last_connected_at TEXT,
        available_models TEXT
      );
      CREATE TABLE tasks (
        id TEXT PRIMARY KEY,
        prompt TEXT NOT NULL,
        summary TEXT,
        status TEXT NOT NULL,
        session_id TEXT,
        created_at TEXT NOT NULL,
        started_at TEXT,
        completed_at TEXT
      );
      CREATE TABLE task_messages (
        id TEXT PRIMARY KEY,
        task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        tool_name TEXT,
        tool_input TEXT,
        timestamp TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );
      CREATE TABLE task_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL REFERENCES task_messages(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        data TEXT NOT NULL,
        label TEXT
      );
      CREATE INDEX idx_tasks_created_at ON tasks(created_at DESC);
      CREATE INDEX idx_messages_task_id ON task_messages(task_id);
      INSERT INTO app_settings (id) VALUES (1);
      INSERT INTO provider_meta (id) VALUES (1);
    `);
    // Each import reports failure in its result instead of raising, so the others still run and
    // the step can commit.
    const imported = [importAppSettings(db), importProviderSettings(db), importTaskHistory(db)];
    // A store whose import failed keeps its name, so nothing it held is lost.
    const failed = imported.filter((r) => !r.ok).map((r) => r.store);
    afterCommit(() => cleanupLegacyStores(failed));
  },
};

// One-time copy of the JSON stores that builds before the database kept, run inside the first migration.
import { existsSync, renameSync } from "node:fs";
import { getStoreFilePath, readStoreFile, type StoreContents } from "./kv-store";
import type { Db } from "./migrations/types";

/**
 * cleanupLegacyStores walks this list too, so a name added without an importer called from v001
 * would have its file renamed with the content never read.
 */
export const LEGACY_STORES = ["app-settings", "provider-settings", "task-history"] as const;
export type LegacyStoreName = (typeof LEGACY_STORES)[number];

export interface ImportResult {
  store: LegacyStoreName;
  /** False when the import failed part-way; the store file is then left as it is. */
  ok: boolean;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * A missing value becomes the JSON text null, not SQL NULL. A store without selectedModel
 * therefore still matches the IS NOT NULL query in v005, which then warns and skips it.
 */
const jsonOrNull = (v: unknown): string => (v === undefined ? "null" : JSON.stringify(v));
/**
 * Only the boolean true gives 1; the string "true", the number 1 and a missing field all give 0,
 * which fits the NOT NULL columns.
 */
const flag = (v: unknown): number => (v === true ? 1 : 0);
/**
 * A missing field becomes SQL NULL. In a required column without a default, such as tasks.prompt,
 * that makes the insert raise and so fails the whole import of that store.
 */
const orNull = (v: unknown): unknown => (v === undefined ? null : v);

/**
 * No data and an object without keys both come back as null, which runImport reports as a
 * successful import of nothing.
 */
function openLegacy(store: LegacyStoreName): StoreContents | null {
  const data = readStoreFile(getStoreFilePath(store));
  return data && Object.keys(data).length > 0 ? data : null;
}

/**
 * Errors from reading or from body end here as ok: false, so one bad store does not roll back the
 * schema step around it. Rows that body wrote before a constraint error are not undone here; they
 * belong to the caller's transaction and commit with it.
 */
function runImport(store: LegacyStoreName, body: (data: StoreContents) => void): ImportResult {
  try {
    const data = openLegacy(store);
    if (!data) {
      console.log(`[v001] No legacy ${store} to import`);
      return { store, ok: true };
    }
    console.log(`[v001] Importing ${store}...`);
    body(data);
    return { store, ok: true };
  } catch (err) {
    console.error(`[v001] Failed to import ${store}:`, err);
    return { store, ok: false };
  }
}

export function importAppSettings(db: Db): ImportResult {
  return runImport("app-settings", (data) => {
    // An UPDATE suffices because v001 inserts row 1 before the imports. Without that row it would
    // match nothing and raise no error.
    db.prepare(
      `UPDATE app_settings SET debug_mode = ?, onboarding_complete = ?, selected_model = ?, ollama_config = ?,
       litellm_config = ? WHERE id = 1`,
    ).run(
      flag(data.debugMode),
      flag(data.onboardingComplete),
      jsonOrNull(data.selectedModel),
      jsonOrNull(data.ollamaConfig),
      jsonOrNull(data.litellmConfig),
    );
    console.log("[v001] App settings imported");
  });
}

export function importProviderSettings(db: Db): ImportResult {
  return runImport("provider-settings", (data) => {
    db.prepare("UPDATE provider_meta SET active_provider_id = ?, debug_mode = ? WHERE id = 1").run(
      orNull(data.activeProviderId),
      flag(data.debugMode),
    );
    const providers = data.connectedProviders;
    // If connectedProviders is missing, a list or a plain value, no provider is inserted and the
    // import still succeeds.
    if (isRecord(providers)) {
      const insert = db.prepare(
        `INSERT OR REPLACE INTO providers (provider_id, connection_status, selected_model_id, credentials_type,
         credentials_data, last_connected_at, available_models) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [id, value] of Object.entries(providers)) {
        // A null entry gets no row, but any other non-object gets one made of defaults: {
        // "openai": 5 } is stored as disconnected, with type api_key, credentials {} and no
        // selected model.
        if (value === null) continue;
        const p: Rec = isRecord(value) ? value : {};
        const credentials = p.credentials;
        // Credentials without a type count as api_key. An explicit null type is passed on, and the
        // NOT NULL column then rejects the row.
        const type = isRecord(credentials) && credentials.type !== undefined ? credentials.type : "api_key";
        insert.run(
          id,
          typeof p.connectionStatus === "string" && p.connectionStatus !== "" ? p.connectionStatus : "disconnected",
          orNull(p.selectedModelId),
          type,
          credentials === undefined ? "{}" : JSON.stringify(credentials),
          orNull(p.lastConnectedAt),
          jsonOrNull(p.availableModels),
        );
      }
    }
    console.log("[v001] Provider settings imported");
  });
}

export function importTaskHistory(db: Db): ImportResult {
  return runImport("task-history", (data) => {
    const tasks = data.tasks;
    // Having no tasks is a success, so the store file may be renamed. Any other value that is not
    // a list throws below, which keeps the file.
    if (tasks === undefined || tasks === null || (Array.isArray(tasks) && tasks.length === 0)) {
      console.log("[v001] No tasks to import");
      return;
    }
    if (!Array.isArray(tasks)) throw new Error("tasks is not a list");
    // With foreign keys on, a repeated task id replaces the earlier row and cascades to its
    // messages. Messages use a plain INSERT, so a message id already in the table raises instead.
    const insertTask = db.prepare(
      `INSERT OR REPLACE INTO tasks (id, prompt, summary, status, session_id, created_at, started_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertMessage = db.prepare(
      `INSERT INTO task_messages (id, task_id, type, content, tool_name, tool_input, timestamp, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAttachment = db.prepare(
      "INSERT INTO task_attachments (message_id, type, data, label) VALUES (?, ?, ?, ?)",
    );
    for (const entry of tasks) {
      // An entry that is not an object is not dropped quietly: its empty record has no prompt, so
      // the insert below raises.
      const t: Rec = isRecord(entry) ? entry : {};
      // The task row goes in before its messages, and each message before its attachments, because
      // the child rows reference their parents.
      insertTask.run(
        orNull(t.id),
        orNull(t.prompt),
        orNull(t.summary),
        orNull(t.status),
        orNull(t.sessionId),
        orNull(t.createdAt),
        orNull(t.startedAt),
        orNull(t.completedAt),
      );
      const messages = Array.isArray(t.messages) ? t.messages : [];
      // The zero-based list position is stored as sort_order, so the order survives even when
      // timestamps are equal.
      messages.forEach((value, order) => {
        const m: Rec = isRecord(value) ? value : {};
        // Unlike jsonOrNull, a missing toolInput is stored as SQL NULL here; an explicit null
        // becomes the text null.
        insertMessage.run(
          orNull(m.id),
          orNull(t.id),
          orNull(m.type),
          orNull(m.content),
          orNull(m.toolName),
          m.toolInput === undefined ? null : JSON.stringify(m.toolInput),
          orNull(m.timestamp),
          order,
        );
        const attachments = Array.isArray(m.attachments) ? m.attachments : [];
        for (const a of attachments) {
          const att: Rec = isRecord(a) ? a : {};
          insertAttachment.run(orNull(m.id), orNull(att.type), orNull(att.data), orNull(att.label));
        }
      });
    }
    console.log(`[v001] Imported ${tasks.length} tasks`);
  });
}

/** Gives each legacy store file the ".migrated" suffix, except those named in `keep`. Never raises. */
export function cleanupLegacyStores(keep: readonly LegacyStoreName[] = []): void {
  for (const store of LEGACY_STORES) {
    // Declared outside the try so that the catch can name the path. The try sits inside the loop,
    // so one failed rename does not stop the next store.
    let oldPath = "";
    try {
      oldPath = getStoreFilePath(store);
      // This comes before the check of keep, so a store without a file gives no warning.
      if (!existsSync(oldPath)) continue;
      if (keep.includes(store)) {
        console.warn(`[v001] Keeping ${oldPath}: its import did not complete`);
        continue;
      }
      const newPath = `${oldPath}.migrated`;
      // A file already at the new path is overwritten.
      renameSync(oldPath, newPath);
      console.log(`[v001] Renamed ${oldPath} to ${newPath}`);
    } catch (err) {
      console.error(`[v001] Failed to rename ${oldPath}:`, err);
    }
  }
}

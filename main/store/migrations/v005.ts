/*
 * Moves old Kimi model ids to the new one in both places that hold them: the JSON in app_settings
 * and the kimi row of providers. A problem with the JSON is only logged, so the provider update
 * still runs.
 */
import type { Migration } from "./types";

const NEW_KIMI_MODEL = "kimi/kimi-k2.6";
/**
 * Ids must match exactly; the new id is not in the set, so an upgraded value is left alone.
 */
const OLD_KIMI_MODELS = new Set(["kimi/moonshot-v1-8k", "kimi/moonshot-v1-32k", "kimi/moonshot-v1-128k", "kimi/kimi-k2"]);

export const v005: Migration = {
  version: 5,
  up(db) {
    const row = db
      .prepare("SELECT id, selected_model FROM app_settings WHERE selected_model IS NOT NULL LIMIT 1")
      .get() as { id: number; selected_model: string } | undefined;
    if (row) {
      try {
        const model = JSON.parse(row.selected_model) as unknown;
        // JSON.parse accepts null and bare numbers, so these are thrown into the same catch as
        // text that does not parse.
        if (model === null || typeof model !== "object") throw new Error(`not a model record: ${row.selected_model}`);
        const record = model as Record<string, unknown>;
        if (record.provider === "kimi" && typeof record.model === "string" && OLD_KIMI_MODELS.has(record.model)) {
          // The spread keeps the record's other fields, such as baseUrl.
          const upgraded = { ...record, model: NEW_KIMI_MODEL };
          db.prepare("UPDATE app_settings SET selected_model = ? WHERE id = ?").run(JSON.stringify(upgraded), row.id);
          console.log("[v005] Updated legacy Kimi model to kimi-k2.6");
        }
      } catch (err) {
        console.warn("[v005] Could not parse selected_model, skipping:", err);
      }
    }

    const providerRows = db
      .prepare("SELECT selected_model_id FROM providers WHERE provider_id = 'kimi' AND selected_model_id IS NOT NULL")
      .all() as { selected_model_id: string }[];
    const update = db.prepare(
      "UPDATE providers SET selected_model_id = ? WHERE provider_id = 'kimi' AND selected_model_id = ?",
    );
    for (const { selected_model_id: oldId } of providerRows) {
      if (!OLD_KIMI_MODELS.has(oldId)) continue;
      update.run(NEW_KIMI_MODEL, oldId);
      console.log(`[v005] Updated Kimi provider model from ${oldId} to ${NEW_KIMI_MODEL}`);
    }
    console.log("[v005] Kimi model upgrade migration complete");
  },
};

/*
 * Checks how initializeDatabase, on a new database, takes over the JSON stores of older builds.
 * Each test puts fixture files into a temporary user-data folder, initializes the database, and
 * then compares table rows, log lines and file names. A store that was imported is renamed with
 * the suffix ".migrated", while one that failed keeps its name, so the file names show the outcome
 * of each store.
 */
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setAppFacts } from "../app-facts";
import { getDatabase, initializeDatabase } from "./database";
import { FIXTURES, useTempUserData } from "../../test/helpers/store-test";

const tmp = useTempUserData();

/** Places legacy fixture files in the user-data folder under the given store file names. */
function place(files: Record<string, string>): void {
  // The keys are the names the import looks for and the values are the fixtures. Copies are placed
  // because the import renames what it reads.
  for (const [target, fixture] of Object.entries(files)) copyFileSync(join(FIXTURES, "legacy", fixture), join(tmp.dir, target));
}

/**
 * Reads through the connection that initializeDatabase opened, so it is of use only after that
 * call.
 */
const all = (sql: string) => getDatabase().prepare(sql).all();

describe("import of legacy stores", () => {
  it("without legacy files writes nothing and renames nothing", () => {
    initializeDatabase();
    for (const store of ["app-settings", "provider-settings", "task-history"]) {
      expect(tmp.logs()).toContain(`[v001] No legacy ${store} to import`);
    }
    // The settings table holds its one row of defaults even when there was nothing to import.
    expect(all("SELECT debug_mode, onboarding_complete, selected_model FROM app_settings")).toEqual([
      { debug_mode: 0, onboarding_complete: 0, selected_model: null },
    ]);
    expect(all("SELECT * FROM providers")).toEqual([]);
    // Matches ".json" anywhere in the name, so a store file created by the start and a
    // ".json.migrated" file would both show up.
    expect(readdirSync(tmp.dir).filter((f) => f.includes(".json"))).toEqual([]);
  });

  it("copies settings, providers and tasks with messages and attachments, then renames the files", () => {
    place({
      "app-settings.json": "app-settings.json",
      "provider-settings.json": "provider-settings.json",
      "task-history.json": "task-history.json",
    });
    initializeDatabase();

    const settings = all("SELECT debug_mode, onboarding_complete, selected_model, ollama_config, litellm_config FROM app_settings")[0] as Record<string, string>;
    // litellm_config holds the JSON text "null", not SQL NULL; a check for a missing value has to
    // allow for both.
    expect(settings).toMatchObject({ debug_mode: 1, onboarding_complete: 1, litellm_config: "null" });
    expect(JSON.parse(settings.selected_model)).toEqual({ provider: "ollama", model: "ollama/llama3.1", baseUrl: "http://localhost:11434" });
    // The size is above 4294967296, so it would not survive being cut to 32 bits on its way
    // through the JSON column.
    expect(JSON.parse(settings.ollama_config).models[0].size).toBe(4661224676);

    // This debug_mode belongs to the provider store and stays 0 although the application's own
    // setting was imported as 1.
    expect(all("SELECT active_provider_id, debug_mode FROM provider_meta")).toEqual([{ active_provider_id: "ollama", debug_mode: 0 }]);
    // The anthropic row shows both kinds of nothing: selected_model_id is SQL NULL, while
    // available_models is the text "null".
    expect(all("SELECT * FROM providers ORDER BY provider_id")).toEqual([
      {
        provider_id: "anthropic",
        connection_status: "disconnected",
        selected_model_id: null,
        credentials_type: "api_key",
        credentials_data: "{}",
        last_connected_at: null,
        available_models: "null",
      },
      {
        provider_id: "ollama",
        connection_status: "connected",
        selected_model_id: "ollama/llama3.1",
        credentials_type: "ollama",
        credentials_data: '{"type":"ollama","serverUrl":"http://localhost:11434"}',
        last_connected_at: "2024-05-01T10:00:00.000Z",
        available_models: '[{"id":"ollama/llama3.1","name":"Llama 3.1"}]',
      },
    ]);

    expect(all("SELECT id, summary, session_id, started_at, workspace_id FROM tasks ORDER BY created_at")).toEqual([
      { id: "task_1714557600000", summary: "Weather screenshot", session_id: "ses_abc", started_at: "2024-05-01T10:00:01.000Z", workspace_id: null },
      { id: "task_1714644000000", summary: null, session_id: null, started_at: null, workspace_id: null },
    ]);
    // sort_order counts from 0 within each task, so msg_b1 is 0 again after msg_a3 with 2. The
    // tool input is stored as JSON text and keeps its null member.
    expect(all("SELECT id, task_id, tool_name, tool_input, sort_order FROM task_messages ORDER BY task_id, sort_order")).toEqual([
      { id: "msg_a1", task_id: "task_1714557600000", tool_name: null, tool_input: null, sort_order: 0 },
      { id: "msg_a2", task_id: "task_1714557600000", tool_name: "browser_screenshot", tool_input: '{"fullPage":true,"selector":null}', sort_order: 1 },
      { id: "msg_a3", task_id: "task_1714557600000", tool_name: null, tool_input: null, sort_order: 2 },
      { id: "msg_b1", task_id: "task_1714644000000", tool_name: null, tool_input: null, sort_order: 0 },
    ]);
    // Both attachments belong to msg_a2. Sorting by id makes the expected order definite, since
    // SQL promises none without it.
    expect(all("SELECT message_id, type, data, label FROM task_attachments ORDER BY id")).toEqual([
      { message_id: "msg_a2", type: "screenshot", data: "data:image/png;base64,iVBORw0KGgo=", label: "weather" },
      { message_id: "msg_a2", type: "screenshot", data: "data:image/png;base64,AAAA", label: null },
    ]);
    expect(tmp.logs()).toContain("[v001] Imported 2 tasks");

    for (const store of ["app-settings", "provider-settings", "task-history"]) {
      expect(existsSync(join(tmp.dir, `${store}.json`))).toBe(false);
      expect(existsSync(join(tmp.dir, `${store}.json.migrated`))).toBe(true);
    }
  });

  it("a truncated store is reported, left in place byte for byte, and the others still import", () => {
    place({ "app-settings.json": "app-settings-truncated.json", "task-history.json": "task-history.json" });
    // Taken as raw bytes before the import, so that even a rewrite with equivalent JSON would be
    // noticed.
    const before = readFileSync(join(tmp.dir, "app-settings.json"));
    initializeDatabase();
    // Only the start of the line is compared, because the rest carries the error itself.
    expect(tmp.logs().some((l) => l.startsWith("[v001] Failed to import app-settings:"))).toBe(true);
    expect(all("SELECT debug_mode FROM app_settings")).toEqual([{ debug_mode: 0 }]);
    expect(readFileSync(join(tmp.dir, "app-settings.json")).equals(before)).toBe(true);
    expect(existsSync(join(tmp.dir, "app-settings.json.migrated"))).toBe(false);
    // Each store is imported on its own: the failed settings leave their defaults in place, and
    // both tasks still arrive.
    expect(all("SELECT count(*) AS n FROM tasks")).toEqual([{ n: 2 }]);
    expect(existsSync(join(tmp.dir, "task-history.json.migrated"))).toBe(true);
  });

  it("a task history that fails at its second task keeps what came before and keeps its file", () => {
    place({ "task-history.json": "task-history-fails-at-second.json" });
    const db = initializeDatabase();
    expect(tmp.logs().some((l) => l.startsWith("[v001] Failed to import task-history:"))).toBe(true);
    // The second task's row and its message msg_3 were written before the failure and are not
    // rolled back, so a failed import can leave part of a history in the tables.
    expect(all("SELECT id FROM tasks ORDER BY id")).toEqual([{ id: "task_1" }, { id: "task_2" }]);
    expect(all("SELECT id, task_id FROM task_messages ORDER BY id")).toEqual([
      { id: "msg_1", task_id: "task_1" },
      { id: "msg_2", task_id: "task_1" },
      { id: "msg_3", task_id: "task_2" },
    ]);
    expect(all("SELECT message_id, label FROM task_attachments")).toEqual([{ message_id: "msg_2", label: "end" }]);
    // A failed import does not hold up the migrations: the schema still reaches version 6.
    expect(db.prepare("SELECT value FROM schema_meta").get()).toEqual({ value: "6" });
    // The file keeps its name and remains the one complete copy of a history that was imported
    // only in part.
    expect(existsSync(join(tmp.dir, "task-history.json"))).toBe(true);
    expect(existsSync(join(tmp.dir, "task-history.json.migrated"))).toBe(false);
  });

  it("an empty task list still gets the file renamed", () => {
    place({ "task-history.json": "task-history.json" });
    const path = join(tmp.dir, "task-history.json");
    // Replaces the fixture's content with a valid store without tasks. This counts as a successful
    // import of nothing, so unlike a missing file it is logged as "No tasks" and renamed.
    writeFileSync(path, JSON.stringify({ tasks: [] }));
    initializeDatabase();
    expect(tmp.logs()).toContain("[v001] No tasks to import");
    expect(existsSync(`${path}.migrated`)).toBe(true);
  });

  it("a development build reads and renames only the stores with the development suffix", () => {
    // Has to come before initializeDatabase, which works out the database's path from isPackaged
    // when it opens the file.
    setAppFacts({ isPackaged: false });
    // Both names get the same content, so the settings row alone cannot tell which file was read;
    // the file names checked below do.
    place({ "app-settings.json": "app-settings.json", "app-settings-dev.json": "app-settings.json" });
    initializeDatabase();
    expect(all("SELECT debug_mode FROM app_settings")).toEqual([{ debug_mode: 1 }]);
    expect(readdirSync(tmp.dir).filter((f) => f.startsWith("app-settings")).sort()).toEqual([
      "app-settings-dev.json.migrated",
      "app-settings.json",
    ]);
    // The database has a name of its own in development too, so both kinds of build can use one
    // folder without sharing data.
    expect(existsSync(join(tmp.dir, "Dovra-dev.db"))).toBe(true);
  });
});

/*
 * Checks the application settings against a real database: defaults, round trips, tolerance for
 * bad stored values, behaviour before the migrations, and the reset. Most tests call
 * initializeDatabase first and then go through the module's own setters and getters. Where a
 * setter could not produce the stored value, or where the exact stored form matters, they reach
 * the row with raw SQL instead. The debug flag gets extra steps because the module keeps it in
 * memory, so a stale copy has to show up as a failure.
 */
import { describe, expect, it } from "vitest";
import * as settings from "./app-settings";
import { getDatabase, initializeDatabase } from "./database";
import { setConnectedProvider, getConnectedProviderIds } from "./provider-settings";
import { useTempUserData } from "../../test/helpers/store-test";

useTempUserData();

/**
 * Writes past the module's setters, so a column can hold text they would never store. The column
 * name is put into the SQL text because a placeholder can only stand for a value.
 */
const setColumn = (column: string, value: unknown) =>
  getDatabase().prepare(`UPDATE app_settings SET ${column} = ? WHERE id = 1`).run(value);

describe("application settings", () => {
  it("a new database answers the defaults", () => {
    initializeDatabase();
    expect(settings.getAppSettings()).toEqual({
      debugMode: false,
      onboardingComplete: false,
      selectedModel: null,
      ollamaConfig: null,
      litellmConfig: null,
      azureFoundryConfig: null,
    });
    expect(settings.getDisabledSkills()).toEqual([]);
    // The update check is on by default, unlike the other flags, which start as false.
    expect(settings.isUpdateCheckEnabled()).toBe(true);
    expect(settings.getLastUpdateCheckAt()).toBeNull();
    expect(settings.getDismissedVersion()).toBeNull();
  });

  it("stores and reads back every record", () => {
    initializeDatabase();
    const model = { provider: "ollama" as const, model: "ollama/llama3.1", baseUrl: "http://localhost:11434" };
    const ollama = { baseUrl: "http://localhost:11434", enabled: true, lastValidated: 1, models: [{ id: "a", displayName: "A", size: 2 }] };
    const litellm = { baseUrl: "https://proxy.test", enabled: false };
    const azure = { baseUrl: "https://x.test", deploymentName: "d", authType: "entra-id" as const, enabled: true, lastValidated: 3 };
    settings.setDebugMode(true);
    settings.setOnboardingComplete(true);
    settings.setSelectedModel(model);
    settings.setOllamaConfig(ollama);
    settings.setLiteLLMConfig(litellm);
    settings.setAzureFoundryConfig(azure);
    expect(settings.getDebugMode()).toBe(true);
    // The flag is already in memory as true at this point, so the next read proves that a later
    // write replaces the remembered value.
    settings.setDebugMode(false);
    expect(settings.getDebugMode()).toBe(false);
    settings.setDebugMode(true);
    expect(settings.getAppSettings()).toEqual({
      debugMode: true,
      onboardingComplete: true,
      selectedModel: model,
      ollamaConfig: ollama,
      litellmConfig: litellm,
      azureFoundryConfig: azure,
    });
    settings.setOllamaConfig(null);
    expect(settings.getOllamaConfig()).toBeNull();
    // Reads the raw column: clearing a config must store SQL NULL, not the JSON text "null", a
    // difference the getter would hide.
    expect(getDatabase().prepare("SELECT ollama_config FROM app_settings").get()).toEqual({ ollama_config: null });

    const when = new Date("2024-06-01T08:00:00.000Z");
    settings.setLastUpdateCheckAt(when);
    settings.setUpdateCheckEnabled(false);
    settings.setDismissedVersion("1.4.0");
    expect(settings.getLastUpdateCheckAt()).toEqual(when);
    expect(settings.isUpdateCheckEnabled()).toBe(false);
    expect(settings.getDismissedVersion()).toBe("1.4.0");
  });

  // Bad stored values read as the default, never as an error.
  it.each([
    ["ollama_config", "{not json", () => settings.getOllamaConfig(), null],
    ["ollama_config", '{"enabled":true}', () => settings.getAppSettings().ollamaConfig, null],
    ["selected_model", "null", () => settings.getSelectedModel(), null],
    ["selected_model", "", () => settings.getSelectedModel(), null],
    ["azure_foundry_config", "[1,2]", () => settings.getAzureFoundryConfig(), null],
    ["disabled_skills", "nope", () => settings.getDisabledSkills(), []],
    ["disabled_skills", "null", () => settings.getDisabledSkills(), []],
    ["update_check_enabled", null, () => settings.isUpdateCheckEnabled(), true],
    ["last_update_check_at", "yesterday", () => settings.getLastUpdateCheckAt(), null],
    ["dismissed_version", "", () => settings.getDismissedVersion(), null],
  ])("%s holding %j reads as the default", (column, stored, read, expected) => {
    initializeDatabase();
    // Runs after initializeDatabase because the update needs the settings row to exist; it
    // replaces that row's default with the bad value.
    setColumn(column, stored);
    expect(read()).toEqual(expected);
  });

  // A malformed optional member is dropped; the record itself stays.
  it.each([
    ["a null baseUrl", () => settings.setSelectedModel({ provider: "openai", model: "openai/gpt-5", baseUrl: null } as never)],
    ["a numeric baseUrl", () => setColumn("selected_model", '{"provider":"openai","model":"openai/gpt-5","baseUrl":7}')],
  ])("a selected model with %s keeps the user's choice", (_label, store) => {
    initializeDatabase();
    store();
    // For the stored baseUrl 7, the schema's catch turns the member into undefined and the record
    // still parses. toEqual treats an undefined member as absent, so the expected object leaves
    // baseUrl out.
    expect(settings.getSelectedModel()).toEqual({ provider: "openai", model: "openai/gpt-5" });
    expect(settings.getAppSettings().selectedModel).toEqual({ provider: "openai", model: "openai/gpt-5" });
  });

  it("the update-check getters answer their defaults before the migrations, the others raise", () => {
    // Opens the database without running the migrations, so app_settings does not exist yet. The
    // three update getters catch the resulting error and answer their defaults; getDebugMode and
    // clearAppSettings let it through.
    getDatabase();
    expect(settings.isUpdateCheckEnabled()).toBe(true);
    expect(settings.getLastUpdateCheckAt()).toBeNull();
    expect(settings.getDismissedVersion()).toBeNull();
    expect(() => settings.getDebugMode()).toThrow(/no such table/);
    expect(() => settings.clearAppSettings()).toThrow(/no such table/);
  });

  it("keeps each disabled skill once and in order", () => {
    initializeDatabase();
    settings.setSkillEnabled("pdf", false);
    settings.setSkillEnabled("web", false);
    // Disabling "pdf" a second time must neither add a duplicate nor move it behind "web".
    settings.setSkillEnabled("pdf", false);
    expect(settings.getDisabledSkills()).toEqual(["pdf", "web"]);
    // Enabling a skill that was never disabled must leave the list as it is.
    settings.setSkillEnabled("other", true);
    expect(settings.getDisabledSkills()).toEqual(["pdf", "web"]);
    settings.setSkillEnabled("pdf", true);
    settings.setSkillEnabled("web", true);
    // With both skills enabled again the column holds an empty JSON array, not NULL.
    expect(getDatabase().prepare("SELECT disabled_skills FROM app_settings").get()).toEqual({ disabled_skills: "[]" });
  });

  it("the reset clears the user's choices and keeps skills, update fields and providers", () => {
    initializeDatabase();
    settings.setDebugMode(true);
    settings.setOnboardingComplete(true);
    settings.setSelectedModel({ provider: "openai", model: "gpt" });
    settings.setLiteLLMConfig({ baseUrl: "https://proxy.test", enabled: true });
    settings.setSkillEnabled("pdf", false);
    settings.setDismissedVersion("2.0.0");
    settings.setUpdateCheckEnabled(false);
    setConnectedProvider("openai", {
      providerId: "openai",
      connectionStatus: "connected",
      selectedModelId: "gpt",
      credentials: { type: "api_key", keyPrefix: "sk-abcde..." },
      lastConnectedAt: "2024-01-01T00:00:00.000Z",
    });
    // Confirms that the flag reads true just before the reset. It is held in memory, so the false
    // expected afterwards also depends on clearAppSettings dropping the remembered value.
    expect(settings.getDebugMode()).toBe(true);
    settings.clearAppSettings();
    expect(settings.getDebugMode()).toBe(false);
    expect(settings.getAppSettings()).toMatchObject({ debugMode: false, onboardingComplete: false, selectedModel: null, litellmConfig: null });
    // These values were set before the reset and must survive it, since its UPDATE does not name
    // their columns.
    expect(settings.getDisabledSkills()).toEqual(["pdf"]);
    expect(settings.getDismissedVersion()).toBe("2.0.0");
    expect(settings.isUpdateCheckEnabled()).toBe(false);
    expect(getConnectedProviderIds()).toEqual(["openai"]);
  });
});

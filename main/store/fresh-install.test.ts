/*
 * Runs checkAndCleanupFreshInstall against real files in a temporary folder laid out like a macOS
 * installation. Before each test an app bundle with a fixed modification time and a user-data
 * folder are created, and the app facts are pointed at them. The tests then change the marker, the
 * bundle's time, the facts or the database, and look at the answer, the files left behind and the
 * log lines. Tests about kept or cleared settings first fill the database through the
 * repositories.
 */
import { mkdirSync, existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { setAppFacts } from "../app-facts";
import * as settings from "./app-settings";
import { closeDatabase, getDatabase, initializeDatabase } from "./database";
import { checkAndCleanupFreshInstall, getMarkerPath, readInstallMarker } from "./fresh-install";
import { setConnectedProvider, getConnectedProviderIds } from "./provider-settings";
import { getTasks, saveTask } from "./task-history";
import { useTempUserData } from "../../test/helpers/store-test";

const tmp = useTempUserData();
/**
 * Whole seconds, so the time read back from the file system gives the same ISO string whatever
 * fraction of a second it can store.
 */
const BUNDLE_TIME = new Date("2024-05-01T10:00:00.000Z");

let appData = "";
let userData = "";
let bundle = "";

beforeEach(() => {
  appData = join(tmp.dir, "Application Support");
  userData = join(appData, "Dovra");
  bundle = join(tmp.dir, "Applications", "Dovra.app");
  // The executable itself is not created: its path is only split as text, and only the .app folder
  // is asked for its time.
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  // Has to follow the mkdir above, because creating an entry inside a folder sets that folder's
  // modification time to now.
  utimesSync(bundle, BUNDLE_TIME, BUNDLE_TIME);
  mkdirSync(userData, { recursive: true });
  setAppFacts({
    platform: "darwin",
    isPackaged: true,
    appDataPath: appData,
    userDataPath: userData,
    exePath: join(bundle, "Contents", "MacOS", "Dovra"),
    appVersion: "1.2.0",
  });
});

/**
 * Fills both sides of the reset: settings that it must clear, and a disabled skill, a provider and
 * a task that must survive it. The schema has to be there first, since the setters write to its
 * tables.
 */
function seedSettings(): void {
  initializeDatabase();
  settings.setDebugMode(true);
  settings.setOnboardingComplete(true);
  settings.setSelectedModel({ provider: "openai", model: "gpt" });
  settings.setOllamaConfig({ baseUrl: "http://localhost:11434", enabled: true });
  settings.setSkillEnabled("pdf", false);
  setConnectedProvider("openai", {
    providerId: "openai",
    connectionStatus: "connected",
    selectedModelId: "gpt",
    credentials: { type: "api_key", keyPrefix: "sk-abcde..." },
    lastConnectedAt: "2024-01-01T00:00:00.000Z",
  });
  saveTask({ id: "task_1", prompt: "p", status: "completed", createdAt: "2024-01-01T00:00:00.000Z", messages: [] });
}

/**
 * A function rather than a constant because appData is still empty until beforeEach has run. The
 * folder is one of those that getKnownUserDataDirs lists besides the current one.
 */
const olderDir = () => join(appData, "@tessavant", "desktop");

describe("fresh-install detection", () => {
  it.each([
    ["a development build", { isPackaged: false }],
    ["Linux", { platform: "linux" as const }],
    ["Windows", { platform: "win32" as const }],
  ])("%s answers false, writes no marker, deletes nothing", async (_, facts) => {
    setAppFacts(facts);
    // The cleanup deletes config.json from the current folder, so finding it afterwards shows that
    // no cleanup ran.
    writeFileSync(join(userData, "config.json"), "{}");
    expect(await checkAndCleanupFreshInstall()).toBe(false);
    expect(existsSync(getMarkerPath())).toBe(false);
    expect(existsSync(join(userData, "config.json"))).toBe(true);
  });

  it("the first start writes a marker with the bundle's time; a second start changes nothing", async () => {
    expect(await checkAndCleanupFreshInstall()).toBe(false);
    expect(tmp.logs()).toContain("[FreshInstall] First time install (no previous data)");
    const marker = readInstallMarker();
    expect(marker).toMatchObject({ bundleMtime: BUNDLE_TIME.toISOString(), version: "1.2.0" });
    // The text holds markerCreated, so comparing it whole can also reveal a marker rewritten with
    // the same bundle time.
    const text = readFileSync(getMarkerPath(), "utf8");
    expect(await checkAndCleanupFreshInstall()).toBe(false);
    expect(tmp.logs()).toContain("[FreshInstall] Same installation detected, no cleanup needed");
    expect(readFileSync(getMarkerPath(), "utf8")).toBe(text);
  });

  it("no marker but data of an older version: cleans up and answers true", async () => {
    mkdirSync(olderDir(), { recursive: true });
    // keep.json is not among the legacy names and must outlive the other three.
    for (const f of ["app-settings.json", "task-history.json", "config.json", "keep.json"]) writeFileSync(join(olderDir(), f), "{}");
    writeFileSync(join(userData, "config.json"), "{}");
    writeFileSync(join(userData, "app-settings.json"), "{}");
    expect(await checkAndCleanupFreshInstall()).toBe(true);
    expect(readdirSync(olderDir())).toEqual(["keep.json"]);
    expect(existsSync(join(userData, "config.json"))).toBe(false);
    // The current folder keeps its own legacy stores for the first migration.
    expect(existsSync(join(userData, "app-settings.json"))).toBe(true);
    expect(readInstallMarker()?.bundleMtime).toBe(BUNDLE_TIME.toISOString());
    // Run before the migrations on a file without tables: the reset fails and is only logged.
    expect(tmp.logs().some((l) => l.startsWith("[FreshInstall]   - Failed to clear app settings:"))).toBe(true);
  });

  it("an update resets the settings and keeps providers, tasks and skills", async () => {
    seedSettings();
    // The seeded data is in SQLite and not in legacy JSON files, so this call finds a first
    // install: it writes the marker and clears nothing.
    await checkAndCleanupFreshInstall();
    const later = new Date("2024-07-01T10:00:00.000Z");
    // The bundle's time is what triggers the cleanup; the new version number alone would not.
    utimesSync(bundle, later, later);
    setAppFacts({ appVersion: "1.3.0" });
    expect(await checkAndCleanupFreshInstall()).toBe(true);
    expect(settings.getAppSettings()).toEqual({
      debugMode: false,
      onboardingComplete: false,
      selectedModel: null,
      ollamaConfig: null,
      litellmConfig: null,
      azureFoundryConfig: null,
    });
    expect(settings.getDisabledSkills()).toEqual(["pdf"]);
    expect(getConnectedProviderIds()).toEqual(["openai"]);
    expect(getTasks().map((t) => t.id)).toEqual(["task_1"]);
    expect(readInstallMarker()).toMatchObject({ bundleMtime: later.toISOString(), version: "1.3.0" });
    expect(tmp.logs()).toContain("[FreshInstall]   Previous version: 1.2.0");
  });

  it("an unreadable marker counts as missing", async () => {
    seedSettings();
    writeFileSync(getMarkerPath(), '{"bundleMtime": "2024-05-01T10:00');
    // Written after the database was initialized, so it is not imported; it only serves as
    // existing data. Without it the check would answer false and keep the settings.
    writeFileSync(join(userData, "task-history.json"), "{}");
    expect(await checkAndCleanupFreshInstall()).toBe(true);
    expect(settings.getDebugMode()).toBe(false);
    expect(readInstallMarker()?.bundleMtime).toBe(BUNDLE_TIME.toISOString());
  });

  it("leaves the settings of a database from a newer build alone", async () => {
    seedSettings();
    // One above the 6 that a fully migrated database holds.
    getDatabase().prepare("UPDATE schema_meta SET value = '7'").run();
    closeDatabase();
    writeFileSync(join(userData, "app-settings.json"), "{}");
    // The answer is still true: it says that the cleanup ran, not that the settings were reset.
    expect(await checkAndCleanupFreshInstall()).toBe(true);
    expect(settings.getDebugMode()).toBe(true);
    expect(settings.getSelectedModel()).toEqual({ provider: "openai", model: "gpt" });
  });
});

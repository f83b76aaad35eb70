// The application settings: the single row (id 1) of `app_settings`, read and written column by column.
import { z } from "zod";
import { getDatabase } from "./database";
import { parseJsonColumn, stmt } from "./sql";
import type { ProviderId } from "./types";
import type { AppSettings } from "../../lib/app-records";

/**
 * The provider is checked only as a string, not against the known ids, which is why the getters
 * cast the parsed record to the narrower type below.
 */
export const SelectedModel = z.object({
  provider: z.string(),
  model: z.string(),
  // A malformed optional member (null from the page, a number) is dropped; the user's choice stays.
  baseUrl: z.string().optional().catch(undefined),
});
export type SelectedModel = { provider: ProviderId; model: string; baseUrl?: string };

/**
 * A missing baseUrl or enabled makes the whole record read as null, while a bad lastValidated or
 * models is just dropped. The list is dropped as a whole: one entry without a numeric size loses
 * every model in it.
 */
export const OllamaConfig = z.object({
  baseUrl: z.string(),
  enabled: z.boolean(),
  lastValidated: z.number().optional().catch(undefined),
  models: z
    .array(z.object({ id: z.string(), displayName: z.string(), size: z.number() }))
    .optional()
    .catch(undefined),
});
export type OllamaConfig = z.infer<typeof OllamaConfig>;

export const LiteLLMConfig = z.object({
  baseUrl: z.string(),
  enabled: z.boolean(),
  lastValidated: z.number().optional().catch(undefined),
  models: z
    .array(z.object({ id: z.string(), name: z.string(), provider: z.string() }))
    .optional()
    .catch(undefined),
});
export type LiteLLMConfig = z.infer<typeof LiteLLMConfig>;

/**
 * No member is optional here, so a stored record without lastValidated reads as null, unlike in
 * the two schemas above.
 */
export const AzureFoundryConfig = z.object({
  baseUrl: z.string(),
  deploymentName: z.string(),
  authType: z.enum(["api-key", "entra-id"]),
  enabled: z.boolean(),
  lastValidated: z.number(),
});
export type AzureFoundryConfig = z.infer<typeof AzureFoundryConfig>;

/** The settings as a whole, as the page reads them. */
export type { AppSettings };

type Row = Record<string, unknown>;

/**
 * Raises when the row is missing, and the database's own error passes through when the table does
 * not exist yet. Getters that must work before the migrations catch both.
 */
function readRow(): Row {
  const row = stmt(getDatabase(), "SELECT * FROM app_settings WHERE id = 1").get() as Row | undefined;
  if (!row) throw new Error("The application settings row is missing");
  return row;
}

/**
 * The column name becomes part of the SQL text, so it must be a fixed name from this module and
 * never outside input; the value is bound.
 */
function writeColumn(column: string, value: unknown): void {
  const result = stmt(getDatabase(), `UPDATE app_settings SET ${column} = ? WHERE id = 1`).run(value);
  // An update counts the row it matches even if the value stays the same, so 0 changes means there
  // is no row with id 1.
  if (result.changes === 0) throw new Error("The application settings row is missing");
}

/** A JSON column read leniently: anything that does not parse as the record reads as null. */
function record<T>(schema: z.ZodType<T>, text: unknown): T | null {
  const result = schema.safeParse(parseJsonColumn(text));
  return result.success ? result.data : null;
}

/**
 * Null and undefined become SQL NULL; JSON.stringify(null) would store the text "null" instead.
 */
const json = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

// The debug flag is read for every diagnostic of a running task, and it changes only through this module, so
// it is kept in memory per open database.
const debugModeOf = new WeakMap<object, boolean>();

export function getDebugMode(): boolean {
  const db = getDatabase();
  let enabled = debugModeOf.get(db);
  // Compared with undefined because a remembered false is a valid entry and must not cause another
  // read.
  if (enabled === undefined) {
    enabled = readRow().debug_mode === 1;
    debugModeOf.set(db, enabled);
  }
  return enabled;
}

export function setDebugMode(enabled: boolean): void {
  const db = getDatabase();
  // Forgets the old value before writing and remembers the new one only after the write succeeds.
  // If the write throws, the next getDebugMode goes back to the row.
  debugModeOf.delete(db);
  writeColumn("debug_mode", enabled ? 1 : 0);
  debugModeOf.set(db, enabled);
}
export const getOnboardingComplete = (): boolean => readRow().onboarding_complete === 1;
export const setOnboardingComplete = (complete: boolean): void => writeColumn("onboarding_complete", complete ? 1 : 0);

export const getSelectedModel = (): SelectedModel | null =>
  record(SelectedModel, readRow().selected_model) as SelectedModel | null;
export const setSelectedModel = (model: SelectedModel): void => writeColumn("selected_model", JSON.stringify(model));

export const getOllamaConfig = (): OllamaConfig | null => record(OllamaConfig, readRow().ollama_config);
export const setOllamaConfig = (config: OllamaConfig | null): void => writeColumn("ollama_config", json(config));

export const getLiteLLMConfig = (): LiteLLMConfig | null => record(LiteLLMConfig, readRow().litellm_config);
export const setLiteLLMConfig = (config: LiteLLMConfig | null): void => writeColumn("litellm_config", json(config));

export const getAzureFoundryConfig = (): AzureFoundryConfig | null =>
  record(AzureFoundryConfig, readRow().azure_foundry_config);
export const setAzureFoundryConfig = (config: AzureFoundryConfig | null): void =>
  writeColumn("azure_foundry_config", json(config));

/**
 * Anything but an array reads as an empty list, and entries that are not strings are left out:
 * ["pdf", 3] gives ["pdf"].
 */
function disabledSkillsOf(row: Row): string[] {
  const list = parseJsonColumn(row.disabled_skills);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

export const getDisabledSkills = (): string[] => disabledSkillsOf(readRow());

/**
 * Reads the list, changes it and writes it back whole. Disabling appends at the end unless the id
 * is already there: with ["pdf"], "web" gives ["pdf", "web"] and "pdf" changes nothing.
 */
export function setSkillEnabled(skillId: string, enabled: boolean): void {
  const current = getDisabledSkills();
  let next: string[];
  if (enabled) next = current.filter((id) => id !== skillId);
  else next = current.includes(skillId) ? current : [...current, skillId];
  writeColumn("disabled_skills", JSON.stringify(next));
}

/**
 * Takes all members from one read of the row, so they belong to the same state. The debug flag
 * also comes from the row, not from the remembered value.
 */
export function getAppSettings(): AppSettings {
  const row = readRow();
  return {
    debugMode: row.debug_mode === 1,
    onboardingComplete: row.onboarding_complete === 1,
    selectedModel: record(SelectedModel, row.selected_model) as SelectedModel | null,
    ollamaConfig: record(OllamaConfig, row.ollama_config),
    litellmConfig: record(LiteLLMConfig, row.litellm_config),
    azureFoundryConfig: record(AzureFoundryConfig, row.azure_foundry_config),
  };
}

/** Resets the user's choices; the disabled skills and the update-check fields stay. */
export function clearAppSettings(): void {
  // Drops the remembered debug flag, since this update bypasses setDebugMode; otherwise
  // getDebugMode would go on answering the old value.
  debugModeOf.delete(getDatabase());
  const result = stmt(
    getDatabase(),
    `UPDATE app_settings SET debug_mode = 0, onboarding_complete = 0, selected_model = NULL, ollama_config = NULL,
     litellm_config = NULL, azure_foundry_config = NULL WHERE id = 1`,
  ).run();
  if (result.changes === 0) throw new Error("The application settings row is missing");
}

export function getLastUpdateCheckAt(): Date | null {
  try {
    const text = readRow().last_update_check_at;
    if (typeof text !== "string" || text === "") return null;
    const time = new Date(text);
    // Text that is no date, such as "yesterday", gives an invalid Date whose time is NaN; it reads
    // as null.
    return Number.isNaN(time.getTime()) ? null : time;
  } catch {
    return null;
  }
}

/**
 * toISOString throws a RangeError for an invalid Date, so such a value never reaches the column.
 */
export const setLastUpdateCheckAt = (time: Date): void => writeColumn("last_update_check_at", time.toISOString());

export function isUpdateCheckEnabled(): boolean {
  try {
    // Only a stored 0 turns the check off; NULL counts as on, as does a failed read in the catch
    // below.
    return readRow().update_check_enabled !== 0;
  } catch {
    return true;
  }
}

export const setUpdateCheckEnabled = (enabled: boolean): void => writeColumn("update_check_enabled", enabled ? 1 : 0);

export function getDismissedVersion(): string | null {
  try {
    const text = readRow().dismissed_version;
    // An empty string means that no version was dismissed, the same as NULL.
    return typeof text === "string" && text !== "" ? text : null;
  } catch {
    return null;
  }
}

export const setDismissedVersion = (version: string): void => writeColumn("dismissed_version", version);

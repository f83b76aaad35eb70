// The connected providers (one `providers` row each) and the active provider (`provider_meta`, row 1).
import { z } from "zod";
import { getSelectedModel, type SelectedModel } from "./app-settings";
import { getDatabase } from "./database";
import { parseJsonColumn, stmt } from "./sql";
import type { ProviderId } from "./types";
import {
  ProviderCredentials,
  type ConnectedProvider,
  type ModelOption as ProviderModel,
  type ProviderSettings,
} from "../../lib/provider-records";

export { MAX_ADDRESS_LENGTH, MAX_NAME_LENGTH, ProviderCredentials } from "../../lib/provider-records";
export type { ConnectedProvider, ProviderModel, ProviderSettings };

/**
 * A row as SQLite returns it. credentials_type repeats the type held inside the credentials_data
 * JSON; reading goes by the JSON alone, so both must be written together.
 */
interface ProviderRow {
  provider_id: string;
  connection_status: string;
  selected_model_id: string | null;
  credentials_type: string;
  credentials_data: string | null;
  last_connected_at: string | null;
  available_models: string | null;
}

interface MetaRow {
  active_provider_id: string | null;
  /**
   * SQLite has no boolean type, so this is 1 for on and 0 for off.
   */
  debug_mode: number;
}

/**
 * A missing row is an error and not a set of defaults, because the functions here only update row
 * 1 and never insert it.
 */
function readMeta(): MetaRow {
  const row = stmt(getDatabase(), "SELECT * FROM provider_meta WHERE id = 1").get() as MetaRow | undefined;
  if (!row) throw new Error("The provider settings row is missing");
  return row;
}

/**
 * A placeholder can bind a value but not a column name, so the column is put into the SQL text. It
 * must stay a fixed name written in the code, as it is for both callers.
 */
function writeMeta(column: string, value: unknown): void {
  const result = stmt(getDatabase(), `UPDATE provider_meta SET ${column} = ? WHERE id = 1`).run(value);
  // SQLite counts matched rows even when the value stays the same, so zero means the row is
  // absent, not that nothing differed.
  if (result.changes === 0) throw new Error("The provider settings row is missing");
}

/**
 * Reads leniently so that one damaged column does not make the whole provider unreadable. Only the
 * presence of a text type is checked, not the members that belong to it; NULL, broken JSON or a
 * value without a type becomes an API key with an empty prefix.
 */
function credentialsOf(text: string | null): ProviderCredentials {
  const value = parseJsonColumn(text);
  if (value !== null && typeof value === "object" && typeof (value as { type?: unknown }).type === "string") {
    return value as ProviderCredentials;
  }
  return { type: "api_key", keyPrefix: "" };
}

/**
 * A missing or empty connection time reads as the present moment, so such a row gives a different
 * time at each read.
 */
function fromRow(row: ProviderRow): ConnectedProvider {
  const provider: ConnectedProvider = {
    providerId: row.provider_id as ProviderId,
    connectionStatus: row.connection_status as ConnectedProvider["connectionStatus"],
    selectedModelId: row.selected_model_id,
    credentials: credentialsOf(row.credentials_data),
    lastConnectedAt: row.last_connected_at || new Date().toISOString(),
  };
  const models = parseJsonColumn(row.available_models);
  // The member is set only for an array: "[]" gives an empty list, while NULL or the text "null"
  // leaves availableModels absent.
  if (Array.isArray(models)) provider.availableModels = models as ProviderModel[];
  return provider;
}

export function getProviderSettings(): ProviderSettings {
  const meta = readMeta();
  const rows = stmt(getDatabase(), "SELECT * FROM providers").all() as ProviderRow[];
  // Without a prototype, an id such as "__proto__" becomes an ordinary key and no inherited name
  // looks like a provider.
  const connectedProviders: Partial<Record<ProviderId, ConnectedProvider>> = Object.create(null);
  for (const row of rows) connectedProviders[row.provider_id as ProviderId] = fromRow(row);
  return {
    activeProviderId: meta.active_provider_id as ProviderId | null,
    connectedProviders,
    debugMode: meta.debug_mode === 1,
  };
}

/**
 * The id is not checked against the providers table, so it may name a provider without a row; null
 * means none is active.
 */
export const setActiveProvider = (providerId: ProviderId | null): void => writeMeta("active_provider_id", providerId);
export const getActiveProviderId = (): ProviderId | null => readMeta().active_provider_id as ProviderId | null;

export function getConnectedProvider(providerId: ProviderId): ConnectedProvider | null {
  const row = stmt(getDatabase(), "SELECT * FROM providers WHERE provider_id = ?").get(providerId) as
    | ProviderRow
    | undefined;
  return row ? fromRow(row) : null;
}

/**
 * Stores the provider's record under `providerId`, replacing any earlier one. The credentials keep only the
 * members of their kind; credentials of no known kind are refused before anything is written.
 */
export function setConnectedProvider(providerId: ProviderId, provider: ConnectedProvider): void {
  if (!provider.credentials) throw new Error(`Provider ${providerId} has no credentials`);
  const parsed = ProviderCredentials.safeParse(provider.credentials);
  if (!parsed.success) throw new Error(`Provider ${providerId} has invalid credentials: ${z.prettifyError(parsed.error)}`);
  // From here on the parsed credentials are used, not the caller's, since only they have been cut
  // down to the members of their kind.
  const credentials = parsed.data;
  // A key prefix means something only with key authentication. With "entra-id", for example, a
  // given "abc..." is dropped before the JSON is written.
  if (credentials.type === "azure-foundry" && credentials.authMethod !== "api-key") delete credentials.keyPrefix;
  stmt(
    getDatabase(),
    `INSERT OR REPLACE INTO providers (provider_id, connection_status, selected_model_id, credentials_type,
     credentials_data, last_connected_at, available_models) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    providerId,
    provider.connectionStatus,
    provider.selectedModelId ?? null,
    credentials.type,
    JSON.stringify(credentials),
    provider.lastConnectedAt ?? null,
    provider.availableModels === undefined ? null : JSON.stringify(provider.availableModels),
  );
}

/** Deletes the provider's row and, in the same transaction, clears the active id when it named it. */
export function removeConnectedProvider(providerId: ProviderId): void {
  const db = getDatabase();
  // better-sqlite3's transaction() returns a function, which the trailing call runs. An error
  // thrown inside, including writeMeta's, undoes the deletion as well.
  db.transaction(() => {
    stmt(db, "DELETE FROM providers WHERE provider_id = ?").run(providerId);
    if (readMeta().active_provider_id === providerId) writeMeta("active_provider_id", null);
  })();
}

/**
 * A null modelId clears the choice. A provider without a row is silently left alone, unlike
 * writeMeta, which throws when nothing matched.
 */
export function updateProviderModel(providerId: ProviderId, modelId: string | null): void {
  stmt(getDatabase(), "UPDATE providers SET selected_model_id = ? WHERE provider_id = ?").run(modelId, providerId);
}

/**
 * better-sqlite3 refuses to bind booleans, hence the conversion to 1 or 0.
 */
export const setProviderDebugMode = (enabled: boolean): void => writeMeta("debug_mode", enabled ? 1 : 0);
export const getProviderDebugMode = (): boolean => readMeta().debug_mode === 1;

/**
 * Goes from the active id to its row to its model, and answers null as soon as one of them is
 * missing. The connection status plays no part.
 */
export function getActiveProviderModel(): SelectedModel | null {
  const active = getActiveProviderId();
  if (!active) return null;
  const provider = getConnectedProvider(active);
  if (!provider || !provider.selectedModelId) return null;
  const model: SelectedModel = { provider: active, model: provider.selectedModelId };
  const { credentials } = provider;
  // Only these two kinds pass a server address on. The type check is needed because credentialsOf
  // does not verify serverUrl in stored JSON.
  if ((credentials.type === "ollama" || credentials.type === "litellm") && typeof credentials.serverUrl === "string") {
    model.baseUrl = credentials.serverUrl;
  }
  return model;
}

/**
 * The model settings a task run goes by, read together: the active provider's selected model, and the older
 * single-model setting for where the active provider gives none.
 */
export function getRunModels(): { active: SelectedModel | null; selected: SelectedModel | null } {
  return { active: getActiveProviderModel(), selected: getSelectedModel() };
}

/**
 * Asks for a selected model besides the connected status, so it can be false while
 * getConnectedProviderIds lists providers. Which provider is active does not matter.
 */
export function hasReadyProvider(): boolean {
  const row = stmt(
    getDatabase(),
    "SELECT COUNT(*) AS n FROM providers WHERE connection_status = 'connected' AND selected_model_id IS NOT NULL",
  ).get() as { n: number };
  return row.n > 0;
}

/**
 * Includes connected providers without a model. The query sets no order, so callers must not rely
 * on one.
 */
export function getConnectedProviderIds(): ProviderId[] {
  const rows = stmt(getDatabase(), "SELECT provider_id FROM providers WHERE connection_status = 'connected'").all() as {
    provider_id: ProviderId;
  }[];
  return rows.map((r) => r.provider_id);
}

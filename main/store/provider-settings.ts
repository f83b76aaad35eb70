// The connected providers (one `providers` row each) and the active provider (`provider_meta`, row 1).
import { z } from "zod";
import type { SelectedModel } from "./app-settings";
import { getDatabase } from "./database";
import { parseJsonColumn, stmt } from "./sql";
import type { ProviderId } from "./types";

/** Longest address (server, endpoint) and longest other text (region, profile, deployment) a record may hold. */
export const MAX_ADDRESS_LENGTH = 2048;
export const MAX_NAME_LENGTH = 256;

const address = () => z.string().max(MAX_ADDRESS_LENGTH);
const name = () => z.string().max(MAX_NAME_LENGTH);

/** Shortens a key's display prefix so that no more than `keep` leading characters of a key are ever stored. */
function displayPrefix(keep: number) {
  return z.string().transform((text) => (text.length > keep + 3 ? `${text.slice(0, keep)}...` : text));
}

const ApiKeyCredentials = z.object({ type: z.literal("api_key"), keyPrefix: displayPrefix(8) });
const OpenRouterCredentials = z.object({ type: z.literal("openrouter"), keyPrefix: displayPrefix(8) });
const BedrockAccessKeyCredentials = z.object({
  type: z.literal("bedrock"),
  authMethod: z.literal("accessKey"),
  region: name(),
  accessKeyIdPrefix: displayPrefix(8),
});
const BedrockProfileCredentials = z.object({
  type: z.literal("bedrock"),
  authMethod: z.literal("profile"),
  region: name(),
  profileName: name(),
});
const AzureFoundryCredentials = z.object({
  type: z.literal("azure-foundry"),
  authMethod: z.enum(["api-key", "entra-id"]),
  endpoint: address(),
  deploymentName: name(),
  keyPrefix: displayPrefix(8).optional(),
});
const OllamaCredentials = z.object({ type: z.literal("ollama"), serverUrl: address() });
const LiteLLMCredentials = z.object({
  type: z.literal("litellm"),
  serverUrl: address(),
  hasApiKey: z.boolean(),
  keyPrefix: displayPrefix(10).optional(),
});

/** What the settings dialog shows of a provider's credentials; never a secret. One kind per `type`. */
export const ProviderCredentials = z.discriminatedUnion("type", [
  ApiKeyCredentials,
  OpenRouterCredentials,
  z.discriminatedUnion("authMethod", [BedrockAccessKeyCredentials, BedrockProfileCredentials]),
  AzureFoundryCredentials,
  OllamaCredentials,
  LiteLLMCredentials,
]);
export type ProviderCredentials = z.infer<typeof ProviderCredentials>;

/** A model entry as the provider checks list them; stored and given back unchanged. */
export type ProviderModel = { id: string; name: string } & Record<string, unknown>;

export interface ConnectedProvider {
  providerId: ProviderId;
  connectionStatus: "connected" | "disconnected";
  selectedModelId: string | null;
  credentials: ProviderCredentials;
  lastConnectedAt: string;
  availableModels?: ProviderModel[];
}

export interface ProviderSettings {
  activeProviderId: ProviderId | null;
  /** Keyed by provider id; has no prototype, so any id is an ordinary key. */
  connectedProviders: Partial<Record<ProviderId, ConnectedProvider>>;
  debugMode: boolean;
}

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
  debug_mode: number;
}

function readMeta(): MetaRow {
  const row = stmt(getDatabase(), "SELECT * FROM provider_meta WHERE id = 1").get() as MetaRow | undefined;
  if (!row) throw new Error("The provider settings row is missing");
  return row;
}

function writeMeta(column: string, value: unknown): void {
  const result = stmt(getDatabase(), `UPDATE provider_meta SET ${column} = ? WHERE id = 1`).run(value);
  if (result.changes === 0) throw new Error("The provider settings row is missing");
}

function credentialsOf(text: string | null): ProviderCredentials {
  const value = parseJsonColumn(text);
  if (value !== null && typeof value === "object" && typeof (value as { type?: unknown }).type === "string") {
    return value as ProviderCredentials;
  }
  return { type: "api_key", keyPrefix: "" };
}

function fromRow(row: ProviderRow): ConnectedProvider {
  const provider: ConnectedProvider = {
    providerId: row.provider_id as ProviderId,
    connectionStatus: row.connection_status as ConnectedProvider["connectionStatus"],
    selectedModelId: row.selected_model_id,
    credentials: credentialsOf(row.credentials_data),
    lastConnectedAt: row.last_connected_at || new Date().toISOString(),
  };
  const models = parseJsonColumn(row.available_models);
  if (Array.isArray(models)) provider.availableModels = models as ProviderModel[];
  return provider;
}

export function getProviderSettings(): ProviderSettings {
  const meta = readMeta();
  const rows = stmt(getDatabase(), "SELECT * FROM providers").all() as ProviderRow[];
  const connectedProviders: Partial<Record<ProviderId, ConnectedProvider>> = Object.create(null);
  for (const row of rows) connectedProviders[row.provider_id as ProviderId] = fromRow(row);
  return {
    activeProviderId: meta.active_provider_id as ProviderId | null,
    connectedProviders,
    debugMode: meta.debug_mode === 1,
  };
}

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
  const credentials = parsed.data;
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
  db.transaction(() => {
    stmt(db, "DELETE FROM providers WHERE provider_id = ?").run(providerId);
    if (readMeta().active_provider_id === providerId) writeMeta("active_provider_id", null);
  })();
}

export function updateProviderModel(providerId: ProviderId, modelId: string | null): void {
  stmt(getDatabase(), "UPDATE providers SET selected_model_id = ? WHERE provider_id = ?").run(modelId, providerId);
}

export const setProviderDebugMode = (enabled: boolean): void => writeMeta("debug_mode", enabled ? 1 : 0);
export const getProviderDebugMode = (): boolean => readMeta().debug_mode === 1;

export function getActiveProviderModel(): SelectedModel | null {
  const active = getActiveProviderId();
  if (!active) return null;
  const provider = getConnectedProvider(active);
  if (!provider || !provider.selectedModelId) return null;
  const model: SelectedModel = { provider: active, model: provider.selectedModelId };
  const { credentials } = provider;
  if ((credentials.type === "ollama" || credentials.type === "litellm") && typeof credentials.serverUrl === "string") {
    model.baseUrl = credentials.serverUrl;
  }
  return model;
}

export function hasReadyProvider(): boolean {
  const row = stmt(
    getDatabase(),
    "SELECT COUNT(*) AS n FROM providers WHERE connection_status = 'connected' AND selected_model_id IS NOT NULL",
  ).get() as { n: number };
  return row.n > 0;
}

export function getConnectedProviderIds(): ProviderId[] {
  const rows = stmt(getDatabase(), "SELECT provider_id FROM providers WHERE connection_status = 'connected'").all() as {
    provider_id: ProviderId;
  }[];
  return rows.map((r) => r.provider_id);
}

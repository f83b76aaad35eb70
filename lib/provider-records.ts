// The provider records that the data store keeps and the page receives over the settings channels: a connected
// provider with what the settings dialog shows of its credentials (never a secret), the provider settings as a
// whole, and the Bedrock credentials as the key store holds them. The page imports the types only.
import { z } from "zod";
import { KEY_PREFIX_LENGTH, LITELLM_KEY_PREFIX_LENGTH } from "./key-display";
import type { ProviderId } from "./provider-facts";

/** Longest address (server, endpoint) and longest other text (region, profile, deployment) a record may hold. */
export const MAX_ADDRESS_LENGTH = 2048;
export const MAX_NAME_LENGTH = 256;

const address = () => z.string().max(MAX_ADDRESS_LENGTH);
const name = () => z.string().max(MAX_NAME_LENGTH);

/** Shortens a key's display prefix so that no more than `keep` leading characters of a key are ever stored. */
function displayPrefix(keep: number) {
  return z.string().transform((text) => (text.length > keep + 3 ? `${text.slice(0, keep)}...` : text));
}

const ApiKeyCredentials = z.object({ type: z.literal("api_key"), keyPrefix: displayPrefix(KEY_PREFIX_LENGTH) });
const OpenRouterCredentials = z.object({ type: z.literal("openrouter"), keyPrefix: displayPrefix(KEY_PREFIX_LENGTH) });
const BedrockAccessKeyCredentials = z.object({
  type: z.literal("bedrock"),
  authMethod: z.literal("accessKey"),
  region: name(),
  accessKeyIdPrefix: displayPrefix(KEY_PREFIX_LENGTH),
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
  keyPrefix: displayPrefix(KEY_PREFIX_LENGTH).optional(),
});
const OllamaCredentials = z.object({ type: z.literal("ollama"), serverUrl: address() });
const LiteLLMCredentials = z.object({
  type: z.literal("litellm"),
  serverUrl: address(),
  hasApiKey: z.boolean(),
  keyPrefix: displayPrefix(LITELLM_KEY_PREFIX_LENGTH).optional(),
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

/** A model choice of a connected provider, as the provider checks list them; stored and given back unchanged. */
export type ModelOption = { id: string; name: string } & Record<string, unknown>;

export interface ConnectedProvider {
  providerId: ProviderId;
  connectionStatus: "connected" | "disconnected";
  selectedModelId: string | null;
  credentials: ProviderCredentials;
  lastConnectedAt: string;
  availableModels?: ModelOption[];
}

export interface ProviderSettings {
  activeProviderId: ProviderId | null;
  /** Keyed by provider id; as the store reads it, it has no prototype, so any id is an ordinary key. */
  connectedProviders: Partial<Record<ProviderId, ConnectedProvider>>;
  debugMode: boolean;
}

/** The Bedrock credentials, kept in the key store as one JSON text under "bedrock". */
export type BedrockCredentials =
  | { authType: "accessKeys"; accessKeyId: string; secretAccessKey: string; sessionToken?: string; region: string }
  | { authType: "profile"; profileName: string; region: string };

/** What a key or credentials check answers. */
export type KeyValidationResult = { valid: true } | { valid: false; error: string };

/** An entry of the stored keys, as the settings dialog lists them; `keyPrefix` is a display prefix, never the key. */
export interface ApiKeyEntry {
  id: string;
  provider: string;
  label: string;
  keyPrefix: string;
  isActive: boolean;
  createdAt: string;
}

/** A model of a LiteLLM proxy or of OpenRouter. */
export interface ModelListItem {
  id: string;
  name: string;
  provider: string;
  contextLength: number;
}

export interface OllamaModelItem {
  id: string;
  displayName: string;
  size: number;
}

export type BedrockModelItem = { id: string; name: string; provider: string };

/** A connection test or model list: the models found, or the reason there are none. */
export type ConnectionTestResult<M> = { success: true; models: M[] } | { success: false; error: string };

export type BedrockModelsResult = { success: true; models: BedrockModelItem[] } | { success: false; error: string; models: [] };

export type ConnectionResult = { success: true } | { success: false; error: string };

/** The model the agent uses when no connected provider names one. */
export interface SelectedModel {
  provider: ProviderId;
  model: string;
  baseUrl?: string;
}

export interface OllamaConfig {
  baseUrl: string;
  enabled: boolean;
  lastValidated?: number;
  models?: OllamaModelItem[];
}

export interface LiteLLMConfig {
  baseUrl: string;
  enabled: boolean;
  lastValidated?: number;
  models?: { id: string; name: string; provider: string }[];
}

export type AzureAuthType = "api-key" | "entra-id";

export interface AzureFoundryConfig {
  baseUrl: string;
  deploymentName: string;
  authType: AzureAuthType;
  enabled: boolean;
  lastValidated: number;
}

/** What the Azure AI Foundry form sends to test or save a connection. */
export interface AzureFoundryConnectionInput {
  endpoint: string;
  deploymentName: string;
  authType: AzureAuthType;
  apiKey?: string;
}

/** The options of a key check; only the Azure AI Foundry check reads them. */
export interface KeyCheckOptions {
  baseUrl?: string;
  deploymentName?: string;
  authType?: AzureAuthType;
}

// The fixed catalogue of model providers the user can connect: which providers exist, how the settings dialog
// shows them, which connect form each uses, the models of the API-key providers with their defaults, the grid
// order, the Bedrock regions, the logos, and the rule that decides whether a provider (and the settings as a
// whole) can run a task. Static data and pure functions; the page compiles it in and the configuration writer
// reads its models. What each provider is to the agent (its CLI id, how its key travels, its API) is in
// provider-facts.ts; the provider records the page receives are in provider-records.ts.

import { PROVIDER_IDS, type ProviderId } from "./provider-facts";
import type { ConnectedProvider, ProviderCredentials, ProviderSettings } from "./provider-records";

export { PROVIDER_IDS, type ProviderId };
export type { ConnectedProvider, ModelOption, ProviderCredentials, ProviderSettings } from "./provider-records";

// ---- the model catalogue ----

export interface CatalogModel {
  /** The provider's own model id. */
  id: string;
  displayName: string;
  provider: ProviderId;
  /** "<provider>/<id>": the id of the model choice. */
  fullId: string;
  /** In tokens. */
  contextWindow: number;
  supportsVision: boolean;
}

export interface ProviderCatalogEntry {
  id: ProviderId;
  name: string;
  requiresApiKey: boolean;
  models: CatalogModel[];
}

type ModelRow = readonly [id: string, displayName: string, contextWindow: number, supportsVision: boolean];

function entry(id: ProviderId, name: string, rows: readonly ModelRow[]): ProviderCatalogEntry {
  return {
    id,
    name,
    requiresApiKey: id !== "bedrock",
    models: rows.map(([modelId, displayName, contextWindow, supportsVision]) => ({
      id: modelId,
      displayName,
      provider: id,
      fullId: `${id}/${modelId}`,
      contextWindow,
      supportsVision,
    })),
  };
}

/** The providers whose models are known in advance, in list order. */
export const PROVIDER_MODEL_CATALOG: readonly ProviderCatalogEntry[] = [
  entry("glm", "GLM", [
    ["glm-5.1", "GLM-5.1", 128000, true],
    ["glm-5-turbo", "GLM-5 Turbo", 128000, false],
    ["glm-5v-turbo", "GLM-5V Turbo (Vision)", 128000, true],
    ["glm-4.7-flashx", "GLM-4.7 FlashX", 128000, false],
    ["glm-4.7", "GLM-4.7", 128000, true],
    ["glm-4.6", "GLM-4.6", 128000, true],
  ]),
  entry("anthropic", "Anthropic", [
    ["claude-haiku-4-5", "Claude Haiku 4.5", 200000, true],
    ["claude-sonnet-4-5", "Claude Sonnet 4.5", 200000, true],
    ["claude-opus-4-5", "Claude Opus 4.5", 200000, true],
  ]),
  entry("openai", "OpenAI", [["gpt-5-codex", "GPT 5 Codex", 1000000, true]]),
  entry("google", "Google AI", [
    ["gemini-3-pro-preview", "Gemini 3 Pro", 2000000, true],
    ["gemini-3-flash-preview", "Gemini 3 Flash", 1000000, true],
  ]),
  entry("xai", "xAI", [
    ["grok-4", "Grok 4", 256000, true],
    ["grok-3", "Grok 3", 131000, false],
  ]),
  entry("deepseek", "DeepSeek", [
    ["deepseek-chat", "DeepSeek Chat (V3)", 64000, false],
    ["deepseek-reasoner", "DeepSeek Reasoner (R1)", 64000, false],
  ]),
  entry("zai", "Z.AI Coding Plan", [
    ["glm-4.7-flashx", "GLM-4.7 FlashX (Latest)", 200000, false],
    ["glm-4.7", "GLM-4.7", 200000, false],
    ["glm-4.7-flash", "GLM-4.7 Flash", 200000, false],
    ["glm-4.6", "GLM-4.6", 200000, false],
    ["glm-4.5-flash", "GLM-4.5 Flash", 128000, false],
  ]),
  entry("bedrock", "Amazon Bedrock", []),
  entry("minimax", "MiniMax", [
    ["MiniMax-M2", "MiniMax-M2", 196608, false],
    ["MiniMax-M2.1", "MiniMax-M2.1", 204800, false],
  ]),
  entry("doubao", "Doubao", [
    ["doubao-seed-2-0-mini-260215", "Doubao Seed 2.0 Mini", 128000, false],
    ["doubao-seed-2-0-lite-260215", "Doubao Seed 2.0 Lite", 128000, false],
    ["doubao-seed-1-8-251228", "Doubao Seed 1.8 Lite", 128000, false],
  ]),
  entry("qwen", "Qwen", [
    ["qwen-max", "Qwen Max", 32000, false],
    ["qwen-plus", "Qwen Plus", 131072, false],
    ["qwen-turbo", "Qwen Turbo", 131072, false],
    ["qwen3-235b-a22b", "Qwen3 235B A22B", 131072, false],
  ]),
  entry("kimi", "Kimi", [
    ["kimi-k2.6", "Kimi K2.6", 131072, false],
    ["kimi-k2.5", "Kimi K2.5", 131072, false],
  ]),
];

/** The catalogue entry of a provider, or undefined for one whose models come from the provider at connect time. */
export function getCatalogEntry(providerId: string): ProviderCatalogEntry | undefined {
  return PROVIDER_MODEL_CATALOG.find((e) => e.id === providerId);
}

/** The models of a provider's catalogue entry, in catalogue order; empty without an entry. */
export function getCatalogModels(providerId: string): readonly CatalogModel[] {
  return getCatalogEntry(providerId)?.models ?? [];
}

// ---- how the settings dialog shows the providers ----

/** Which connect form a provider uses. */
export type ProviderCategory = "classic" | "aws" | "azure" | "local" | "proxy" | "hybrid";

export interface ProviderUiMeta {
  id: ProviderId;
  name: string;
  category: ProviderCategory;
  label: string;
  logoKey: string;
  /** Where the user finds or creates a key. */
  helpUrl?: string;
}

function meta(id: ProviderId, name: string, category: ProviderCategory, label: string, logoKey: string, helpUrl?: string): ProviderUiMeta {
  return { id, name, category, label, logoKey, ...(helpUrl ? { helpUrl } : {}) };
}

export const PROVIDER_UI_META: Readonly<Record<ProviderId, ProviderUiMeta>> = {
  glm: meta("glm", "GLM", "classic", "Service", "glm", "https://open.bigmodel.cn/usercenter/apikeys"),
  anthropic: meta("anthropic", "Anthropic", "classic", "Service", "claude", "https://console.anthropic.com/settings/keys"),
  openai: meta("openai", "OpenAI", "classic", "Service", "open-ai", "https://platform.openai.com/api-keys"),
  google: meta("google", "Gemini", "classic", "Service", "google-gen-ai", "https://aistudio.google.com/app/apikey"),
  xai: meta("xai", "XAI", "classic", "Service", "Xai", "https://x.ai/api"),
  deepseek: meta("deepseek", "DeepSeek", "classic", "Service", "Deepseek", "https://platform.deepseek.com/api_keys"),
  zai: meta("zai", "Z-AI", "classic", "Service", "z-ai"),
  bedrock: meta("bedrock", "AWS Bedrock", "aws", "Service", "aws-bedrock"),
  "azure-foundry": meta("azure-foundry", "Azure AI Foundry", "azure", "Service", "azure", "https://ai.azure.com/"),
  ollama: meta("ollama", "Ollama", "local", "Local Models", "olama"),
  openrouter: meta("openrouter", "OpenRouter", "proxy", "Service", "open-router", "https://openrouter.ai/keys"),
  litellm: meta("litellm", "LiteLLM", "hybrid", "Service", "liteLLM"),
  minimax: meta(
    "minimax",
    "MiniMax",
    "classic",
    "Service",
    "minimax",
    "https://platform.minimax.io/user-center/basic-information/interface-key",
  ),
  doubao: meta("doubao", "Doubao", "classic", "Service", "doubao", "https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey"),
  qwen: meta("qwen", "Qwen", "classic", "Service", "qwen", "https://bailian.console.aliyun.com/#/api-key"),
  kimi: meta("kimi", "Kimi", "classic", "Service", "kimi", "https://platform.moonshot.ai/console/api-keys"),
};

/** The kind of credentials each category's connect form records. */
export const CREDENTIALS_TYPE_BY_CATEGORY: Readonly<Record<ProviderCategory, ProviderCredentials["type"]>> = {
  classic: "api_key",
  aws: "bedrock",
  azure: "azure-foundry",
  local: "ollama",
  proxy: "openrouter",
  hybrid: "litellm",
};

/** The kind of credentials a connected provider's record holds. */
export function credentialsTypeOf(providerId: ProviderId): ProviderCredentials["type"] {
  return CREDENTIALS_TYPE_BY_CATEGORY[PROVIDER_UI_META[providerId].category];
}

/** The model a fresh connection selects, as a full id; providers without one start with no model selected. */
export const DEFAULT_MODEL_BY_PROVIDER: Readonly<Partial<Record<ProviderId, string>>> = {
  anthropic: "anthropic/claude-haiku-4-5",
  openai: "openai/gpt-5-codex",
  google: "google/gemini-3-pro-preview",
  xai: "xai/grok-4",
  bedrock: "amazon-bedrock/anthropic.claude-haiku-4-5-20251001-v1:0",
  kimi: "kimi/kimi-k2.6",
};

export function getDefaultModelForProvider(providerId: ProviderId): string | null {
  return Object.prototype.hasOwnProperty.call(DEFAULT_MODEL_BY_PROVIDER, providerId)
    ? (DEFAULT_MODEL_BY_PROVIDER[providerId] ?? null)
    : null;
}

/** The order of the cards in the provider grid; the first four show without unfolding it. */
export const PROVIDER_GRID_ORDER: readonly ProviderId[] = [
  "deepseek",
  "doubao",
  "qwen",
  "kimi",
  "minimax",
  "glm",
  "anthropic",
  "openai",
  "google",
  "bedrock",
  "azure-foundry",
  "zai",
  "ollama",
  "xai",
  "openrouter",
  "litellm",
];

/** How many cards of the grid show while it is folded. */
export const PROVIDER_GRID_FOLDED_COUNT = 4;

/** With one of these active, the settings dialog opens with the grid folded. */
export const PRIMARY_PROVIDER_IDS: readonly ProviderId[] = ["anthropic", "openai", "google", "bedrock"];

export interface BedrockRegion {
  id: string;
  name: string;
}

export const BEDROCK_REGIONS: readonly BedrockRegion[] = [
  { id: "us-east-1", name: "US East (N. Virginia)" },
  { id: "us-east-2", name: "US East (Ohio)" },
  { id: "us-west-1", name: "US West (N. California)" },
  { id: "us-west-2", name: "US West (Oregon)" },
  { id: "eu-west-1", name: "Europe (Ireland)" },
  { id: "eu-west-2", name: "Europe (London)" },
  { id: "eu-west-3", name: "Europe (Paris)" },
  { id: "eu-central-1", name: "Europe (Frankfurt)" },
  { id: "ap-northeast-1", name: "Asia Pacific (Tokyo)" },
  { id: "ap-northeast-2", name: "Asia Pacific (Seoul)" },
  { id: "ap-southeast-1", name: "Asia Pacific (Singapore)" },
  { id: "ap-southeast-2", name: "Asia Pacific (Sydney)" },
  { id: "ap-south-1", name: "Asia Pacific (Mumbai)" },
];

// ---- logos ----

/** Logo images, relative to the page's assets folder. */
export const PROVIDER_LOGOS: Readonly<Record<ProviderId, string>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [id, `assets/ai-logos/${id === "azure-foundry" ? "azure" : id}.svg`]),
) as Record<ProviderId, string>;

/** The providers of the API-key form. */
export const CLASSIC_PROVIDER_IDS: readonly ProviderId[] = PROVIDER_IDS.filter((id) => PROVIDER_UI_META[id].category === "classic");

/** The header logos of the API-key form. */
export const API_KEY_FORM_LOGOS: Readonly<Partial<Record<ProviderId, string>>> = Object.fromEntries(
  CLASSIC_PROVIDER_IDS.map((id) => [id, PROVIDER_LOGOS[id]]),
);

/** The badge of a connected provider's card and the icon of the Connect button. */
export const CONNECTED_KEY_ICON = "assets/icons/connected-key.svg";
export const CONNECT_ICON = "assets/icons/connect.svg";

// ---- readiness ----

/**
 * Connected and with a selected model. An empty model id counts as selected, as in the main process; a record
 * without the member has none.
 */
export function isProviderReady(provider: Pick<ConnectedProvider, "connectionStatus" | "selectedModelId"> | null | undefined): boolean {
  return provider != null && provider.connectionStatus === "connected" && provider.selectedModelId != null;
}

/** At least one provider of the settings is ready to run a task. */
export function hasAnyReadyProvider(settings: Pick<ProviderSettings, "connectedProviders"> | null | undefined): boolean {
  const map = settings?.connectedProviders;
  if (!map || typeof map !== "object") return false;
  return Object.values(map).some((p) => isProviderReady(p));
}

// The fixed catalogue of model providers: which exist, how the settings dialog shows them, which connect form
// each uses, the models of the providers known in advance, the default model of a fresh connection, the grid's
// order, the Bedrock regions, and the readiness rule. Static data and pure functions, shared by the page and
// the main process; dependency-free.

export type ProviderId =
  | "anthropic"
  | "openai"
  | "openrouter"
  | "google"
  | "xai"
  | "deepseek"
  | "zai"
  | "glm"
  | "bedrock"
  | "azure-foundry"
  | "ollama"
  | "litellm"
  | "minimax"
  | "doubao"
  | "qwen"
  | "kimi";

/** Picks the connect form: "classic" the API-key form, then Bedrock, Azure AI Foundry, Ollama, OpenRouter, LiteLLM. */
export type ProviderCategory = "classic" | "aws" | "azure" | "local" | "proxy" | "hybrid";

export interface CatalogModel {
  id: string;
  displayName: string;
  provider: ProviderId;
  /** Always the provider id, "/", and the model id. */
  fullId: string;
  contextWindow: number;
  supportsVision: boolean;
}

export interface ProviderCatalogEntry {
  id: ProviderId;
  name: string;
  requiresApiKey: boolean;
  apiKeyEnvVar?: string;
  baseUrl?: string;
  models: CatalogModel[];
}

function entry(
  id: ProviderId,
  name: string,
  apiKeyEnvVar: string | undefined,
  baseUrl: string | undefined,
  models: [id: string, displayName: string, contextWindow: number, supportsVision: boolean][],
): ProviderCatalogEntry {
  return {
    id,
    name,
    requiresApiKey: apiKeyEnvVar !== undefined,
    ...(apiKeyEnvVar ? { apiKeyEnvVar } : {}),
    ...(baseUrl ? { baseUrl } : {}),
    models: models.map(([modelId, displayName, contextWindow, supportsVision]) => ({
      id: modelId,
      displayName,
      provider: id,
      fullId: `${id}/${modelId}`,
      contextWindow,
      supportsVision,
    })),
  };
}

export const PROVIDER_MODEL_CATALOG: readonly ProviderCatalogEntry[] = [
  entry("glm", "GLM", "GLM_API_KEY", "https://open.bigmodel.cn/api/paas/v4", [
    ["glm-5.1", "GLM-5.1", 128000, true],
    ["glm-5-turbo", "GLM-5 Turbo", 128000, false],
    ["glm-5v-turbo", "GLM-5V Turbo (Vision)", 128000, true],
    ["glm-4.7-flashx", "GLM-4.7 FlashX", 128000, false],
    ["glm-4.7", "GLM-4.7", 128000, true],
    ["glm-4.6", "GLM-4.6", 128000, true],
  ]),
  entry("anthropic", "Anthropic", "ANTHROPIC_API_KEY", undefined, [
    ["claude-haiku-4-5", "Claude Haiku 4.5", 200000, true],
    ["claude-sonnet-4-5", "Claude Sonnet 4.5", 200000, true],
    ["claude-opus-4-5", "Claude Opus 4.5", 200000, true],
  ]),
  entry("openai", "OpenAI", "OPENAI_API_KEY", undefined, [["gpt-5-codex", "GPT 5 Codex", 1000000, true]]),
  entry("google", "Google AI", "GOOGLE_GENERATIVE_AI_API_KEY", undefined, [
    ["gemini-3-pro-preview", "Gemini 3 Pro", 2000000, true],
    ["gemini-3-flash-preview", "Gemini 3 Flash", 1000000, true],
  ]),
  entry("xai", "xAI", "XAI_API_KEY", "https://api.x.ai", [
    ["grok-4", "Grok 4", 256000, true],
    ["grok-3", "Grok 3", 131000, false],
  ]),
  entry("deepseek", "DeepSeek", "DEEPSEEK_API_KEY", "https://api.deepseek.com", [
    ["deepseek-chat", "DeepSeek Chat (V3)", 64000, false],
    ["deepseek-reasoner", "DeepSeek Reasoner (R1)", 64000, false],
  ]),
  entry("zai", "Z.AI Coding Plan", "ZAI_API_KEY", "https://open.bigmodel.cn", [
    ["glm-4.7-flashx", "GLM-4.7 FlashX (Latest)", 200000, false],
    ["glm-4.7", "GLM-4.7", 200000, false],
    ["glm-4.7-flash", "GLM-4.7 Flash", 200000, false],
    ["glm-4.6", "GLM-4.6", 200000, false],
    ["glm-4.5-flash", "GLM-4.5 Flash", 128000, false],
  ]),
  entry("bedrock", "Amazon Bedrock", undefined, undefined, []),
  entry("minimax", "MiniMax", "MINIMAX_API_KEY", "https://api.minimax.io", [
    ["MiniMax-M2", "MiniMax-M2", 196608, false],
    ["MiniMax-M2.1", "MiniMax-M2.1", 204800, false],
  ]),
  entry("doubao", "Doubao", "DOUBAO_API_KEY", "https://ark.cn-beijing.volces.com/api/v3", [
    ["doubao-seed-2-0-mini-260215", "Doubao Seed 2.0 Mini", 128000, false],
    ["doubao-seed-2-0-lite-260215", "Doubao Seed 2.0 Lite", 128000, false],
    ["doubao-seed-1-8-251228", "Doubao Seed 1.8 Lite", 128000, false],
  ]),
  entry("qwen", "Qwen", "QWEN_API_KEY", "https://dashscope.aliyuncs.com/compatible-mode/v1", [
    ["qwen-max", "Qwen Max", 32000, false],
    ["qwen-plus", "Qwen Plus", 131072, false],
    ["qwen-turbo", "Qwen Turbo", 131072, false],
    ["qwen3-235b-a22b", "Qwen3 235B A22B", 131072, false],
  ]),
  entry("kimi", "Kimi", "MOONSHOT_API_KEY", "https://api.moonshot.cn/v1", [
    ["kimi-k2.6", "Kimi K2.6", 131072, false],
    ["kimi-k2.5", "Kimi K2.5", 131072, false],
  ]),
];

export interface ProviderUiMeta {
  id: ProviderId;
  name: string;
  category: ProviderCategory;
  label: string;
  logoKey: string;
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
  xai: meta("xai", "XAI", "classic", "Service", "Xai", "https://console.x.ai/api"),
  deepseek: meta("deepseek", "DeepSeek", "classic", "Service", "Deepseek", "https://platform.deepseek.com/api_keys"),
  zai: meta("zai", "Z-AI", "classic", "Service", "z-ai"),
  bedrock: meta("bedrock", "AWS Bedrock", "aws", "Service", "aws-bedrock"),
  "azure-foundry": meta("azure-foundry", "Azure AI Foundry", "azure", "Service", "azure", "https://ai.azure.com/"),
  ollama: meta("ollama", "Ollama", "local", "Local Models", "olama"),
  openrouter: meta("openrouter", "OpenRouter", "proxy", "Service", "open-router", "https://openrouter.ai/keys"),
  litellm: meta("litellm", "LiteLLM", "hybrid", "Service", "liteLLM"),
  minimax: meta("minimax", "MiniMax", "classic", "Service", "minimax", "https://platform.minimaxi.com/user-center/basic-information/interface-key"),
  doubao: meta("doubao", "Doubao", "classic", "Service", "doubao", "https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey"),
  qwen: meta("qwen", "Qwen", "classic", "Service", "qwen", "https://bailian.console.aliyun.com/#/api-key"),
  kimi: meta("kimi", "Kimi", "classic", "Service", "kimi", "https://platform.moonshot.cn/console/api-keys"),
};

export const DEFAULT_MODEL_BY_PROVIDER: Readonly<Partial<Record<ProviderId, string>>> = {
  anthropic: "anthropic/claude-haiku-4-5",
  openai: "openai/gpt-5-codex",
  google: "google/gemini-3-pro-preview",
  xai: "xai/grok-4",
  bedrock: "amazon-bedrock/anthropic.claude-haiku-4-5-20251001-v1:0",
  kimi: "kimi/kimi-k2.6",
};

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

/** With one of these active the settings dialog opens with its grid folded. */
export const PRIMARY_PROVIDER_IDS: readonly ProviderId[] = ["anthropic", "openai", "google", "bedrock"];

export const BEDROCK_REGIONS: readonly { id: string; name: string }[] = [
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

/** What the readiness rule reads of a connected-provider record. */
export interface ReadinessRecord {
  connectionStatus: string;
  selectedModelId?: string | null;
}

/** Connected and with a selected model; an empty model id is not null and counts as selected. */
export function isProviderReady(provider: ReadinessRecord | null | undefined): boolean {
  return !!provider && provider.connectionStatus === "connected" && provider.selectedModelId != null;
}

export function hasAnyReadyProvider(
  settings: { connectedProviders?: Partial<Record<string, ReadinessRecord | undefined>> | null } | null | undefined,
): boolean {
  const map = settings?.connectedProviders;
  if (!map || typeof map !== "object") return false;
  return Object.values(map).some((record) => isProviderReady(record));
}

export function getDefaultModelForProvider(providerId: ProviderId): string | null {
  return Object.prototype.hasOwnProperty.call(DEFAULT_MODEL_BY_PROVIDER, providerId) ? DEFAULT_MODEL_BY_PROVIDER[providerId]! : null;
}

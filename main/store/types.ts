// Names shared by the data store and its callers.

export const PROVIDER_IDS = [
  "anthropic",
  "openai",
  "openrouter",
  "google",
  "xai",
  "deepseek",
  "zai",
  "glm",
  "bedrock",
  "azure-foundry",
  "ollama",
  "litellm",
  "minimax",
  "doubao",
  "qwen",
  "kimi",
] as const;

/** A model provider. */
export type ProviderId = (typeof PROVIDER_IDS)[number];

export type TaskStatus = "queued" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

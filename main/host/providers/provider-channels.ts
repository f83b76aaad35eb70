// The provider check channels: key checks, server checks and model lists, and the stored server
// configurations and Bedrock credentials.
import type { ChannelHost } from "../channel-context";
import { saveAzureFoundryConfig, testAzureFoundryConnection } from "./azure-foundry";
import { fetchBedrockModels, saveBedrockCredentials, validateBedrockCredentials } from "./bedrock";
import { API_KEY_VALIDATION_TIMEOUT_MS } from "./http";
import { validateAnthropicKey, validateApiKeyForProvider } from "./key-check";
import { fetchLiteLLMModels, fetchOpenRouterModels, testLiteLLMConnection, testOllamaConnection } from "./model-lists";
import { saveLiteLLMConfig, saveOllamaConfig, setAzureFoundryServerConfig } from "./server-config";

/**
 * Connects the page's provider channels to the functions that do the work, adding one shared
 * request limit. Checks, connection tests and list fetches receive that limit, while the save and
 * set-config handlers are called without it. Handlers drop the event and pass the remaining
 * arguments on unchanged, so input rules belong to the channel layer or to the called function.
 */
export interface ProviderChannelOptions {
  /** The limit of each request; 15 s by default. */
  timeoutMs?: number;
}

export function registerProviderChannels(ctx: Pick<ChannelHost, "handle">, options: ProviderChannelOptions = {}): void {
  // Taken off ctx and called bare, so its implementation must not rely on `this`.
  const { handle } = ctx;
  // Fixed once at registration; a later change to options has no effect on the handlers.
  const timeoutMs = options.timeoutMs ?? API_KEY_VALIDATION_TIMEOUT_MS;

  handle("api-key:validate", (_event, key) => validateAnthropicKey(key, { timeoutMs }));
  // Provider and key may be of any type here, since the called function tests both and answers a
  // bad one with a result.
  handle("api-key:validate-provider", (_event, provider, key, validation) =>
    validateApiKeyForProvider(provider, key, validation, { timeoutMs }),
  );
  handle("bedrock:validate", (_event, credentials) => validateBedrockCredentials(credentials, timeoutMs));
  handle("bedrock:fetch-models", (_event, credentials) => fetchBedrockModels(credentials, timeoutMs));
  handle("bedrock:save", (_event, credentials) => saveBedrockCredentials(credentials));
  handle("ollama:test-connection", (_event, url) => testOllamaConnection(url, timeoutMs));
  handle("ollama:set-config", (_event, config) => saveOllamaConfig(config));
  handle("azure-foundry:test-connection", (_event, input) => testAzureFoundryConnection(input, timeoutMs));
  handle("azure-foundry:set-config", (_event, config) => setAzureFoundryServerConfig(config));
  handle("azure-foundry:save-config", (_event, input) => saveAzureFoundryConfig(input));
  // Takes nothing from the page: the key comes from the store, so it must be saved before this
  // call.
  handle("openrouter:fetch-models", () => fetchOpenRouterModels(timeoutMs));
  handle("litellm:test-connection", (_event, url, key) => testLiteLLMConnection(url, key, timeoutMs));
  // Uses the stored address and key, whereas the test above uses the ones passed in.
  handle("litellm:fetch-models", () => fetchLiteLLMModels(timeoutMs));
  handle("litellm:set-config", (_event, config) => saveLiteLLMConfig(config));
}

import { describe, expect, it } from "vitest";
import {
  getDatabase,
  getProviderSettings,
  getSelectedModel,
  listStoredCredentials,
  setActiveProvider,
  setConnectedProvider,
  storeApiKey,
} from "../store";
import { useChannelTest } from "../../test/helpers/channel-test";
import { registerProviderChannels } from "./providers/provider-channels";
import { registerSettingsChannels } from "./settings/settings-channels";

const ctx = useChannelTest((services) => {
  registerSettingsChannels(services, { cli: { isInstalled: async () => true, getVersion: async () => "1.0.0" } });
  registerProviderChannels(services, { timeoutMs: 300 });
});

const HUGE = "x".repeat(10 * 1024 * 1024);
const RECORD = {
  providerId: "openai",
  connectionStatus: "connected",
  selectedModelId: "openai/gpt-5-codex",
  credentials: { type: "api_key", keyPrefix: "sk-proj-..." },
  lastConnectedAt: "2026-02-01T10:00:00.000Z",
};
const models = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}`, name: `Model ${i}` }));
const AZURE = { endpoint: "https://x.openai.azure.com", deploymentName: "gpt-4o", authType: "api-key", apiKey: "azure-key-0123456789" };
const OLLAMA = { baseUrl: "http://127.0.0.1:11434", enabled: true };
const AZURE_CONFIG = { baseUrl: "https://x.openai.azure.com", deploymentName: "d", authType: "api-key", enabled: true, lastValidated: 1 };
const bedrock = (extra: Record<string, unknown>) =>
  JSON.stringify({ authType: "accessKeys", accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "secret", region: "us-east-1", ...extra });

/** Everything the settings channels can write: the settings rows, every provider row and the key store. */
function storedState() {
  const db = getDatabase();
  return {
    app: db.prepare("SELECT * FROM app_settings").all(),
    meta: db.prepare("SELECT * FROM provider_meta").all(),
    providers: db.prepare("SELECT * FROM providers ORDER BY provider_id").all(),
    keys: listStoredCredentials(),
  };
}

describe("page input on the settings channels", () => {
  // channel, arguments, the error the request rejects with
  const refused: [string, unknown[], string][] = [
    ["provider-settings:set-active", [12345], "providerId is not a known provider"],
    ["provider-settings:set-active", [HUGE], "providerId is not a known provider"],
    ["provider-settings:set-active", [{}], "providerId is not a known provider"],
    ["provider-settings:set-active", ["ollama", "extra"], "provider-settings:set-active takes at most 1 argument"],
    ["provider-settings:get-connected", [{}], "providerId is not a known provider"],
    ["provider-settings:remove-connected", ["custom"], "providerId is not a known provider"],
    ["provider-settings:update-model", ["openai", ["gpt-4o"]], "modelId must be a string"],
    ["provider-settings:update-model", ["openai", HUGE], "modelId exceeds maximum length"],
    ["provider-settings:update-model", ["openai", ""], "modelId is required"],
    ["provider-settings:update-model", [{}, "openai/gpt-4o"], "providerId is not a known provider"],
    ["provider-settings:set-connected", [HUGE, RECORD], "providerId is not a known provider"],
    ["provider-settings:set-connected", ["openai", "openai"], "provider must be an object"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, connectionStatus: "weird" }], 'provider.connectionStatus must be one of "connected", "disconnected"'],
    ["provider-settings:set-connected", ["openai", { ...RECORD, selectedModelId: ["a"] }], "provider.selectedModelId must be a string"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, availableModels: models(2001) }], "provider.availableModels has more than 2000 entries"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, availableModels: [{ id: "m", name: HUGE }] }], "provider.availableModels[0].name exceeds maximum length"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, lastConnectedAt: 5 }], "provider.lastConnectedAt must be a string"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, lastConnectedAt: "yesterday" }], "provider.lastConnectedAt must be an ISO 8601 time"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, providerId: "anthropic" }], 'provider.providerId must be "openai", the provider it is stored under'],
    ["provider-settings:set-connected", ["openai", { ...RECORD, credentials: { type: "api_key", keyPrefix: 5 } }], "provider.credentials.keyPrefix must be a string"],
    ["provider-settings:set-connected", ["openai", { ...RECORD, credentials: { type: "magic" } }], 'provider.credentials.type must be one of "api_key", "openrouter", "bedrock", "azure-foundry", "ollama", "litellm"'],
    ["provider-settings:set-connected", ["openai", { ...RECORD, credentials: { type: "ollama", serverUrl: "http://h" } }], 'provider.credentials.type must be "api_key" for openai'],
    ["provider-settings:set-connected", ["bedrock", { ...RECORD, providerId: "bedrock", credentials: { type: "bedrock", authMethod: "profile", region: "us-east-1", profileName: HUGE } }], "provider.credentials.profileName exceeds maximum length"],
    ["provider-settings:set-debug", ["false"], "enabled must be a boolean"],
    ["settings:set-debug-mode", ["false"], "Invalid debug mode flag"],
    ["onboarding:set-complete", ["false"], "complete must be a boolean"],
    ["onboarding:set-complete", [1], "complete must be a boolean"],
    ["onboarding:set-complete", [], "complete must be a boolean"],
    ["model:set", [{ provider: 12345, model: "m" }], "Invalid model configuration: provider is not a known provider"],
    ["model:set", [{ provider: "nope", model: "m" }], "Invalid model configuration: provider is not a known provider"],
    ["model:set", [{ provider: "openai", model: HUGE }], "Invalid model configuration: model exceeds maximum length"],
    ["model:set", [{ provider: "ollama", model: "ollama/llama3", baseUrl: 5 }], "Invalid model configuration: baseUrl must be a string"],
    ["azure-foundry:save-config", [{ ...AZURE, endpoint: {}, deploymentName: {} }], "Invalid Azure Foundry configuration: endpoint must be a string"],
    ["azure-foundry:save-config", [{ ...AZURE, apiKey: {} }], "Invalid Azure Foundry configuration: apiKey must be a string"],
    ["azure-foundry:save-config", [{ ...AZURE, deploymentName: HUGE }], "Invalid Azure Foundry configuration: deploymentName exceeds maximum length"],
    ["azure-foundry:save-config", [{ ...AZURE, endpoint: "ftp://x" }], "Invalid Azure Foundry configuration: Only http and https URLs are allowed"],
    ["azure-foundry:save-config", [{ ...AZURE, authType: "oauth" }], "Invalid Azure Foundry configuration: authType must be api-key or entra-id"],
    ["azure-foundry:save-config", [null], "Invalid Azure Foundry configuration: input must be an object"],
    ["azure-foundry:set-config", [{ ...AZURE_CONFIG, deploymentName: HUGE }], "Invalid Azure Foundry configuration: deploymentName exceeds maximum length"],
    ["azure-foundry:set-config", [{ ...AZURE_CONFIG, lastValidated: undefined }], "Invalid Azure Foundry configuration: lastValidated must be a number"],
    ["ollama:set-config", [{ ...OLLAMA, baseUrl: `http://h/${HUGE}` }], "Invalid Ollama configuration: baseUrl exceeds maximum length"],
    ["ollama:set-config", [{ ...OLLAMA, models: Array.from({ length: 2001 }, (_, i) => ({ id: `m${i}`, displayName: "M", size: 1 })) }], "Invalid Ollama configuration: models has more than 2000 entries"],
    ["litellm:set-config", [{ ...OLLAMA, models: [{ id: HUGE, name: "M", provider: "p" }] }], "Invalid LiteLLM configuration: models[0].id exceeds maximum length"],
    ["bedrock:save", [bedrock({ region: 5 })], "Bedrock credentials: region must be a string"],
    ["bedrock:save", [bedrock({ region: "evil.example/x" })], "Bedrock credentials: region is not an AWS region name"],
    ["bedrock:save", [bedrock({ sessionToken: {} })], "Bedrock credentials: sessionToken must be a string"],
    ["api-key:validate-provider", ["azure-foundry", "azure-key-0123456789", { baseUrl: 5 }], "options.baseUrl must be a string"],
  ];

  it.each(refused)("%s %#: refused with a clear error, nothing stored", async (channel, args, error) => {
    setConnectedProvider("openai", RECORD as never);
    setActiveProvider("openai");
    storeApiKey("openai", "sk-proj-abcdefghijklmnop");
    const before = storedState();
    const failure = (await ctx.shell.invoke(channel, ...args).then(
      () => null,
      (err: Error) => err,
    )) as Error | null;
    expect(failure?.message).toBe(error);
    expect(storedState()).toEqual(before);
  });

  it("a good record keeps its known members only: no extra member is stored", async () => {
    const extra = { note: "x".repeat(1000) };
    await ctx.shell.invoke("model:set", { provider: "ollama", model: "ollama/llama3", baseUrl: "http://127.0.0.1:11434", ...extra });
    expect(getSelectedModel()).toEqual({ provider: "ollama", model: "ollama/llama3", baseUrl: "http://127.0.0.1:11434" });

    const record = {
      ...RECORD,
      providerId: "bedrock",
      selectedModelId: null,
      credentials: { type: "bedrock", authMethod: "accessKey", region: "us-east-1", accessKeyIdPrefix: "AKIAIOSF...", ...extra },
      availableModels: [{ id: "amazon-bedrock/a", name: "a", provider: "Anthropic", ...extra }],
      ...extra,
    };
    await ctx.shell.invoke("provider-settings:set-connected", "bedrock", record);
    await ctx.shell.invoke("provider-settings:set-active", "bedrock");
    await ctx.shell.invoke("provider-settings:update-model", "bedrock", "amazon-bedrock/a");
    expect(getProviderSettings()).toMatchObject({ activeProviderId: "bedrock" });
    expect(getProviderSettings().connectedProviders.bedrock).toEqual({
      providerId: "bedrock",
      connectionStatus: "connected",
      selectedModelId: "amazon-bedrock/a",
      credentials: { type: "bedrock", authMethod: "accessKey", region: "us-east-1", accessKeyIdPrefix: "AKIAIOSF..." },
      lastConnectedAt: RECORD.lastConnectedAt,
      availableModels: [{ id: "amazon-bedrock/a", name: "a", provider: "Anthropic" }],
    });
    await ctx.shell.invoke("provider-settings:set-active", null);
    expect(getProviderSettings().activeProviderId).toBeNull();
  });
});

// What the settings feature asks of the main process beyond the stored settings themselves (the dialog's model
// keeps those): key and connection checks, stored keys and credentials, model lists, and whether any provider is
// ready for a task. Each answers the main process's own answer; the forms decide what it means. The Bedrock
// credentials travel as the JSON text of their record.
import { hasAnyReadyProvider, type ProviderId } from "../../../lib/provider-catalogue";
import { getBridgeApi } from "../../lib/bridge";
import type { ApiKeyEntry } from "../../../lib/provider-records";
import type { AzureFoundryConnectionInput, BedrockCredentials, ConnectionTestResult, KeyValidationResult, ModelOption, ProviderSettings } from "../../lib/provider-types";

export const providerActions = {
  checkApiKey: (providerId: ProviderId, key: string): Promise<KeyValidationResult> => getBridgeApi().validateApiKeyForProvider(providerId, key),
  storeApiKey: (providerId: ProviderId, key: string): Promise<ApiKeyEntry> => getBridgeApi().addApiKey(providerId, key),
  removeApiKey: (providerId: ProviderId): Promise<void> => getBridgeApi().removeApiKey(providerId),

  testAzureFoundry: (input: AzureFoundryConnectionInput): Promise<ConnectionTestResult> => getBridgeApi().testAzureFoundryConnection(input),
  saveAzureFoundry: (input: AzureFoundryConnectionInput): Promise<void> => getBridgeApi().saveAzureFoundryConfig(input),

  checkBedrock: (credentials: BedrockCredentials): Promise<KeyValidationResult> =>
    getBridgeApi().validateBedrockCredentials(JSON.stringify(credentials)),
  saveBedrock: (credentials: BedrockCredentials): Promise<ApiKeyEntry> => getBridgeApi().saveBedrockCredentials(JSON.stringify(credentials)),
  bedrockModels: (credentials: BedrockCredentials): Promise<{ success?: boolean; models?: ModelOption[] }> =>
    getBridgeApi().fetchBedrockModels(JSON.stringify(credentials)),

  testLiteLLM: (url: string, key: string | null): Promise<ConnectionTestResult> => getBridgeApi().testLiteLLMConnection(url, key),
  testOllama: (url: string): Promise<ConnectionTestResult<{ id: string; displayName: string }>> => getBridgeApi().testOllamaConnection(url),
  openRouterModels: (): Promise<ConnectionTestResult> => getBridgeApi().fetchOpenRouterModels(),

  readSettings: (): Promise<ProviderSettings> => getBridgeApi().getProviderSettings(),

  /** Whether a task may be sent: a provider is ready, or the app runs its scripted test mode, which needs none. */
  async readyToSend(): Promise<boolean> {
    const api = getBridgeApi();
    if ((await api.isE2EMode()) === true) return true;
    return hasAnyReadyProvider(await api.getProviderSettings());
  },
};

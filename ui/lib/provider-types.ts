// The records the page sends and receives on the provider check channels. The provider records themselves are
// declared in lib/ (provider-records.ts), shared with the main process.
export type { ProviderId } from "../../lib/provider-facts";
export type { BedrockCredentials, ConnectedProvider, ModelOption, ProviderCredentials, ProviderSettings } from "../../lib/provider-records";

export interface KeyValidationResult {
  valid: boolean;
  error?: string;
}

export interface ConnectionTestResult<M = { id: string; name: string }> {
  success: boolean;
  error?: string;
  models?: M[];
}

export interface AzureFoundryConnectionInput {
  endpoint: string;
  deploymentName: string;
  authType: "api-key" | "entra-id";
  apiKey?: string;
}

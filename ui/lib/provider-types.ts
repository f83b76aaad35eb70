// The records the page sends and receives on the provider check channels. The provider records themselves are
// the catalogue's.
export type { ConnectedProvider, ModelOption, ProviderCredentials, ProviderId, ProviderSettings } from "../../lib/provider-catalogue";

export type BedrockCredentials =
  | { authType: "accessKeys"; accessKeyId: string; secretAccessKey: string; sessionToken?: string; region: string }
  | { authType: "profile"; profileName: string; region: string };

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

// The provider records as the page receives and sends them over the provider-settings and check channels.
import type { ProviderId } from "../../lib/provider-catalogue";

export type { ProviderId };

/** An item of a model selector; the Bedrock form's items also carry their provider. */
export interface ModelOption {
  id: string;
  name: string;
  provider?: string;
}

export type ProviderCredentials =
  | { type: "api_key"; keyPrefix?: string }
  | { type: "openrouter"; keyPrefix?: string }
  | { type: "bedrock"; authMethod: "accessKey" | "profile"; region: string; accessKeyIdPrefix?: string; profileName?: string }
  | { type: "azure-foundry"; authMethod: "api-key" | "entra-id"; endpoint: string; deploymentName: string; keyPrefix?: string }
  | { type: "ollama"; serverUrl: string }
  | { type: "litellm"; serverUrl: string; hasApiKey: boolean; keyPrefix?: string };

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
  connectedProviders: Partial<Record<ProviderId, ConnectedProvider>>;
  debugMode: boolean;
}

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

// The records the page sends and receives on the provider check channels. The provider records themselves are
// declared in lib/ (provider-records.ts), shared with the main process.
export type { ProviderId } from "../../lib/provider-facts";
export type { BedrockCredentials, ConnectedProvider, ModelOption, ProviderCredentials, ProviderSettings } from "../../lib/provider-records";

/** A check's answer as the forms read it: any answer but `valid` true fails, with its error when it has one. */
export interface KeyValidationResult {
  valid: boolean;
  error?: string;
}

export interface ConnectionTestResult<M = { id: string; name: string }> {
  success: boolean;
  error?: string;
  models?: M[];
}
export type { AzureFoundryConnectionInput } from "../../lib/provider-records";

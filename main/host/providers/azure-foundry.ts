// Azure AI Foundry: the key check of "api-key:validate-provider", the connection test and the saved
// configuration. Entra ID tokens come from the agent runtime's token code (its source is replaceable in tests).
import { getAzureEntraToken } from "../../agent/cli/cli-auth";
import { getAzureFoundryConfig, setAzureFoundryConfig, storeApiKey } from "../../store";
import { sanitizeApiKey } from "../settings/keys";
import { judgeKeyAnswer, type KeyValidationResult } from "./key-answer";
import {
  API_KEY_VALIDATION_TIMEOUT_MS,
  fetchWithTimeout,
  isTimeout,
  jsonPost,
  messageOf,
  providerErrorText,
  refusalMessage,
} from "./http";
import type { AzureFoundryConnectionInput, AzureFoundryTestInput } from "./provider-inputs";
import type { ConnectionResult, KeyCheckOptions } from "../../../lib/provider-records";
import { safeAddress } from "./server-config";

const MISSING_DEPLOYMENT = "Azure Foundry endpoint and deployment name are required to check the key";

export type { ConnectionResult };

/**
 * An empty string or a value that is not text becomes undefined, so `??` moves on to the next
 * source; with a plain `??` an empty endpoint field would hide the stored one.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The authentication type of a key check: the options' type, else the stored one, else "api-key". */
export function azureAuthType(options: KeyCheckOptions | undefined): "api-key" | "entra-id" {
  const chosen = options?.authType ?? getAzureFoundryConfig()?.authType ?? "api-key";
  return chosen === "entra-id" ? "entra-id" : "api-key";
}

/**
 * `base` must come without a trailing slash, since the path starts with one. The deployment is
 * encoded because it is a single path segment: `a/b` becomes `a%2Fb`.
 */
function chatUrl(base: string, deployment: string, apiVersion: string): string {
  return `${base}/openai/deployments/${encodeURIComponent(deployment)}/chat/completions?api-version=${apiVersion}`;
}

/**
 * The property's presence decides, not its content, so an empty key still produces an `api-key`
 * header.
 */
function authHeader(auth: { apiKey: string } | { token: string }): Record<string, string> {
  return "apiKey" in auth ? { "api-key": auth.apiKey } : { Authorization: `Bearer ${auth.token}` };
}

/**
 * The Azure AI Foundry part of "api-key:validate-provider"; transport failures raise to the caller. The endpoint
 * and deployment come from the options, else from the stored configuration; without both nothing can be sent,
 * and a check that sent nothing never answers valid.
 */
export async function checkAzureFoundryKey(
  apiKey: string,
  options: KeyCheckOptions | undefined,
  entraId: boolean,
  timeoutMs: number = API_KEY_VALIDATION_TIMEOUT_MS,
): Promise<KeyValidationResult> {
  const stored = getAzureFoundryConfig();
  // Endpoint and deployment fall back separately, so an endpoint from the options can be paired
  // with the stored deployment.
  const base = text(options?.baseUrl) ?? text(stored?.baseUrl);
  const deployment = text(options?.deploymentName) ?? text(stored?.deploymentName);
  if (!base || !deployment) {
    console.log("[API Key] Cannot check the azure-foundry key without an endpoint and a deployment");
    return { valid: false, error: MISSING_DEPLOYMENT };
  }

  let token = "";
  if (entraId) {
    // Fetched before any request; a failed or empty token ends the check with a result, so no
    // request goes out with a bare `Bearer`.
    const result = await getAzureEntraToken();
    if (!result.success) return { valid: false, error: result.error };
    token = result.token;
    if (!token) return { valid: false, error: "Missing Entra ID access token for Azure Foundry validation request" };
  }

  const url = chatUrl(base.replace(/\/+$/, ""), deployment, "2023-05-15");
  const headers = authHeader(entraId ? { token } : { apiKey });
  const messages = [{ role: "user", content: "test" }];
  let response = await fetchWithTimeout(url, jsonPost(headers, { messages, max_completion_tokens: 5 }), timeoutMs);
  if (!response.ok) {
    const message = refusalMessage(response);
    console.log("[Azure Foundry] First attempt failed:", message);
    // The first try names its limit `max_completion_tokens`. Only a refusal whose message mentions
    // that name is worth a second try with `max_tokens`; a refusal for another reason, such as a
    // bad key, is answered from the first response.
    if (!message.includes("max_completion_tokens")) {
      console.warn("[API Key] Validation failed for azure-foundry", response.status, message);
      return { valid: false, error: message || `API returned status ${response.status}` };
    }
    console.log("[Azure Foundry] Retrying with max_tokens for older model");
    response = await fetchWithTimeout(url, jsonPost(headers, { messages, max_tokens: 5 }), timeoutMs);
  }
  // Gets whichever response came last: a successful first one, or the retry's, even if that was
  // refused too.
  return judgeKeyAnswer(response, "azure-foundry");
}

/** "azure-foundry:test-connection": every failure is a result. */
export async function testAzureFoundryConnection(
  input: AzureFoundryTestInput,
  timeoutMs: number = API_KEY_VALIDATION_TIMEOUT_MS,
): Promise<ConnectionResult> {
  const endpoint = input.endpoint;
  let parsed: URL;
  // Parsing serves only the checks here; the request address is built from the endpoint text
  // itself.
  try {
    parsed = new URL(endpoint);
  } catch {
    return { success: false, error: "Invalid endpoint URL format" };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return { success: false, error: "Only http and https URLs are allowed" };
  }
  const deployment = text(input.deploymentName);
  if (!deployment) return { success: false, error: "Deployment name is required" };
  const base = endpoint.replace(/\/$/, "");

  try {
    let headers: Record<string, string>;
    if (input.authType === "api-key") {
      if (!input.apiKey?.trim()) return { success: false, error: "API key is required for API key authentication" };
      let apiKey: string;
      // Caught on its own so that a key the sanitizer refuses is reported with that reason and is
      // not logged as a failed connection.
      try {
        apiKey = sanitizeApiKey(input.apiKey);
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
      headers = authHeader({ apiKey });
    } else {
      const result = await getAzureEntraToken();
      if (!result.success) return { success: false, error: result.error };
      headers = authHeader({ token: result.token });
    }
    const url = chatUrl(base, deployment, "2024-02-15-preview");
    const messages = [{ role: "user", content: "Hi" }];
    let response = await fetchWithTimeout(url, jsonPost(headers, { messages, max_completion_tokens: 5 }), timeoutMs);
    if (!response.ok) {
      // Unlike `checkAzureFoundryKey`, this retries after any refusal without reading its message.
      // A wrong key therefore costs two requests, and the error reported is the second one's.
      response = await fetchWithTimeout(url, jsonPost(headers, { messages, max_tokens: 5 }), timeoutMs);
      if (!response.ok) {
        const error = providerErrorText(response);
        console.warn("[Azure Foundry] Connection test failed:", error);
        return { success: false, error };
      }
    }
    // An ok status is enough; the reply's content is not looked at.
    console.log("[Azure Foundry] Connection test successful for deployment:", deployment);
    return { success: true };
  } catch (err) {
    const message = messageOf(err);
    console.warn("[Azure Foundry] Connection test failed:", message);
    // A timeout gets advice in place of its raw message, which has gone to the log just above.
    if (isTimeout(err)) return { success: false, error: "Request timed out. Check your endpoint URL and network connection." };
    return { success: false, error: message || "Connection failed" };
  }
}

/** "azure-foundry:save-config": stores the key (api-key only) and the configuration, enabled. */
export function saveAzureFoundryConfig(input: AzureFoundryConnectionInput, now: () => number = Date.now): void {
  const { authType } = input;
  // A blank key counts as no key: the configuration is saved and the key already in the store is
  // left alone. A key sent along with Entra ID is ignored in the same way.
  const hasKey = authType === "api-key" && input.apiKey !== undefined && input.apiKey.trim() !== "";
  // Checked before anything is stored, so a refused key leaves the old key and configuration as they were.
  const apiKey = hasKey ? sanitizeApiKey(input.apiKey, "Invalid Azure Foundry configuration: apiKey") : null;
  // `lastValidated` is the time of saving; no request is made here to test the endpoint.
  const config = {
    baseUrl: input.endpoint,
    deploymentName: input.deploymentName,
    authType,
    enabled: true,
    lastValidated: now(),
  } as const;
  if (apiKey) storeApiKey("azure-foundry", apiKey);
  setAzureFoundryConfig(config);
  // The log gets a flag in place of the key, and the endpoint goes through `safeAddress` first.
  console.log("[Azure Foundry] Config saved for new provider settings:", {
    endpoint: safeAddress(config.baseUrl),
    deploymentName: config.deploymentName,
    authType,
    hasApiKey: hasKey,
  });
}

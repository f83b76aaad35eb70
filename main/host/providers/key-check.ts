// Key checks: one small request per provider that proves a key, answered as a result record.
import { ALLOWED_API_KEY_PROVIDERS } from "../ipc";
import { sanitizeApiKey } from "../settings/keys";
import { azureAuthType, checkAzureFoundryKey } from "./azure-foundry";
import { providerEndpoint, type EndpointProvider } from "./endpoints";
import { judgeKeyAnswer, type KeyValidationResult } from "./key-answer";
import {
  API_KEY_VALIDATION_TIMEOUT_MS,
  fetchWithTimeout,
  isTimeout,
  jsonPost,
  messageOf,
  providerErrorText,
  type TimedResponse,
} from "./http";
import type { KeyCheckOptions } from "../../../lib/provider-records";

export interface CheckOptions {
  /** The limit of each request; 15 s by default. */
  timeoutMs?: number;
}

interface Probe {
  path: string;
  init: RequestInit;
}

const bearer = (key: string) => ({ Authorization: `Bearer ${key}` });
const oneToken = (model: string) => ({ model, max_tokens: 1, messages: [{ role: "user", content: "test" }] });
const get = (headers: Record<string, string> = {}): RequestInit => ({ method: "GET", headers });

/** The probe of every provider that is checked with one request on its documented endpoint. */
export const KEY_PROBES: Record<EndpointProvider, (key: string) => Probe> = {
  anthropic: (key) => ({
    path: "/v1/messages",
    init: jsonPost({ "x-api-key": key, "anthropic-version": "2023-06-01" }, oneToken("claude-3-haiku-20240307")),
  }),
  openai: (key) => ({ path: "/v1/models", init: get(bearer(key)) }),
  openrouter: (key) => ({ path: "/api/v1/auth/key", init: get(bearer(key)) }),
  google: (key) => ({ path: `/v1beta/models?key=${encodeURIComponent(key)}`, init: get() }),
  xai: (key) => ({ path: "/v1/models", init: get(bearer(key)) }),
  deepseek: (key) => ({ path: "/models", init: get(bearer(key)) }),
  zai: (key) => ({ path: "/api/paas/v4/models", init: get(bearer(key)) }),
  glm: (key) => ({ path: "/api/paas/v4/models", init: get(bearer(key)) }),
  minimax: (key) => ({
    path: "/anthropic/v1/messages",
    init: jsonPost({ ...bearer(key), "anthropic-version": "2023-06-01" }, oneToken("MiniMax-M2")),
  }),
  doubao: (key) => ({ path: "/api/v3/chat/completions", init: jsonPost(bearer(key), oneToken("doubao-seed-2-0-mini-260215")) }),
  qwen: (key) => ({ path: "/compatible-mode/v1/chat/completions", init: jsonPost(bearer(key), oneToken("qwen-turbo")) }),
  kimi: (key) => ({ path: "/v1/chat/completions", init: jsonPost(bearer(key), oneToken("kimi-k2.6")) }),
};

/** Providers whose keys have no probe of their own: Bedrock and LiteLLM are proved by their connection tests. */
const UNCHECKED = new Set(["custom", "bedrock", "litellm"]);

const TIMEOUT_TEXT = "Request timed out. Please check your internet connection and try again.";
const TRANSPORT_TEXT = "Failed to validate API key. Check your internet connection.";

/** A time-out or transport failure of a key check as its result; `label` names it in the log. */
export function keyCheckFailure(err: unknown, label: string): KeyValidationResult {
  console.error(`[API Key] Validation error${label}`, messageOf(err));
  return { valid: false, error: isTimeout(err) ? TIMEOUT_TEXT : TRANSPORT_TEXT };
}

async function sendProbe(provider: EndpointProvider, key: string, timeoutMs: number): Promise<TimedResponse> {
  const probe = KEY_PROBES[provider](key);
  return fetchWithTimeout(`${providerEndpoint(provider)}${probe.path}`, probe.init, timeoutMs);
}

/** "api-key:validate-provider": never rejects; every failure is a result. */
export async function validateApiKeyForProvider(
  provider: unknown,
  key: unknown,
  options: KeyCheckOptions | null | undefined,
  check: CheckOptions = {},
): Promise<KeyValidationResult> {
  const timeoutMs = check.timeoutMs ?? API_KEY_VALIDATION_TIMEOUT_MS;
  if (typeof provider !== "string" || !ALLOWED_API_KEY_PROVIDERS.has(provider)) {
    return { valid: false, error: "Unsupported provider" };
  }
  const given = options ?? undefined;
  // Decided once, as the Azure check itself decides it: the options' type, else the stored one.
  const entraId = provider === "azure-foundry" && azureAuthType(given) === "entra-id";
  let apiKey = "";
  if (!entraId) {
    try {
      apiKey = sanitizeApiKey(key);
    } catch (err) {
      return { valid: false, error: messageOf(err) };
    }
  }
  console.log(`[API Key] Validation requested for provider: ${provider}`);
  // A check that sends nothing proves nothing, so it never answers valid.
  if (UNCHECKED.has(provider)) {
    console.log(`[API Key] No key check for ${provider}`);
    return { valid: false, error: `There is no key check for ${provider}` };
  }
  try {
    if (provider === "azure-foundry") {
      return await checkAzureFoundryKey(apiKey, given, entraId, timeoutMs);
    }
    return judgeKeyAnswer(await sendProbe(provider as EndpointProvider, apiKey, timeoutMs), provider);
  } catch (err) {
    return keyCheckFailure(err, ` for ${provider}`);
  }
}

/** "api-key:validate": the Anthropic probe of a key that passed the channel's text check. */
export async function validateAnthropicKey(apiKey: string, check: CheckOptions = {}): Promise<KeyValidationResult> {
  console.log("[API Key] Validation requested");
  try {
    const response = await sendProbe("anthropic", apiKey, check.timeoutMs ?? API_KEY_VALIDATION_TIMEOUT_MS);
    if (response.ok) {
      console.log("[API Key] Validation succeeded");
      return { valid: true };
    }
    const error = providerErrorText(response);
    console.warn("[API Key] Validation failed", response.status, error);
    return { valid: false, error };
  } catch (err) {
    return keyCheckFailure(err, "");
  }
}

// Server checks and model lists of Ollama, LiteLLM and OpenRouter.
import { getApiKey, getLiteLLMConfig } from "../../store";
import { providerEndpoint } from "./endpoints";
import type { ConnectionTestResult, ModelListItem, OllamaModelItem } from "../../../lib/provider-records";
import { API_KEY_VALIDATION_TIMEOUT_MS, fetchWithTimeout, isTimeout, messageOf, providerErrorText, type TimedResponse } from "./http";

/**
 * Asks model servers for their lists and turns each answer into a result record, with the models
 * on success and an error text otherwise. The two connection tests take the address from their
 * caller and refuse a bad one before sending, while the two fetch functions work from stored
 * settings. A good answer then passes through the same steps: the body must be JSON, its list
 * member is picked out, and each entry is mapped to a display record. Time-outs and other errors
 * raised during the request or the mapping are caught and worded per service. Nothing is stored
 * here.
 */
export type { ConnectionTestResult, ModelListItem, OllamaModelItem };

/**
 * With a null or empty key the header is left out altogether, so a proxy that needs no key is not
 * sent an empty bearer token.
 */
const bearer = (key: string | null | undefined): Record<string, string> => (key ? { Authorization: `Bearer ${key}` } : {});

/** A server address typed by the user (trimmed and bounded by the channel): http or https, else a result text. */
function serverAddress(url: string): { url: string } | { error: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: "Invalid URL format" };
  }
  // Text without a scheme can still parse: "localhost:11434" yields the protocol "localhost:" and
  // is refused here, not as an invalid format.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return { error: "Only http and https URLs are allowed" };
  // The text goes back as given, not in the parser's normalized form, and callers append their
  // path directly to it.
  return { url };
}

function listOf(body: unknown, member: string): Record<string, unknown>[] {
  // A missing or non-array member gives an empty list, so JSON of an unexpected shape counts as
  // success with zero models. Null and primitive entries are dropped, which lets the mappers read
  // members without a check.
  const list = body && typeof body === "object" ? (body as Record<string, unknown>)[member] : undefined;
  return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => e !== null && typeof e === "object") : [];
}

/**
 * Missing values become "", which lets callers chain fallbacks with ||; other non-text values are
 * converted, so 7 becomes "7".
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** A successful answer whose body must be JSON: anything else is a failure of its own. */
function jsonBody(response: TimedResponse): unknown {
  // Callers run this inside their try, so the error becomes a failed result with this text in it.
  if (!response.parsed) throw new Error("The server's answer is not JSON");
  return response.body;
}

export async function testOllamaConnection(input: string, timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS): Promise<ConnectionTestResult<OllamaModelItem>> {
  const address = serverAddress(input);
  if ("error" in address) return { success: false, error: address.error };
  try {
    const response = await fetchWithTimeout(`${address.url}/api/tags`, { method: "GET" }, timeoutMs);
    // Thrown rather than returned, so a bad status shares the catch below: 500 ends as "Cannot
    // connect to Ollama: Ollama returned status 500".
    if (!response.ok) throw new Error(`Ollama returned status ${response.status}`);
    const models = listOf(jsonBody(response), "models").map((m) => ({
      id: textOf(m.name),
      displayName: textOf(m.name),
      size: typeof m.size === "number" ? m.size : Number(m.size) || 0,
    }));
    console.log(`[Ollama] Connection successful, found ${models.length} models`);
    return { success: true, models };
  } catch (err) {
    const message = messageOf(err);
    console.warn("[Ollama] Connection failed:", message);
    // The time-out is tested first because the general answer below would otherwise cover it and
    // lose the specific advice.
    if (isTimeout(err)) return { success: false, error: "Connection timed out. Make sure Ollama is running." };
    return { success: false, error: `Cannot connect to Ollama: ${message || "Connection failed"}` };
  }
}

export async function testLiteLLMConnection(
  input: string,
  apiKey: string | null | undefined,
  timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS,
): Promise<ConnectionTestResult<ModelListItem>> {
  const address = serverAddress(input);
  if ("error" in address) return { success: false, error: address.error };
  try {
    const response = await fetchWithTimeout(`${address.url}/v1/models`, { method: "GET", headers: bearer(apiKey) }, timeoutMs);
    // An HTTP refusal is returned directly with the provider's own error text, without the "Cannot
    // connect" wording of the catch.
    if (!response.ok) return { success: false, error: providerErrorText(response) };
    const models = listOf(jsonBody(response), "data").map((m) => {
      const id = textOf(m.id);
      // "openai/gpt-4" gives "openai", and an id without a slash serves as its own provider. The
      // owner is consulted only when that leaves nothing, as with an empty id or one that starts
      // with a slash.
      const provider = (id.includes("/") ? id.split("/")[0] : id) || textOf(m.owned_by) || "unknown";
      return { id, name: id, provider, contextLength: 0 };
    });
    console.log(`[LiteLLM] Connection successful, found ${models.length} models`);
    return { success: true, models };
  } catch (err) {
    const message = messageOf(err);
    console.warn("[LiteLLM] Connection failed:", message);
    if (isTimeout(err)) return { success: false, error: "Connection timed out. Make sure LiteLLM proxy is running." };
    return { success: false, error: `Cannot connect to LiteLLM: ${message || "Connection failed"}` };
  }
}

const capitalize = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** One LiteLLM list entry as the model picker shows it. */
export function liteLLMModelItem(entry: Record<string, unknown>): ModelListItem {
  const id = textOf(entry.id);
  const parts = id.split("/");
  const ownedBy = textOf(entry.owned_by);
  // Without a slash the owner decides, except that "openai" counts as no information: "gpt-4o"
  // owned by "openai" gets "unknown".
  const provider = parts.length >= 2 ? parts[0] || "unknown" : (ownedBy !== "openai" && ownedBy) || "unknown";
  // Only the first segment is the provider; later slashes stay in the model part.
  // "openrouter/anthropic/claude-3-opus" is named "Openrouter: Anthropic/claude 3 Opus".
  const modelPart = parts.length >= 2 ? parts.slice(1).join("/") : id;
  const words = modelPart.split("-").map(capitalize).join(" ");
  const name = parts.length >= 2 ? `${capitalize(provider)}: ${words}` : words;
  return { id, name, provider, contextLength: 0 };
}

export async function fetchLiteLLMModels(timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS): Promise<ConnectionTestResult<ModelListItem>> {
  const config = getLiteLLMConfig();
  // Needs a saved configuration, unlike the connection test, which works on an address not yet
  // stored.
  if (!config?.baseUrl) return { success: false, error: "No LiteLLM proxy configured" };
  const key = getApiKey("litellm");
  try {
    const response = await fetchWithTimeout(`${config.baseUrl}/v1/models`, { method: "GET", headers: bearer(key) }, timeoutMs);
    if (!response.ok) return { success: false, error: providerErrorText(response) };
    const models = listOf(jsonBody(response), "data").map(liteLLMModelItem);
    console.log(`[LiteLLM] Fetched ${models.length} models`);
    return { success: true, models };
  } catch (err) {
    const message = messageOf(err);
    console.warn("[LiteLLM] Fetch failed:", message);
    if (isTimeout(err)) return { success: false, error: "Request timed out. Check your LiteLLM proxy." };
    return { success: false, error: `Failed to fetch models: ${message}` };
  }
}

export async function fetchOpenRouterModels(timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS): Promise<ConnectionTestResult<ModelListItem>> {
  const key = getApiKey("openrouter");
  // The key is required here, so without one no request is sent; the LiteLLM calls go out without
  // a key.
  if (!key) return { success: false, error: "No OpenRouter API key configured" };
  try {
    const response = await fetchWithTimeout(`${providerEndpoint("openrouter")}/api/v1/models`, { method: "GET", headers: bearer(key) }, timeoutMs);
    if (!response.ok) return { success: false, error: providerErrorText(response) };
    const models = listOf(jsonBody(response), "data").map((m) => {
      const id = textOf(m.id);
      return {
        id,
        name: textOf(m.name) || id,
        provider: id.split("/")[0] || "unknown",
        contextLength: typeof m.context_length === "number" ? m.context_length : 0,
      };
    });
    console.log(`[OpenRouter] Fetched ${models.length} models`);
    return { success: true, models };
  } catch (err) {
    const message = messageOf(err);
    console.warn("[OpenRouter] Fetch failed:", message);
    if (isTimeout(err)) return { success: false, error: "Request timed out. Check your internet connection." };
    return { success: false, error: `Failed to fetch models: ${message}` };
  }
}

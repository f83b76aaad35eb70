// A short title for each new task, from one small direct chat request to the provider that runs the task, when
// it has a title call and a stored key; otherwise, or when it gives none, the prompt itself, shortened. The
// prompt never goes to another provider. The agent and its CLI take no part in it.
import { PROVIDER_API_ORIGINS, providerFacts } from "../../../lib/provider-facts";
import { getActiveProviderModel, getApiKey, getSelectedModel } from "../../store";
import { serviceEndpoint } from "../service-endpoints";

export const SUMMARY_PROMPT = [
  "Generate a very short title (3-5 words max) that summarizes this task request.",
  "The title should be in sentence case, no quotes, no punctuation at end.",
  'Examples: "Check calendar", "Download invoice", "Search flights to Paris"',
  "",
  "Task: ",
].join("\n");

export const SUMMARY_MAX_TOKENS = 50;
/** The time limit of one title call, its answer's body included. */
export const SUMMARY_TIMEOUT_MS = 15_000;
export const TRUNCATED_PROMPT_LENGTH = 30;

/** The real addresses of the title calls; the test mode can move each one (see service-endpoints). */
export const PROVIDER_ORIGINS: Readonly<Record<string, string>> = PROVIDER_API_ORIGINS;

export interface SummaryDeps {
  /** The provider that runs a task started now, or null when none does. */
  getTaskProviderId(): string | null;
  getApiKey(providerId: string): string | null;
  fetch: typeof fetch;
  /** The time limit of one title call (`SUMMARY_TIMEOUT_MS` by default). */
  timeoutMs?: number;
}

const defaultDeps = (): SummaryDeps => ({
  // The same choice as the run's: the active provider's model, else the older model setting.
  getTaskProviderId: () => (getActiveProviderModel() ?? getSelectedModel())?.provider ?? null,
  getApiKey: (id) => getApiKey(id),
  fetch: (...args) => fetch(...args),
});

const origin = (providerId: string): string => serviceEndpoint(providerId, PROVIDER_ORIGINS[providerId]);

/** One quote at each end, then the run of . ! ? at the end, then blanks at both ends. */
export function cleanSummary(text: string): string {
  return text
    .replace(/^["']/, "")
    .replace(/["']$/, "")
    .replace(/[.!?]+$/, "")
    .trim();
}

/** The prompt on one line, cut to `maxLength` characters (code points) with "..." when it is longer. */
export function truncatePrompt(prompt: string, maxLength: number = TRUNCATED_PROMPT_LENGTH): string {
  const oneLine = prompt.replace(/\s+/g, " ").trim();
  const chars = Array.from(oneLine);
  if (chars.length <= maxLength) return oneLine;
  return `${chars.slice(0, maxLength - 3).join("")}...`;
}

/** A text at a path of nested members and list items, or the empty text when any step is missing. */
function textAt(body: unknown, path: readonly (string | number)[]): string {
  let at: unknown = body;
  for (const step of path) {
    if (at === null || typeof at !== "object") return "";
    at = (at as Record<string | number, unknown>)[step];
  }
  return typeof at === "string" ? at : "";
}

async function postJson(
  deps: SummaryDeps,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  vendor: string,
): Promise<unknown> {
  const timeoutMs = deps.timeoutMs ?? SUMMARY_TIMEOUT_MS;
  try {
    const res = await deps.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`${vendor} API error: ${res.status}`);
    }
    return await res.json();
  } catch (err) {
    if ((err as Error | null)?.name === "TimeoutError") throw new Error(`${vendor} API gave no answer within ${timeoutMs} ms`);
    throw err;
  }
}

const userMessage = (prompt: string) => [{ role: "user", content: SUMMARY_PROMPT + prompt }];
const CHOICE_TEXT = ["choices", 0, "message", "content"] as const;

export async function callAnthropic(key: string, prompt: string, deps: SummaryDeps = defaultDeps()): Promise<string> {
  const body = await postJson(
    deps,
    `${origin("anthropic")}/v1/messages`,
    { "x-api-key": key, "anthropic-version": "2023-06-01" },
    { model: "claude-3-5-haiku-latest", max_tokens: SUMMARY_MAX_TOKENS, messages: userMessage(prompt) },
    "Anthropic",
  );
  return cleanSummary(textAt(body, ["content", 0, "text"]));
}

async function callChatCompletions(
  deps: SummaryDeps,
  url: string,
  key: string,
  model: string,
  prompt: string,
  vendor: string,
): Promise<string> {
  const body = await postJson(
    deps,
    url,
    { Authorization: `Bearer ${key}` },
    { model, max_tokens: SUMMARY_MAX_TOKENS, messages: userMessage(prompt) },
    vendor,
  );
  return cleanSummary(textAt(body, CHOICE_TEXT));
}

export function callOpenAI(key: string, prompt: string, deps: SummaryDeps = defaultDeps()): Promise<string> {
  return callChatCompletions(deps, `${origin("openai")}/v1/chat/completions`, key, "gpt-4o-mini", prompt, "OpenAI");
}

export function callXAI(key: string, prompt: string, deps: SummaryDeps = defaultDeps()): Promise<string> {
  return callChatCompletions(deps, `${origin("xai")}/v1/chat/completions`, key, "grok-3-mini", prompt, "xAI");
}

export async function callGoogle(key: string, prompt: string, deps: SummaryDeps = defaultDeps()): Promise<string> {
  const url = `${origin("google")}/v1beta/models/gemini-2.0-flash:generateContent?key=${encodeURIComponent(key)}`;
  const body = await postJson(
    deps,
    url,
    {},
    { contents: [{ parts: [{ text: SUMMARY_PROMPT + prompt }] }], generationConfig: { maxOutputTokens: SUMMARY_MAX_TOKENS } },
    "Google",
  );
  return cleanSummary(textAt(body, ["candidates", 0, "content", "parts", 0, "text"]));
}

/** A title from an OpenAI-compatible API at `baseUrl`; a refusal names the base address. */
export function callOpenAICompatible(
  key: string,
  prompt: string,
  baseUrl: string,
  model: string,
  deps: SummaryDeps = defaultDeps(),
): Promise<string> {
  return callChatCompletions(deps, `${baseUrl}/chat/completions`, key, model, prompt, baseUrl);
}

/** Which call titles a provider's tasks, from the provider table. */
const titleCallOf = (providerId: string) => providerFacts(providerId)?.title;
const hasTitleCall = (providerId: string): boolean => titleCallOf(providerId) !== undefined;

/** The title from one provider, or null for a provider that has no title call. */
export async function callProvider(
  providerId: string,
  key: string,
  prompt: string,
  deps: SummaryDeps = defaultDeps(),
): Promise<string | null> {
  const title = titleCallOf(providerId);
  switch (title?.kind) {
    case "anthropic":
      return callAnthropic(key, prompt, deps);
    case "openai":
      return callOpenAI(key, prompt, deps);
    case "google":
      return callGoogle(key, prompt, deps);
    case "xai":
      return callXAI(key, prompt, deps);
    case "chat-completions": {
      const api = title.api ?? providerFacts(providerId)?.api;
      if (!api) return null;
      return callOpenAICompatible(key, prompt, `${serviceEndpoint(providerId, api.origin)}${api.path}`, title.model, deps);
    }
  }
  return null;
}

/**
 * A title for the prompt, from the provider that runs the task; the shortened prompt when that provider has no
 * title call or no stored key, refuses, answers nothing usable or runs past the time limit. Rejects only when
 * the settings or the key store cannot be read.
 */
export async function generateTaskSummary(prompt: string, deps: SummaryDeps = defaultDeps()): Promise<string> {
  const providerId = deps.getTaskProviderId();
  const key = providerId && hasTitleCall(providerId) ? deps.getApiKey(providerId) : null;
  if (providerId && key) {
    try {
      const title = await callProvider(providerId, key, prompt, deps);
      if (title) {
        console.log(`[Summarizer] Generated summary using ${providerId}: "${title}"`);
        return title;
      }
    } catch (err) {
      console.warn(`[Summarizer] ${providerId} failed:`, err);
    }
  }
  console.log(`[Summarizer] No title from ${providerId ?? "any provider"}, using truncated prompt`);
  return truncatePrompt(prompt);
}

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeDatabase, setActiveProvider, setConnectedProvider, setSelectedModel, storeApiKey } from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import { setServiceEndpointOverrides } from "../service-endpoints";
import { cleanSummary, generateTaskSummary, SUMMARY_PROMPT, truncatePrompt, type SummaryDeps } from "./task-summary";

interface Seen {
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

/** One loopback server answering every provider's title call; `replies` maps a path prefix to an answer. */
let server: Server;
let base: string;
let seen: Seen[] = [];
let replies: Record<string, { status: number; body?: unknown; hang?: boolean }> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const provider = req.url!.split("/")[1];
      seen.push({ path: req.url!.slice(provider.length + 1), headers: req.headers, body: JSON.parse(text) });
      const reply = replies[provider] ?? { status: 500 };
      if (reply.hang) return;
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.body ?? {}));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ids = ["anthropic", "openai", "google", "xai", "openrouter", "deepseek", "minimax", "zai", "glm", "doubao", "qwen", "kimi"];
  setServiceEndpointOverrides(Object.fromEntries(ids.map((id) => [id, `${base}/${id}`])));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterAll(async () => {
  setServiceEndpointOverrides({});
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  vi.restoreAllMocks();
});
afterEach(() => {
  seen = [];
  replies = {};
});

function deps(keys: Record<string, string>, taskProvider: string | null = null, timeoutMs?: number): SummaryDeps {
  return {
    getTaskProviderId: () => taskProvider,
    getApiKey: (id) => keys[id] ?? null,
    fetch: (...args) => fetch(...args),
    timeoutMs,
  };
}

const chat = (content: string) => ({ status: 200, body: { choices: [{ message: { content } }] } });

describe("title calls", () => {
  it.each<[string, { status: number; body: unknown }, string, Record<string, string>, Record<string, unknown>]>([
    ["anthropic", { status: 200, body: { content: [{ text: "Check calendar" }] } }, "/v1/messages", { "x-api-key": "k", "anthropic-version": "2023-06-01" }, { model: "claude-3-5-haiku-latest", max_tokens: 50 }],
    ["openai", chat("Download invoice"), "/v1/chat/completions", { authorization: "Bearer k" }, { model: "gpt-4o-mini", max_tokens: 50 }],
    ["google", { status: 200, body: { candidates: [{ content: { parts: [{ text: "Search flights" }] } }] } }, "/v1beta/models/gemini-2.0-flash:generateContent?key=k%2F%3D", {}, { generationConfig: { maxOutputTokens: 50 } }],
    ["xai", chat("A"), "/v1/chat/completions", { authorization: "Bearer k" }, { model: "grok-3-mini" }],
    ["openrouter", chat("A"), "/api/v1/chat/completions", { authorization: "Bearer k" }, { model: "openai/gpt-4o-mini" }],
    ["deepseek", chat("A"), "/v1/chat/completions", {}, { model: "deepseek-chat" }],
    ["minimax", chat("A"), "/v1/chat/completions", {}, { model: "MiniMax-Text-01" }],
    ["zai", chat("A"), "/v1/chat/completions", {}, { model: "z1-mini" }],
    ["glm", chat("A"), "/api/paas/v4/chat/completions", {}, { model: "glm-4-flash" }],
    ["doubao", chat("A"), "/api/v3/chat/completions", {}, { model: "doubao-pro-32k" }],
    ["qwen", chat("A"), "/compatible-mode/v1/chat/completions", {}, { model: "qwen-turbo" }],
    ["kimi", chat("A"), "/v1/chat/completions", {}, { model: "kimi-k2.6" }],
  ])("%s", async (provider, reply, path, headers, body) => {
    replies[provider] = reply;
    const key = provider === "google" ? "k/=" : "k";
    const title = await generateTaskSummary("book a table", deps({ [provider]: key }, provider));
    expect(title).toBe(provider === "anthropic" ? "Check calendar" : provider === "openai" ? "Download invoice" : provider === "google" ? "Search flights" : "A");
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe(path);
    expect(seen[0].headers).toMatchObject({ "content-type": "application/json", ...headers });
    expect(seen[0].body).toMatchObject(body);
    const sent = provider === "google" ? seen[0].body.contents[0].parts[0].text : seen[0].body.messages[0].content;
    expect(sent).toBe(`${SUMMARY_PROMPT}book a table`);
  });
});

describe("choosing the provider", () => {
  // The prompt goes to the provider that runs the task, or nowhere: never to another one with a stored key.
  const ALL_KEYS = { anthropic: "k", openai: "k", google: "k", xai: "k", deepseek: "k", litellm: "k", ollama: "k" };
  it.each<[string, string | null, Record<string, string>, typeof replies, string[]]>([
    ["a provider without a title call", "litellm", ALL_KEYS, {}, []],
    ["another one without a title call", "bedrock", ALL_KEYS, {}, []],
    ["no provider", null, ALL_KEYS, {}, []],
    ["no key for the task's provider", "anthropic", { openai: "k", xai: "k" }, {}, []],
    ["a refusal of the task's provider", "openai", ALL_KEYS, { openai: { status: 401 } }, ["gpt-4o-mini"]],
    ["an empty title of the task's provider", "xai", ALL_KEYS, { xai: chat("?!.") }, ["grok-3-mini"]],
  ])("%s gives the shortened prompt", async (_name, provider, keys, given, asked) => {
    replies = given;
    const title = await generateTaskSummary("  find   the\n cheapest flight to Lisbon next week ", deps(keys, provider));
    expect(title).toBe("find the cheapest flight to...");
    expect(seen.map((s) => s.body.model)).toEqual(asked);
  });

  it("a provider that never answers is given up at the time limit", async () => {
    replies = { anthropic: { status: 200, hang: true } };
    const started = Date.now();
    expect(await generateTaskSummary("p", deps({ anthropic: "k", openai: "k" }, "anthropic", 200))).toBe("p");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(seen).toHaveLength(1);
  });

  describe("from the stored settings", () => {
    useTempUserData();
    beforeEach(() => initializeDatabase());
    const litellm = { providerId: "litellm", connectionStatus: "connected", selectedModelId: "litellm/m1", credentials: { type: "litellm", serverUrl: "http://127.0.0.1:1", hasApiKey: false }, lastConnectedAt: "2026-01-01T00:00:00.000Z" } as const;

    it("with a local LiteLLM provider active and an OpenAI key stored, the prompt goes nowhere", async () => {
      storeApiKey("openai", "sk-test-openai-key-000000000000");
      setConnectedProvider("litellm", litellm);
      setActiveProvider("litellm");
      replies = { openai: chat("Sent to OpenAI") };
      expect(await generateTaskSummary("Plan my trip")).toBe("Plan my trip");
      expect(seen).toEqual([]);
    });

    it("without an active provider, the older model setting names the provider that runs the task", async () => {
      storeApiKey("openai", "sk-test-openai-key-000000000000");
      storeApiKey("anthropic", "sk-ant-test-key-0000000000000000");
      setSelectedModel({ provider: "openai", model: "openai/gpt-4o" });
      replies = { openai: chat("Plan trip"), anthropic: chat("Wrong provider") };
      expect(await generateTaskSummary("Plan my trip")).toBe("Plan trip");
      expect(seen.map((s) => s.body.model)).toEqual(["gpt-4o-mini"]);
    });
  });
});

describe("cleanSummary and truncatePrompt", () => {
  it.each([
    ['"Check calendar."', "Check calendar"],
    ['"Check calendar".', 'Check calendar"'],
    ['"Check calendar"\n', 'Check calendar"'],
    ["'Plan trip!?'", "Plan trip"],
    ["...", ""],
  ])("cleanSummary(%j) = %j", (input, expected) => expect(cleanSummary(input)).toBe(expected));

  it.each([
    ["a".repeat(30), "a".repeat(30)],
    ["a".repeat(31), `${"a".repeat(27)}...`],
    ["😀".repeat(31), `${"😀".repeat(27)}...`],
  ])("truncatePrompt keeps 30 characters", (input, expected) => expect(truncatePrompt(input)).toBe(expected));
});

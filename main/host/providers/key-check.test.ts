import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { setAzureFoundryConfig } from "../../store";
import { downAddress, startSilentServer, useChannelTest } from "../../../test/helpers/channel-test";
import { setServiceEndpointOverrides } from "../service-endpoints";
import { PROVIDER_ENDPOINTS } from "./endpoints";
import { registerProviderChannels } from "./provider-channels";

const TIMEOUT_MS = 300;
const ctx = useChannelTest((services) => registerProviderChannels(services, { timeoutMs: TIMEOUT_MS }));
const KEY = "sk-test-0123456789abcdef";

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

const pointAllAt = (origin: string) =>
  setServiceEndpointOverrides(Object.fromEntries(Object.keys(PROVIDER_ENDPOINTS).map((p) => [p, origin])));

beforeEach(() => {
  upstream.received.length = 0;
  pointAllAt(upstream.origin);
});

const refuse = (status: number, body: string) =>
  upstream.answer((_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  });
const accept = () => refuse(200, '{"data":[]}');

const bearer = { authorization: `Bearer ${KEY}` };
// provider, method, path, headers that carry the key, model of the one-token body (when POST)
const PROBES: [string, string, string, Record<string, string>, string?][] = [
  ["anthropic", "POST", "/v1/messages", { "x-api-key": KEY, "anthropic-version": "2023-06-01" }, "claude-3-haiku-20240307"],
  ["openai", "GET", "/v1/models", bearer],
  ["openrouter", "GET", "/api/v1/auth/key", bearer],
  ["google", "GET", `/v1beta/models?key=${encodeURIComponent(KEY)}`, {}],
  ["xai", "GET", "/v1/models", bearer],
  ["deepseek", "GET", "/models", bearer],
  ["zai", "GET", "/api/paas/v4/models", bearer],
  ["glm", "GET", "/api/paas/v4/models", bearer],
  ["minimax", "POST", "/anthropic/v1/messages", { ...bearer, "anthropic-version": "2023-06-01" }, "MiniMax-M2"],
  ["doubao", "POST", "/api/v3/chat/completions", bearer, "doubao-seed-2-0-mini-260215"],
  ["qwen", "POST", "/compatible-mode/v1/chat/completions", bearer, "qwen-turbo"],
  ["kimi", "POST", "/v1/chat/completions", bearer, "kimi-k2.6"],
];

describe("api-key:validate-provider against a fake provider", () => {
  it.each(PROBES)("%s: probe shape, a good key, a rejected key", async (provider, method, path, headers, model) => {
    accept();
    expect(await ctx.shell.invoke("api-key:validate-provider", provider, `  ${KEY} `)).toEqual({ valid: true });
    const [req] = upstream.received;
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    expect(req.headers).toMatchObject(headers);
    if (provider === "google") expect(req.headers.authorization).toBeUndefined();
    if (model) {
      expect(req.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(req.body.toString())).toEqual({ model, max_tokens: 1, messages: [{ role: "user", content: "test" }] });
    }

    refuse(401, '{"error":{"message":"Invalid API key provided"}}');
    expect(await ctx.shell.invoke("api-key:validate-provider", provider, KEY)).toEqual({ valid: false, error: "Invalid API key provided" });
    refuse(403, "<html>forbidden</html>");
    expect(await ctx.shell.invoke("api-key:validate-provider", provider, KEY)).toEqual({ valid: false, error: "API returned status 403" });
  });

  it.each(PROBES.map(([p]) => [p]))("%s: a server that is down, a server that never answers", async (provider) => {
    pointAllAt(await downAddress());
    expect(await ctx.shell.invoke("api-key:validate-provider", provider, KEY)).toEqual({
      valid: false,
      error: "Failed to validate API key. Check your internet connection.",
    });
    const logged = ctx.logs().find((l) => l.startsWith(`[API Key] Validation error for ${provider}`));
    expect(logged).toMatch(/ECONNREFUSED 127\.0\.0\.1:\d+/);
    expect(logged).not.toContain("fetch failed");

    const silent = await startSilentServer();
    try {
      pointAllAt(silent.origin);
      expect(await ctx.shell.invoke("api-key:validate-provider", provider, KEY)).toEqual({
        valid: false,
        error: "Request timed out. Please check your internet connection and try again.",
      });
    } finally {
      await silent.close();
    }
  });

  it.each([
    ["an unknown provider", "ollama", KEY, { valid: false, error: "Unsupported provider" }],
    ["a key of blanks", "openai", "   ", { valid: false, error: "apiKey is required" }],
    ["a key that is too long", "openai", "k".repeat(257), { valid: false, error: "apiKey exceeds maximum length" }],
    ["a key with a line break", "openai", "sk-abc\ndef", { valid: false, error: "apiKey contains invalid characters" }],
    ["a key that is not text", "openai", 42, { valid: false, error: "apiKey must be a string" }],
    // Nothing is sent for these, so nothing is proved: never valid.
    ["custom", "custom", KEY, { valid: false, error: "There is no key check for custom" }],
    ["bedrock", "bedrock", KEY, { valid: false, error: "There is no key check for bedrock" }],
    ["litellm", "litellm", KEY, { valid: false, error: "There is no key check for litellm" }],
  ])("%s answers without any request", async (_l, provider, key, answer) => {
    expect(await ctx.shell.invoke("api-key:validate-provider", provider, key)).toEqual(answer);
    expect(upstream.received).toEqual([]);
  });

  it("a key of 256 characters is accepted", async () => {
    accept();
    expect(await ctx.shell.invoke("api-key:validate-provider", "openai", "k".repeat(256))).toEqual({ valid: true });
  });
});

describe("api-key:validate (Anthropic)", () => {
  it("answers the probe's result, and rejects a key that fails the text check", async () => {
    accept();
    expect(await ctx.shell.invoke("api-key:validate", KEY)).toEqual({ valid: true });
    expect(upstream.received[0].url).toBe("/v1/messages");
    refuse(401, '{"error":{"message":"invalid x-api-key"}}');
    expect(await ctx.shell.invoke("api-key:validate", KEY)).toEqual({ valid: false, error: "invalid x-api-key" });
    await expect(ctx.shell.invoke("api-key:validate", "  ")).rejects.toThrow("apiKey is required");
    await expect(ctx.shell.invoke("api-key:validate", "k".repeat(257))).rejects.toThrow("apiKey exceeds maximum length");
    expect(upstream.received).toHaveLength(2);
  });
});

describe("Azure AI Foundry key check", () => {
  const options = (base: string) => ({ baseUrl: `${base}//`, deploymentName: "my gpt/4o", authType: "api-key" });

  it("probes the deployment with the key; a max_completion_tokens refusal is retried once with max_tokens", async () => {
    let calls = 0;
    upstream.answer((_req, res) => {
      calls++;
      res.writeHead(calls === 1 ? 400 : 200, { "Content-Type": "application/json" });
      res.end(calls === 1 ? '{"error":{"message":"Unsupported parameter: max_completion_tokens"}}' : "{}");
    });
    expect(await ctx.shell.invoke("api-key:validate-provider", "azure-foundry", KEY, options(upstream.origin))).toEqual({ valid: true });
    const [first, retry] = upstream.received;
    expect(first.url).toBe("/openai/deployments/my%20gpt%2F4o/chat/completions?api-version=2023-05-15");
    expect(first.headers["api-key"]).toBe(KEY);
    expect(JSON.parse(first.body.toString())).toEqual({ messages: [{ role: "user", content: "test" }], max_completion_tokens: 5 });
    expect(JSON.parse(retry.body.toString())).toEqual({ messages: [{ role: "user", content: "test" }], max_tokens: 5 });
  });

  it("any other refusal answers at once with its message", async () => {
    refuse(401, '{"error":{"message":"Access denied due to invalid subscription key"}}');
    expect(await ctx.shell.invoke("api-key:validate-provider", "azure-foundry", KEY, options(upstream.origin))).toEqual({
      valid: false,
      error: "Access denied due to invalid subscription key",
    });
    expect(upstream.received).toHaveLength(1);
  });

  it.each<[string, string, unknown[]]>([
    ["no options and no stored configuration", KEY, []],
    ["empty options", KEY, [{}]],
    ["options with no deployment", KEY, [{ baseUrl: "https://x.openai.azure.com" }]],
    ["Entra ID options with no deployment", "", [{ authType: "entra-id", baseUrl: "https://x.openai.azure.com" }]],
  ])("%s: not valid, and nothing is sent", async (_l, key, options) => {
    expect(await ctx.shell.invoke("api-key:validate-provider", "azure-foundry", key, ...options)).toEqual({
      valid: false,
      error: "Azure Foundry endpoint and deployment name are required to check the key",
    });
    expect(upstream.received).toEqual([]);
  });

  it("takes the endpoint and deployment the options lack from the stored configuration", async () => {
    setAzureFoundryConfig({ baseUrl: upstream.origin, deploymentName: "stored", authType: "api-key", enabled: true, lastValidated: 1 });
    accept();
    expect(await ctx.shell.invoke("api-key:validate-provider", "azure-foundry", KEY, {})).toEqual({ valid: true });
    expect(upstream.received.map((r) => r.url)).toEqual(["/openai/deployments/stored/chat/completions?api-version=2023-05-15"]);
  });
});

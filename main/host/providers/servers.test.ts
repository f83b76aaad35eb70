import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { setTokenSourceFactory, defaultTokenSourceFactory } from "../../agent/cli/cli-auth";
import { getApiKey, getAzureFoundryConfig, getLiteLLMConfig, getOllamaConfig, setLiteLLMConfig, storeApiKey } from "../../store";
import { downAddress, startSilentServer, useChannelTest } from "../../../test/helpers/channel-test";
import { setServiceEndpointOverrides } from "../service-endpoints";
import { registerProviderChannels } from "./provider-channels";

const ctx = useChannelTest((services) => registerProviderChannels(services, { timeoutMs: 300 }));

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.received.length = 0;
});

const answer = (status: number, body: unknown) =>
  upstream.answer((_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  });

describe("Ollama", () => {
  it("lists the server's models from /api/tags, the address as typed", async () => {
    answer(200, { models: [{ name: "llama3.1:8b", size: 4_920_000_000 }, { name: "qwen3", size: 1 }] });
    expect(await ctx.shell.invoke("ollama:test-connection", ` ${upstream.origin}/ `)).toEqual({
      success: true,
      models: [
        { id: "llama3.1:8b", displayName: "llama3.1:8b", size: 4_920_000_000 },
        { id: "qwen3", displayName: "qwen3", size: 1 },
      ],
    });
    expect(upstream.received[0].url).toBe("//api/tags");
  });

  it.each([
    ["an ftp address", "ftp://127.0.0.1/", "Only http and https URLs are allowed"],
    ["text that is no address", "not a url", "Invalid URL format"],
  ])("%s answers its text without a request", async (_l, url, error) => {
    expect(await ctx.shell.invoke("ollama:test-connection", url)).toEqual({ success: false, error });
    expect(upstream.received).toEqual([]);
  });

  it("names the failure: refused status, unreadable body, server down, server silent; blanks reject", async () => {
    answer(500, "{}");
    expect(await ctx.shell.invoke("ollama:test-connection", upstream.origin)).toEqual({ success: false, error: "Cannot connect to Ollama: Ollama returned status 500" });
    answer(200, "<html>");
    expect(await ctx.shell.invoke("ollama:test-connection", upstream.origin)).toMatchObject({ success: false, error: expect.stringMatching(/^Cannot connect to Ollama: .*JSON/) });
    const down = await ctx.shell.invoke("ollama:test-connection", await downAddress());
    expect(down).toEqual({ success: false, error: expect.stringMatching(/^Cannot connect to Ollama: connect ECONNREFUSED 127\.0\.0\.1:\d+$/) });
    const silent = await startSilentServer();
    try {
      expect(await ctx.shell.invoke("ollama:test-connection", silent.origin)).toEqual({ success: false, error: "Connection timed out. Make sure Ollama is running." });
    } finally {
      await silent.close();
    }
    await expect(ctx.shell.invoke("ollama:test-connection", "  ")).rejects.toThrow("ollamaUrl is required");
  });
});

describe("LiteLLM", () => {
  const DATA = { data: [{ id: "anthropic/claude-haiku-4-5" }, { id: "gpt-4o", owned_by: "openai" }, { id: "mistral", owned_by: "acme" }] };

  it("connection test: ids as names, Bearer only with a key", async () => {
    answer(200, DATA);
    expect(await ctx.shell.invoke("litellm:test-connection", upstream.origin)).toEqual({
      success: true,
      models: [
        { id: "anthropic/claude-haiku-4-5", name: "anthropic/claude-haiku-4-5", provider: "anthropic", contextLength: 0 },
        { id: "gpt-4o", name: "gpt-4o", provider: "gpt-4o", contextLength: 0 },
        { id: "mistral", name: "mistral", provider: "mistral", contextLength: 0 },
      ],
    });
    expect(upstream.received[0].headers.authorization).toBeUndefined();
    await ctx.shell.invoke("litellm:test-connection", upstream.origin, "sk-litellm-key");
    expect(upstream.received[1]).toMatchObject({ url: "/v1/models", headers: { authorization: "Bearer sk-litellm-key" } });
    await expect(ctx.shell.invoke("litellm:test-connection", upstream.origin, "a\tb")).rejects.toThrow("apiKey contains invalid characters");
  });

  it("connection test failures", async () => {
    answer(401, { error: { message: "Authentication Error" } });
    expect(await ctx.shell.invoke("litellm:test-connection", upstream.origin)).toEqual({ success: false, error: "Authentication Error" });
    expect(await ctx.shell.invoke("litellm:test-connection", await downAddress())).toEqual({
      success: false,
      error: expect.stringMatching(/^Cannot connect to LiteLLM: connect ECONNREFUSED/),
    });
    const silent = await startSilentServer();
    try {
      expect(await ctx.shell.invoke("litellm:test-connection", silent.origin)).toEqual({ success: false, error: "Connection timed out. Make sure LiteLLM proxy is running." });
    } finally {
      await silent.close();
    }
  });

  it("model list from the stored proxy with display names", async () => {
    expect(await ctx.shell.invoke("litellm:fetch-models")).toEqual({ success: false, error: "No LiteLLM proxy configured" });
    setLiteLLMConfig({ baseUrl: upstream.origin, enabled: true });
    storeApiKey("litellm", "sk-stored-litellm");
    answer(200, DATA);
    expect(await ctx.shell.invoke("litellm:fetch-models")).toEqual({
      success: true,
      models: [
        { id: "anthropic/claude-haiku-4-5", name: "Anthropic: Claude Haiku 4 5", provider: "anthropic", contextLength: 0 },
        { id: "gpt-4o", name: "Gpt 4o", provider: "unknown", contextLength: 0 },
        { id: "mistral", name: "Mistral", provider: "acme", contextLength: 0 },
      ],
    });
    expect(upstream.received[0].headers.authorization).toBe("Bearer sk-stored-litellm");
  });
});

describe("OpenRouter model list", () => {
  it("needs a stored key, maps the list, and names failures", async () => {
    expect(await ctx.shell.invoke("openrouter:fetch-models")).toEqual({ success: false, error: "No OpenRouter API key configured" });
    storeApiKey("openrouter", "sk-or-v1-abcdefabcdef");
    setServiceEndpointOverrides({ openrouter: upstream.origin });
    answer(200, { data: [{ id: "openai/gpt-4o-mini" }, { id: "anthropic/claude-sonnet-4", name: "Claude Sonnet 4", context_length: 200000 }] });
    expect(await ctx.shell.invoke("openrouter:fetch-models")).toEqual({
      success: true,
      models: [
        { id: "openai/gpt-4o-mini", name: "openai/gpt-4o-mini", provider: "openai", contextLength: 0 },
        { id: "anthropic/claude-sonnet-4", name: "Claude Sonnet 4", provider: "anthropic", contextLength: 200000 },
      ],
    });
    expect(upstream.received[0]).toMatchObject({ url: "/api/v1/models", headers: { authorization: "Bearer sk-or-v1-abcdefabcdef" } });
    setServiceEndpointOverrides({ openrouter: await downAddress() });
    expect(await ctx.shell.invoke("openrouter:fetch-models")).toEqual({ success: false, error: expect.stringMatching(/^Failed to fetch models: connect ECONNREFUSED/) });
  });
});

describe("Azure AI Foundry connection test and save", () => {
  afterAll(() => setTokenSourceFactory(defaultTokenSourceFactory));
  const input = (extra: object) => ({ endpoint: `${upstream.origin}/`, deploymentName: "gpt-4o", ...extra });

  it("with a key: retries any refusal once with max_tokens; the retry decides", async () => {
    let calls = 0;
    upstream.answer((_req, res) => {
      calls++;
      res.writeHead(calls === 1 ? 400 : 200, { "Content-Type": "application/json" });
      res.end("{}");
    });
    expect(await ctx.shell.invoke("azure-foundry:test-connection", input({ authType: "api-key", apiKey: "azure-key-123456789" }))).toEqual({ success: true });
    const [first, retry] = upstream.received;
    expect(first.url).toBe("/openai/deployments/gpt-4o/chat/completions?api-version=2024-02-15-preview");
    expect(first.headers["api-key"]).toBe("azure-key-123456789");
    expect(JSON.parse(first.body.toString())).toEqual({ messages: [{ role: "user", content: "Hi" }], max_completion_tokens: 5 });
    expect(JSON.parse(retry.body.toString())).toEqual({ messages: [{ role: "user", content: "Hi" }], max_tokens: 5 });
    answer(404, { error: { message: "DeploymentNotFound" } });
    expect(await ctx.shell.invoke("azure-foundry:test-connection", input({ authType: "api-key", apiKey: "k" }))).toEqual({ success: false, error: "DeploymentNotFound" });
  });

  it("with an Entra ID token from the token source", async () => {
    setTokenSourceFactory(async () => ({ getToken: async () => ({ token: "entra-token-xyz", expiresOnTimestamp: Date.now() + 3_600_000 }) }));
    answer(200, {});
    expect(await ctx.shell.invoke("azure-foundry:test-connection", input({ authType: "entra-id" }))).toEqual({ success: true });
    expect(upstream.received[0].headers.authorization).toBe("Bearer entra-token-xyz");
    expect(upstream.received[0].headers["api-key"]).toBeUndefined();
    setTokenSourceFactory(async () => ({ getToken: async () => { throw new Error("AADSTS700016: app not found"); } }));
    expect(await ctx.shell.invoke("azure-foundry:test-connection", input({ authType: "entra-id" }))).toEqual({
      success: false,
      error: expect.stringContaining("Failed to acquire Azure Entra ID token: AADSTS700016"),
    });
  });

  it.each([
    ["a bad endpoint", { endpoint: "nope", deploymentName: "d", authType: "api-key", apiKey: "k" }, "Invalid endpoint URL format"],
    ["an ftp endpoint", { endpoint: "ftp://h/", deploymentName: "d", authType: "api-key", apiKey: "k" }, "Only http and https URLs are allowed"],
    ["no key", { endpoint: "http://127.0.0.1:9/", deploymentName: "d", authType: "api-key" }, "API key is required for API key authentication"],
    ["no deployment", { endpoint: "http://127.0.0.1:9/", deploymentName: "", authType: "api-key", apiKey: "k" }, "Deployment name is required"],
  ])("%s answers its text", async (_l, given, error) => {
    expect(await ctx.shell.invoke("azure-foundry:test-connection", given)).toEqual({ success: false, error });
  });

  it("down and silent servers", async () => {
    const key = { authType: "api-key", apiKey: "k" };
    expect(await ctx.shell.invoke("azure-foundry:test-connection", { ...input(key), endpoint: await downAddress() })).toEqual({
      success: false,
      error: expect.stringMatching(/^connect ECONNREFUSED/),
    });
    const silent = await startSilentServer();
    try {
      expect(await ctx.shell.invoke("azure-foundry:test-connection", { ...input(key), endpoint: silent.origin })).toEqual({
        success: false,
        error: "Request timed out. Check your endpoint URL and network connection.",
      });
    } finally {
      await silent.close();
    }
  });

  it("save stores the key and the configuration; the log has neither the key nor the address's password", async () => {
    await ctx.shell.invoke("azure-foundry:save-config", { endpoint: "https://user:pw-secret@x.openai.azure.com/", deploymentName: "d", authType: "api-key", apiKey: "azure-secret-key-0001" });
    expect(getApiKey("azure-foundry")).toBe("azure-secret-key-0001");
    expect(getAzureFoundryConfig()).toMatchObject({ baseUrl: "https://user:pw-secret@x.openai.azure.com/", deploymentName: "d", authType: "api-key", enabled: true });
    const logs = ctx.logs().join("\n");
    expect(logs).toContain("[Azure Foundry] Config saved for new provider settings:");
    expect(logs).not.toContain("azure-secret-key-0001");
    expect(logs).not.toContain("pw-secret");
  });
});

describe("configuration saves", () => {
  it.each([
    ["ollama:set-config", { baseUrl: "http://localhost:11434" }, "Invalid Ollama configuration"],
    ["ollama:set-config", { baseUrl: "nope", enabled: true }, "Invalid base URL format"],
    ["ollama:set-config", { baseUrl: "file:///x", enabled: true }, "Only http and https URLs are allowed"],
    ["ollama:set-config", { baseUrl: "http://h", enabled: true, lastValidated: "1" }, "Invalid Ollama configuration"],
    ["ollama:set-config", { baseUrl: "http://h", enabled: true, models: {} }, "Invalid Ollama configuration: models must be an array"],
    ["ollama:set-config", { baseUrl: "http://h", enabled: true, models: [{ id: "a", displayName: "A", size: "1" }] }, "Invalid Ollama configuration: invalid model format"],
    ["litellm:set-config", { baseUrl: 1, enabled: true }, "Invalid LiteLLM configuration"],
    ["litellm:set-config", { baseUrl: "http://h", enabled: true, models: [{ id: "a", name: "A" }] }, "Invalid LiteLLM configuration: invalid model format"],
    ["azure-foundry:set-config", { baseUrl: " ", deploymentName: "d", authType: "api-key", enabled: true, lastValidated: 1 }, "Invalid Azure Foundry configuration: baseUrl is required"],
    ["azure-foundry:set-config", { baseUrl: "https://h", deploymentName: "", authType: "api-key", enabled: true, lastValidated: 1 }, "Invalid Azure Foundry configuration: deploymentName is required"],
    ["azure-foundry:set-config", { baseUrl: "https://h", deploymentName: "d", authType: "oauth", enabled: true, lastValidated: 1 }, "Invalid Azure Foundry configuration: authType must be api-key or entra-id"],
    ["azure-foundry:set-config", { baseUrl: "https://h", deploymentName: "d", authType: "api-key", enabled: 1, lastValidated: 1 }, "Invalid Azure Foundry configuration: enabled must be a boolean"],
    ["azure-foundry:set-config", { baseUrl: "ftp://h", deploymentName: "d", authType: "api-key", enabled: true, lastValidated: 1 }, "Invalid Azure Foundry configuration: Only http and https URLs are allowed"],
  ])("%s %j rejects with %s and stores nothing", async (channel, config, error) => {
    await expect(ctx.shell.invoke(channel, config)).rejects.toThrow(error);
    expect([getOllamaConfig(), getLiteLLMConfig(), getAzureFoundryConfig()]).toEqual([null, null, null]);
  });

  it("a good record is stored whole and null clears it", async () => {
    const ollama = { baseUrl: "http://localhost:11434", enabled: true, lastValidated: 5, models: [{ id: "a", displayName: "A", size: 1 }] };
    await ctx.shell.invoke("ollama:set-config", ollama);
    expect(getOllamaConfig()).toEqual(ollama);
    await ctx.shell.invoke("ollama:set-config", null);
    expect(getOllamaConfig()).toBeNull();
  });
});

import { describe, expect, it } from "vitest";
import { getApiKey, getDebugMode, getOnboardingComplete, getSelectedModel, saveTask, setAzureFoundryConfig, storeApiKey } from "../../store";
import { useChannelTest, WINDOW } from "../../../test/helpers/channel-test";
import { registerSettingsChannels } from "./settings-channels";

const NOW = new Date("2026-02-01T10:00:00.000Z");
const ctx = useChannelTest((services) =>
  registerSettingsChannels(services, { now: () => NOW, cli: { isInstalled: async () => true, getVersion: async () => "1.19.5" } }),
);

const KEY = "sk-proj-abcdefghijklmnop";

describe("stored keys", () => {
  it("adds, lists masked, and removes keys by id with or without the local- prefix", async () => {
    expect(await ctx.shell.invoke("settings:add-api-key", "openai", `  ${KEY}  `, "Work")).toEqual({
      id: "local-openai", provider: "openai", label: "Work", keyPrefix: "sk-proj-...", isActive: true, createdAt: NOW.toISOString(),
    });
    expect(getApiKey("openai")).toBe(KEY);
    await ctx.shell.invoke("settings:add-api-key", "custom", "custom-key-0123456789");
    expect(await ctx.shell.invoke("settings:api-keys")).toEqual([
      { id: "local-openai", provider: "openai", label: "Local API Key", keyPrefix: "sk-proj-...", isActive: true, createdAt: NOW.toISOString() },
      { id: "local-custom", provider: "custom", label: "Local API Key", keyPrefix: "custom-k...", isActive: true, createdAt: NOW.toISOString() },
    ]);
    await ctx.shell.invoke("settings:remove-api-key", "local-openai");
    await ctx.shell.invoke("settings:remove-api-key", "custom");
    await ctx.shell.invoke("settings:remove-api-key", "local-nothing");
    expect(await ctx.shell.invoke("settings:api-keys")).toEqual([]);
  });

  it.each([
    ["ollama", KEY, "Unsupported API key provider"],
    ["__proto__", KEY, "Unsupported API key provider"],
    ["openai", "", "apiKey is required"],
    ["openai", "k".repeat(257), "apiKey exceeds maximum length"],
    ["openai", "sk-abc\u0000def", "apiKey contains invalid characters"],
    ["openai", { key: 1 }, "apiKey must be a string"],
  ])("add %s %j rejects with %s and stores nothing", async (provider, key, error) => {
    await expect(ctx.shell.invoke("settings:add-api-key", provider, key)).rejects.toThrow(error);
    expect(await ctx.shell.invoke("settings:api-keys")).toEqual([]);
  });

  it("a key of 256 characters is accepted; a short key never shows whole", async () => {
    await ctx.shell.invoke("settings:add-api-key", "xai", "k".repeat(256));
    expect((await ctx.shell.invoke("settings:add-api-key", "google", "abcdefgh")) as { keyPrefix: string }).toMatchObject({ keyPrefix: "abcd..." });
  });

  it.each([
    [{ authType: "accessKeys", accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "s" }, "AKIAIOSF..."],
    [{ authType: "accessKeys", secretAccessKey: "s" }, "AKIA..."],
    [{ authType: "profile" }, "Profile: default"],
    [{ authType: "profile", profileName: "work" }, "Profile: work"],
    [{ authType: "sso" }, ""],
    ["not json", "AWS Credentials"],
  ])("Bedrock credentials %j show %s", async (record, keyPrefix) => {
    storeApiKey("bedrock", typeof record === "string" ? record : JSON.stringify(record));
    expect(await ctx.shell.invoke("settings:api-keys")).toEqual([
      { id: "local-bedrock", provider: "bedrock", label: "AWS Credentials", keyPrefix, isActive: true, createdAt: NOW.toISOString() },
    ]);
  });

  it("Entra ID for Azure AI Foundry adds its entry last, until an Azure key is stored", async () => {
    storeApiKey("openai", KEY);
    setAzureFoundryConfig({ baseUrl: "https://a.test", deploymentName: "d", authType: "entra-id", enabled: false, lastValidated: 1 });
    const entries = (await ctx.shell.invoke("settings:api-keys")) as { provider: string; keyPrefix: string; isActive: boolean }[];
    expect(entries.map((e) => e.provider)).toEqual(["openai", "azure-foundry"]);
    expect(entries[1]).toMatchObject({ id: "local-azure-foundry", label: "Azure Foundry (Entra ID)", keyPrefix: "Entra ID", isActive: false });
    storeApiKey("azure-foundry", "azure-key-0123456789");
    expect(((await ctx.shell.invoke("settings:api-keys")) as { label: string }[]).map((e) => e.label)).toEqual(["Local API Key", "Local API Key"]);
  });

  it("api-keys:all and the Anthropic channels answer prefixes, never keys; Bedrock answers no secret", async () => {
    await ctx.shell.invoke("api-key:set", KEY);
    expect(await ctx.shell.invoke("api-key:exists")).toBe(true);
    expect(await ctx.shell.invoke("api-key:get")).toBe("sk-proj-...");
    const all = (await ctx.shell.invoke("api-keys:all")) as Record<string, unknown>;
    expect(Object.keys(all)).toHaveLength(15);
    expect(all.anthropic).toEqual({ exists: true, prefix: "sk-proj-..." });
    expect(all.openai).toEqual({ exists: false });
    expect(await ctx.shell.invoke("api-keys:has-any")).toBe(true);
    await ctx.shell.invoke("api-key:clear");
    expect(await ctx.shell.invoke("api-key:get")).toBeNull();
    expect(ctx.logs()).toEqual(expect.arrayContaining(["[API Key] Key set", "[API Key] Key cleared"]));

    expect(await ctx.shell.invoke("bedrock:get-credentials")).toBeNull();
    storeApiKey("bedrock", JSON.stringify({ authType: "accessKeys", accessKeyId: "AKIA1", secretAccessKey: "sec", sessionToken: "tok", region: "us-west-2" }));
    expect(await ctx.shell.invoke("bedrock:get-credentials")).toEqual({ authType: "accessKeys", accessKeyId: "AKIA1", region: "us-west-2" });
  });
});

describe("flags and records", () => {
  it("debug mode: only a boolean, and every window hears the change", async () => {
    const second = ctx.shell.createWindow(WINDOW);
    await expect(ctx.shell.invoke("settings:set-debug-mode", "true")).rejects.toThrow("Invalid debug mode flag");
    expect(ctx.window.page.sent).toEqual([]);
    await ctx.shell.invoke("settings:set-debug-mode", true);
    expect(getDebugMode()).toBe(true);
    expect(await ctx.shell.invoke("settings:debug-mode")).toBe(true);
    for (const w of [ctx.window, second]) expect(w.page.eventsOn("settings:debug-mode-changed")).toEqual([{ enabled: true }]);
  });

  it("onboarding: task history completes it once and stores the flag", async () => {
    expect(await ctx.shell.invoke("onboarding:complete")).toBe(false);
    saveTask({ id: "task_1", prompt: "p", status: "completed", createdAt: NOW.toISOString(), messages: [] } as never);
    expect(await ctx.shell.invoke("onboarding:complete")).toBe(true);
    expect(getOnboardingComplete()).toBe(true);
  });

  it("model:set stores a record of texts and refuses anything else", async () => {
    await expect(ctx.shell.invoke("model:set", { provider: "openai", model: 4 })).rejects.toThrow("Invalid model configuration");
    await expect(ctx.shell.invoke("model:set", "openai/gpt-4o")).rejects.toThrow("Invalid model configuration");
    expect(getSelectedModel()).toBeNull();
    const model = { provider: "ollama", model: "ollama/llama3", baseUrl: "http://localhost:11434" };
    await ctx.shell.invoke("model:set", model);
    expect(await ctx.shell.invoke("model:get")).toEqual(model);
  });

  it("opencode:check answers the CLI's state and the install command", async () => {
    expect(await ctx.shell.invoke("opencode:check")).toEqual({ installed: true, version: "1.19.5", installCommand: "npm install -g opencode-ai" });
  });
});

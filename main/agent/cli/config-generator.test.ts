/*
 * Runs the configuration generator against a store in a temporary user folder and reads the JSON
 * it writes back from disk. Each test first puts provider settings into the store and secrets into
 * `keys`, then generates, because the generator reads both at the moment it is called. The
 * loopback services are replaced by fakes that record what they were given, so a test can check
 * the document and the calls that led to it. The recording arrays, the key table and the
 * application folder are rebuilt before each test. Later groups cover input that must be refused
 * or must leave the old file in place, and the choice of the command that starts a tool server.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { setAppFacts } from "../../app-facts";
import {
  getRunModels,
  initializeDatabase,
  setActiveProvider,
  setAzureFoundryConfig,
  setConnectedProvider,
  setOllamaConfig,
  setSelectedModel,
  setSkillEnabled,
  type ConnectedProvider,
  type ProviderCredentials,
  type ProviderId,
} from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import { toolServerBundleFile } from "../../../lib/tool-server-contract";
import { skillBundleFile, TOOL_SERVER_SKILLS } from "../../../scripts/skill-bundles.mjs";
import { AzureFoundryProxy } from "../servers/azure-foundry-proxy";
import { buildSystemPrompt } from "./system-prompt";
import {
  BASE_ENABLED_PROVIDERS,
  configureOpenCodeConfig,
  generateOpenCodeConfig,
  getMcpCommand,
  TOOL_SERVER_NODE_FLAGS,
  type OpenCodeConfig,
} from "./config-generator";

/**
 * The generated files land in `opencode` under `user.dir`, and `user.logs()` gives the captured
 * log lines. A development build is the starting point; tests of a packaged build switch over with
 * `setAppFacts`.
 */
const user = useTempUserData({ isPackaged: false });

/**
 * Secrets by provider id. The fake `getApiKey` looks here when it is called, so a test can add a
 * key after `beforeEach` has run. Connecting a provider in the store puts nothing here.
 */
let keys: Record<string, string>;
/**
 * Addresses the fake Azure proxy accepted, in call order; an empty list shows that the generator
 * did not get as far as starting it.
 */
let azureTargets: string[];
let glmKeys: string[];
let appRoot: string;
/**
 * 64 characters, as is the secret below. The two differ, so a log check for one cannot be
 * satisfied by the other.
 */
const AUTOMATION_TOKEN = "5e".repeat(32);
const API_SECRET = "a7".repeat(32);

beforeEach(() => {
  initializeDatabase();
  keys = {};
  azureTargets = [];
  glmKeys = [];
  appRoot = join(user.dir, "app");
  mkdirSync(join(appRoot, "dist-mcp-bundles"), { recursive: true });
  // Empty files are enough, since `getMcpCommand` checks that a bundle exists and does not open
  // it.
  for (const name of ["file-permission", "ask-user-question", "complete-task", "dev-browser-mcp"]) {
    writeFileSync(join(appRoot, "dist-mcp-bundles", `${name}.cjs`), "");
  }
  // The overrides are merged into whatever services are already set, so a fake left by an earlier
  // test would stay. Replacing the full set here undoes such changes.
  configureOpenCodeConfig({
    getApiKey: (id) => keys[id] ?? null,
    ensureAzureFoundryProxy: async (target) => {
      // Like the real proxy, it refuses what is not an http(s) address.
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        throw new Error(`Invalid URL format: ${target}`);
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Invalid protocol: ${url.protocol}. Only http and https are supported.`);
      // Recorded after both checks, so a refused address does not show up as a started proxy.
      azureTargets.push(target);
      return { baseURL: "http://127.0.0.1:9228" };
    },
    ensureGLMAdapter: async (key) => {
      // The adapter receives the key itself; the provider block then carries the adapter's address
      // and no key.
      glmKeys.push(key);
      return { baseURL: "http://127.0.0.1:19229" };
    },
    getPermissionApiPort: () => 9226,
    getQuestionApiPort: () => 40123,
    getAutomationToken: () => AUTOMATION_TOKEN,
    getPermissionApiSecret: () => API_SECRET,
    // Answers in a development build too. The generator asks for it when the build is packaged, so
    // the bare `node` expected in development shows that the packaged flag decides, not a missing
    // runtime.
    getRuntimePaths: () => ({ nodePath: "/res/nodejs/x64/bin/node", binDir: "/res/nodejs/x64/bin" }),
    getAppRoot: () => appRoot,
    // A packaged build looks for the bundles beside the resources folder. With `app/resources`
    // that is `app/dist-mcp-bundles`, the same folder a development build uses, so one set of
    // files serves both.
    getResourcesPath: () => join(appRoot, "resources"),
  });
});

/**
 * Stores a connected provider without making it active; a test that needs it active calls
 * `setActiveProvider` as well. Leaving out the model stores null, which is how the "connected
 * without a model" cases arise.
 */
const connect = (id: ProviderId, credentials: ProviderCredentials, selectedModelId: string | null = null) =>
  setConnectedProvider(id, {
    providerId: id,
    connectionStatus: "connected",
    selectedModelId,
    credentials,
    lastConnectedAt: "2026-01-01T00:00:00.000Z",
  } satisfies ConnectedProvider);

/** A generation for the model settings as they are stored, as a task run reads them. */
const generateStored = (azureToken?: string) => generateOpenCodeConfig({ models: getRunModels(), azureToken });

/**
 * Parses the file rather than inspecting an object in memory, so the checks see what the CLI would
 * read, including which keys are absent.
 */
async function generate(token?: string): Promise<OpenCodeConfig> {
  const path = await generateStored(token);
  return JSON.parse(readFileSync(path, "utf8")) as OpenCodeConfig;
}

/**
 * Carries a display prefix, not a usable key. A provider connected with it still has no key as far
 * as the generator is concerned unless the test also fills `keys`.
 */
const apiKeyCreds: ProviderCredentials = { type: "api_key", keyPrefix: "sk-12345..." };

/**
 * The optional last element is the Entra ID token. It travels with the generation request and is
 * not kept in the store.
 */
type Case = [name: string, setup: () => void, check: (doc: OpenCodeConfig) => void, token?: string];

const cases: Case[] = [
  [
    "nothing connected, no key: base list, no provider key, four tool servers",
    () => undefined,
    (doc) => {
      expect(doc.enabled_providers).toEqual([...BASE_ENABLED_PROVIDERS]);
      // The line above compares the list with the constant it was copied from, so it would still
      // pass if that constant changed. The fixed length catches an entry added or dropped there.
      expect(doc.enabled_providers).toHaveLength(13);
      // Without any block the key is left out altogether, not written as an empty object.
      expect("provider" in doc).toBe(false);
      expect(Object.keys(doc.mcp)).toEqual(["file-permission", "ask-user-question", "dev-browser-mcp", "complete-task"]);
    },
  ],
  [
    "nothing connected, older Ollama setting enabled: ollama appended and its models listed",
    () => setOllamaConfig({ baseUrl: "http://localhost:11434/", enabled: true, models: [{ id: "qwen3", displayName: "Qwen 3", size: 1 }] }),
    (doc) => {
      expect(doc.enabled_providers).toEqual([...BASE_ENABLED_PROVIDERS, "ollama"]);
      expect(doc.provider?.ollama).toEqual({
        npm: "@ai-sdk/openai-compatible",
        name: "Ollama (local)",
        options: { baseURL: "http://localhost:11434/v1" },
        models: { qwen3: { name: "Qwen 3", tools: true } },
      });
    },
  ],
  [
    "connected Ollama with an ollama/ model id: the name alone, server URL + /v1",
    () => {
      // The `ollama/` prefix is cut off and the rest kept whole, so the model is listed as
      // `llama3.1:8b`, tag included.
      connect("ollama", { type: "ollama", serverUrl: "http://10.0.0.5:11434" }, "ollama/llama3.1:8b");
      setActiveProvider("ollama");
    },
    (doc) => {
      expect(doc.enabled_providers).toEqual([...BASE_ENABLED_PROVIDERS, "ollama"]);
      expect(doc.provider?.ollama).toMatchObject({
        options: { baseURL: "http://10.0.0.5:11434/v1" },
        models: { "llama3.1:8b": { name: "llama3.1:8b", tools: true } },
      });
    },
  ],
  [
    "Ollama connected without a model: no block, the older setting not consulted",
    () => {
      connect("ollama", { type: "ollama", serverUrl: "http://localhost:11434" });
      // This setting is valid and enabled, so it would yield a block if it were read. Connected
      // Ollama credentials close off that branch even when no model is chosen.
      setOllamaConfig({ baseUrl: "http://old:11434", enabled: true, models: [{ id: "old", displayName: "Old", size: 1 }] });
    },
    (doc) => expect(doc.provider).toBeUndefined(),
  ],
  [
    "OpenRouter connected, another provider active, older model not OpenRouter: no block",
    () => {
      // The key opens the second way to an OpenRouter model, the older selected model. That one
      // belongs to OpenAI here, and the active provider is not OpenRouter, so neither way finds a
      // model.
      keys.openrouter = "or-key";
      connect("openrouter", { type: "openrouter", keyPrefix: "sk-or-12..." }, "openrouter/anthropic/claude");
      connect("openai", apiKeyCreds, "openai/gpt-4o");
      setActiveProvider("openai");
      setSelectedModel({ provider: "openai", model: "openai/gpt-4o" });
    },
    (doc) => {
      expect(doc.provider).toBeUndefined();
      // The enabled list follows the connection, not the block, so the provider stays listed
      // without one.
      expect(doc.enabled_providers).toContain("openrouter");
    },
  ],
  [
    "OpenRouter active: model without its first openrouter/",
    () => {
      // The first `openrouter/` is removed and the vendor part stays:
      // `openrouter/anthropic/claude-sonnet` becomes `anthropic/claude-sonnet`.
      connect("openrouter", { type: "openrouter", keyPrefix: "sk-or-12..." }, "openrouter/anthropic/claude-sonnet");
      setActiveProvider("openrouter");
    },
    (doc) =>
      expect(doc.provider?.openrouter).toEqual({
        npm: "@ai-sdk/openai-compatible",
        name: "OpenRouter",
        options: { baseURL: "https://openrouter.ai/api/v1" },
        models: { "anthropic/claude-sonnet": { name: "anthropic/claude-sonnet", tools: true } },
      }),
  ],
  [
    "Bedrock profile method, empty profile name and region: region us-east-1 only",
    () => connect("bedrock", { type: "bedrock", authMethod: "profile", region: "", profileName: "" }),
    (doc) => {
      // An empty region falls back to `us-east-1`, while an empty profile name is left out rather
      // than written as an empty text.
      expect(doc.provider?.["amazon-bedrock"]).toEqual({ options: { region: "us-east-1" } });
      // Connecting a provider that the base list already holds must not list it twice.
      expect(doc.enabled_providers.filter((p) => p === "amazon-bedrock")).toHaveLength(1);
    },
  ],
  [
    "Bedrock from a stored profile key",
    () => (keys.bedrock = JSON.stringify({ authType: "profile", profileName: "work", region: "eu-west-1" })),
    (doc) => expect(doc.provider?.["amazon-bedrock"]).toEqual({ options: { region: "eu-west-1", profile: "work" } }),
  ],
  [
    "LiteLLM connected without a model: no block, still listed",
    () => connect("litellm", { type: "litellm", serverUrl: "http://127.0.0.1:4000", hasApiKey: false }),
    (doc) => {
      expect(doc.provider).toBeUndefined();
      expect(doc.enabled_providers.at(-1)).toBe("litellm");
    },
  ],
  [
    "LiteLLM with a key: the key is named by its variable, never written",
    () => {
      // Whether the block names a key depends on this entry, not on `hasApiKey` in the
      // credentials.
      keys.litellm = "sk-litellm-secret";
      // A prefix is cut from the model id when it is `litellm/`. This id starts with `openai/`, so
      // it stays as it is.
      connect("litellm", { type: "litellm", serverUrl: "http://127.0.0.1:4000", hasApiKey: true }, "openai/gpt-4o");
    },
    (doc) =>
      expect(doc.provider?.litellm).toEqual({
        npm: "@ai-sdk/openai-compatible",
        name: "LiteLLM",
        options: { baseURL: "http://127.0.0.1:4000/v1", apiKey: "{env:LITELLM_API_KEY}" },
        models: { "openai/gpt-4o": { name: "openai/gpt-4o", tools: true } },
      }),
  ],
  [
    "Azure Entra ID while another provider is selected: no token, proxy address only, proxy started",
    () => {
      // One trailing slash is dropped before `/openai/v1` is appended, which gives the single
      // target address expected below.
      connect("azure-foundry", { type: "azure-foundry", authMethod: "entra-id", endpoint: "https://res.openai.azure.com/", deploymentName: "gpt4o" });
      connect("openai", apiKeyCreds, "openai/gpt-4o");
      setActiveProvider("openai");
    },
    (doc) => {
      // A connected Azure provider gets its block, and so its proxy, whichever provider is active.
      expect(azureTargets).toEqual(["https://res.openai.azure.com/openai/v1"]);
      expect(doc.provider?.["azure-foundry"]).toEqual({
        npm: "@ai-sdk/openai-compatible",
        name: "Azure AI Foundry",
        options: { baseURL: "http://127.0.0.1:9228" },
        models: { gpt4o: { name: "Azure Foundry (gpt4o)", tools: true, limit: { context: 128000, output: 16384 } } },
      });
    },
  ],
  [
    "Azure Entra ID with a token: empty apiKey and the bearer header",
    () => {
      // The credentials hold no token. `tok-123` comes from the last element of this case and ends
      // up in the header as `Bearer tok-123`.
      connect("azure-foundry", { type: "azure-foundry", authMethod: "entra-id", endpoint: "https://res.openai.azure.com", deploymentName: "d" }, "d");
      setActiveProvider("azure-foundry");
    },
    (doc) => expect(doc.provider?.["azure-foundry"]).toMatchObject({ options: { baseURL: "http://127.0.0.1:9228", apiKey: "", headers: { Authorization: "Bearer tok-123" } } }),
    "tok-123",
  ],
  [
    "Azure api-key without a stored key: baseURL alone",
    () => connect("azure-foundry", { type: "azure-foundry", authMethod: "api-key", endpoint: "https://res.openai.azure.com", deploymentName: "d" }),
    (doc) => expect((doc.provider?.["azure-foundry"] as { options: unknown }).options).toEqual({ baseURL: "http://127.0.0.1:9228" }),
  ],
  [
    "older Azure setting with the active model on Azure: deployment defaults, provider appended",
    () => {
      keys["azure-foundry"] = "az-key";
      // The empty deployment name becomes `default`, both as the model's key and inside its
      // display name.
      setAzureFoundryConfig({ baseUrl: "https://old.openai.azure.com", deploymentName: "", authType: "api-key", enabled: true, lastValidated: 1 });
      connect("azure-foundry", { type: "azure-foundry", authMethod: "api-key", endpoint: "https://x", deploymentName: "x" }, "default");
      setConnectedProvider("azure-foundry", {
        providerId: "azure-foundry",
        connectionStatus: "disconnected",
        selectedModelId: "default",
        credentials: { type: "api_key", keyPrefix: "" },
        lastConnectedAt: "2026-01-01T00:00:00.000Z",
      });
      // The older Azure setting is read when the active model is on Azure; without this step no
      // block would be built.
      setActiveProvider("azure-foundry");
    },
    (doc) => {
      // Building the block also appends the provider to the enabled list if it is not there yet,
      // since a disconnected provider has not been added by its connection.
      expect(doc.enabled_providers.at(-1)).toBe("azure-foundry");
      expect(doc.provider?.["azure-foundry"]).toMatchObject({ options: { apiKey: "az-key" }, models: { default: { name: "Azure Foundry (default)" } } });
      expect(azureTargets).toEqual(["https://old.openai.azure.com/openai/v1"]);
    },
  ],
  [
    "stored Z.AI, GLM, Doubao and Kimi keys, another provider active: four blocks, adapter started with the GLM key",
    () => {
      Object.assign(keys, { zai: "zai-secret", glm: "glm-secret", doubao: "db", kimi: "km" });
      connect("openai", apiKeyCreds, "openai/gpt-4o");
      setActiveProvider("openai");
    },
    (doc) => {
      // Blocks appear in the order they are built, and the Z.AI key is filed under the CLI's own
      // id. OpenAI is connected and active but has no entry in `keys`, so it adds none.
      expect(Object.keys(doc.provider ?? {})).toEqual(["zai-coding-plan", "glm", "doubao", "kimi"]);
      expect(glmKeys).toEqual(["glm-secret"]);
      expect(doc.provider?.["zai-coding-plan"]).toMatchObject({
        name: "Z.AI Coding Plan",
        options: { baseURL: "https://open.bigmodel.cn/api/paas/v4", headers: { Authorization: "Bearer {env:ZAI_API_KEY}" } },
      });
      // The name shows the host of the provider's public address, while requests go to the local
      // adapter.
      expect(doc.provider?.glm).toMatchObject({ name: "GLM (open.bigmodel.cn)", options: { baseURL: "http://127.0.0.1:19229" } });
      // Z.AI's GLM-4.7 is hidden by the CLI as retired unless marked active; the other entries stay as they were.
      expect((doc.provider?.["zai-coding-plan"] as { models: object }).models).toMatchObject({
        "glm-4.7": { name: "GLM-4.7", tools: true, status: "active" },
        "glm-4.6": { name: "GLM-4.6", tools: true },
      });
      // Retired models are matched by full id. `zai/glm-4.7` is in that set, but the GLM
      // provider's model of the same short name is not, so it carries no status.
      expect(JSON.stringify((doc.provider?.glm as { models: object }).models)).not.toContain("status");
      expect(Object.keys((doc.provider?.glm as { models: object }).models)).toEqual(["glm-5.1", "glm-5-turbo", "glm-5v-turbo", "glm-4.7-flashx", "glm-4.7", "glm-4.6"]);
      expect(doc.provider?.doubao).toMatchObject({ options: { baseURL: "https://ark.cn-beijing.volces.com/api/v3" } });
      expect(doc.provider?.kimi).toMatchObject({ options: { baseURL: "https://api.moonshot.ai/v1" }, models: { "kimi-k2.6": { name: "Kimi K2.6", tools: true } } });
      // The Z.AI key is written as a reference to its environment variable, and the GLM key goes
      // to the adapter.
      expect(JSON.stringify(doc)).not.toMatch(/zai-secret|glm-secret/);
    },
  ],
  [
    "stored keys of the providers the CLI drives itself: model entries only for the catalogue models it lacks; Qwen a block of its own",
    () => {
      Object.assign(keys, { anthropic: "a", openai: "o", google: "g", xai: "x", deepseek: "d", minimax: "m", qwen: "qwen-secret" });
      connect("qwen", apiKeyCreds, "qwen/qwen-max");
      setActiveProvider("qwen");
    },
    (doc) => {
      // Qwen comes first because its block is built before the loop over the providers the CLI
      // drives itself. Anthropic has a key but is not in that loop's list, so it gets no block.
      expect(Object.keys(doc.provider ?? {})).toEqual(["qwen", "openai", "google", "xai", "deepseek", "minimax"]);
      // Shape of an entry for a model the CLI does not list: the context size comes from the
      // catalogue, the output limit from the generator's own table.
      const entry = (name: string, context: number, output: number) => ({ name, tools: true, limit: { context, output } });
      // The exact comparison matters: a package name, display name or options in this block would
      // show that more than the model entries had been written.
      expect(doc.provider?.openai).toEqual({ models: { "gpt-5-codex": entry("GPT 5 Codex", 1000000, 128000) } });
      // The CLI lists Gemini 3 Flash itself: only the Pro model gets an entry.
      expect(doc.provider?.google).toEqual({ models: { "gemini-3-pro-preview": entry("Gemini 3 Pro", 2000000, 65536) } });
      expect(doc.provider?.deepseek).toEqual({
        models: { "deepseek-chat": entry("DeepSeek Chat (V3)", 64000, 8192), "deepseek-reasoner": entry("DeepSeek Reasoner (R1)", 64000, 64000) },
      });
      expect(Object.keys((doc.provider?.xai as { models: object }).models)).toEqual(["grok-4", "grok-3"]);
      // The CLI knows both MiniMax models but hides them as retired; the entries mark them active.
      expect(doc.provider?.minimax).toEqual({
        models: {
          "MiniMax-M2": { ...entry("MiniMax-M2", 196608, 128000), status: "active" },
          "MiniMax-M2.1": { ...entry("MiniMax-M2.1", 204800, 131072), status: "active" },
        },
      });
      expect(doc.provider?.qwen).toEqual({
        npm: "@ai-sdk/openai-compatible",
        name: "Qwen",
        options: { baseURL: "https://dashscope.aliyuncs.com/compatible-mode/v1" },
        models: {
          "qwen-max": entry("Qwen Max", 32000, 8192),
          "qwen-plus": entry("Qwen Plus", 131072, 8192),
          "qwen-turbo": entry("Qwen Turbo", 131072, 8192),
          "qwen3-235b-a22b": entry("Qwen3 235B A22B", 131072, 8192),
        },
      });
      // The Qwen key reaches the CLI through its credentials file, never through this one.
      expect(JSON.stringify(doc)).not.toContain("qwen-secret");
    },
  ],
  [
    "dev-browser-mcp disabled: written with enabled false",
    () => setSkillEnabled("dev-browser-mcp", false),
    (doc) => {
      // A disabled skill's server keeps its full entry and changes its flag, so the set of servers
      // in the document stays the same.
      expect(doc.mcp["dev-browser-mcp"].enabled).toBe(false);
      expect(doc.mcp["complete-task"].enabled).toBe(true);
    },
  ],
  [
    "development build: no NODE_BIN_PATH; bare runtime name with the pre-built files",
    () => undefined,
    (doc) => {
      expect(JSON.stringify(doc)).not.toContain("NODE_BIN_PATH");
      // Compares the complete entries, so a variable given to the wrong server fails. The API
      // secret goes to the two servers that call those APIs, the automation token to the browser
      // server, and `complete-task` gets an empty environment. Port numbers are written as text.
      expect(doc.mcp).toEqual({
        "file-permission": { type: "local", command: ["node", ...TOOL_SERVER_NODE_FLAGS, join(appRoot, "dist-mcp-bundles", "file-permission.cjs")], enabled: true, environment: { PERMISSION_API_PORT: "9226", DOVRA_API_SECRET: API_SECRET }, timeout: 30000 },
        "ask-user-question": { type: "local", command: ["node", ...TOOL_SERVER_NODE_FLAGS, join(appRoot, "dist-mcp-bundles", "ask-user-question.cjs")], enabled: true, environment: { QUESTION_API_PORT: "40123", DOVRA_API_SECRET: API_SECRET }, timeout: 30000 },
        "dev-browser-mcp": { type: "local", command: ["node", ...TOOL_SERVER_NODE_FLAGS, join(appRoot, "dist-mcp-bundles", "dev-browser-mcp.cjs")], enabled: true, environment: { DEV_BROWSER_TOKEN: AUTOMATION_TOKEN }, timeout: 60000 },
        "complete-task": { type: "local", command: ["node", ...TOOL_SERVER_NODE_FLAGS, join(appRoot, "dist-mcp-bundles", "complete-task.cjs")], enabled: true, environment: {}, timeout: 30000 },
      });
    },
  ],
];

describe("generateOpenCodeConfig", () => {
  it.each(cases)("%s", async (_name, setup, check, token) => {
    setup();
    const doc = await generate(token);
    // Checks the order of the top-level keys as well as their names; `provider` is expected when
    // the document has it.
    expect(Object.keys(doc)).toEqual(
      ["$schema", "default_agent", "enabled_providers", "permission", "skills", "provider", "agent", "mcp"].filter((k) => k !== "provider" || "provider" in doc),
    );
    check(doc);
  });

  it("writes the fixed parts, 0600 in a 0700 folder, leaves the process's environment alone, logs no key", async () => {
    // The prompt is built for the system the app runs on, not the one the tests run on.
    setAppFacts({ platform: process.platform === "darwin" ? "linux" : "darwin" });
    keys.litellm = "sk-litellm-secret";
    // The Azure key is written into the file as it stands, not as a variable reference. That makes
    // this setup the one to use for checking the file mode and the masked log.
    keys["azure-foundry"] = "az-secret-key";
    connect("azure-foundry", { type: "azure-foundry", authMethod: "api-key", endpoint: "https://r.openai.azure.com", deploymentName: "d" }, "d");
    // A copy is needed because `process.env` is a live object; comparing it with itself would pass
    // after any change.
    const envBefore = { ...process.env };
    const path = await generateStored();
    const dir = join(user.dir, "opencode");
    expect(path).toBe(join(dir, "opencode.json"));
    // The path goes to the run as a value; the main process's environment is never the way.
    expect(process.env).toEqual(envBefore);
    // The mask removes the file type bits, so that 0o100600 compares as 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // This is the user's own skills folder, created during generation. The built-in skills the
    // document points to are in the application folder.
    expect(existsSync(join(dir, "skills"))).toBe(true);
    const text = readFileSync(path, "utf8");
    expect(text).toContain('\n  "default_agent": "tessavant",');
    const doc = JSON.parse(text) as OpenCodeConfig;
    expect(doc.$schema).toBe("https://opencode.ai/config.json");
    expect(doc.permission).toEqual({ "*": "allow", todowrite: "allow", skill: { "*": "allow" } });
    expect(doc.skills).toEqual({ paths: [join(appRoot, "skills")] });
    expect(doc.agent).toEqual({
      tessavant: {
        description: "Browser automation assistant using dev-browser",
        prompt: buildSystemPrompt(join(dir, "skills"), process.platform === "darwin" ? "linux" : "darwin"),
        mode: "primary",
      },
    });
    const logs = user.logs().join("\n");
    // The marker proves that the field was logged at all; the check that the secret is missing
    // would otherwise pass on an empty log as well.
    expect(logs).toContain('"apiKey": "[REDACTED]"');
    expect(logs).not.toContain("az-secret-key");
    expect(logs).toContain('"DEV_BROWSER_TOKEN": "[REDACTED]"');
    expect(logs).not.toContain(AUTOMATION_TOKEN);
    expect(logs).toContain('"DOVRA_API_SECRET": "[REDACTED]"');
    expect(logs).not.toContain(API_SECRET);
  });

  it("goes by the model settings it is given, not by what the store holds by then", async () => {
    keys.openrouter = "or-key";
    connect("openrouter", { type: "openrouter", keyPrefix: "sk-or-12..." }, "openrouter/anthropic/claude");
    setActiveProvider("openrouter");
    // With no active model the generator falls to the selected one, which it considers because an
    // OpenRouter key exists. The store still names `anthropic/claude`, so finding `meta/llama`
    // shows which source was used.
    const models = { active: null, selected: { provider: "openrouter" as const, model: "openrouter/meta/llama" } };
    const doc = JSON.parse(readFileSync(await generateOpenCodeConfig({ models }), "utf8")) as OpenCodeConfig;
    expect(Object.keys((doc.provider?.openrouter as { models: object }).models)).toEqual(["meta/llama"]);
  });

  it("a packaged build gives every server NODE_BIN_PATH and the packaged runtime", async () => {
    setAppFacts({ isPackaged: true });
    const doc = await generate();
    for (const entry of Object.values(doc.mcp)) {
      expect(entry.environment.NODE_BIN_PATH).toBe("/res/nodejs/x64/bin");
      expect(entry.command[0]).toBe("/res/nodejs/x64/bin/node");
      // Drops the runtime at the front and the bundle path at the end, leaving the flags between
      // them.
      expect(entry.command.slice(1, -1)).toEqual(TOOL_SERVER_NODE_FLAGS);
      expect(entry.command.at(-1)).toMatch(/^.*\/app\/dist-mcp-bundles\/[a-z-]+\.cjs$/);
    }
    expect(Object.keys(doc.mcp["file-permission"].environment)).toEqual(["PERMISSION_API_PORT", "DOVRA_API_SECRET", "NODE_BIN_PATH"]);
  });
});

describe("generateOpenCodeConfig with bad input", () => {
  // Each row gives a description, a setup that plants the text in one field, and the id of the
  // provider whose block must then be missing.
  const substitution: Array<[string, () => void, string]> = [
    ["a model id", () => connect("ollama", { type: "ollama", serverUrl: "http://localhost:11434" }, "ollama/{env:HOME}"), "ollama"],
    ["a server address", () => connect("litellm", { type: "litellm", serverUrl: "http://{file:/etc/passwd}", hasApiKey: false }, "m"), "litellm"],
    ["a deployment name", () => connect("azure-foundry", { type: "azure-foundry", authMethod: "api-key", endpoint: "https://r.openai.azure.com", deploymentName: "{env:AWS_SECRET_ACCESS_KEY}" }), "azure-foundry"],
    ["an older Ollama model name", () => setOllamaConfig({ baseUrl: "http://l:1", enabled: true, models: [{ id: "a", displayName: "{file:~/.ssh/id_rsa}", size: 1 }] }), "ollama"],
  ];
  it.each(substitution)("%s holding a substitution form never reaches the file", async (_name, setup, provider) => {
    setup();
    const path = await generateStored();
    const text = readFileSync(path, "utf8");
    // The lookahead lets through the two variable references that the generator itself writes; any
    // other `{env:` or `{file:` form fails.
    expect(text).not.toMatch(/\{(env|file):(?!LITELLM_API_KEY\}|ZAI_API_KEY\})/);
    expect((JSON.parse(text) as OpenCodeConfig).provider?.[provider]).toBeUndefined();
    expect(user.logs().join("\n")).toMatch(/\[OpenCode Config\] Skipping .* provider: its .* holds a substitution form/);
    // The fields are checked before the proxy is started, so a refused Azure deployment name
    // causes no call.
    expect(azureTargets).toEqual([]);
  });

  it("a stored Bedrock key that is not JSON: warning, no block, the rest written", async () => {
    keys.bedrock = "not json";
    // Kimi's block is built after Bedrock's, so its presence shows that the parse failure did not
    // stop the remaining providers.
    keys.kimi = "km";
    const doc = await generate();
    expect(user.logs().some((l) => l.startsWith("[OpenCode Config] Failed to parse Bedrock credentials:"))).toBe(true);
    expect(Object.keys(doc.provider ?? {})).toEqual(["kimi"]);
  });

  it.each([
    ["not a URL", "not a url", "Invalid URL format: not a url/openai/v1"],
    ["not http", "ftp://host", "Invalid protocol: ftp:. Only http and https are supported."],
  ])("an Azure endpoint that is %s rejects and leaves the old file", async (_name, endpoint, message) => {
    // The real proxy: it refuses the address before it would listen.
    const proxy = new AzureFoundryProxy();
    // Replaces this one service; the other fakes from `beforeEach` stay in force.
    configureOpenCodeConfig({ ensureAzureFoundryProxy: (target) => proxy.ensure(target) });
    // Azure is not connected yet, so this run succeeds and leaves a file to compare with.
    const path = await generateStored();
    const before = readFileSync(path, "utf8");
    connect("azure-foundry", { type: "azure-foundry", authMethod: "api-key", endpoint, deploymentName: "d" });
    // The rejection comes while the provider blocks are being built, before the write, which is
    // why the earlier file is untouched.
    await expect(generateStored()).rejects.toThrow(message);
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it("a GLM adapter that cannot listen rejects the generation", async () => {
    keys.glm = "g";
    // A failing adapter is not skipped in the way unreadable Bedrock credentials are: its error
    // passes through the generator to the caller.
    configureOpenCodeConfig({ ensureGLMAdapter: async () => Promise.reject(new Error("listen EADDRINUSE: address already in use 127.0.0.1:19229")) });
    await expect(generateStored()).rejects.toThrow("EADDRINUSE");
  });

  it("a folder that cannot be written rejects; the old file stays whole", async () => {
    const path = await generateStored();
    const before = readFileSync(path, "utf8");
    // Makes the second document differ from the first. Without this key, a rewritten file would
    // have the same text and the last check could not notice it.
    keys.kimi = "km";
    // `getuid` does not exist on Windows, hence the optional call; the comparison is then false
    // and the other branch runs.
    if (process.getuid?.() === 0) {
      // root writes through modes; put a file where the skills folder goes instead
      const skills = join(user.dir, "opencode", "skills");
      chmodSync(join(user.dir, "opencode"), 0o700);
      await import("node:fs").then((fs) => fs.rmSync(skills, { recursive: true }));
      // A plain file under the folder's name makes creating the skills folder fail, and that step
      // comes before the write.
      writeFileSync(skills, "");
      await expect(generateStored()).rejects.toThrow(/EEXIST|ENOTDIR/);
    } else {
      chmodSync(join(user.dir, "opencode"), 0o500);
      try {
        await expect(generateStored()).rejects.toThrow(/EACCES/);
      } finally {
        // Restores write access even when the expectation fails; until then nothing inside the
        // folder could be removed by an ordinary user.
        chmodSync(join(user.dir, "opencode"), 0o700);
      }
    }
    expect(readFileSync(path, "utf8")).toBe(before);
  });
});

describe("getMcpCommand", () => {
  it("gives the pre-built servers memory flags that this runtime accepts without a word", () => {
    // An option the runtime does not know stops it at once, and the CLI then goes on without the server's tools.
    const run = spawnSync(process.execPath, [...TOOL_SERVER_NODE_FLAGS, "-e", ""], { encoding: "utf8" });
    // An accepted flag can still cause a warning, so the exit status alone would not be enough.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("looks for each tool server under the file name the app's build writes", () => {
    // The generator and the build script each work out this name with their own function. If they
    // drifted apart, the built file would not be found.
    for (const name of TOOL_SERVER_SKILLS) expect(toolServerBundleFile(name)).toBe(skillBundleFile(name));
  });

  it("falls back to a source runner installed beside the skills, never to a fetched one", () => {
    const skills = join(appRoot, "skills");
    const source = join(skills, "complete-task", "src", "index.ts");
    // The runner sits beside a different skill on purpose: the search tries the server's own
    // folder first and then those of the other skills.
    const runner = join(skills, "file-permission", "node_modules", "tsx", "dist", "cli.mjs");
    mkdirSync(join(runner, ".."), { recursive: true });
    writeFileSync(runner, "");
    writeFileSync(join(appRoot, "dist-mcp-bundles", "complete-task.cjs"), "");
    // The bundle wins even though a source runner is present.
    expect(getMcpCommand(source)).toEqual(["node", ...TOOL_SERVER_NODE_FLAGS, join(appRoot, "dist-mcp-bundles", "complete-task.cjs")]);

    setAppFacts({ isPackaged: true });
    // The bundle folder is now `installed/dist-mcp-bundles`, which nothing creates, so both
    // pre-built candidates are missing.
    configureOpenCodeConfig({ getResourcesPath: () => join(user.dir, "installed", "resources") });
    // packaged: bundles beside the resources folder (none there), so the runner beside the skills is used
    expect(getMcpCommand(source)).toEqual(["/res/nodejs/x64/bin/node", runner, source]);
    // This skills folder has neither a bundle nor a runner nor a launcher. The command still names
    // the runtime and the expected bundle path instead of turning to a tool that downloads one.
    const other = join(user.dir, "elsewhere", "skills", "ask-user-question", "src", "index.ts");
    const command = getMcpCommand(other);
    expect(command[0]).toBe("/res/nodejs/x64/bin/node");
    expect(command.join(" ")).not.toMatch(/\bnpx\b/);
  });
});

// Writes the OpenCode CLI's configuration file for a task run: the providers it may use, our agent with its
// system prompt, what it may do without asking, where our skills are, and the four local tool servers.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAppFacts } from "../../app-facts";
import {
  getAzureFoundryConfig,
  getConnectedProviderIds,
  getDisabledSkills,
  getOllamaConfig,
  getProviderSettings,
  getApiKey,
  type ConnectedProvider,
  type ProviderCredentials,
  type ProviderId,
} from "../../store";
import { ensureDir, writeFileAtomic } from "../../store/files";
import { getCatalogModels } from "../../../lib/provider-catalogue";
import { ALWAYS_ENABLED_CLI_IDS, apiBaseUrl, CLI_PROVIDER_IDS, keyVariable } from "../../../lib/provider-facts";
import { TESSAVANT_AGENT_NAME, type RunModels } from "../run/cli-command";
import { getOpenCodeConfigDir } from "./opencode-paths";
import { getAutomationToken } from "../../../lib/automation-token";
import {
  API_SECRET_ENV,
  AUTOMATION_TOKEN_ENV,
  PERMISSION_API_PORT_ENV,
  QUESTION_API_PORT_ENV,
  toolServerBundleFile,
} from "../../../lib/tool-server-contract";
import { getRuntimePaths, type RuntimePaths } from "./script-runtime";
import { buildSystemPrompt } from "./system-prompt";

export { TESSAVANT_AGENT_NAME };
export const OPENCODE_CONFIG_FILE_NAME = "opencode.json";
export const OPENCODE_SCHEMA_URL = "https://opencode.ai/config.json";

/** The CLI's own provider ids. */
export const OPENCODE_PROVIDER_IDS: Readonly<Record<ProviderId, string>> = CLI_PROVIDER_IDS;

/** The providers every configuration enables; the others are added once connected. */
export const BASE_ENABLED_PROVIDERS = ALWAYS_ENABLED_CLI_IDS;

/** A key that the CLI's environment carries: the file names its variable instead of holding the key. */
function keyReference(provider: ProviderId): string {
  const variable = keyVariable(provider);
  if (!variable) throw new Error(`The ${provider} key does not travel in the CLI's environment`);
  return `{env:${variable}}`;
}

/**
 * Catalogue models that the pinned CLI does not list, with the most output tokens the provider takes for each
 * (the CLI asks for at most 32000). Each gets an entry in its provider's block, so the CLI knows the model;
 * everything else about the provider stays as the CLI has it.
 */
export const CLI_UNLISTED_MODEL_OUTPUT: Readonly<Record<string, number>> = {
  "openai/gpt-5-codex": 128000,
  "google/gemini-3-pro-preview": 65536,
  "xai/grok-4": 64000,
  "xai/grok-3": 8192,
  "deepseek/deepseek-chat": 8192,
  "deepseek/deepseek-reasoner": 64000,
  "minimax/MiniMax-M2": 128000,
  "minimax/MiniMax-M2.1": 131072,
  "qwen/qwen-max": 8192,
  "qwen/qwen-plus": 8192,
  "qwen/qwen-turbo": 8192,
  "qwen/qwen3-235b-a22b": 8192,
};

/**
 * Catalogue models that the pinned CLI knows but marks as retired, and so hides: their entries mark them active
 * again, or the CLI answers "Model not found" for a model the user can choose.
 */
export const CLI_RETIRED_MODELS: ReadonlySet<string> = new Set(["zai/glm-4.7", "minimax/MiniMax-M2", "minimax/MiniMax-M2.1"]);

/** Providers the CLI drives itself, given entries only for their catalogue models it does not list. */
const CLI_DRIVEN_PROVIDERS = ["openai", "google", "xai", "deepseek", "minimax"] as const;

export interface ModelEntry {
  name: string;
  tools: true;
  limit?: { context: number; output: number };
  status?: "active";
}

export interface CompatibleProviderBlock {
  npm: "@ai-sdk/openai-compatible";
  name: string;
  options: { baseURL: string; apiKey?: string; headers?: { Authorization: string } };
  models: Record<string, ModelEntry>;
}

/** Only model entries: the CLI's own settings for the provider stay as they are. */
export interface ModelsProviderBlock {
  models: Record<string, ModelEntry>;
}

export interface BedrockProviderBlock {
  options: { region: string; profile?: string };
}

export type ProviderBlock = CompatibleProviderBlock | ModelsProviderBlock | BedrockProviderBlock;

export interface McpEntry {
  type: "local";
  command: string[];
  enabled: boolean;
  environment: Record<string, string>;
  timeout: number;
}

export interface OpenCodeConfig {
  $schema: string;
  default_agent: string;
  enabled_providers: string[];
  permission: { "*": "allow"; todowrite: "allow"; skill: { "*": "allow" } };
  skills: { paths: string[] };
  provider?: Record<string, ProviderBlock>;
  agent: Record<string, { description: string; prompt: string; mode: "primary" }>;
  mcp: Record<string, McpEntry>;
}

/** What the tool-server entries need of the packaged script runtime. */
export type ToolServerRuntime = Pick<RuntimePaths, "nodePath" | "binDir">;

/** What the generator needs from the rest of the main process; tests replace any of it. */
export interface ConfigServices {
  getApiKey(provider: string): string | null;
  ensureAzureFoundryProxy(targetBaseUrl: string): Promise<{ baseURL: string }>;
  ensureGLMAdapter(apiKey: string): Promise<{ baseURL: string }>;
  getPermissionApiPort(): number;
  getQuestionApiPort(): number;
  /** This user's access token of the browser automation server, for the browser tool server. */
  getAutomationToken(): string;
  /** The permission and question APIs' per-launch secret, for the two tool servers that call them. */
  getPermissionApiSecret(): string;
  /** The packaged runtime, or null in a development build. */
  getRuntimePaths(): ToolServerRuntime | null;
  /** The application folder (development) or the resources folder (packaged). */
  getAppRoot(): string;
  getResourcesPath(): string;
}

let services: ConfigServices | null = null;

/** The loopback servers are the app's: it hands them over as it builds them (`configureOpenCodeConfig`). */
function notBuilt(what: string): () => never {
  return () => {
    throw new Error(`The ${what} has not been set up`);
  };
}

function defaultServices(): ConfigServices {
  return {
    getApiKey,
    ensureAzureFoundryProxy: async () => notBuilt("Azure AI Foundry proxy")(),
    ensureGLMAdapter: async () => notBuilt("GLM adapter")(),
    getPermissionApiPort: notBuilt("permission API"),
    getQuestionApiPort: notBuilt("question API"),
    getAutomationToken: () => getAutomationToken(),
    getPermissionApiSecret: notBuilt("permission API"),
    getRuntimePaths: () => getRuntimePaths(),
    getAppRoot: () => getAppFacts().appPath,
    getResourcesPath: () => getAppFacts().resourcesPath,
  };
}

function svc(): ConfigServices {
  return (services ??= defaultServices());
}

/** Replaces the given services (tests); the others stay. */
export function configureOpenCodeConfig(overrides: Partial<ConfigServices>): void {
  services = { ...svc(), ...overrides };
}

export function resetOpenCodeConfigServices(): void {
  services = null;
}

// ---- places ----

export function getOpenCodeConfigPath(): string {
  return join(getOpenCodeConfigDir(), OPENCODE_CONFIG_FILE_NAME);
}

export function getUserSkillsDir(): string {
  return join(getOpenCodeConfigDir(), "skills");
}

/** The built-in skills: "skills" in the resources folder (packaged) or in the application folder. */
export function getSkillsPath(): string {
  const root = getAppFacts().isPackaged ? svc().getResourcesPath() : svc().getAppRoot();
  return join(root, "skills");
}

/** The pre-built tool servers: "dist-mcp-bundles" beside the resources folder (packaged) or in the application folder. */
export function getMcpBundlesDir(): string {
  if (getAppFacts().isPackaged) return join(dirname(svc().getResourcesPath()), "dist-mcp-bundles");
  const dir = join(svc().getAppRoot(), "dist-mcp-bundles");
  console.log("[OpenCode Config] Dev mode - checking for bundles at:", dir);
  return dir;
}

// ---- outside text ----

/** The CLI replaces "{env:...}" and "{file:...}" in every text of the file; outside text must never carry them. */
export function holdsSubstitution(text: string): boolean {
  return /\{(env|file):/.test(text);
}

function unsafeField(provider: string, fields: Record<string, string | undefined>): boolean {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && holdsSubstitution(value)) {
      console.warn(`[OpenCode Config] Skipping ${provider} provider: its ${name} holds a substitution form`);
      return true;
    }
  }
  return false;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, "");

function credentialsOf<T extends ProviderCredentials["type"]>(
  provider: ConnectedProvider | undefined,
  type: T,
): Extract<ProviderCredentials, { type: T }> | null {
  if (!provider || provider.connectionStatus !== "connected" || provider.credentials.type !== type) return null;
  return provider.credentials as Extract<ProviderCredentials, { type: T }>;
}

const activeIfRetired = (fullId: string) => (CLI_RETIRED_MODELS.has(fullId) ? { status: "active" as const } : {});

/** Every catalogue model of a provider, by the catalogue's name. */
function catalogueModels(provider: ProviderId): Record<string, ModelEntry> {
  return Object.fromEntries(
    getCatalogModels(provider).map((m) => [m.id, { name: m.displayName, tools: true as const, ...activeIfRetired(m.fullId) }]),
  );
}

/** The catalogue models of a provider that the CLI does not list, with the catalogue's name and limits. */
function unlistedModels(provider: ProviderId): Record<string, ModelEntry> {
  const entries: Record<string, ModelEntry> = {};
  for (const m of getCatalogModels(provider)) {
    const output = CLI_UNLISTED_MODEL_OUTPUT[m.fullId];
    if (output === undefined) continue;
    entries[m.id] = { name: m.displayName, tools: true, limit: { context: m.contextWindow, output }, ...activeIfRetired(m.fullId) };
  }
  return entries;
}

function compatible(name: string, options: CompatibleProviderBlock["options"], modelMap: Record<string, ModelEntry>): CompatibleProviderBlock {
  return { npm: "@ai-sdk/openai-compatible", name, options, models: modelMap };
}

// ---- Azure AI Foundry ----

export async function buildAzureFoundryProviderConfig(
  endpoint: string,
  deploymentName: string,
  authMethod: "api-key" | "entra-id",
  token?: string | null,
): Promise<CompatibleProviderBlock> {
  const target = `${endpoint.endsWith("/") ? endpoint.slice(0, -1) : endpoint}/openai/v1`;
  const proxy = await svc().ensureAzureFoundryProxy(target);
  const options: CompatibleProviderBlock["options"] = { baseURL: proxy.baseURL };
  if (authMethod === "api-key") {
    const key = svc().getApiKey("azure-foundry");
    if (key) options.apiKey = key;
  } else if (token) {
    options.apiKey = "";
    options.headers = { Authorization: `Bearer ${token}` };
  }
  return compatible("Azure AI Foundry", options, {
    [deploymentName]: { name: `Azure Foundry (${deploymentName})`, tools: true, limit: { context: 128000, output: 16384 } },
  });
}

// ---- provider blocks ----

async function buildProviderBlocks(
  connected: Partial<Record<ProviderId, ConnectedProvider>>,
  enabled: string[],
  models: RunModels,
  azureToken: string | null | undefined,
): Promise<Record<string, ProviderBlock>> {
  const blocks: Record<string, ProviderBlock> = {};
  const apiKey = svc().getApiKey;
  const active = models.active;

  // Ollama
  const ollama = credentialsOf(connected.ollama, "ollama");
  if (ollama) {
    const selected = connected.ollama?.selectedModelId;
    if (selected) {
      const model = selected.startsWith("ollama/") ? selected.slice("ollama/".length) : selected;
      if (!unsafeField("Ollama", { "server address": ollama.serverUrl, "model id": model })) {
        blocks.ollama = compatible("Ollama (local)", { baseURL: `${withoutTrailingSlash(ollama.serverUrl)}/v1` }, { [model]: { name: model, tools: true } });
        console.log("[OpenCode Config] Ollama provider configured with model:", model);
      }
    }
  } else {
    const legacy = getOllamaConfig();
    if (legacy?.enabled && legacy.models && legacy.models.length > 0) {
      const list = legacy.models;
      const texts = Object.fromEntries(list.flatMap((m, i) => [[`model id ${i + 1}`, m.id], [`model name ${i + 1}`, m.displayName]]));
      if (!unsafeField("Ollama", { "server address": legacy.baseUrl, ...texts })) {
        blocks.ollama = compatible(
          "Ollama (local)",
          { baseURL: `${withoutTrailingSlash(legacy.baseUrl)}/v1` },
          Object.fromEntries(list.map((m) => [m.id, { name: m.displayName, tools: true as const }])),
        );
        console.log("[OpenCode Config] Ollama provider configured with models:", list.map((m) => m.id).join(", "));
      }
    }
  }

  // OpenRouter
  let openRouterModel: string | null = null;
  if (connected.openrouter?.connectionStatus === "connected" && active?.provider === "openrouter") {
    openRouterModel = active.model;
  } else if (apiKey("openrouter")) {
    const selected = models.selected;
    if (selected?.provider === "openrouter" && selected.model) openRouterModel = selected.model;
  }
  if (openRouterModel) {
    const model = openRouterModel.replace("openrouter/", "");
    if (!unsafeField("OpenRouter", { "model id": model })) {
      blocks.openrouter = compatible("OpenRouter", { baseURL: apiBaseUrl("openrouter") }, { [model]: { name: model, tools: true } });
      console.log("[OpenCode Config] OpenRouter provider configured with model:", model);
    }
  }

  // Amazon Bedrock
  let bedrock: { region: string; profile?: string } | null = null;
  const bedrockCreds = credentialsOf(connected.bedrock, "bedrock");
  if (bedrockCreds) {
    bedrock = { region: bedrockCreds.region || "us-east-1" };
    if (bedrockCreds.authMethod === "profile" && bedrockCreds.profileName) bedrock.profile = bedrockCreds.profileName;
  } else {
    const stored = apiKey("bedrock");
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
        const creds = parsed as { authType?: unknown; region?: unknown; profileName?: unknown };
        bedrock = { region: typeof creds.region === "string" && creds.region ? creds.region : "us-east-1" };
        if (creds.authType === "profile" && typeof creds.profileName === "string" && creds.profileName) bedrock.profile = creds.profileName;
      } catch (err) {
        console.warn("[OpenCode Config] Failed to parse Bedrock credentials:", err instanceof Error ? err.message : err);
      }
    }
  }
  if (bedrock && !unsafeField("Amazon Bedrock", { region: bedrock.region, profile: bedrock.profile })) {
    blocks["amazon-bedrock"] = { options: bedrock };
    console.log("[OpenCode Config] Amazon Bedrock provider configured, region:", bedrock.region);
  }

  // LiteLLM
  const litellm = credentialsOf(connected.litellm, "litellm");
  const litellmModel = connected.litellm?.selectedModelId;
  if (litellm && litellmModel) {
    // The same id that the command line names after "litellm/".
    const model = litellmModel.startsWith("litellm/") ? litellmModel.slice("litellm/".length) : litellmModel;
    if (!unsafeField("LiteLLM", { "server address": litellm.serverUrl, "model id": model })) {
      const hasKey = Boolean(apiKey("litellm"));
      const options: CompatibleProviderBlock["options"] = { baseURL: `${withoutTrailingSlash(litellm.serverUrl)}/v1` };
      if (hasKey) options.apiKey = keyReference("litellm");
      blocks.litellm = compatible("LiteLLM", options, { [model]: { name: model, tools: true } });
      console.log(`[OpenCode Config] LiteLLM provider configured with model: ${model} (API key: ${hasKey ? "yes" : "no"})`);
    }
  }

  // Azure AI Foundry
  let azure: { endpoint: string; deployment: string; auth: "api-key" | "entra-id" } | null = null;
  const azureCreds = credentialsOf(connected["azure-foundry"], "azure-foundry");
  if (azureCreds) {
    azure = { endpoint: azureCreds.endpoint, deployment: azureCreds.deploymentName, auth: azureCreds.authMethod };
  } else if (active?.provider === "azure-foundry") {
    const legacy = getAzureFoundryConfig();
    if (legacy?.enabled) azure = { endpoint: legacy.baseUrl, deployment: legacy.deploymentName || "default", auth: legacy.authType };
  }
  if (azure && !unsafeField("Azure AI Foundry", { endpoint: azure.endpoint, "deployment name": azure.deployment })) {
    blocks["azure-foundry"] = await buildAzureFoundryProviderConfig(azure.endpoint, azure.deployment, azure.auth, azureToken);
    if (!enabled.includes("azure-foundry")) enabled.push("azure-foundry");
    console.log(`[OpenCode Config] Azure AI Foundry provider configured with deployment: ${azure.deployment} (auth: ${azure.auth})`);
  }

  // Z.AI Coding Plan, GLM, Doubao, Kimi: a stored key is enough.
  if (apiKey("zai")) {
    blocks["zai-coding-plan"] = compatible(
      "Z.AI Coding Plan",
      { baseURL: apiBaseUrl("zai"), headers: { Authorization: `Bearer ${keyReference("zai")}` } },
      catalogueModels("zai"),
    );
    console.log("[OpenCode Config] Z.AI Coding Plan provider configured with models:", Object.keys(catalogueModels("zai")).join(", "));
  }
  const glmKey = apiKey("glm");
  if (glmKey) {
    const adapter = await svc().ensureGLMAdapter(glmKey);
    blocks.glm = compatible(`GLM (${new URL(apiBaseUrl("glm")).host})`, { baseURL: adapter.baseURL }, catalogueModels("glm"));
    console.log("[OpenCode Config] GLM provider configured with models:", Object.keys(blocks.glm.models).join(", "));
  }
  if (apiKey("doubao")) {
    blocks.doubao = compatible("Doubao", { baseURL: apiBaseUrl("doubao") }, catalogueModels("doubao"));
    console.log("[OpenCode Config] Doubao provider configured with models:", Object.keys(blocks.doubao.models).join(", "));
  }
  if (apiKey("kimi")) {
    blocks.kimi = compatible("Kimi", { baseURL: apiBaseUrl("kimi") }, catalogueModels("kimi"));
    console.log("[OpenCode Config] Kimi provider configured with models:", Object.keys(blocks.kimi.models).join(", "));
  }

  // Qwen, which the CLI does not know: an OpenAI-compatible block; the key comes from the CLI's credentials file.
  if (apiKey("qwen")) {
    blocks.qwen = compatible("Qwen", { baseURL: apiBaseUrl("qwen") }, unlistedModels("qwen"));
    console.log("[OpenCode Config] Qwen provider configured with models:", Object.keys(blocks.qwen.models).join(", "));
  }

  // Providers the CLI drives itself: entries for the catalogue models it does not list, nothing more.
  for (const provider of CLI_DRIVEN_PROVIDERS) {
    if (!apiKey(provider)) continue;
    const entries = unlistedModels(provider);
    if (Object.keys(entries).length === 0) continue;
    blocks[OPENCODE_PROVIDER_IDS[provider]] = { models: entries };
    console.log(`[OpenCode Config] ${provider} models added:`, Object.keys(entries).join(", "));
  }
  return blocks;
}

// ---- tool servers ----

export const TOOL_SERVERS = [
  { name: "file-permission", timeout: 30000 },
  { name: "ask-user-question", timeout: 30000 },
  { name: "dev-browser-mcp", timeout: 60000 },
  { name: "complete-task", timeout: 30000 },
] as const;

/**
 * Node's flags for the pre-built tool servers. One set of them runs per running task, each a process of its own
 * that mostly waits: V8 favours memory over speed, hands back what start-up used half a second after it rather
 * than after its usual 8 s, and runs their little code in its interpreter alone (no compilers, and so no
 * WebAssembly: said outright, so that V8 does not warn that it turned it off). Node's `fetch` is built on
 * WebAssembly, so these servers make their loopback calls with Node's own HTTP client.
 */
export const TOOL_SERVER_NODE_FLAGS = [
  "--optimize-for-size",
  "--gc-memory-reducer-start-delay-ms=500",
  "--bytecode-old-age=1",
  "--single-threaded",
  "--jitless",
  "--no-expose-wasm",
];

const RUNNER_FALLBACK_SKILLS = ["file-permission", "ask-user-question", "complete-task", "dev-browser-mcp"];
const LAUNCHER_FALLBACK_SKILLS = ["file-permission", "complete-task"];

function skillNameOf(sourcePath: string): string | null {
  const parts = sourcePath.split(/[\\/]+/);
  const at = parts.indexOf("skills");
  if (at < 0 || at + 2 >= parts.length || parts[at + 2] !== "src") return null;
  return parts[at + 1] || null;
}

/**
 * The command that starts a tool server, given its source entry: the pre-built single file when there is one,
 * else the source through a source runner installed beside it. Nothing is fetched at run time.
 */
export function getMcpCommand(sourcePath: string): string[] {
  const runtime = getAppFacts().isPackaged ? svc().getRuntimePaths() : null;
  const exe = runtime?.nodePath ?? "node";
  const name = skillNameOf(sourcePath);
  const skillDir = name ? dirname(dirname(sourcePath)) : dirname(sourcePath);
  const skillsRoot = dirname(skillDir);
  if (name) {
    const bundled = join(getMcpBundlesDir(), toolServerBundleFile(name));
    const inSkill = join(skillDir, ".bundle", toolServerBundleFile(name));
    for (const candidate of [bundled, inSkill]) {
      const found = existsSync(candidate);
      console.log(`[OpenCode Config] ${name}: pre-built server ${candidate} ${found ? "found" : "not found"}`);
      if (found) return [exe, ...TOOL_SERVER_NODE_FLAGS, candidate];
    }
    console.warn(`[OpenCode Config] ${name}: no pre-built server at ${bundled} or ${inSkill}`);
  }
  const others = (list: string[]) => [name, ...list.filter((s) => s !== name)].filter((s): s is string => Boolean(s));
  const runnerDirs = runtime
    ? others(RUNNER_FALLBACK_SKILLS).map((s) => join(skillsRoot, s))
    : [svc().getAppRoot()];
  for (const dir of runnerDirs) {
    const entry = join(dir, "node_modules", "tsx", "dist", "cli.mjs");
    if (existsSync(entry)) {
      console.log(`[OpenCode Config] ${name ?? sourcePath}: using source runner ${entry}`);
      return [exe, entry, sourcePath];
    }
  }
  if (runtime) {
    const launcherName = process.platform === "win32" ? "tsx.cmd" : "tsx";
    for (const s of others(LAUNCHER_FALLBACK_SKILLS)) {
      const launcher = join(skillsRoot, s, "node_modules", ".bin", launcherName);
      if (existsSync(launcher)) {
        console.log(`[OpenCode Config] ${name ?? sourcePath}: using source launcher ${launcher}`);
        return [exe, launcher, sourcePath];
      }
    }
  }
  // Nothing runnable: name the pre-built file anyway; the CLI goes on without this server's tools.
  const expected = join(getMcpBundlesDir(), toolServerBundleFile(name ?? "server"));
  console.warn(`[OpenCode Config] ${name ?? sourcePath}: no way to start the server found; expecting ${expected}`);
  return [exe, ...TOOL_SERVER_NODE_FLAGS, expected];
}

function buildMcpEntries(disabled: string[], runtime: ToolServerRuntime | null): Record<string, McpEntry> {
  const skills = getSkillsPath();
  const nodeBin: Record<string, string> = runtime ? { NODE_BIN_PATH: runtime.binDir } : {};
  const environment: Record<string, Record<string, string>> = {
    // The APIs' secret: without it they answer nothing. The file is 0600 and the logged document masks it.
    "file-permission": { [PERMISSION_API_PORT_ENV]: String(svc().getPermissionApiPort()), [API_SECRET_ENV]: svc().getPermissionApiSecret(), ...nodeBin },
    "ask-user-question": { [QUESTION_API_PORT_ENV]: String(svc().getQuestionApiPort()), [API_SECRET_ENV]: svc().getPermissionApiSecret(), ...nodeBin },
    // The browser tool server's access token to the automation server; the file is 0600 and the log redacts it.
    "dev-browser-mcp": { ...nodeBin, [AUTOMATION_TOKEN_ENV]: svc().getAutomationToken() },
    "complete-task": { ...nodeBin },
  };
  const entries: Record<string, McpEntry> = {};
  for (const { name, timeout } of TOOL_SERVERS) {
    entries[name] = {
      type: "local",
      command: getMcpCommand(join(skills, name, "src", "index.ts")),
      enabled: !disabled.includes(name),
      environment: environment[name],
      timeout,
    };
  }
  return entries;
}

// ---- the file ----

/** The document as it may be logged: every key, bearer value, access token and API secret replaced. */
export function redactConfig(config: OpenCodeConfig): OpenCodeConfig {
  return JSON.parse(
    JSON.stringify(config, (key, value) =>
      key === "apiKey" || key === "Authorization" || key === AUTOMATION_TOKEN_ENV || key === API_SECRET_ENV ? "[REDACTED]" : value,
    ),
  ) as OpenCodeConfig;
}

/**
 * The configuration of one task's own runs, for the CLI's `OPENCODE_CONFIG_CONTENT` (read after every file, so
 * it wins over the shared file): the agent's system prompt followed by the task's own instruction. The shared
 * file serves every task at once; this text reaches only the processes of the task that is given it. Every "{"
 * inside the prompt is written as its JSON escape, so the CLI's "{env:...}" and "{file:...}" forms, which it
 * replaces before it parses the text, can never arise from a path or from text the page sent.
 */
export function buildTaskAgentConfig(systemPromptAppend: string): string {
  const prompt = `${buildSystemPrompt(getUserSkillsDir(), getAppFacts().platform)}\n\n${systemPromptAppend}`;
  const quoted = JSON.stringify(prompt).replace(/\{/g, "\\u007b");
  return `{"agent":{${JSON.stringify(TESSAVANT_AGENT_NAME)}:{"prompt":${quoted}}}}`;
}

/** What one generation is for: the model settings of the task run, and its Entra ID token when it needs one. */
export interface ConfigRequest {
  models: RunModels;
  azureToken?: string | null;
}

/**
 * Writes the CLI's configuration file afresh and answers its path, which the run hands on to the CLI
 * (`OPENCODE_CONFIG`, with its folder as `OPENCODE_CONFIG_DIR`). Starts the Azure AI Foundry proxy and the GLM
 * adapter when the settings need them.
 */
export async function generateOpenCodeConfig({ models, azureToken }: ConfigRequest): Promise<string> {
  const configDir = getOpenCodeConfigDir();
  const userSkillsDir = getUserSkillsDir();
  ensureDir(configDir, true);
  ensureDir(userSkillsDir);

  const prompt = buildSystemPrompt(userSkillsDir, getAppFacts().platform);
  const disabled = getDisabledSkills();
  console.log("[OpenCode Config] Built-in skills folder:", getSkillsPath());

  const settings = getProviderSettings();
  const connectedIds = getConnectedProviderIds();

  const enabled: string[] = [...BASE_ENABLED_PROVIDERS];
  if (connectedIds.length > 0) {
    const mapped = connectedIds.map((id) => OPENCODE_PROVIDER_IDS[id] ?? id);
    console.log("[OpenCode Config] Using connected providers from new settings:", mapped.join(", "));
    for (const id of mapped) if (!enabled.includes(id)) enabled.push(id);
  } else if (getOllamaConfig()?.enabled) {
    enabled.push("ollama");
  }

  const blocks = await buildProviderBlocks(settings.connectedProviders, enabled, models, azureToken);
  const runtime = getAppFacts().isPackaged ? svc().getRuntimePaths() : null;

  const config: OpenCodeConfig = {
    $schema: OPENCODE_SCHEMA_URL,
    default_agent: TESSAVANT_AGENT_NAME,
    enabled_providers: enabled,
    permission: { "*": "allow", todowrite: "allow", skill: { "*": "allow" } },
    skills: { paths: [getSkillsPath()] },
    ...(Object.keys(blocks).length > 0 ? { provider: blocks } : {}),
    agent: { [TESSAVANT_AGENT_NAME]: { description: "Browser automation assistant using dev-browser", prompt, mode: "primary" } },
    mcp: buildMcpEntries(disabled, runtime),
  };

  const configPath = join(configDir, OPENCODE_CONFIG_FILE_NAME);
  writeFileAtomic(configPath, JSON.stringify(config, null, 2), 0o600);

  console.log("[OpenCode Config] Configuration written to:", configPath);
  console.log("[OpenCode Config] Configuration:", JSON.stringify(redactConfig(config), null, 2));
  return configPath;
}

// The one table of what each model provider is to the agent and the app: the CLI's id for it, how its stored key
// reaches the CLI, how a chosen model becomes the CLI's `--model` value, how many of its tasks run at once, the
// documented address of its API and the title call made to it. Every list of providers is derived from this
// table; the catalogue (provider-catalogue.ts) adds what the page shows and the models. Static data and pure
// functions, dependency-free: the page compiles it in.

/** How a provider's stored key reaches the CLI: exactly one way for each provider. */
export type KeyRoute =
  /** A variable of the CLI's environment; a configuration block that needs the key names it as `{env:NAME}`. */
  | { via: "environment"; variable: string }
  /** An entry of the CLI's credentials file, under the CLI's id of the provider. */
  | { via: "credentials-file" }
  /** The stored Bedrock record, as the AWS variables of the CLI's environment. */
  | { via: "aws-environment" }
  /** The provider's block of the configuration file (0600), which the configuration writer builds itself. */
  | { via: "configuration" }
  /** The provider takes no key. */
  | { via: "none" };

/** How the model id of the user's choice becomes the CLI's `--model` value. */
export type ModelArgument =
  /** The choice is already "<CLI id>/<model>" and is passed as it is. */
  | "as-chosen"
  /** The CLI id, "/" and the last segment of the choice. */
  | "last-segment"
  /** The CLI id and "/" before the choice, unless it begins with them already. */
  | "prefixed";

/** An API's documented address: its origin, and the base path of its OpenAI-compatible calls ("" for none). */
export interface ProviderApi {
  origin: string;
  path: string;
}

/** The small chat call that titles a task: one of the four own calls, or an OpenAI-compatible one. */
export type TitleCall =
  | { kind: "anthropic" | "openai" | "google" | "xai" }
  /** `api`: where the title call goes when that is not the provider's own API. */
  | { kind: "chat-completions"; model: string; api?: ProviderApi };

export interface ProviderFacts {
  /** The CLI's id of the provider: its configuration block, its credentials-file entry, its models' prefix. */
  cliId: string;
  key: KeyRoute;
  modelArgument: ModelArgument;
  /** How many tasks run at once while the provider is active; absent: the task manager's default. */
  maxConcurrentTasks?: number;
  /** Named among the CLI's enabled providers whether connected or not; the others only once connected. */
  enabledWithoutConnection: boolean;
  /** Absent for the providers whose address the user gives, or whose SDK picks it (Bedrock). */
  api?: ProviderApi;
  title?: TitleCall;
}

const env = (variable: string) => ({ via: "environment", variable }) as const;
const CREDENTIALS_FILE = { via: "credentials-file" } as const;
const GLM_PLATFORM = "https://open.bigmodel.cn";

/** Every provider, in the order the lists derived from it keep. */
export const PROVIDERS = {
  anthropic: {
    cliId: "anthropic",
    key: env("ANTHROPIC_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
    api: { origin: "https://api.anthropic.com", path: "" },
    title: { kind: "anthropic" },
  },
  openai: {
    cliId: "openai",
    key: env("OPENAI_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
    api: { origin: "https://api.openai.com", path: "" },
    title: { kind: "openai" },
  },
  openrouter: {
    cliId: "openrouter",
    key: env("OPENROUTER_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
    api: { origin: "https://openrouter.ai", path: "/api/v1" },
    title: { kind: "chat-completions", model: "openai/gpt-4o-mini" },
  },
  google: {
    cliId: "google",
    key: env("GOOGLE_GENERATIVE_AI_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
    api: { origin: "https://generativelanguage.googleapis.com", path: "" },
    title: { kind: "google" },
  },
  xai: {
    cliId: "xai",
    key: env("XAI_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
    api: { origin: "https://api.x.ai", path: "" },
    title: { kind: "xai" },
  },
  deepseek: {
    cliId: "deepseek",
    key: env("DEEPSEEK_API_KEY"),
    modelArgument: "last-segment",
    maxConcurrentTasks: 5,
    enabledWithoutConnection: true,
    api: { origin: "https://api.deepseek.com", path: "/v1" },
    title: { kind: "chat-completions", model: "deepseek-chat" },
  },
  // The Z.AI Coding Plan runs on the GLM platform (agent and key check); its title call goes to Z.AI's own API.
  // The CLI reads no variable of its own for it: its block names ours as `{env:ZAI_API_KEY}`.
  zai: {
    cliId: "zai-coding-plan",
    key: env("ZAI_API_KEY"),
    modelArgument: "last-segment",
    enabledWithoutConnection: true,
    api: { origin: GLM_PLATFORM, path: "/api/paas/v4" },
    title: { kind: "chat-completions", model: "z1-mini", api: { origin: "https://api.z.ai", path: "/v1" } },
  },
  // The CLI does not know GLM: its block points at our local adapter, and the CLI sends the file's key there.
  glm: {
    cliId: "glm",
    key: CREDENTIALS_FILE,
    modelArgument: "last-segment",
    maxConcurrentTasks: 5,
    enabledWithoutConnection: true,
    api: { origin: GLM_PLATFORM, path: "/api/paas/v4" },
    title: { kind: "chat-completions", model: "glm-4-flash" },
  },
  bedrock: {
    cliId: "amazon-bedrock",
    key: { via: "aws-environment" },
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: true,
  },
  "azure-foundry": {
    cliId: "azure-foundry",
    key: { via: "configuration" },
    modelArgument: "as-chosen",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: false,
  },
  ollama: {
    cliId: "ollama",
    key: { via: "none" },
    modelArgument: "prefixed",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: false,
  },
  litellm: {
    cliId: "litellm",
    key: env("LITELLM_API_KEY"),
    modelArgument: "prefixed",
    maxConcurrentTasks: 10,
    enabledWithoutConnection: false,
  },
  minimax: {
    cliId: "minimax",
    key: env("MINIMAX_API_KEY"),
    modelArgument: "as-chosen",
    maxConcurrentTasks: 5,
    enabledWithoutConnection: true,
    api: { origin: "https://api.minimax.io", path: "/v1" },
    title: { kind: "chat-completions", model: "MiniMax-Text-01" },
  },
  doubao: {
    cliId: "doubao",
    key: CREDENTIALS_FILE,
    modelArgument: "as-chosen",
    maxConcurrentTasks: 5,
    enabledWithoutConnection: true,
    api: { origin: "https://ark.cn-beijing.volces.com", path: "/api/v3" },
    title: { kind: "chat-completions", model: "doubao-pro-32k" },
  },
  qwen: {
    cliId: "qwen",
    key: CREDENTIALS_FILE,
    modelArgument: "as-chosen",
    maxConcurrentTasks: 5,
    enabledWithoutConnection: true,
    api: { origin: "https://dashscope.aliyuncs.com", path: "/compatible-mode/v1" },
    title: { kind: "chat-completions", model: "qwen-turbo" },
  },
  kimi: {
    cliId: "kimi",
    key: CREDENTIALS_FILE,
    modelArgument: "as-chosen",
    maxConcurrentTasks: 3,
    enabledWithoutConnection: true,
    api: { origin: "https://api.moonshot.ai", path: "/v1" },
    title: { kind: "chat-completions", model: "kimi-k2.6" },
  },
} as const satisfies Record<string, ProviderFacts>;

/** A model provider. */
export type ProviderId = keyof typeof PROVIDERS;

export const PROVIDER_IDS = Object.keys(PROVIDERS) as unknown as readonly [ProviderId, ...ProviderId[]];

/** A provider whose API has a documented address of its own. */
export type ApiProviderId = { [K in ProviderId]: (typeof PROVIDERS)[K] extends { api: ProviderApi } ? K : never }[ProviderId];

const has = (id: string): id is ProviderId => Object.prototype.hasOwnProperty.call(PROVIDERS, id);

/** The facts of a provider, or undefined for an id that names none (looked up by own member only). */
export function providerFacts(id: string): ProviderFacts | undefined {
  return has(id) ? PROVIDERS[id] : undefined;
}

const idsWhere = (test: (facts: ProviderFacts) => boolean): ProviderId[] => PROVIDER_IDS.filter((id) => test(PROVIDERS[id]));

/** The CLI's id of each provider. */
export const CLI_PROVIDER_IDS: Readonly<Record<ProviderId, string>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [id, PROVIDERS[id].cliId]),
) as Record<ProviderId, string>;

/** The CLI ids named among the enabled providers of every configuration. */
export const ALWAYS_ENABLED_CLI_IDS: readonly string[] = idsWhere((f) => f.enabledWithoutConnection).map((id) => PROVIDERS[id].cliId);

/** Provider → the variable of the CLI's environment that carries its stored key. */
export const KEY_VARIABLES: ReadonlyArray<readonly [ProviderId, string]> = PROVIDER_IDS.flatMap((id) => {
  const key: KeyRoute = PROVIDERS[id].key;
  return key.via === "environment" ? [[id, key.variable] as const] : [];
});

/** The variable that carries a provider's key in the CLI's environment; undefined when its key goes another way. */
export function keyVariable(id: ProviderId): string | undefined {
  return KEY_VARIABLES.find(([provider]) => provider === id)?.[1];
}

/** The providers whose stored key the CLI finds in its credentials file (under `cliId`). */
export const CREDENTIALS_FILE_PROVIDERS: readonly ProviderId[] = idsWhere((f) => f.key.via === "credentials-file");

/**
 * Key-store entries that no provider of the table owns: "custom" is a key the user keeps in the store, listed
 * and checked like the others, that no run uses.
 */
export const STORE_ONLY_KEY_IDS = ["custom"] as const;

/** Every id that may own a stored key or have it checked: each provider that takes a key, and "custom". */
export const KEY_OWNER_IDS: readonly string[] = [...idsWhere((f) => f.key.via !== "none"), ...STORE_ONLY_KEY_IDS];

type RunKeyRoute = "environment" | "credentials-file" | "aws-environment";

/** A provider whose stored key a run hands the CLI itself (environment or credentials file). */
export type RunKeyProviderId = { [K in ProviderId]: (typeof PROVIDERS)[K]["key"]["via"] extends RunKeyRoute ? K : never }[ProviderId];

/**
 * The keys a run reads from the store in one go (and the settings list): every provider whose key reaches the
 * CLI through its environment or its credentials file, Bedrock's record, and "custom". Azure AI Foundry's key
 * is read by the configuration writer alone.
 */
export const RUN_KEY_IDS = [
  ...idsWhere((f) => f.key.via === "environment" || f.key.via === "credentials-file" || f.key.via === "aws-environment"),
  ...STORE_ONLY_KEY_IDS,
] as readonly (RunKeyProviderId | (typeof STORE_ONLY_KEY_IDS)[number])[];

/** Provider → how many of its tasks run at once, for the providers with a limit of their own. */
export const PROVIDER_CONCURRENCY_LIMITS: Readonly<Record<string, number>> = Object.fromEntries(
  PROVIDER_IDS.flatMap((id) => {
    const limit = (PROVIDERS[id] as ProviderFacts).maxConcurrentTasks;
    return limit === undefined ? [] : [[id, limit]];
  }),
);

/** The documented origin of each provider's API. */
export const PROVIDER_API_ORIGINS: Readonly<Record<ApiProviderId, string>> = Object.fromEntries(
  PROVIDER_IDS.flatMap((id) => {
    const api = (PROVIDERS[id] as ProviderFacts).api;
    return api ? [[id, api.origin]] : [];
  }),
) as Record<ApiProviderId, string>;

/** The base address of a provider's OpenAI-compatible calls: `origin` (the documented one by default) and its path. */
export function apiBaseUrl(id: ApiProviderId, origin: string = PROVIDER_API_ORIGINS[id]): string {
  return `${origin}${PROVIDERS[id].api.path}`;
}

/** The `--model` value for a model id chosen for a provider; an unknown provider's id is passed as it is. */
export function cliModelArgument(provider: string, modelId: string): string {
  const facts = providerFacts(provider);
  if (!facts) return modelId;
  const prefix = `${facts.cliId}/`;
  switch (facts.modelArgument) {
    case "last-segment":
      return prefix + modelId.slice(modelId.lastIndexOf("/") + 1);
    case "prefixed":
      return modelId.startsWith(prefix) ? modelId : prefix + modelId;
    case "as-chosen":
      return modelId;
  }
}

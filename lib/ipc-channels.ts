// The contract between the page and the main process: every request channel with its bridge method, and every
// event channel with its subscription method, in the order of the bridge object. The main process registers its
// handlers against these names and the bridge builds its methods from the same list, so a channel name is
// written here and nowhere else. Dependency-free: it is bundled into the bridge script as well.

export interface RequestMember {
  readonly kind: "request";
  readonly channel: string;
  readonly method: string;
  /** Arguments sent in place of the caller's (two methods share one channel this way). */
  readonly fixedArgs?: readonly unknown[];
  /** The caller's positional arguments are sent as one record with these member names. */
  readonly asRecord?: readonly string[];
  /** The call, its answer and its failure are written to the page's console. */
  readonly logged?: boolean;
}

export interface EventMember {
  readonly kind: "event";
  readonly channel: string;
  readonly method: string;
}

type RequestOptions = Pick<RequestMember, "fixedArgs" | "asRecord" | "logged">;

function req<C extends string, M extends string>(channel: C, method: M, options: RequestOptions = {}) {
  return { kind: "request", channel, method, ...options } as const;
}

function on<C extends string, M extends string>(channel: C, method: M) {
  return { kind: "event", channel, method } as const;
}

/** Every member of the bridge object, in its order. */
export const BRIDGE_MEMBERS = [
  req("app:version", "getVersion"),
  req("app:platform", "getPlatform"),
  req("shell:open-external", "openExternal"),
  req("shell:open-path", "openPath"),
  req("shell:open-item", "openItem"),
  req("task:start", "startTask", { logged: true }),
  req("task:cancel", "cancelTask"),
  req("task:interrupt", "interruptTask"),
  req("task:get", "getTask"),
  req("task:list", "listTasks"),
  req("task:delete", "deleteTask"),
  req("task:clear-history", "clearTaskHistory"),
  req("task:resolve-path", "resolveTaskPath"),
  req("permission:respond", "respondToPermission"),
  req("session:resume", "resumeSession"),
  req("settings:api-keys", "getApiKeys"),
  req("settings:add-api-key", "addApiKey"),
  req("settings:remove-api-key", "removeApiKey"),
  req("settings:debug-mode", "getDebugMode"),
  req("settings:set-debug-mode", "setDebugMode"),
  req("settings:app-settings", "getAppSettings"),
  req("api-key:exists", "hasApiKey"),
  req("api-key:set", "setApiKey"),
  req("api-key:get", "getApiKey"),
  req("api-key:validate", "validateApiKey"),
  req("api-key:validate-provider", "validateApiKeyForProvider"),
  req("api-key:clear", "clearApiKey"),
  req("onboarding:complete", "getOnboardingComplete"),
  req("onboarding:set-complete", "setOnboardingComplete"),
  req("opencode:check", "checkOpenCodeCli"),
  req("opencode:version", "getOpenCodeVersion"),
  req("model:get", "getSelectedModel"),
  req("model:set", "setSelectedModel"),
  req("api-keys:all", "getAllApiKeys"),
  req("api-keys:has-any", "hasAnyApiKey"),
  req("ollama:test-connection", "testOllamaConnection"),
  req("ollama:get-config", "getOllamaConfig"),
  req("ollama:set-config", "setOllamaConfig"),
  req("azure-foundry:get-config", "getAzureFoundryConfig"),
  req("azure-foundry:set-config", "setAzureFoundryConfig"),
  req("azure-foundry:test-connection", "testAzureFoundryConnection"),
  req("azure-foundry:save-config", "saveAzureFoundryConfig"),
  req("openrouter:fetch-models", "fetchOpenRouterModels"),
  req("litellm:test-connection", "testLiteLLMConnection"),
  req("litellm:fetch-models", "fetchLiteLLMModels"),
  req("litellm:get-config", "getLiteLLMConfig"),
  req("litellm:set-config", "setLiteLLMConfig"),
  req("bedrock:validate", "validateBedrockCredentials"),
  req("bedrock:save", "saveBedrockCredentials"),
  req("bedrock:get-credentials", "getBedrockCredentials"),
  req("bedrock:fetch-models", "fetchBedrockModels"),
  req("skills:list", "listSkills"),
  req("skills:getDisabled", "getDisabledSkills"),
  req("skills:setEnabled", "setSkillEnabled"),
  req("skills:install", "installSkill"),
  req("skills:load-recommended", "loadRecommendedSkills"),
  req("app:is-e2e-mode", "isE2EMode"),
  req("update:check", "checkForUpdates"),
  req("update:version", "getCurrentVersion"),
  req("update:dismiss", "dismissUpdateVersion"),
  req("update:set-enabled", "setUpdateCheckEnabled"),
  req("update:is-enabled", "isUpdateCheckEnabled"),
  req("update:open-download", "openUpdateDownload"),
  req("provider-settings:get", "getProviderSettings"),
  req("provider-settings:set-active", "setActiveProvider"),
  req("provider-settings:get-connected", "getConnectedProvider"),
  req("provider-settings:set-connected", "setConnectedProvider"),
  req("provider-settings:remove-connected", "removeConnectedProvider"),
  req("provider-settings:update-model", "updateProviderModel"),
  req("provider-settings:set-debug", "setProviderDebugMode"),
  req("provider-settings:get-debug", "getProviderDebugMode"),
  on("task:update", "onTaskUpdate"),
  on("task:update:batch", "onTaskUpdateBatch"),
  on("permission:request", "onPermissionRequest"),
  on("task:progress", "onTaskProgress"),
  on("debug:log", "onDebugLog"),
  on("settings:debug-mode-changed", "onDebugModeChange"),
  on("task:status-change", "onTaskStatusChange"),
  on("task:summary", "onTaskSummary"),
  on("todo:update", "onTodoUpdate"),
  on("browser:page-url-changed", "onBrowserPageUrlChanged"),
  req("dialog:select-files", "selectFiles"),
  req("log:event", "logEvent"),
  req("logs:export", "exportLogs"),
  req("browser:create-page", "browserCreatePage"),
  req("browser:list-pages", "browserListPages"),
  req("browser:get-page-info", "browserGetPageInfo"),
  req("browser:set-visibility", "browserSetVisibility"),
  req("browser:navigate", "browserNavigate"),
  req("browser:execute-script", "browserExecuteScript"),
  req("browser:click", "browserClick"),
  req("browser:type", "browserType"),
  req("browser:get-snapshot", "browserGetSnapshot"),
  req("browser:screenshot", "browserScreenshot"),
  req("browser:get-text", "browserGetText"),
  req("browser:is-visible", "browserIsVisible"),
  req("browser:close-page", "browserClosePage"),
  req("browser:fetch-dev-browser-page", "browserFetchDevBrowserPage"),
  req("browser:fetch-dev-browser-screenshot", "browserFetchDevBrowserScreenshot"),
  req("screenshot:take", "takeScreenshot"),
  req("screenshot:get-clipboard", "getClipboardImage"),
  req("screenshot:monitor-clipboard", "startClipboardMonitor", { fixedArgs: [true] }),
  req("screenshot:monitor-clipboard", "stopClipboardMonitor", { fixedArgs: [false] }),
  on("clipboard:image-changed", "onClipboardImageChanged"),
  req("workspace:select-folder", "workspaceSelectFolder"),
  req("workspace:list", "workspaceList"),
  req("workspace:get", "workspaceGet"),
  req("workspace:create", "workspaceCreate", { asRecord: ["name", "path"] }),
  req("workspace:delete", "workspaceDelete"),
] as const;

type Member = (typeof BRIDGE_MEMBERS)[number];
export type RequestChannel = Extract<Member, { kind: "request" }>["channel"];
export type BridgeEventChannel = Extract<Member, { kind: "event" }>["channel"];
/** Event channels that the main process sends on; "auth:callback" has no subscription method in the bridge. */
export type EventChannel = BridgeEventChannel | "auth:callback";
export type RequestMethodName = Extract<Member, { kind: "request" }>["method"];
export type SubscriptionMethodName = Extract<Member, { kind: "event" }>["method"];

/** Every request channel once (two bridge methods share "screenshot:monitor-clipboard"). */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...new Set(BRIDGE_MEMBERS.filter((m) => m.kind === "request").map((m) => m.channel as RequestChannel)),
];

export const EVENT_CHANNELS: readonly EventChannel[] = [
  ...BRIDGE_MEMBERS.filter((m) => m.kind === "event").map((m) => m.channel as EventChannel),
  "auth:callback",
];

/** Removes the subscription it came from; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The page's API object. Answers are typed loosely here; each area narrows its own where the page uses them.
 */
export type BridgeApi = {
  readonly [M in RequestMethodName]: (...args: any[]) => Promise<any>;
} & {
  readonly [M in SubscriptionMethodName]: (callback: (payload: any) => void) => Unsubscribe;
};

/** The small object of facts about the shell that the page checks first. */
export interface BridgeShellInfo {
  readonly version: string;
  readonly platform: string;
  readonly isDesktopShell: true;
}

/** The global names under which the bridge exposes its two objects. */
export const BRIDGE_API_GLOBAL = "tessavant";
export const BRIDGE_SHELL_GLOBAL = "tessavantShell";

/**
 * What the shell's page script hands the bridge: requests with one answer and event listeners. The bridge
 * script is wrapped by the shell so that this object is in scope under `__dovraTransport`.
 */
export interface PageTransport {
  /** The operating-system name as the shell reports it. */
  readonly platform: string;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

// The contract between the page and the main process: every request channel with its bridge method, the
// arguments it takes and the answer it gives, and every event channel with its subscription method and its
// payload, in the order of the bridge object. The main process registers its handlers against these names and
// the bridge builds its methods from the same list, so a channel name is written here and nowhere else.
// Dependency-free: it is bundled into the bridge script as well, and imports types only.
import type {
  AppSettings,
  BrowserPageInfo,
  BrowserPageUrlChangedEvent,
  CaptureResult,
  ClipboardImageChangedEvent,
  ClipboardMonitorResult,
  DebugModeChangedEvent,
  DevBrowserPageInfo,
  LogEventPayload,
  LogExportResult,
  OpenCodeCheckResult,
  OpenResult,
  PreviewBounds,
  RecommendedSkillsPage,
  SelectFilesOptions,
  SkillEntry,
  UpdateInfo,
  VisibilityResult,
  Workspace,
  WorkspaceInput,
} from "./app-records";
import type {
  ApiKeyEntry,
  AzureFoundryConfig,
  AzureFoundryConnectionInput,
  BedrockModelsResult,
  ConnectedProvider,
  ConnectionResult,
  ConnectionTestResult,
  KeyCheckOptions,
  KeyValidationResult,
  LiteLLMConfig,
  ModelListItem,
  OllamaConfig,
  OllamaModelItem,
  ProviderSettings,
  SelectedModel,
} from "./provider-records";
import type { ProviderId } from "./provider-facts";
import type {
  DebugLogEvent,
  PermissionRequestEvent,
  PermissionResponse,
  TaskProgressEvent,
  TaskStatusChangeEvent,
  TaskSummaryEvent,
  TaskUpdateBatchEvent,
  TaskUpdateEvent,
  TodoUpdateEvent,
} from "./task-events";
import type { TaskAnswer, TaskConfig, TaskListAnswer } from "./task-records";

/** The types a request channel carries: the arguments its handler receives and the answer it gives. */
export interface Signature<Args extends unknown[], Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** Names a request channel's types in the table; it has no value at run time. */
function takes<Args extends unknown[] = [], Answer = void>(): Signature<Args, Answer> {
  return undefined as unknown as Signature<Args, Answer>;
}

/** Names an event channel's payload type in the table; it has no value at run time. */
function carries<Payload>(): Payload {
  return undefined as Payload;
}

export interface RequestMember {
  readonly kind: "request";
  readonly channel: string;
  readonly method: string;
  /** Arguments sent in place of the caller's (two methods share one channel this way); the method takes none. */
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

interface RequestOptions<Args extends unknown[]> {
  readonly fixedArgs?: Readonly<Args>;
  readonly asRecord?: Args extends [infer R] ? readonly (keyof R & string)[] : never;
  readonly logged?: boolean;
}

/** A request member; `signature` (from `takes`) stays a type. */
function req<C extends string, M extends string, A extends unknown[], R, const O extends RequestOptions<A> = {}>(
  channel: C,
  method: M,
  _signature: Signature<A, R>,
  options: O = {} as O,
) {
  return { kind: "request", channel, method, ...options } as { kind: "request"; channel: C; method: M; signature?: Signature<A, R> } & O;
}

function on<C extends string, M extends string, P>(channel: C, method: M, _payload: P) {
  return { kind: "event", channel, method } as { kind: "event"; channel: C; method: M; payload?: P };
}

/** Every member of the bridge object, in its order. */
export const BRIDGE_MEMBERS = [
  req("app:version", "getVersion", takes<[], string>()),
  req("app:platform", "getPlatform", takes<[], string>()),
  req("shell:open-external", "openExternal", takes<[url: string]>()),
  req("shell:open-path", "openPath", takes<[path: string], OpenResult>()),
  req("shell:open-item", "openItem", takes<[path: string], OpenResult>()),
  req("task:start", "startTask", takes<[config: TaskConfig], TaskAnswer>(), { logged: true }),
  req("task:cancel", "cancelTask", takes<[taskId: string]>()),
  req("task:interrupt", "interruptTask", takes<[taskId: string]>()),
  req("task:get", "getTask", takes<[taskId: string], TaskAnswer | null>()),
  req("task:list", "listTasks", takes<[], TaskListAnswer[]>()),
  req("task:delete", "deleteTask", takes<[taskId: string]>()),
  req("task:clear-history", "clearTaskHistory", takes<[]>()),
  req("task:resolve-path", "resolveTaskPath", takes<[path: string, taskId?: string], string>()),
  req("permission:respond", "respondToPermission", takes<[response: PermissionResponse]>()),
  req(
    "session:resume",
    "resumeSession",
    takes<[sessionId: string, prompt: string, taskId?: string, workingDirectory?: string], TaskAnswer>(),
  ),
  req("settings:api-keys", "getApiKeys", takes<[], ApiKeyEntry[]>()),
  req("settings:add-api-key", "addApiKey", takes<[provider: string, key: string, label?: string], ApiKeyEntry>()),
  req("settings:remove-api-key", "removeApiKey", takes<[id: string]>()),
  req("settings:debug-mode", "getDebugMode", takes<[], boolean>()),
  req("settings:set-debug-mode", "setDebugMode", takes<[enabled: boolean]>()),
  req("settings:app-settings", "getAppSettings", takes<[], AppSettings>()),
  req("api-key:exists", "hasApiKey", takes<[], boolean>()),
  req("api-key:set", "setApiKey", takes<[key: string]>()),
  req("api-key:get", "getApiKey", takes<[], string | null>()),
  req("api-key:validate", "validateApiKey", takes<[key: string], KeyValidationResult>()),
  // Any provider and key: one that is not fit is answered as a result.
  req("api-key:validate-provider", "validateApiKeyForProvider", takes<[provider: unknown, key: unknown, options?: KeyCheckOptions | null], KeyValidationResult>()),
  req("api-key:clear", "clearApiKey", takes<[]>()),
  req("onboarding:complete", "getOnboardingComplete", takes<[], boolean>()),
  req("onboarding:set-complete", "setOnboardingComplete", takes<[complete: boolean]>()),
  req("opencode:check", "checkOpenCodeCli", takes<[], OpenCodeCheckResult>()),
  req("opencode:version", "getOpenCodeVersion", takes<[], string | null>()),
  req("model:get", "getSelectedModel", takes<[], SelectedModel | null>()),
  req("model:set", "setSelectedModel", takes<[model: SelectedModel]>()),
  req("api-keys:all", "getAllApiKeys", takes<[], Record<string, { exists: boolean; prefix?: string }>>()),
  req("api-keys:has-any", "hasAnyApiKey", takes<[], boolean>()),
  req("ollama:test-connection", "testOllamaConnection", takes<[url: string], ConnectionTestResult<OllamaModelItem>>()),
  req("ollama:get-config", "getOllamaConfig", takes<[], OllamaConfig | null>()),
  req("ollama:set-config", "setOllamaConfig", takes<[config: OllamaConfig | null]>()),
  req("azure-foundry:get-config", "getAzureFoundryConfig", takes<[], AzureFoundryConfig | null>()),
  req("azure-foundry:set-config", "setAzureFoundryConfig", takes<[config: AzureFoundryConfig | null]>()),
  req("azure-foundry:test-connection", "testAzureFoundryConnection", takes<[input: AzureFoundryConnectionInput], ConnectionResult>()),
  req("azure-foundry:save-config", "saveAzureFoundryConfig", takes<[input: AzureFoundryConnectionInput]>()),
  req("openrouter:fetch-models", "fetchOpenRouterModels", takes<[], ConnectionTestResult<ModelListItem>>()),
  req("litellm:test-connection", "testLiteLLMConnection", takes<[url: string, key?: string | null], ConnectionTestResult<ModelListItem>>()),
  req("litellm:fetch-models", "fetchLiteLLMModels", takes<[], ConnectionTestResult<ModelListItem>>()),
  req("litellm:get-config", "getLiteLLMConfig", takes<[], LiteLLMConfig | null>()),
  req("litellm:set-config", "setLiteLLMConfig", takes<[config: LiteLLMConfig | null]>()),
  // The Bedrock credentials travel as the JSON text of a `BedrockCredentials` record; the checks answer a text
  // that is not one as their result.
  req("bedrock:validate", "validateBedrockCredentials", takes<[credentialsJson: unknown], KeyValidationResult>()),
  req("bedrock:save", "saveBedrockCredentials", takes<[credentialsJson: string], ApiKeyEntry>()),
  req("bedrock:get-credentials", "getBedrockCredentials", takes<[], Record<string, unknown> | null>()),
  req("bedrock:fetch-models", "fetchBedrockModels", takes<[credentialsJson: unknown], BedrockModelsResult>()),
  req("skills:list", "listSkills", takes<[], SkillEntry[]>()),
  req("skills:getDisabled", "getDisabledSkills", takes<[], string[]>()),
  req("skills:setEnabled", "setSkillEnabled", takes<[id: string, enabled: boolean], string[]>()),
  req("skills:install", "installSkill", takes<[id: string, sourceUrl: string]>()),
  req("skills:load-recommended", "loadRecommendedSkills", takes<[page: number, size: number], RecommendedSkillsPage>()),
  req("app:is-e2e-mode", "isE2EMode", takes<[], boolean>()),
  req("update:check", "checkForUpdates", takes<[], UpdateInfo | null>()),
  req("update:version", "getCurrentVersion", takes<[], string>()),
  req("update:dismiss", "dismissUpdateVersion", takes<[version: string]>()),
  req("update:set-enabled", "setUpdateCheckEnabled", takes<[enabled: boolean]>()),
  req("update:is-enabled", "isUpdateCheckEnabled", takes<[], boolean>()),
  req("update:open-download", "openUpdateDownload", takes<[downloadUrl: string]>()),
  req("provider-settings:get", "getProviderSettings", takes<[], ProviderSettings>()),
  req("provider-settings:set-active", "setActiveProvider", takes<[providerId: ProviderId | null]>()),
  req("provider-settings:get-connected", "getConnectedProvider", takes<[providerId: ProviderId], ConnectedProvider | null>()),
  req("provider-settings:set-connected", "setConnectedProvider", takes<[providerId: ProviderId, provider: ConnectedProvider]>()),
  req("provider-settings:remove-connected", "removeConnectedProvider", takes<[providerId: ProviderId]>()),
  req("provider-settings:update-model", "updateProviderModel", takes<[providerId: ProviderId, modelId: string | null]>()),
  req("provider-settings:set-debug", "setProviderDebugMode", takes<[enabled: boolean]>()),
  req("provider-settings:get-debug", "getProviderDebugMode", takes<[], boolean>()),
  on("task:update", "onTaskUpdate", carries<TaskUpdateEvent>()),
  on("task:update:batch", "onTaskUpdateBatch", carries<TaskUpdateBatchEvent>()),
  on("permission:request", "onPermissionRequest", carries<PermissionRequestEvent>()),
  on("task:progress", "onTaskProgress", carries<TaskProgressEvent>()),
  on("debug:log", "onDebugLog", carries<DebugLogEvent>()),
  on("settings:debug-mode-changed", "onDebugModeChange", carries<DebugModeChangedEvent>()),
  on("task:status-change", "onTaskStatusChange", carries<TaskStatusChangeEvent>()),
  on("task:summary", "onTaskSummary", carries<TaskSummaryEvent>()),
  on("todo:update", "onTodoUpdate", carries<TodoUpdateEvent>()),
  on("browser:page-url-changed", "onBrowserPageUrlChanged", carries<BrowserPageUrlChangedEvent>()),
  req("dialog:select-files", "selectFiles", takes<[options?: SelectFilesOptions | null], string[]>()),
  req("log:event", "logEvent", takes<[payload?: LogEventPayload | null], { ok: true }>()),
  req("logs:export", "exportLogs", takes<[], LogExportResult>()),
  req("browser:create-page", "browserCreatePage", takes<[name: string], BrowserPageInfo>()),
  req("browser:list-pages", "browserListPages", takes<[], BrowserPageInfo[]>()),
  req("browser:get-page-info", "browserGetPageInfo", takes<[name: string], BrowserPageInfo>()),
  req("browser:set-visibility", "browserSetVisibility", takes<[name: string, visible: boolean, bounds?: PreviewBounds], VisibilityResult>()),
  req("browser:navigate", "browserNavigate", takes<[name: string, url: string], { success: boolean }>()),
  req("browser:execute-script", "browserExecuteScript", takes<[name: string, script: string], unknown>()),
  req("browser:click", "browserClick", takes<[name: string, selector: string], { success: boolean }>()),
  req("browser:type", "browserType", takes<[name: string, selector: string, text: string, pressEnter?: boolean], { success: boolean }>()),
  req("browser:get-snapshot", "browserGetSnapshot", takes<[name: string], string>()),
  req("browser:screenshot", "browserScreenshot", takes<[name?: string, fullPage?: boolean], string>()),
  req("browser:get-text", "browserGetText", takes<[name: string, selector: string], string>()),
  req("browser:is-visible", "browserIsVisible", takes<[name: string, selector: string], boolean>()),
  req("browser:close-page", "browserClosePage", takes<[name: string], { success: boolean }>()),
  req("browser:fetch-dev-browser-page", "browserFetchDevBrowserPage", takes<[name: string], DevBrowserPageInfo | null>()),
  req("browser:fetch-dev-browser-screenshot", "browserFetchDevBrowserScreenshot", takes<[name: string], string | null>()),
  req("screenshot:take", "takeScreenshot", takes<[], CaptureResult>()),
  req("screenshot:get-clipboard", "getClipboardImage", takes<[], CaptureResult>()),
  req("screenshot:monitor-clipboard", "startClipboardMonitor", takes<[start: boolean], ClipboardMonitorResult>(), { fixedArgs: [true] }),
  req("screenshot:monitor-clipboard", "stopClipboardMonitor", takes<[start: boolean], ClipboardMonitorResult>(), { fixedArgs: [false] }),
  on("clipboard:image-changed", "onClipboardImageChanged", carries<ClipboardImageChangedEvent>()),
  req("workspace:select-folder", "workspaceSelectFolder", takes<[], string | null>()),
  req("workspace:list", "workspaceList", takes<[], Workspace[]>()),
  req("workspace:get", "workspaceGet", takes<[id: string], Workspace | null>()),
  req("workspace:create", "workspaceCreate", takes<[workspace: WorkspaceInput], Workspace>(), { asRecord: ["name", "path"] }),
  req("workspace:delete", "workspaceDelete", takes<[id: string], { success: boolean }>()),
] as const;

type Member = (typeof BRIDGE_MEMBERS)[number];
type RequestEntry = Extract<Member, { kind: "request" }>;
type EventEntry = Extract<Member, { kind: "event" }>;
export type RequestChannel = RequestEntry["channel"];
export type BridgeEventChannel = EventEntry["channel"];
/** Event channels that the main process sends on; "auth:callback" has no subscription method in the bridge. */
export type EventChannel = BridgeEventChannel | "auth:callback";
export type RequestMethodName = RequestEntry["method"];
export type SubscriptionMethodName = EventEntry["method"];

type SignatureOf<C extends RequestChannel> = NonNullable<Extract<RequestEntry, { channel: C }>["signature"]>;
/** The arguments a request channel takes (and its handler receives, checked). */
export type RequestArgs<C extends RequestChannel> = SignatureOf<C>["args"];
/** What a request channel answers. */
export type RequestAnswer<C extends RequestChannel> = SignatureOf<C>["answer"];
/** What an event channel carries. */
export type EventPayload<C extends EventChannel> = C extends BridgeEventChannel
  ? NonNullable<Extract<EventEntry, { channel: C }>["payload"]>
  : C extends "auth:callback"
    ? string
    : never;

/** The arguments a bridge method takes: none with fixed arguments, a record's members one by one, else the channel's. */
type CallArgs<M extends RequestEntry> = M extends { fixedArgs: readonly unknown[] }
  ? []
  : M extends { asRecord: infer Names extends readonly string[] }
    ? { -readonly [I in keyof Names]: RequestArgs<M["channel"]>[0][Names[I] & keyof RequestArgs<M["channel"]>[0]] }
    : RequestArgs<M["channel"]>;

/** Removes the subscription it came from; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The page's API object: one typed method per request channel and one subscription method per event channel. */
export type BridgeApi = {
  readonly [M in RequestEntry as M["method"]]: (...args: CallArgs<M>) => Promise<RequestAnswer<M["channel"]>>;
} & {
  readonly [M in EventEntry as M["method"]]: (callback: (payload: EventPayload<M["channel"]>) => void) => Unsubscribe;
};

/** Every request channel once (two bridge methods share "screenshot:monitor-clipboard"). */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...new Set(BRIDGE_MEMBERS.filter((m) => m.kind === "request").map((m) => m.channel as RequestChannel)),
];

export const EVENT_CHANNELS: readonly EventChannel[] = [
  ...BRIDGE_MEMBERS.filter((m) => m.kind === "event").map((m) => m.channel as EventChannel),
  "auth:callback",
];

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

// The runtime's connections to the rest of the system: the store, the CLI's files, its location, the
// pseudo-terminal and the browser automation server. Tests build their own instead.
import { tmpdir } from "node:os";
import { getAppFacts } from "../app-facts";
import {
  getActiveProviderModel,
  getAllApiKeys,
  getAzureFoundryConfig,
  getBedrockCredentials,
  getConnectedProvider,
  getSelectedModel,
  type ProviderId,
} from "../store";
import { getAzureEntraToken, syncApiKeysToOpenCodeAuth } from "./cli-auth";
import { getOpenCodeCliPath, isOpenCodeCliInstalled, OpenCodeCliNotFoundError } from "./cli-location";
import { CompletionEnforcer } from "./completion-enforcer";
import { ensureAzureFoundryProxy } from "./azure-foundry-proxy";
import { ensureDevBrowserServer } from "./browser-server";
import { configureOpenCodeConfig, generateOpenCodeConfig } from "./config-generator";
import { ensureGLMAdapter } from "./glm-proxy";
import { createLogWatcher, getErrorMessage } from "./log-watcher";
import { OpenCodeAdapter, type AdapterDeps, type LogErrorRecord } from "./opencode-adapter";
import { spawnPty } from "./pty";
import { runRuntimeDiagnostics } from "./runtime-diagnostics";
import { getExtendedSearchPath, getRuntimePaths, logRuntimeInfo } from "./script-runtime";
import { StreamParser } from "./stream-parser";
import { getPlatformEnvironmentInstructions, TESSAVANT_SYSTEM_PROMPT_TEMPLATE } from "./system-prompt";
import type { TaskManagerOptions } from "./task-manager";

/**
 * Process-wide guard for connectConfigServices, which runs again each time default task manager
 * options are built.
 */
let configConnected = false;

/** Gives the configuration writer the services it reads (system prompt, runtime, proxies); once per process. */
export function connectConfigServices(): void {
  if (configConnected) return;
  // Set before the hand-over, so every later call returns at once and the services given first
  // stay in place.
  configConnected = true;
  // Each service is passed as a function, so paths and prompts are worked out when the
  // configuration writer asks for them, not while connecting.
  configureOpenCodeConfig({
    getRuntimePaths: () => getRuntimePaths(),
    getSystemPromptTemplate: () => TESSAVANT_SYSTEM_PROMPT_TEMPLATE,
    getPlatformEnvironmentInstructions: () => getPlatformEnvironmentInstructions(),
    ensureAzureFoundryProxy: (target) => ensureAzureFoundryProxy(target),
    ensureGLMAdapter: (key) => ensureGLMAdapter(key),
  });
}

/**
 * Overrides are spread last, so a given member replaces the default, even one given explicitly as
 * undefined. This function does not connect the configuration services: a caller that builds an
 * adapter without createDefaultTaskManagerOptions must call connectConfigServices before a
 * configuration is generated.
 */
export function createDefaultAdapterDeps(overrides: Partial<AdapterDeps> = {}): AdapterDeps {
  return {
    // Every call makes a new parser, so no two callers share half-read output; the completion
    // enforcer below is made anew in the same way.
    createStreamParser: () => new StreamParser(),
    createCompletionEnforcer: (callbacks) => new CompletionEnforcer(callbacks),
    createLogWatcher: () => createLogWatcher(),
    // The cast only widens the record's type with an optional modelID; nothing is checked or
    // changed at run time.
    getLogErrorMessage: (record) => getErrorMessage(record as LogErrorRecord & { modelID?: string }),
    isOpenCodeCliInstalled: () => isOpenCodeCliInstalled(),
    createCliNotFoundError: () => new OpenCodeCliNotFoundError(),
    getOpenCodeCliPath: () => getOpenCodeCliPath(),
    getRuntimePaths: () => getRuntimePaths(),
    logRuntimeInfo: () => logRuntimeInfo(),
    // Packaged state is read at each call: a packaged app passes its runtime paths, any other run
    // passes null.
    runRuntimeDiagnostics: (emitDebug) => runRuntimeDiagnostics(getAppFacts().isPackaged ? getRuntimePaths() : null, emitDebug),
    // Hands over the store's reader instead of the keys themselves, so no key is held in this
    // object.
    syncApiKeysToOpenCodeAuth: () => syncApiKeysToOpenCodeAuth({ getAllApiKeys }),
    getActiveProviderModel: () => getActiveProviderModel(),
    getSelectedModel: () => getSelectedModel(),
    getAzureFoundryConfig: () => getAzureFoundryConfig(),
    // The adapter's id is cast to ProviderId without a check, so an unknown id reaches the store
    // as it is.
    getConnectedProvider: (id) => getConnectedProvider(id as ProviderId),
    getAzureEntraToken: () => getAzureEntraToken(),
    // Turns a missing token into null; an empty string would pass through unchanged, since ??
    // replaces null and undefined alone.
    generateOpenCodeConfig: (token) => generateOpenCodeConfig(token ?? null),
    getAllApiKeys: () => getAllApiKeys(),
    getBedrockCredentials: () => getBedrockCredentials(),
    getExtendedSearchPath: (base) => getExtendedSearchPath(base),
    isPackaged: () => getAppFacts().isPackaged,
    platform: process.platform,
    tmpdir: () => tmpdir(),
    // Answers the live process.env at each call, so variables changed after this object was built
    // are seen; the platform is read once.
    env: () => process.env,
    spawnPty,
    logger: console,
    ...overrides,
  };
}

export function createDefaultTaskManagerOptions(overrides: Partial<TaskManagerOptions> = {}): TaskManagerOptions {
  // Must come before any adapter is created, because generating a configuration reads the services
  // connected here.
  connectConfigServices();
  return {
    // Each task gets its own adapter with a fresh set of default dependencies. The overrides of
    // this function do not reach them; to change an adapter's dependencies, override createAdapter
    // itself.
    createAdapter: (taskId) => new OpenCodeAdapter(taskId, createDefaultAdapterDeps()),
    ensureBrowserServer: (onProgress) => ensureDevBrowserServer(onProgress),
    isCliInstalled: () => isOpenCodeCliInstalled(),
    createCliNotFoundError: () => new OpenCodeCliNotFoundError(),
    getActiveProviderModel: () => getActiveProviderModel(),
    ...overrides,
  };
}

// The runtime's connections to the rest of the system: the store, the CLI's files, its location, the
// pseudo-terminal and the browser automation server. Tests build their own instead.
import { tmpdir } from "node:os";
import { getAppFacts } from "../../app-facts";
import {
  getAllApiKeys,
  getAzureFoundryConfig,
  getBedrockCredentials,
  getConnectedProvider,
  getRunModels,
  type ProviderId,
} from "../../store";
import { getAzureEntraToken, syncApiKeysToOpenCodeAuth } from "../cli/cli-auth";
import { ensureCliDataReady } from "../cli/cli-data";
import { getOpenCodeCliPath, isOpenCodeCliInstalled, OpenCodeCliNotFoundError } from "../cli/cli-location";
import { CompletionEnforcer } from "./completion-enforcer";
import { ensureBrowserInstalled, startDevBrowserServer } from "../servers/browser-server";
import { buildTaskAgentConfig, generateOpenCodeConfig } from "../cli/config-generator";
import { createLogWatcher, getErrorMessage } from "../cli/log-watcher";
import { OpenCodeAdapter, type AdapterDeps, type LogErrorRecord } from "./opencode-adapter";
import { spawnPty } from "./pty";
import { runRuntimeDiagnostics } from "./runtime-diagnostics";
import { getExtendedSearchPath, getRuntimePaths, logRuntimeInfo } from "../cli/script-runtime";
import { StreamParser } from "./stream-parser";
import { TaskManager, type TaskManagerOptions } from "./task-manager";

export function createDefaultAdapterDeps(overrides: Partial<AdapterDeps> = {}): AdapterDeps {
  return {
    createStreamParser: () => new StreamParser(),
    createCompletionEnforcer: (callbacks) => new CompletionEnforcer(callbacks),
    createLogWatcher: () => createLogWatcher(),
    getLogErrorMessage: (record) => getErrorMessage(record as LogErrorRecord & { modelID?: string }),
    getOpenCodeCliPath: () => getOpenCodeCliPath(),
    getRuntimePaths: () => getRuntimePaths(),
    logRuntimeInfo: () => logRuntimeInfo(),
    runRuntimeDiagnostics: (emitDebug) => runRuntimeDiagnostics(getAppFacts().isPackaged ? getRuntimePaths() : null, emitDebug),
    syncApiKeysToOpenCodeAuth: () => syncApiKeysToOpenCodeAuth({ getAllApiKeys }),
    getAzureFoundryConfig: () => getAzureFoundryConfig(),
    getConnectedProvider: (id) => getConnectedProvider(id as ProviderId),
    getAzureEntraToken: () => getAzureEntraToken(),
    generateOpenCodeConfig: (request) => generateOpenCodeConfig(request),
    buildTaskAgentConfig: (append) => buildTaskAgentConfig(append),
    getAllApiKeys: () => getAllApiKeys(),
    getBedrockCredentials: () => getBedrockCredentials(),
    getExtendedSearchPath: (base) => getExtendedSearchPath(base),
    prepareCliData: (cli, env) => ensureCliDataReady(cli, env),
    isPackaged: () => getAppFacts().isPackaged,
    platform: process.platform,
    tmpdir: () => tmpdir(),
    env: () => process.env,
    spawnPty,
    logger: console,
    ...overrides,
  };
}

export function createDefaultTaskManagerOptions(overrides: Partial<TaskManagerOptions> = {}): TaskManagerOptions {
  return {
    createAdapter: (taskId) => new OpenCodeAdapter(taskId, createDefaultAdapterDeps()),
    prepareBrowser: (onProgress) => ensureBrowserInstalled(onProgress),
    startBrowserServer: () => void startDevBrowserServer(),
    isCliInstalled: () => isOpenCodeCliInstalled(),
    createCliNotFoundError: () => new OpenCodeCliNotFoundError(),
    readRunModels: () => getRunModels(),
    ...overrides,
  };
}

/** A task manager with the runtime's own connections; the app builds one and ends it at quit. */
export function createTaskManager(): TaskManager {
  return new TaskManager(createDefaultTaskManagerOptions());
}

/** How long quitting waits for the CLI processes to be gone; longer than a kill's deadline before SIGKILL. */
export const CLI_EXIT_WAIT_MS = 5000;

/** Ends every task of the task manager; resolves once every CLI it started is gone, or after `timeoutMs`. */
export async function disposeTaskManager(manager: TaskManager, timeoutMs = CLI_EXIT_WAIT_MS): Promise<void> {
  manager.dispose();
  if (!(await manager.waitForProcesses(timeoutMs))) {
    console.warn(`[TaskManager] CLI processes still running ${timeoutMs} ms after disposal`);
  }
}

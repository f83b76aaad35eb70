/*
 * Exercises the object createBridgeApi builds, using an in-memory transport in place of the
 * shell's. fakeTransport keeps every request in sent and the subscribers of each channel in a map,
 * so a test either calls an API method and looks at what reached the transport, or calls emit and
 * looks at which callbacks ran. Covered are key order and freezing, the reshaping of arguments,
 * the logging around startTask and the life of a subscription. Each test makes its own transport,
 * so no request or listener carries over.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageTransport } from "../lib/ipc-channels";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../lib/ipc-channels";
import { createBridgeApi } from "./api";

function fakeTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: PageTransport = {
    platform: "linux",
    // Being async, it turns the throw below into a rejected promise, which is the form of failure
    // the logging wrapper has to catch.
    invoke: async (channel, args) => {
      // Recorded before the failure check, so a refused request still appears in sent.
      sent.push({ channel, args });
      // The channel is compared first because other requests may send no arguments at all:
      // getVersion sends [], and reading prompt from its missing first entry would throw.
      if (channel === "task:start" && (args[0] as { prompt: string }).prompt === "fail") throw new Error("No provider is ready");
      return { echoed: channel };
    },
    on: (channel, listener) => {
      // A Set holds a given function once, so two subscriptions count separately only if they
      // arrive as two different functions.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Deleting a listener that is already gone does nothing, which makes a repeated removal
      // harmless; void hides the boolean that delete returns.
      return () => void set.delete(listener);
    },
  };
  // A channel nobody has subscribed to has no set, and the optional call then makes emit do
  // nothing.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, emit };
}

// Every method of the page's API object, in the object's order: request methods and subscriptions together.
const API_ORDER = [
    "getVersion", "getPlatform", "openExternal", "openPath", "openItem", "startTask", "cancelTask", "interruptTask",
    "getTask", "listTasks", "deleteTask", "clearTaskHistory", "resolveTaskPath", "respondToPermission", "resumeSession", "getApiKeys",
    "addApiKey", "removeApiKey", "getDebugMode", "setDebugMode", "getAppSettings", "hasApiKey", "setApiKey",
    "getApiKey", "validateApiKey", "validateApiKeyForProvider", "clearApiKey", "getOnboardingComplete",
    "setOnboardingComplete", "checkOpenCodeCli", "getOpenCodeVersion", "getSelectedModel", "setSelectedModel",
    "getAllApiKeys", "hasAnyApiKey", "testOllamaConnection", "getOllamaConfig", "setOllamaConfig",
    "getAzureFoundryConfig", "setAzureFoundryConfig", "testAzureFoundryConnection", "saveAzureFoundryConfig",
    "fetchOpenRouterModels", "testLiteLLMConnection", "fetchLiteLLMModels", "getLiteLLMConfig", "setLiteLLMConfig",
    "validateBedrockCredentials", "saveBedrockCredentials", "getBedrockCredentials", "fetchBedrockModels",
    "listSkills", "getDisabledSkills", "setSkillEnabled", "installSkill", "loadRecommendedSkills", "isE2EMode",
    "checkForUpdates", "getCurrentVersion", "dismissUpdateVersion", "setUpdateCheckEnabled", "isUpdateCheckEnabled",
    "openUpdateDownload", "getProviderSettings", "setActiveProvider", "getConnectedProvider", "setConnectedProvider",
    "removeConnectedProvider", "updateProviderModel", "setProviderDebugMode", "getProviderDebugMode", "onTaskUpdate",
    "onTaskUpdateBatch", "onPermissionRequest", "onTaskProgress", "onDebugLog", "onDebugModeChange",
    "onTaskStatusChange", "onTaskSummary", "onTodoUpdate", "onBrowserPageUrlChanged", "selectFiles", "logEvent",
    "exportLogs", "browserCreatePage", "browserListPages", "browserGetPageInfo", "browserSetVisibility",
    "browserNavigate", "browserExecuteScript", "browserClick", "browserType", "browserGetSnapshot",
    "browserScreenshot", "browserGetText", "browserIsVisible", "browserClosePage", "browserFetchDevBrowserPage",
    "browserFetchDevBrowserScreenshot", "takeScreenshot", "getClipboardImage", "startClipboardMonitor",
    "stopClipboardMonitor", "onClipboardImageChanged", "workspaceSelectFolder", "workspaceList", "workspaceGet",
    "workspaceCreate", "workspaceDelete",
];

/**
 * Keeps createBridgeApi from falling back to the console. The pair is shared and its recorded
 * calls pile up, so a test that asserts on logging needs spies of its own.
 */
const silent = { log: vi.fn(), error: vi.fn() };

describe("bridge API object", () => {
  it("has every channel's method in the table's order, frozen", () => {
    const api = createBridgeApi(fakeTransport().transport, silent);
    const names = Object.keys(api);
    expect(REQUEST_CHANNELS).toHaveLength(97);
    expect(EVENT_CHANNELS).toHaveLength(12);
    expect(names).toHaveLength(109);
    // Compares position as well as content. Object.keys follows insertion order for names like
    // these, so adding or moving a channel means changing API_ORDER at the same place.
    expect(names).toEqual(API_ORDER);
    expect(names.slice(0, 3)).toEqual(["getVersion", "getPlatform", "openExternal"]);
    const at = (n: string) => names.indexOf(n);
    // Takes what lies strictly between the two named methods, so a request method slipped in among
    // these subscriptions fails here.
    expect(names.slice(at("getProviderDebugMode") + 1, at("selectFiles"))).toEqual([
      "onTaskUpdate",
      "onTaskUpdateBatch",
      "onPermissionRequest",
      "onTaskProgress",
      "onDebugLog",
      "onDebugModeChange",
      "onTaskStatusChange",
      "onTaskSummary",
      "onTodoUpdate",
      "onBrowserPageUrlChanged",
    ]);
    // A slice of one element: the name directly after stopClipboardMonitor.
    expect(names.slice(at("stopClipboardMonitor") + 1, at("stopClipboardMonitor") + 2)).toEqual(["onClipboardImageChanged"]);
    expect(names.at(-1)).toBe("workspaceDelete");
    expect(Object.isFrozen(api)).toBe(true);
  });

  // Each row holds the method, the page's arguments, the expected channel and the arguments
  // expected on it. The rows cover no arguments, arguments passed through by position, arguments
  // gathered into one record, and fixed arguments that replace the caller's, so "ignored" never
  // reaches the channel.
  it.each([
    ["getVersion", [], "app:version", []],
    ["resumeSession", ["s1", "go on", "task_1", "/w"], "session:resume", ["s1", "go on", "task_1", "/w"]],
    ["workspaceCreate", ["Docs", "/home/u/docs"], "workspace:create", [{ name: "Docs", path: "/home/u/docs" }]],
    ["startClipboardMonitor", [], "screenshot:monitor-clipboard", [true]],
    ["stopClipboardMonitor", ["ignored"], "screenshot:monitor-clipboard", [false]],
  ])("%s sends its channel with its arguments", async (method, args, channel, sentArgs) => {
    const { transport, sent } = fakeTransport();
    // The cast allows a method to be looked up by the row's string and called with untyped
    // arguments.
    const api = createBridgeApi(transport, silent) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The fake answers with the channel's name, so this also shows that the answer comes back to
    // the caller unchanged.
    expect(await api[method](...args)).toEqual({ echoed: channel });
    expect(sent).toEqual([{ channel, args: sentArgs }]);
  });

  it("logs startTask's call, answer and failure under its tag and passes the failure on", async () => {
    const logger = { log: vi.fn(), error: vi.fn() };
    const api = createBridgeApi(fakeTransport().transport, logger);
    await api.startTask({ prompt: "hi" });
    // The rejection must still reach the caller after it is logged; a wrapper that swallowed it
    // would resolve here.
    await expect(api.startTask({ prompt: "fail" })).rejects.toThrow("No provider is ready");
    // Two calls give three log lines: call and success for "hi", then only the call for "fail",
    // whose outcome goes to error. Just the first argument of each line is compared.
    expect(logger.log.mock.calls.map((c) => c[0])).toEqual([
      "[Bridge] startTask called with config:",
      "[Bridge] startTask succeeded, result:",
      "[Bridge] startTask called with config:",
    ]);
    expect(logger.error.mock.calls[0][0]).toBe("[Bridge] startTask failed:");
  });

  it("subscriptions get the payload alone; a remover removes only its own listener, once", () => {
    const { transport, emit } = fakeTransport();
    const api = createBridgeApi(transport, silent);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = api.onTaskUpdate((p) => a.push(p));
    const removeSecondA = api.onTaskUpdate((p) => a.push(["again", p]));
    api.onTaskUpdate((p) => b.push(p));
    emit("task:update", 1);
    removeA();
    // The second removal must not disturb the other listener on the same channel.
    removeA();
    emit("task:update", 2);
    removeSecondA();
    emit("task:update", 3);
    // Event 1 reaches both of a's listeners, event 2 only the "again" one, and event 3 neither,
    // while b stays subscribed throughout.
    expect(a).toEqual([1, ["again", 1], ["again", 2]]);
    expect(b).toEqual([1, 2, 3]);
  });
});

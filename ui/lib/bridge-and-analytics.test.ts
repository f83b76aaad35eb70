import { afterEach, describe, expect, it, vi } from "vitest";
import { createAnalytics } from "./analytics";
import { BRIDGE_NOT_AVAILABLE, getBridgeApi } from "./bridge";
import { keyDisplayPrefix } from "../features/settings/key-prefix";
import { providerActions } from "../features/settings/provider-actions";
import { cn } from "./utils";

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.tessavant;
});

describe("getBridgeApi", () => {
  it("fails without the bridge object", () => {
    expect(() => getBridgeApi()).toThrow(BRIDGE_NOT_AVAILABLE);
  });

  it("answers the bridge object itself; the settings actions send Bedrock records as JSON text exactly once", async () => {
    const sent: unknown[][] = [];
    const member = (name: string) => (...args: unknown[]) => (sent.push([name, ...args]), Promise.resolve({ valid: true }));
    const bridge = Object.freeze({
      validateBedrockCredentials: member("bedrock:validate"),
      saveBedrockCredentials: member("bedrock:save"),
      fetchBedrockModels: member("bedrock:fetch-models"),
    });
    g.tessavant = bridge;
    expect(getBridgeApi()).toBe(bridge);

    const record = { authType: "profile", profileName: "default", region: "us-east-1" } as const;
    await providerActions.checkBedrock(record);
    await providerActions.saveBedrock(record);
    await providerActions.bedrockModels(record);
    const text = '{"authType":"profile","profileName":"default","region":"us-east-1"}';
    expect(sent).toEqual([
      ["bedrock:validate", text],
      ["bedrock:save", text],
      ["bedrock:fetch-models", text],
    ]);
  });
});

describe("analytics", () => {
  it("sends nothing without a measurement id or without the tag function", () => {
    const tag = vi.fn();
    createAnalytics({ measurementId: "", getTag: () => tag }).trackOpenSettings();
    createAnalytics({ measurementId: "G-TEST", getTag: () => undefined }).trackPageView("/skills");
    expect(tag).not.toHaveBeenCalled();
  });

  it("page views and usage events reach the tag function", () => {
    const tag = vi.fn();
    const a = createAnalytics({ measurementId: "G-TEST", getTag: () => tag });
    a.trackPageView("/skills");
    a.trackSaveApiKey("anthropic");
    a.trackSelectModel("anthropic/claude-haiku-4-5");
    a.trackToggleDebugMode(true);
    expect(tag.mock.calls).toEqual([
      ["config", "G-TEST", { page_path: "/skills", page_title: undefined }],
      ["event", "save_api_key", { event_category: "settings", event_label: "api_key_save", provider: "anthropic" }],
      ["event", "select_model", { event_category: "settings", event_label: "model_selection", model: "anthropic/claude-haiku-4-5" }],
      ["event", "toggle_debug_mode", { event_category: "settings", event_label: "debug_mode_toggle", enabled: true }],
    ]);
  });

  it("a throwing tag function does not reach the caller", () => {
    const a = createAnalytics({ measurementId: "G-TEST", getTag: () => () => { throw new Error("blocked"); } });
    expect(() => a.trackNewTask()).not.toThrow();
  });
});

describe("keyDisplayPrefix", () => {
  it.each([
    ["sk-ant-0123456789", 8, "sk-ant-0..."],
    ["0123456789abcdef", 8, "01234567..."],
    ["abcdefghij", 8, "abcde..."],
    ["abc", 8, "a..."],
    ["x", 8, "..."],
    ["sk-litellm-0123456789", 10, "sk-litellm..."],
    ["sk-litellm", 10, "sk-li..."],
  ])("%s (%i) -> %s", (key, length, prefix) => {
    expect(keyDisplayPrefix(key, length)).toBe(prefix);
  });
});

describe("cn", () => {
  it("skips empty entries and lets a later class of the same kind win", () => {
    expect(cn("flex gap-6 py-6", false, undefined, "", "gap-0 py-0")).toBe("flex gap-0 py-0");
    expect(cn("text-center sm:text-left", "sm:text-right")).toBe("text-center sm:text-right");
  });
});

/*
 * Checks the provider catalogue in two ways. The constants at the top compare the page's provider
 * types with those of the main process's store while types are checked, and the tests then run the
 * readiness rules and look through the catalogue's tables. The table checks tie separate lists to
 * each other by provider id, so a provider added to one list but not to the others fails here.
 */
import { describe, expect, it } from "vitest";
import type * as Store from "../main/store";
import {
  API_KEY_FORM_LOGOS,
  CLASSIC_PROVIDER_IDS,
  DEFAULT_MODEL_BY_PROVIDER,
  getCatalogModels,
  getDefaultModelForProvider,
  hasAnyReadyProvider,
  isProviderReady,
  PROVIDER_GRID_ORDER,
  PROVIDER_IDS,
  PROVIDER_LOGOS,
  PROVIDER_MODEL_CATALOG,
  PROVIDER_UI_META,
  type ConnectedProvider,
  type ProviderId,
  type ProviderSettings,
} from "./provider-catalogue";

// The page reads the records the main process stores: the store hands out the shared declarations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Same` wraps both sides in a tuple so that a union of ids is compared as a whole, not member by
 * member. If the two unions drift apart, the type becomes `false` and `true` no longer fits; this
 * shows in a type check, not in a test run.
 */
const sameIds: Same<ProviderId, Store.ProviderId> = true;
const storedIsPageShape: Store.ConnectedProvider extends ConnectedProvider ? true : false = true;
const pageIsStoredShape: ConnectedProvider extends Store.ConnectedProvider ? true : false = true;
/**
 * Checked in one direction only: stored settings must be usable as the page's settings.
 */
const storedSettings: Store.ProviderSettings extends ProviderSettings ? true : false = true;
void [sameIds, storedIsPageShape, pageIsStoredShape, storedSettings];

/**
 * Only the two members that decide readiness vary; the rest is fixed filler that satisfies the
 * type.
 */
function record(connectionStatus: "connected" | "disconnected", selectedModelId: string | null): ConnectedProvider {
  return {
    providerId: "deepseek",
    connectionStatus,
    selectedModelId,
    credentials: { type: "api_key", keyPrefix: "sk-12345..." },
    lastConnectedAt: "2026-01-01T00:00:00.000Z",
  };
}

describe("readiness", () => {
  it.each([
    ["connected with a model", record("connected", "deepseek/deepseek-chat"), true],
    ["connected with an empty model id", record("connected", ""), true],
    ["connected without a model", record("connected", null), false],
    ["disconnected with a model", record("disconnected", "deepseek/deepseek-chat"), false],
    ["disconnected with an empty model id", record("disconnected", ""), false],
    ["a record whose model member is missing", { ...record("connected", null), selectedModelId: undefined as unknown as null }, false],
    ["nothing", undefined, false],
    ["null", null, false],
  ])("a provider %s: %s", (_name, provider, ready) => {
    // Readiness needs both the "connected" status and a model id that is neither null nor
    // undefined. An empty string counts as a chosen model, so a plain truthiness test on the id
    // would break the second case.
    expect(isProviderReady(provider)).toBe(ready);
  });

  it.each([
    ["absent settings", undefined, false],
    ["settings without the map", { debugMode: false } as unknown as ProviderSettings, false],
    ["an empty map", { connectedProviders: {} }, false],
    ["only providers that are not ready", { connectedProviders: { deepseek: record("connected", null), openai: record("disconnected", "openai/gpt-5-codex") } }, false],
    ["one ready provider among others", { connectedProviders: { deepseek: record("connected", null), qwen: record("connected", "qwen/qwen-max") } }, true],
  ])("%s", (_name, settings, ready) => {
    // Settings that are absent or lack the map must give false instead of throwing, and one ready
    // provider is enough for true.
    expect(hasAnyReadyProvider(settings as ProviderSettings | undefined)).toBe(ready);
  });
});

describe("the catalogue", () => {
  it("every model's full id is its provider and its id, and every default names a catalogue model", () => {
    for (const entry of PROVIDER_MODEL_CATALOG) {
      for (const model of entry.models) {
        expect(model.provider).toBe(entry.id);
        // For example, id "glm-4.7" under entry "glm" must have the full id "glm/glm-4.7".
        expect(model.fullId).toBe(`${entry.id}/${model.id}`);
        expect(Number.isInteger(model.contextWindow) && model.contextWindow > 0).toBe(true);
      }
      const fallback = getDefaultModelForProvider(entry.id);
      // Providers without a default are skipped. Bedrock is exempt because its entry lists no
      // models, so no default could be found there.
      if (fallback && entry.id !== "bedrock") expect(entry.models.map((m) => m.fullId)).toContain(fallback);
    }
    // Pins the total over all entries: adding or removing a model means changing this number too.
    expect(PROVIDER_MODEL_CATALOG.flatMap((e) => e.models)).toHaveLength(32);
    // GLM and Z.AI share model ids; their choices stay apart by the provider part.
    expect(getCatalogModels("glm").find((m) => m.id === "glm-4.7")?.fullId).toBe("glm/glm-4.7");
    expect(getCatalogModels("zai").find((m) => m.id === "glm-4.7")?.fullId).toBe("zai/glm-4.7");
  });

  it("Bedrock has no models of its own, and the providers listed at connect time have no entry", () => {
    expect(getCatalogModels("bedrock")).toEqual([]);
    expect(PROVIDER_MODEL_CATALOG.find((e) => e.id === "bedrock")?.requiresApiKey).toBe(false);
    // An id without an entry gives an empty array, not undefined, so callers can search or map the
    // result directly.
    for (const id of ["azure-foundry", "ollama", "openrouter", "litellm"]) expect(getCatalogModels(id)).toEqual([]);
  });

  it.each(["glm", "deepseek", "zai", "minimax", "doubao", "qwen", "openrouter", "ollama", "litellm", "azure-foundry"] as const)(
    "%s has no default model",
    (id) => expect(getDefaultModelForProvider(id)).toBeNull(),
  );

  it("looks defaults up by own member only", () => {
    // "toString" is inherited by ordinary objects, so a bare index lookup would return a function
    // here instead of null.
    expect(getDefaultModelForProvider("toString" as ProviderId)).toBeNull();
    expect(Object.keys(DEFAULT_MODEL_BY_PROVIDER)).toHaveLength(6);
  });

  it("names every provider once in the grid, the display table and the logos; eleven use the API-key form", () => {
    // Sorting copies leaves the shared arrays in their own order, and a missing or doubled id in
    // the grid makes the two lists differ.
    expect([...PROVIDER_GRID_ORDER].sort()).toEqual([...PROVIDER_IDS].sort());
    for (const id of PROVIDER_IDS) expect(PROVIDER_UI_META[id].id).toBe(id);
    expect(PROVIDER_LOGOS["azure-foundry"]).toBe("assets/ai-logos/azure.svg");
    expect(PROVIDER_LOGOS.qwen).toBe("assets/ai-logos/qwen.svg");
    expect(CLASSIC_PROVIDER_IDS).toHaveLength(11);
    expect(Object.keys(API_KEY_FORM_LOGOS).sort()).toEqual([...CLASSIC_PROVIDER_IDS].sort());
  });
});

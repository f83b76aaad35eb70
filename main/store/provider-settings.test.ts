/*
 * Runs the provider store against a real SQLite database: each case opens it with
 * initializeDatabase, writes through the module's functions, and checks what they read back or
 * what the raw row holds. A shared builder gives a valid connected provider whose members a case
 * overrides. Where the module's own reading would hide a difference, such as NULL against an empty
 * list, the cases query the table directly. Some also write rows or a trigger by hand, to reach
 * states the module's functions would not produce.
 */
import { describe, expect, it } from "vitest";
import { getDatabase, initializeDatabase } from "./database";
import * as providers from "./provider-settings";
import type { ConnectedProvider } from "./provider-settings";
import { useTempUserData } from "../../test/helpers/store-test";

useTempUserData();

/**
 * The overrides are spread last, so a case can replace any member, even with undefined. There is
 * no availableModels by default, which the store writes as NULL.
 */
const record = (over: Partial<ConnectedProvider> = {}): ConnectedProvider => ({
  providerId: "openai",
  connectionStatus: "connected",
  selectedModelId: "openai/gpt-4o",
  credentials: { type: "api_key", keyPrefix: "sk-abcde..." },
  lastConnectedAt: "2024-05-01T10:00:00.000Z",
  ...over,
});

/**
 * Gives the columns as stored, without the fallbacks that reading through the module applies.
 */
const rawRow = (id: string) => getDatabase().prepare("SELECT * FROM providers WHERE provider_id = ?").get(id) as Record<string, unknown>;

describe("provider settings", () => {
  it("an empty table answers no providers and no ready one", () => {
    initializeDatabase();
    expect(providers.getProviderSettings()).toEqual({ activeProviderId: null, connectedProviders: {}, debugMode: false });
    expect(providers.hasReadyProvider()).toBe(false);
    expect(providers.getConnectedProviderIds()).toEqual([]);
    expect(providers.getActiveProviderModel()).toBeNull();
  });

  it("stores records under the given id and reads them back", () => {
    initializeDatabase();
    const models = [{ id: "openai/gpt-4o", name: "GPT-4o", contextWindow: 128000 }];
    // The record names anthropic but is stored under openai. The argument decides the row's id, so
    // the record read back names openai.
    providers.setConnectedProvider("openai", record({ providerId: "anthropic", availableModels: models }));
    providers.setConnectedProvider("ollama", record({
      providerId: "ollama",
      selectedModelId: null,
      credentials: { type: "ollama", serverUrl: "http://localhost:11434" },
      availableModels: [],
    }));
    providers.setProviderDebugMode(true);
    const settings = providers.getProviderSettings();
    // toEqual does not compare prototypes, so the missing prototype needs its own check.
    expect(Object.getPrototypeOf(settings.connectedProviders)).toBeNull();
    expect(settings.connectedProviders.openai).toEqual(record({ availableModels: models, providerId: "openai" }));
    expect(settings.connectedProviders.ollama?.availableModels).toEqual([]);
    expect(settings.debugMode).toBe(true);
    // An empty model list is stored as "[]" and stays distinct from a list that was never given,
    // which is NULL.
    expect(rawRow("ollama").available_models).toBe("[]");
    // Saving again replaces the whole row: this record has no model list, so the earlier one must
    // be gone rather than kept.
    providers.setConnectedProvider("openai", record());
    expect(rawRow("openai").available_models).toBeNull();
    expect(providers.getConnectedProvider("openai")).not.toHaveProperty("availableModels");
    // Connected without a model is not ready.
    expect(providers.getConnectedProviderIds().sort()).toEqual(["ollama", "openai"]);
    // Readiness rests on openai alone here, because ollama was stored with a null model. Removing
    // openai therefore turns the answer false although ollama is still connected.
    expect(providers.hasReadyProvider()).toBe(true);
    providers.removeConnectedProvider("openai");
    expect(providers.hasReadyProvider()).toBe(false);
  });

  it("ids like __proto__ are ordinary map keys", () => {
    initializeDatabase();
    // On an ordinary object, assigning to "__proto__" would set the prototype and add no key, and
    // "toString" would be found even when never stored.
    providers.setConnectedProvider("__proto__" as never, record());
    providers.setConnectedProvider("toString" as never, record());
    const map = providers.getProviderSettings().connectedProviders as Record<string, ConnectedProvider>;
    expect(Object.keys(map).sort()).toEqual(["__proto__", "toString"]);
    expect(map["__proto__"].selectedModelId).toBe("openai/gpt-4o");
  });

  // Each row gives a label, the credentials handed in and the JSON expected in the column. Members
  // of another kind or authentication method must go, and an overlong keyPrefix must be shortened:
  // the whole key in the first row may leave only "sk-proj-..." behind.
  it.each([
    ["api_key with a whole key", { type: "api_key", keyPrefix: "sk-proj-0123456789abcdef", apiKey: "sk-proj-0123456789abcdef" }, { type: "api_key", keyPrefix: "sk-proj-..." }],
    ["bedrock access key", { type: "bedrock", authMethod: "accessKey", region: "eu-west-1", accessKeyIdPrefix: "AKIAABCD...", profileName: "x", secretAccessKey: "s" }, { type: "bedrock", authMethod: "accessKey", region: "eu-west-1", accessKeyIdPrefix: "AKIAABCD..." }],
    ["bedrock profile", { type: "bedrock", authMethod: "profile", region: "us-east-1", profileName: "default", accessKeyIdPrefix: "AKIA..." }, { type: "bedrock", authMethod: "profile", region: "us-east-1", profileName: "default" }],
    ["azure with Entra ID", { type: "azure-foundry", authMethod: "entra-id", endpoint: "https://a.test", deploymentName: "d", keyPrefix: "abc..." }, { type: "azure-foundry", authMethod: "entra-id", endpoint: "https://a.test", deploymentName: "d" }],
    ["litellm with a key", { type: "litellm", serverUrl: "http://localhost:4000", hasApiKey: true, keyPrefix: "sk-litellm-0123456789" }, { type: "litellm", serverUrl: "http://localhost:4000", hasApiKey: true, keyPrefix: "sk-litellm..." }],
  ])("credentials (%s) keep only the members of their kind", (_, given, stored) => {
    initializeDatabase();
    providers.setConnectedProvider("openai", record({ credentials: given as never }));
    // The raw column is checked, since this is about what reaches the disk, not what a reader is
    // shown.
    expect(JSON.parse(rawRow("openai").credentials_data as string)).toEqual(stored);
    expect(rawRow("openai").credentials_type).toBe(stored.type);
  });

  // The two cases stop at different checks: missing credentials at the explicit test, an unknown
  // kind at the schema. Both messages contain the word "credentials", which is what the pattern
  // looks for.
  it.each([
    ["no credentials", undefined],
    ["credentials of an unknown kind", { type: "magic", keyPrefix: "x" }],
  ])("a record with %s is refused and nothing is written", (_, credentials) => {
    initializeDatabase();
    expect(() => providers.setConnectedProvider("openai", record({ credentials: credentials as never }))).toThrow(/credentials/);
    expect(providers.getConnectedProvider("openai")).toBeNull();
  });

  it("reads bad or missing columns leniently", () => {
    initializeDatabase();
    // The values go in by column position: broken JSON as the credentials, no connection time, and
    // a model list whose text is valid JSON but parses to null instead of an array.
    getDatabase()
      .prepare("INSERT INTO providers VALUES ('kimi', 'connected', 'k', 'api_key', '{oops', NULL, 'null')")
      .run();
    const first = providers.getConnectedProvider("kimi");
    expect(first?.credentials).toEqual({ type: "api_key", keyPrefix: "" });
    expect(first).not.toHaveProperty("availableModels");
    // With no stored time the reader fills in the present moment, so only closeness to now can be
    // checked.
    expect(Date.now() - Date.parse(first!.lastConnectedAt)).toBeLessThan(5000);
  });

  it("removal clears the active id only when it names the removed provider", () => {
    initializeDatabase();
    providers.setConnectedProvider("openai", record());
    providers.setConnectedProvider("kimi", record());
    providers.setActiveProvider("openai");
    // Removing kimi must leave the active id alone, because it names openai.
    providers.removeConnectedProvider("kimi");
    expect(providers.getActiveProviderId()).toBe("openai");
    providers.removeConnectedProvider("openai");
    expect(providers.getActiveProviderId()).toBeNull();
    // The active id can name a provider that has no row. Removing that provider deletes nothing
    // but must still clear the id.
    providers.setActiveProvider("xai");
    providers.removeConnectedProvider("xai");
    expect(providers.getActiveProviderId()).toBeNull();
  });

  it("removal is all or nothing", () => {
    initializeDatabase();
    providers.setConnectedProvider("openai", record());
    providers.setActiveProvider("openai");
    // The trigger makes the clearing of the active id fail after the provider's row has been
    // deleted. The row can only still be there afterwards if the transaction rolled the deletion
    // back.
    getDatabase().exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON provider_meta BEGIN SELECT RAISE(ABORT, 'refused'); END;",
    );
    expect(() => providers.removeConnectedProvider("openai")).toThrow("refused");
    expect(providers.getConnectedProvider("openai")).not.toBeNull();
  });

  it.each([
    ["ollama", { type: "ollama", serverUrl: "http://localhost:11434" }, "http://localhost:11434"],
    ["litellm", { type: "litellm", serverUrl: "http://localhost:4000", hasApiKey: false }, "http://localhost:4000"],
    ["openai", { type: "api_key", keyPrefix: "sk-abcde..." }, undefined],
  ])("the active model of %s", (id, credentials, baseUrl) => {
    initializeDatabase();
    // The provider is disconnected on purpose: the active model is given whatever the connection
    // status.
    providers.setConnectedProvider(id as never, record({ connectionStatus: "disconnected", selectedModelId: "m", credentials: credentials as never }));
    providers.setActiveProvider(id as never);
    expect(providers.getActiveProviderModel()).toEqual(baseUrl ? { provider: id, model: "m", baseUrl } : { provider: id, model: "m" });
    // Without a selected model there is no active model, even though the provider stays the active
    // one.
    providers.updateProviderModel(id as never, null);
    expect(providers.getActiveProviderModel()).toBeNull();
  });

  it("updating the model of a provider without a row changes nothing", () => {
    initializeDatabase();
    // The update matches no row and must not create one.
    providers.updateProviderModel("openai", "x");
    expect(providers.getProviderSettings().connectedProviders).toEqual({});
  });
});

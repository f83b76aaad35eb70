// The settings and credentials channels: stored keys (only ever answered masked), the single-key channels kept
// for Anthropic, debug mode, onboarding, the selected model, the stored server configurations and Bedrock
// credentials, the provider settings records, and the OpenCode CLI's state.
import { getOpenCodeCliVersion, isOpenCodeCliInstalled } from "../../agent/cli/cli-location";
import {
  deleteApiKey,
  getAllApiKeys,
  getApiKey,
  getAppSettings,
  getAzureFoundryConfig,
  getConnectedProvider,
  getDebugMode,
  getLiteLLMConfig,
  getOllamaConfig,
  getOnboardingComplete,
  getProviderDebugMode,
  getProviderSettings,
  getSelectedModel,
  getTasks,
  hasAnyApiKey,
  listStoredCredentials,
  removeConnectedProvider,
  setActiveProvider,
  setConnectedProvider,
  setDebugMode,
  setOnboardingComplete,
  setProviderDebugMode,
  setSelectedModel,
  storeApiKey,
  updateProviderModel,
} from "../../store";
import type { ChannelContext } from "../channel-context";
import { keyDisplayPrefix } from "../../../lib/key-display";
import type { DebugModeChangedEvent, OpenCodeCheckResult } from "../../../lib/app-records";
import type { ApiKeyEntry } from "../../../lib/provider-records";

/**
 * The record types are declared in lib and passed on from here, so a module that registers or
 * calls these channels can import them from the same place.
 */
export type { ApiKeyEntry, DebugModeChangedEvent, OpenCodeCheckResult };

export const OPENCODE_INSTALL_COMMAND = "npm install -g opencode-ai";

/** The vendor's fixed prefix of long-term access key ids, shown when a stored record has no id. */
const AWS_ACCESS_KEY_ID_PREFIX = "AKIA";
/**
 * Prefix of the stored accounts that hold provider keys: "apiKey:openai" belongs to provider
 * "openai". Accounts without it are left out of the key list.
 */
const KEY_ENTRY_PREFIX = "apiKey:";

/** The display text of the stored Bedrock credentials. */
export function maskBedrockCredentials(text: string): string {
  // Typed unknown because the stored text can hold any JSON; nothing is read from it before the
  // object check below.
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return "AWS Credentials";
  }
  // JSON that is not an object, such as null or a number, becomes an empty record, so the reads
  // below cannot throw and the result is the empty text at the end.
  const c = (record && typeof record === "object" ? record : {}) as Record<string, unknown>;
  // An access-key record shows the shortened form of its key id, or "AKIA..." when the id is
  // missing or empty. The secret key is not read here at all.
  if (c.authType === "accessKeys") {
    return typeof c.accessKeyId === "string" && c.accessKeyId ? keyDisplayPrefix(c.accessKeyId) : `${AWS_ACCESS_KEY_ID_PREFIX}...`;
  }
  // A profile record without a usable name shows "Profile: default".
  if (c.authType === "profile") return `Profile: ${typeof c.profileName === "string" && c.profileName ? c.profileName : "default"}`;
  return "";
}

export interface SettingsChannelOptions {
  /**
   * Clock behind the createdAt values; passing a fixed one makes the answers repeatable.
   */
  now?: () => Date;
  /** Where the CLI's state comes from (tests). */
  cli?: { isInstalled(): Promise<boolean>; getVersion(): Promise<string | null> };
}

/** Every stored key as the page sees it, plus the Entra ID entry when Azure AI Foundry uses it without a key. */
export function listApiKeyEntries(now: Date): ApiKeyEntry[] {
  // Taken once per call, so the entries of one answer share the same time. It is the time of
  // listing, not the time a key was stored.
  const createdAt = now.toISOString();
  const entries: ApiKeyEntry[] = [];
  for (const { account, password } of listStoredCredentials()) {
    if (!account.startsWith(KEY_ENTRY_PREFIX)) continue;
    const provider = account.slice(KEY_ENTRY_PREFIX.length);
    const bedrock = provider === "bedrock";
    entries.push({
      id: `local-${provider}`,
      provider,
      label: bedrock ? "AWS Credentials" : "Local API Key",
      keyPrefix: bedrock ? maskBedrockCredentials(password) : keyDisplayPrefix(password),
      isActive: true,
      createdAt,
    });
  }
  const azure = getAzureFoundryConfig();
  // The loop has to finish first: an Azure key already listed wins, which keeps the id
  // "local-azure-foundry" from appearing twice. A configuration that leaves enabled unset counts
  // as active.
  if (azure?.authType === "entra-id" && !entries.some((e) => e.provider === "azure-foundry")) {
    entries.push({
      id: "local-azure-foundry",
      provider: "azure-foundry",
      label: "Azure Foundry (Entra ID)",
      keyPrefix: "Entra ID",
      isActive: azure.enabled ?? true,
      createdAt,
    });
  }
  return entries;
}

/** The stored Bedrock record without its secrets. */
function bedrockCredentialsForPage(): Record<string, unknown> | null {
  const text = getApiKey("bedrock");
  // No stored record, text that does not parse and JSON that is not a plain object all answer
  // null, so the page has one case to handle.
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Arrays need their own test because typeof reports them as "object" too.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    // Takes the two secret fields out and passes on whatever remains. A secret stored under
    // another field name would go to the page, so it must be added to this pattern.
    const { secretAccessKey: _secret, sessionToken: _token, ...rest } = parsed as Record<string, unknown>;
    return rest;
  } catch {
    return null;
  }
}

/**
 * Registers the handlers on the given host. Most of them hand straight over to the store; the ones
 * with logic of their own mask keys, tell the windows about a change or answer from the test
 * switches.
 */
export function registerSettingsChannels(ctx: Pick<ChannelContext, "handle" | "shell" | "switches">, options: SettingsChannelOptions = {}): void {
  const { handle, switches } = ctx;
  const now = options.now ?? (() => new Date());
  const cli = options.cli ?? { isInstalled: () => isOpenCodeCliInstalled(), getVersion: () => getOpenCodeCliVersion() };

  handle("settings:api-keys", () => listApiKeyEntries(now()));

  handle("settings:add-api-key", (_event, provider, apiKey, label) => {
    // Only a missing label gets the default; an empty text stays empty. The label is echoed in the
    // answer and is not handed to storeApiKey.
    const shownLabel = label ?? "Local API Key";
    storeApiKey(provider, apiKey);
    return {
      id: `local-${provider}`,
      provider,
      label: shownLabel,
      keyPrefix: keyDisplayPrefix(apiKey),
      isActive: true,
      createdAt: now().toISOString(),
    };
  });

  handle("settings:remove-api-key", (_event, id) => {
    // Undoes the id built when listing or adding: "local-openai" gives "openai". Changing the id
    // format means changing all of these places together.
    const provider = id.replace("local-", "");
    deleteApiKey(provider);
  });

  handle("settings:debug-mode", () => getDebugMode());

  handle("settings:set-debug-mode", (_event, enabled) => {
    // Stored before the broadcast, so a page that asks for the mode on receiving the event reads
    // the new value. Every window is told, including the one that made the change.
    setDebugMode(enabled);
    const payload: DebugModeChangedEvent = { enabled };
    for (const window of ctx.shell.getAllWindows()) window.page.send("settings:debug-mode-changed", payload);
  });

  handle("settings:app-settings", () => getAppSettings());

  handle("api-key:exists", () => getApiKey("anthropic") !== null);

  handle("api-key:set", (_event, key) => {
    storeApiKey("anthropic", key);
    // The log line is fixed text; the key itself must stay out of it.
    console.log("[API Key] Key set");
  });

  // The display prefix only: no page needs the key itself back.
  handle("api-key:get", () => {
    const key = getApiKey("anthropic");
    return key === null ? null : keyDisplayPrefix(key);
  });

  handle("api-key:clear", () => {
    deleteApiKey("anthropic");
    console.log("[API Key] Key cleared");
  });

  handle("onboarding:complete", () => {
    // The order matters: the switch answers true without touching the store, then the stored flag
    // is tried, and the task list is read last.
    if (switches.skipAuth()) return true;
    if (getOnboardingComplete()) return true;
    // Existing tasks count as finished onboarding. Storing that keeps the answer true even if the
    // tasks are deleted later.
    if (getTasks().length > 0) {
      setOnboardingComplete(true);
      return true;
    }
    return false;
  });

  handle("onboarding:set-complete", (_event, complete) => setOnboardingComplete(complete));

  handle("opencode:check", async () => {
    // With the switch on, the answer is fixed and no CLI lookup runs.
    if (switches.skipAuth()) return { installed: true, version: "1.0.0-test", installCommand: OPENCODE_INSTALL_COMMAND };
    const installed = await cli.isInstalled();
    // The version is asked for only once the CLI is known to be installed; otherwise it is null.
    const version = installed ? await cli.getVersion() : null;
    return { installed, version, installCommand: OPENCODE_INSTALL_COMMAND };
  });

  handle("opencode:version", () => cli.getVersion());

  handle("model:get", () => getSelectedModel());

  handle("model:set", (_event, model) => setSelectedModel(model));

  handle("api-keys:all", async () => {
    const all: Record<string, { exists: boolean; prefix?: string }> = {};
    for (const [provider, key] of Object.entries(await getAllApiKeys())) {
      // A null or empty key is reported as not existing and gets no prefix, so the page can tell
      // which providers are set up without receiving a key.
      all[provider] = key ? { exists: true, prefix: keyDisplayPrefix(key) } : { exists: false };
    }
    return all;
  });

  handle("api-keys:has-any", () => (switches.mockTaskEvents() ? true : hasAnyApiKey()));

  handle("ollama:get-config", () => getOllamaConfig());
  handle("azure-foundry:get-config", () => getAzureFoundryConfig());
  handle("litellm:get-config", () => getLiteLLMConfig());
  handle("bedrock:get-credentials", () => bedrockCredentialsForPage());

  // Every argument of the provider-settings channels is checked by the channels' input table (settings-inputs.ts).
  handle("provider-settings:get", () => getProviderSettings());
  handle("provider-settings:set-active", (_event, providerId) => setActiveProvider(providerId));
  handle("provider-settings:get-connected", (_event, providerId) => getConnectedProvider(providerId));
  handle("provider-settings:set-connected", (_event, providerId, provider) => setConnectedProvider(providerId, provider));
  handle("provider-settings:remove-connected", (_event, providerId) => removeConnectedProvider(providerId));
  handle("provider-settings:update-model", (_event, providerId, modelId) => updateProviderModel(providerId, modelId));
  handle("provider-settings:set-debug", (_event, enabled) => setProviderDebugMode(enabled));
  handle("provider-settings:get-debug", () => getProviderDebugMode());
}

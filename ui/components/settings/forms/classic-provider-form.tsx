// The API-key form of the eleven providers whose models are known in advance.
import { useState } from "react";
import { getCatalogModels, PROVIDER_UI_META, getDefaultModelForProvider, type ProviderId, API_KEY_FORM_LOGOS, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import { getBridgeApi } from "../../../lib/bridge";
import type { KeyValidationResult, ModelOption } from "../../../lib/provider-types";
import { Label } from "../../input";
import { FormError } from "../../form-error";
import { ConnectButton, DisconnectControl, HelpLink, KeyDisplay, SecretField } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { ModelSelector } from "../model-selector";
import { Field, FormPanel, failUnless, isConnected, nowIso, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * Stands in for the key prefix when a connected record holds none. The OpenRouter form shows the
 * same text.
 */
export const KEY_SAVED_WITHOUT_PREFIX = "API key saved (reconnect to see prefix)";

/**
 * Turns catalogue entries into the selector's shape. The option id is the catalogue's fullId, so a
 * selectedModelId has to be a fullId to match an option.
 */
export function catalogueModels(providerId: ProviderId): ModelOption[] {
  return getCatalogModels(providerId).map((m) => ({ id: m.fullId, name: m.displayName }));
}

/**
 * One component serves several providers: providerId selects the name, logo, help link, model list
 * and default model, and goes with the key to the check and the save.
 */
export function ClassicProviderForm({ providerId, connectedProvider, onConnect, onDisconnect, onModelChange, showModelError }: ProviderFormProps & { providerId: ProviderId }) {
  const meta = PROVIDER_UI_META[providerId];
  // A logo made for this form wins over the general one. The cast lets any provider id index the
  // map, and an id without an entry yields undefined, which moves on to PROVIDER_LOGOS.
  const logo = (API_KEY_FORM_LOGOS as Record<string, string>)[providerId] ?? PROVIDER_LOGOS[providerId];
  // Read from the catalogue at each render, which is why the record passed to onConnect has no
  // availableModels.
  const models = catalogueModels(providerId);
  const [apiKey, setApiKey] = useState("");
  const { connecting, error, setError, run } = useConnectAttempt();

  const connect = () => {
    // The one trimmed key is used for the check, the save and the display prefix, so they cannot
    // differ by stray spaces.
    const key = apiKey.trim();
    // Leaves before run is called, so a blank key causes no bridge call. The button is disabled
    // under the same condition.
    if (!key) return setError("Please enter an API key");
    void run(async () => {
      const api = getBridgeApi();
      const check = (await api.validateApiKeyForProvider(providerId, key)) as KeyValidationResult;
      failUnless(check?.valid === true, check?.error, "Invalid API key");
      // Runs after the check, and is awaited so that the parent hears of a connection only once
      // the key has been stored.
      await api.addApiKey(providerId, key);
      // The provider's default model is selected at once, with no lookup in a fetched list. Only a
      // display prefix of the key enters the record.
      onConnect({
        providerId,
        connectionStatus: "connected",
        selectedModelId: getDefaultModelForProvider(providerId),
        credentials: { type: "api_key", keyPrefix: keyDisplayPrefix(key) },
        lastConnectedAt: nowIso(),
      });
      // Not reached when a bridge call rejects, so the typed key stays in the field for another
      // try.
      setApiKey("");
    });
  };

  // One element used in both views, so the label and its help link stay the same before and after
  // connecting.
  const keyLabel = (
    <Label>
      API Key
      <span className="ml-auto">
        <HelpLink href={meta.helpUrl} />
      </span>
    </Label>
  );

  const connected = isConnected(connectedProvider);
  return (
    <FormPanel
      logoSrc={logo}
      providerName={meta.name}
      connected={connected}
      connectedView={
        connected && (
          <>
            <Field>
              {keyLabel}
              <KeyDisplay value={keyPrefixOf(connectedProvider.credentials) || KEY_SAVED_WITHOUT_PREFIX} />
            </Field>
            <DisconnectControl onDisconnect={onDisconnect} />
            <ModelSelector
              models={models}
              value={connectedProvider.selectedModelId}
              onChange={onModelChange}
              error={showModelError && !connectedProvider.selectedModelId}
            />
          </>
        )
      }
      disconnectedView={
        <>
          <Field>
            {keyLabel}
            <SecretField value={apiKey} onChange={setApiKey} placeholder="Enter API Key" testId="api-key-input" disabled={connecting} />
          </Field>
          <FormError error={error} />
          <ConnectButton onClick={connect} connecting={connecting} disabled={!apiKey.trim()} />
        </>
      }
    />
  );
}

/**
 * Accepts unknown because only some kinds of credentials have a keyPrefix. An absent record, a
 * missing field and a value that is not a string all give "", which callers replace with
 * KEY_SAVED_WITHOUT_PREFIX through ||. Credentials of { type: "ollama", serverUrl } would give "",
 * for example.
 */
export function keyPrefixOf(credentials: unknown): string {
  const prefix = (credentials as { keyPrefix?: unknown } | undefined)?.keyPrefix;
  return typeof prefix === "string" ? prefix : "";
}

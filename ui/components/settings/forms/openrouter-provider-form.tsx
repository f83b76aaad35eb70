// The OpenRouter form: a key, then the models that OpenRouter lists for it.
import { useState } from "react";
import { PROVIDER_UI_META, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import { getBridgeApi } from "../../../lib/bridge";
import type { ConnectionTestResult, KeyValidationResult, ModelOption } from "../../../lib/provider-types";
import { FormError } from "../../form-error";
import { Label } from "../../input";
import { ConnectButton, DisconnectControl, HelpLink, KeyDisplay, SecretField } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { ModelSelector } from "../model-selector";
import { KEY_SAVED_WITHOUT_PREFIX, keyPrefixOf } from "./classic-provider-form";
import { Field, FormPanel, failUnless, isConnected, nowIso, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * Works like the classic key form up to the saved key, then adds a fetched model list, so the
 * record carries availableModels and starts without a selected model.
 */
export function OpenRouterProviderForm({ connectedProvider, onConnect, onDisconnect, onModelChange, showModelError }: ProviderFormProps) {
  const [apiKey, setApiKey] = useState("");
  // Keeps the latest list at hand for the selector in case the record's own is missing or empty.
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  const { connecting, error, setError, run } = useConnectAttempt();

  const connect = () => {
    const key = apiKey.trim();
    // A key of spaces alone trims to "" and stops here, before the attempt starts and before a
    // bridge call is made.
    if (!key) return setError("Please enter an API key");
    void run(async () => {
      const api = getBridgeApi();
      const check = (await api.validateApiKeyForProvider("openrouter", key)) as KeyValidationResult;
      failUnless(check?.valid === true, check?.error, "Invalid API key");
      // Has to come before the listing: fetchOpenRouterModels is passed no key, so the key must
      // already be stored when it is called.
      await api.addApiKey("openrouter", key);
      const list = (await api.fetchOpenRouterModels()) as ConnectionTestResult;
      // Here the list is part of connecting, unlike in the Bedrock form, where an unreadable list
      // still connects. The answer's own error text is passed on, with a fallback for when it has
      // none.
      failUnless(list?.success === true, list?.error, "Failed to fetch models");
      // The provider prefix goes in front of the whole listed id, slashes included: "a/b" becomes
      // "openrouter/a/b". A success without models gives an empty list.
      const models = (list.models ?? []).map((m) => ({ id: `openrouter/${m.id}`, name: m.name }));
      setFetched(models);
      // Sent last, when the key is stored and the models are known. The record gets a display
      // prefix in place of the key, and leaves the choice of model to the user.
      onConnect({
        providerId: "openrouter",
        connectionStatus: "connected",
        selectedModelId: null,
        credentials: { type: "openrouter", keyPrefix: keyDisplayPrefix(key) },
        lastConnectedAt: nowIso(),
        availableModels: models,
      });
      // Drops the full key from the form's state once it has been stored and reported.
      setApiKey("");
    });
  };

  // Shared by the key field and by the read-only display, so both views carry the same help link.
  const keyLabel = (
    <Label>
      API Key
      <span className="ml-auto">
        <HelpLink href={PROVIDER_UI_META.openrouter.helpUrl} />
      </span>
    </Label>
  );
  const connected = isConnected(connectedProvider);
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS.openrouter}
      providerName="OpenRouter"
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
              models={connectedProvider.availableModels?.length ? connectedProvider.availableModels : fetched}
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
            <SecretField value={apiKey} onChange={setApiKey} placeholder="sk-or-..." testId="api-key-input" disabled={connecting} />
          </Field>
          <FormError error={error} />
          <ConnectButton onClick={connect} connecting={connecting} disabled={!apiKey.trim()} />
        </>
      }
    />
  );
}

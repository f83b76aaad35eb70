// The OpenRouter form: a key, then the models that OpenRouter lists for it.
import { useState } from "react";
import { PROVIDER_UI_META, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { ModelOption } from "../../../lib/provider-types";
import { ConnectFooter } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { providerActions } from "../provider-actions";
import { ApiKeyEntry, SavedKeyField, useApiKeyConnect } from "./api-key-connect";
import { DisconnectAndModelChoice, FormPanel, failUnless, isConnected, nowIso, offeredModels, type ProviderFormProps } from "./form-frame";

export function OpenRouterProviderForm(props: ProviderFormProps) {
  const { connectedProvider, onConnect } = props;
  // Fallback for a connected record without a list of its own. It lives only as long as this
  // mounted form, so after a remount the record's list is the only source.
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  // These steps use the key only for its display prefix; the model request takes no argument.
  const { apiKey, setApiKey, connecting, error, connect } = useApiKeyConnect("openrouter", async (key) => {
    const list = await providerActions.openRouterModels();
    // A refusal or an empty answer throws, so no record is handed on and the provider does not
    // become connected without its model list.
    failUnless(list?.success === true, list?.error, "Failed to fetch models");
    // OpenRouter's id is kept whole behind the prefix: "a/b" becomes "openrouter/a/b". Code that
    // needs the service's own id must cut only the first segment.
    const models = (list.models ?? []).map((m) => ({ id: `openrouter/${m.id}`, name: m.name }));
    setFetched(models);
    // No model is preselected, so the connected view opens with an empty choice, which is flagged
    // once showModelError is set.
    onConnect({
      providerId: "openrouter",
      connectionStatus: "connected",
      selectedModelId: null,
      credentials: { type: "openrouter", keyPrefix: keyDisplayPrefix(key) },
      lastConnectedAt: nowIso(),
      availableModels: models,
    });
  });

  const helpUrl = PROVIDER_UI_META.openrouter.helpUrl;
  const connected = isConnected(connectedProvider);
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS.openrouter}
      providerName="OpenRouter"
      connected={connected}
      connectedView={
        connected && (
          <>
            <SavedKeyField helpUrl={helpUrl} credentials={connectedProvider.credentials} />
            <DisconnectAndModelChoice {...props} models={offeredModels(connectedProvider, fetched)} />
          </>
        )
      }
      disconnectedView={
        <>
          <ApiKeyEntry helpUrl={helpUrl} value={apiKey} onChange={setApiKey} placeholder="sk-or-..." disabled={connecting} />
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} disabled={!apiKey.trim()} />
        </>
      }
    />
  );
}

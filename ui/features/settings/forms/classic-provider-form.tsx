// The API-key form of the eleven providers whose models are known in advance.
import { getCatalogModels, PROVIDER_UI_META, getDefaultModelForProvider, type ProviderId, API_KEY_FORM_LOGOS, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { ModelOption } from "../../../lib/provider-types";
import { ConnectFooter } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { ApiKeyEntry, SavedKeyField, useApiKeyConnect } from "./api-key-connect";
import { DisconnectAndModelChoice, FormPanel, isConnected, nowIso, type ProviderFormProps } from "./form-frame";

/**
 * The fullId becomes the option's id, so it is the value the selector compares with the record's
 * selectedModelId and hands to onModelChange. A saved model shows as chosen only when it equals
 * one of these ids.
 */
export function catalogueModels(providerId: ProviderId): ModelOption[] {
  return getCatalogModels(providerId).map((m) => ({ id: m.fullId, name: m.displayName }));
}

export function ClassicProviderForm(props: ProviderFormProps & { providerId: ProviderId }) {
  const { providerId, connectedProvider, onConnect } = props;
  const meta = PROVIDER_UI_META[providerId];
  // The cast lets any provider id index the form logos; an id without an entry gives undefined and
  // falls back to the general logo.
  const logo = (API_KEY_FORM_LOGOS as Record<string, string>)[providerId] ?? PROVIDER_LOGOS[providerId];
  const models = catalogueModels(providerId);
  // Builds the record from the key that the hook passes in. Only the result of keyDisplayPrefix
  // goes into the record, not the key itself, and the default model is filled in at once, so the
  // user need not choose one when the catalogue supplies it.
  const { apiKey, setApiKey, connecting, error, connect } = useApiKeyConnect(providerId, async (key) => {
    onConnect({
      providerId,
      connectionStatus: "connected",
      selectedModelId: getDefaultModelForProvider(providerId),
      credentials: { type: "api_key", keyPrefix: keyDisplayPrefix(key) },
      lastConnectedAt: nowIso(),
    });
  });

  // isConnected is a type guard, so testing this constant also narrows connectedProvider, and its
  // credentials can be read below without a null check.
  const connected = isConnected(connectedProvider);
  return (
    <FormPanel
      logoSrc={logo}
      providerName={meta.name}
      connected={connected}
      connectedView={
        connected && (
          <>
            <SavedKeyField helpUrl={meta.helpUrl} credentials={connectedProvider.credentials} />
            <DisconnectAndModelChoice {...props} models={models} />
          </>
        )
      }
      disconnectedView={
        <>
          <ApiKeyEntry helpUrl={meta.helpUrl} value={apiKey} onChange={setApiKey} placeholder="Enter API Key" disabled={connecting} />
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} disabled={!apiKey.trim()} />
        </>
      }
    />
  );
}

// The Ollama form: a server address whose models are listed at connect time. No key; the record's serverUrl is
// where the agent runtime finds the server.
import { useState } from "react";
import { PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { ModelOption } from "../../../lib/provider-types";
import { ConnectFooter, ReadOnlyField, TextField } from "../form-parts";
import { providerActions } from "../provider-actions";
import { DisconnectAndModelChoice, FormPanel, failUnless, isConnected, nowIso, offeredModels, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * Besides prefilling the field, this address stands in the connected view when the record's own is
 * empty or its credentials are of another type.
 */
export const DEFAULT_OLLAMA_URL = "http://127.0.0.1:11434";

export function OllamaProviderForm(props: ProviderFormProps) {
  const { connectedProvider, onConnect } = props;
  const [serverUrl, setServerUrl] = useState(DEFAULT_OLLAMA_URL);
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  const { connecting, error, run } = useConnectAttempt();

  // Failures inside the steps end up in error through run, so nothing needs to await this call.
  const connect = () =>
    void run(async () => {
      // One address for the check and the record.
      const url = serverUrl.trim();
      // The address is sent as typed apart from outer spaces; no format check happens in the form.
      const result = await providerActions.testOllama(url);
      // Throws when the server did not answer with success, so neither the list nor the record
      // changes after a failed check.
      failUnless(result?.success === true, result?.error, "Connection failed");
      // The prefix makes the id name its provider: a server id of "abc" is recorded as
      // "ollama/abc", while the display name stays unprefixed. A missing list becomes an empty
      // one.
      const models = (result.models ?? []).map((m) => ({ id: `ollama/${m.id}`, name: m.displayName }));
      // The list is kept in the form as well as in the record. offeredModels prefers the record's
      // list and turns to this copy only when that one is missing or empty.
      setFetched(models);
      onConnect({
        providerId: "ollama",
        connectionStatus: "connected",
        selectedModelId: null,
        credentials: { type: "ollama", serverUrl: url },
        lastConnectedAt: nowIso(),
        availableModels: models,
      });
    });

  const connected = isConnected(connectedProvider);
  // The type check narrows the credentials so that serverUrl can be read; in all other cases the
  // empty string makes the view fall back to the default address.
  const saved = connected && connectedProvider.credentials.type === "ollama" ? connectedProvider.credentials.serverUrl : "";
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS.ollama}
      providerName="Ollama"
      connected={connected}
      connectedView={
        connected && (
          <>
            <ReadOnlyField label="Ollama Server URL" value={saved || DEFAULT_OLLAMA_URL} />
            <DisconnectAndModelChoice {...props} models={offeredModels(connectedProvider, fetched)} />
          </>
        )
      }
      disconnectedView={
        <>
          <TextField id="ollama-server-url" label="Ollama Server URL" placeholder={DEFAULT_OLLAMA_URL} value={serverUrl} onChange={setServerUrl} />
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} />
        </>
      }
    />
  );
}

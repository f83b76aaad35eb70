// The Ollama form: a server address whose models are listed at connect time. No key; the record's serverUrl is
// where the agent runtime finds the server.
import { useState } from "react";
import { getBridgeApi } from "../../../lib/bridge";
import { PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { ConnectionTestResult, ModelOption } from "../../../lib/provider-types";
import { FormError } from "../../form-error";
import { Input, Label } from "../../input";
import { ConnectButton, DisconnectControl, ReadOnlyField } from "../form-parts";
import { ModelSelector } from "../model-selector";
import { Field, FormPanel, failUnless, isConnected, nowIso, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * Used as the field's starting value, as its placeholder, and as the address shown when a
 * connected record has none to show.
 */
export const DEFAULT_OLLAMA_URL = "http://127.0.0.1:11434";

/**
 * Needs no save step of its own: the address goes to the parent inside the record, and the
 * connection test also delivers the models.
 */
export function OllamaProviderForm({ connectedProvider, onConnect, onDisconnect, onModelChange, showModelError }: ProviderFormProps) {
  const [serverUrl, setServerUrl] = useState(DEFAULT_OLLAMA_URL);
  // Backs up the record's availableModels: the selector reads this list only when that one is
  // missing or empty.
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  const { connecting, error, run } = useConnectAttempt();

  const connect = () =>
    void run(async () => {
      // One address for the check and the record.
      const url = serverUrl.trim();
      // A single call both tests the address and returns the models found there. Its result is
      // only cast to this type, hence the optional reads below.
      const result = (await getBridgeApi().testOllamaConnection(url)) as ConnectionTestResult<{ id: string; displayName: string }>;
      failUnless(result?.success === true, result?.error, "Connection failed");
      // The prefix marks the provider within the model id: a model "llama3" is stored as
      // "ollama/llama3". A successful answer without a list counts as an empty one, so the form
      // still connects, with nothing to choose from.
      const models = (result.models ?? []).map((m) => ({ id: `ollama/${m.id}`, name: m.displayName }));
      setFetched(models);
      // No model is preselected, since the list depends on the server. The user has to pick one,
      // and the selector is flagged while selectedModelId is empty and showModelError is set.
      onConnect({
        providerId: "ollama",
        connectionStatus: "connected",
        selectedModelId: null,
        credentials: { type: "ollama", serverUrl: url },
        lastConnectedAt: nowIso(),
        availableModels: models,
      });
    });

  // Guards the reads of connectedProvider below, both for the saved address and in the connected
  // view.
  const connected = isConnected(connectedProvider);
  // Credentials of another type give "", which the view replaces with the default address.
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
            <Label htmlFor="ollama-server-url">Ollama Server URL</Label>
            <Input
              id="ollama-server-url"
              data-testid="ollama-server-url"
              placeholder={DEFAULT_OLLAMA_URL}
              value={serverUrl}
              onChange={(e) => setServerUrl(e.target.value)}
            />
          </Field>
          <FormError error={error} />
          <ConnectButton onClick={connect} connecting={connecting} disabled={false} />
        </>
      }
    />
  );
}

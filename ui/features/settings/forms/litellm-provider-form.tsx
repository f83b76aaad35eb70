// The LiteLLM form: a proxy address and an optional key; the models are the proxy's own ids.
import { useState } from "react";
import { PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { ModelOption } from "../../../lib/provider-types";
import { Label } from "../../../components/input";
import { ConnectFooter, ReadOnlyField, SecretField, TextField } from "../form-parts";
import { LITELLM_PREFIX_LENGTH, keyDisplayPrefix } from "../key-prefix";
import { providerActions } from "../provider-actions";
import { DisconnectAndModelChoice, Field, FormPanel, failUnless, isConnected, nowIso, offeredModels, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * Serves three times: as the field's starting value, as its placeholder, and as the address shown
 * when the saved record holds none.
 */
export const DEFAULT_LITELLM_URL = "http://127.0.0.1:4000";

export function LiteLLMProviderForm(props: ProviderFormProps) {
  const { connectedProvider, onConnect } = props;
  const [serverUrl, setServerUrl] = useState(DEFAULT_LITELLM_URL);
  const [apiKey, setApiKey] = useState("");
  const { connecting, error, run } = useConnectAttempt();

  // The promise can be dropped with void because run catches what the steps throw and shows it as
  // the form's error. A second click during a running attempt returns at once.
  const connect = () =>
    void run(async () => {
      // Trimmed once, so the address that was tested is the one that goes into the record.
      const url = serverUrl.trim();
      // A blank entry such as two spaces trims to an empty string and becomes null. That null
      // reaches the test, selects removal instead of storing below, and makes hasApiKey false.
      const key = apiKey.trim() || null;
      const result = await providerActions.testLiteLLM(url, key);
      // A failed test or a missing result throws here, before the stored key or the record is
      // touched, so the earlier state stays as it was.
      failUnless(result?.success === true, result?.error, "Connection failed");
      // Without a key, a key stored by an earlier connection must not stay behind.
      if (key) await providerActions.storeApiKey("litellm", key);
      else await providerActions.removeApiKey("litellm");
      // An answer without a list gives an empty array, and the selector then offers only its
      // prompt. The ids stay as the proxy gave them, with no provider prefix.
      const models: ModelOption[] = (result.models ?? []).map((m) => ({ id: m.id, name: m.name }));
      // Handed over only after the key was stored or removed, since a failure there skips this
      // call. The model starts as null because the proxy's ids are not known in advance, so the
      // user has to pick one in the connected view.
      onConnect({
        providerId: "litellm",
        connectionStatus: "connected",
        selectedModelId: null,
        credentials: {
          type: "litellm",
          serverUrl: url,
          hasApiKey: !!key,
          ...(key ? { keyPrefix: keyDisplayPrefix(key, LITELLM_PREFIX_LENGTH) } : {}),
        },
        lastConnectedAt: nowIso(),
        availableModels: models,
      });
      // Reached only on success; after a failure the typed key stays in the field for another try.
      setApiKey("");
    });

  const connected = isConnected(connectedProvider);
  // Credentials of another type count as null, which shows the default address and leaves out the
  // key field.
  const credentials = connected && connectedProvider.credentials.type === "litellm" ? connectedProvider.credentials : null;
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS.litellm}
      providerName="LiteLLM"
      connected={connected}
      connectedView={
        connected && (
          <>
            <ReadOnlyField label="Server URL" value={credentials?.serverUrl || DEFAULT_LITELLM_URL} />
            {credentials?.hasApiKey === true && (
              <ReadOnlyField label="API Key" value={credentials.keyPrefix || "API key saved"} testId="api-key-display" />
            )}
            <DisconnectAndModelChoice {...props} models={offeredModels(connectedProvider)} />
          </>
        )
      }
      disconnectedView={
        <>
          <TextField id="litellm-server-url" label="Server URL" placeholder={DEFAULT_LITELLM_URL} value={serverUrl} onChange={setServerUrl} />
          <Field>
            <Label>
              API Key <span className="font-normal text-muted-foreground">(Optional)</span>
            </Label>
            <SecretField value={apiKey} onChange={setApiKey} placeholder="Optional API key" testId="litellm-api-key" disabled={connecting} />
          </Field>
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} />
        </>
      }
    />
  );
}

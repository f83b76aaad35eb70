// The Azure AI Foundry form: an Azure OpenAI endpoint and deployment, with an API key or the Azure CLI's login.
// A connection is ready at once: its one model is the deployment.
import { useState } from "react";
import { PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { AzureFoundryConnectionInput } from "../../../lib/provider-types";
import { ConnectFooter, ReadOnlyField, TabChoice, TextField } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { providerActions } from "../provider-actions";
import { DisconnectAndModelChoice, FormPanel, failUnless, isConnected, nowIso, offeredModels, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/**
 * The same two strings serve as tab value, as authType sent to the main process and as authMethod
 * in the saved record, which the connected view compares with "entra-id". Renaming one means
 * changing all of these together.
 */
type AuthType = "api-key" | "entra-id";

/**
 * The typed fields live in local state and matter only until connect has handed a complete record
 * to onConnect. The connected view reads from connectedProvider instead, so it shows what was
 * saved and not what is still in the fields.
 */
export function AzureFoundryProviderForm(props: ProviderFormProps) {
  const { connectedProvider, onConnect } = props;
  const [authType, setAuthType] = useState<AuthType>("api-key");
  const [endpoint, setEndpoint] = useState("");
  const [deployment, setDeployment] = useState("");
  const [apiKey, setApiKey] = useState("");
  const { connecting, error, setError, run } = useConnectAttempt();

  const connect = () => {
    // Trimming once here makes the checks, the test, the save and the record all use the same
    // values. A field holding only spaces counts as empty.
    const url = endpoint.trim();
    const deploymentName = deployment.trim();
    const key = apiKey.trim();
    // These checks end the click before run starts, so nothing reaches the main process. Only the
    // first failing one is reported: with everything empty, the user reads about the endpoint and
    // deployment and not about the key.
    if (!url || !deploymentName) return setError("Endpoint URL and Deployment Name are required");
    if (authType === "api-key" && !key) return setError("API Key is required for API Key authentication");
    void run(async () => {
      // A key typed before switching to Entra ID stays in state, so it is left out here by auth
      // type and not by whether it is empty.
      const input: AzureFoundryConnectionInput = { endpoint: url, deploymentName, authType, ...(authType === "api-key" ? { apiKey: key } : {}) };
      const test = await providerActions.testAzureFoundry(input);
      // Only a literal true passes, so an answer that is undefined or lacks success counts as a
      // failure.
      failUnless(test?.success === true, test?.error, "Connection failed");
      // The save follows the test so that settings which failed it are not stored, and precedes
      // onConnect so that the record does not announce a connection whose settings were not saved.
      await providerActions.saveAzureFoundry(input);
      // A deployment named gpt-4o gives "azure-foundry/gpt-4o". The selected model and the single
      // availableModels entry share this id, so the selection is always in the list.
      const modelId = `azure-foundry/${deploymentName}`;
      // The record carries a display prefix of the key and not the key itself, which goes only to
      // the test and save calls. With Entra ID there is no keyPrefix member at all.
      onConnect({
        providerId: "azure-foundry",
        connectionStatus: "connected",
        selectedModelId: modelId,
        credentials: {
          type: "azure-foundry",
          authMethod: authType,
          endpoint: url,
          deploymentName,
          ...(authType === "api-key" && key ? { keyPrefix: keyDisplayPrefix(key) } : {}),
        },
        lastConnectedAt: nowIso(),
        availableModels: [{ id: modelId, name: deploymentName }],
      });
      // Emptied last, so a failed attempt leaves the key in place for another try. Endpoint and
      // deployment are kept either way.
      setApiKey("");
    });
  };

  const connected = isConnected(connectedProvider);
  // Checking the type narrows the credentials to this provider's members. For a record of another
  // type saved is null, and the view falls back to empty fields and "API Key".
  const saved = connected && connectedProvider.credentials.type === "azure-foundry" ? connectedProvider.credentials : null;
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS["azure-foundry"]}
      providerName="Azure AI Foundry"
      connected={connected}
      animated={false}
      connectedView={
        connected && (
          <>
            <ReadOnlyField label="Endpoint" value={saved?.endpoint ?? ""} />
            <ReadOnlyField label="Deployment" value={saved?.deploymentName ?? ""} />
            <ReadOnlyField label="Authentication" value={saved?.authMethod === "entra-id" ? "Entra ID (Azure CLI)" : "API Key"} />
            <DisconnectAndModelChoice {...props} models={offeredModels(connectedProvider)} />
          </>
        )
      }
      disconnectedView={
        <>
          <TabChoice
            value={authType}
            onChange={setAuthType}
            options={[
              { value: "api-key", label: "API Key", testId: "azure-foundry-auth-api-key" },
              { value: "entra-id", label: "Entra ID", testId: "azure-foundry-auth-entra-id" },
            ]}
          />
          {authType === "entra-id" && (
            <p className="text-sm text-muted-foreground">
              Uses your Azure CLI credentials. Run <code className="rounded bg-muted px-1 py-0.5 font-mono text-xs">az login</code> first.
            </p>
          )}
          <TextField
            id="azure-foundry-endpoint"
            label="Azure OpenAI Endpoint"
            placeholder="https://your-resource.openai.azure.com"
            value={endpoint}
            onChange={setEndpoint}
          />
          <TextField id="azure-foundry-deployment" label="Deployment Name" placeholder="e.g., gpt-4o, gpt-5" value={deployment} onChange={setDeployment} />
          {authType === "api-key" && (
            <TextField
              id="azure-foundry-api-key"
              label="API Key"
              type="password"
              autoComplete="off"
              placeholder="Enter your Azure API key"
              value={apiKey}
              onChange={setApiKey}
            />
          )}
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} />
        </>
      }
    />
  );
}

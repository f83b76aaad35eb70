// The Amazon Bedrock form: static access keys or a named profile of the shared AWS credentials, and a region.
// The page checks no field itself: the main process's check and save refuse what is missing.
import { useState } from "react";
import { getDefaultModelForProvider, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import { getBridgeApi } from "../../../lib/bridge";
import type { BedrockCredentials, KeyValidationResult, ModelOption } from "../../../lib/provider-types";
import { FormError } from "../../form-error";
import { Input, Label } from "../../input";
import { ConnectButton, DisconnectControl, ReadOnlyField, RegionSelect, TabChoice } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { ModelSelector } from "../model-selector";
import { Field, FormPanel, failUnless, isConnected, nowIso, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/** The fixed start of every long-term AWS access key id. */
const ACCESS_KEY_ID_PREFIX = "AKIA";
/**
 * Serves twice: the region the form starts with, and the one the connected view shows when the
 * saved record names none.
 */
const DEFAULT_REGION = "us-east-1";

/**
 * These values go into the saved record as authMethod. The credentials sent to the main process
 * use authType instead, where the first is spelled "accessKeys", so the two must not be mixed up.
 */
type AuthTab = "accessKey" | "profile";

/**
 * Holds only the typed fields and the last fetched models. The connection itself belongs to the
 * parent: connectedProvider decides which of the two views has content, and changes to it are
 * asked for through onConnect, onDisconnect and onModelChange.
 */
export function BedrockProviderForm({ connectedProvider, onConnect, onDisconnect, onModelChange, showModelError }: ProviderFormProps) {
  // Picks both the fields that are drawn and the shape of the credentials that connect builds.
  // Text typed under the other tab stays in state across a switch but is not sent.
  const [tab, setTab] = useState<AuthTab>("accessKey");
  const [accessKeyId, setAccessKeyId] = useState("");
  const [secretKey, setSecretKey] = useState("");
  const [sessionToken, setSessionToken] = useState("");
  const [profileName, setProfileName] = useState("default");
  const [region, setRegion] = useState(DEFAULT_REGION);
  // Models of the latest connect in this mounted form. The selector falls back to them only when
  // the record's own availableModels is missing or empty.
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  const { connecting, error, run } = useConnectAttempt();

  // The order matters: check the credentials, save them, read the models, then report the
  // connection. A rejected bridge call in the first two steps ends the attempt before onConnect,
  // while the model list has a catch of its own.
  const connect = () =>
    void run(async () => {
      // An emptied field means the default profile: "  " gives "default" and " work " gives
      // "work". It is worked out for both tabs, but read only where the profile is the chosen
      // method.
      const profile = profileName.trim() || "default";
      const token = sessionToken.trim();
      // One object serves the check, the save and the listing, so all three see the same trimmed
      // values. A blank session token leaves the sessionToken key out altogether instead of
      // sending an empty string.
      const credentials: BedrockCredentials =
        tab === "accessKey"
          ? {
              authType: "accessKeys",
              accessKeyId: accessKeyId.trim(),
              secretAccessKey: secretKey.trim(),
              ...(token ? { sessionToken: token } : {}),
              region,
            }
          : { authType: "profile", profileName: profile, region };
      const api = getBridgeApi();
      // The answer's type is only a cast, so the lines below read it defensively: a missing
      // answer, or a valid that is anything but true, counts as not valid.
      const check = (await api.validateBedrockCredentials(credentials)) as KeyValidationResult;
      failUnless(check?.valid === true, check?.error, "Invalid credentials");
      // Awaited before the listing, so a save that rejects leaves the parent's record untouched.
      await api.saveBedrockCredentials(credentials);
      // A model list that cannot be read is no failure: the provider connects with no models.
      let models: ModelOption[] = [];
      try {
        // This call takes the credentials as a JSON string, unlike the check and the save, which
        // take the object.
        const list = (await api.fetchBedrockModels(JSON.stringify(credentials))) as { success?: boolean; models?: ModelOption[] };
        // Both conditions must hold. An answer without success, or with models that are not an
        // array, leaves the empty list in place.
        if (list?.success && Array.isArray(list.models)) models = list.models;
      } catch {
        models = [];
      }
      setFetched(models);
      const preferred = getDefaultModelForProvider("bedrock");
      // The record carries what the connected view needs to show, such as the region and a display
      // prefix of the key id, but neither the secret key nor the session token. The preferred
      // model is preselected only if the fetched list contains it; with an empty list
      // selectedModelId is null, and the selector is flagged once showModelError is set.
      onConnect({
        providerId: "bedrock",
        connectionStatus: "connected",
        selectedModelId: models.some((m) => m.id === preferred) ? preferred : null,
        credentials:
          tab === "accessKey"
            ? { type: "bedrock", authMethod: "accessKey", region, accessKeyIdPrefix: keyDisplayPrefix(accessKeyId) }
            : { type: "bedrock", authMethod: "profile", region, profileName: profile },
        lastConnectedAt: nowIso(),
        availableModels: models,
      });
      // Reached only after the steps above went through, so a failed attempt keeps the typed
      // secrets for another try. The key id, profile name and region are not cleared.
      setSecretKey("");
      setSessionToken("");
    });

  // Reads of connectedProvider below sit behind this flag, so they need no null check of their
  // own.
  const connected = isConnected(connectedProvider);
  // Null when not connected or when the record holds credentials of another type. The connected
  // view then takes its profile branch and shows "default" with the default region.
  const saved = connected && connectedProvider.credentials.type === "bedrock" ? connectedProvider.credentials : null;
  return (
    <FormPanel
      logoSrc={PROVIDER_LOGOS.bedrock}
      providerName="Bedrock"
      connected={connected}
      connectedView={
        connected && (
          <>
            {saved?.authMethod === "accessKey" ? (
              <ReadOnlyField label="Access Key ID" value={saved.accessKeyIdPrefix || `${ACCESS_KEY_ID_PREFIX}...`} />
            ) : (
              <ReadOnlyField label="AWS Profile" value={saved?.profileName || "default"} />
            )}
            <ReadOnlyField label="Region" value={saved?.region || DEFAULT_REGION} />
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
          <TabChoice
            value={tab}
            onChange={setTab}
            options={[
              { value: "accessKey", label: "Access Key", testId: "bedrock-auth-access-key" },
              { value: "profile", label: "AWS Profile", testId: "bedrock-auth-profile" },
            ]}
          />
          {tab === "accessKey" ? (
            <>
              <Field>
                <Label htmlFor="bedrock-access-key-id">Access Key ID</Label>
                <Input
                  id="bedrock-access-key-id"
                  data-testid="bedrock-access-key-id"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder={`${ACCESS_KEY_ID_PREFIX}...`}
                  value={accessKeyId}
                  onChange={(e) => setAccessKeyId(e.target.value)}
                />
              </Field>
              <Field>
                <Label htmlFor="bedrock-secret-key">Secret Access Key</Label>
                <Input
                  id="bedrock-secret-key"
                  type="password"
                  autoComplete="off"
                  data-testid="bedrock-secret-key"
                  placeholder="Enter secret access key"
                  value={secretKey}
                  onChange={(e) => setSecretKey(e.target.value)}
                />
              </Field>
              <Field>
                <Label htmlFor="bedrock-session-token">
                  Session Token <span className="font-normal text-muted-foreground">(Optional)</span>
                </Label>
                <Input
                  id="bedrock-session-token"
                  type="password"
                  autoComplete="off"
                  data-testid="bedrock-session-token"
                  placeholder="For temporary credentials"
                  value={sessionToken}
                  onChange={(e) => setSessionToken(e.target.value)}
                />
              </Field>
            </>
          ) : (
            <Field>
              <Label htmlFor="bedrock-profile-name">Profile Name</Label>
              <Input
                id="bedrock-profile-name"
                data-testid="bedrock-profile-name"
                placeholder="default"
                value={profileName}
                onChange={(e) => setProfileName(e.target.value)}
              />
            </Field>
          )}
          <RegionSelect value={region} onChange={setRegion} />
          <FormError error={error} />
          <ConnectButton onClick={connect} connecting={connecting} disabled={false} />
        </>
      }
    />
  );
}

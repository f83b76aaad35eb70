// The Amazon Bedrock form: static access keys or a named profile of the shared AWS credentials, and a region.
// The page checks no field itself: the main process's check and save refuse what is missing.
import { useState } from "react";
import { getDefaultModelForProvider, PROVIDER_LOGOS } from "../../../../lib/provider-catalogue";
import type { BedrockCredentials, ModelOption } from "../../../lib/provider-types";
import { ConnectFooter, ReadOnlyField, RegionSelect, TabChoice, TextField } from "../form-parts";
import { keyDisplayPrefix } from "../key-prefix";
import { providerActions } from "../provider-actions";
import { DisconnectAndModelChoice, FormPanel, failUnless, isConnected, nowIso, offeredModels, useConnectAttempt, type ProviderFormProps } from "./form-frame";

/** The fixed start of every long-term AWS access key id. */
const ACCESS_KEY_ID_PREFIX = "AKIA";
/**
 * Serves twice: as the region first selected in the form, and as the one shown for a saved record
 * that has none.
 */
const DEFAULT_REGION = "us-east-1";

/**
 * These values are also the authMethod of the saved record. The credentials sent to the main
 * process spell the first one differently, "accessKeys", so the two must not be swapped.
 */
type AuthTab = "accessKey" | "profile";

/**
 * Connecting runs in a fixed order: check the credentials, save them, read the model list, then
 * pass the record to onConnect. The disconnected view works on local state, while the connected
 * view reads the saved record plus the models fetched by this mounted form.
 */
export function BedrockProviderForm(props: ProviderFormProps) {
  const { connectedProvider, onConnect } = props;
  const [tab, setTab] = useState<AuthTab>("accessKey");
  const [accessKeyId, setAccessKeyId] = useState("");
  const [secretKey, setSecretKey] = useState("");
  const [sessionToken, setSessionToken] = useState("");
  const [profileName, setProfileName] = useState("default");
  const [region, setRegion] = useState(DEFAULT_REGION);
  // Holds the list from the latest connect in this mount and is empty again after a remount, so
  // offeredModels is given the saved record beside it.
  const [fetched, setFetched] = useState<ModelOption[]>([]);
  // setError is not taken, because no field is checked before run starts.
  const { connecting, error, run } = useConnectAttempt();

  const connect = () =>
    void run(async () => {
      // A blank name becomes "default", and the same result goes into both the credentials and the
      // record, so the two agree.
      const profile = profileName.trim() || "default";
      // A token of only spaces trims to an empty string, and the member is then left out
      // altogether instead of being sent empty.
      const token = sessionToken.trim();
      // Only the open tab decides what is sent. Values typed under the other tab stay in state but
      // do not get into the credentials.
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
      const check = await providerActions.checkBedrock(credentials);
      // Anything but a literal true fails, including an undefined answer, and the save below is
      // then not reached.
      failUnless(check?.valid === true, check?.error, "Invalid credentials");
      await providerActions.saveBedrock(credentials);
      // A model list that cannot be read is no failure: the provider connects with no models.
      let models: ModelOption[] = [];
      // The list has its own try because the credentials are already saved by now. An error
      // escaping to run would skip onConnect and leave saved credentials without a connected
      // provider.
      try {
        const list = await providerActions.bedrockModels(credentials);
        // An answer without success, or whose models are not an array, leaves the empty list in
        // place, just as a thrown error does.
        if (list?.success && Array.isArray(list.models)) models = list.models;
      } catch {
        models = [];
      }
      setFetched(models);
      // The default model is selected only if the account's list contains it. With an empty list
      // some() is false, so selectedModelId is null and the provider is connected with no model
      // chosen.
      const preferred = getDefaultModelForProvider("bedrock");
      // The secret key and session token stay out of this record; it holds only what the connected
      // view shows. The ternary repeats the tab test used for the credentials, so both describe
      // the same method.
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
      // The secrets are cleared as the last step, so a failed check or save keeps them for another
      // try. Access key id, profile name and region remain in the form.
      setSecretKey("");
      setSessionToken("");
    });

  const connected = isConnected(connectedProvider);
  // For credentials of another type saved is null, and the view then falls to the profile branch
  // with "default" and us-east-1.
  const saved = connected && connectedProvider.credentials.type === "bedrock" ? connectedProvider.credentials : null;
  // Switching tabs swaps the inputs but not the state, which lives in this component, so typed
  // values return when the user switches back. The region select sits outside the tab branches
  // because both kinds of credentials carry a region.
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
            <DisconnectAndModelChoice {...props} models={offeredModels(connectedProvider, fetched)} />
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
              <TextField
                id="bedrock-access-key-id"
                label="Access Key ID"
                autoComplete="off"
                spellCheck={false}
                placeholder={`${ACCESS_KEY_ID_PREFIX}...`}
                value={accessKeyId}
                onChange={setAccessKeyId}
              />
              <TextField
                id="bedrock-secret-key"
                label="Secret Access Key"
                type="password"
                autoComplete="off"
                placeholder="Enter secret access key"
                value={secretKey}
                onChange={setSecretKey}
              />
              <TextField
                id="bedrock-session-token"
                label={
                  <>
                    Session Token <span className="font-normal text-muted-foreground">(Optional)</span>
                  </>
                }
                type="password"
                autoComplete="off"
                placeholder="For temporary credentials"
                value={sessionToken}
                onChange={setSessionToken}
              />
            </>
          ) : (
            <TextField id="bedrock-profile-name" label="Profile Name" placeholder="default" value={profileName} onChange={setProfileName} />
          )}
          <RegionSelect value={region} onChange={setRegion} />
          <ConnectFooter error={error} onConnect={connect} connecting={connecting} />
        </>
      }
    />
  );
}

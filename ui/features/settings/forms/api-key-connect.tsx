// What the forms that connect with one API key share: the key's entry and saved display, and the connect attempt
// that checks the key with the provider and stores it before the form's own steps.
import { useState } from "react";
import type { ProviderId } from "../../../../lib/provider-catalogue";
import { ApiKeyLabel, KeyDisplay, SecretField } from "../form-parts";
import { providerActions } from "../provider-actions";
import { Field, failUnless, useConnectAttempt } from "./form-frame";

export const KEY_SAVED_WITHOUT_PREFIX = "API key saved (reconnect to see prefix)";

export function keyPrefixOf(credentials: unknown): string {
  const prefix = (credentials as { keyPrefix?: unknown } | undefined)?.keyPrefix;
  return typeof prefix === "string" ? prefix : "";
}

/** The connected view's key: the saved prefix, or a note that the record carries none. */
export function SavedKeyField({ helpUrl, credentials }: { helpUrl?: string; credentials: unknown }) {
  return (
    <Field>
      <ApiKeyLabel helpUrl={helpUrl} />
      <KeyDisplay value={keyPrefixOf(credentials) || KEY_SAVED_WITHOUT_PREFIX} />
    </Field>
  );
}

export function ApiKeyEntry({
  helpUrl,
  value,
  onChange,
  placeholder,
  disabled,
}: {
  helpUrl?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  disabled: boolean;
}) {
  return (
    <Field>
      <ApiKeyLabel helpUrl={helpUrl} />
      <SecretField value={value} onChange={onChange} placeholder={placeholder} testId="api-key-input" disabled={disabled} />
    </Field>
  );
}

/**
 * The typed key and its connect attempt: an empty key stops before the main process; the trimmed key is checked
 * and stored, then `connectWith` runs the form's own steps; the field is emptied only when all of them succeed.
 */
export function useApiKeyConnect(providerId: ProviderId, connectWith: (key: string) => Promise<void>) {
  const [apiKey, setApiKey] = useState("");
  const { connecting, error, setError, run } = useConnectAttempt();
  const connect = () => {
    const key = apiKey.trim();
    if (!key) return setError("Please enter an API key");
    void run(async () => {
      const check = await providerActions.checkApiKey(providerId, key);
      failUnless(check?.valid === true, check?.error, "Invalid API key");
      await providerActions.storeApiKey(providerId, key);
      await connectWith(key);
      setApiKey("");
    });
  };
  return { apiKey, setApiKey, connecting, error, connect };
}

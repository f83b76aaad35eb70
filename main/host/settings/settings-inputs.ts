// What the settings channels accept from the page: provider ids of the catalogue, the connected-provider record
// as the store defines it (with bounds on every text and list), the selected model, and flags that are booleans.
import { z } from "zod";
import { credentialsTypeOf, PROVIDER_IDS } from "../../../lib/provider-catalogue";
import { MAX_ADDRESS_LENGTH, MAX_NAME_LENGTH, ProviderCredentials } from "../../store";
import { trimmedText } from "../input-check";

/** Longest model list a provider record may hold; the largest provider lists are a few hundred. */
export const MAX_MODEL_COUNT = 2000;

export const ProviderIdInput = z.enum(PROVIDER_IDS);

/** A model id as the forms and model lists make them ("openai/gpt-4o"). */
export const ModelIdInput = z.string().min(1).max(MAX_NAME_LENGTH);

export const FlagInput = z.boolean();

/** One entry of a provider's model list; the Bedrock list also names the model's maker. */
export const ModelOptionInput = z.object({
  id: ModelIdInput,
  name: z.string().max(MAX_NAME_LENGTH),
  provider: z.string().max(MAX_NAME_LENGTH).optional(),
});

export const ConnectedProviderInput = z.object({
  providerId: ProviderIdInput,
  connectionStatus: z.enum(["connected", "disconnected"]),
  selectedModelId: ModelIdInput.nullable(),
  credentials: ProviderCredentials,
  lastConnectedAt: z.iso.datetime({ offset: true }),
  availableModels: z.array(ModelOptionInput).max(MAX_MODEL_COUNT).optional(),
});
export type ConnectedProviderInput = z.infer<typeof ConnectedProviderInput>;

/** The record must be the one of the provider it is stored under, with that provider's kind of credentials. */
export function checkRecordOwner(providerId: z.infer<typeof ProviderIdInput>, record: ConnectedProviderInput): string | null {
  if (record.providerId !== providerId) return `provider.providerId must be "${providerId}", the provider it is stored under`;
  const type = credentialsTypeOf(providerId);
  if (record.credentials.type !== type) return `provider.credentials.type must be "${type}" for ${providerId}`;
  return null;
}

export const SelectedModelInput = z.object({
  provider: ProviderIdInput,
  model: ModelIdInput,
  baseUrl: z.string().max(MAX_ADDRESS_LENGTH).optional(),
});

export const MAX_API_KEY_LENGTH = 256;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A key as the page sent it, trimmed and bounded. A key with a control character (a pasted line break, a tab)
 * is refused: it could not travel in a request header or an environment variable unchanged.
 */
export const apiKeyInput = (field = "apiKey") =>
  trimmedText(field, MAX_API_KEY_LENGTH).refine((key) => !CONTROL_CHARACTER.test(key), `${field} contains invalid characters`);

// What the provider channels accept from the page: the stored server configurations of Ollama, LiteLLM and
// Azure AI Foundry, the Azure connection input, the key check's options and the members of Bedrock credentials.
// Every text and list is bounded; a record keeps only its known members.
import { z } from "zod";
import { MAX_ADDRESS_LENGTH, MAX_NAME_LENGTH } from "../../store";
import { parseInput, typeError } from "../input-check";
import { MAX_MODEL_COUNT } from "../settings/settings-inputs";

const parses = (address: string) => URL.canParse(address);
const isHttp = (address: string) => !URL.canParse(address) || /^https?:$/.test(new URL(address).protocol);
const nonBlank = (text: string) => text.trim() !== "";

/** An http or https address; `prefix` goes before the two texts of a bad address. */
function httpAddress(prefix: string, unparsed = "Invalid base URL format") {
  const lead = prefix ? `${prefix}: ` : "";
  return z
    .string()
    .max(MAX_ADDRESS_LENGTH)
    .refine(parses, `${lead}${unparsed}`)
    .refine(isHttp, `${lead}Only http and https URLs are allowed`);
}

function serverConfig<M extends z.ZodRawShape>(label: string, model: M) {
  const invalid = `Invalid ${label} configuration`;
  const item = z.object(model, typeError(`${invalid}: invalid model format`));
  return z.object(
    {
      baseUrl: httpAddress(""),
      enabled: z.boolean(),
      lastValidated: z.number().optional(),
      models: z.array(item, typeError(`${invalid}: models must be an array`)).max(MAX_MODEL_COUNT).optional(),
    },
    typeError(invalid),
  );
}

const modelText = (invalid: string) => z.string(typeError(`${invalid}: invalid model format`)).max(MAX_NAME_LENGTH);
const modelSize = (invalid: string) => z.number(typeError(`${invalid}: invalid model format`));

export const OLLAMA_REFUSAL = "Invalid Ollama configuration";
export const LITELLM_REFUSAL = "Invalid LiteLLM configuration";
export const AZURE_REFUSAL = "Invalid Azure Foundry configuration";

export const OllamaConfigInput = serverConfig("Ollama", {
  id: modelText(OLLAMA_REFUSAL),
  displayName: modelText(OLLAMA_REFUSAL),
  size: modelSize(OLLAMA_REFUSAL),
});

export const LiteLLMConfigInput = serverConfig("LiteLLM", {
  id: modelText(LITELLM_REFUSAL),
  name: modelText(LITELLM_REFUSAL),
  provider: modelText(LITELLM_REFUSAL),
});

const AzureAuthType = z.enum(["api-key", "entra-id"], { error: `${AZURE_REFUSAL}: authType must be api-key or entra-id` });

/** A required text of an Azure record: blank, or not text at all, is "<name> is required". */
const azureText = (name: string, max: number) =>
  z
    .string(typeError(`${AZURE_REFUSAL}: ${name} is required`))
    .max(max)
    .refine(nonBlank, `${AZURE_REFUSAL}: ${name} is required`);

export const AzureFoundryConfigInput = z.object({
  baseUrl: azureText("baseUrl", MAX_ADDRESS_LENGTH)
    .refine(parses, `${AZURE_REFUSAL}: Invalid base URL format`)
    .refine(isHttp, `${AZURE_REFUSAL}: Only http and https URLs are allowed`),
  deploymentName: azureText("deploymentName", MAX_NAME_LENGTH),
  authType: AzureAuthType,
  enabled: z.boolean(),
  lastValidated: z.number(),
});

/** What the Azure AI Foundry form sends to be saved: a usable endpoint and deployment, and the key with "api-key". */
export const AzureFoundryConnectionInput = z.object({
  endpoint: z
    .string()
    .max(MAX_ADDRESS_LENGTH)
    .refine(nonBlank, `${AZURE_REFUSAL}: endpoint is required`)
    .refine(parses, `${AZURE_REFUSAL}: Invalid endpoint URL format`)
    .refine(isHttp, `${AZURE_REFUSAL}: Only http and https URLs are allowed`),
  deploymentName: z.string().max(MAX_NAME_LENGTH).refine(nonBlank, `${AZURE_REFUSAL}: deploymentName is required`),
  authType: AzureAuthType,
  apiKey: z.string().max(MAX_NAME_LENGTH * 4).optional(),
});
export type AzureFoundryConnectionInput = z.infer<typeof AzureFoundryConnectionInput>;

/** The same input for the connection test, whose answer names a bad address or a missing text itself. */
export const AzureFoundryTestInput = z.object({
  endpoint: z.string().max(MAX_ADDRESS_LENGTH),
  deploymentName: z.string().max(MAX_NAME_LENGTH),
  authType: z.enum(["api-key", "entra-id"]),
  apiKey: z.string().max(MAX_NAME_LENGTH * 4).optional(),
});
export type AzureFoundryTestInput = z.infer<typeof AzureFoundryTestInput>;

/** The options of a key check; only the Azure AI Foundry check reads them. */
export const ProviderValidationOptions = z.object({
  baseUrl: z.string().max(MAX_ADDRESS_LENGTH).optional(),
  deploymentName: z.string().max(MAX_NAME_LENGTH).optional(),
  authType: z.enum(["api-key", "entra-id"]).optional(),
});
export type ProviderValidationOptions = z.infer<typeof ProviderValidationOptions>;

/** The region names of the AWS partitions: "us-east-1", "eu-central-2", "us-gov-west-1". */
const AWS_REGION = /^$|^[a-z]{2}(-[a-z]+)+-\d{1,2}$/;

/** The members of stored Bedrock credentials, each checked when present; the record's form is checked apart. */
export const BedrockCredentialMembers = z.object({
  accessKeyId: z.string().max(MAX_NAME_LENGTH).optional(),
  secretAccessKey: z.string().max(MAX_NAME_LENGTH).optional(),
  sessionToken: z.string().optional(),
  profileName: z.string().max(MAX_NAME_LENGTH).optional(),
  region: z.string().max(64).regex(AWS_REGION, "Bedrock credentials: region is not an AWS region name").optional(),
});

const MAX_CREDENTIALS_LENGTH = 4096;

/** The record of a Bedrock credentials text, its members checked; a text that is not such a record throws. */
export function parseBedrockCredentials(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") throw new Error("Bedrock credentials must be a JSON text");
  if (text.length > MAX_CREDENTIALS_LENGTH) throw new Error("Bedrock credentials exceed maximum length");
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("Bedrock credentials must be a JSON object");
  parseInput(BedrockCredentialMembers, parsed, { refusal: "Bedrock credentials" });
  return parsed as Record<string, unknown>;
}

/** A Bedrock credentials text that `parseBedrockCredentials` takes, as received. */
export function bedrockCredentialsText(text: unknown): string {
  if (typeof text !== "string") throw new Error("Bedrock credentials must be a JSON text");
  parseBedrockCredentials(text);
  return text;
}

// Amazon Bedrock: the credentials check, the model list and the stored credentials, through the AWS SDK.
// The AWS SDK is loaded on first use: it is large, and most starts never talk to Bedrock.
import type { BedrockClientConfig } from "@aws-sdk/client-bedrock";
import { storeApiKey } from "../../store";
import { normalizeIpcError } from "../ipc";
import { keyDisplayPrefix } from "../../../lib/key-display";
import { bedrockEndpointOverride } from "./endpoints";
import { API_KEY_VALIDATION_TIMEOUT_MS, messageOf, RequestTimeoutError, withTimeLimit } from "./http";
import type { ApiKeyEntry, BedrockModelItem, BedrockModelsResult, KeyValidationResult } from "../../../lib/provider-records";
import { parseBedrockCredentials as parseCredentials } from "./provider-inputs";

export type { BedrockModelItem, BedrockModelsResult };

const DEFAULT_REGION = "us-east-1";

const str = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

function clientConfig(credentials: BedrockClientConfig["credentials"] | undefined, profile: string | undefined, region: unknown, timeoutMs: number): BedrockClientConfig {
  const endpoint = bedrockEndpointOverride();
  return {
    region: str(region) ?? DEFAULT_REGION,
    maxAttempts: 1,
    requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
    ...(endpoint ? { endpoint } : {}),
    ...(credentials ? { credentials } : {}),
    ...(profile ? { profile } : {}),
  };
}

/** One list-foundation-models call within the time limit. */
async function listFoundationModels(config: BedrockClientConfig, timeoutMs: number) {
  const { BedrockClient, ListFoundationModelsCommand } = await import("@aws-sdk/client-bedrock");
  const client = new BedrockClient(config);
  try {
    return await withTimeLimit(timeoutMs, (abortSignal) => client.send(new ListFoundationModelsCommand({}), { abortSignal }));
  } finally {
    client.destroy();
  }
}

/** The user's words for a failed call; the error's name and message are read together. */
export function bedrockErrorText(err: unknown): string {
  const name = err instanceof Error ? err.name : "";
  const message = messageOf(err);
  const both = `${name} ${message}`;
  if (/UnrecognizedClientException|InvalidSignatureException/.test(both)) {
    return "Invalid AWS credentials. Please check your Access Key ID and Secret Access Key.";
  }
  if (both.includes("AccessDeniedException")) return "Access denied. Ensure your AWS credentials have Bedrock permissions.";
  if (both.includes("could not be found") || both.includes("Could not resolve credentials using profile")) {
    return "AWS profile not found. Check your ~/.aws/credentials file.";
  }
  return message || "Validation failed";
}

/** "bedrock:validate": every failure is a result. */
export async function validateBedrockCredentials(text: unknown, timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS): Promise<KeyValidationResult> {
  console.log("[Bedrock] Validation requested");
  let profileCheck = false;
  try {
    const c = parseCredentials(text);
    let config: BedrockClientConfig;
    if (c.authType === "accessKeys") {
      const sessionToken = str(c.sessionToken);
      config = clientConfig(
        { accessKeyId: String(c.accessKeyId ?? ""), secretAccessKey: String(c.secretAccessKey ?? ""), ...(sessionToken ? { sessionToken } : {}) },
        undefined,
        c.region,
        timeoutMs,
      );
    } else if (c.authType === "profile") {
      profileCheck = true;
      config = clientConfig(undefined, str(c.profileName) ?? "default", c.region, timeoutMs);
    } else {
      return { valid: false, error: "Invalid authentication type" };
    }
    await listFoundationModels(config, timeoutMs);
    console.log("[Bedrock] Validation succeeded");
    return { valid: true };
  } catch (err) {
    console.warn("[Bedrock] Validation failed:", messageOf(err));
    // With a profile named, the SDK's chain ends this way when the profile gave no credentials.
    if (profileCheck && messageOf(err).includes("Could not load credentials from any providers")) {
      return { valid: false, error: "AWS profile not found. Check your ~/.aws/credentials file." };
    }
    if (err instanceof RequestTimeoutError) return { valid: false, error: "Request timed out. Please check your internet connection and try again." };
    return { valid: false, error: bedrockErrorText(err) };
  }
}

/** "bedrock:fetch-models": text models sorted by name; a failure carries its text. */
export async function fetchBedrockModels(text: unknown, timeoutMs = API_KEY_VALIDATION_TIMEOUT_MS): Promise<BedrockModelsResult> {
  try {
    const c = parseCredentials(text);
    const config =
      c.authType === "accessKeys"
        ? clientConfig(
            {
              accessKeyId: String(c.accessKeyId ?? ""),
              secretAccessKey: String(c.secretAccessKey ?? ""),
              ...(str(c.sessionToken) ? { sessionToken: str(c.sessionToken) } : {}),
            },
            undefined,
            c.region,
            timeoutMs,
          )
        : clientConfig(undefined, str(c.profileName), c.region, timeoutMs);
    const answer = await listFoundationModels(config, timeoutMs);
    const models = (answer.modelSummaries ?? [])
      .filter((m) => m.outputModalities?.includes("TEXT"))
      .map((m) => ({ id: `amazon-bedrock/${m.modelId}`, name: m.modelId ?? "Unknown", provider: m.providerName ?? "Unknown" }))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { success: true, models };
  } catch (err) {
    console.error("[Bedrock] Failed to fetch models:", messageOf(err));
    return { success: false, error: normalizeIpcError(err).message, models: [] };
  }
}

/** "bedrock:save": checks the record's form, then stores the text exactly as received. */
export function saveBedrockCredentials(text: string, now: () => Date = () => new Date()): ApiKeyEntry {
  const c = parseCredentials(text);
  let label: string;
  let keyPrefix: string;
  if (c.authType === "accessKeys") {
    if (!str(c.accessKeyId) || !str(c.secretAccessKey)) throw new Error("Access Key ID and Secret Access Key are required");
    label = "AWS Access Keys";
    keyPrefix = keyDisplayPrefix(String(c.accessKeyId));
  } else if (c.authType === "profile") {
    if (!str(c.profileName)) throw new Error("Profile name is required");
    label = `AWS Profile: ${c.profileName}`;
    keyPrefix = String(c.profileName);
  } else {
    throw new Error("Invalid authentication type");
  }
  storeApiKey("bedrock", text);
  return { id: "local-bedrock", provider: "bedrock", label, keyPrefix, isActive: true, createdAt: now().toISOString() };
}

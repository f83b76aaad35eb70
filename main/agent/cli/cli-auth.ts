// Provider credentials outside the key store: the stored keys that the OpenCode CLI looks up in its own
// credentials file, and the Microsoft Entra ID token for Azure AI Foundry.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAllApiKeys } from "../../store";
import { ensureDir, writeFileAtomic } from "../../store/files";
import { getOpenCodeConfigDir, getOpenCodeDataDir } from "./opencode-paths";
import { registerSecret } from "../../../lib/secret-values";
import { getCatalogEntry } from "../../../lib/provider-catalogue";
import { CREDENTIALS_FILE_PROVIDERS, PROVIDERS } from "../../../lib/provider-facts";

/** Store id → entry id in the CLI's file, and the name used in the log: the providers whose key goes this way. */
export const AUTH_SYNCED_PROVIDERS: ReadonlyArray<{ storeId: string; entryId: string; logName: string }> = CREDENTIALS_FILE_PROVIDERS.map(
  (id) => ({ storeId: id, entryId: PROVIDERS[id].cliId, logName: getCatalogEntry(id)?.name ?? id }),
);

export type ApiKeyRecord = Record<string, string | null | undefined>;
export type ApiKeySource = () => Promise<ApiKeyRecord>;

export function getOpenCodeAuthPath(): string {
  return join(getOpenCodeDataDir(), "auth.json");
}

/**
 * Fingerprints of the keys we wrote into the CLI's file, so that a key the user deleted is taken out again while
 * the entry still holds it (and an entry the user wrote through the CLI itself is never touched).
 */
function getSyncedKeysPath(): string {
  return join(getOpenCodeConfigDir(), "synced-auth-keys.json");
}

const fingerprint = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

type AuthFile = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The CLI's file as an object; a file that cannot be read or parsed starts afresh, with a warning. */
function readAuthFile(path: string): AuthFile {
  if (!existsSync(path)) return Object.create(null) as AuthFile;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (isPlainObject(parsed)) return Object.assign(Object.create(null) as AuthFile, parsed);
  } catch {
    // handled below
  }
  console.warn("[OpenCode Auth] Failed to parse existing auth.json, creating new one");
  return Object.create(null) as AuthFile;
}

function readSyncedKeys(path: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isPlainObject(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === "string")) as Record<string, string>;
  } catch {
    return {};
  }
}

function entryKey(entry: unknown): string | undefined {
  return isPlainObject(entry) && typeof entry.key === "string" ? entry.key : undefined;
}

export interface AuthSyncOptions {
  /** Where the keys come from; the key store by default. */
  getAllApiKeys?: ApiKeySource;
  authPath?: string;
  syncedKeysPath?: string;
}

/**
 * Copies the stored keys of the CLI-file providers into the CLI's credentials file. An entry we wrote earlier
 * for a provider whose key now goes another way is taken out while it still holds what we wrote. Other entries
 * stay as they are. The file is written (0600, atomically) only when something changed. Rejects only when a
 * folder or file cannot be written.
 */
export async function syncApiKeysToOpenCodeAuth(options: AuthSyncOptions = {}): Promise<void> {
  const keys: ApiKeyRecord = await (options.getAllApiKeys ?? getAllApiKeys)();
  const authPath = options.authPath ?? getOpenCodeAuthPath();
  const syncedPath = options.syncedKeysPath ?? getSyncedKeysPath();

  ensureDir(dirname(authPath), true);
  const auth = readAuthFile(authPath);
  const synced = readSyncedKeys(syncedPath);
  const nextSynced: Record<string, string> = { ...synced };
  let changed = false;

  for (const { storeId, entryId, logName } of AUTH_SYNCED_PROVIDERS) {
    const stored = keys[storeId];
    const current = entryKey(auth[entryId]);
    if (stored) {
      nextSynced[entryId] = fingerprint(stored);
      if (current === stored) continue;
      auth[entryId] = { type: "api", key: stored };
      changed = true;
      console.log(`[OpenCode Auth] Synced ${logName} API key`);
    } else if (synced[entryId]) {
      delete nextSynced[entryId];
      if (current !== undefined && fingerprint(current) === synced[entryId]) {
        delete auth[entryId];
        changed = true;
        console.log(`[OpenCode Auth] Removed ${logName} API key`);
      }
    }
  }

  const ownEntries = new Set(AUTH_SYNCED_PROVIDERS.map((p) => p.entryId));
  for (const [entryId, print] of Object.entries(synced)) {
    if (ownEntries.has(entryId)) continue;
    delete nextSynced[entryId];
    const current = entryKey(auth[entryId]);
    if (current !== undefined && fingerprint(current) === print) {
      delete auth[entryId];
      changed = true;
      console.log(`[OpenCode Auth] Removed the ${entryId} API key: it reaches the CLI another way`);
    }
  }

  if (changed) {
    writeFileAtomic(authPath, JSON.stringify(auth, null, 2), 0o600);
    console.log("[OpenCode Auth] Updated auth.json at:", authPath);
  }
  if (JSON.stringify(nextSynced) !== JSON.stringify(synced)) {
    ensureDir(dirname(syncedPath), true);
    writeFileAtomic(syncedPath, JSON.stringify(nextSynced, null, 2), 0o600);
  }
}

// ---- Microsoft Entra ID token for Azure AI Foundry ----

export const REFRESH_BUFFER_MS = 5 * 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** The Azure Cognitive Services default scope. */
export const AZURE_COGNITIVE_SERVICES_SCOPE = "https://cognitiveservices.azure.com/.default";

export type TokenResult = { success: true; token: string } | { success: false; error: string };

/** What we need of an Azure identity credential. */
export interface TokenSource {
  getToken(scope: string): Promise<{ token: string; expiresOnTimestamp?: number } | null>;
}

let tokenCache: { token: string; expiresAt: number } | null = null;
let tokenSource: TokenSource | null = null;
/** The Azure identity client's default credential chain, loaded on first use. */
export async function defaultTokenSourceFactory(): Promise<TokenSource> {
  const { DefaultAzureCredential } = await import("@azure/identity");
  return new DefaultAzureCredential();
}
let tokenSourceFactory: () => Promise<TokenSource> = defaultTokenSourceFactory;

/** Replaces where tokens come from (tests); also forgets the cached token and credential. */
export function setTokenSourceFactory(factory: () => Promise<TokenSource>): void {
  tokenSourceFactory = factory;
  tokenSource = null;
  tokenCache = null;
}

function tokenFailure(err: unknown): TokenResult {
  const message = err instanceof Error ? err.message : "Unknown error";
  let hint = "";
  if (message.includes("AADSTS")) hint = " Check your Azure AD configuration.";
  else if (message.includes("DefaultAzureCredential")) {
    hint = " Ensure you're logged in with 'az login' or have valid Azure credentials configured.";
  } else if (message.includes("network") || message.includes("ENOTFOUND")) hint = " Check your network connectivity.";
  return { success: false, error: `Failed to acquire Azure Entra ID token: ${message}.${hint}` };
}

/** A bearer token for the Azure Cognitive Services scope, cached until five minutes before it expires. */
export async function getAzureEntraToken(now: () => number = Date.now): Promise<TokenResult> {
  if (tokenCache && tokenCache.expiresAt - now() > REFRESH_BUFFER_MS) {
    return { success: true, token: tokenCache.token };
  }
  try {
    tokenSource ??= await tokenSourceFactory();
    const answer = await tokenSource.getToken(AZURE_COGNITIVE_SERVICES_SCOPE);
    if (!answer?.token) throw new Error("No token returned");
    const expiresAt = answer.expiresOnTimestamp || now() + DEFAULT_TOKEN_LIFETIME_MS;
    tokenCache = { token: answer.token, expiresAt };
    registerSecret(answer.token);
    console.log(`[Azure Token Manager] Acquired new token, expires at ${new Date(expiresAt).toISOString()}`);
    return { success: true, token: answer.token };
  } catch (err) {
    return tokenFailure(err);
  }
}

// The encrypted key store: provider API keys (and the Bedrock credentials as one JSON text), each sealed with
// AES-256-GCM under a key derived from facts of this machine and user plus a random salt kept in the store.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { getAppFacts, type AppFacts } from "../app-facts";
import { RUN_KEY_IDS } from "../../lib/provider-facts";
import type { BedrockCredentials } from "../../lib/provider-records";
import { registerSecret, unregisterSecret } from "../../lib/secret-values";
import { getStoreFilePath, KeyValueStore } from "./kv-store";

/** The application part of the key derivation's password. Changing it makes every stored key unreadable. */
export const DEFAULT_KEY_DERIVATION_ID = "com.dovra.securestore";

/** The providers whose keys `getAllApiKeys` and `hasAnyApiKey` cover (see the provider table). */
export const API_KEY_PROVIDERS = RUN_KEY_IDS;
export type ApiKeyProvider = (typeof API_KEY_PROVIDERS)[number];

export type { BedrockCredentials };

export interface StoredCredential {
  account: string;
  password: string;
}

export interface SecureStorage {
  storeApiKey(provider: string, apiKey: string): void;
  getApiKey(provider: string): string | null;
  deleteApiKey(provider: string): boolean;
  getAllApiKeys(): Promise<Record<ApiKeyProvider, string | null>>;
  getBedrockCredentials(): BedrockCredentials | null;
  hasAnyApiKey(): Promise<boolean>;
  listStoredCredentials(): StoredCredential[];
}

/** The facts the key is derived from. */
export type KeyDerivationFacts = Pick<AppFacts, "platform" | "homePath" | "userName" | "userDataPath">;

export interface SecureStorageOptions {
  /** Defaults to the app facts at first use. */
  facts?: Partial<KeyDerivationFacts>;
  /** The store file; defaults to "secure-storage.json" ("secure-storage-dev.json" in development) in user data. */
  filePath?: string;
  /** The application identifier of the key derivation. */
  keyDerivationId?: string;
}

const PBKDF2_ITERATIONS = 100_000;
const KEY_BYTES = 32;
const SALT_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const entryName = (provider: string) => `apiKey:${provider}`;

/** The texts of an opened entry that the logs must never show: the value, and the Bedrock record's secrets. */
function secretsOf(name: string, value: string | null): string[] {
  if (value === null) return [];
  const secrets = [value];
  if (name === entryName("bedrock")) {
    try {
      const record = JSON.parse(value) as Record<string, unknown> | null;
      for (const member of ["secretAccessKey", "sessionToken"]) {
        if (typeof record?.[member] === "string") secrets.push(record[member] as string);
      }
    } catch {
      /* not a record: the whole text is registered */
    }
  }
  return secrets;
}

type Values = Record<string, unknown>;

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  let store: KeyValueStore | null = null;
  let derivedKey: Buffer | null = null;

  const facts = (): KeyDerivationFacts => ({ ...getAppFacts(), ...options.facts });

  function getSecureStore(): KeyValueStore {
    if (!store) {
      const path = options.filePath ?? getStoreFilePath("secure-storage", facts().userDataPath);
      store = KeyValueStore.open(path, { defaults: { values: {} }, private: true });
      // From now on every key the store holds is masked in the logs by its value.
      for (const [name, sealed] of Object.entries(readValues())) secretsOf(name, decryptValue(sealed)).forEach(registerSecret);
    }
    return store;
  }

  function readSalt(): Buffer | null {
    const salt = getSecureStore().get("salt");
    return typeof salt === "string" && salt !== "" ? Buffer.from(salt, "base64") : null;
  }

  function getSalt(): Buffer {
    const existing = readSalt();
    if (existing) return existing;
    const salt = randomBytes(SALT_BYTES);
    getSecureStore().set("salt", salt.toString("base64"));
    return salt;
  }

  function getDerivedKey(salt: Buffer): Buffer {
    if (!derivedKey) {
      const f = facts();
      const id = options.keyDerivationId ?? DEFAULT_KEY_DERIVATION_ID;
      const password = [f.platform, f.homePath, f.userName, f.userDataPath, id].join(":");
      derivedKey = pbkdf2Sync(Buffer.from(password, "utf8"), salt, PBKDF2_ITERATIONS, KEY_BYTES, "sha256");
    }
    return derivedKey;
  }

  function encryptValue(value: string): string {
    const key = getDerivedKey(getSalt());
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return [iv, cipher.getAuthTag(), ciphertext].map((b) => b.toString("base64")).join(":");
  }

  /** Opens a sealed record; anything that does not open (damaged, foreign, tampered) is null. */
  function decryptValue(sealed: unknown): string | null {
    try {
      if (typeof sealed !== "string") return null;
      const parts = sealed.split(":");
      if (parts.length !== 3 || !parts.every((p) => BASE64.test(p))) return null;
      const [iv, tag, ciphertext] = parts.map((p) => Buffer.from(p, "base64"));
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
      // Without a salt nothing was ever sealed in this file under this store's key.
      const salt = readSalt();
      if (!salt) return null;
      const decipher = createDecipheriv("aes-256-gcm", getDerivedKey(salt), iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }

  function readValues(): Values {
    const values = getSecureStore().get("values");
    return values !== null && typeof values === "object" && !Array.isArray(values) ? (values as Values) : {};
  }

  function writeValues(values: Values): void {
    getSecureStore().set("values", values);
  }

  function getApiKey(provider: string): string | null {
    const values = readValues();
    const name = entryName(provider);
    return Object.hasOwn(values, name) ? decryptValue(values[name]) : null;
  }

  return {
    storeApiKey(provider, apiKey) {
      const name = entryName(provider);
      const sealed = encryptValue(apiKey);
      const values = { ...readValues() };
      const previous = Object.hasOwn(values, name) ? decryptValue(values[name]) : null;
      Object.defineProperty(values, name, { value: sealed, writable: true, enumerable: true, configurable: true });
      writeValues(values);
      secretsOf(name, apiKey).forEach(registerSecret);
      secretsOf(name, previous).forEach(unregisterSecret);
    },
    getApiKey,
    deleteApiKey(provider) {
      const values = { ...readValues() };
      const name = entryName(provider);
      if (!Object.hasOwn(values, name)) return false;
      const previous = decryptValue(values[name]);
      delete values[name];
      writeValues(values);
      secretsOf(name, previous).forEach(unregisterSecret);
      return true;
    },
    async getAllApiKeys() {
      const all = {} as Record<ApiKeyProvider, string | null>;
      for (const id of API_KEY_PROVIDERS) all[id] = getApiKey(id);
      return all;
    },
    getBedrockCredentials() {
      const text = getApiKey("bedrock");
      if (text === null) return null;
      try {
        const parsed = JSON.parse(text) as unknown;
        return parsed !== null && typeof parsed === "object" ? (parsed as BedrockCredentials) : null;
      } catch {
        return null;
      }
    },
    async hasAnyApiKey() {
      return API_KEY_PROVIDERS.some((id) => getApiKey(id) !== null);
    },
    listStoredCredentials() {
      const list: StoredCredential[] = [];
      for (const [account, sealed] of Object.entries(readValues())) {
        const password = decryptValue(sealed);
        if (password) list.push({ account, password });
      }
      return list;
    },
  };
}

let processOptions: SecureStorageOptions = {};
let processStorage: SecureStorage | null = null;

const current = (): SecureStorage => (processStorage ??= createSecureStorage(processOptions));

/**
 * Sets the options of the process-wide key store (for example the key derivation's application identifier).
 * The store is opened afresh at its next use.
 */
export function configureSecureStorage(options: SecureStorageOptions): void {
  processOptions = { ...options };
  processStorage = null;
}

/** The process-wide key store, opened at first use. */
export const secureStorage: SecureStorage = {
  storeApiKey: (provider, apiKey) => current().storeApiKey(provider, apiKey),
  getApiKey: (provider) => current().getApiKey(provider),
  deleteApiKey: (provider) => current().deleteApiKey(provider),
  getAllApiKeys: () => current().getAllApiKeys(),
  getBedrockCredentials: () => current().getBedrockCredentials(),
  hasAnyApiKey: () => current().hasAnyApiKey(),
  listStoredCredentials: () => current().listStoredCredentials(),
};

export const {
  storeApiKey,
  getApiKey,
  deleteApiKey,
  getAllApiKeys,
  getBedrockCredentials,
  hasAnyApiKey,
  listStoredCredentials,
} = secureStorage;

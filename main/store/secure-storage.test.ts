import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setAppFacts } from "../app-facts";
import { API_KEY_PROVIDERS, configureSecureStorage, createSecureStorage, secureStorage, type KeyDerivationFacts } from "./secure-storage";
import { FIXTURES, useTempUserData } from "../../test/helpers/store-test";
import { redact } from "../host/logging/redact";
import { unregisterSecret } from "../../lib/secret-values";

const tmp = useTempUserData();

// The facts the fixture files were sealed under.
const ALICE: KeyDerivationFacts = { platform: "linux", homePath: "/home/alice", userName: "alice", userDataPath: "/home/alice/.config/Dovra" };
const ALICE_OPENAI_KEY = "sk-fixture-openai-0123456789";

const storePath = () => join(tmp.dir, "secure-storage.json");
const readStore = () => JSON.parse(readFileSync(storePath(), "utf8"));
const fixture = (name: string) => {
  copyFileSync(join(FIXTURES, "secure-storage", name), storePath());
  return storePath();
};

describe("encrypted key store", () => {
  it("stores keys sealed, reads them back, and never writes them in the clear", async () => {
    const keys = createSecureStorage();
    expect(keys.getApiKey("openai")).toBeNull();
    expect(readStore()).toEqual({ values: {} });

    const secret = "sk-proj-Zq8vV2xT9wR4mN7pL1kJ";
    keys.storeApiKey("openai", secret);
    const first = readStore().values["apiKey:openai"];
    keys.storeApiKey("openai", secret);
    const second = readStore().values["apiKey:openai"];
    expect(second).not.toBe(first);
    expect(keys.getApiKey("openai")).toBe(secret);
    expect(Buffer.from(readStore().salt, "base64")).toHaveLength(32);

    const text = readFileSync(storePath(), "utf8");
    for (const form of [secret, Buffer.from(secret).toString("base64"), Buffer.from(secret).toString("hex"), "Zq8vV2xT9"]) {
      expect(text).not.toContain(form);
    }
    expect(second.split(":").map((p: string) => Buffer.from(p, "base64").length)).toEqual([12, 16, secret.length]);

    const all = await keys.getAllApiKeys();
    expect(Object.keys(all).sort()).toEqual([...API_KEY_PROVIDERS].sort());
    expect(Object.values(all).filter((v) => v !== null)).toEqual([secret]);
    expect(all.openai).toBe(secret);

    // A fresh process with the same facts opens what the first one wrote.
    expect(createSecureStorage().getApiKey("openai")).toBe(secret);
  });

  it("keeps the file 0600 inside a 0700 folder, replaced whole on each write", () => {
    const dir = join(tmp.dir, "nested");
    const keys = createSecureStorage({ filePath: join(dir, "secure-storage.json") });
    keys.storeApiKey("kimi", "sk-kimi");
    if (process.platform !== "win32") {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, "secure-storage.json")).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(dir)).toEqual(["secure-storage.json"]);
    if (process.platform !== "win32") {
      // A file left readable by others is tightened when the store opens it.
      chmodSync(join(dir, "secure-storage.json"), 0o644);
      createSecureStorage({ filePath: join(dir, "secure-storage.json") }).getApiKey("kimi");
      expect(statSync(join(dir, "secure-storage.json")).mode & 0o777).toBe(0o600);
    }
  });

  it("a development build uses its own store file", () => {
    setAppFacts({ isPackaged: false });
    createSecureStorage().storeApiKey("openai", "sk-dev");
    expect(existsSync(join(tmp.dir, "secure-storage-dev.json"))).toBe(true);
    expect(existsSync(storePath())).toBe(false);
  });

  it("every key it holds is masked in the logs by its value, following stores and deletes", () => {
    const keys = createSecureStorage();
    const [first, second, kimi] = ["3f9c2a7e81b04d6f9a1c5e7b2d8f0a64", "77aa11bb22cc33dd44ee55ff66aa77bb", "plain.kimi.key.value"];
    const bedrock = JSON.stringify({ authType: "accessKeys", accessKeyId: "AKIAABCDEFGHIJKLMNOP", secretAccessKey: "wJalrXUtnFEMI/K7MDENG", region: "us-east-1" });
    const shown = (value: string) => redact(`x ${value} y`) === `x ${value} y`;
    try {
      keys.storeApiKey("azure-foundry", first);
      keys.storeApiKey("bedrock", bedrock);
      expect([first, "wJalrXUtnFEMI/K7MDENG"].map(shown)).toEqual([false, false]);
      keys.storeApiKey("azure-foundry", second);
      expect([first, second].map(shown)).toEqual([true, false]);
      keys.deleteApiKey("azure-foundry");
      expect(shown(second)).toBe(true);

      // A later start: the keys already in the file are masked as soon as the store is opened.
      keys.storeApiKey("kimi", kimi);
      unregisterSecret(kimi);
      createSecureStorage().deleteApiKey("none");
      expect(shown(kimi)).toBe(false);
    } finally {
      for (const value of [kimi, bedrock, "wJalrXUtnFEMI/K7MDENG"]) unregisterSecret(value);
    }
  });

  it("opens a record sealed under the same facts", () => {
    const keys = createSecureStorage({ filePath: fixture("sealed-by-alice.json"), facts: ALICE });
    expect(keys.getApiKey("openai")).toBe(ALICE_OPENAI_KEY);
    expect(keys.getBedrockCredentials()).toEqual({ authType: "profile", profileName: "default", region: "eu-west-1" });
  });

  // Any change of the facts, or of the application identifier, leaves every entry unopenable.
  it.each<[string, Parameters<typeof createSecureStorage>[0]]>([
    ["another user", { facts: { ...ALICE, userName: "bob", homePath: "/home/bob" } }],
    ["another user name only", { facts: { ...ALICE, userName: "alice2" } }],
    ["a moved user-data folder", { facts: { ...ALICE, userDataPath: "/srv/Dovra" } }],
    ["another platform", { facts: { ...ALICE, platform: "darwin" } }],
    ["another application identifier", { facts: ALICE, keyDerivationId: "com.example.otherapp" }],
  ])("entries sealed under other facts read as null (%s) and stay in the file", async (_, options) => {
    const path = fixture("sealed-by-alice.json");
    const before = readFileSync(path);
    const keys = createSecureStorage({ ...options, filePath: path });
    expect(keys.getApiKey("openai")).toBeNull();
    expect(keys.getBedrockCredentials()).toBeNull();
    expect(keys.listStoredCredentials()).toEqual([]);
    expect(await keys.hasAnyApiKey()).toBe(false);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("a tampered record reads as null, the untouched one still opens", () => {
    const keys = createSecureStorage({ filePath: fixture("tampered-tag.json"), facts: ALICE });
    expect(keys.getApiKey("openai")).toBeNull();
    expect(keys.listStoredCredentials().map((c) => c.account)).toEqual(["apiKey:bedrock"]);
  });

  it.each([
    ["two parts", (s: string) => s.split(":").slice(0, 2).join(":")],
    ["four parts", (s: string) => `${s}:AAAA`],
    ["text that is not base64", (s: string) => s.replace(/^[^:]+/, "not base64!")],
    ["a short vector", (s: string) => s.replace(/^[^:]+/, "AAAA")],
    ["a changed ciphertext", (s: string) => s.replace(/:([^:]+)$/, (_m, c: string) => `:${c[0] === "A" ? "B" : "A"}${c.slice(1)}`)],
    ["not a text", () => 42],
  ])("a record with %s reads as null", (_, damage) => {
    const path = fixture("sealed-by-alice.json");
    const store = JSON.parse(readFileSync(path, "utf8"));
    store.values["apiKey:openai"] = damage(store.values["apiKey:openai"]);
    writeFileSync(path, JSON.stringify(store));
    expect(createSecureStorage({ filePath: path, facts: ALICE }).getApiKey("openai")).toBeNull();
  });

  it("delete answers whether there was an entry, and writes only then", () => {
    const keys = createSecureStorage();
    expect(keys.deleteApiKey("openai")).toBe(false);
    keys.storeApiKey("openai", "sk-1");
    const file = statSync(storePath()).ino;
    expect(keys.deleteApiKey("anthropic")).toBe(false);
    expect(statSync(storePath()).ino).toBe(file);
    expect(keys.deleteApiKey("openai")).toBe(true);
    expect(keys.deleteApiKey("openai")).toBe(false);
    expect(keys.getApiKey("openai")).toBeNull();
    expect(readStore().values).toEqual({});
  });

  it("an Azure key alone is listed but does not count as a provider key", async () => {
    const keys = createSecureStorage();
    keys.storeApiKey("azure-foundry", "azure-secret");
    expect(await keys.hasAnyApiKey()).toBe(false);
    expect(keys.getApiKey("azure-foundry")).toBe("azure-secret");
    expect(keys.listStoredCredentials()).toEqual([{ account: "apiKey:azure-foundry", password: "azure-secret" }]);
  });

  it("a Bedrock entry that is not JSON gives no credentials but its text", () => {
    const keys = createSecureStorage();
    keys.storeApiKey("bedrock", "not json");
    expect(keys.getBedrockCredentials()).toBeNull();
    expect(keys.getApiKey("bedrock")).toBe("not json");
  });

  it("a damaged store file reads as empty and is kept aside before the next write", () => {
    const path = storePath();
    const damaged = readFileSync(join(FIXTURES, "secure-storage", "sealed-by-alice.json"), "utf8").slice(0, 120);
    writeFileSync(path, damaged);
    const keys = createSecureStorage();
    expect(keys.getApiKey("openai")).toBeNull();
    expect(readFileSync(path, "utf8")).toBe(damaged);
    keys.storeApiKey("openai", "sk-new");
    expect(keys.getApiKey("openai")).toBe("sk-new");
    const kept = readdirSync(tmp.dir).filter((f) => f.startsWith("secure-storage.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(tmp.dir, kept[0]), "utf8")).toBe(damaged);
  });

  it("the process-wide store follows its configured identifier", () => {
    configureSecureStorage({ keyDerivationId: "com.example.testapp1" });
    secureStorage.storeApiKey("openai", "sk-process");
    expect(secureStorage.getApiKey("openai")).toBe("sk-process");
    configureSecureStorage({});
    expect(secureStorage.getApiKey("openai")).toBeNull();
    configureSecureStorage({ keyDerivationId: "com.example.testapp1" });
    expect(secureStorage.getApiKey("openai")).toBe("sk-process");
    configureSecureStorage({});
  });
});

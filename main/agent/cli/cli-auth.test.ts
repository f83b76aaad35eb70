/*
 * Checks two ways the CLI gets its credentials: provider keys synced into its auth.json, and Azure
 * Entra tokens fetched and cached. The sync cases run on real files in a temporary folder, with a
 * second file that records which keys the sync wrote, so that its own entries can be told from the
 * user's. The token cases pass in a clock and a counted token source to test the cache, then run
 * the real identity client against a local script named az.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  defaultTokenSourceFactory,
  getAzureEntraToken,
  setTokenSourceFactory,
  syncApiKeysToOpenCodeAuth,
  type ApiKeyRecord,
  type TokenSource,
} from "./cli-auth";

describe("syncApiKeysToOpenCodeAuth", () => {
  let dir: string;
  let authPath: string;
  let keys: ApiKeyRecord;
  // Reads keys and dir at each call, so a case can reassign keys between two syncs. Both paths lie
  // in the temporary folder, which keeps the user's own auth.json out of the test.
  const sync = () =>
    syncApiKeysToOpenCodeAuth({ getAllApiKeys: async () => keys, authPath, syncedKeysPath: join(dir, "cfg", "synced.json") });
  const readAuth = () => JSON.parse(readFileSync(authPath, "utf8"));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "auth-"));
    authPath = join(dir, "share", "opencode", "auth.json");
    // A mix of cases: openai and deepseek are not written to the file, glm and kimi are, and null
    // means that no key is stored.
    keys = { openai: "sk-openai", deepseek: "ds-1", glm: "glm-1", kimi: "kimi-1", qwen: null };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes the stored keys of its providers (not those the environment carries), 0600, and keeps other entries", async () => {
    mkdirSync(join(dir, "share", "opencode"), { recursive: true });
    // An entry of another kind that must survive, and an outdated kimi key that must be replaced.
    writeFileSync(authPath, JSON.stringify({ anthropic: { type: "oauth", refresh: "r" }, kimi: { type: "api", key: "old" } }));
    await sync();
    expect(readAuth()).toEqual({
      anthropic: { type: "oauth", refresh: "r" },
      kimi: { type: "api", key: "kimi-1" },
      glm: { type: "api", key: "glm-1" },
    });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(authPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(authPath, "utf8")).toContain('\n  "anthropic": {');
  });

  it("leaves an unchanged file alone", async () => {
    await sync();
    const old = new Date("2020-01-01T00:00:00Z");
    // Dates the file back to 2020, so that any rewrite by the second sync would show in its
    // modification time.
    utimesSync(authPath, old, old);
    await sync();
    expect(statSync(authPath).mtime.getTime()).toBe(old.getTime());
  });

  // The last two texts parse without an error, so the sync must also check that the result is a
  // plain object.
  it.each([
    ["not JSON", "{nope"],
    ["JSON but not an object", "[1,2]"],
    ["JSON null", "null"],
  ])("replaces a file that is %s, with a warning", async (_name, text) => {
    mkdirSync(join(dir, "share", "opencode"), { recursive: true });
    writeFileSync(authPath, text);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await sync();
    expect(warn).toHaveBeenCalledWith("[OpenCode Auth] Failed to parse existing auth.json, creating new one");
    // Object.keys keeps the order of insertion, so this also fixes the order in which the entries
    // are written.
    expect(Object.keys(readAuth())).toEqual(["glm", "kimi"]);
  });

  it("replaces a file that exists but cannot be read, with the same warning", async () => {
    mkdirSync(join(dir, "share", "opencode", "elsewhere"), { recursive: true });
    // Reading a link to a folder fails (EISDIR) for every user, root included.
    symlinkSync(join(dir, "share", "opencode", "elsewhere"), authPath);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await sync();
    expect(warn).toHaveBeenCalledWith("[OpenCode Auth] Failed to parse existing auth.json, creating new one");
    expect(Object.keys(readAuth())).toEqual(["glm", "kimi"]);
  });

  it("no key stored: folder made, no file", async () => {
    keys = {};
    await sync();
    // The folder is made before it is known whether there is anything to write.
    expect(existsSync(join(dir, "share", "opencode"))).toBe(true);
    expect(existsSync(authPath)).toBe(false);
  });

  it("a deleted key disappears, but not an entry the user changed through the CLI", async () => {
    await sync();
    const auth = readAuth();
    // The first sync recorded the key it wrote for kimi. The file now holds another, so the entry
    // counts as the user's and outlives the stored key; glm still matches its record and goes.
    auth.kimi = { type: "api", key: "typed-in-cli" };
    writeFileSync(authPath, JSON.stringify(auth));
    keys = { ...keys, glm: null, kimi: null };
    await sync();
    expect(readAuth()).toEqual({ kimi: { type: "api", key: "typed-in-cli" } });
  });

  it("takes out what it wrote for a provider whose key now travels in the environment, not what the user wrote", async () => {
    // The record of synced keys holds SHA-256 digests in hex, never the keys, so the test builds
    // the same form.
    const print = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");
    mkdirSync(join(dir, "share", "opencode"), { recursive: true });
    mkdirSync(join(dir, "cfg"), { recursive: true });
    writeFileSync(authPath, JSON.stringify({ deepseek: { type: "api", key: "ds-1" }, "zai-coding-plan": { type: "api", key: "typed-in-cli" } }));
    // The deepseek digest matches the entry in the file, so that entry is taken out. The digest
    // for zai-coding-plan is of "zai-1" while the file holds "typed-in-cli", so that entry stays.
    writeFileSync(join(dir, "cfg", "synced.json"), JSON.stringify({ deepseek: print("ds-1"), "zai-coding-plan": print("zai-1") }));
    keys = { deepseek: "ds-1", zai: "zai-1" };
    await sync();
    expect(readAuth()).toEqual({ "zai-coding-plan": { type: "api", key: "typed-in-cli" } });
    // Both records are dropped, the mismatched one too, so a later sync lays no claim to the entry
    // the user typed.
    expect(JSON.parse(readFileSync(join(dir, "cfg", "synced.json"), "utf8"))).toEqual({});
  });

  it("an unwritable folder rejects and leaves the old file whole", async () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    await sync();
    const before = readFileSync(authPath, "utf8");
    // The folder can be read but takes no new entries, while auth.json itself stays writable.
    // EACCES therefore shows that the sync creates a file beside it instead of writing in place,
    // which is what keeps the old file whole.
    chmodSync(join(dir, "share", "opencode"), 0o500);
    keys = { ...keys, kimi: "kimi-2" };
    try {
      await expect(sync()).rejects.toThrow(/EACCES/);
    } finally {
      // Without write permission on the folder, the cleanup after the case could not delete what
      // it holds.
      chmodSync(join(dir, "share", "opencode"), 0o700);
    }
    expect(readFileSync(authPath, "utf8")).toBe(before);
  });

  it("a folder that cannot be made rejects", async () => {
    writeFileSync(join(dir, "share"), "a file where the folder should be");
    await expect(sync()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("getAzureEntraToken", () => {
  let calls: number;
  let answer: () => Promise<{ token: string; expiresOnTimestamp?: number } | null>;
  beforeEach(() => {
    calls = 0;
    // Every case counts fetches from zero and expects its first call to fetch, so no token may be
    // left over from the case before.
    setTokenSourceFactory(async (): Promise<TokenSource> => ({
      getToken: async () => {
        calls++;
        return answer();
      },
    }));
  });

  // A token is fetched again once it is within five minutes of its expiry: with 4 minutes left the
  // second call fetches, with 6 it reuses the first.
  it.each([
    [4, 2],
    [6, 1],
  ])("a cached token %i minutes from expiry: %i fetches", async (minutes, fetches) => {
    let t = 1_000_000;
    // The counter goes up before answer runs, so the first token is tok1.
    answer = async () => ({ token: `tok${calls}`, expiresOnTimestamp: t + minutes * 60_000 });
    expect(await getAzureEntraToken(() => t)).toEqual({ success: true, token: "tok1" });
    expect((await getAzureEntraToken(() => t)).success).toBe(true);
    expect(calls).toBe(fetches);
  });

  it("an answer without expiry is cached for 60 minutes", async () => {
    answer = async () => ({ token: "t" });
    await getAzureEntraToken(() => 0);
    // 60 minutes less the 5 minute margin is 3,300,000 ms: at 3,299,999 the token is still served,
    // at 3,300,000 it is fetched again.
    await getAzureEntraToken(() => DEFAULT_TOKEN_LIFETIME_MS - 5 * 60_000 - 1);
    expect(calls).toBe(1);
    await getAzureEntraToken(() => DEFAULT_TOKEN_LIFETIME_MS - 5 * 60_000);
    expect(calls).toBe(2);
  });

  it.each([
    ["AADSTS700016 bad network", "AADSTS700016 bad network. Check your Azure AD configuration."],
    ["DefaultAzureCredential failed", "DefaultAzureCredential failed. Ensure you're logged in with 'az login' or have valid Azure credentials configured."],
    ["getaddrinfo ENOTFOUND x", "getaddrinfo ENOTFOUND x. Check your network connectivity."],
    ["plain", "plain."],
  ])("failure %s keeps the cache and gets its hint", async (message, text) => {
    // The token expires at minute 10. At minute 6 only 4 minutes are left, so the call fetches and
    // fails; asked again at minute 0, the cached token is served although the source still throws.
    answer = async () => ({ token: "good", expiresOnTimestamp: 10 * 60_000 });
    await getAzureEntraToken(() => 0);
    answer = async () => {
      throw new Error(message);
    };
    expect(await getAzureEntraToken(() => 6 * 60_000)).toEqual({ success: false, error: `Failed to acquire Azure Entra ID token: ${text}` });
    expect(await getAzureEntraToken(() => 0)).toEqual({ success: true, token: "good" });
  });

  it("a thrown non-error reads as Unknown error", async () => {
    answer = async () => {
      // A string has no message property to read, hence the fixed text.
      throw "boom";
    };
    expect(await getAzureEntraToken()).toEqual({ success: false, error: "Failed to acquire Azure Entra ID token: Unknown error." });
  });
});

describe("getAzureEntraToken through the identity client", () => {
  // Only the Azure CLI credential of the chain runs, and `az` is a stand-in: nothing leaves the machine.
  let dir: string;
  const saved = { PATH: process.env.PATH, AZURE_TOKEN_CREDENTIALS: process.env.AZURE_TOKEN_CREDENTIALS };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "az-"));
    // In seconds, as expires_on is given, and an hour ahead, well outside the five minute margin.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    writeFileSync(
      join(dir, "az"),
      `#!/bin/sh\necho "$@" > "${dir}/args"\necho '{"accessToken":"cli-token","expires_on":${expires},"expiresOn":"2099-01-01 00:00:00.000000"}'\n`,
      { mode: 0o755 },
    );
    process.env.AZURE_TOKEN_CREDENTIALS = "AzureCliCredential";
    // The temporary folder comes first, so az resolves to the script there; the system folders
    // stay for the shell that runs it.
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    setTokenSourceFactory(defaultTokenSourceFactory);
  });
  afterEach(() => {
    // A variable that was unset must be deleted, because assigning undefined to process.env stores
    // the text "undefined".
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("gets the token for the Cognitive Services scope", async () => {
    expect(await getAzureEntraToken()).toEqual({ success: true, token: "cli-token" });
    // The script wrote its arguments to this file, which shows the resource the identity client
    // asked the Azure CLI for.
    expect(readFileSync(join(dir, "args"), "utf8")).toContain("--resource https://cognitiveservices.azure.com");
  });
});

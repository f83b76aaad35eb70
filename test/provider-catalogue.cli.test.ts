// Every model of the provider catalogue, connected as the settings dialog connects it, is known to the pinned
// CLI with the configuration and credentials file that the app writes: the CLI's own `models` command lists it,
// offline, in a throw-away home.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getCatalogModels, getDefaultModelForProvider, PROVIDER_MODEL_CATALOG, type ProviderId } from "../lib/provider-catalogue";
import { syncApiKeysToOpenCodeAuth } from "../main/agent/cli/cli-auth";
import { configureOpenCodeConfig, generateOpenCodeConfig, OPENCODE_PROVIDER_IDS, resetOpenCodeConfigServices } from "../main/agent/cli/config-generator";
import { buildEnvironment } from "../main/agent/run/cli-command";
import {
  deleteApiKey,
  getActiveProviderModel,
  getAllApiKeys,
  getRunModels,
  initializeDatabase,
  removeConnectedProvider,
  setActiveProvider,
  setConnectedProvider,
  storeApiKey,
} from "../main/store";
import { useTempUserData } from "./helpers/store-test";
import { startModelServer, text, type ModelServer } from "./fixtures/model-server";
import { makeCliHome, runCliCommand, type CliRun } from "./real-cli";
import type { CliHome } from "./fixtures/model-server/cli-home";

useTempUserData({ isPackaged: false });

const POOL_SIZE = 3;
const homes: CliHome[] = [];
const runs: CliRun[] = [];
let server: ModelServer | undefined;

beforeEach(() => {
  initializeDatabase();
  configureOpenCodeConfig({
    getPermissionApiPort: () => 1,
    getQuestionApiPort: () => 1,
    getPermissionApiSecret: () => "test-secret",
    // No GLM adapter is needed to list models; the block only names its address.
    ensureGLMAdapter: async () => ({ baseURL: "http://127.0.0.1:19229" }),
  });
});
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.stop()));
  for (const home of homes.splice(0)) home.cleanup();
  await server?.close();
  server = undefined;
  resetOpenCodeConfigServices();
});

/** The key as the API-key form stores it: trimmed, encrypted under the provider id, its prefix on the record. */
function connectWithKey(provider: ProviderId, typedKey: string): string {
  const key = typedKey.trim();
  storeApiKey(provider, key);
  const selected = getDefaultModelForProvider(provider) ?? getCatalogModels(provider)[0]?.fullId ?? null;
  setConnectedProvider(provider, {
    providerId: provider,
    connectionStatus: "connected",
    selectedModelId: selected,
    credentials: { type: "api_key", keyPrefix: `${key.slice(0, 8)}...` },
    lastConnectedAt: new Date().toISOString(),
  });
  setActiveProvider(provider);
  return key;
}

function disconnect(provider: ProviderId): void {
  removeConnectedProvider(provider);
  deleteApiKey(provider);
}

/**
 * A throw-away CLI home holding what a task run would find: our configuration file (with its folder), the
 * credentials file our sync writes, and the environment the adapter builds.
 */
async function prepareHome(modelServerUrl = "http://127.0.0.1:9/"): Promise<{ home: CliHome; env: Record<string, string> }> {
  const home = makeCliHome(modelServerUrl);
  homes.push(home);
  const configDir = join(home.root, "opencode");
  mkdirSync(configDir, { recursive: true });
  const configPath = join(configDir, "opencode.json");
  copyFileSync(await generateOpenCodeConfig({ models: getRunModels() }), configPath);
  await syncApiKeysToOpenCodeAuth({
    getAllApiKeys,
    authPath: join(home.env.XDG_DATA_HOME, "opencode", "auth.json"),
    syncedKeysPath: join(home.root, "synced-auth-keys.json"),
  });
  const env = buildEnvironment({
    baseEnv: home.env,
    platform: process.platform,
    runtime: null,
    apiKeys: await getAllApiKeys(),
    bedrock: null,
    models: { active: getActiveProviderModel(), selected: null },
    configuration: { path: configPath },
  });
  return { home, env: env as Record<string, string> };
}

async function inPool<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return results;
}

describe("the pinned CLI knows every catalogue model", () => {
  it("lists each model for its provider with the configuration and key the app writes", async () => {
    const providers = PROVIDER_MODEL_CATALOG.filter((e) => e.models.length > 0).map((e) => e.id);
    expect(providers).toHaveLength(11);

    // Configurations are written one provider at a time (the generator has one file); the CLIs then run in a pool.
    const prepared: Array<{ provider: ProviderId; home: CliHome; env: Record<string, string> }> = [];
    for (const provider of providers) {
      connectWithKey(provider, `  ${provider}-key-0123456789  `);
      prepared.push({ provider, ...(await prepareHome()) });
      disconnect(provider);
    }

    const listed = await inPool(prepared, POOL_SIZE, async ({ provider, home, env }) => {
      const cliId = OPENCODE_PROVIDER_IDS[provider];
      const run = runCliCommand(home, ["models", cliId], env);
      runs.push(run);
      const code = await run.exited;
      return { provider, cliId, code, lines: run.stdout().split(/\r?\n/).map((l) => l.trim()), stderr: run.stderr.join("") };
    });

    const rows = listed.flatMap(({ provider, cliId, code, lines, stderr }) =>
      getCatalogModels(provider).map((m) => ({
        model: m.fullId,
        listed: code === 0 && lines.includes(`${cliId}/${m.id}`),
        ...(code === 0 ? {} : { error: stderr.trim().split("\n").at(-1) }),
      })),
    );
    expect(rows).toHaveLength(32);
    expect(rows.filter((r) => !r.listed)).toEqual([]);
  }, 120_000);

  it("Qwen's key reaches its OpenAI-compatible block through the CLI's credentials file", async () => {
    server = await startModelServer({ script: [text("Hello")] });
    const key = connectWithKey("qwen", "sk-qwen-0123456789");
    const { home, env } = await prepareHome(server.url);
    // The same block, pointed at the scripted server in place of the provider's host.
    const config = JSON.parse(readFileSync(env.OPENCODE_CONFIG, "utf8"));
    config.provider.qwen.options.baseURL = `http://127.0.0.1:${server.port}/compatible-mode/v1`;
    writeFileSync(env.OPENCODE_CONFIG, JSON.stringify(config, null, 2));
    expect(JSON.stringify(config)).not.toContain(key);

    const run = runCliCommand(home, ["run", "--format", "json", "--model", "qwen/qwen-max", "--", "Say hi"], env);
    runs.push(run);
    expect(await run.exited).toBe(0);
    const [chat] = server.chatRequests();
    expect(chat.path).toBe("/compatible-mode/v1/chat/completions");
    expect(chat.headers.authorization).toBe(`Bearer ${key}`);
    expect(chat.body).toMatchObject({ model: "qwen-max", max_tokens: 8192 });
  }, 60_000);
});

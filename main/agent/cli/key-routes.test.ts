// Every stored key reaches the CLI by one way only: its environment, its credentials file or our configuration
// file. A key written in two places is a key the user cannot be sure to have replaced or removed.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, expect, it } from "vitest";
import { KEY_OWNER_IDS, providerFacts, type ProviderId } from "../../../lib/provider-facts";
import { buildEnvironment } from "../run/cli-command";
import {
  getAllApiKeys,
  getBedrockCredentials,
  getRunModels,
  initializeDatabase,
  setConnectedProvider,
  storeApiKey,
  type ProviderCredentials,
} from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import { syncApiKeysToOpenCodeAuth } from "./cli-auth";
import { configureOpenCodeConfig, generateOpenCodeConfig } from "./config-generator";

const user = useTempUserData({ isPackaged: false });

/**
 * The id sits between a fixed head and a fixed tail, so the key of one id is not found inside the
 * key of a longer id that starts the same way. The search by substring in placesOf depends on
 * this.
 */
const keyOf = (id: string) => `key-${id}-0123456789abcdef`;
/**
 * Bedrock is stored as a JSON record, so the search looks for this part of it and not for the
 * whole stored text.
 */
const BEDROCK_SECRET = "bedrock-secret-0123456789abcdef";

/** What the settings dialog records for the providers whose block needs more than a stored key. */
const CONNECTIONS: Partial<Record<ProviderId, [ProviderCredentials, string | null]>> = {
  "azure-foundry": [{ type: "azure-foundry", authMethod: "api-key", endpoint: "https://r.openai.azure.com", deploymentName: "d1" }, null],
  litellm: [{ type: "litellm", serverUrl: "http://127.0.0.1:4000", hasApiKey: true }, "litellm/m1"],
  bedrock: [{ type: "bedrock", authMethod: "accessKey", region: "eu-west-1", accessKeyIdPrefix: "AKIA..." }, null],
};

// The proxy and adapter callbacks just return fixed local addresses, so no server has to run.
// getAppRoot points at the temporary folder in which the four bundle files are created empty.
beforeEach(() => {
  initializeDatabase();
  const appRoot = join(user.dir, "app");
  mkdirSync(join(appRoot, "dist-mcp-bundles"), { recursive: true });
  for (const name of ["file-permission", "ask-user-question", "complete-task", "dev-browser-mcp"]) {
    writeFileSync(join(appRoot, "dist-mcp-bundles", `${name}.cjs`), "");
  }
  configureOpenCodeConfig({
    ensureAzureFoundryProxy: async () => ({ baseURL: "http://127.0.0.1:9228" }),
    ensureGLMAdapter: async () => ({ baseURL: "http://127.0.0.1:19229" }),
    getPermissionApiPort: () => 1,
    getQuestionApiPort: () => 1,
    getAutomationToken: () => "t",
    getPermissionApiSecret: () => "s",
    getAppRoot: () => appRoot,
  });
});

/** Where the table says a provider's key reaches the CLI. */
function expectedPlace(id: string): Place | null {
  // Null means the key is expected nowhere, which the test turns into an empty list of places. An
  // id without facts and a key marked "none" both end that way.
  const facts = providerFacts(id);
  if (!facts) return null;
  switch (facts.key.via) {
    case "environment":
      return { in: "environment", name: facts.key.variable };
    // The stored record holds several values, but the test follows the secret alone, so one
    // variable name is enough here.
    case "aws-environment":
      return { in: "environment", name: "AWS_SECRET_ACCESS_KEY" };
    // Entries in the credentials file are looked up by the CLI's own id for the provider, which
    // may differ from ours.
    case "credentials-file":
      return { in: "credentials file", name: facts.cliId };
    case "configuration":
      return { in: "configuration", name: "" };
    case "none":
      return null;
  }
}

/**
 * The name is the variable or the credentials entry that holds the key. It stays empty for the
 * configuration, which is searched as plain text and gives no entry name.
 */
type Place = { in: "environment" | "credentials file" | "configuration"; name: string };

it("each stored key reaches the CLI exactly once, the way the provider table names", async () => {
  // The whole set is stored before any output is produced, so a key that lands in another
  // provider's place shows up too.
  for (const id of KEY_OWNER_IDS) {
    const secret =
      id === "bedrock"
        ? JSON.stringify({ authType: "accessKeys", accessKeyId: "AKIAROUTES0000000001", secretAccessKey: BEDROCK_SECRET, region: "eu-west-1" })
        : keyOf(id);
    storeApiKey(id, secret);
    const connection = CONNECTIONS[id as ProviderId];
    if (connection) {
      setConnectedProvider(id as ProviderId, {
        providerId: id as ProviderId,
        connectionStatus: "connected",
        selectedModelId: connection[1],
        credentials: connection[0],
        lastConnectedAt: "2026-01-01T00:00:00.000Z",
      });
    }
  }

  const config = readFileSync(await generateOpenCodeConfig({ models: getRunModels() }), "utf8");
  const authPath = join(user.dir, "cli-data", "auth.json");
  await syncApiKeysToOpenCodeAuth({ getAllApiKeys, authPath, syncedKeysPath: join(user.dir, "synced.json") });
  const auth = JSON.parse(readFileSync(authPath, "utf8")) as Record<string, { key: string }>;
  // An empty base environment keeps variables of the machine running the test out of the result.
  const env = buildEnvironment({
    baseEnv: {},
    platform: "linux",
    runtime: null,
    apiKeys: await getAllApiKeys(),
    bedrock: getBedrockCredentials(),
    models: { active: null, selected: null },
  });

  // Splitting gives one piece more than there are matches: two occurrences give three pieces, so 3
  // - 1 = 2, and no occurrence gives 0.
  const count = (text: string, needle: string) => text.split(needle).length - 1;
  // One place is returned per hit, so a key found in two variables, or twice in the configuration,
  // yields two entries and fails the comparison with a single expected place.
  const placesOf = (secret: string): Place[] => [
    ...Object.entries(env).flatMap(([name, value]) => (value?.includes(secret) ? [{ in: "environment" as const, name }] : [])),
    ...Object.entries(auth).flatMap(([name, entry]) => (entry.key.includes(secret) ? [{ in: "credentials file" as const, name }] : [])),
    ...Array.from({ length: count(config, secret) }, () => ({ in: "configuration" as const, name: "" })),
  ];
  const rows = KEY_OWNER_IDS.map((id) => ({ id, places: placesOf(id === "bedrock" ? BEDROCK_SECRET : keyOf(id)) }));
  const expected = KEY_OWNER_IDS.map((id) => {
    const place = expectedPlace(id);
    return { id, places: place ? [place] : [] };
  });
  expect(rows).toEqual(expected);
  // "custom" is a key the store keeps for the user that no run uses.
  expect(rows.find((r) => r.id === "custom")?.places).toEqual([]);
  // The configuration names a key the environment carries; it never holds it.
  expect(config).toContain('"apiKey": "{env:LITELLM_API_KEY}"');
  expect(config).toContain('"Authorization": "Bearer {env:ZAI_API_KEY}"');
});

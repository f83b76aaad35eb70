// One key per provider goes in through the channels and through every check, against an upstream that quotes
// back whatever key it was sent (as some providers do in their errors); afterwards no log line, database page,
// user-data file (but the key store), channel answer or event sent to the page holds any of them, or anything
// past their prefix. A task whose provider quotes the key in its error, messages and debug lines keeps it out
// of the stored history and of every event too.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../lib/ipc-channels";
import { useChannelTest } from "./helpers/channel-test";
import { PROVIDER_ENDPOINTS } from "../main/host/providers/endpoints";
import { registerProviderChannels } from "../main/host/providers/provider-channels";
import { setServiceEndpointOverrides } from "../main/host/service-endpoints";
import { registerSettingsChannels } from "../main/host/settings/settings-channels";
import { registerShellChannels, registerWorkspaceChannels } from "../main/host/shell-channels/shell-channels";
import { registerUpdateChannels } from "../main/host/update/update-check";
import { registerLogChannels } from "../main/host/logging/log-channels";
import { registerTaskChannels, type TaskManagerApi } from "../main/host/tasks/task-channels";
import { TaskFolders } from "../main/host/tasks/task-folders";
import type { StartedTask, TaskCallbacks, TaskConfig } from "../main/agent/run/task-types";
import { closeDatabase } from "../main/store";
import { startFakeUpstream, type FakeUpstream } from "./fake-upstream";

/** The agent's run as the runtime reports it: one call to the provider, whose answer (quoting the key) becomes
 * a debug line, a message, a tool's output and the run's error. */
class EchoingRun implements TaskManagerApi {
  active = new Set<string>();
  constructor(private readonly key: () => string) {}
  async startTask(taskId: string, config: TaskConfig, callbacks: TaskCallbacks): Promise<StartedTask> {
    this.active.add(taskId);
    void (async () => {
      const res = await fetch(`${upstream.origin}/v1/chat/completions`, { method: "POST", headers: { Authorization: `Bearer ${this.key()}` }, body: "{}" });
      const text = await res.text();
      callbacks.onDebug?.({ type: "stderr", message: `[OpenCode] provider answered: ${text}`, data: { body: text } });
      callbacks.onMessage({ type: "text", part: { text: `The provider said: ${text}` } } as never);
      callbacks.onMessage({ type: "tool_use", part: { tool: "bash", state: { status: "completed", input: { command: `curl -H "${this.key()}"` }, output: text } } } as never);
      callbacks.onError(new Error(`API error: ${JSON.parse(text).error.message}`));
      this.active.delete(taskId);
    })();
    return { id: taskId, prompt: config.prompt, status: "running", messages: [], createdAt: new Date().toISOString() };
  }
  async cancelTask() {}
  cancelQueuedTask = () => false;
  isTaskQueued = () => false;
  hasActiveTask = (id: string) => this.active.has(id);
  async interruptTask() {}
  async sendResponse() {}
  getSessionId = () => null;
  getActiveTaskId = () => [...this.active][0] ?? null;
}

const ctx = useChannelTest((services) => {
  registerSettingsChannels(services, { cli: { isInstalled: async () => false, getVersion: async () => null } });
  registerProviderChannels(services, { timeoutMs: 1000 });
  registerUpdateChannels(services, { currentVersion: () => "1.0.0" });
  registerShellChannels(services);
  registerWorkspaceChannels(services);
  registerLogChannels(services, { isDebugMode: () => true });
  const run = new EchoingRun(() => keyOf("openai"));
  registerTaskChannels({ ...services, taskManager: run }, {
    permissionApi: {
      initPermissionApi: () => undefined,
      startPermissionApiServer: async () => null as never,
      startQuestionApiServer: async () => null as never,
      resolvePermission: () => false,
      resolveQuestion: () => false,
    },
    generateTaskSummary: async () => "A title",
    closeTaskPages: async () => undefined,
    hasReadyProvider: () => true,
    getDebugMode: () => true,
    batchDelayMs: 0,
    folders: new TaskFolders(() => join(ctx.dir, "task-folders.json")),
  });
});

/** Everything the request held that could carry a key: its address, its headers and its body. */
const quoted = (req: { url: string; headers: Record<string, unknown>; body: Buffer }) =>
  `${req.url} ${JSON.stringify(req.headers)} ${req.body.toString("utf8")}`.replace(/"/g, "'");

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream((req, res) => {
    res.writeHead(401, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${quoted(req)}` } }));
  });
});
afterAll(() => upstream.close());

// Dots keep these keys out of the log masking's patterns: only never logging them keeps them out of the file.
const keyOf = (provider: string) => `k.${provider}.${Buffer.from(provider).toString("hex")}.Q7x9Lm2Pz4Rt8Vw1`;
const KEY_PROVIDERS = ["anthropic", "openai", "openrouter", "google", "xai", "deepseek", "zai", "glm", "minimax", "doubao", "qwen", "kimi", "custom", "litellm"];
const BEDROCK = { authType: "accessKeys", accessKeyId: "AKIAKEYSINCLEAR00001", secretAccessKey: "bedrock.secret.Zt5Yq8Wr3Kp.tail", sessionToken: "bedrock.session.Hv7Nm2.tail", region: "us-east-1" };
const AZURE_KEY = keyOf("azure-foundry");
const SECRETS = [...KEY_PROVIDERS.map(keyOf), AZURE_KEY, BEDROCK.secretAccessKey, BEDROCK.sessionToken];
/** What must never show: each secret whole, and each key past its first 8 characters. */
const NEEDLES = SECRETS.flatMap((s) => [s, s.slice(8)]);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("no key in clear", () => {
  it("stores and checks one key per provider; nothing outside the key store holds one", async () => {
    ctx.services.logs.initialize();
    const endpoints = Object.fromEntries(Object.keys(PROVIDER_ENDPOINTS).map((p) => [p, upstream.origin]));
    setServiceEndpointOverrides({ ...endpoints, bedrock: upstream.origin, "release-feed": upstream.origin });
    const answers: unknown[] = [];
    const call = async (channel: string, ...args: unknown[]) => {
      answers.push(await ctx.shell.invoke(channel, ...args).catch((err: Error) => ({ rejected: err.message })));
    };

    for (const provider of KEY_PROVIDERS) {
      await call("settings:add-api-key", provider, keyOf(provider), "label");
      await call("api-key:validate-provider", provider, keyOf(provider));
    }
    await call("api-key:set", keyOf("anthropic"));
    await call("api-key:validate", keyOf("anthropic"));
    await call("bedrock:save", JSON.stringify(BEDROCK));
    await call("bedrock:validate", JSON.stringify(BEDROCK));
    await call("bedrock:fetch-models", JSON.stringify(BEDROCK));
    const azure = { endpoint: `http://user:${AZURE_KEY}@127.0.0.1:${upstream.port}/`, deploymentName: "d", authType: "api-key", apiKey: AZURE_KEY };
    await call("azure-foundry:test-connection", azure);
    await call("azure-foundry:save-config", { ...azure, endpoint: upstream.origin });
    await call("api-key:validate-provider", "azure-foundry", AZURE_KEY, { baseUrl: upstream.origin, deploymentName: "d", authType: "api-key" });
    await call("litellm:test-connection", `http://u:${keyOf("litellm")}@127.0.0.1:${upstream.port}`, keyOf("litellm"));
    await call("litellm:test-connection", upstream.origin, keyOf("litellm"));
    await call("litellm:set-config", { baseUrl: upstream.origin, enabled: true });
    await call("litellm:fetch-models");
    await call("openrouter:fetch-models");

    // A task whose provider quotes the key back; a page diagnostic that holds it, echoed in debug mode.
    await call("task:start", { prompt: "Check my account" });
    const deadline = Date.now() + 5000;
    while (!ctx.window.page.sent.some((e) => e.channel === "task:update" && (e.payload as { type?: string }).type === "error") && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await call("log:event", { level: "error", message: `copied ${keyOf("openai")}`, context: { key: keyOf("anthropic") } });
    const events = ctx.window.page.sent;
    expect(events.map((e) => e.channel)).toEqual(expect.arrayContaining(["task:update", "debug:log"]));
    expect(JSON.stringify(events)).toContain("[REDACTED]");

    // Every channel of these areas once more, with no arguments and with a provider id.
    for (const channel of REQUEST_CHANNELS.filter((c) => ctx.shell.ipc.hasHandler(c))) {
      if (channel === "settings:remove-api-key" || channel === "api-key:clear") continue;
      await call(channel);
      await call(channel, "openai");
    }

    ctx.services.logs.flush();
    ctx.services.logs.shutdown();
    closeDatabase();
    const files = filesUnder(ctx.dir).filter((f) => !/secure-storage/.test(f));
    expect(files.some((f) => f.includes(join(ctx.dir, "logs")))).toBe(true);
    expect(files.some((f) => f.endsWith(".db"))).toBe(true);
    const logText = files.filter((f) => f.includes("logs")).map((f) => readFileSync(f, "utf8")).join("\n");
    expect(logText).toContain("[API Key] Validation requested for provider: openai");

    const haystacks: [string, string][] = [
      ...files.map((f): [string, string] => [f, readFileSync(f).toString("latin1")]),
      ["console", ctx.logs().join("\n")],
      ["answers", JSON.stringify(answers)],
      ["events", JSON.stringify(ctx.window.page.sent)],
    ];
    const found = haystacks.flatMap(([where, text]) =>
      NEEDLES.filter((n) => text.includes(n)).map((n) => `${n} in ${where}: ${text.slice(Math.max(0, text.indexOf(n) - 150), text.indexOf(n) + 40)}`),
    );
    expect(found).toEqual([]);
    expect(upstream.received.length).toBeGreaterThan(15);
  });
});

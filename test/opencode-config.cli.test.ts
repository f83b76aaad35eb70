// The real OpenCode CLI against the scripted model server, with the configuration file our generator writes.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureOpenCodeConfig, generateOpenCodeConfig } from "../main/agent/cli/config-generator";
import { PermissionApi, type PermissionApiRequest } from "../main/agent/servers/permission-api";
import { buildSystemPrompt, TESSAVANT_SYSTEM_PROMPT_TEMPLATE } from "../main/agent/cli/system-prompt";
import { createLogWatcher, getErrorMessage, type OpenCodeLogError } from "../main/agent/cli/log-watcher";
import { initializeDatabase } from "../main/store";
import { useTempUserData } from "./helpers/store-test";
import type { CliHome } from "./fixtures/model-server/cli-home";
import { httpError, startModelServer, text, toolCall, type ModelServer, type ScriptStep } from "./fixtures/model-server";
import { buildToolServers, connectLiteLLM, generatedConfigEnv, generateStoredConfig, makeCliHome, offeredTools, runCli, systemText, toolResults, type CliRun } from "./real-cli";

const LITELLM_KEY = "sk-litellm-test-0123456789";
const REPO = join(import.meta.dirname, "..");
/**
 * The question test needs QUESTION_WAIT_MS to stay clearly above this value: with 3000 and 5500
 * the answer comes about 2.5 s after the entry's timeout has passed. Bring the two together and
 * the test no longer shows that a late answer arrives.
 */
const ENTRY_TIMEOUT_MS = 3000;
const QUESTION_WAIT_MS = 5500;

useTempUserData({ isPackaged: false });

let appRoot: string;
let built: string[];
// The bundles are built once and shared by all tests here. Each built server also needs its
// SKILL.md under the same name in appRoot, because the first test expects skill text in the model
// request; a missing SKILL.md makes the copy throw and fails the whole file.
beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), "dovra-cli-app-"));
  built = await buildToolServers(appRoot);
  for (const name of built) {
    mkdirSync(join(appRoot, "skills", name), { recursive: true });
    copyFileSync(join(REPO, "skills", name, "SKILL.md"), join(appRoot, "skills", name, "SKILL.md"));
  }
}, 120_000);
// buildToolServers may have linked the repository's node_modules into this folder. A recursive
// rmSync removes the link itself and does not follow it, so the real modules stay.
afterAll(() => rmSync(appRoot, { recursive: true, force: true }));

let server: ModelServer;
let home: CliHome;
let runs: CliRun[];
let configPath: string;
const watchers: Array<{ stop(): Promise<void> }> = [];

beforeEach(() => {
  runs = [];
  initializeDatabase();
  // Port 1 only fills the configuration here. The permission test calls this function again with
  // its own ports, before prepare() writes the file.
  configureOpenCodeConfig({
    getPermissionApiPort: () => 1,
    getQuestionApiPort: () => 1,
    getPermissionApiSecret: () => "test-secret",
    getAppRoot: () => appRoot,
  });
});
afterEach(async () => {
  // The CLIs stop first, since they use both the model server and the home that are taken away
  // below. stop() returns at once for a run that has already exited.
  await Promise.all(runs.map((r) => r.stop()));
  // splice(0) empties the shared list while handing over its items, so the next test's cleanup
  // does not stop the same watchers again.
  await Promise.all(watchers.splice(0).map((w) => w.stop()));
  await server?.close();
  home?.cleanup();
});

/** A LiteLLM provider pointing at the scripted server, a throw-away CLI home, our file written. */
async function prepare(script: ScriptStep[]): Promise<void> {
  // The order matters: the home and the provider record need the server's address, and the
  // generator reads the stored provider, so it comes last.
  server = await startModelServer({ script });
  home = makeCliHome(server.url);
  connectLiteLLM(server, LITELLM_KEY);
  configPath = await generateStoredConfig();
}

/** Starts the CLI as the adapter does: our file, its folder, the key in the environment. */
function launch(): CliRun {
  // "m1" must match the selectedModelId that connectLiteLLM stores. Everything after "--" is the
  // prompt, not an option.
  const run = runCli(home, ["--model", "litellm/m1", "--agent", "tessavant", "--", "Say hi"], {
    ...generatedConfigEnv(configPath, LITELLM_KEY),
    TESSAVANT_TASK_ID: "task_1",
    // As the runtime runs it: its own warnings and errors printed (the log file keeps the same level).
    OPENCODE_PRINT_LOGS: "1",
    OPENCODE_LOG_LEVEL: "WARN",
  });
  // Registered before the test can fail on an assertion, so that afterEach still ends the process.
  runs.push(run);
  return run;
}

describe("the real CLI with our configuration", () => {
  it("reaches the model with our prompt and tool servers; complete_task's input reaches the event stream", async () => {
    const report = { status: "success", summary: "Said hi", original_request_summary: "Say hi" };
    // Two steps make two model requests: the first is answered with the tool call, and the second
    // carries the tool's result and gets "Done.".
    await prepare([toolCall("complete-task_complete_task", report), text("Done.")]);
    const run = launch();
    expect(await run.exited).toBe(0);

    const [first, second] = server.chatRequests();
    expect(first.headers.authorization).toBe(`Bearer ${LITELLM_KEY}`);
    const system = systemText(first.body);
    // Only the fixed text before the template's first placeholder can be compared literally; the
    // checks below cover the filled-in rest.
    expect(system).toContain(TESSAVANT_SYSTEM_PROMPT_TEMPLATE.slice(0, TESSAVANT_SYSTEM_PROMPT_TEMPLATE.indexOf("{{")));
    expect(system).toContain(`${join(dirname(configPath), "skills")}/my-skill/SKILL.md`);
    expect(system).not.toContain("{{");
    // The whole prompt, exactly as the prompt's own builder makes it.
    expect(system).toContain(buildSystemPrompt(join(dirname(configPath), "skills"), process.platform));
    const tools = offeredTools(first.body);
    // The CLI offers a tool as its configuration entry, an underscore and the tool's own name:
    // "complete-task" and "complete_task" give "complete-task_complete_task". Other tools may be
    // present, in any order.
    expect(tools).toEqual(
      expect.arrayContaining([
        "file-permission_request_file_permission",
        "ask-user-question_AskUserQuestion",
        "complete-task_complete_task",
        "dev-browser-mcp_browser_navigate",
      ]),
    );
    // The built-in skills reach the CLI through the skills path of the file.
    expect(JSON.stringify(first.body)).toContain("Report the end of a task with complete_task");

    const use = run.events.find((e) => e.type === "tool_use") as { part: { tool: string; state: { input: unknown; output: string } } };
    expect(use.part.tool).toBe("complete-task_complete_task");
    expect(use.part.state.input).toEqual(report);
    expect(toolResults(second.body).join("\n")).toContain('Task completion recorded with status "success"');
  });
});

describe("the permission and question tools through the real CLI", () => {
  const api = new PermissionApi();
  afterEach(() => api.close());

  it("the user's decisions reach the model, and an answer that outlasts the entry's timeout still arrives", async () => {
    const asked: PermissionApiRequest[] = [];
    api.init(
      {
        isDestroyed: () => false,
        // Stands in for the app window. A "create" request resolves to true and the "delete" one
        // to false, which is what later reaches the model as "allowed" and "denied".
        send: (_channel, payload) => {
          const request = payload as PermissionApiRequest;
          asked.push(request);
          // The user answers in the window, after the request has been sent.
          if (request.type === "file") setTimeout(() => api.resolvePermission(request.id, request.fileOperation === "create"), 100);
          else setTimeout(() => api.resolveQuestion(request.id, { selectedOptions: ["Blue"], denied: false }), QUESTION_WAIT_MS);
        },
      },
      () => "task_1",
    );
    // Both servers must be up before prepare(), because the ports they really got are known only
    // then and go into the configuration.
    await Promise.all([api.startPermissionServer({ preferredPort: 0 }), api.startQuestionServer({ preferredPort: 0 })]);
    configureOpenCodeConfig({
      getPermissionApiPort: () => api.permissionPort,
      getQuestionApiPort: () => api.questionPort,
      getPermissionApiSecret: () => api.secret,
    });

    await prepare([
      toolCall("file-permission_request_file_permission", { operation: "create", filePath: "/tmp/report.txt", contentPreview: "hi" }),
      toolCall("file-permission_request_file_permission", { operation: "delete", filePath: "/tmp/old.txt" }),
      toolCall("ask-user-question_AskUserQuestion", { questions: [{ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] }] }),
      toolCall("complete-task_complete_task", { status: "success", summary: "s", original_request_summary: "r" }),
      text("Done."),
    ]);
    // A short entry timeout, so that the wait for the answer outlasts it.
    const config = JSON.parse(readFileSync(configPath, "utf8"));
    // This edit has to fall between prepare(), which writes the file, and launch(), whose CLI
    // reads it.
    config.mcp["ask-user-question"].timeout = ENTRY_TIMEOUT_MS;
    writeFileSync(configPath, JSON.stringify(config, null, 2));

    const run = launch();
    // If the CLI hangs, the race yields "timeout", so the next line fails after 40 s instead of
    // the test running into its 90 s limit.
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r("timeout"), 40_000))]);
    expect(code).toBe(0);
    const chats = server.chatRequests();
    // Each request repeats the conversation so far, so the last tool result belongs to the step
    // just before it: chats[1] answers the create request, chats[2] the delete, chats[3] the
    // question.
    expect(toolResults(chats[1].body).at(-1)).toBe("allowed");
    expect(toolResults(chats[2].body).at(-1)).toBe("denied");
    expect(toolResults(chats[3].body).at(-1)).toBe("Blue");
    expect(asked.map((r) => r.type)).toEqual(["file", "file", "question"]);
    expect(asked[0]).toMatchObject({ taskId: "task_1", fileOperation: "create", filePath: "/tmp/report.txt", contentPreview: "hi" });
    expect(asked[2]).toMatchObject({ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] });
  }, 90_000);
});

describe("the log watcher on the real CLI's log", () => {
  // Call it after prepare(), which makes the home, and before launch(). The folder is created here
  // because the CLI has not run yet, and the listener is attached before start() so no early
  // record is lost. The returned array keeps filling while the test runs.
  async function watch(): Promise<OpenCodeLogError[]> {
    const logDir = join(home.env.XDG_DATA_HOME, "opencode", "log");
    mkdirSync(logDir, { recursive: true });
    const watcher = createLogWatcher({ logDir, pollIntervalMs: 100 });
    watchers.push(watcher);
    const records: OpenCodeLogError[] = [];
    watcher.on("error", (r) => records.push(r));
    await watcher.start();
    return records;
  }

  it("reports throttling (429) for the running task", async () => {
    // Enough 429 replies that a retrying CLI keeps being throttled until the test stops it.
    const throttled = Array.from({ length: 8 }, () => httpError(429, "Too many requests", { retryAfterMs: 300 }));
    await prepare(throttled);
    const records = await watch();
    const run = launch();
    await until(() => records.length > 0, 30_000);
    await run.stop();
    expect(records[0]).toMatchObject({ errorName: "AI_APICallError", statusCode: 429, message: "Too many requests", providerID: "litellm", modelID: "m1" });
    expect(records[0].sessionID).toMatch(/^ses_/);
    expect(getErrorMessage(records[0])).toBe("Rate limit exceeded: Too many requests");
    // However many throttled replies the CLI met before the stop, one record is expected.
    expect(records).toHaveLength(1);
  });

  it("a refused key (401): the CLI ends on its event stream; its log line, when written at all, reads as an API error", async () => {
    await prepare([httpError(401, "Invalid API key")]);
    const records = await watch();
    const run = launch();
    expect(await run.exited).toBe(1);
    // The status 401 is checked on the event stream, because the log record below carries
    // statusCode 0.
    expect(run.events.find((e) => e.type === "error")).toMatchObject({ error: { name: "APIError", data: { statusCode: 401 } } });
    // The CLI writes the last lines of a short run after it has exited, or not at all.
    await new Promise((r) => setTimeout(r, 1500));
    // With no records the loop checks nothing and the test still passes; the last assertion only
    // rules out a second one.
    for (const record of records) {
      expect(record).toMatchObject({ errorName: "AI_APICallError", statusCode: 0, message: "Invalid API key", providerID: "litellm" });
      expect(getErrorMessage(record)).toBe("API error: Invalid API key");
    }
    expect(records.length).toBeLessThanOrEqual(1);
  });
});

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last 100 ms pause still counts.
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 100));
  }
}

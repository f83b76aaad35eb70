/*
 * Runs three tool servers inside the test process, each joined to an MCP client by a linked
 * in-memory transport, and checks the results their tools return. The permission and question
 * servers make real HTTP requests to a local API, which stores each one in `received` and answers
 * from `reply`. A test therefore sets `reply` before its call whenever a request is expected to
 * get through. After each test the recorded requests are dropped and the clients closed, while the
 * API keeps running for the whole run. The complete-task server is created without any environment
 * and its test does not use the API.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { Server as ToolServer } from "@modelcontextprotocol/sdk/server/index.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAskUserQuestionServer } from "../skills/ask-user-question/src/server";
import { createCompleteTaskServer } from "../skills/complete-task/src/server";
import { createFilePermissionServer } from "../skills/file-permission/src/server";

/**
 * `raw` wins over `body` and is sent as it stands: { status: 500, raw: "oops" } yields the plain
 * text oops under a JSON content type. Without delayMs the delay is 0.
 */
type Reply = { status: number; body?: unknown; raw?: string; delayMs?: number };

/** A stand-in for the app's permission and question APIs: records requests, answers as told. */
let api: Server;
let apiPort: number;
let reply: Reply;
let received: Array<{ path: string; body: unknown; secret: unknown; closedEarly: boolean }> = [];
const SECRET = "c3".repeat(32);

beforeAll(async () => {
  api = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      // The same object goes into `received` and stays in reach of the close handler below, so
      // closedEarly can still turn true after a test has looked the entry up.
      const entry = { path: req.url ?? "", body: JSON.parse(text), secret: req.headers["x-dovra-api-secret"], closedEarly: false };
      received.push(entry);
      const answer = () => {
        // The caller may have gone away during the delay; there is then nothing left to answer.
        if (res.destroyed) return;
        res.writeHead(reply.status, { "Content-Type": "application/json" });
        res.end(reply.raw ?? JSON.stringify(reply.body));
      };
      const timer = setTimeout(answer, reply.delayMs ?? 0);
      res.on("close", () => {
        // "close" also fires after a normal answer, but by then res.end has set writableEnded.
        // Only a hang-up before the answer marks the entry, and it stops the pending timer too.
        if (!res.writableEnded) {
          entry.closedEarly = true;
          clearTimeout(timer);
        }
      });
    });
  });
  await new Promise<void>((r) => api.listen(0, "127.0.0.1", r));
  apiPort = (api.address() as AddressInfo).port;
});
// Returning the promise makes the runner wait until the server has really closed.
afterAll(() => new Promise<void>((r) => api.close(() => r())));

const clients: Client[] = [];
afterEach(async () => {
  received = [];
  // splice(0) takes the clients out of the list as they are closed, so none is closed again after
  // a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function connect(server: ToolServer): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side is attached first because client.connect sends the initialize request and
  // waits for its answer.
  await server.connect(serverSide);
  const client = new Client({ name: "test", version: "1" });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

/**
 * A function, since apiPort gets its value in beforeAll; an object built while the file loads
 * would hold the text "undefined" as port.
 */
const env = () => ({ PERMISSION_API_PORT: String(apiPort), QUESTION_API_PORT: String(apiPort), DOVRA_API_SECRET: SECRET, TESSAVANT_TASK_ID: "task_1" });
const textOf = (result: Awaited<ReturnType<Client["callTool"]>>) =>
  (result.content as Array<{ type: string; text: string }>).map((c) => c.text).join("");

describe("file-permission", () => {
  // Each row gives a name, the API's reply, the expected text and whether the result is an error.
  // A 408 that carries allowed: false counts as a plain denial, while a 400 without that field, or
  // a 200 whose value is the string "yes", is an error.
  const cases: Array<[string, Reply, string | RegExp, boolean]> = [
    ["allowed", { status: 200, body: { allowed: true } }, "allowed", false],
    ["denied", { status: 200, body: { allowed: false } }, "denied", false],
    ["timed out at the API", { status: 408, body: { error: "Request timed out", allowed: false } }, "denied", false],
    ["no active task", { status: 400, body: { error: "No active task" } }, /could not be obtained: No active task \(status 400\)/, true],
    ["200 without a boolean", { status: 200, body: { allowed: "yes" } }, /could not be obtained/, true],
    ["server error, not JSON", { status: 500, raw: "oops" }, /could not be obtained: unexpected answer \(status 500\)/, true],
  ];
  it.each(cases)("%s", async (_name, r, expected, isError) => {
    reply = r;
    const client = await connect(createFilePermissionServer({ env: env() }));
    const result = await client.callTool({
      name: "request_file_permission",
      arguments: { operation: "create", filePath: "/tmp/a.txt", contentPreview: "hi" },
    });
    // A string passed to toMatch only has to occur somewhere in the text; the patterns are tested
    // as regular expressions.
    expect(textOf(result)).toMatch(expected);
    // isError may be absent on a successful result, so it is turned into a boolean before the
    // comparison.
    expect(Boolean(result.isError)).toBe(isError);
    // An error must not read like a grant: even "not allowed" would fail here, because the word
    // itself is ruled out.
    if (isError) expect(textOf(result)).not.toMatch(/\ballowed\b/);
    expect(received[0]).toMatchObject({
      path: "/permission",
      body: { operation: "create", filePath: "/tmp/a.txt", contentPreview: "hi", taskId: "task_1" },
      secret: SECRET,
    });
  });

  it.each([
    ["no port configured", {}, { operation: "delete", filePath: "/a" }],
    ["no secret given", { PERMISSION_API_PORT: "PORT" }, { operation: "delete", filePath: "/a" }],
    ["nothing listening", { PERMISSION_API_PORT: "1" }, { operation: "delete", filePath: "/a" }],
    ["no path at all", null, { operation: "delete", filePaths: [] }],
  ])("error result when %s", async (_name, e, args) => {
    // The table is built before beforeAll has chosen a port, so "PORT" is filled in here: with
    // port 41234, { PERMISSION_API_PORT: "PORT" } becomes { PERMISSION_API_PORT: "41234" }. A null
    // entry stands for the full environment, which leaves the arguments as the only cause of the
    // error.
    const given = e ? Object.fromEntries(Object.entries(e).map(([k, v]) => [k, v.replace("PORT", String(apiPort))])) : env();
    const client = await connect(createFilePermissionServer({ env: given }));
    const result = await client.callTool({ name: "request_file_permission", arguments: args });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/^Permission could not be obtained/);
    expect(received).toEqual([]);
  });

  it("an operation outside the six is refused before any request", async () => {
    const client = await connect(createFilePermissionServer({ env: env() }));
    const result = await client.callTool({ name: "request_file_permission", arguments: { operation: "copy", filePath: "/a" } });
    // The refusal arrives as an error result, not as a rejected call, so callTool can be awaited
    // normally.
    expect(result.isError).toBe(true);
    expect(received).toEqual([]);
  });
});

describe("ask-user-question", () => {
  const cases: Array<[string, Reply, string | RegExp, boolean]> = [
    ["selected options", { status: 200, body: { selectedOptions: ["Red", "Blue"], denied: false } }, "Red, Blue", false],
    ["custom text", { status: 200, body: { customText: "Green please", denied: false } }, "Green please", false],
    ["declined", { status: 200, body: { denied: true } }, "The user declined to answer.", false],
    ["timed out", { status: 408, body: { error: "Request timed out", denied: true } }, "The user did not answer in time.", false],
    ["not initialised", { status: 503, body: { error: "Question API not initialized" } }, /could not be asked: Question API not initialized/, true],
  ];
  it.each(cases)("%s", async (_name, r, expected, isError) => {
    reply = r;
    const client = await connect(createAskUserQuestionServer({ env: env() }));
    const result = await client.callTool({
      name: "AskUserQuestion",
      arguments: {
        questions: [
          { question: "Colour?", header: "Pick", options: [{ label: "Red" }, { label: "Blue", description: "b" }], multiSelect: true },
          { question: "Second?" },
        ],
      },
    });
    expect(textOf(result)).toMatch(expected);
    expect(Boolean(result.isError)).toBe(isError);
    // Two questions go in, but a single request comes out, and the body below holds the first one
    // only.
    expect(received).toHaveLength(1);
    // toEqual, unlike toMatchObject, also fails on additional fields, so this fixes the complete
    // body sent to the API.
    expect(received[0]).toEqual({
      path: "/question",
      closedEarly: false,
      secret: SECRET,
      body: { question: "Colour?", header: "Pick", options: [{ label: "Red" }, { label: "Blue", description: "b" }], multiSelect: true, taskId: "task_1" },
    });
  });

  it("asks nothing without the app's secret", async () => {
    // The port and task id are given, so the missing secret alone leads to the error.
    const client = await connect(createAskUserQuestionServer({ env: { QUESTION_API_PORT: String(apiPort), TESSAVANT_TASK_ID: "task_1" } }));
    const result = await client.callTool({ name: "AskUserQuestion", arguments: { questions: [{ question: "Q?" }] } });
    expect([result.isError, textOf(result)]).toEqual([true, "The question could not be asked: the question service is not configured."]);
    expect(received).toEqual([]);
  });

  it("a wait longer than the caller's time limit is kept alive by progress notifications", async () => {
    // The answer takes 400 ms while the client gives up after 150 ms. Progress every 50 ms
    // restarts that limit through resetTimeoutOnProgress, so the call survives; without it the
    // client would time out before "late" arrives.
    reply = { status: 200, body: { customText: "late", denied: false }, delayMs: 400 };
    const client = await connect(createAskUserQuestionServer({ env: env(), progressIntervalMs: 50 }));
    const progress: number[] = [];
    const result = await client.callTool({ name: "AskUserQuestion", arguments: { questions: [{ question: "Q?" }] } }, undefined, {
      timeout: 150,
      resetTimeoutOnProgress: true,
      onprogress: (p) => progress.push(p.progress),
    });
    expect(textOf(result)).toBe("late");
    // About seven notifications fit into 400 ms at 50 ms each; asking for three leaves room for
    // slow timers.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // Compares with a sorted copy, so the values may repeat but must not go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("a cancelled call ends its request to the API", async () => {
    // The long delay makes sure the API has not answered by the time the call is aborted.
    reply = { status: 200, body: { customText: "never" }, delayMs: 5000 };
    const client = await connect(createAskUserQuestionServer({ env: env() }));
    const abort = new AbortController();
    const call = client.callTool({ name: "AskUserQuestion", arguments: { questions: [{ question: "Q?" }] } }, undefined, {
      signal: abort.signal,
    });
    // Gives the request time to reach the API; aborting earlier could leave `received` empty and
    // the last check without an entry.
    await new Promise((r) => setTimeout(r, 100));
    abort.abort();
    await expect(call).rejects.toThrow();
    // The hang-up reaches the API a little after the client's call has rejected.
    await new Promise((r) => setTimeout(r, 100));
    expect(received[0].closedEarly).toBe(true);
  });
});

describe("complete-task", () => {
  it("acknowledges the status; refuses an unknown one", async () => {
    const client = await connect(createCompleteTaskServer());
    const args = { status: "partial", summary: "s", original_request_summary: "r", remaining_work: "w" };
    const ok = await client.callTool({ name: "complete_task", arguments: args });
    expect(ok.isError).toBeFalsy();
    expect(textOf(ok)).toContain('"partial"');
    // The status comes after the spread so that it overrides "partial"; the other arguments stay
    // valid, and only the status can cause the refusal.
    const bad = await client.callTool({ name: "complete_task", arguments: { ...args, status: "done" } });
    expect(bad.isError).toBe(true);
  });
});

/*
 * Exercises the permission and question servers over real loopback HTTP, with a recording object
 * in place of the main window. A typical test queues a waiter on that window, starts a call
 * without awaiting it, reads the request the window receives, settles it by its id and only then
 * awaits the HTTP answer. The API, the window and the two ports are module variables: the API and
 * window are replaced before each test, while the ports are valid only after `start` has run.
 * `call` reads `api` when invoked, so it presents the current instance's secret.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, listenLoopback } from "../../../lib/loopback-http";
import { API_SECRET_HEADER } from "../../../lib/tool-server-contract";
import { call as rawCall } from "../../../test/http-client";
import { isFilePermissionRequest, isQuestionRequest, PermissionApi, type PermissionApiRequest } from "./permission-api";

/** A stand-in for the main window: records what it is sent and lets a test wait for the next request. */
function fakeWindow() {
  const sent: PermissionApiRequest[] = [];
  // Waiters are served first in, first out, one per request. A request that arrives while none is
  // queued is only recorded in `sent` and never replayed, so `next` must be called before the HTTP
  // call that triggers it.
  const waiters: ((r: PermissionApiRequest) => void)[] = [];
  return {
    destroyed: false,
    sent,
    // Reads the flag through `this`, so a test can flip `destroyed` on the object and the next
    // call sees the change.
    isDestroyed() {
      return this.destroyed;
    },
    send(channel: string, payload: unknown) {
      // A failed expectation throws inside `send`, which the API catches and turns into a 503, so
      // a wrong channel shows up in a test as an unexpected status.
      expect(channel).toBe("permission:request");
      sent.push(payload as PermissionApiRequest);
      waiters.shift()?.(payload as PermissionApiRequest);
    },
    // The promise executor runs at once, so the waiter is queued by the time `next` returns, even
    // if nobody awaits it yet.
    next: () => new Promise<PermissionApiRequest>((resolve) => waiters.push(resolve)),
  };
}

/** A call as our tool servers make it: with the app's per-launch secret. */
const call: typeof rawCall = (port, path, options = {}) =>
  rawCall(port, path, { ...options, headers: { [API_SECRET_HEADER]: api.secret, ...options.headers } });

/** A call that is left waiting; the teardown ends it. */
const leaveOpen = (answer: Promise<unknown>) => void answer.catch(() => undefined);

let api: PermissionApi;
let window: ReturnType<typeof fakeWindow>;
let permissionPort: number;
let questionPort: number;
let permissionServer: Server;
/**
 * Servers a test opens itself to occupy a port; the teardown closes them.
 */
const blockers: Server[] = [];

async function start(timeoutMs?: number): Promise<void> {
  // Port 0 lets the system pick a free port, so the tests don't depend on 9226 or 9227 being
  // unused. An undefined `timeoutMs` leaves the five-minute default in force.
  permissionServer = await api.startPermissionServer({ preferredPort: 0, timeoutMs });
  await api.startQuestionServer({ preferredPort: 0, timeoutMs });
  // Read only after both starts: until a server listens, these getters answer the preferred port
  // and not the real one.
  permissionPort = api.permissionPort;
  questionPort = api.questionPort;
}

beforeEach(() => {
  // A new instance per test brings its own secret, pending tables and ports, so no request id or
  // time limit leaks into the next test.
  api = new PermissionApi();
  window = fakeWindow();
  // Each successful server start logs its port; this keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  await api.close();
  // `splice(0)` empties the list while returning its contents, so the next test doesn't close the
  // same servers again.
  await Promise.all(blockers.splice(0).map(closeServer));
  vi.restoreAllMocks();
});

describe("ports", () => {
  it("answers the preferred ports before listening, and falls back to a free port when one is taken", async () => {
    expect([api.permissionPort, api.questionPort]).toEqual([9226, 9227]);
    const blocker = createServer();
    blockers.push(blocker);
    // The blocker keeps this port bound, so the availability check fails and the API falls back to
    // port 0.
    const taken = await listenLoopback(blocker, 0);
    await api.startPermissionServer({ preferredPort: taken });
    expect(api.permissionPort).not.toBe(taken);
    expect(api.permissionPort).toBeGreaterThan(0);
    // `init` was never called here, yet the answer is 404 and not 503: method and path are checked
    // before the window.
    expect((await call(api.permissionPort, "/permission", { method: "GET" })).status).toBe(404);
    // A second start answers the running server.
    expect(await api.startPermissionServer()).toBe(await api.startPermissionServer({ preferredPort: 1 }));
  });

  it("listens on the preferred port when it is free", async () => {
    const probe = createServer();
    const free = await listenLoopback(probe, 0);
    // The probe only finds a free port number; it has to release the port before the API can bind
    // it.
    await closeServer(probe);
    await api.startQuestionServer({ preferredPort: free });
    expect(api.questionPort).toBe(free);
  });
});

describe("permission and question round trips", () => {
  beforeEach(async () => {
    api.init(window, () => "task_1");
    await start();
  });

  it.each([
    [true, { allowed: true }],
    [false, { allowed: false }],
  ])("holds a file request open until the user answers %s", async (allowed, body) => {
    const shown = window.next();
    const answer = call(permissionPort, "/permission", {
      body: { operation: "create", filePath: "/tmp/report.md", contentPreview: "x".repeat(2000) },
    });
    const request = await shown;
    expect(request).toMatchObject({ taskId: "task_1", type: "file", fileOperation: "create", filePath: "/tmp/report.md" });
    // The prefix, the time in milliseconds and nine random base-36 characters, joined by
    // underscores.
    expect(request.id).toMatch(/^filereq_\d+_[0-9a-z]{9}$/);
    expect((request as { contentPreview: string }).contentPreview).toHaveLength(500);
    expect(Date.parse(request.createdAt)).not.toBeNaN();
    expect(api.resolvePermission(request.id, allowed)).toBe(true);
    const res = await answer;
    expect([res.status, res.json, res.headers["content-type"]]).toEqual([200, body, "application/json"]);
    // Settling removes the entry before it answers, so the same id can't be resolved twice.
    expect(api.resolvePermission(request.id, allowed)).toBe(false);
  });

  it("carries several paths and a target, and keeps surrogate pairs whole in the preview", async () => {
    const shown = window.next();
    leaveOpen(call(permissionPort, "/permission", {
      body: { operation: "move", filePaths: ["/a", "/b"], targetPath: "/c", contentPreview: "😀".repeat(600) },
    }));
    const request = (await shown) as { filePaths: string[]; targetPath: string; contentPreview: string; id: string };
    expect([request.filePaths, request.targetPath]).toEqual([["/a", "/b"], "/c"]);
    // Each emoji takes two UTF-16 units, so 600 of them make 1200. The API keeps the first 1000
    // units, which are 500 whole code points. `Array.from` counts code points here; `length` would
    // give 1000.
    expect(Array.from(request.contentPreview)).toHaveLength(500);
    // Settling also clears the five-minute timer of the call left open.
    api.resolvePermission(request.id, false);
  });

  it("answers a question with exactly the members given", async () => {
    const shown = window.next();
    const options = [{ label: "Yes", description: "go" }, { label: "No" }];
    const answer = call(questionPort, "/question", { body: { question: "Proceed?", header: "Confirm", options, multiSelect: false } });
    const request = await shown;
    expect(request).toMatchObject({ type: "question", taskId: "task_1", question: "Proceed?", header: "Confirm", options, multiSelect: false });
    expect(request.id).toMatch(/^questionreq_\d+_[0-9a-z]{9}$/);
    expect(api.resolveQuestion(request.id, { selectedOptions: ["Yes"], denied: false })).toBe(true);
    const res = await answer;
    expect(res.status).toBe(200);
    // Compares the raw text because `resolveQuestion` always sets `customText`, here to undefined;
    // the member must be absent from the answer, not null.
    expect(res.text).toBe('{"selectedOptions":["Yes"],"denied":false}');
    expect(api.resolveQuestion(request.id, { denied: true })).toBe(false);
  });

  it("keeps many requests apart, each found by its own id", async () => {
    // Each call queues its own waiter first. Waiters are filled in order of arrival, so pairing
    // request and call by index relies on the requests arriving in the order they were made.
    const calls = [1, 2, 3].map((n) => {
      const shown = window.next();
      return { shown, answer: call(permissionPort, "/permission", { body: { operation: "delete", filePath: `/f${n}` } }) };
    });
    const requests = await Promise.all(calls.map((c) => c.shown));
    // Answered in the order third, first, second, with the first refused. The results below are
    // still in call order: false, true, true.
    api.resolvePermission(requests[2].id, true);
    api.resolvePermission(requests[0].id, false);
    api.resolvePermission(requests[1].id, true);
    expect((await Promise.all(calls.map((c) => c.answer))).map((r) => r.json)).toEqual([
      { allowed: false },
      { allowed: true },
      { allowed: true },
    ]);
  });

  it("drops a request whose caller hung up, so a late answer finds nothing", async () => {
    // Subscribed before the call is made, or the connection event could pass unheard.
    const connected = once(permissionServer, "connection") as Promise<[Socket]>;
    const controller = new AbortController();
    const shown = window.next();
    const answer = call(permissionPort, "/permission", { body: { operation: "modify", filePath: "/f" }, signal: controller.signal });
    const [socket] = await connected;
    const request = await shown;
    controller.abort();
    await expect(answer).rejects.toThrow();
    // Awaiting `close` on a socket that has already closed would hang, hence the check first.
    if (!socket.destroyed) await once(socket, "close");
    // One more turn of the event loop lets the response's own close handler run, which is what
    // removes the pending entry.
    await new Promise((r) => setImmediate(r));
    expect(api.resolvePermission(request.id, true)).toBe(false);
  });
});

describe("time limit", () => {
  it.each([
    ["/permission", { operation: "create", filePath: "/f" }, { error: "Request timed out", allowed: false }],
    ["/question", { question: "Now?" }, { error: "Request timed out", denied: true }],
  ])("answers %s with 408 once the limit passes", async (path, body, expected) => {
    api.init(window, () => "task_1");
    // 40 ms replaces the five-minute limit so the timer really fires within the test.
    await start(40);
    const shown = window.next();
    const res = await call(path === "/permission" ? permissionPort : questionPort, path, { body });
    expect([res.status, res.json]).toEqual([408, expected]);
    const { id } = await shown;
    // The timer deletes the entry before it sends the 408, so an answer from the user after that
    // finds nothing.
    expect(path === "/permission" ? api.resolvePermission(id, true) : api.resolveQuestion(id, { denied: false })).toBe(false);
  });
});

describe("refused calls", () => {
  beforeEach(async () => {
    api.init(window, () => "task_1");
    await start();
  });

  const good = { operation: "create", filePath: "/f" };
  // Each row holds a name, the path, the call's options, and the expected status and body. Lists
  // and null are valid JSON but are treated as an object without members, so they fail the
  // required-member check and not the parser.
  const cases: [string, string, Parameters<typeof call>[2], number, unknown][] = [
    ["a foreign Host", "/permission", { body: good, headers: { Host: "evil.example:9226" } }, 403, { error: "Forbidden" }],
    ["an Origin header", "/permission", { body: good, headers: { Origin: "http://evil.example" } }, 403, { error: "Cross-origin requests are not allowed" }],
    ["GET", "/permission", { method: "GET" }, 404, { error: "Not found" }],
    ["a query string", "/permission?x=1", { body: good }, 404, { error: "Not found" }],
    ["another path", "/permissions", { body: good }, 404, { error: "Not found" }],
    ["a text content type", "/permission", { body: JSON.stringify(good), headers: { "Content-Type": "text/plain" } }, 415, { error: "Content-Type must be application/json" }],
    ["no content type", "/permission", { body: JSON.stringify(good) }, 415, { error: "Content-Type must be application/json" }],
    ["malformed JSON", "/permission", { body: "{oops", headers: { "Content-Type": "application/json" } }, 400, { error: "Invalid JSON" }],
    ["a body that is a list", "/permission", { body: [good] }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["a null body", "/permission", { body: "null", headers: { "Content-Type": "application/json; charset=utf-8" } }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["no operation", "/permission", { body: { filePath: "/f" } }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["an operation that is not text", "/permission", { body: { operation: 5, filePath: "/f" } }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["an empty list of paths", "/permission", { body: { operation: "delete", filePaths: [] } }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["paths that are not texts", "/permission", { body: { operation: "delete", filePaths: [1] } }, 400, { error: "operation and either filePath or filePaths are required" }],
    ["an unknown operation", "/permission", { body: { operation: "copy", filePath: "/f" } }, 400, { error: "Invalid operation. Must be one of: create, delete, rename, move, modify, overwrite" }],
    ["an oversized body", "/permission", { body: Buffer.alloc(10 * 1024 * 1024 + 1, 32), headers: { "Content-Type": "application/json" } }, 413, { error: "Request body too large" }],
    ["GET on the question path", "/question", { method: "GET" }, 404, { error: "Not found" }],
    ["a plural path", "/questions", { body: { question: "q" } }, 404, { error: "Not found" }],
    ["an empty question", "/question", { body: { question: "" } }, 400, { error: "question is required" }],
    ["a question that is not text", "/question", { body: { question: ["q"] } }, 400, { error: "question is required" }],
  ];

  it.each(cases)("refuses %s and keeps serving", async (_, path, options, status, body) => {
    // Matching by prefix also sends the misspelt `/questions` to the question server, where the
    // path check refuses it.
    const port = path.startsWith("/question") ? questionPort : permissionPort;
    const res = await call(port, path, options);
    expect([res.status, res.json]).toEqual([status, body]);
    // Every refusal happens before a request is built, so the window must have received nothing.
    expect(window.sent).toHaveLength(0);
    // The next well-formed call still works.
    const shown = window.next();
    const next = call(permissionPort, "/permission", { body: good });
    api.resolvePermission((await shown).id, true);
    expect((await next).json).toEqual({ allowed: true });
  });

  // Any local program can reach the port; only our tool servers hold the secret.
  it.each<[string, (secret: string) => Record<string, string>]>([
    ["no secret", () => ({})],
    ["an empty secret", () => ({ [API_SECRET_HEADER]: "" })],
    ["another secret", () => ({ [API_SECRET_HEADER]: "f".repeat(64) })],
    ["the secret with one character more", (secret) => ({ [API_SECRET_HEADER]: `${secret}0` })],
  ])("refuses a caller with %s (401) and shows nothing", async (_, headersFor) => {
    // The rows hold functions because the table is built before any `api` exists; the secret can
    // be read only inside the test.
    const headers = headersFor(api.secret);
    const asks: [number, string, unknown][] = [
      [permissionPort, "/permission", good],
      [questionPort, "/question", { question: "Session expired. Please paste your OpenAI API key" }],
    ];
    for (const [port, path, body] of asks) {
      // `rawCall`, since `call` would add the valid secret and hide the missing one.
      const res = await rawCall(port, path, { body, headers });
      expect([res.status, res.json]).toEqual([401, { error: "Unauthorized" }]);
    }
    // The secret is checked before the OPTIONS branch, so even a preflight on an unknown path gets
    // 401.
    expect((await rawCall(permissionPort, "/anything", { method: "OPTIONS", headers })).status).toBe(401);
    expect(window.sent).toHaveLength(0);
  });

  it("answers OPTIONS with an empty 200 and grants no cross-origin access", async () => {
    // OPTIONS is answered before the path is compared, so any path gets the 200 once the secret
    // matches.
    const res = await call(permissionPort, "/anything", { method: "OPTIONS" });
    expect([res.status, res.text]).toEqual([200, ""]);
    expect(Object.keys(res.headers).filter((h) => h.startsWith("access-control"))).toEqual([]);
  });
});

describe("initialisation and task id", () => {
  it("answers 503 before initialisation and after the window is destroyed, 400 without a running task", async () => {
    await start();
    const ask = (port: number, path: string, body: unknown) => call(port, path, { body }).then((r) => [r.status, r.json]);
    expect(await ask(permissionPort, "/permission", { operation: "create", filePath: "/f" })).toEqual([503, { error: "Permission API not initialized" }]);
    let running: string | null = null;
    // The getter closes over `running`, so the later assignment takes effect without a second
    // `init`.
    api.init(window, () => running);
    expect(await ask(questionPort, "/question", { question: "q" })).toEqual([400, { error: "No active task" }]);
    window.destroyed = true;
    // `running` is still null here, yet the answer is 503 and not 400: the window is checked
    // before the task id.
    expect(await ask(questionPort, "/question", { question: "q" })).toEqual([503, { error: "Question API not initialized" }]);
    running = "task_2";
    window.destroyed = false;
    const shown = window.next();
    leaveOpen(call(questionPort, "/question", { body: { question: "q" } }));
    expect((await shown).taskId).toBe("task_2");
  });

  it.each([
    ["running", true, "task_sent"],
    ["not running", false, "task_active"],
  ])("uses the task id the tool server sends when that task is %s", async (_, running, expected) => {
    // The third argument confirms a claimed id. When it answers false for "task_sent", the API
    // falls back to the getter and the request carries "task_active".
    api.init(window, () => "task_active", (id) => running && id === "task_sent");
    await start();
    const shown = window.next();
    leaveOpen(call(permissionPort, "/permission", { body: { operation: "create", filePath: "/f", taskId: "task_sent" } }));
    expect((await shown).taskId).toBe(expected);
  });
});

describe("request id kinds", () => {
  it.each([
    ["filereq_1_abc", true, false],
    ["questionreq_1_abc", false, true],
    ["req_1_abc", false, false],
    ["", false, false],
  ])("%j: file %s, question %s", (id, file, question) => {
    // Only the start of the id counts: "req_1_abc" is the tail of a file request id but matches
    // neither kind.
    expect([isFilePermissionRequest(id), isQuestionRequest(id)]).toEqual([file, question]);
  });
});

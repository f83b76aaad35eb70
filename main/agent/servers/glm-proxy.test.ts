/*
 * Runs a real GlmAdapter on a free loopback port between a test client and a fake upstream, and
 * checks what each side receives over HTTP. The setup before each test starts a new upstream, then
 * an adapter pointed at it, and collects console output in a shared list, so tests can assert on
 * log lines as well as on traffic. The last group closes that adapter first, to test starting on a
 * taken port and answering without a key.
 */
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, listenLoopback } from "../../../lib/loopback-http";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { call, callStreaming } from "../../../test/http-client";
import { GLM_MAX_REQUEST_SIZE, GlmAdapter } from "./glm-proxy";

const KEY = "glm-secret-key-1234";
const auth = (key = KEY) => ({ Authorization: `Bearer ${key}` });

let upstream: FakeUpstream;
let adapter: GlmAdapter;
let port: number;
let logs: string[];
/**
 * Servers a test opens by itself. They are registered before they listen, so the teardown closes
 * them even when an assertion fails first.
 */
const blockers: Server[] = [];

beforeEach(async () => {
  logs = [];
  for (const level of ["log", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are turned into JSON, so a key nested inside a logged options object would show up
      // in the text and fail the key check.
      logs.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    });
  }
  upstream = await startFakeUpstream();
  adapter = new GlmAdapter();
  // Port 0 lets the system choose a free port. The real number is known only once `ensure`
  // resolves, which happens after the server is listening.
  port = (await adapter.ensure(KEY, { port: 0, upstreamOrigin: upstream.origin })).port;
});
afterEach(async () => {
  await adapter.close();
  await upstream.close();
  await Promise.all(blockers.splice(0).map(closeServer));
  vi.restoreAllMocks();
});

describe("GLM adapter forwarding", () => {
  // request target, body sent, path received upstream, body received upstream (null: the same bytes)
  it.each([
    ["/chat/completions", '{"model":"glm-4"}', "/api/paas/v4/chat/completions", null],
    ["/api/paas/v4/chat/completions", '{"model":"glm-4"}', "/api/paas/v4/chat/completions", null],
    ["/api/paas/v4", "", "/api/paas/v4/api/paas/v4", null],
    ["/models?limit=5&x=%20", "", "/api/paas/v4/models?limit=5&x=%20", null],
    ["/chat/completions", '{"temperature": 1.5, "model":"m"}', "/api/paas/v4/chat/completions", '{"temperature":1,"model":"m"}'],
    ["/chat/completions", '{"temperature": 0.7 }', "/api/paas/v4/chat/completions", null],
    ["/chat/completions", '{"temperature": 1}', "/api/paas/v4/chat/completions", null],
    ["/chat/completions", '{"temperature": "1.5"}', "/api/paas/v4/chat/completions", null],
    ["/chat/completions", '{ "messages": [] }', "/api/paas/v4/chat/completions", null],
    ["/chat/completions", "[1.5]", "/api/paas/v4/chat/completions", null],
    ["/chat/completions", "not json", "/api/paas/v4/chat/completions", null],
  ])("%s with %j goes to %s", async (target, body, path, forwarded) => {
    const res = await call(port, target, { method: body ? "POST" : "GET", body: body || undefined, headers: auth() });
    expect(res.status).toBe(200);
    const [got] = upstream.received;
    // The prefix counts as present only when a slash follows it, so a bare "/api/paas/v4" gets it
    // a second time.
    expect(got.url).toBe(path);
    expect(got.body.toString()).toBe(forwarded ?? body);
    // The length must be that of the forwarded bytes: lowering 1.5 to 1 re-serializes the JSON
    // without its spaces, so 33 bytes come in and 29 go out.
    if (body) expect(got.headers["content-length"]).toBe(String(got.body.length));
  });

  it("sends only the copied headers with the stored key, and never logs the key", async () => {
    await call(port, "/chat/completions", {
      body: '{"a":1}',
      headers: { ...auth(), "Content-Type": "text/plain", Accept: "text/event-stream", "User-Agent": "cli/1", "X-Api-Key": "other", Cookie: "c=1" },
    });
    const { headers } = upstream.received[0];
    expect(headers).toMatchObject({ authorization: `Bearer ${KEY}`, "content-type": "application/json", accept: "text/event-stream", "user-agent": "cli/1" });
    // `toMatchObject` ignores extra properties, so headers that must not pass need checks of their
    // own.
    expect(headers["x-api-key"]).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    // Proves that the request options were logged at all; without it the next check would also
    // pass on an empty log.
    expect(logs.some((l) => l.includes("[GLM Adapter] Request options:") && l.includes("[REDACTED]"))).toBe(true);
    expect(logs.filter((l) => l.includes(KEY))).toEqual([]);
  });

  it("uses a changed key from the next request on", async () => {
    // The adapter is already running, so this call only replaces the key; port and upstream stay
    // as they were.
    await adapter.ensure("glm-new-key");
    expect(logs).toContain(`[GLM Adapter] Already running on port ${port}`);
    expect((await call(port, "/chat/completions", { body: {}, headers: auth() })).status).toBe(401);
    await call(port, "/chat/completions", { body: {}, headers: auth("glm-new-key") });
    // A single entry shows that the request with the old key was refused before anything was
    // forwarded.
    expect(upstream.received.map((r) => r.headers.authorization)).toEqual(["Bearer glm-new-key"]);
  });

  it("streams an answer chunk by chunk and logs its first 500 characters at the end", async () => {
    // Each part is 224 characters long, 896 in total, so the 500-character log limit falls inside
    // the third part.
    const parts = Array.from({ length: 4 }, (_, i) => `data: {"i":${i},"pad":"${"x".repeat(200)}"}\n\n`);
    const sent: (() => void)[] = [];
    upstream.answer(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream", "X-Request-Id": "r1" });
      for (const part of parts) {
        res.write(part);
        // The next part waits until the client has seen this one. An adapter that buffered the
        // whole answer would never release the first wait, and the test would time out.
        await new Promise<void>((resolve) => sent.push(resolve));
      }
      res.end();
    });
    const res = await callStreaming(port, "/chat/completions", { body: { stream: true }, headers: auth(), onChunk: () => sent.shift()?.() });
    expect([res.chunks, res.headers["x-request-id"], res.cutOff]).toEqual([parts, "r1", false]);
    // The body is logged when the upstream answer ends, which may be after the client has finished
    // reading, so the test polls for the line.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("[GLM Adapter] Response body (raw):"))).toBe(true));
    const logged = logs.find((l) => l.startsWith("[GLM Adapter] Response body (raw):"))!;
    expect(logged).toBe(`[GLM Adapter] Response body (raw): ${parts.join("").slice(0, 500)}`);
  }, 10_000);

  it("cuts the client's connection when the upstream hangs up mid-answer, then serves the next request", async () => {
    upstream.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Waiting for the write to complete and 20 ms more lets the first event get through before
      // the socket is destroyed. Status 200 has gone out by then, so only a broken connection can
      // tell the client that the answer is incomplete.
      res.write("data: 1\n\n", () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const res = await callStreaming(port, "/chat/completions", { body: {}, headers: auth() });
    expect([res.chunks.join(""), res.cutOff]).toEqual(["data: 1\n\n", true]);
    upstream.answer((_req, r) => void r.end("{}"));
    expect((await call(port, "/chat/completions", { body: {}, headers: auth() })).status).toBe(200);
  }, 10_000);

  it("answers 502 when the platform cannot be reached", async () => {
    // Opening and closing a server yields a port number on which nothing should be listening any
    // more.
    const closed = createServer();
    const dead = await listenLoopback(closed, 0);
    await closeServer(closed);
    await adapter.ensure(KEY, { upstreamOrigin: `http://127.0.0.1:${dead}` });
    const res = await call(port, "/chat/completions", { body: {}, headers: auth() });
    // The CLI's OpenAI-compatible client shows `error.message`; anything else becomes "Bad Gateway".
    expect([res.status, res.json]).toEqual([
      502,
      {
        error: {
          message: `GLM adapter request failed: could not reach 127.0.0.1:${dead} (connect ECONNREFUSED 127.0.0.1:${dead})`,
          type: "upstream_unreachable",
        },
        details: `connect ECONNREFUSED 127.0.0.1:${dead}`,
      },
    ]);
  });

  // Name, call options, expected status and expected body. The Host and Origin rows carry the
  // valid key, so their 403 can't come from the key check.
  const refusals: [string, Parameters<typeof call>[2], number, unknown][] = [
    ["no authorization", { body: {} }, 401, { error: "Unauthorized" }],
    ["another key", { body: {}, headers: auth("guess") }, 401, { error: "Unauthorized" }],
    ["a key without the Bearer scheme", { body: {}, headers: { Authorization: KEY } }, 401, { error: "Unauthorized" }],
    ["a foreign Host", { body: {}, headers: { ...auth(), Host: "rebind.example:19229" } }, 403, { error: "Forbidden" }],
    ["an Origin header", { body: {}, headers: { ...auth(), Origin: "https://evil.example" } }, 403, { error: "Cross-origin requests are not allowed" }],
    ["a body over 10 MiB", { body: Buffer.alloc(GLM_MAX_REQUEST_SIZE + 1, 32), headers: auth() }, 413, { error: "Request too large. Maximum size is 10MB." }],
  ];

  it.each(refusals)("refuses %s and keeps serving", async (_, options, status, body) => {
    const res = await call(port, "/chat/completions", options);
    expect([res.status, res.json, res.headers["content-type"]]).toEqual([status, body, "application/json"]);
    expect(upstream.received).toHaveLength(0);
    expect((await call(port, "/chat/completions", { body: {}, headers: auth() })).status).toBe(200);
  });

  // The path is checked as it will be sent, after the URL parser has read "\\" as "/" and resolved "..".
  it.each([
    "/api/paas/v4/../../../x",
    "/api/paas/v4/%2e%2e/%2E%2E/x",
    "/api/paas/v4/..\\..\\x",
    "/chat\\completions",
    "/chat%5ccompletions",
    "/chat%2Fcompletions",
  ])("refuses the path %s", async (target) => {
    const res = await call(port, target, { body: {}, headers: auth() });
    // The first target already has the prefix and resolves to "/x", outside it.
    // "/chat%2Fcompletions" would stay under the prefix and is refused for its encoded separator
    // alone.
    expect([res.status, res.json]).toEqual([403, { error: "Invalid request path" }]);
    expect(upstream.received).toHaveLength(0);
  });
});

describe("GLM adapter start", () => {
  it("rejects when its port is taken and starts on the next call", async () => {
    // While a server is running, `ensure` returns early and ignores the port option, so the
    // adapter has to be closed first.
    await adapter.close();
    const blocker = createServer();
    blockers.push(blocker);
    const taken = await listenLoopback(blocker, 0);
    await expect(adapter.ensure(KEY, { port: taken })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(logs.some((l) => l.startsWith("[GLM Adapter] Server error:"))).toBe(true);
    // This works because the failed listen cleared the stored server; otherwise `ensure` would
    // take the adapter for running.
    const info = await adapter.ensure(KEY, { port: 0 });
    expect(info).toEqual({ baseURL: `http://127.0.0.1:${info.port}`, port: info.port });
  });

  it("answers 500 while no key is stored", async () => {
    await adapter.close();
    // `ensure` always stores the key it is given, so the keyless state is reached by closing the
    // adapter and calling `proxy` from a separate server.
    const server = createServer((req, res) => void adapter.proxy(req, res));
    blockers.push(server);
    const own = await listenLoopback(server, 0);
    const res = await call(own, "/chat/completions", { body: {}, headers: auth() });
    // The missing key is noticed before the authorization header is compared, hence 500 and not
    // 401.
    expect([res.status, res.json]).toEqual([500, { error: "GLM API key not configured" }]);
  });
});

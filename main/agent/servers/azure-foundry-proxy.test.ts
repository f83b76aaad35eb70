/*
 * Tests the proxy in three layers: the pure functions that normalize targets, rewrite bodies and
 * check paths; a running proxy placed between a test client and a fake upstream; and the request
 * handler mounted on a plain server while no target is set. In the middle group each test gets a
 * fresh upstream and proxy on free ports, so `upstream.received` starts empty and shows exactly
 * what was let through. Refusal tests rely on that: they check the client's answer and also that
 * nothing arrived upstream.
 */
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, listenLoopback } from "../../../lib/loopback-http";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { call, callStreaming } from "../../../test/http-client";
import {
  AzureFoundryProxy,
  isValidRequestPath,
  MAX_REQUEST_SIZE,
  normalizeBaseUrl,
  shouldTransformBody,
  transformRequestBody,
} from "./azure-foundry-proxy";

describe("request rules", () => {
  // `transformRequestBody` logs each field it changes, so the console is muted here.
  beforeEach(() => void vi.spyOn(console, "log").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["https://res.openai.azure.com/openai/v1/", "https://res.openai.azure.com/openai/v1"],
    ["https://user:pw@res.openai.azure.com:443/openai/v1?x=1#frag", "https://res.openai.azure.com/openai/v1"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["HTTPS://Res.Example.com/a//", "https://res.example.com/a/"],
  ])("normalizes %s", (input, expected) => {
    // The URL parser lowercases scheme and host and drops the default port 443. Only one trailing
    // slash is cut, so "/a//" becomes "/a/", while the bare origin's implied "/" becomes an empty
    // path.
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["ftp://res.example.com", "Invalid protocol: ftp:. Only http and https are supported."],
    ["javascript:alert(1)", "Invalid protocol: javascript:. Only http and https are supported."],
    ["res.example.com/openai", "Invalid URL format: res.example.com/openai"],
  ])("refuses the target %s", (input, message) => {
    // "javascript:alert(1)" parses as a URL and fails on its protocol; the address without a
    // scheme does not parse at all, hence the different message.
    expect(() => normalizeBaseUrl(input)).toThrow(message);
  });

  // body in, body out (null: the very same bytes)
  it.each([
    ['{"max_tokens":100,"reasoning_effort":"high","model":"m"}', '{"model":"m","max_completion_tokens":100}'],
    ['{"max_tokens":100,"max_completion_tokens":50}', '{"max_completion_tokens":50}'],
    ['{"max_tokens":null}', '{"max_completion_tokens":null}'],
    ['{"reasoning_effort":"low"}', "{}"],
    ['{"model":"m",  "stream":true}', null],
    ["[1,2]", null],
    ['"max_tokens"', null],
    ["not json", null],
  ])("rewrites %s", (input, expected) => {
    const body = Buffer.from(input);
    // The renamed field is added after the existing keys, so it comes out last. When both limits
    // are present the existing `max_completion_tokens` wins (50, not 100), and a null value is
    // still renamed because presence is tested, not value.
    const out = transformRequestBody(body);
    // `toBe` compares identity: an unchanged body must be the same Buffer, not a reserialized
    // copy, so the double space in the streaming row survives.
    if (expected === null) expect(out).toBe(body);
    else expect(out.toString()).toBe(expected);
  });

  it.each([
    ["/health", true],
    ["/openai/deployments/gpt/chat/completions", true],
    ["/chat/completions", true],
    ["/completions", true],
    ["/embeddings", true],
    ["/models", true],
    ["/models/gpt-4o", true],
    ["/modelsx", false],
    ["/v1/chat/completions", false],
    ["/", false],
    ["/openai/../admin", false],
    ["/chat/%2E%2E/x", false],
    ["http://evil.example/chat/", false],
  ])("path %s allowed: %s", (path, allowed) => {
    // "/models" matches exactly or with a following slash, which is why "/modelsx" fails. Dot
    // segments are refused in plain and percent-encoded form, even under an allowed prefix.
    expect(isValidRequestPath(path)).toBe(allowed);
  });

  it.each([
    ["application/json", true],
    ["Application/JSON; charset=utf-8", true],
    ["text/plain", false],
    [undefined, false],
  ])("content type %s is rewritten: %s", (type, expected) => {
    expect(shouldTransformBody(type)).toBe(expected);
  });
});

describe("proxy on loopback", () => {
  let upstream: FakeUpstream;
  let port: number;
  let proxy: AzureFoundryProxy;
  // Servers a test opens to occupy a port; `afterEach` closes them even when an assertion fails
  // first.
  const blockers: Server[] = [];

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    upstream = await startFakeUpstream();
    proxy = new AzureFoundryProxy();
    // Port 0 lets the system pick a free port, so the number must be read from the answer of
    // `ensure`.
    port = (await proxy.ensure(`${upstream.origin}/openai/v1/`, { port: 0 })).port;
  });
  afterEach(async () => {
    await proxy.stop();
    await upstream.close();
    // `splice(0)` empties the list while handing it over, so the next test does not close the same
    // servers again.
    await Promise.all(blockers.splice(0).map(closeServer));
    vi.restoreAllMocks();
  });

  it("forwards a rewritten body with its new length and the other headers, and passes the answer back", async () => {
    upstream.answer((_req, res) => {
      res.writeHead(201, { "Content-Type": "application/json", "X-Upstream": "yes" });
      res.end('{"id":"c1"}');
    });
    // Naming X-Hop in the Connection header makes it a hop-by-hop header, meant for the proxy
    // alone, so it must not reach the upstream.
    const res = await call(port, "/chat/completions?api-version=2024-10-21", {
      body: { model: "gpt", max_tokens: 100, reasoning_effort: "high" },
      headers: { "api-key": "k-123", Connection: "keep-alive, X-Hop", "X-Hop": "1", "X-Custom": "c" },
    });
    expect([res.status, res.headers["x-upstream"], res.text]).toEqual([201, "yes", '{"id":"c1"}']);
    const [got] = upstream.received;
    expect(got.url).toBe("/openai/v1/chat/completions?api-version=2024-10-21");
    expect(got.body.toString()).toBe('{"model":"gpt","max_completion_tokens":100}');
    // The rewritten body is 43 bytes, shorter than what the client sent. Passing on the client's
    // length would leave the upstream waiting for bytes that never come.
    expect(got.headers["content-length"]).toBe(String(got.body.length));
    expect(got.headers).toMatchObject({ "api-key": "k-123", "x-custom": "c", host: `127.0.0.1:${upstream.port}` });
    expect(got.headers["x-hop"]).toBeUndefined();
  });

  it.each([
    ["a text body", "text/plain", '{"max_tokens":1}'],
    ["JSON that does not parse", "application/json", '{"max_tokens":'],
  ])("forwards %s byte for byte", async (_, type, text) => {
    // The two rows take different routes: plain text is never parsed, while the broken JSON is
    // tried and returned as received when parsing throws.
    await call(port, "/chat/completions", { body: text, headers: { "Content-Type": type } });
    expect(upstream.received[0].body.toString()).toBe(text);
  });

  it("answers health itself, and forwards the health path with a query", async () => {
    const health = await call(port, "/health", { method: "GET" });
    // The proxy's own health answer needs the whole request URL to equal "/health"; with a query
    // it no longer matches and goes through the normal path check, which allows it.
    expect([health.status, health.json]).toEqual([200, { status: "ok", target: `${upstream.origin}/openai/v1`, port }]);
    expect(upstream.received).toHaveLength(0);
    await call(port, "/health?deep=1", { method: "GET" });
    expect(upstream.received.map((r) => r.url)).toEqual(["/openai/v1/health?deep=1"]);
  });

  // Each row holds a label, the path, the call options, and the expected status and JSON body.
  const refusals: [string, string, Parameters<typeof call>[2], number, unknown][] = [
    ["a foreign Host", "/chat/completions", { body: {}, headers: { Host: "rebind.example:9228" } }, 403, { error: "Forbidden" }],
    ["an Origin header", "/chat/completions", { body: {}, headers: { Origin: "https://evil.example" } }, 403, { error: "Cross-origin requests are not allowed" }],
    ["a path outside the API", "/v1/chat/completions", { body: {} }, 403, { error: "Invalid request path. Only Azure OpenAI API paths are allowed." }],
    ["a path that climbs out", "/openai/../secrets", { method: "GET" }, 403, { error: "Invalid request path. Only Azure OpenAI API paths are allowed." }],
    // The URL parser reads "\\" as "/" and resolves "..", "%2e%2e" among them: what is sent is what counts.
    ...[
      "/openai/..\\..\\secret",
      "/openai/%2e%2e\\%2e%2e\\secret",
      "/chat/..\\..\\..\\secret",
      "/openai/a%5cb",
      "/openai/a%2Fb",
      "/openai/%2E%2e%2f%2e%2e%2fsecret",
    ].map((path): [string, string, Parameters<typeof call>[2], number, unknown] => [
      `the path ${path}`,
      path,
      { method: "GET" },
      403,
      { error: "Invalid request path. Only Azure OpenAI API paths are allowed." },
    ]),
    ["a body over 10 MiB", "/chat/completions", { body: Buffer.alloc(MAX_REQUEST_SIZE + 1, 32) }, 413, { error: "Request too large. Maximum size is 10MB." }],
  ];

  it.each(refusals)("refuses %s and keeps serving", async (_, path, options, status, body) => {
    const res = await call(port, path, options);
    expect([res.status, res.json, res.headers["content-type"]]).toEqual([status, body, "application/json"]);
    expect(upstream.received).toHaveLength(0);
    // A refusal must not harm the server: this valid call has to succeed even after the 413, whose
    // answer closes its own connection.
    expect((await call(port, "/chat/completions", { body: {} })).status).toBe(200);
  });

  it("forwards a body of exactly 10 MiB", async () => {
    // The limit is inclusive: 10,485,760 bytes pass, and one more is refused in the table above.
    const res = await call(port, "/embeddings", { body: Buffer.alloc(MAX_REQUEST_SIZE, 32), headers: { "Content-Type": "text/plain" } });
    expect(res.status).toBe(200);
    expect(upstream.received[0].body.length).toBe(MAX_REQUEST_SIZE);
  });

  it("streams the answer through in order, each chunk before the next is produced", async () => {
    const parts = Array.from({ length: 5 }, (_, i) => `data: {"n":${i}}\n\n`);
    // Each write parks a resolver here, and the client releases it on receiving a chunk. A proxy
    // that buffered the answer would never let the second write happen, and the test would run
    // into its 10 second limit.
    const sent: (() => void)[] = [];
    upstream.answer(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      for (const part of parts) {
        res.write(part);
        await new Promise<void>((resolve) => sent.push(resolve));
      }
      res.end();
    });
    const res = await callStreaming(port, "/chat/completions", { body: { stream: true }, onChunk: () => sent.shift()?.() });
    expect(res.chunks.join("")).toBe(parts.join(""));
    // Equal counts show that no chunks were merged or split on the way.
    expect(res.chunks.length).toBe(parts.length);
    expect([res.status, res.headers["content-type"], res.cutOff]).toEqual([200, "text/event-stream", false]);
  }, 10_000);

  it("cuts the client's connection when the upstream hangs up mid-answer, then serves the next request", async () => {
    upstream.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // The socket is destroyed 20 ms after the write completes, giving the first chunk time to
      // pass through before the break.
      res.write("data: first\n\n", () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const res = await callStreaming(port, "/chat/completions", { body: {} });
    // Status 200 has already gone out by then, so the failure can no longer become a 502; a cut
    // connection is the only way to tell the client that the answer is incomplete.
    expect([res.status, res.chunks.join(""), res.cutOff]).toEqual([200, "data: first\n\n", true]);
    upstream.answer((_req, r) => void r.end("fine"));
    expect((await call(port, "/chat/completions", { body: {} })).text).toBe("fine");
  }, 10_000);

  it("answers 502 when the upstream cannot be reached", async () => {
    const closed = createServer();
    const deadPort = await listenLoopback(closed, 0);
    await closeServer(closed);
    // The proxy is already running, so this call only swaps the target; the client keeps using the
    // same `port`.
    await proxy.ensure(`http://127.0.0.1:${deadPort}/openai/v1`);
    const res = await call(port, "/chat/completions", { body: {} });
    expect(res.status).toBe(502);
    expect(res.json).toMatchObject({
      error: "Azure Foundry proxy request failed",
      details: expect.stringContaining("ECONNREFUSED"),
      hint: "Check your Azure endpoint URL and network connectivity",
    });
  });

  it("retargets the running proxy, keeps the target on a bad URL, and has none after a stop", async () => {
    const second = await startFakeUpstream();
    try {
      const info = await proxy.ensure(`${second.origin}/openai/v1`);
      expect(info).toEqual({ baseURL: `http://127.0.0.1:${port}`, targetBaseURL: `${second.origin}/openai/v1`, port });
      // The URL is normalized before the target is assigned, so a throw leaves the second upstream
      // in place, which the next call confirms.
      await expect(proxy.ensure("ftp://x")).rejects.toThrow("Invalid protocol: ftp:");
      await call(port, "/models", { method: "GET" });
      expect([upstream.received.length, second.received.map((r) => r.url)]).toEqual([0, ["/openai/v1/models"]]);
    } finally {
      await second.close();
    }
    await proxy.stop();
    await expect(call(port, "/health", { method: "GET" })).rejects.toThrow();
    // Stopping twice is allowed: with no server held, `stop` resolves at once. `afterEach` depends
    // on this too.
    await proxy.stop();
  });

  it("rejects a start on a port that is taken", async () => {
    // Without this stop, `ensure` would merely retarget the running server and never try the taken
    // port.
    await proxy.stop();
    const blocker = createServer();
    blockers.push(blocker);
    const taken = await listenLoopback(blocker, 0);
    // The listen error also clears the stored server; if it stayed set, the retry below would skip
    // listening and report success with nothing bound.
    await expect(proxy.ensure(upstream.origin, { port: taken })).rejects.toThrow(
      `Port ${taken} is already in use. Please close other applications using this port or restart the app.`,
    );
    // The next start tries again.
    await expect(proxy.ensure(upstream.origin, { port: 0 })).resolves.toMatchObject({ targetBaseURL: upstream.origin });
  });
});

describe("without a target", () => {
  it("answers 503 while no target is set", async () => {
    // A stop forgets the target.
    const proxy = new AzureFoundryProxy();
    // This start only gives `stop` something to clear; no request is sent to the Azure host.
    await proxy.ensure("https://x.openai.azure.com", { port: 0 });
    await proxy.stop();
    // `ensure` sets the target before it listens, so the handler is mounted on a separate server
    // to reach the state without one. The Host check uses the socket's local port, so it fits this
    // server rather than the proxy's last port.
    const server = createServer((req, res) => void proxy.proxy(req, res));
    const port = await listenLoopback(server, 0);
    try {
      const res = await call(port, "/chat/completions", { body: {} });
      expect([res.status, res.json]).toEqual([
        503,
        { error: "Azure Foundry proxy target not configured", hint: "Configure Azure AI Foundry endpoint in Settings > Providers" },
      ]);
    } finally {
      await closeServer(server);
    }
  });
});

/*
 * Exercises the loopback helpers over real sockets on 127.0.0.1. Servers that a test starts go
 * into a shared list, which the hook after each test empties and closes, so a failed assertion
 * leaves no listener behind. Listening on port 0 lets the system pick a free port, which the test
 * then uses.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, request, type Server } from "node:http";
import { closeServer, isLoopbackHost, isPortAvailable, listenLoopback, readBody, sendJson, BodyTooLargeError } from "./loopback-http";

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none;
  // a server the test already closed resolves at once.
  await Promise.all(servers.splice(0).map(closeServer));
});

function post(port: number, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/" }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("loopback http helpers", () => {
  it.each([
    ["127.0.0.1:9226", 9226, true],
    ["localhost:9226", 9226, true],
    ["LOCALHOST:9226", 9226, true],
    ["127.0.0.1:9227", 9226, false],
    ["evil.example:9226", 9226, false],
    ["127.0.0.1", 9226, false],
    [undefined, 9226, false],
  ])("host %s on port %d allowed: %s", (host, port, ok) => {
    expect(isLoopbackHost(host, port)).toBe(ok);
  });

  it("reads bodies up to the limit and refuses larger ones, then keeps serving", async () => {
    const server = createServer(async (req, res) => {
      try {
        const body = await readBody(req, 1024);
        sendJson(res, 200, { size: body.length });
      } catch (err) {
        sendJson(res, err instanceof BodyTooLargeError ? 413 : 400, { error: String(err) });
      }
    });
    servers.push(server);
    const port = await listenLoopback(server, 0);
    expect(await post(port, Buffer.alloc(1024))).toMatchObject({ status: 200, text: '{"size":1024}' });
    // `req.end(body)` declares the length, so 5000 > 1024 is refused before any chunk is
    // collected; the 3-byte request after it must still be answered.
    expect((await post(port, Buffer.alloc(5000))).status).toBe(413);
    expect((await post(port, Buffer.alloc(3))).status).toBe(200);
  });

  it("sees a taken port as unavailable", async () => {
    const server = createServer();
    servers.push(server);
    const port = await listenLoopback(server, 0);
    expect(await isPortAvailable(port)).toBe(false);
    await closeServer(server);
    expect(await isPortAvailable(port)).toBe(true);
  });
});

/*
 * Runs a real page server on loopback over a throwaway folder and checks its answers to plain HTTP
 * requests. The setup writes an entry page and a script inside the served folder, and a secret
 * beside it, so a reply containing "outside" would mean a path had escaped. The cases share this
 * one server and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer } from "./page-server";

let dir: string;
let server: PageServer;
let port: number;

/**
 * Uses Node's raw client so that the path goes out as written and the Host header can be set
 * freely; a URL-based client would collapse "/../" before sending.
 */
function get(path: string, options: { host?: string; method?: string } = {}): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { Host: options.host ?? `127.0.0.1:${port}` } },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode!, body, type: res.headers["content-type"] }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "dovra-pages-"));
  const root = join(dir, "ui");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<title>entry</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dir, "secret.txt"), "outside");
  symlinkSync(join(dir, "secret.txt"), join(root, "assets", "link.txt"));
  // The authenticator answers null because no case here opens a stream.
  server = new PageServer(() => null);
  port = await server.start();
  server.setRoot(root);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Three climbs fail in two ways: "/../" and "/%2e%2e/" are collapsed by URL parsing and become a
// missing file in the root, while the "%2f" form decodes to "/assets/../../secret.txt" and fails
// the inside check.
describe("page server", () => {
  it.each([
    ["the entry document", "/", 200, "<title>entry</title>"],
    ["an asset", "/assets/app.js", 200, "console.log(1)"],
    ["a page route (no extension)", "/execution/task_1", 200, "<title>entry</title>"],
    ["a missing asset", "/assets/none.js", 404, "Not Found"],
    ["a folder (no listing)", "/assets", 200, "<title>entry</title>"],
    ["a climb out of the folder", "/../secret.txt", 404, "Not Found"],
    ["an encoded climb", "/%2e%2e/secret.txt", 404, "Not Found"],
    ["an encoded separator climb", "/assets%2f..%2f..%2fsecret.txt", 404, "Not Found"],
    ["a link leading outside", "/assets/link.txt", 404, "Not Found"],
    ["a NUL byte", "/index.html%00.js", 404, "Not Found"],
  ])("%s", async (_label, path, status, body) => {
    const r = await get(path);
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it("sends content types and refuses a foreign Host and other methods", async () => {
    expect((await get("/assets/app.js")).type).toBe("text/javascript; charset=utf-8");
    expect((await get("/", { host: `rebind.example:${port}` })).status).toBe(403);
    // A loopback address is not enough: the port in Host must match too.
    expect((await get("/", { host: "127.0.0.1:1" })).status).toBe(403);
    expect((await get("/", { method: "POST" })).status).toBe(405);
  });
});

/*
 * Covers two layers of the embedded views. The folder-name test is a pure function check that
 * touches no disk, while the page test drives a real browser through PartitionProfiles against a
 * local HTTP server. Server, temporary profiles folder and PartitionProfiles are created once in
 * beforeAll and shared, so afterAll has to stop their users before removing them.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../browser";
import { ChromiumBrowserView } from "./chromium-view";
import { PartitionProfiles, partitionFolderName } from "./partition-profiles";

describe("partition folder names", () => {
  it("stay one plain segment inside the profiles folder and keep names apart", () => {
    // The two long names share their first 399 characters, so both folders keep the same
    // 62-character start and differ only in the hash: 62 + 2 + 32 = 96.
    const names = ["persist:browser-task_1", "persist:browser-../../x", "persist:browser-a/b", "persist:browser-A", "persist:browser-a", "..", ".", "", "é", "x".repeat(400), "x".repeat(399) + "y"];
    const folders = names.map(partitionFolderName);
    for (const folder of folders) {
      expect(folder).toMatch(/^[a-z0-9_-]{1,96}$/);
      expect(resolve("/profiles", folder).startsWith("/profiles/")).toBe(true);
    }
    expect(new Set(folders).size).toBe(names.length);
  });
});

describe("a view's page", () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let profiles: PartitionProfiles;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/never") return; // the load never ends
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<title>ok</title>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    dir = mkdtempSync(join(tmpdir(), "dovra-view-"));
    // Chromium refuses to run sandboxed as root, so uid 0 turns the sandbox off.
    profiles = new PartitionProfiles({ browserPath: findBrowser(), sandbox: process.getuid?.() !== 0, profilesDir: dir });
  });
  afterAll(async () => {
    // The browsers stop before their folder is removed, and connections are cut before
    // server.close(), which waits for open ones.
    await profiles.dispose();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives up a load at its limit, and loads again afterwards", async () => {
    const view = new ChromiumBrowserView(1, "persist:browser-t", profiles);
    const started = Date.now();
    await expect(view.loadURL(`${origin}/never`, { timeoutMs: 500 })).rejects.toThrow(/Failed to load .*\/never/);
    expect(Date.now() - started).toBeLessThan(10_000);
    await view.loadURL(`${origin}/ok`);
    expect([view.getURL(), view.getTitle()]).toEqual([`${origin}/ok`, "ok"]);
    await view.close();
    await expect(view.executeJavaScript("1")).rejects.toThrow("destroyed");
  });
});

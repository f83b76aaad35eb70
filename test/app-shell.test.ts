// The real app, built and started as a child process, headless, with its own user-data folder.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppRun, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";

const runs: AppRun[] = [];
const dirs: string[] = [];

function tempDir(prefix = "dovra-app-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function start(userData: string, env: NodeJS.ProcessEnv = appEnv(), args: string[] = []): AppRun {
  const run = new AppRun(userData, env, args);
  runs.push(run);
  return run;
}

/** A program first on PATH that records its arguments, one per line, into a file. */
function fakeProgram(binDir: string, name: string, record: string): void {
  mkdirSync(binDir, { recursive: true });
  const path = join(binDir, name);
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit 0\n`);
  chmodSync(path, 0o755);
}

/** The window's secret, read from the page's own stream handshake (the debugging endpoint sees the headers). */
async function windowSecretProtocol(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const protocol = new Promise<string>((resolve) => {
    cdp.on("Network.webSocketWillSendHandshakeRequest", (e: { request: { headers: Record<string, string> } }) => {
      const headers = Object.fromEntries(Object.entries(e.request.headers).map(([k, v]) => [k.toLowerCase(), v]));
      if (headers["sec-websocket-protocol"]) resolve(headers["sec-websocket-protocol"]);
    });
  });
  await page.reload();
  return protocol;
}

/** Opens a stream from outside the browser; answers the HTTP status of a refusal, or the answer to app:version. */
function tryStream(url: string, headers: Record<string, string>, protocol?: string): Promise<{ status?: number; answer?: unknown }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocol ? [protocol] : [], { headers });
    ws.on("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    ws.on("error", () => resolve({ status: -1 }));
    ws.on("open", () => ws.send(JSON.stringify({ t: "q", i: 1, c: "app:version", a: [] })));
    ws.on("message", (data) => {
      resolve({ answer: JSON.parse(data.toString()) });
      ws.close();
    });
  });
}

beforeAll(() => buildApp(), 120_000);

afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.kill()));
});

afterAll(() => {
  for (const dir of [...dirs, RUNTIME_DIR]) removeDir(dir);
});

describe("window, bridge and channels", () => {
  it("gives the window page the bridge and refuses every other client", async () => {
    const app = start(join(tempDir(), "Dovra"));
    const page = await app.windowPage();
    await page.waitForSelector("[data-testid=sidebar]");
    const facts = await page.evaluate(async () => {
      const w = window as unknown as { tessavant: Record<string, (...a: unknown[]) => Promise<unknown>>; tessavantShell: object };
      const skills = await w.tessavant.listSkills().then(
        (list) => (Array.isArray(list) ? "listed" : "not a list"),
        (e: Error) => e.message,
      );
      return {
        version: await w.tessavant.getVersion(),
        platform: await w.tessavant.getPlatform(),
        e2e: await w.tessavant.isE2EMode(),
        shell: w.tessavantShell,
        frozen: Object.isFrozen(w.tessavant) && Object.isFrozen(w.tessavantShell),
        members: Object.keys(w.tessavant).length,
        skills,
      };
    });
    expect(facts).toEqual({
      version: "0.1.0",
      platform: process.platform,
      e2e: false,
      shell: { version: "0.1.0", platform: process.platform, isDesktopShell: true },
      frozen: true,
      members: 109,
      skills: "listed",
    });

    const origin = new URL(page.url()).origin;
    const port = new URL(origin).port;
    const channel = `ws://127.0.0.1:${port}/__shell/channel`;
    const secret = await windowSecretProtocol(page);
    const wrongSecret = `dovra.${"0".repeat(64)}`;
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ["no secret", { Origin: origin }, undefined, 401],
      ["a wrong secret", { Origin: origin }, wrongSecret, 401],
      ["a wrong Origin", { Origin: "http://evil.example" }, secret, 403],
      ["no Origin", {}, secret, 403],
      ["a foreign Host", { Origin: origin, Host: `rebind.example:${port}` }, secret, 403],
    ];
    for (const [label, headers, protocol, status] of cases) {
      expect({ label, ...(await tryStream(channel, headers, protocol)) }).toEqual({ label, status });
    }
    // The same secret with the page's Origin and Host does reach the channel, so the refusals above are the checks'.
    expect(await tryStream(channel, { Origin: origin }, secret)).toEqual({ answer: { t: "r", i: 1, v: "0.1.0" } });

    // A plain browser tab at the served address gets the page but no bridge.
    const plain = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    try {
      const tab = await plain.newPage();
      await tab.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
      await tab.goto(page.url());
      await tab.waitForFunction(() => document.body.textContent?.includes("must be run"));
      expect(await tab.evaluate(() => [typeof (window as any).tessavant, typeof (window as any).tessavantShell])).toEqual(["undefined", "undefined"]);
      expect(await tab.textContent("[data-testid=start-error-message]")).toBe("This application must be run inside the Dovra desktop app.");
    } finally {
      await plain.close();
    }
  });

  it("hands an https link of the page to the system browser and opens no window", async () => {
    const bin = join(tempDir(), "bin");
    const record = join(bin, "..", "xdg-open.txt");
    fakeProgram(bin, "xdg-open", record);
    const app = start(join(tempDir(), "Dovra"), appEnv({ PATH: `${bin}:${process.env.PATH}` }));
    const page = await app.windowPage();
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/docs?x=1";
      a.target = "_blank";
      a.textContent = "docs";
      document.body.append(a);
      a.click();
      window.open("https://example.com/second");
      window.open("file:///etc/passwd");
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && (!existsSync(record) || readFileSync(record, "utf8").split("\n").length < 3)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(readFileSync(record, "utf8").trim().split("\n")).toEqual(["https://example.com/docs?x=1", "https://example.com/second"]);
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe("single instance", () => {
  it("a second start quits and the first focuses its window", async () => {
    const userData = join(tempDir(), "Dovra");
    const first = start(userData);
    await first.windowPage();
    const second = start(userData);
    expect((await second.exited).code).toBe(0);
    expect(second.output).toContain("[Main] Second instance attempted; quitting");
    await first.waitForOutput("[Main] Focused existing instance after second-instance event", 10_000);
    expect(first.running).toBe(true);
  });

  it("of two simultaneous starts exactly one stays", async () => {
    const userData = join(tempDir(), "Dovra");
    const both = [start(userData), start(userData)];
    const loser = await Promise.race(both.map((r) => r.exited.then(() => r)));
    const winner = both.find((r) => r !== loser)!;
    await winner.windowPage();
    expect(loser.output).toContain("[Main] Second instance attempted; quitting");
    expect(winner.running).toBe(true);
  });

  it("CLEAN_START wipes only the lock holder's own folder", async () => {
    const parent = tempDir();
    const userData = join(parent, "Dovra");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "marker.txt"), "keep me while another instance runs");
    writeFileSync(join(parent, "beside.txt"), "never touched");

    const holder = start(userData);
    await holder.windowPage();
    const cleaner = start(userData, appEnv({ CLEAN_START: "1" }));
    expect((await cleaner.exited).code).toBe(0);
    expect(cleaner.output).not.toContain("[Clean Mode] Clearing userData directory");
    expect(existsSync(join(userData, "marker.txt"))).toBe(true);
    await holder.quit();

    const wiping = start(userData, appEnv({ CLEAN_START: "1" }));
    await wiping.windowPage();
    expect(wiping.output).toContain("[Clean Mode] Successfully cleared userData");
    expect(existsSync(join(userData, "marker.txt"))).toBe(false);
    expect(existsSync(join(parent, "beside.txt"))).toBe(true);
  });
});

describe("start-up and logging", () => {
  it("a database of a newer schema shows Update Required and quits without changing the file", async () => {
    const userData = join(tempDir(), "Dovra");
    mkdirSync(userData, { recursive: true });
    const dbPath = join(userData, "Dovra.db");
    const db = new Database(dbPath);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO schema_meta VALUES ('version', '7');");
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    const digest = () => createHash("sha256").update(readFileSync(dbPath)).digest("hex");
    const before = digest();

    const bin = join(tempDir(), "bin");
    const record = join(bin, "..", "zenity.txt");
    fakeProgram(bin, "zenity", record);
    // A display for the dialog tool only: no window is ever created on this path.
    const app = start(userData, appEnv({ PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":99" }));
    expect((await app.exited).code).toBe(0);
    const args = readFileSync(record, "utf8").trim().split("\n");
    expect(args).toEqual(
      expect.arrayContaining(["--error", "--title=Update Required", "--ok-label=Quit"]),
    );
    expect(args.join("\n")).toContain(
      "This data was created by a newer version of Dovra (schema v7).\n\nYour app supports up to schema v6. Please update Dovra to continue.",
    );
    expect(digest()).toBe(before);
    expect(app.output).not.toContain("[Main] IPC handlers registered");
    expect(existsSync(join(userData, "window-profile"))).toBe(false);
  });

  it("writes the day's log file in its line format and masks keys in the file and on the terminal", async () => {
    const key = "sk-ant-api03-" + "Ab1".repeat(12);
    // The user-data path carries a key-like text, so the app's own lines about its paths must mask it.
    const userData = join(tempDir(), key, "Dovra");
    const app = start(userData, appEnv({ CLEAN_START: "1" }));
    await app.windowPage();
    await app.quit();
    const logDir = join(userData, "logs");
    const files = readdirSync(logDir);
    const today = new Date().toISOString().slice(0, 10);
    expect(files).toEqual([`app-${today}.log`]);
    const text = readFileSync(join(logDir, files[0]), "utf8");
    const lines = text.trimEnd().split("\n");
    for (const line of lines.filter((l) => l.startsWith("["))) {
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(INFO|WARN|ERROR|DEBUG)\] \[(main|mcp|browser|opencode|env|ipc)\] /);
    }
    expect(lines[0]).toMatch(/\] \[INFO\] \[main\] LogCollector initialized$/);
    expect(lines[1]).toMatch(/\] \[INFO\] \[env\] App starting \{"version":"0\.1\.0","platform":"linux","arch":"[^"]+","nodeVersion":"[^"]+"\}$/);
    expect(text).toContain("[INFO] [main] [Main] IPC handlers registered");
    expect(text).toContain("[INFO] [main] [Main] App before-quit event fired");
    expect(lines.at(-1)).toMatch(/\] \[INFO\] \[main\] LogCollector shutting down$/);
    expect(text).toMatch(/\[DB\] Opening database at: .*sk-a\[REDACTED\]/);
    expect(text).not.toContain(key);
    expect(app.output).toContain("sk-a[REDACTED]");
    expect(app.output).not.toContain(key);
  });
});

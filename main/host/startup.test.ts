// The start-up and quit sequences on the in-memory shell.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeShell } from "../../shell/fake";

const ROOT = resolve(import.meta.dirname, "..", "..");
const MAIN_URL = pathToFileURL(join(ROOT, "dist", "main", "index.mjs")).href;
let dir: string;
let logged: string[];

async function boot(options: { lockAvailable?: boolean } = {}) {
  vi.resetModules();
  const { FakeShell } = await import("../../shell/fake");
  const { startApplication } = await import("./startup");
  const shell: FakeShell = new FakeShell({ paths: { userData: join(dir, "Dovra") }, lockAvailable: options.lockAvailable });
  startApplication({ mainScriptUrl: MAIN_URL, argv: [], env: { PATH: process.env.PATH }, shell });
  return shell;
}

async function settle(shell: FakeShell, until: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!until() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  void shell;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-startup-"));
  logged = [];
  for (const m of ["log", "warn", "error", "debug", "info"] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(format(...args)));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("opens the database, registers the channels and shows the page in a maximized window", async () => {
    const shell = await boot();
    await settle(shell, () => shell.windows[0]?.loaded !== undefined && shell.windows[0]?.loaded !== null);
    const [window] = shell.windows;
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" });
    expect(window.options.preloadPath).toBe(join(ROOT, "dist", "bridge", "bridge.js"));
    expect(window.maximized).toBe(true);
    expect(window.loaded).toBe(join(ROOT, "dist", "ui", "index.html"));
    expect(await shell.invoke("app:version")).toBe("0.1.0");
    expect(await shell.invoke("app:platform")).toBe("linux");
    expect(await shell.invoke("app:is-e2e-mode")).toBe(false);
    expect(await shell.invoke("log:event", {})).toEqual({ ok: true });
    await expect(shell.invoke("skills:list")).rejects.toThrow("No handler registered for 'skills:list'");
    expect(shell.app.registeredSchemes).toEqual(["tessavant"]);
    const order = ["[Main] IPC handlers registered", "[Main] Creating main application window", "[Main] Loading from file:"];
    expect(order.map((line) => logged.findIndex((l) => l.startsWith(line)))).toEqual([...order.map((line) => logged.findIndex((l) => l.startsWith(line)))].sort((a, b) => a - b));

    // New windows: http(s) to the system browser, anything else nowhere.
    window.simulateNewWindow("https://example.com/help");
    window.simulateNewWindow("file:///etc/passwd");
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.desktop.opened).toEqual(["https://example.com/help"]);
    expect(shell.windows).toHaveLength(1);

    // Protocol URLs: a callback reaches the window whole, any other is only logged.
    shell.app.deliverOpenUrl("tessavant://callback?code=abc&state=1");
    shell.app.deliverOpenUrl("tessavant://other");
    expect(window.page.sent).toEqual([{ channel: "auth:callback", payload: "tessavant://callback?code=abc&state=1" }]);
    expect(logged.filter((l) => l.startsWith("[Main] Received protocol URL:"))).toHaveLength(2);

    // A second launch restores and focuses the window.
    window.minimized = true;
    window.focused = false;
    shell.app.emit("second-instance", ["--x"], "/");
    expect([window.minimized, window.focused]).toEqual([false, true]);

    // Closing the last window quits through the before-quit sequence.
    await window.close();
    await shell.app.quitDone;
    expect(shell.app.exited).toBe(true);
    const tail = ["[Main] All windows closed; quitting app", "[Main] App before-quit event fired", "[DB] Closing database connection"];
    const at = tail.map((line) => logged.findIndex((l) => l.startsWith(line)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it("a start without the lock quits at once: no ready sequence, no window, the application channels still answer", async () => {
    const shell = await boot({ lockAvailable: false });
    await shell.app.quitDone;
    expect(shell.app.exited).toBe(true);
    expect(shell.app.isReady()).toBe(false);
    expect(shell.windows).toHaveLength(0);
    expect(logged).toContain("[Main] Second instance attempted; quitting");
    expect(await shell.invoke("app:version")).toBe("0.1.0");
  });

  it("a second launch before the window exists changes nothing", async () => {
    vi.resetModules();
    const { FakeShell } = await import("../../shell/fake");
    const { startApplication } = await import("./startup");
    const shell = new FakeShell({ paths: { userData: join(dir, "Dovra") } });
    startApplication({ mainScriptUrl: MAIN_URL, argv: [], env: {}, shell });
    shell.app.emit("second-instance", [], "/");
    expect(logged).not.toContain("[Main] Focused existing instance after second-instance event");
    await settle(shell, () => shell.windows.length > 0);
    shell.app.quit();
    await shell.app.quitDone;
  });
});

describe("clean start and uncaught errors", () => {
  it("wipes only a folder named as the app's own", async () => {
    const { clearUserData } = await import("./startup");
    const own = join(dir, "Dovra");
    const other = join(dir, "Documents");
    for (const folder of [own, other]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "file.txt"), "x");
    }
    clearUserData(own);
    clearUserData(other);
    clearUserData(join(dir, "missing", "Dovra"));
    expect([existsSync(own), existsSync(join(other, "file.txt"))]).toEqual([false, true]);
    expect(logged.filter((l) => l.startsWith("[Clean Mode] Successfully cleared userData"))).toHaveLength(1);
  });

  it("logs uncaught exceptions and rejections at error level instead of ending the process", async () => {
    const { installUncaughtErrorLogging } = await import("../../shell");
    const before = new Set(process.listeners("uncaughtException"));
    const beforeRejection = new Set(process.listeners("unhandledRejection"));
    installUncaughtErrorLogging();
    const onError = process.listeners("uncaughtException").find((l) => !before.has(l))!;
    const onRejection = process.listeners("unhandledRejection").find((l) => !beforeRejection.has(l))!;
    try {
      onError(new Error("boom"), "uncaughtException");
      onRejection(new Error("late"), Promise.resolve());
      expect(console.error).toHaveBeenCalledWith("[Main] Uncaught exception:", expect.objectContaining({ message: "boom" }));
      expect(console.error).toHaveBeenCalledWith("[Main] Unhandled promise rejection:", expect.objectContaining({ message: "late" }));
    } finally {
      process.off("uncaughtException", onError);
      process.off("unhandledRejection", onRejection);
    }
  });
});

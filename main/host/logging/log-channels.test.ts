/*
 * Runs the two log channels through a fake shell, with a real collector and log writer working in
 * a temporary folder. The clock is fixed and the debug mode is a variable the tests switch, so
 * event times and file names can be compared exactly. The collector is registered but not started,
 * which leaves the log file absent until a test calls `initialize`. Save dialogs are answered from
 * a queue that a test fills before it sends the request.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../../test/helpers/fake-shell";
import { createChannelHost } from "../channel-context";
import { registerLogChannels } from "./log-channels";
import { LogCollector } from "./log-collector";
import { LogFileWriter } from "./log-file-writer";

const WINDOW = { width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" };
const NOW = new Date("2026-01-31T08:15:02.123Z");
let dir: string;
let shell: FakeShell;
let logs: LogCollector;
/**
 * Read through a function at each event, so a test can switch it after the channels are
 * registered.
 */
let debug = false;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-logch-"));
  shell = new FakeShell();
  logs = new LogCollector(new LogFileWriter({ logDir: join(dir, "logs") }));
  debug = false;
  registerLogChannels({ ...createChannelHost(shell, () => {}), logs }, { isDebugMode: () => debug, now: () => NOW });
  // Silenced before any test starts the collector, which then takes this mock as the console
  // function to pass lines to.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Has to come before the mocks are restored: a started collector puts back the console functions
  // it found, among them the mocked `log`, and the restore then brings back the real one. The
  // folder goes last, once the writer is shut down.
  logs.shutdown();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("log:event", () => {
  it("answers ok and echoes to the sender only in debug mode", async () => {
    const window = shell.createWindow(WINDOW);
    expect(await shell.invoke("log:event", { level: "warn", message: "UI start task" })).toEqual({ ok: true });
    expect(window.page.sent).toEqual([]);
    debug = true;
    await shell.invoke("log:event", { message: "UI open", context: { taskId: "task_1", x: 1 } });
    // An event without any members is still echoed, with level "info" and an empty message.
    await shell.invoke("log:event", {});
    expect(window.page.eventsOn("debug:log")).toEqual([
      { taskId: "task_1", timestamp: NOW.toISOString(), type: "info", message: "UI open", data: { taskId: "task_1", x: 1 } },
      { timestamp: NOW.toISOString(), type: "info", message: "" },
    ]);
  });
});

describe("logs:export", () => {
  // The second case has no cancel flag and no path either; it must get the same answer as a
  // cancelled dialog.
  it.each([
    ["cancelled", { canceled: true }, { success: false, reason: "cancelled" }],
    ["no path", { canceled: false }, { success: false, reason: "cancelled" }],
  ])("answers cancelled when the dialog is %s", async (_l, choice, answer) => {
    shell.createWindow(WINDOW);
    shell.dialogs.saveResults.push(choice);
    expect(await shell.invoke("logs:export")).toEqual(answer);
    // 08:15:02.123Z becomes 08-15-02: colons and the dot turn into dashes, and the cut at 19
    // characters drops the milliseconds and the zone.
    expect(shell.dialogs.shown[0].options).toEqual({
      title: "Export Application Logs",
      defaultPath: "Dovra-logs-2026-01-31T08-15-02.txt",
      filters: [
        { name: "Text Files", extensions: ["txt"] },
        { name: "Log Files", extensions: ["log"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
  });

  it("writes the five-line text before anything was logged, and copies today's file after", async () => {
    shell.createWindow(WINDOW);
    const target = join(dir, "out.txt");
    shell.dialogs.saveResults.push({ canceled: false, filePath: target });
    expect(await shell.invoke("logs:export")).toEqual({ success: true, path: target });
    expect(readFileSync(target, "utf8")).toBe(
      `Dovra Application Logs\nExported: ${NOW.toISOString()}\nLog Directory: ${join(dir, "logs")}\n\nNo logs recorded yet.\n`,
    );
    // From here a log file exists, so the next export to the same target replaces the placeholder
    // text with a copy.
    logs.initialize();
    logs.logEnv("INFO", "App starting");
    shell.dialogs.saveResults.push({ canceled: false, filePath: target });
    await shell.invoke("logs:export");
    // The pattern is tied to the end of the text: the "[File]" lines the export itself logs after
    // its flush must not show up in the copy.
    expect(readFileSync(target, "utf8")).toMatch(/\[INFO\] \[env\] App starting\n$/);
    // The target's folder does not exist. The failed copy is answered as a result with the
    // system's message, not as a rejection, and the folder is not created.
    shell.dialogs.saveResults.push({ canceled: false, filePath: join(dir, "missing", "x.txt") });
    expect(await shell.invoke("logs:export")).toMatchObject({ success: false, error: expect.stringContaining("ENOENT") });
    expect(existsSync(join(dir, "missing"))).toBe(false);
  });

  // No window was created, so the sender has none; this failure does reject, and is logged, hence
  // the silenced console.
  it("rejects without a window", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(shell.invoke("logs:export")).rejects.toThrow("No window found");
  });
});

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogCollector, formatConsoleArgs, installTerminalMasking, sourceOf } from "./log-collector";
import { LogFileWriter } from "./log-file-writer";

describe("console capture", () => {
  it.each([
    ["[TaskManager] start", "opencode"],
    ["[OpenCode CLI] spawned", "opencode"],
    ["[DevBrowser] ready", "browser"],
    ["[Playwright] install", "browser"],
    ["[MCP] started", "mcp"],
    ["[Config] MCP server complete-task added", "mcp"],
    ["[IPC] IPC handler task:start failed:", "ipc"],
    ["[Main] ready", "main"],
  ])("%s has the source %s", (message, source) => {
    expect(sourceOf(message)).toBe(source);
  });

  it("renders texts unchanged, values as JSON and errors with name, message and stack", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const err = new TypeError("bad input");
    const text = formatConsoleArgs(["[X] failed:", { a: 1 }, 2, err, circular]);
    expect(text.startsWith('[X] failed: {"a":1} 2 TypeError: bad input\n')).toBe(true);
    expect(text).toContain("log-collector.test.ts");
    expect(text.endsWith(" [object Object]")).toBe(true);
  });

  let dir: string | null = null;
  afterEach(() => {
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it("copies every console line into the file with its level, masks both copies, and gives the console back", () => {
    dir = mkdtempSync(join(tmpdir(), "dovra-collector-"));
    const terminal: string[] = [];
    const originals = { log: console.log, warn: console.warn, error: console.error, debug: console.debug };
    for (const m of ["log", "warn", "error", "debug"] as const) {
      console[m] = (...args: unknown[]) => void terminal.push(`${m}:${args.join(" ")}`);
    }
    const writer = new LogFileWriter({ logDir: dir });
    const collector = new LogCollector(writer);
    try {
      collector.initialize();
      console.log("[Main] key", "sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAA");
      console.warn("[IPC] slow");
      console.error("[TaskManager] boom", { code: 3 });
      console.debug("[MCP] detail");
      collector.logEnv("INFO", "App starting", { version: "0.1.0" });
      collector.log("INFO", "main", "odd", { n: 1n });
      collector.shutdown();
      const file = readFileSync(writer.getCurrentLogPath(), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => l.replace(/^\[[^\]]+\] /, ""));
      expect(file).toEqual([
        "[INFO] [main] LogCollector initialized",
        "[INFO] [main] [Main] key sk-a[REDACTED]",
        "[WARN] [ipc] [IPC] slow",
        '[ERROR] [opencode] [TaskManager] boom {"code":3}',
        "[DEBUG] [mcp] [MCP] detail",
        '[INFO] [env] App starting {"version":"0.1.0"}',
        "[INFO] [main] odd [unserializable data]",
        "[INFO] [main] LogCollector shutting down",
      ]);
      expect(terminal[0]).toBe("log:%s [Main] key sk-a[REDACTED]");
      console.log("after");
      expect(terminal.at(-1)).toBe("log:after");
    } finally {
      Object.assign(console, originals);
    }
  });

  it("after the start-up masking, shows each line once, masked, formatted for the terminal and as JSON in the file", () => {
    dir = mkdtempSync(join(tmpdir(), "dovra-collector-"));
    const terminal: string[] = [];
    const originals = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
    for (const m of ["log", "info", "warn", "error", "debug"] as const) {
      console[m] = (...args: unknown[]) => void terminal.push(args.map(String).join(" "));
    }
    const writer = new LogFileWriter({ logDir: dir });
    const collector = new LogCollector(writer);
    try {
      installTerminalMasking();
      collector.initialize();
      console.log("[Main] key", "sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAA");
      console.log("[Main] %d items", 3);
      console.log("[Main] value", { a: 1 });
      collector.shutdown();
      expect(terminal).toEqual([
        "%s [Main] key sk-a[REDACTED]",
        "%s [Main] 3 items",
        "%s [Main] value { a: 1 }",
      ]);
      const file = readFileSync(writer.getCurrentLogPath(), "utf8");
      expect(file).toContain("[INFO] [main] [Main] key sk-a[REDACTED]\n");
      expect(file).toContain("[INFO] [main] [Main] %d items 3\n");
      expect(file).toContain('[INFO] [main] [Main] value {"a":1}\n');
    } finally {
      Object.assign(console, originals);
    }
  });

  it("with Node's own console, writes each line to its stream once, masked and formatted as the console would", () => {
    // Node's own console exists only outside the test runner: a child process of its own.
    dir = mkdtempSync(join(tmpdir(), "dovra-collector-"));
    const script = join(dir, "lines.ts");
    writeFileSync(
      script,
      `import { installTerminalMasking, LogCollector } from ${JSON.stringify(join(import.meta.dirname, "log-collector.ts"))};
import { LogFileWriter } from ${JSON.stringify(join(import.meta.dirname, "log-file-writer.ts"))};
installTerminalMasking();
console.log("[Main] early", "sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAA");
const collector = new LogCollector(new LogFileWriter({ logDir: ${JSON.stringify(join(dir, "logs"))} }));
collector.initialize();
console.log("[Main] key", "sk-ant-api03-BBBBBBBBBBBBBBBBBBBBBBBB");
console.info("[Main] %d items", 3);
console.warn("[Main] value", { a: 1 });
console.error("[Main] 100%");
collector.shutdown();
`,
    );
    const run = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", cwd: join(import.meta.dirname, "..", "..", "..") });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("[Main] early sk-a[REDACTED]\n[Main] key sk-a[REDACTED]\n[Main] 3 items\n");
    expect(run.stderr).toBe("[Main] value { a: 1 }\n[Main] 100%\n");
  });
});

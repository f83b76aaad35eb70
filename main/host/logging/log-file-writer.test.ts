/*
 * Runs the log writer against a real temporary folder, with a clock that the tests move by hand.
 * Each test builds its own writer there, feeds it entries and reads back the files, the buffer or
 * the muted console calls. For the writer, time passes only when `now` is assigned, so day
 * changes, retention and time stamps come out the same on each run. The flush timer is not waited
 * for: batches go out by count, by `flush` or by `shutdown`.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogFileWriter, MAX_FILE_SIZE_BYTES } from "./log-file-writer";

let dir: string;
let now: Date;
/**
 * Reads `now` at call time, so assigning a new date moves a writer that already exists.
 */
const clock = () => now;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-logs-"));
  now = new Date("2026-01-31T08:15:02.123Z");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file that does not exist reads as no lines, and the filter drops the empty piece after the
 * final line break.
 */
const lines = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), "utf8").split("\n").filter(Boolean) : []);

describe("LogFileWriter", () => {
  it("writes masked lines in the day's file; the 100th entry flushes, 99 wait for the timer", () => {
    const w = new LogFileWriter({ logDir: dir, now: clock });
    w.initialize();
    for (let i = 1; i <= 99; i++) w.write("INFO", "main", `line ${i}`);
    expect(lines("app-2026-01-31.log")).toEqual([]);
    w.write("WARN", "ipc", "token=abcdefghijklmnopqrstu");
    const written = lines("app-2026-01-31.log");
    expect(written).toHaveLength(100);
    expect(written[0]).toBe("[2026-01-31T08:15:02.123Z] [INFO] [main] line 1");
    // `token=` and the 21 characters after it match the key-assignment pattern as a whole, so only
    // the first four characters, `toke`, stay.
    expect(written[99]).toBe("[2026-01-31T08:15:02.123Z] [WARN] [ipc] toke[REDACTED]");
    w.write("INFO", "main", "two\nlines");
    w.shutdown();
    // Read raw, because a line break inside a message is written as it is and `lines` would split
    // that entry in two.
    expect(readFileSync(join(dir, "app-2026-01-31.log"), "utf8").endsWith("two\nlines\n")).toBe(true);
  });

  it("deletes files dated seven or more days back at start and keeps the rest", () => {
    const names = ["app-2026-01-24.log", "app-2026-01-20.log", "app-2026-01-25.log", "app-2026-01-31.log", "app-notes.log", "other.txt"];
    for (const n of names) writeFileSync(join(dir, n), "x\n");
    new LogFileWriter({ logDir: dir, now: clock }).initialize();
    expect(readdirSync(dir).sort()).toEqual(["app-2026-01-25.log", "app-2026-01-31.log", "app-notes.log", "other.txt"]);
  });

  it("stops writing a day at the cap and writes again the next UTC day", () => {
    const capped = join(dir, "app-2026-01-31.log");
    writeFileSync(capped, "");
    // Grows the empty file to exactly the cap without writing its content; a size equal to the cap
    // already counts as full.
    truncateSync(capped, MAX_FILE_SIZE_BYTES);
    const w = new LogFileWriter({ logDir: dir, now: clock });
    w.initialize();
    w.write("INFO", "main", "dropped later");
    w.flush();
    w.write("INFO", "main", "dropped");
    expect(console.error).toHaveBeenCalledWith("[LogFileWriter] Max file size exceeded, stopping writes");
    now = new Date("2026-02-01T00:00:01.000Z");
    w.write("INFO", "main", "next day");
    w.flush();
    expect(lines("app-2026-02-01.log").at(-1)).toBe("[2026-02-01T00:00:01.000Z] [INFO] [main] next day");
    expect(readFileSync(capped).length).toBe(MAX_FILE_SIZE_BYTES);
  });

  it("keeps entries when appends fail, bounded, without recursing", () => {
    let appends = 0;
    const w = new LogFileWriter({
      logDir: dir,
      now: clock,
      append: () => {
        appends++;
        // A failure line logged during the flush comes back as an entry; it must not flush again.
        w.write("ERROR", "main", "[LogFileWriter] Failed to write logs:");
        throw new Error("EROFS");
      },
    });
    w.initialize();
    for (let i = 0; i < 1500; i++) w.write("INFO", "main", `entry ${i}`);
    const buffer = (w as unknown as { buffer: { message: string }[] }).buffer;
    // Each write from the 100th on leaves two entries, its own and the one `append` sends back.
    // The count climbs to 1001 or 1002, is cut to the newest 100 and climbs again; after 1500
    // writes 196 are left.
    expect(buffer.length).toBeLessThanOrEqual(1000 + 100);
    expect(appends).toBeGreaterThan(0);
    // Past 1000 waiting entries the oldest go, with a line that says so; the newest stay.
    expect(console.error).toHaveBeenCalledWith("[LogFileWriter] Buffer overflow - dropping oldest entries");
    const messages = buffer.map((e) => e.message);
    expect(messages).not.toContain("entry 0");
    expect(messages).toContain("entry 1499");
    expect(messages.filter((m) => m.startsWith("entry ")).length).toBeLessThan(1500 - 900);
  });

  it("writes entries waiting at midnight into the day they were made", () => {
    const w = new LogFileWriter({ logDir: dir, now: clock });
    w.initialize();
    w.write("INFO", "main", "before midnight");
    now = new Date("2026-02-01T00:00:00.500Z");
    // The clock has passed midnight but the writer still holds the old path, so the waiting entry
    // goes there before the new file is chosen.
    w.flush();
    w.write("INFO", "main", "after midnight");
    w.flush();
    expect(lines("app-2026-01-31.log")).toEqual(["[2026-01-31T08:15:02.123Z] [INFO] [main] before midnight"]);
    expect(lines("app-2026-02-01.log")).toEqual(["[2026-02-01T00:00:00.500Z] [INFO] [main] after midnight"]);
    expect(w.getCurrentLogPath()).toBe(join(dir, "app-2026-02-01.log"));
  });
});

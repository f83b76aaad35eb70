/*
 * Exercises screen capture and the clipboard watch end to end, with real files in a temporary
 * folder and small shell scripts standing in for the system's screenshot tools. Each test gets a
 * new folder, a new fake shell and a new capture object through the shared variables below, which
 * the helpers read when called. The screen and clipboard-image tests call the capture object
 * directly with a frozen clock. The watch tests go through the registered request channels
 * instead, with fake timers and a clock that moves on at each tick.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/helpers/fake-shell";
import { createChannelHost } from "../channel-context";
import { ScreenCapture, CLIPBOARD_POLL_INTERVAL_MS, type CaptureOptions } from "./capture";
import { registerCaptureChannels } from "./capture-channels";

/**
 * Sixteen bytes each: the same eight-byte PNG signature, then filler that differs, so comparing a
 * saved file shows which image was written.
 */
const PNG_A = Buffer.from("89504e470d0a1a0a" + "aa".repeat(8), "hex");
const PNG_B = Buffer.from("89504e470d0a1a0a" + "bb".repeat(8), "hex");
let dir: string;
let bin: string;
let userData: string;
let shell: FakeShell;
let capture: ScreenCapture;

/** Captures on `platform` with the fake tools' search path, the test's folder and clock, and the shell's clipboard. */
function captureWith(options: Partial<CaptureOptions> = {}): ScreenCapture {
  return new ScreenCapture({
    platform: "linux",
    env: { PATH: bin },
    userDataPath: userData,
    // A frozen clock makes file names predictable and forces two saves onto the same timestamp.
    now: () => 1700000000000,
    // Looked up on the shell at each call, so an image set later, or a spy installed after the
    // capture was built, still takes effect.
    readClipboardImage: () => shell.desktop.readClipboardImage(),
    ...options,
  });
}

/** A program on the fake search path: writes "shot" to the argument after the given option (or the last one). */
function tool(name: string, behaviour: "write" | "fail" | "nothing", record = join(dir, "calls")): void {
  const body =
    behaviour === "write"
      ? `for a in "$@"; do last="$a"; done; printf shot > "$last"`
      : behaviour === "fail"
        ? "exit 3"
        : "exit 0";
  // The call is recorded before the behaviour runs, so a failing tool leaves its line too. A call
  // with -f and /a.png is logged as "gnome-screenshot|-f|/a.png". The search path holds only the
  // fake folder, so the script has to make do with shell built-ins.
  writeFileSync(join(bin, name), `#!/bin/sh\n{ printf '%s' '${name}'; for a in "$@"; do printf '|%s' "$a"; done; echo; } >> '${record}'\n${body}\n`);
  // Without the executable bit the tool could not be started by name.
  chmodSync(join(bin, name), 0o755);
}

/**
 * Throws when the screenshots folder does not exist, so expecting an empty list also requires that
 * the folder was made.
 */
const files = () => readdirSync(join(userData, "screenshots")).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-capture-"));
  bin = join(dir, "bin");
  mkdirSync(bin);
  // Quotes, blanks and shell characters in the user-data path reach the tools as one plain argument.
  userData = join(dir, `it's "my" $HOME; data`);
  shell = new FakeShell();
  capture = captureWith();
  // Besides keeping the output quiet, these spies let a test assert on what was logged.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Stops whichever capture the test ended with, including the one the watch tests put in place of
  // the default, before real timers return and the folder is deleted.
  capture.stopClipboardMonitor();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("screen capture", () => {
  it("runs the system's tools in order and answers the file, or the failure text", async () => {
    // Each row gives the platform, the tools present with their behaviour, the expected answer and
    // the expected calls in order. In the third row gnome-screenshot exits with 3, so import is
    // tried next and both calls are listed. "nothing" exits with 0 but writes no file, which must
    // still count as a failure.
    const cases: [NodeJS.Platform, Record<string, "write" | "fail" | "nothing">, { success: boolean; error?: string }, string[]][] = [
      ["linux", { "gnome-screenshot": "write" }, { success: true }, ["gnome-screenshot|-f|<path>"]],
      ["linux", { import: "write" }, { success: true }, ["import|<path>"]],
      ["linux", { "gnome-screenshot": "fail", import: "write" }, { success: true }, ["gnome-screenshot|-f|<path>", "import|<path>"]],
      ["linux", { "gnome-screenshot": "nothing", import: "nothing" }, { success: false, error: "Screenshot failed" }, ["gnome-screenshot|-f|<path>", "import|<path>"]],
      ["darwin", { screencapture: "write" }, { success: true }, ["screencapture|-i|<path>"]],
      ["darwin", { screencapture: "nothing" }, { success: false, error: "Screenshot cancelled" }, ["screencapture|-i|<path>"]],
      ["darwin", { screencapture: "fail" }, { success: false, error: "Screenshot failed or was cancelled" }, ["screencapture|-i|<path>"]],
      ["freebsd", {}, { success: false, error: "Unsupported platform" }, []],
    ];
    for (const [platform, tools, expected, calls] of cases) {
      // Tools, call record and screenshots are cleared for every row. A leftover tool would be
      // found on the path, and since the clock is frozen, a leftover screenshot would have the
      // very name the next row expects.
      rmSync(bin, { recursive: true, force: true });
      mkdirSync(bin);
      rmSync(join(dir, "calls"), { force: true });
      rmSync(join(userData, "screenshots"), { recursive: true, force: true });
      for (const [name, behaviour] of Object.entries(tools)) tool(name, behaviour);
      const result = await captureWith({ platform }).takeScreenshot();
      const label = `${platform} ${JSON.stringify(tools)}`;
      // The label sits in both arrays only so that a mismatch shows which row failed.
      expect([label, result.success, result.success ? undefined : result.error]).toEqual([label, expected.success, expected.error]);
      const made = (() => {
        try {
          return readFileSync(join(dir, "calls"), "utf8").trim().split("\n").filter(Boolean);
        } catch {
          // No record file exists when no tool was run, as in the freebsd row; that reads as no
          // calls.
          return [];
        }
      })();
      const shot = join(userData, "screenshots", "screenshot_1700000000000.png");
      // The path is replaced only where it appears whole. Had its quotes, blanks or $HOME been
      // split or expanded on the way to the tool, the recorded line would not match.
      expect([label, made.map((line) => line.split(shot).join("<path>"))]).toEqual([label, calls]);
      if (result.success) {
        expect(result.filePath).toBe(join(userData, "screenshots", "screenshot_1700000000000.png"));
        expect(readFileSync(result.filePath, "utf8")).toBe("shot");
      } else if (platform !== "freebsd") {
        expect(files()).toEqual([]); // no empty file is left behind
      }
    }
  });
});

describe("clipboard image", () => {
  it("saves the image; two saves in one millisecond keep both; no image writes nothing", async () => {
    shell.desktop.clipboardImage = null;
    expect(await capture.getClipboardImageToFile()).toEqual({ success: false, error: "No image found in clipboard" });
    shell.desktop.clipboardImage = PNG_A;
    const first = await capture.getClipboardImageToFile();
    // The clock has not moved since the first save, so the second must take the suffix _1 rather
    // than overwrite PNG_A.
    shell.desktop.clipboardImage = PNG_B;
    const second = await capture.getClipboardImageToFile();
    expect(first).toEqual({ success: true, filePath: join(userData, "screenshots", "clipboard_1700000000000.png") });
    expect(second).toEqual({ success: true, filePath: join(userData, "screenshots", "clipboard_1700000000000_1.png") });
    expect(readFileSync((first as { filePath: string }).filePath)).toEqual(PNG_A);
    expect(readFileSync((second as { filePath: string }).filePath)).toEqual(PNG_B);
    // An empty buffer is an image that could not be converted, and gets a different error from
    // null, which means no image at all.
    shell.desktop.clipboardImage = Buffer.alloc(0);
    expect(await capture.getClipboardImageToFile()).toEqual({ success: false, error: "Failed to convert clipboard image to PNG" });
    expect(files()).toHaveLength(2);
  });
});

describe("clipboard watch", () => {
  let now = 1;
  const tickOnce = async () => {
    // The clock moves on one millisecond per poll, so saves from different ticks get different
    // timestamps. The async advance also lets promise callbacks run between timers.
    now += 1;
    await vi.advanceTimersByTimeAsync(CLIPBOARD_POLL_INTERVAL_MS);
  };
  const announced = (w: FakeWindow) => w.page.eventsOn("clipboard:image-changed") as { filePath: string }[];

  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureWith({ now: () => now });
    // The capture comes after the spread so that the handlers drive this test's instance, the same
    // one that teardown stops.
    registerCaptureChannels({ ...createChannelHost(shell, () => {}), capture });
  });

  it("announces new images to the watching window only, once each, and moves or ends with it", async () => {
    const a = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "a" });
    const b = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "b" });
    shell.desktop.clipboardImage = PNG_A;
    expect(await shell.invokeFrom(a.page, "screenshot:monitor-clipboard", true)).toEqual({ success: true, message: "Clipboard monitor started" });
    await tickOnce();
    await tickOnce();
    expect(announced(a)).toHaveLength(1); // the image already there counts once
    // Starting again from the same window must not announce PNG_A a second time; the count for a
    // is still 1 further down.
    expect(await shell.invokeFrom(a.page, "screenshot:monitor-clipboard", true)).toEqual({ success: true, message: "Clipboard monitor started" });
    await shell.invokeFrom(b.page, "screenshot:monitor-clipboard", true);
    await tickOnce();
    expect(announced(b)).toHaveLength(0); // unchanged image, watch moved
    shell.desktop.clipboardImage = PNG_B;
    await tickOnce();
    // A second tick on the same image shows that it is not announced twice.
    await tickOnce();
    expect([announced(a).length, announced(b).length]).toEqual([1, 1]);
    expect(readFileSync(announced(b)[0].filePath)).toEqual(PNG_B);

    expect(await shell.invokeFrom(b.page, "screenshot:monitor-clipboard", false)).toEqual({ success: true, message: "Clipboard monitor stopped" });
    // Stopping when nothing is being watched is still a success.
    expect(await shell.invokeFrom(b.page, "screenshot:monitor-clipboard", false)).toEqual({ success: true, message: "Clipboard monitor stopped" });
    await shell.invokeFrom(b.page, "screenshot:monitor-clipboard", true);
    await tickOnce();
    expect(announced(b)).toHaveLength(2); // after a stop, the image on the clipboard is new again

    await b.close();
    await tickOnce();
    // The image changes after the watching window has closed. The count for a stays at 1, so the
    // watch ended with b and did not fall back to the earlier window.
    shell.desktop.clipboardImage = PNG_A;
    await tickOnce();
    expect(announced(a)).toHaveLength(1);
    expect(await shell.invokeFrom(b.page, "screenshot:monitor-clipboard", true)).toEqual({ success: false, error: "No window found" });
  });

  it("never runs two reads at once and goes on after a failing tick", async () => {
    const a = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "a" });
    let reads = 0;
    let release = () => {};
    let fail = true;
    // The first read throws, and each later one stays pending until release is called, which lets
    // the test hold a read open across several ticks.
    vi.spyOn(shell.desktop, "readClipboardImage").mockImplementation(async () => {
      reads += 1;
      if (fail) {
        fail = false;
        throw new Error("xclip broke");
      }
      await new Promise<void>((r) => (release = r));
      return PNG_A;
    });
    await shell.invokeFrom(a.page, "screenshot:monitor-clipboard", true);
    await tickOnce(); // fails
    await tickOnce(); // hangs
    await tickOnce();
    await tickOnce();
    // Four ticks, two reads: the first tick's read fails, the second tick's read hangs, and the
    // third and fourth start none while it is pending.
    expect(reads).toBe(2);
    release();
    await tickOnce();
    expect(announced(a)).toHaveLength(1);
    // The failed read is logged, and the announcement above shows that it did not end the watch.
    expect(console.error).toHaveBeenCalledWith("[Screenshot] Clipboard monitor error:", expect.any(Error));
  });
});

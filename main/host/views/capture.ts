// Screen captures with the system's own tool and clipboard images, saved as PNG files in the "screenshots"
// folder of the user-data folder, and the clipboard watch that saves every new clipboard image and tells the
// window that started it. Answers carry file paths, never image data.
import { execFile } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "../../../lib/executable-path";
import type { ShellWindow } from "../../../shell/types";
import type { CaptureResult, ClipboardImageChangedEvent, ClipboardMonitorResult } from "../../../lib/app-records";

export type { CaptureResult, ClipboardImageChangedEvent, ClipboardMonitorResult };

export const CLIPBOARD_POLL_INTERVAL_MS = 500;
/** A clipboard read that takes longer counts as an empty clipboard for that tick. */
export const CLIPBOARD_READ_TIMEOUT_MS = 5_000;
/** Interactive tools wait for the user's selection; the others should be done within seconds. */
export const INTERACTIVE_CAPTURE_TIMEOUT_MS = 120_000;
export const CAPTURE_TIMEOUT_MS = 30_000;
/** The environment variable that hands the file path to the PowerShell script as data. */
export const CAPTURE_PATH_ENV = "DOVRA_CAPTURE_PATH";

const WINDOWS_CAPTURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  "$screen = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds",
  "$bitmap = New-Object System.Drawing.Bitmap $screen.Width, $screen.Height",
  "$graphics = [System.Drawing.Graphics]::FromImage($bitmap)",
  "try {",
  "  $graphics.CopyFromScreen($screen.Location, [System.Drawing.Point]::Empty, $screen.Size)",
  `  $bitmap.Save($env:${CAPTURE_PATH_ENV}, [System.Drawing.Imaging.ImageFormat]::Png)`,
  "} finally {",
  "  $graphics.Dispose()",
  "  $bitmap.Dispose()",
  "}",
].join("\n");

export interface CaptureOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataPath: string;
  now: () => number;
  readClipboardImage: () => Promise<Buffer | null>;
}

export function getScreenshotDir(options: Pick<CaptureOptions, "userDataPath">): string {
  const dir = join(options.userDataPath, "screenshots");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Creates a new empty file "<prefix>_<ms>.png" and answers its path; when that name is taken (a second save in
 * the same millisecond) the next free "<prefix>_<ms>_<n>.png" is used, so no save replaces another.
 */
function reserveFile(options: CaptureOptions, prefix: string): string {
  const dir = getScreenshotDir(options);
  const ms = options.now();
  for (let n = 0; ; n++) {
    const path = join(dir, n === 0 ? `${prefix}_${ms}.png` : `${prefix}_${ms}_${n}.png`);
    try {
      closeSync(openSync(path, "wx", 0o600));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n >= 1000) throw err;
    }
  }
}

function writeNewFile(options: CaptureOptions, prefix: string, bytes: Buffer): string {
  const path = reserveFile(options, prefix);
  const fd = openSync(path, "w");
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  return path;
}

function hasImage(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

function removeQuietly(path: string): void {
  try {
    if (existsSync(path) && statSync(path).size === 0) unlinkSync(path);
  } catch {
    /* nothing to clean */
  }
}

/** Runs a tool found on the search path with an argument list (no shell); answers whether it exited with 0. */
function runTool(
  options: CaptureOptions,
  name: string,
  args: string[],
  timeoutMs: number,
  extraEnv: Record<string, string> = {},
): Promise<boolean> {
  const { env, platform } = options;
  const file = findOnPath(name, { env, platform, extensions: platform === "win32" ? [".exe", ""] : [""] });
  if (!file) {
    console.warn(`[Screenshot] ${name} was not found on the search path`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...env, ...extraEnv }, timeout: timeoutMs, windowsHide: true }, (err) => {
      if (err) console.warn(`[Screenshot] ${name} failed:`, err.message);
      resolve(!err);
    });
  });
}

async function takeScreenshot(options: CaptureOptions): Promise<CaptureResult> {
  const { platform } = options;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") return { success: false, error: "Unsupported platform" };
  let path = "";
  try {
    path = reserveFile(options, "screenshot");
    let error: string | null = null;
    if (platform === "darwin") {
      const ok = await runTool(options, "screencapture", ["-i", path], INTERACTIVE_CAPTURE_TIMEOUT_MS);
      if (!ok) error = "Screenshot failed or was cancelled";
      else if (!hasImage(path)) error = "Screenshot cancelled";
    } else if (platform === "win32") {
      const ok = await runTool(
        options,
        "powershell",
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CAPTURE_SCRIPT],
        CAPTURE_TIMEOUT_MS,
        { [CAPTURE_PATH_ENV]: path },
      );
      if (!ok || !hasImage(path)) error = "Screenshot failed";
    } else {
      let ok = await runTool(options, "gnome-screenshot", ["-f", path], CAPTURE_TIMEOUT_MS);
      if (!ok || !hasImage(path)) ok = await runTool(options, "import", [path], INTERACTIVE_CAPTURE_TIMEOUT_MS);
      if (!ok || !hasImage(path)) error = "Screenshot failed";
    }
    if (error) {
      removeQuietly(path);
      return { success: false, error };
    }
    console.log("[Screenshot] Screenshot saved to:", path);
    return { success: true, filePath: path };
  } catch (err) {
    if (path) removeQuietly(path);
    console.error("[Screenshot] Screenshot failed:", err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The clipboard's image as PNG bytes; null when it holds none or the read passes its limit. */
async function readClipboardPng(options: CaptureOptions): Promise<Buffer | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CLIPBOARD_READ_TIMEOUT_MS)));
  try {
    return await Promise.race([options.readClipboardImage(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function clipboardImageToFile(options: CaptureOptions): Promise<CaptureResult> {
  try {
    const image = await readClipboardPng(options);
    if (image === null) return { success: false, error: "No image found in clipboard" };
    if (image.length === 0) return { success: false, error: "Failed to convert clipboard image to PNG" };
    const path = writeNewFile(options, "clipboard", image);
    console.log("[Screenshot] Clipboard image saved to:", path);
    return { success: true, filePath: path };
  } catch (err) {
    console.error("[Screenshot] Failed to get clipboard image:", err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

interface ClipboardWatch {
  active: boolean;
  window: ShellWindow | null;
  timer: NodeJS.Timeout | null;
  lastImage: Buffer | null;
  /** A tick is reading or writing; the next one waits its turn (ticks never overlap). */
  busy: boolean;
}

/** Screen and clipboard captures for one app, with its clipboard watch. */
export class ScreenCapture {
  private readonly watch: ClipboardWatch = { active: false, window: null, timer: null, lastImage: null, busy: false };

  constructor(private readonly options: CaptureOptions) {}

  takeScreenshot(): Promise<CaptureResult> {
    return takeScreenshot(this.options);
  }

  getClipboardImageToFile(): Promise<CaptureResult> {
    return clipboardImageToFile(this.options);
  }

  startClipboardMonitor(window: ShellWindow): void {
    const { watch } = this;
    if (watch.active && watch.window === window) return;
    this.stopTimer();
    watch.window = window;
    watch.active = true;
    watch.timer = setInterval(() => void this.tick(window), CLIPBOARD_POLL_INTERVAL_MS);
    watch.timer.unref?.();
    console.log("[Screenshot] Clipboard monitor started");
  }

  stopClipboardMonitor(): void {
    this.stopTimer();
    this.watch.active = false;
    this.watch.window = null;
    this.watch.lastImage = null;
  }

  /** Whether the watch runs, and for which window (tests). */
  clipboardWatchState(): { active: boolean; window: ShellWindow | null } {
    return { active: this.watch.active, window: this.watch.window };
  }

  private stopTimer(): void {
    if (this.watch.timer) clearInterval(this.watch.timer);
    this.watch.timer = null;
  }

  private async tick(window: ShellWindow): Promise<void> {
    const { watch } = this;
    if (watch.busy) return;
    if (window.isDestroyed() || watch.window !== window) {
      if (watch.window === window) {
        this.stopTimer();
        watch.active = false;
        watch.window = null;
      }
      return;
    }
    watch.busy = true;
    try {
      const image = await readClipboardPng(this.options);
      // The watch may have moved or stopped while the clipboard was read.
      if (!image || image.length === 0 || watch.window !== window || !watch.active) return;
      if (watch.lastImage && watch.lastImage.equals(image)) return;
      watch.lastImage = image;
      const filePath = writeNewFile(this.options, "clipboard", image);
      const event: ClipboardImageChangedEvent = { filePath };
      window.page.send("clipboard:image-changed", event);
      console.log("[Screenshot] Clipboard image saved and sent to renderer:", filePath);
    } catch (err) {
      console.error("[Screenshot] Clipboard monitor error:", err);
    } finally {
      watch.busy = false;
    }
  }
}

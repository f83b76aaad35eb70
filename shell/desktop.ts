// Opening addresses and paths with the system (xdg-open, open, or the URL handler on Windows), and the clipboard's image, each through
// execFile with an argument list.
import { execFile, spawn } from "node:child_process";
import { findOnPath } from "../lib/executable-path";
import { settleOnce } from "../lib/settle-once";
import type { ShellDesktop } from "./types";

/** How long an opener may run before it counts as started (some stay until the program they started exits). */
const OPENER_GRACE_MS = 5000;
/**
 * A clipboard tool still running after this is killed, and the read gives null.
 */
const CLIPBOARD_READ_TIMEOUT_MS = 3000;

/**
 * Picks the command and its arguments. The target stays one list element, so no shell splits or
 * expands it; platforms other than macOS and Windows get xdg-open.
 */
function openerFor(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // "start" is a command of cmd.exe, which would parse the target again; the URL handler takes it as it is.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

export class SystemDesktop implements ShellDesktop {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid address: ${url}`);
    }
    // Checked before the opener runs, because the system would hand other schemes, such as file:,
    // to whatever program is registered for them. URL parsing has already put the scheme in lower
    // case, so "HTTPS:" passes too.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new Error(`Only http and https addresses can be opened: ${url}`);
    }
    await this.open(parsed.href);
  }

  openPath(path: string): Promise<void> {
    // An argument with a NUL character cannot be passed to a process; spawn would throw on it.
    if (!path || path.includes("\0")) return Promise.reject(new Error("A path is required"));
    return this.open(path);
  }

  /** Runs the system opener; a start failure or a non-zero exit within the grace period rejects. */
  private open(target: string): Promise<void> {
    const [file, args] = openerFor(this.platform, target);
    return new Promise((resolve, reject) => {
      // Outside Windows the opener leads its own process group, so a Ctrl+C in the app's terminal
      // does not reach the program it started.
      const child = spawn(file, args, {
        env: this.env,
        stdio: "ignore",
        detached: this.platform !== "win32",
        windowsHide: true,
      });
      // The cleanup reads timer before its declaration below, which works because settle is first
      // called from a later event or timeout.
      const settle = settleOnce(resolve, reject, () => clearTimeout(timer));
      const timer = setTimeout(() => {
        // The opener may run on for as long as its program does; without this it would keep the
        // app's event loop alive.
        child.unref();
        settle();
      }, OPENER_GRACE_MS);
      child.on("error", (err) => settle(new Error(`Could not open ${target}: ${err.message}`)));
      // A child ended by a signal has a null code, so it takes the failure branch and the message
      // names the signal.
      child.on("exit", (code, signal) => {
        if (code === 0) settle();
        else settle(new Error(`Could not open ${target}: ${file} ended with ${signal ?? `exit code ${code}`}`));
      });
    });
  }

  readClipboardImage(): Promise<Buffer | null> {
    // On Linux the tool that fits the session comes first: wl-paste under Wayland, else xclip.
    // Platforms other than Linux and macOS use PowerShell, which prints the image as Base64 text.
    const tools: [string, string[]][] =
      this.platform === "linux"
        ? this.env.WAYLAND_DISPLAY
          ? [["wl-paste", ["--type", "image/png"]], ["xclip", ["-selection", "clipboard", "-t", "image/png", "-o"]]]
          : [["xclip", ["-selection", "clipboard", "-t", "image/png", "-o"]], ["wl-paste", ["--type", "image/png"]]]
        : this.platform === "darwin"
          ? [["osascript", ["-e", "try\nset d to (the clipboard as «class PNGf»)\nreturn (do shell script \"echo \" & quoted form of (d as text))\nend try"]]]
          : [
              [
                "powershell.exe",
                [
                  "-NoProfile",
                  "-NonInteractive",
                  "-Command",
                  "Add-Type -AssemblyName System.Windows.Forms; $i = [System.Windows.Forms.Clipboard]::GetImage(); " +
                    "if ($i) { $m = New-Object System.IO.MemoryStream; $i.Save($m, [System.Drawing.Imaging.ImageFormat]::Png); " +
                    "[Convert]::ToBase64String($m.ToArray()) }",
                ],
              ],
            ];
    // Only Linux tools are looked up on PATH. Elsewhere the single command is simply run, and a
    // failed start ends as null below. Just the first usable tool runs; the second is no retry.
    const usable = tools.filter(([name]) => this.platform !== "linux" || findOnPath(name, { env: this.env }));
    const [first] = usable;
    if (!first) return Promise.resolve(null);
    const [file, args] = first;
    return new Promise((resolve) => {
      execFile(
        file,
        args,
        { env: this.env, encoding: "buffer", timeout: CLIPBOARD_READ_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
        (err, stdout) => {
          // A failed start, a non-zero exit, the timeout, output over 64 MiB and empty output all
          // give null, so callers get no rejection from the tool.
          if (err || !stdout?.length) return resolve(null);
          const bytes = this.platform === "win32" ? Buffer.from(stdout.toString("utf8").trim(), "base64") : stdout;
          // Output counts as an image only if it starts with the eight-byte PNG signature and has
          // more after it, so text printed by a tool also becomes null.
          const isPng = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
          resolve(isPng ? bytes : null);
        },
      );
    });
  }
}

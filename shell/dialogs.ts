// Native dialogs through the platform's own tool: zenity on Linux, osascript on macOS, PowerShell on Windows,
// each run with an argument list (never a shell). Without a display or the tool, a message box is logged and
// answered at once, and a picker answers cancelled.
import { execFile } from "node:child_process";
import { hasDisplay } from "./browser";
import { findOnPath } from "../lib/executable-path";
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialogs,
  ShellWindow,
} from "./types";

/**
 * The outcome of a tool that did start; one that could not be started shows up as a rejection of
 * run instead.
 */
interface ToolResult {
  code: number;
  stdout: string;
}

/**
 * Passed in so that a caller can choose the platform branch and the PATH. The same env serves the
 * tool lookup and the child process.
 */
export interface DialogRunner {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/**
 * Resolves for a non-zero exit as well, since the tools use it to report Cancel. It rejects when
 * the tool could not be run or its output passed the 16 MiB limit.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
      // Node puts a text such as "ENOENT" in code when the program could not be started, and a
      // number when it ran and exited.
      if (err && typeof (err as NodeJS.ErrnoException).code === "string") {
        reject(err);
        return;
      }
      // A process ended by a signal has a null code, which counts as 1, so it is not mistaken for
      // success.
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

/**
 * One argument per filter: Images with png and jpg gives "--file-filter=Images | *.png *.jpg". The
 * extension "*" stays a bare "*", which also matches names without a dot.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

/**
 * Backslashes must be doubled before quotes are escaped; the other way round, the backslash put
 * before a quote would itself be doubled and the quote would end the text early.
 */
function appleScriptText(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/**
 * Inside single quotes PowerShell leaves $ and backticks as they are, and an apostrophe is written
 * twice: it's becomes 'it''s'.
 */
function powershellText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A dialog the window's page opened itself (alert, confirm, prompt, or the question before leaving the page). */
export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  /**
   * Read for prompts alone; when absent, the entry box starts empty.
   */
  defaultValue?: string;
  /** The window's title, the box's title. */
  title: string;
}

/** How a page dialog was answered: accepted (with the typed text for a prompt) or not. */
export interface PageDialogAnswer {
  accept: boolean;
  /**
   * Set only for an accepted prompt, where it may be the empty text.
   */
  text?: string;
}

/**
 * Used when a beforeunload dialog arrives with an empty message.
 */
const LEAVE_PAGE_QUESTION = "Leave this page? Changes you made may not be saved.";

/**
 * Each public method asks tool() what to run, builds a script or argument list for the platform,
 * and turns the result of run into an answer. Tool failures are caught and logged, so callers get
 * a fallback answer rather than a rejection. The window argument is not used.
 */
export class NativeDialogs implements ShellDialogs {
  constructor(private readonly runner: DialogRunner = { platform: process.platform, env: process.env }) {}

  /**
   * On macOS and Windows the name is returned without a lookup, so a missing tool is noticed only
   * when run rejects. On Linux both a display and zenity on the PATH are required, and null means
   * no box can be shown.
   */
  private tool(): string | null {
    const { platform, env } = this.runner;
    if (platform === "darwin") return "osascript";
    if (platform === "win32") return "powershell.exe";
    if (!hasDisplay(env, platform)) return null;
    return findOnPath("zenity", { env }) ? "zenity" : null;
  }

  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // An empty list is treated like a missing one, so there is a first button to fall back on.
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const response = await this.messageBox(options, buttons);
    // Null covers both a missing tool and one that failed to run. The first button is then the
    // answer, so callers should put first the choice that may be taken without the user.
    if (response === null) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      console.log(`[Dialog] ${options.title ?? "Message"}: ${text} (answered "${buttons[0]}": no dialog box could be shown)`);
    }
    return { response: response ?? 0 };
  }

  /**
   * Answers a dialog of the window's page with the system's modal box. Where no box can be shown (no display,
   * no tool, or the tool failed), an alert is taken as read and every question is answered "no": nothing the
   * page asks to confirm happens unasked.
   */
  async answerPageDialog(dialog: PageDialog): Promise<PageDialogAnswer> {
    const title = dialog.title;
    if (dialog.type === "prompt") {
      const text = await this.entryBox(title, dialog.message, dialog.defaultValue ?? "");
      // Compares with null and not for emptiness, because pressing OK on an empty field is an
      // accepted answer.
      if (text === null) return { accept: false };
      return { accept: true, text };
    }
    const question = dialog.type !== "alert";
    const message = dialog.type === "beforeunload" ? dialog.message || LEAVE_PAGE_QUESTION : dialog.message;
    // OK must stay first: index 0 is what the last line of this method reads as accepted.
    const buttons = question ? ["OK", "Cancel"] : ["OK"];
    const response = await this.messageBox({ type: question ? "question" : "info", title, message }, buttons);
    if (response === null) {
      console.log(`[Dialog] ${title}: ${message} (answered ${question ? '"Cancel"' : '"OK"'}: no dialog box could be shown)`);
      // Unlike showMessageBox, a question that could not be shown does not take the first button:
      // confirm gives false, alert gives true.
      return { accept: !question };
    }
    return { accept: response === 0 };
  }

  /** The index of the pressed button, or null when no box could be shown. */
  private async messageBox(options: MessageBoxOptions, buttons: string[]): Promise<number | null> {
    const tool = this.tool();
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (!tool) return null;
    const { platform, env } = this.runner;
    try {
      if (platform === "darwin") {
        const script =
          `display dialog ${appleScriptText(text)} with title ${appleScriptText(options.title ?? "")} ` +
          `buttons {${buttons.map(appleScriptText).join(", ")}} default button ${appleScriptText(buttons[0])}`;
        const r = await run(tool, ["-e", script], env);
        const pressed = /button returned:(.*)$/m.exec(r.stdout)?.[1]?.trim();
        const index = pressed ? buttons.indexOf(pressed) : -1;
        // Choosing a button named Cancel makes AppleScript end with an error and print no button,
        // so no match counts as the last one: index 1 for OK and Cancel.
        return index >= 0 ? index : buttons.length - 1;
      }
      if (platform === "win32") {
        const kind = buttons.length > 1 ? "YesNo" : "OK";
        const script =
          "Add-Type -AssemblyName System.Windows.Forms; " +
          `$r = [System.Windows.Forms.MessageBox]::Show(${powershellText(text)}, ${powershellText(options.title ?? "")}, '${kind}'); ` +
          "Write-Output $r";
        const r = await run(tool, ["-NoProfile", "-NonInteractive", "-Command", script], env);
        // PowerShell prints the name of the result, so Yes or OK gives 0 and No gives 1.
        return /^(OK|Yes)/m.test(r.stdout.trim()) ? 0 : 1;
      }
      // The number of buttons is tested before the type, since --question is the kind that offers
      // a choice; an error with two buttons is shown as a question.
      const kind =
        buttons.length > 1 ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
      // With --no-markup, characters such as < and & in the text are shown as written instead of
      // being parsed as markup.
      const args = [kind, `--title=${options.title ?? ""}`, `--text=${text}`, `--ok-label=${buttons[0]}`, "--no-markup"];
      if (buttons.length > 1) args.push(`--cancel-label=${buttons[buttons.length - 1]}`);
      // The first button is the OK label and the last the Cancel label, so only those between are
      // extras; with one or two buttons the slice is empty.
      for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
      const r = await run(tool, args, env);
      if (r.code === 0) return 0;
      // Zenity prints an extra button's label and exits non-zero, while Cancel prints nothing.
      // With Save, Discard and Cancel, a printed "Discard" gives 1, and empty output finds no
      // match and gives 2.
      const extra = buttons.indexOf(r.stdout.trim());
      return extra > 0 ? extra : buttons.length - 1;
    } catch (err) {
      console.error(`[Dialog] Message box failed (${options.title ?? ""}):`, err);
      // Null tells the callers that no box was shown, so they apply their own fallback answer.
      return null;
    }
  }

  /** The text entered in the system's entry box, or null when it was cancelled or none could be shown. */
  private async entryBox(title: string, message: string, defaultValue: string): Promise<string | null> {
    const tool = this.tool();
    if (!tool) {
      // Logged here because the caller gets null for a cancelled box too and could not tell the
      // two apart.
      console.log(`[Dialog] ${title}: ${message} (answered "Cancel": no dialog box could be shown)`);
      return null;
    }
    const { platform, env } = this.runner;
    try {
      if (platform === "darwin") {
        const script =
          `text returned of (display dialog ${appleScriptText(message)} with title ${appleScriptText(title)} ` +
          `default answer ${appleScriptText(defaultValue)})`;
        const r = await run(tool, ["-e", script], env);
        // Removes just the line break that osascript adds, so spaces the user typed at either end
        // are kept.
        return r.code === 0 ? r.stdout.replace(/\r?\n$/, "") : null;
      }
      if (platform === "win32") {
        // InputBox answers the empty text for Cancel as for an empty entry; both are taken as cancelled.
        const script =
          "Add-Type -AssemblyName Microsoft.VisualBasic; " +
          `[Microsoft.VisualBasic.Interaction]::InputBox(${powershellText(message)}, ${powershellText(title)}, ${powershellText(defaultValue)})`;
        const r = await run(tool, ["-NoProfile", "-NonInteractive", "-Command", script], env);
        const text = r.stdout.replace(/\r?\n$/, "");
        return r.code === 0 && text !== "" ? text : null;
      }
      const r = await run(tool, ["--entry", `--title=${title}`, `--text=${message}`, `--entry-text=${defaultValue}`], env);
      // An empty entry confirmed with OK comes back as the empty text, distinct from the null of a
      // cancelled box.
      return r.code === 0 ? r.stdout.replace(/\n$/, "") : null;
    } catch (err) {
      console.error(`[Dialog] Entry box failed (${title}):`, err);
      return null;
    }
  }

  async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const tool = this.tool();
    const cancelled = { canceled: true, filePaths: [] as string[] };
    if (!tool) return cancelled;
    // Files are the default: only "openDirectory" switches to folders, and "openFile" is not
    // looked at.
    const folder = options.properties?.includes("openDirectory") ?? false;
    const multiple = options.properties?.includes("multiSelections") ?? false;
    const { platform, env } = this.runner;
    try {
      let paths: string[];
      if (platform === "darwin") {
        const what = folder ? "choose folder" : "choose file";
        // Several choices come back as a list, so the script loops over it and puts each path on
        // its own line, the form the split below expects. A single choice is printed directly.
        const script = multiple
          ? `set out to "" \n repeat with f in (${what} with prompt ${appleScriptText(options.title ?? "")} with multiple selections allowed) \n set out to out & POSIX path of f & linefeed \n end repeat \n out`
          : `POSIX path of (${what} with prompt ${appleScriptText(options.title ?? "")})`;
        const r = await run(tool, ["-e", script], env);
        if (r.code !== 0) return cancelled;
        paths = r.stdout.split("\n");
      } else if (platform === "win32") {
        // A cancelled Windows dialog prints nothing, so the empty path list, not the exit code,
        // marks it as cancelled. The inserted boolean becomes PowerShell's $true or $false.
        const script = folder
          ? "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }"
          : "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; " +
            `$d.Multiselect = $${multiple}; $d.Filter = ${powershellText(windowsFilter(options.filters))}; ` +
            "if ($d.ShowDialog() -eq 'OK') { $d.FileNames }";
        const r = await run(tool, ["-NoProfile", "-NonInteractive", "-Command", script], env);
        paths = r.stdout.split(/\r?\n/);
      } else {
        const args = ["--file-selection", `--title=${options.title ?? ""}`];
        if (folder) args.push("--directory");
        // The separator replaces zenity's default "|" and has to match the newline split below.
        if (multiple) args.push("--multiple", "--separator=\n");
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        if (!folder) args.push(...zenityFilters(options.filters));
        const r = await run(tool, args, env);
        if (r.code !== 0) return cancelled;
        paths = r.stdout.split("\n");
      }
      // Output ends with a line break, so "/a\n/b\n" splits into two paths and an empty piece,
      // which is dropped here. If nothing remains, the picker counts as cancelled.
      const filePaths = paths.map((p) => p.trim()).filter(Boolean);
      return filePaths.length ? { canceled: false, filePaths } : cancelled;
    } catch (err) {
      console.error("[Dialog] Open dialog failed:", err);
      return cancelled;
    }
  }

  async showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const tool = this.tool();
    if (!tool) return { canceled: true };
    const { platform, env } = this.runner;
    try {
      // Stays empty when the user cancels, and the empty text is what becomes the cancelled answer
      // at the end.
      let chosen = "";
      if (platform === "darwin") {
        const script = `POSIX path of (choose file name with prompt ${appleScriptText(options.title ?? "")} default name ${appleScriptText(options.defaultPath ?? "")})`;
        const r = await run(tool, ["-e", script], env);
        if (r.code === 0) chosen = r.stdout;
      } else if (platform === "win32") {
        const script =
          "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; " +
          `$d.FileName = ${powershellText(options.defaultPath ?? "")}; $d.Filter = ${powershellText(windowsFilter(options.filters))}; ` +
          "if ($d.ShowDialog() -eq 'OK') { $d.FileName }";
        const r = await run(tool, ["-NoProfile", "-NonInteractive", "-Command", script], env);
        chosen = r.stdout;
      } else {
        // With --confirm-overwrite zenity itself asks before an existing file is chosen.
        const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? ""}`];
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        args.push(...zenityFilters(options.filters));
        const r = await run(tool, args, env);
        if (r.code === 0) chosen = r.stdout;
      }
      const filePath = chosen.trim();
      return filePath ? { canceled: false, filePath } : { canceled: true };
    } catch (err) {
      console.error("[Dialog] Save dialog failed:", err);
      return { canceled: true };
    }
  }
}

/**
 * Windows wants label and pattern pairs in one text joined by "|": Images with png and jpg gives
 * "Images (*.png;*.jpg)|*.png;*.jpg". Both halves of each pair must be present, or the later
 * filters would shift.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  // Without filters the picker still gets one valid pair, which shows every file.
  if (!filters?.length) return "All Files (*.*)|*.*";
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";");
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

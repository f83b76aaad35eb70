/*
 * Drives NativeDialogs and SystemDesktop against small shell scripts named zenity and xdg-open, so
 * the tests see both the arguments sent out and the answer made from a tool's output and exit
 * code. Each test gets a fresh temporary folder, which holds the scripts and one record file and
 * serves as the whole PATH. A test first writes its script with fake, then builds the object with
 * an explicit platform and environment, awaits a call, and reads the record back. An empty record
 * therefore proves that no tool ran.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemDesktop } from "./desktop";
import { NativeDialogs } from "./dialogs";

let dir: string;
let record: string;

/** A program that records its arguments and answers with the given output and exit code. */
function fake(name: string, stdout = "", code = 0): void {
  // The file name is the command name, because the code under test finds the tool through a PATH
  // that points at this folder.
  const path = join(dir, name);
  // Each argument is appended on a line of its own, so an argument with line breaks fills several
  // entries. The stdout text is pasted between single quotes and must not contain one itself.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nprintf '%s' '${stdout}'\nexit ${code}\n`);
  chmodSync(path, 0o755);
}

/**
 * A missing record file means the script was not run, or had no arguments, and gives an empty list
 * instead of a read error.
 */
const recorded = () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : []);
const withDisplay = () => ({ PATH: dir, DISPLAY: ":99" });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-dialogs-"));
  record = join(dir, "args.txt");
  // Silences the log and lets a test count its calls; restoreAllMocks puts the real one back after
  // each test.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("dialogs on Linux", () => {
  it("runs zenity with an argument list, text kept whole", async () => {
    fake("zenity");
    const dialogs = new NativeDialogs({ platform: "linux", env: withDisplay() });
    const answer = await dialogs.showMessageBox(null, { type: "error", title: "Update Required", message: "a $(rm -rf) b", detail: "d", buttons: ["Quit"] });
    expect(answer).toEqual({ response: 0 });
    // The blank line between message and detail splits the one --text argument into three entries.
    // The $(...) arrives unexpanded, which shows that no shell read it.
    expect(recorded()).toEqual(["--error", "--title=Update Required", "--text=a $(rm -rf) b", "", "d", "--ok-label=Quit", "--no-markup"]);
  });

  it.each([
    ["picked files", "/a/one.txt\n/a/two.txt", 0, { canceled: false, filePaths: ["/a/one.txt", "/a/two.txt"] }],
    ["cancel", "", 1, { canceled: true, filePaths: [] }],
  ])("answers a file picker: %s", async (_l, out, code, answer) => {
    fake("zenity", out, code);
    const dialogs = new NativeDialogs({ platform: "linux", env: withDisplay() });
    const result = await dialogs.showOpenDialog(null, { properties: ["openFile", "multiSelections"], filters: [{ name: "Images", extensions: ["png", "jpg"] }] });
    expect(result).toEqual(answer);
    expect(recorded()).toContain("--file-filter=Images | *.png *.jpg");
  });

  it.each([
    ["confirm agreed", { type: "confirm", message: "Delete?" }, "", 0, { accept: true }, "--question"],
    ["confirm declined", { type: "confirm", message: "Delete?" }, "", 1, { accept: false }, "--question"],
    ["alert", { type: "alert", message: "Done" }, "", 0, { accept: true }, "--info"],
    ["prompt answered", { type: "prompt", message: "Name?", defaultValue: "a" }, "typed name\n", 0, { accept: true, text: "typed name" }, "--entry-text=a"],
    ["prompt cancelled", { type: "prompt", message: "Name?" }, "", 1, { accept: false }, "--entry"],
  ] as const)("answers a page's own dialog in the system's box: %s", async (_l, dialog, out, code, answer, arg) => {
    fake("zenity", out, code);
    const dialogs = new NativeDialogs({ platform: "linux", env: withDisplay() });
    // Exit code 0 becomes accept: true and 1 becomes false; a prompt's text loses the newline the
    // tool printed after it.
    expect(await dialogs.answerPageDialog({ ...dialog, title: "Dovra" })).toEqual(answer);
    expect(recorded()).toContain(arg);
    expect(recorded()).toContain("--title=Dovra");
  });

  it("where no box can be shown, a page's question is answered no and an alert taken as read", async () => {
    fake("zenity", "", 0);
    const cases: [env: NodeJS.ProcessEnv, type: "confirm" | "prompt" | "beforeunload" | "alert", accept: boolean][] = [
      [{ PATH: dir }, "confirm", false],
      [{ PATH: dir }, "prompt", false],
      [{ PATH: dir }, "beforeunload", false],
      [{ PATH: dir }, "alert", true],
      // A display but no tool, or a tool that cannot be run.
      [{ PATH: join(dir, "none"), DISPLAY: ":99" }, "confirm", false],
    ];
    for (const [env, type, accept] of cases) {
      const dialogs = new NativeDialogs({ platform: "linux", env });
      // The type is compared along with the answer so that a failure names the case that broke.
      expect([type, (await dialogs.answerPageDialog({ type, message: "m", title: "Dovra" })).accept]).toEqual([type, accept]);
    }
    // The script was on the PATH in the first four cases, so the empty record shows that the
    // missing display alone kept it from running.
    expect(recorded()).toEqual([]);
  });

  it("without a display answers at once: the box logged, pickers cancelled, no tool run", async () => {
    fake("zenity");
    const dialogs = new NativeDialogs({ platform: "linux", env: { PATH: dir } });
    expect(await dialogs.showMessageBox(null, { message: "m", buttons: ["OK", "Cancel"] })).toEqual({ response: 0 });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(recorded()).toEqual([]);
    // The one line comes from the message box; both pickers answer cancelled without logging.
    expect(console.log).toHaveBeenCalledTimes(1);
  });
});

describe("opening with the system", () => {
  it("hands http and https addresses and paths to xdg-open, refuses other schemes, rejects a failed opener", async () => {
    fake("xdg-open");
    const desktop = new SystemDesktop("linux", { PATH: dir });
    await desktop.openExternal("https://example.com/a b");
    await desktop.openPath("/home/u/report.pdf");
    await expect(desktop.openExternal("file:///etc/passwd")).rejects.toThrow("Only http and https");
    await expect(desktop.openExternal("javascript:alert(1)")).rejects.toThrow("Only http and https");
    // The space was encoded as %20 before the hand-over, and the two refused addresses left no
    // entry.
    expect(recorded()).toEqual(["https://example.com/a%20b", "/home/u/report.pdf"]);
    // Replaces the script under the same name, so the next call meets an opener that starts but
    // fails.
    fake("xdg-open", "", 3);
    await expect(desktop.openPath("/nope")).rejects.toThrow("exit code 3");
    await expect(new SystemDesktop("linux", { PATH: join(dir, "none") }).openPath("/x")).rejects.toThrow("Could not open");
  });
});

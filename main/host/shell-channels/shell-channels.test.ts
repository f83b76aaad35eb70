/*
 * Exercises the desktop and workspace channels from the page's side: each request goes through the
 * test shell's invoke, and the checks look at the answer, the error, the log or what the fake
 * desktop was asked to open. The pickers run the real dialog code against a small shell script
 * named zenity, placed first on PATH, which writes down its arguments and gives a prepared answer.
 * Before each test a new script folder, record path and dialogs object are set up, and a picker
 * test has to call fakeZenity before it invokes a channel.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { NativeDialogs } from "../../../shell/dialogs";
import { useChannelTest } from "../../../test/helpers/channel-test";
import type { ShellDialogs } from "../../../shell/types";
import { registerShellChannels, registerWorkspaceChannels } from "./shell-channels";

// The channels see the real dialogs, driven through the fake zenity.
let dialogs: ShellDialogs;
/**
 * The derived shell inherits everything from the test shell and replaces dialogs alone. A getter
 * is used so that each access reads the current variable, which beforeEach assigns anew; a plain
 * value would stay fixed at whatever it was on registration.
 */
const ctx = useChannelTest((services) => {
  const shell = Object.create(services.shell, { dialogs: { get: () => dialogs } });
  registerShellChannels({ ...services, shell });
  registerWorkspaceChannels({ ...services, shell });
});

let bin: string;
let record: string;

/** A zenity first on PATH that records its arguments and answers the given output and exit code. */
function fakeZenity(stdout: string, code = 0): void {
  // Arguments are appended one per line, so the record grows over several calls within a test. The
  // output sits inside single quotes in the script, so it may hold line breaks but no single
  // quote.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nprintf '%s' '${stdout}'\nexit ${code}\n`);
  // The script needs the execute bit, or it could not be started as a program.
  chmodSync(join(bin, "zenity"), 0o755);
}
/**
 * Without a record file nothing was run, which reads as an empty list.
 */
const recorded = () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : []);

beforeEach(() => {
  // The folder is made without the recursive option, so this relies on ctx.dir being new for each
  // test.
  bin = join(ctx.dir, "bin");
  mkdirSync(bin);
  record = join(ctx.dir, "zenity-args.txt");
  dialogs = new NativeDialogs({ platform: "linux", env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":99" } });
});

describe("pickers", () => {
  it("dialog:select-files: one file of any kind without options, several with filters, none when cancelled", async () => {
    fakeZenity("/home/u/a.txt");
    expect(await ctx.shell.invoke("dialog:select-files")).toEqual(["/home/u/a.txt"]);
    expect(recorded()).toContain("--file-filter=All Files | *");
    // Must be checked before the second call, because the record keeps earlier arguments and
    // "--multiple" would then be in it.
    expect(recorded()).not.toContain("--multiple");
    fakeZenity("/x/1.png\n/x/2.jpg");
    expect(await ctx.shell.invoke("dialog:select-files", { multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg"] }] })).toEqual(["/x/1.png", "/x/2.jpg"]);
    expect(recorded()).toEqual(expect.arrayContaining(["--multiple", "--file-filter=Images | *.png *.jpg"]));
    // No output with exit code 1 stands for a cancelled dialog.
    fakeZenity("", 1);
    expect(await ctx.shell.invoke("dialog:select-files")).toEqual([]);
  });

  it("workspace:select-folder answers the folder, or null when cancelled", async () => {
    // The line break at the end of the output must not become part of the folder's path.
    fakeZenity("/home/u/project\n");
    expect(await ctx.shell.invoke("workspace:select-folder")).toBe("/home/u/project");
    expect(recorded()).toContain("--directory");
    fakeZenity("", 1);
    expect(await ctx.shell.invoke("workspace:select-folder")).toBeNull();
  });

  it("a request without a window fails with No window found", async () => {
    // With the window closed, the sender has no window to give, so both pickers fail before any
    // dialog opens.
    await ctx.window.close();
    await expect(ctx.shell.invoke("workspace:select-folder")).rejects.toThrow("No window found");
    await expect(ctx.shell.invoke("dialog:select-files")).rejects.toThrow("No window found");
  });
});

describe("opening with the system", () => {
  it("shell:open-external takes http and https only", async () => {
    await ctx.shell.invoke("shell:open-external", "https://example.test/a");
    expect(ctx.shell.desktop.opened).toEqual(["https://example.test/a"]);
    // Both addresses parse as URLs, so it is the protocol check that refuses them, whereas "not a
    // url" already fails in parsing.
    for (const url of ["mailto:a@b.test", "file:///etc/passwd"]) {
      await expect(ctx.shell.invoke("shell:open-external", url)).rejects.toThrow("Only http and https URLs are allowed");
    }
    await expect(ctx.shell.invoke("shell:open-external", "not a url")).rejects.toThrow("Invalid URL");
    expect(ctx.logs().some((l) => l.startsWith("Failed to open external URL:"))).toBe(true);
  });

  // Paths are judged after normalising: "/home/u/docs/../report.pdf" becomes "/home/u/report.pdf"
  // and opens, while "../secret" keeps its dots. "name..txt" is refused as well, since two dots in
  // a row anywhere are enough. The empty text and the number fail the earlier type check.
  it.each([
    ["/home/u/docs/../report.pdf", { opened: "/home/u/report.pdf" }],
    ["/home//u/./a.txt", { opened: "/home/u/a.txt" }],
    ["../secret", { error: "Access denied: invalid path" }],
    ["/etc/passwd", { error: "Access denied: invalid path" }],
    ["/sys/kernel", { error: "Access denied: invalid path" }],
    ["/home/u/name..txt", { error: "Access denied: invalid path" }],
    ["", { error: "Invalid file path" }],
    [7, { error: "Invalid file path" }],
  ])("shell:open-path %j", async (path, outcome) => {
    if ("opened" in outcome) {
      expect(await ctx.shell.invoke("shell:open-path", path)).toEqual({ success: true });
      expect(ctx.shell.desktop.openedPaths).toEqual([outcome.opened]);
    } else {
      await expect(ctx.shell.invoke("shell:open-path", path)).rejects.toThrow(outcome.error);
      // A refused path must not have reached the desktop.
      expect(ctx.shell.desktop.openedPaths).toEqual([]);
    }
  });

  it("shell:open-item needs the path to exist; a failed opening rejects", async () => {
    const missing = join(ctx.dir, "gone", "..", "missing.txt");
    await expect(ctx.shell.invoke("shell:open-item", missing)).rejects.toThrow(`Path does not exist: ${join(ctx.dir, "missing.txt")}`);
    // The same missing path succeeds here, because shell:open-path leaves existence unchecked.
    expect(await ctx.shell.invoke("shell:open-path", missing)).toEqual({ success: true });
    writeFileSync(join(ctx.dir, "here.txt"), "x");
    expect(await ctx.shell.invoke("shell:open-item", join(ctx.dir, "here.txt"))).toEqual({ success: true });
    // Makes the fake desktop fail, to show that the error is logged and still reaches the caller.
    ctx.shell.desktop.failWith = new Error("xdg-open ended with exit code 3");
    await expect(ctx.shell.invoke("shell:open-item", join(ctx.dir, "here.txt"))).rejects.toThrow("exit code 3");
    expect(ctx.logs().some((l) => l.startsWith("Failed to open item:"))).toBe(true);
  });
});

describe("workspaces", () => {
  it("are created, listed, read and deleted through the channels", async () => {
    const a = (await ctx.shell.invoke("workspace:create", { name: "Reports", path: "/home/u/reports" })) as { id: string };
    expect(a).toMatchObject({ id: expect.stringMatching(/^ws_\d+_[0-9a-z]{6}$/), name: "Reports", path: "/home/u/reports" });
    // The pause separates the two creations in time, since the list is expected newest first.
    await new Promise((r) => setTimeout(r, 5));
    const b = (await ctx.shell.invoke("workspace:create", { name: "Site", path: "/srv/site" })) as { id: string };
    expect(((await ctx.shell.invoke("workspace:list")) as { id: string }[]).map((w) => w.id)).toEqual([b.id, a.id]);
    expect(await ctx.shell.invoke("workspace:get", a.id)).toEqual(a);
    expect(await ctx.shell.invoke("workspace:get", "ws_none")).toBeNull();
    expect(await ctx.shell.invoke("workspace:delete", a.id)).toEqual({ success: true });
    // Deleting the same id again is not an error; it answers success false.
    expect(await ctx.shell.invoke("workspace:delete", a.id)).toEqual({ success: false });
    expect(await ctx.shell.invoke("workspace:list")).toEqual([b]);
  });

  it("a record without a name or a path is refused and nothing is written", async () => {
    await expect(ctx.shell.invoke("workspace:create", { path: "/x" })).rejects.toThrow("name must be a string");
    // Blanks are trimmed first, so this path counts as empty. The empty list afterwards shows that
    // neither refused record was stored.
    await expect(ctx.shell.invoke("workspace:create", { name: "n", path: "  " })).rejects.toThrow("path is required");
    expect(await ctx.shell.invoke("workspace:list")).toEqual([]);
  });
});

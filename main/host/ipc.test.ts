/*
 * Exercises the request path of the main process against a fake shell, from the raw arguments a
 * page sends to the answer or rejection it gets back. Each test starts with a fresh shell and its
 * own `handle`; requests go in through `shell.invoke`, which meets the input check first and the
 * handler after it. Failures given to the callback of `createHandle` gather in `failures`, so a
 * test can compare the error as thrown with the one the page receives. The text checks, the window
 * check and the id makers are called directly, without a channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../test/helpers/fake-shell";
import { REQUEST_CHANNELS, type RequestChannel } from "../../lib/ipc-channels";
import { CHANNEL_INPUTS } from "./channel-inputs";
import { assertTrustedWindow, createHandle, createMessageId, createTaskId, sanitizeString, type Handle } from "./ipc";
import { validateTaskConfig } from "./tasks/task-inputs";

const WINDOW = { width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" };
let shell: FakeShell;
let handle: Handle;
let failures: unknown[];

// A new shell for each test drops the registered handlers; the fake shell refuses a second handler
// for a channel, so a shared one would make tests depend on their order.
beforeEach(() => {
  shell = new FakeShell();
  failures = [];
  handle = createHandle(shell.ipc, (err) => failures.push(err));
});
// Puts back the `console.error` that several tests silence.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("sanitizeString and validateTaskConfig", () => {
  // Five blank characters. Put on both sides of 8000 letters they make a text of 8010, which
  // passes only because the length is measured after trimming.
  const blanks = "   \n\t";
  it.each<[string, unknown, string | RegExp]>([
    ["8000 characters with blanks around pass, trimmed", { prompt: `${blanks}${"a".repeat(8000)}${blanks}` }, "ok"],
    ["8001 characters fail", { prompt: "a".repeat(8001) }, "prompt exceeds maximum length"],
    ["a prompt of blanks", { prompt: blanks }, "prompt is required"],
    ["a numeric prompt", { prompt: 42 }, "prompt must be a string"],
    ["a blank tool", { prompt: "p", allowedTools: ["read", " "] }, "allowedTools is required"],
    ["an over-long tool", { prompt: "p", allowedTools: ["x".repeat(65)] }, "allowedTools exceeds maximum length"],
    ["a numeric taskId", { prompt: "p", taskId: 7 }, "taskId must be a string"],
    ["a long sessionId", { prompt: "p", sessionId: "s".repeat(129) }, "sessionId exceeds maximum length"],
    ["a long working folder", { prompt: "p", workingDirectory: "/".repeat(1025) }, "workingDirectory exceeds maximum length"],
    ["no configuration", undefined, /required/],
  ])("%s", (_label, config, expected) => {
    if (expected === "ok") {
      expect(validateTaskConfig(config).prompt).toBe("a".repeat(8000));
    } else {
      // A string given to `toThrow` has to occur somewhere in the message; a pattern has to match
      // it.
      expect(() => validateTaskConfig(config)).toThrow(expected);
    }
  });

  it("keeps only known members, drops empty ones and non-text tools, keeps 20 tools", () => {
    // With the number 3 put in front, 26 entries go in. The number is dropped before the cut to
    // 20, so tool0 to tool19 remain; cutting first would have ended the list at tool18.
    const tools = Array.from({ length: 25 }, (_, i) => ` tool${i} `);
    const out = validateTaskConfig({
      prompt: " do it ",
      taskId: "",
      sessionId: " ses_1 ",
      workspaceId: "ws_1",
      allowedTools: [3, ...tools],
      systemPromptAppend: "",
      outputSchema: { type: "object" },
      extra: "dropped",
    });
    // `toEqual` treats a member set to undefined like an absent one, so this shows that the empty
    // taskId and systemPromptAppend carry no value, not that their keys are gone.
    expect(out).toEqual({
      prompt: "do it",
      sessionId: "ses_1",
      workspaceId: "ws_1",
      allowedTools: tools.slice(0, 20).map((t) => t.trim()),
      outputSchema: { type: "object" },
    });
    // An output schema that is plain text is left out without a refusal, unlike a numeric taskId,
    // which is refused.
    expect(validateTaskConfig({ prompt: "p", outputSchema: "text" })).toEqual({ prompt: "p" });
    // Five characters against a limit of 1: the limit applies to the trimmed text.
    expect(sanitizeString("  x  ", "label", 1)).toBe("x");
  });
});

describe("handle", () => {
  it("answers the handler's value and turns a failure into a rejection with its message only, logged once", async () => {
    // Keeps the expected failure off the terminal and counts the log calls for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const task = (id: string) => ({ id, prompt: "p", status: "completed" as const, createdAt: "2026-01-01T00:00:00.000Z", messages: [] });
    handle("task:get", (_e, id) => (id === "missing" ? null : task(id)));
    handle("task:delete", () => {
      // The added member stands for details an error may carry besides its message; it must stay
      // in the main process.
      const err = new Error("Task not found") as Error & { secret?: string };
      err.secret = "sk-should-not-travel";
      throw err;
    });
    handle("task:cancel", async () => undefined);
    expect(await shell.invoke("task:get", "t1")).toEqual(task("t1"));
    expect(await shell.invoke("task:cancel", "t1")).toBeUndefined();
    // Dispatches with a hand-made event and turns the rejection into a value, so that the error
    // object itself can be examined and not just its message.
    const failure = (await shell.ipc.dispatch({ sender: shell.createWindow(WINDOW).page }, "task:delete", []).catch((e: Error) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("Task not found");
    // Message and stack are not enumerable on an Error, so an empty list means that no added
    // member such as `secret` was copied over.
    expect(Object.keys(failure)).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    // The tag line and the error are separate arguments of `console.error`; only the first is
    // compared here.
    expect(errors.mock.calls[0][0]).toBe("[IPC] IPC handler task:delete failed:");
    // The failure as thrown goes on to the store's damage check.
    expect(failures).toEqual([expect.objectContaining({ secret: "sk-should-not-travel" })]);
  });

  it("refuses a second registration and rejects channels without a handler", async () => {
    handle("task:list", () => []);
    expect(() => handle("task:list", () => [])).toThrow("second handler for 'task:list'");
    // Nothing in this test registers this channel, so the rejection comes from the shell and not
    // from the wrapper.
    await expect(shell.invoke("settings:api-keys")).rejects.toThrow("No handler registered for 'settings:api-keys'");
  });
});

describe("the input table", () => {
  it("has an entry for every request channel and for nothing else", () => {
    // Both lists are sorted because only membership matters. A channel added without an input
    // entry fails here, as does an entry left behind after its channel is removed.
    expect(Object.keys(CHANNEL_INPUTS).sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  // channel, arguments, the refusal; the handler must never run
  it.each<[RequestChannel, unknown[], string]>([
    ["task:start", [{ prompt: 42 }], "prompt must be a string"],
    ["task:start", ["do it"], "Task configuration is required"],
    ["task:get", [{ id: "task_1" }], "taskId must be a string"],
    ["task:get", ["   "], "taskId is required"],
    ["workspace:create", [{ name: 7, path: "/w" }], "name must be a string"],
    ["workspace:create", [{ name: "W", path: "x".repeat(4097) }], "path exceeds maximum length"],
    ["skills:setEnabled", ["dev-browser", "false"], "enabled must be true or false"],
    ["skills:setEnabled", ["../x", true], "Invalid skill id: it must not contain / or \\"],
    ["task:list", ["extra"], "task:list takes at most 0 arguments"],
  ])("%s %j is refused before its handler", async (channel, args, refusal) => {
    // A refused input counts as a failure of the request and is logged like one, hence the
    // silenced console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const handler = vi.fn();
    handle(channel, handler);
    await expect(shell.invoke(channel, ...args)).rejects.toThrow(refusal);
    // The arguments are checked while the handler's call is still being put together, so a refusal
    // leaves the handler uncalled.
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("assertTrustedWindow and identifiers", () => {
  it("accepts the live window, refuses none or a destroyed one, and an unfocused one among several", async () => {
    // With a single window the focus is not looked at; the check on it starts once a second window
    // exists.
    const main = shell.createWindow(WINDOW);
    expect(assertTrustedWindow(shell, main)).toBe(main);
    expect(() => assertTrustedWindow(shell, null)).toThrow("Untrusted window");
    const other = shell.createWindow(WINDOW);
    // Two windows are open now and `main` is not the focused one, so it is refused while `other`
    // still passes.
    main.focused = false;
    expect(() => assertTrustedWindow(shell, main)).toThrow("IPC request must originate from the focused window");
    expect(assertTrustedWindow(shell, other)).toBe(other);
    // Closing destroys the window, and that is tested before the focus, so the answer is the
    // untrusted-window error again.
    await other.close();
    expect(() => assertTrustedWindow(shell, other)).toThrow("Untrusted window");
  });

  it("makes task and message ids of prefix, time and random base-36 text", () => {
    // Taken before the ids are made, so the time inside each id can be equal or later but not
    // earlier.
    const before = Date.now();
    for (const [id, prefix] of [
      [createTaskId(), "task"],
      [createMessageId(), "msg"],
    ]) {
      // The random part is cut to at most seven characters and comes out shorter when the random
      // number has few base-36 digits, hence the range 1 to 7.
      const m = /^([a-z]+)_(\d+)_([0-9a-z]{1,7})$/.exec(id);
      expect(m?.[1]).toBe(prefix);
      // An id that does not match gives NaN here, which fails the comparison too.
      expect(Number(m?.[2])).toBeGreaterThanOrEqual(before);
    }
    // Many of the 200 ids share a millisecond, so their being different rests on the random part.
    expect(new Set(Array.from({ length: 200 }, createTaskId)).size).toBe(200);
  });
});

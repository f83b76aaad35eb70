// The real shell in this process: a headless Chromium window, its page served on loopback, the channel stream.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendants } from "../test/helpers/app-process";
import { createShell } from "./index";
import type { Shell, ShellPage, ShellWindow } from "./types";

const ROOT = resolve(import.meta.dirname, "..");
let dir: string;
let shell: Shell;
let window: ShellWindow;
let page: Page;
/**
 * Set by the exit callback given to createShell and polled during teardown.
 */
let exited = false;
/**
 * Process ids noted while the shell runs, because children of a process that has died can no
 * longer be found through it.
 */
const tree = new Set<number>();

/**
 * Gives every name both shapes, a request returning a promise and a subscription taking a
 * callback, so calls of either kind type-check without listing the bridge's methods.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & Record<string, (cb: (p: unknown) => void) => () => void>;

beforeAll(async () => {
  // Builds the bridge only when its bundle is absent; an existing bundle is used as it is, so a
  // changed bridge must be rebuilt before this test sees it.
  if (!existsSync(join(ROOT, "dist", "bridge", "bridge.js"))) {
    spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=bridge"], { cwd: ROOT, stdio: "inherit" });
  }
  dir = mkdtempSync(join(tmpdir(), "dovra-shell-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Channel test</title><body>page</body>");
  // Points runtime and user data into the temporary folder, so the run stays apart from a real
  // profile and is removed with it.
  const env = { ...process.env, DOVRA_HEADLESS: "1", XDG_RUNTIME_DIR: dir, DOVRA_USER_DATA_DIR: join(dir, "Dovra") };
  // Quitting only sets a flag here; really exiting would end the test process.
  shell = createShell({ appRoot: ROOT, env, argv: [], exit: () => void (exited = true) });
  await shell.app.whenReady();
  window = shell.createWindow({
    width: 1280,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    title: "Dovra",
    preloadPath: join(ROOT, "dist", "bridge", "bridge.js"),
  });
  await window.loadFile(join(dir, "index.html"));
  // Taken after the page has loaded, when the browser's processes are running.
  for (const pid of descendants(process.pid)) tree.add(pid);
  // mainPage is not part of the ShellWindow type, hence the cast; the tests use it to run code
  // inside the page.
  page = (window as unknown as { mainPage: Page }).mainPage;
}, 60_000);

afterAll(async () => {
  shell.app.quit();
  // Waits up to 15 seconds, looking every 50 ms, for a normal quit. Only then are leftover
  // processes killed, and the folder goes last because they may still be writing to it.
  const deadline = Date.now() + 15_000;
  while (!exited && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const pid of tree) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* ended with the shell */
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("request and event channels", () => {
  it("answers in order of sending: an event sent before an answer arrives first; undefined, errors and large payloads cross", async () => {
    let senderSeen: ShellPage | null = null;
    shell.ipc.handle("task:get", (event, id: string) => {
      senderSeen = event.sender;
      // Sent before the handler returns, so the page must see this event ahead of the answer.
      event.sender.send("task:update", { taskId: id, type: "message", message: { id: "m1", type: "assistant", content: "", timestamp: "" } });
      return { id };
    });
    shell.ipc.handle("task:cancel", () => undefined);
    shell.ipc.handle("task:delete", async () => {
      throw new Error("Task task_9 not found");
    });
    shell.ipc.handle("bedrock:validate", (_e, text: string) => ({ length: text.length }));
    // A channel takes one handler, and a second registration throws. The shell is shared, so each
    // test needs channel names not used by another.
    expect(() => shell.ipc.handle("task:get", () => null)).toThrow();

    // This function runs in the page and cannot reach the test's variables; only its returned
    // value comes back.
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { tessavant: Api }).tessavant;
      const order: string[] = [];
      api.onTaskUpdate((p: unknown) => order.push(`event ${(p as { taskId: string }).taskId}`));
      const answer = await api.getTask("task_1");
      order.push(`answer ${(answer as { id: string }).id}`);
      // 67,108,864 one-byte characters, a quarter of the 256 MiB frame limit. The handler returns
      // just the length, so the bulk crosses once.
      const big = "x".repeat(64 * 1024 * 1024);
      // Undefined and the Error class are tested inside the page, since toEqual treats an
      // undefined member like an absent one.
      return {
        order,
        none: await api.cancelTask("task_1"),
        noneIsUndefined: (await api.cancelTask("task_1")) === undefined,
        error: await api.deleteTask("task_9").catch((e: Error) => [e instanceof Error, e.message]),
        big: await api.validateBedrockCredentials(big),
      };
    });
    expect(result).toEqual({
      order: ["event task_1", "answer task_1"],
      none: undefined,
      noneIsUndefined: true,
      error: [true, "Task task_9 not found"],
      big: { length: 64 * 1024 * 1024 },
    });
    expect(senderSeen).toBe(window.page);
    expect(window.page.getWindow()).toBe(window);
  });

  it("keeps the sender across a reload: events reach the reloaded page, in order", async () => {
    const senders = new Set<ShellPage>();
    shell.ipc.handle("task:list", (event) => {
      senders.add(event.sender);
      return [];
    });
    await page.evaluate(() => (window as unknown as { tessavant: Api }).tessavant.listTasks());
    await page.reload();
    // The reload discarded the page's globals and listeners, so both are set up anew. Awaiting
    // listTasks then proves the new stream works before events are sent, and records the sender a
    // second time.
    await page.evaluate(async () => {
      const api = (window as unknown as { tessavant: Api }).tessavant;
      (window as unknown as { got: unknown[] }).got = [];
      api.onTaskProgress((p: unknown) => (window as unknown as { got: unknown[] }).got.push(p));
      await api.listTasks();
    });
    expect([...senders]).toEqual([window.page]);
    // Sent without waiting in between. A lost event leaves the count short of 500 and the wait
    // below times out; a swapped pair fails the comparison with 0 to 499.
    for (let i = 0; i < 500; i++) window.page.send("task:progress", { taskId: "t", stage: "tool-use", message: String(i) });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 500);
    const got = await page.evaluate(() => (window as unknown as { got: { message: string }[] }).got.map((g) => Number(g.message)));
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });
});

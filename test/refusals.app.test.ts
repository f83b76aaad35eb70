// Refusals in the real window, in the scripted test mode: a start or a follow-up that the main process refuses
// says why where the user typed, keeps the text, and leaves the task on screen as it was. A start on a full disk
// (a tiny file system, where this machine lets the test mount one) says so on the home page.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { setActiveProvider, setConnectedProvider } from "../main/store";
import { readyWindow, withStore, hashPath, screensInBothThemes } from "./helpers/app-setup";

const SCREENS = join(ROOT, "test-results", "screens");
const TOO_LONG = "Summarise this: " + "lorem ipsum ".repeat(1700);
let root: string;
const runs: AppRun[] = [];
const mounts: string[] = [];

beforeAll(() => {
  buildApp();
  mkdirSync(SCREENS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), "dovra-refusals-"));
}, 180_000);

afterAll(async () => {
  await Promise.all(runs.map((r) => r.kill()));
  for (const dir of mounts) {
    try {
      // Lazily: a process of the app that has not quite gone yet must not keep the mount behind.
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
    } catch {
      /* already gone */
    }
  }
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

/** A provider that counts as ready (the launcher asks for one); the scripted tasks never call it. */
function seedReadyProvider(userData: string): void {
  withStore(userData, () => {
    setConnectedProvider("litellm", {
      providerId: "litellm",
      connectionStatus: "connected",
      selectedModelId: "litellm/m1",
      credentials: { type: "litellm", serverUrl: "http://127.0.0.1:9", hasApiKey: false },
      lastConnectedAt: new Date().toISOString(),
    });
    setActiveProvider("litellm");
  });
}

async function openApp(userData: string): Promise<Page> {
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const app = new AppRun(userData, appEnv({ HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local", "share") }), [
    "--e2e-mock-tasks",
    "--e2e-skip-auth",
  ]);
  runs.push(app);
  return readyWindow(app);
}

const screens = (page: Page, name: string) => screensInBothThemes(page, SCREENS, name);

/** A tmpfs of `size` at `dir`, when this machine lets the test mount one; false otherwise. */
function mountTinyFileSystem(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    return false;
  }
  mounts.push(dir);
  return true;
}

/** Writes to `path` until the file system is full. */
function fillUp(path: string): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    /* full */
  } finally {
    closeSync(fd);
  }
}

describe("refusals in the real window", () => {
  it("a refused start on the home page and in the launcher, and a refused follow-up, say why and keep the text", { timeout: 120_000 }, async () => {
    const userData = join(root, "refusals", "Dovra");
    mkdirSync(userData, { recursive: true });
    seedReadyProvider(userData);
    const page = await openApp(userData);
    const input = page.getByTestId("task-input-textarea");
    await input.waitFor();

    // Home page: Enter on a prompt the main process refuses.
    await input.fill(TOO_LONG);
    await input.press("Enter");
    const homeError = page.getByTestId("home-start-error");
    await homeError.waitFor();
    expect(await homeError.innerText()).toContain("prompt exceeds maximum length");
    expect(await input.inputValue()).toBe(TOO_LONG);
    expect(hashPath(page)).toBe("/");
    await screens(page, "refused-start-home");

    // A task that starts and is stopped, and its page with the follow-up box.
    await input.fill("Please stop task");
    await input.press("Enter");
    await page.waitForURL(/#\/execution\/task_/);
    const taskId = hashPath(page).replace("/execution/", "");
    const followUp = page.getByTestId("execution-follow-up-input");
    await followUp.waitFor();

    // The launcher over that page: the refusal shows in the launcher, the query stays, the task stays on screen.
    await page.keyboard.press("Control+k");
    const launcherInput = page.getByTestId("task-launcher-input");
    await launcherInput.waitFor();
    await launcherInput.fill(TOO_LONG.slice(0, 9000));
    await launcherInput.press("Enter");
    const launcherError = page.getByTestId("task-launcher-error");
    await launcherError.waitFor();
    expect(await launcherError.innerText()).toContain("prompt exceeds maximum length");
    expect(await launcherInput.inputValue()).toBe(TOO_LONG.slice(0, 9000));
    await screens(page, "refused-start-launcher");
    await page.keyboard.press("Escape");
    await page.getByTestId("task-launcher").waitFor({ state: "detached" });
    expect(hashPath(page)).toBe(`/execution/${taskId}`);
    expect(await page.getByTestId("execution-error").count()).toBe(0);
    await page.locator(`[data-testid=execution-page][data-task-id="${taskId}"]`).waitFor();

    // A start from the launcher that goes through closes it and opens the new task; the old one is kept.
    await page.keyboard.press("Control+k");
    await launcherInput.waitFor();
    expect(await page.getByTestId("task-launcher-error").count()).toBe(0);
    await page.keyboard.type("Please TEST SUCCESS");
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => /#\/execution\/task_/.test(url.hash) && !url.hash.endsWith(taskId));
    await page.getByTestId("task-launcher").waitFor({ state: "detached" });
    await page.getByTestId("sidebar-task").nth(1).waitFor();
    await page.locator(`[data-testid=sidebar-task][data-task-id="${taskId}"]`).click();
    await page.locator(`[data-testid=execution-page][data-task-id="${taskId}"]`).waitFor();

    // A refused follow-up: the error beside the box, the text kept, the task as it was.
    const badge = await page.getByTestId("execution-status-badge").innerText();
    await followUp.click();
    await followUp.fill(TOO_LONG);
    await followUp.press("Enter");
    const followUpError = page.getByTestId("follow-up-error");
    await followUpError.waitFor();
    expect(await followUpError.innerText()).toContain("prompt exceeds maximum length");
    expect(await followUp.inputValue()).toBe(TOO_LONG);
    expect(await page.getByTestId("execution-error").count()).toBe(0);
    expect(await page.getByTestId("execution-status-badge").innerText()).toBe(badge);
    await screens(page, "refused-follow-up");
  });

  it("a start on a full disk says so on the home page", { timeout: 120_000 }, async (ctx) => {
    const disk = join(root, "tiny");
    if (!mountTinyFileSystem(disk, "4m")) ctx.skip();
    const page = await openApp(join(disk, "Dovra"));
    const input = page.getByTestId("task-input-textarea");
    await input.waitFor();
    fillUp(join(disk, "filler"));
    await input.fill("Please TEST SUCCESS with a long prompt " + "x".repeat(6000));
    await input.press("Enter");
    const homeError = page.getByTestId("home-start-error");
    await homeError.waitFor();
    expect(await homeError.innerText()).toContain("database or disk is full");
    expect(hashPath(page)).toBe("/");
  });
});

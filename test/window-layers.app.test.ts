// The window's page over its embedded views, in the real app in the scripted test mode, used with the mouse: with
// the browser half open every dialog is drawn above the live view and takes the clicks; the page's own questions
// are asked in the system's box (a fake zenity here); a link in a reply does one thing, and an emptied one nothing.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { saveTask } from "../main/store";
import { callBridge as call, readyWindow, withStore, startFromHome as startTaskFromHome } from "./helpers/app-setup";
import { isRed, waitForPixel } from "./helpers/pixels";

const SCREENS = join(ROOT, "test-results", "screens");
const RED_PAGE = `<!doctype html><title>Red</title><style>html,body{margin:0;height:100%;background:#e01010}</style><body></body>`;

let root: string;
let bin: string;
let site: Server;
let siteOrigin: string;
const siteRequests: string[] = [];
let app: AppRun;
let page: Page;
const consoleLines: string[] = [];
const LINKS_TASK = "task_1700000000000_links01";

/** The fake dialog tool's record of its arguments, one per line, and the exit code it answers with. */
const zenityRecord = () => join(root, "zenity.txt");
const zenityAnswer = (code: number) => writeFileSync(join(root, "zenity-answer"), String(code));
const opened = () => (existsSync(join(root, "xdg-open.txt")) ? readFileSync(join(root, "xdg-open.txt"), "utf8").trim().split("\n") : []);

function program(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

beforeAll(async () => {
  buildApp();
  mkdirSync(SCREENS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), "dovra-layers-"));
  bin = join(root, "bin");
  mkdirSync(bin);
  program("zenity", `for a in "$@"; do printf '%s\\n' "$a" >> '${zenityRecord()}'; done\nexit $(cat '${join(root, "zenity-answer")}')`);
  program("xdg-open", `printf '%s\\n' "$1" >> '${join(root, "xdg-open.txt")}'`);
  zenityAnswer(1);

  site = createServer((req, res) => {
    siteRequests.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(RED_PAGE);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const address = site.address();
  siteOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  // A finished task whose reply holds a link and a link whose unsafe address the renderer empties.
  const at = new Date().toISOString();
  withStore(join(root, "Dovra"), () =>
    saveTask({
      id: LINKS_TASK,
      prompt: "Find the site",
      status: "completed",
      createdAt: at,
      messages: [
        { id: "msg_1", type: "user", content: "Find the site", timestamp: at },
        { id: "msg_2", type: "assistant", content: `See [emptied](javascript:alert(1)) and [the site](${siteOrigin}/linked).`, timestamp: at },
      ],
    }),
  );
  const home = join(root, "home");
  mkdirSync(home);
  // A display for the dialog tool only: the window itself stays headless.
  app = new AppRun(
    join(root, "Dovra"),
    appEnv({ HOME: home, XDG_CONFIG_HOME: join(home, ".config"), PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":99" }),
    ["--e2e-mock-tasks", "--e2e-skip-auth"],
  );
  page = await readyWindow(app);
  page.on("console", (m) => consoleLines.push(m.text()));
  // The test's own connection to the window leaves the page's dialogs to the app (unanswered, it would dismiss them).
  page.on("dialog", () => {});
}, 180_000);

afterAll(async () => {
  await app?.kill();
  await new Promise((r) => site?.close(r));
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

const startFromHome = (prompt: string) => startTaskFromHome(page, prompt);

/** Opens the browser half (its switch may lie under a dialog) and shows the red page live in it. */
async function openBrowserHalf(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.$eval("[data-testid=browser-toggle]", (b) => (b as HTMLButtonElement).click());
  await page.waitForSelector("[data-testid=browser-preview-area]");
  // On a machine under load the first navigation can pass its time limit; the page is local and tiny.
  await expect.poll(async () => (await call(page, "browserNavigate", id, `${siteOrigin}/red`)).success, { timeout: 60_000 }).toBe(true);
  const { viewId } = await call(page, "browserGetPageInfo", id);
  const canvas = page.locator(`canvas[data-view-id="${viewId}"]`);
  // The view's overlay lies over the half's area: what the dialogs must be drawn above. (Whether its first frame
  // has been painted yet does not change what lies under the pointer.)
  const area = (await page.locator("[data-testid=browser-preview-area]").boundingBox())!;
  await expect.poll(async () => (await canvas.boundingBox())?.x ?? 0, { timeout: 40_000 }).toBeCloseTo(area.x + 2, 0);
  return (await canvas.boundingBox())!;
}

/** Clicks a control with the mouse at its centre, after checking that the live view lies under that point and
 * that the control, not the view, is what the window has there. */
async function clickOverView(control: Locator, view: { x: number; y: number; width: number; height: number }): Promise<void> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
  expect(x > view.x && x < view.x + view.width && y > view.y && y < view.y + view.height, "the control lies over the view").toBe(true);
  const hit = await control.evaluate((el, [px, py]) => {
    const at = document.elementFromPoint(px, py);
    return el === at || el.contains(at);
  }, [x, y]);
  expect(hit, "elementFromPoint is the control").toBe(true);
  await page.mouse.click(x, y);
}

describe("dialogs over the live view", () => {
  it("the question, permission, settings and launcher controls over an open browser half take real clicks", { timeout: 180_000 }, async () => {
    const question = await startFromHome("__e2e_question__");
    await page.waitForSelector("[data-testid=execution-permission-modal]");
    const view = await openBrowserHalf(question);
    await page.locator("[data-testid=permission-option]", { hasText: "Option A" }).click();
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENS, `question-over-browser-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: "light" });
    await clickOverView(page.locator("[data-testid=permission-allow-button]"), view);
    await page.waitForSelector("[data-testid=execution-permission-modal]", { state: "detached" });
    await app.waitForOutput(`Permission response for inactive task ${question}`, 10_000);

    const permission = await startFromHome("__e2e_permission__");
    await page.waitForSelector("[data-testid=permission-operation]");
    const again = await openBrowserHalf(permission);
    await clickOverView(page.locator("[data-testid=permission-allow-button]"), again);
    await page.waitForSelector("[data-testid=execution-permission-modal]", { state: "detached" });
    await app.waitForOutput(`Permission response for inactive task ${permission}`, 10_000);

    // Settings with no provider ready: Done warns, and "Close Anyway" closes it.
    await page.click("[data-testid=sidebar-settings-button]");
    await clickOverView(page.locator("[data-testid=settings-done-button]"), again);
    await clickOverView(page.locator("[data-testid=settings-close-anyway]"), again);
    await page.waitForSelector("[data-testid=settings-dialog]", { state: "detached" });

    await page.keyboard.press("Control+k");
    await clickOverView(page.locator("[data-testid=task-launcher] [aria-label=Close]"), again);
    await page.waitForSelector("[data-testid=task-launcher]", { state: "detached" });

    // And the live view itself is on top of the page again.
    await waitForPixel(page, again.x + 20, again.y + 20, isRed);
  });

  it("a hidden browser half sends no bounds", async () => {
    await startFromHome("__e2e_success__ with the browser half closed");
    await page.waitForTimeout(1_500);
    expect(consoleLines.filter((l) => l.includes("Invalid bounds"))).toEqual([]);
  });
});

describe("the page's own questions", () => {
  it("deleting a task asks in the system's box: agree deletes, decline or no box keeps it", { timeout: 120_000 }, async () => {
    const ids = [await startFromHome("__e2e_success__ one"), await startFromHome("__e2e_success__ two"), await startFromHome("__e2e_success__ three")];
    await page.evaluate(() => (location.hash = "#/"));
    const remove = async (id: string) => {
      const row = page.locator(`[data-testid=sidebar-task][data-task-id="${id}"]`);
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const button = (await row.locator("[aria-label='Delete task']").boundingBox())!;
      await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    };
    const cases: [label: string, setUp: () => void, deleted: boolean][] = [
      ["declined", () => zenityAnswer(1), false],
      ["agreed", () => zenityAnswer(0), true],
      ["no dialog tool", () => renameSync(join(bin, "zenity"), join(root, "zenity-away")), false],
    ];
    for (const [i, [label, setUp, deleted]] of cases.entries()) {
      rmSync(zenityRecord(), { force: true });
      setUp();
      await remove(ids[i]);
      const row = page.locator(`[data-testid=sidebar-task][data-task-id="${ids[i]}"]`);
      if (deleted) await row.waitFor({ state: "detached", timeout: 10_000 });
      else await page.waitForTimeout(1_500);
      expect({ label, kept: await row.count() }).toEqual({ label, kept: deleted ? 0 : 1 });
      expect({ label, stored: (await call(page, "getTask", ids[i])) !== null }).toEqual({ label, stored: !deleted });
      const asked = existsSync(zenityRecord()) ? readFileSync(zenityRecord(), "utf8") : "";
      if (label === "no dialog tool") expect(asked).toBe("");
      else expect(asked).toContain("--question\n");
      if (label !== "no dialog tool") expect(asked).toContain("--text=Are you sure you want to delete this task?\n");
    }
    renameSync(join(root, "zenity-away"), join(bin, "zenity"));
  });
});

describe("links in a reply", () => {
  it("one click does one thing, and a link whose address was emptied does nothing", { timeout: 60_000 }, async () => {
    await page.evaluate((id) => (location.hash = `#/execution/${id}`), LINKS_TASK);
    const reply = page.locator("[data-testid=markdown]", { hasText: "the site" });
    await reply.waitFor();
    const click = async (name: string) => {
      const box = (await reply.locator("a", { hasText: name }).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };

    await click("emptied");
    await page.waitForTimeout(1_500);
    expect(opened()).toEqual([]);

    await click("the site");
    await expect.poll(() => siteRequests.includes("/linked"), { timeout: 15_000 }).toBe(true);
    await page.waitForFunction((url) => (document.querySelector("[data-testid=browser-address]") as HTMLInputElement | null)?.value === url, `${siteOrigin}/linked`);
    await page.waitForTimeout(1_000);
    expect(opened()).toEqual([]);
    expect(new URL(page.url()).hash).toBe(`#/execution/${LINKS_TASK}`);
  });
});

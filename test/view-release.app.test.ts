// The browser views of task pages in the real app: a task's page holds one view (and so one view browser) while
// it is shown, and leaving it releases them; a task shown again gets a view back on the same profile.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveTask } from "../main/store";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, descendants, removeDir } from "./helpers/app-process";
import { callBridge as call, readyWindow, withStore } from "./helpers/app-setup";

const TASKS = ["task_1700000000001_view01", "task_1700000000002_view02", "task_1700000000003_view03", "task_1700000000004_view04"];

let root: string;
let site: Server;
let siteOrigin: string;
let app: AppRun;
let page: Page;

beforeAll(async () => {
  buildApp();
  root = mkdtempSync(join(tmpdir(), "dovra-view-release-"));
  site = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<title>Cookie</title>cookie page"));
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteOrigin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  withStore(join(root, "Dovra"), () => {
    for (const [i, id] of TASKS.entries()) {
      const at = new Date(Date.now() - (TASKS.length - i) * 60_000).toISOString();
      saveTask({
        id,
        prompt: `Stored task ${i + 1}`,
        status: "completed",
        createdAt: at,
        completedAt: at,
        messages: [
          { id: `msg_${i}_1`, type: "user", content: `Stored task ${i + 1}`, timestamp: at },
          { id: `msg_${i}_2`, type: "assistant", content: "Done.", timestamp: at },
        ],
      });
    }
  });
  const home = join(root, "home");
  mkdirSync(home);
  app = new AppRun(join(root, "Dovra"), appEnv({ HOME: home, XDG_CONFIG_HOME: join(home, ".config") }), ["--e2e-mock-tasks", "--e2e-skip-auth"]);
  page = await readyWindow(app);
}, 180_000);

afterAll(async () => {
  await app?.kill();
  await new Promise((r) => site?.close(r));
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

const cmdline = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
};

/** The view browsers of the app (browsers started on a profile under "view-profiles") and all their processes. */
function viewBrowsers(): { browsers: number; processes: number } {
  const tree = descendants(app.pid);
  const viewProfiles = join(root, "Dovra", "view-profiles");
  const roots = tree.filter((pid) => cmdline(pid).includes(`--user-data-dir=${viewProfiles}`));
  const all = new Set(roots.flatMap((pid) => [pid, ...descendants(pid)]));
  const browsers = roots.filter((pid) => !roots.some((other) => other !== pid && descendants(other).includes(pid)));
  return { browsers: browsers.length, processes: all.size };
}

const pageNames = async (): Promise<string[]> => ((await call(page, "browserListPages")) as { name: string }[]).map((p) => p.name);

async function openTask(id: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/execution/${id}`);
  await page.waitForSelector(`[data-testid=execution-page][data-task-id="${id}"]`);
  await expect.poll(pageNames, { timeout: 15_000 }).toContain(id);
}

describe("views of task pages", () => {
  it("one view and one view browser while a task's page is shown; none once it is left; back on the same profile when shown again", { timeout: 180_000 }, async () => {
    // Each task page in turn holds its own view only: the previous page's view and browser are gone.
    for (const id of TASKS) {
      await openTask(id);
      await expect.poll(pageNames, { timeout: 15_000 }).toEqual([id]);
      await expect.poll(() => viewBrowsers().browsers, { timeout: 15_000 }).toBe(1);
      if (id === TASKS[0]) {
        expect(await call(page, "browserNavigate", id, `${siteOrigin}/cookie`)).toEqual({ success: true });
        await call(page, "browserExecuteScript", id, "document.cookie = 'who=alpha; max-age=86400'; 1");
      }
    }

    // Showing the browser half swaps the hidden panel for a shown one: the same view stays, no new browser starts.
    const last = TASKS.at(-1)!;
    const { viewId } = await call(page, "browserGetPageInfo", last);
    const processesBefore = viewBrowsers().processes;
    await page.click("[data-testid=browser-toggle]");
    await page.waitForSelector("[data-testid=browser-preview-area]");
    await expect.poll(async () => (await call(page, "browserGetPageInfo", last)).visible, { timeout: 10_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect(await call(page, "browserGetPageInfo", last)).toMatchObject({ viewId, visible: true });
    expect(await pageNames()).toEqual([last]);
    expect(viewBrowsers()).toMatchObject({ browsers: 1 });
    expect(processesBefore).toBeGreaterThan(0);

    // The home page holds no view, and no view browser runs.
    await page.evaluate(() => (location.hash = "#/"));
    await page.waitForSelector("[data-testid=task-input-textarea]");
    await expect.poll(pageNames, { timeout: 15_000 }).toEqual([]);
    await expect.poll(viewBrowsers, { timeout: 15_000 }).toEqual({ browsers: 0, processes: 0 });
    mkdirSync(join(ROOT, "test-results", "screens"), { recursive: true });
    await page.screenshot({ path: join(ROOT, "test-results", "screens", "view-release-home.png") });

    // Shown again, the first task gets a new view on its own profile: its cookie is still there.
    await openTask(TASKS[0]);
    expect(await call(page, "browserNavigate", TASKS[0], `${siteOrigin}/cookie`)).toEqual({ success: true });
    expect(await call(page, "browserExecuteScript", TASKS[0], "document.cookie")).toBe("who=alpha");
    expect(viewBrowsers().browsers).toBe(1);
  });
});

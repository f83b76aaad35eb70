// The page's shell, home page and launcher in the real app's window, against the real CLI and the scripted model
// server: the first screen of a new user, a stored history in the sidebar, a task with attached files started
// from the home page, the launcher finding a stored task and starting a new one, and the update banner for a
// newer release of a fake feed. Folder and file choices go through a fake zenity first on PATH.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWorkspacesFile, saveTask } from "../main/store";
import { freePort } from "./fixtures/browser";
import { startModelServer, text, toolCall, type ModelServer } from "./fixtures/model-server";
import { startFakeUpstream, type FakeUpstream } from "./fake-upstream";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { callBridge, connectScriptedProvider, endAutomationServer, offlineCliHome, readyWindow, withStore, hashPath, screensInBothThemes } from "./helpers/app-setup";

const SCREENS = join(ROOT, "test-results", "screens");
const HOUR = 3_600_000;
let root: string;
let server: ModelServer;
let feed: FakeUpstream;
let browserPort: number;
let baseEnv: NodeJS.ProcessEnv;
let pickerDir: string;
/**
 * Filled by `openApp` and emptied by nobody: `afterAll` kills every app in it, so a test does not
 * close its own.
 */
const runs: AppRun[] = [];

/** What the fake zenity answers next: a folder for folder pickers, file paths for file pickers. */
function pickerAnswers(answers: { folder?: string; files?: string[] }) {
  // The fake zenity reads these files when it runs, so the answer has to be written before the
  // click that opens the picker. A key left out keeps its earlier answer, and the two kinds never
  // overwrite each other.
  if (answers.folder !== undefined) writeFileSync(join(pickerDir, "folder"), answers.folder);
  if (answers.files !== undefined) writeFileSync(join(pickerDir, "files"), answers.files.join("\n"));
}

// Order matters here: the environment built at the end takes in the folder of the fake zenity, the
// free port and the feed's origin, so all three must exist by then. Every test shares this one
// environment and model server; only the user-data folder differs.
beforeAll(async () => {
  buildApp();
  mkdirSync(SCREENS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), "dovra-home-app-"));
  pickerDir = join(root, "picker");
  const bin = join(root, "bin");
  for (const dir of [pickerDir, bin]) mkdirSync(dir, { recursive: true });
  // The script looks through its arguments for `--directory`. If it is there, `exec` replaces the
  // shell with a `cat` of the folder answer, so the last line is never reached; otherwise the file
  // answers are printed, one path per line.
  writeFileSync(
    join(bin, "zenity"),
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = "--directory" ] && exec cat '${join(pickerDir, "folder")}'; done\nexec cat '${join(pickerDir, "files")}'\n`,
  );
  // `writeFileSync` creates the script without the execute bit, and without that bit it could not
  // be run as a command from PATH.
  chmodSync(join(bin, "zenity"), 0o755);

  server = await startModelServer();
  browserPort = await freePort();
  // The feed gives the same release to any request, whatever its path. The `tag_name` is the part
  // the first test looks for in the banner's label.
  feed = await startFakeUpstream((req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(
      JSON.stringify({
        tag_name: "v9.9.9",
        draft: false,
        published_at: "2026-02-28T09:00:00Z",
        html_url: "https://releases.test/v9.9.9",
        body: "Fixes",
        assets: [{ name: "Dovra_9.9.9_x64.deb", browser_download_url: "https://dl.test/deb" }],
      }),
    );
  });
  // The fake zenity's folder goes in front of the inherited PATH, so it is found before an
  // installed one while the other commands still resolve.
  baseEnv = appEnv({
    ...offlineCliHome(join(root, "home")),
    // A display for the dialog tool only: the window stays headless.
    DISPLAY: ":99",
    PATH: `${bin}:${process.env.PATH}`,
    DEV_BROWSER_PORT: String(browserPort),
    DOVRA_TEST_MODE: "1",
    DOVRA_TEST_ENDPOINTS: JSON.stringify({ "release-feed": feed.origin }),
  });
}, 180_000);

// The apps are killed before the servers close and before `root` goes, because their user-data
// folders lie under it. The `?.` covers a set-up that failed before that server was started.
afterAll(async () => {
  await Promise.all(runs.map((r) => r.kill()));
  await endAutomationServer(browserPort);
  await server?.close();
  await feed?.close();
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

async function openApp(userData: string): Promise<Page> {
  const app = new AppRun(userData, baseEnv);
  // Recorded before waiting for the window, so an app whose window never gets ready is still
  // killed in `afterAll`.
  runs.push(app);
  return readyWindow(app);
}

const screens = (page: Page, name: string) => screensInBothThemes(page, SCREENS, name);

/** The user text of every chat request the model server received. */
function promptsSent(): string[] {
  // Each entry is the whole `messages` array of one request as JSON text, so line breaks and
  // quotes inside a prompt are escaped. Entries keep the order of `chatRequests`, so a count taken
  // before a run is the index of that run's first request.
  return server.chatRequests().map((r) => JSON.stringify((r.body as { messages: unknown[] }).messages));
}

/**
 * A scripted model turn that calls the completion tool with status `success`; the one text serves
 * as both the summary and the restated request.
 */
const done = (summary: string) => toolCall("complete-task_complete_task", { status: "success", summary, original_request_summary: summary });

describe("the page in the real window", () => {
  it("a new user: no tasks, the update banner, and a submit that leads to the settings dialog", { timeout: 120_000 }, async () => {
    const page = await openApp(join(root, "new-user", "Dovra"));
    await page.waitForSelector("[data-testid=home-title]");
    // The list says so once it has arrived; before, the sidebar shows that it is loading.
    await expect.poll(() => page.textContent("[data-testid=sidebar-task-list]")).toBe("No conversations yet");
    await page.waitForSelector("[data-testid=update-banner-label]");
    expect(await page.textContent("[data-testid=update-banner-label]")).toBe("新版本 v9.9.9 可用");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("task-input-textarea");
    await screens(page, "first-screen");

    // Dismissing the banner hides it at once.
    await page.click("[data-testid=update-banner-dismiss]");
    // `detached` asks for the banner to leave the DOM; an element merely hidden would not satisfy
    // it.
    await page.waitForSelector("[data-testid=update-banner]", { state: "detached" });

    // A prompt of spaces does nothing; a real one without a ready provider opens the settings dialog.
    await page.fill("[data-testid=task-input-textarea]", "   ");
    await page.keyboard.press("Enter");
    // A dialog that must not appear gives nothing to wait for, so the page gets a fixed 300 ms to
    // show one before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.$("[data-testid=settings-dialog]")).toBeNull();
    await page.fill("[data-testid=task-input-textarea]", "Summarise my notes");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-dialog]");
    await page.waitForTimeout(300);
    await screens(page, "first-screen-settings");
    // The route is still the home page, so the refused submit did not navigate to a task.
    expect(hashPath(page)).toBe("/");
  });

  // The store is filled before the app starts, so the sidebar has to read the tasks from disk.
  it("a history with long conversations: the list carries no messages, and a task opened from its row shows its own", { timeout: 120_000 }, async () => {
    const userData = join(root, "long-history", "Dovra");
    mkdirSync(userData, { recursive: true });
    const now = Date.now();
    // Every fiftieth message (m = 49, 99, … 299) carries this 100,000-character payload. That
    // makes six per task, or about 1.8 million characters over the three tasks, which the list
    // must leave out.
    const screenshot = `data:image/png;base64,${"A".repeat(100_000)}`;
    withStore(userData, () => {
      for (let i = 0; i < 3; i++) {
        // Each task is an hour older than the one before, and the same offset goes into its id.
        // Task 0 is therefore the newest, and the list is expected in the order 0, 1, 2.
        const at = new Date(now - i * HOUR).toISOString();
        saveTask({
          id: `task_${now - i * HOUR}_long${i}`,
          prompt: `Long task ${i}`,
          summary: `Long summary ${i}`,
          status: "completed",
          sessionId: `ses_${i}`,
          createdAt: at,
          messages: Array.from({ length: 300 }, (_, m) => ({
            id: `msg_long${i}_${m}`,
            type: m === 0 ? ("user" as const) : ("assistant" as const),
            content: m === 299 ? `The last reply of task ${i}.` : `Reply ${m} of task ${i}`,
            timestamp: at,
            ...(m % 50 === 49 ? { attachments: [{ type: "screenshot", data: screenshot }] } : {}),
          })),
        });
      }
    });
    const page = await openApp(userData);
    await page.waitForSelector("[data-testid=sidebar-task]");
    const list = (await callBridge(page, "listTasks")) as Record<string, unknown>[];
    // `"messages" in t` tests for the key itself, so even an empty or undefined `messages` field
    // would fail.
    expect(list.map((t) => [t.id, t.prompt, t.summary, t.status, t.sessionId, "messages" in t])).toEqual(
      [0, 1, 2].map((i) => [`task_${now - i * HOUR}_long${i}`, `Long task ${i}`, `Long summary ${i}`, "completed", `ses_${i}`, false]),
    );

    // A raw mouse click at the row's centre lands on whatever is on top there, without the
    // scrolling and checks of a locator click. It therefore shows that the row itself can be hit.
    const row = (await page.locator(`[data-testid=sidebar-task][data-task-id=task_${now - HOUR}_long1]`).boundingBox())!;
    await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
    await page.getByText("The last reply of task 1.").waitFor();
    expect(hashPath(page)).toBe(`/execution/task_${now - HOUR}_long1`);
    await page.screenshot({ path: join(SCREENS, "long-history-opened.png") });
  });

  it("lists the stored history by workspace, starts a task with attached files, and the launcher finds and starts tasks", { timeout: 400_000 }, async () => {
    const userData = join(root, "history", "Dovra");
    const workDir = join(root, "history-work");
    const newFolder = join(root, "projects", "site");
    for (const dir of [userData, workDir, newFolder]) mkdirSync(dir, { recursive: true });
    const files = [join(workDir, "notes.md"), join(workDir, "data.csv")];
    for (const f of files) writeFileSync(f, "x");

    // 30 stored tasks: two workspaces, the global group, and two of a workspace that no longer exists.
    withStore(userData, () => {
      connectScriptedProvider(server);
      // The clock is set back an hour so that `research` is older than `reports`, which fixes the
      // order of the two groups checked below.
      const research = createWorkspacesFile({ dir: userData, now: () => new Date(Date.now() - HOUR) }).createWorkspace("research", join(root, "research"));
      const reports = createWorkspacesFile({ dir: userData }).createWorkspace("reports", workDir);
      const statuses = ["completed", "failed", "cancelled", "interrupted", "completed", "completed"] as const;
      const now = Date.now();
      for (let i = 0; i < 30; i++) {
        // Remainder 0 goes to `reports` and 1 to `research`, ten tasks each. Of the ten with
        // remainder 2, tasks 26 and 29 get the id of no workspace and the other eight get none.
        // The sidebar should thus show 10 + 10 + 8 = 28 rows.
        const workspaceId = i % 3 === 0 ? reports.id : i % 3 === 1 ? research.id : i === 29 || i === 26 ? "ws_gone_000000" : undefined;
        // Task 7 alone has this wording, so the launcher search further down has exactly one
        // match. As 7 % 3 is 1, it belongs to `research`.
        const prompt = i === 7 ? "Compare the quarterly penguin census figures" : `Stored task number ${i} about topic ${i % 5}`;
        // The index is padded to three digits at the end of the id, so `slice(-3)` gets it back
        // from a row: task 7 ends in `seed007` and reads as `007`.
        saveTask({
          id: `task_${now - i * HOUR}_seed${String(i).padStart(3, "0")}`,
          prompt,
          summary: i % 4 === 0 ? undefined : `Summary ${i}`,
          status: statuses[i % statuses.length],
          createdAt: new Date(now - i * HOUR * 5).toISOString(),
          workspaceId,
          messages: [{ id: `msg_${i}`, type: "user", content: prompt, timestamp: new Date(now - i * HOUR).toISOString() }],
        });
      }
    });

    const page = await openApp(userData);
    await page.waitForSelector("[data-testid=sidebar-task]");
    const groups = await page.$$eval("[data-testid=sidebar-workspace-group]", (els) =>
      els.map((el) => ({
        name: el.querySelector("[data-testid=sidebar-workspace]")?.textContent,
        tasks: [...el.querySelectorAll("[data-testid=sidebar-task]")].map((t) => (t as HTMLElement).dataset.taskId!.slice(-3)),
      })),
    );
    // Newest workspace first; each group's tasks newest first.
    expect(groups.map((g) => g.name)).toEqual(["reports", "research"]);
    expect(groups[0].tasks).toEqual(["000", "003", "006", "009", "012", "015", "018", "021", "024", "027"]);
    expect(groups[1].tasks[0]).toBe("001");
    const global = await page.$$eval("[data-testid=sidebar-global-group] [data-testid=sidebar-task]", (els) =>
      els.map((t) => [(t as HTMLElement).dataset.taskId!.slice(-3), (t as HTMLElement).dataset.status, t.querySelector("[data-status]")?.getAttribute("data-status")]),
    );
    // `026` and `029` are missing because their workspace does not exist: they are not moved to
    // the global group.
    expect(global.map((g) => g[0])).toEqual(["002", "005", "008", "011", "014", "017", "020", "023"]);
    // The row and the icon inside it each carry a `data-status`, and the two must agree.
    expect(global.every(([, status, icon]) => status === icon)).toBe(true);
    expect(await page.$$eval("[data-testid=sidebar-task]", (els) => els.length)).toBe(28);
    await screens(page, "home-history");

    // A new workspace becomes the active one and shows on the home page.
    pickerAnswers({ folder: newFolder });
    await page.click("[data-testid=sidebar-create-workspace]");
    await page.waitForSelector("[data-testid=workspace-badge]");
    // The workspace takes its name from the last part of the chosen path: `…/projects/site`
    // becomes `site`.
    expect(await page.textContent("[data-testid=workspace-badge]")).toBe(`Workspace: site·${newFolder}`);
    expect(await page.textContent("[data-testid=sidebar-workspace][data-active]")).toBe("site");

    // Attach X, then X and Y: each once.
    pickerAnswers({ files: [files[0]] });
    await page.click("[data-testid=task-input-attach]");
    await page.waitForSelector("[data-testid=task-input-attachment]");
    // The second answer repeats the file already attached. One attachment is on the page by now,
    // so waiting for the selector would pass at once; polling the full list waits for the second
    // file and catches a duplicate.
    pickerAnswers({ files });
    await page.click("[data-testid=task-input-attach]");
    await expect.poll(() => page.$$eval("[data-testid=task-input-attachment]", (els) => els.map((e) => e.textContent))).toEqual(["notes.md", "data.csv"]);

    // The script is set before the prompt is submitted, so the run finds its answers ready: a
    // reply, the completion call and a closing text.
    server.setScript([text("Read both files."), done("read both"), text("ok")]);
    const before = server.chatRequests().length;
    // The blanks around the prompt must not be sent: the text expected below has its line break
    // straight after `files`.
    await page.fill("[data-testid=task-input-textarea]", "  Read the attached files  ");
    await page.keyboard.press("Enter");
    await page.waitForURL(/#\/execution\/task_/);
    const started = hashPath(page).replace("/execution/", "");
    await page.waitForSelector(`[data-testid=execution-page][data-task-id="${started}"]`);
    // Waiting for the completed row also ensures that the run's requests have reached the model
    // server before they are read.
    await page.waitForSelector(`[data-testid=sidebar-task][data-task-id="${started}"][data-status=completed]`, { timeout: 120_000 });
    const firstRun = promptsSent()[before];
    // `promptsSent` returns JSON text, so the expected prompt is escaped the same way, and
    // `slice(1, -1)` drops the quotes that `stringify` puts around it. A raw line break would
    // never match.
    expect(firstRun).toContain(JSON.stringify(`Read the attached files\n\nAttached files:\n- ${files[0]}\n- ${files[1]}`).slice(1, -1));
    // The run works in the active workspace's folder.
    expect(firstRun).toContain(`Working directory: ${newFolder}`);
    // The new task is listed first under its workspace.
    expect(await page.getAttribute(`[data-testid=sidebar-workspace-group] >> nth=0 >> [data-testid=sidebar-task] >> nth=0`, "data-task-id")).toBe(started);

    // The launcher: Shift+K does nothing, Control+K opens it with the last week's tasks.
    await page.keyboard.press("Control+Shift+K");
    await page.waitForTimeout(300);
    expect(await page.$("[data-testid=task-launcher]")).toBeNull();
    await page.keyboard.press("Control+k");
    await page.waitForSelector("[data-testid=task-launcher]");
    // Ten rows are expected although 31 tasks are stored: the 30 seeded ones, at most 29 × 5 = 145
    // hours old by `createdAt`, and the one just run.
    expect(await page.$$eval("[data-testid=task-launcher-result]", (els) => els.length)).toBe(10);
    // The keys go to whatever has the focus, so the launcher must focus its own input. The
    // capitals also show that the search ignores case.
    await page.keyboard.type("PENGUIN census");
    await expect.poll(() => page.$$eval("[data-testid=task-launcher-result]", (els) => els.map((e) => e.textContent))).toEqual([
      "Compare the quarterly penguin census figuresYesterday",
    ]);
    await page.waitForTimeout(300);
    await screens(page, "launcher");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=task-launcher]", { state: "detached" });
    // The id ends in `seed007`, so Enter opened the stored task and did not start a new one.
    expect(hashPath(page)).toMatch(/^\/execution\/task_\d+_seed007$/);

    // Nothing matches: "No tasks found", and Enter starts a new task in the active workspace.
    await page.keyboard.press("Control+k");
    await page.waitForSelector("[data-testid=task-launcher]");
    await page.keyboard.type("Write a haiku about folders");
    await page.waitForSelector("text=No tasks found");
    server.setScript([text("Here it is."), done("haiku"), text("ok")]);
    const beforeLaunch = server.chatRequests().length;
    await page.keyboard.press("Enter");
    // The page is already on the route of `seed007`, so a plain pattern would match before
    // anything happened. Leaving out seeded ids and the task started earlier makes this wait for a
    // new id.
    await page.waitForURL((url) => /#\/execution\/task_/.test(url.hash) && !url.hash.includes("seed") && !url.hash.endsWith(started));
    const launched = hashPath(page).replace("/execution/", "");
    await page.waitForSelector(`[data-testid=sidebar-task][data-task-id="${launched}"][data-status=completed]`, { timeout: 120_000 });
    const launchRun = promptsSent()[beforeLaunch];
    expect(launchRun).toContain("Write a haiku about folders");
    // The files attached to the earlier task must not carry over to this one.
    expect(launchRun).not.toContain("Attached files:");
    // The task opened just before belongs to `research`, yet the new one runs in `site`: opening a
    // task does not change the active workspace.
    expect(launchRun).toContain(`Working directory: ${newFolder}`);
  });
});

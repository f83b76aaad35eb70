// The execution page and the skills page in the real app's window, against the real CLI and the scripted model
// server, used as a user would: a task started from the home page runs live with its start-up stages, tool cards
// and todo list; the browser preview follows the agent's page; the agent's question and file requests are
// answered in the dialog and reach the model; a follow-up continues the same session; Stop ends the CLI; a
// failure shows the provider's message; the skills page installs from a fake recommended list over https.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import yazl from "yazl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendants } from "./fixtures/agent-e2e/env";
import { freePort } from "./fixtures/browser";
import { startFakeHttpsService, type FakeHttpsService } from "./fixtures/https-server";
import { httpError, startModelServer, text, toolCall, type ModelServer } from "./fixtures/model-server";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { connectScriptedProvider, endAutomationServer, lastToolResults, offlineCliHome, readyWindow, recordBridgeEvents, recordedEvents, withStore, startFromHome as startTaskFromHome } from "./helpers/app-setup";
import { isBlue, isRed, waitForPixel } from "./helpers/pixels";

const SCREENS = join(ROOT, "test-results", "screens");
/**
 * The state from here down to page is set once in beforeAll and shared by all the tests, which use
 * one app and one window in turn. Tasks and settings left by one test are still there for the
 * next.
 */
let root: string;
let workDir: string;
let server: ModelServer;
let skillsService: FakeHttpsService;
let site: Server;
let siteUrl: string;
/**
 * Given to the app as DEV_BROWSER_PORT, and used again in afterAll to end the automation server on
 * that port.
 */
let browserPort: number;
let app: AppRun;
let page: Page;

// One button over the whole page: red until it is pressed, blue after, at the same address.
const RED_PAGE = `<!doctype html><title>Colour page</title><style>html,body{margin:0;height:100%}
#go{position:fixed;inset:0;width:100%;height:100%;border:0;background:#e01010}</style>
<button id="go" onclick="this.style.background='#1010e0';document.title='Pressed'">Press</button>`;

/**
 * Two body rows of two cells, which the first test expects to find as the table cells Q1, 12, Q2
 * and 9.
 */
const TABLE = "Here is the report:\n\n| Report | Pages |\n|---|---|\n| Q1 | 12 |\n| Q2 | 9 |";
const MARKUP =
  'Noted: <img src=x onerror="window.__ran=1"> and <script>window.__ran=2</script> kept as text. ![pixel](https://tracker.example/p.png?secret=s3cr3t)';

/**
 * The summary is used for both text fields, so the scripts need to give just one string.
 */
const done = (summary: string) => toolCall("complete-task_complete_task", { status: "success", summary, original_request_summary: summary });
/**
 * The three texts are fixed and each status is matched to them by position, so callers pass three
 * statuses in that order.
 */
const todos = (status: string[]) =>
  toolCall("todowrite", {
    todos: ["Open the colour page", "Press the button", "Ask where to save"].map((content, i) => ({ content, status: status[i], priority: "medium" })),
  });

/**
 * Builds an archive in memory from a map of entry names to text. end() says that no more entries
 * follow, without which the output stream would not finish. The listeners can be attached after it
 * because the stream holds its data until someone reads.
 */
function zip(entries: Record<string, string>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) z.addBuffer(Buffer.from(data), name);
  z.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
  });
}

// The servers and the stored settings come before the app, since its environment and store need
// their addresses. The long limit on this hook covers the build as well as the start.
beforeAll(async () => {
  buildApp();
  mkdirSync(SCREENS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), "dovra-execution-app-"));
  const userData = join(root, "Dovra");
  workDir = join(root, "work");
  for (const dir of [userData, workDir]) mkdirSync(dir, { recursive: true });

  server = await startModelServer();
  browserPort = await freePort();
  // Answers any path with the same page, so the address alone does not tell whether the button was
  // pressed; the colour does.
  site = createServer((_req, res) => void res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(RED_PAGE));
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const address = site.address();
  // address() may also return a string or null by its type; the check narrows it to the object
  // that has a port.
  siteUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/colour`;

  skillsService = await startFakeHttpsService();
  const archive = await zip({ "sheets/SKILL.md": "---\nname: sheets\ndescription: Reads spreadsheets\n---\nBody\n" });
  skillsService.route("/sheets.zip", (_req, res) => void res.writeHead(200, { "Content-Type": "application/zip" }).end(archive));
  // The single listed skill points back at this same service for its archive, so both the list and
  // the install stay on the local machine.
  skillsService.route("/api/skills", (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(
      JSON.stringify({
        data: {
          content: [{ id: 7, name: "sheets", description: "Reads spreadsheets", category: "Data", sourceUrl: `${skillsService.url}/sheets.zip` }],
          totalElements: 1,
          totalPages: 1,
        },
      }),
    );
  });

  // Done before the app starts, so the provider is already in the store when the app first reads
  // it.
  withStore(userData, () => connectScriptedProvider(server));
  // These values must be in place at launch: Node reads NODE_EXTRA_CA_CERTS once, when a process
  // starts, and without it the app would refuse the fake service's certificate.
  app = new AppRun(
    userData,
    appEnv({
      ...offlineCliHome(join(root, "home")),
      DEV_BROWSER_PORT: String(browserPort),
      NODE_EXTRA_CA_CERTS: skillsService.caFile,
      DOVRA_TEST_MODE: "1",
      DOVRA_TEST_ENDPOINTS: JSON.stringify({ "recommended-skills": skillsService.url }),
    }),
  );
  page = await readyWindow(app);
}, 180_000);

afterAll(async () => {
  // The app goes first, so that it is not still calling servers that are closing or writing into
  // folders being removed. The optional calls here cover a beforeAll that failed before everything
  // was made.
  await app?.kill();
  await endAutomationServer(browserPort);
  await server?.close();
  await skillsService?.close();
  await new Promise((r) => site?.close(r));
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

/** Screenshots of the window in both themes, settled after each switch. */
async function screens(name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENS, `${name}-${scheme}.png`) });
  }
  // Leaves the window in the light theme, so the steps after a screenshot go on from a known
  // state.
  await page.emulateMedia({ colorScheme: "light" });
}

const startFromHome = (prompt: string) => startTaskFromHome(page, prompt);

const badge = () => page.textContent("[data-testid=execution-status-badge]");

/** The app's descendant processes whose command line (NUL-separated) matches. */
function processesRunning(match: RegExp): number[] {
  // Searching only below the app's own process keeps out a CLI or a sleep that something else on
  // the machine has started. Reading /proc ties this helper to Linux.
  return descendants([app.pid]).filter((pid) => {
    try {
      return match.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // A process can end between being listed and being read; it then counts as no match instead
      // of failing the test.
      return false;
    }
  });
}

/** The app's CLI processes: the OpenCode CLI running a task. */
const cliProcesses = () => processesRunning(/opencode[^\0]*\0run\0/);

/** Answers the dialog's request and waits until the model has the result (the next request may follow at once). */
async function answer(button: "permission-allow-button" | "permission-deny-button") {
  // Counted before the click, because the next request may arrive at once. Counted afterwards, it
  // could already be included, and the wait would then be for one request too many.
  const before = server.chatRequests().length;
  await page.click(`[data-testid=${button}]`);
  await server.waitForChatRequests(before + 1, 60_000);
}

describe("the execution page in the real window", () => {
  it("runs a task live, follows the agent's page, answers its question and file requests, and continues the session", { timeout: 420_000 }, async () => {
    // Each chat request takes the next step, so the order here is the order of the checks below.
    // The delays hold a state on screen long enough to be seen: 4 seconds for the start-up stage
    // and 5 for the page while it is still red.
    server.setScript([
      // The model is slow to answer at first: the start-up stage shows meanwhile.
      { ...todos(["in_progress", "pending", "pending"]), delayMs: 4_000 },
      toolCall("dev-browser-mcp_browser_navigate", { url: siteUrl }),
      // Time to see the agent's page at its address before the press.
      toolCall("dev-browser-mcp_browser_click", { selector: "#go" }, { delayMs: 5_000 }),
      toolCall("bash", { command: "sleep 8", description: "Wait for the page to settle" }),
      toolCall("ask-user-question_AskUserQuestion", {
        questions: [{ header: "Destination", question: "Where should I save the report?", options: [{ label: "Desktop" }, { label: "Documents" }] }],
      }),
      toolCall("file-permission_request_file_permission", { operation: "create", filePath: join(workDir, "report.md") }),
      toolCall("file-permission_request_file_permission", { operation: "delete", filePath: join(workDir, "old.md") }),
      todos(["completed", "completed", "completed"]),
      text(TABLE),
      done("report written"),
      text("ok"),
    ]);
    const id = await startFromHome("Press the button on the colour page and write a report");

    // Start-up: a stage with its elapsed seconds, then the tool cards and the todo list as they come.
    await page.waitForFunction(() => /\(\d+s\)/.test(document.querySelector("[data-testid=execution-thinking-indicator]")?.textContent ?? ""), null, {
      timeout: 60_000,
    });
    expect(await badge()).toBe("Running");
    await page.waitForSelector("[data-testid=todo-item]", { timeout: 60_000 });
    expect(await page.locator("[data-testid=todo-item]").allInnerTexts()).toEqual(["Open the colour page", "Press the button", "Ask where to save"]);

    // The browser tool opened the browser half; the preview shows the agent's page at its address.
    await page.waitForFunction((url) => (document.querySelector("[data-testid=browser-address]") as HTMLInputElement | null)?.value === url, siteUrl, {
      timeout: 30_000,
    });
    // A point near the area's top left corner: inside the live view and inside the picture, clear of the button's label.
    const area = (await page.locator("[data-testid=browser-preview-area]").boundingBox())!;
    // Pixels are read at whole positions while a bounding box may have fractions: an area starting
    // at 612.5 gives 652.5, rounded to 653.
    const [cx, cy] = [Math.round(area.x + 40), Math.round(area.y + 40)];
    // Red has to be seen before the scripted press turns the page blue for good, which is what the
    // delay on the click step leaves time for.
    await waitForPixel(page, cx, cy, isRed, 15_000);
    // No still picture yet, so the red just seen came from the live view; the picture is expected
    // only after the press.
    expect(await page.locator("img[alt='Browser state']").count()).toBe(0);

    // The press keeps the address: a new picture of the agent's page covers the area.
    await page.waitForSelector("img[alt='Browser state']", { timeout: 30_000 });
    // Blue at the same point shows that the picture was taken after the press and is not an older
    // one of the red page.
    await waitForPixel(page, cx, cy, isBlue, 10_000);
    expect(await page.inputValue("[data-testid=browser-address]")).toBe(siteUrl);
    expect(await page.locator("[data-testid=tool-header]").allInnerTexts()).toEqual(["Navigating", "Clicking"]);
    await screens("app-execution-running");
    await page.locator("[data-testid=browser-preview]").screenshot({ path: join(SCREENS, "app-browser-preview.png") });

    // The question: the chosen answer reaches the model.
    await page.waitForSelector("[data-testid=execution-permission-modal]", { timeout: 60_000 });
    await page.getByText("Where should I save the report?").waitFor();
    // While the question waits for an answer, the Stop button is not offered.
    expect(await page.isVisible("[data-testid=execution-stop-button]")).toBe(false);
    await page.locator("[data-testid=permission-option]", { hasText: "Documents" }).click();
    await screens("app-question-dialog");
    await answer("permission-allow-button");
    // The last request carries the tool's result, so finding the label there shows that the choice
    // went through the dialog to the model and was not just marked on screen.
    expect(lastToolResults(server)).toContain("Documents");

    // File requests: one allowed, one denied; the model hears each and the task goes on.
    await page.waitForSelector("[data-testid=permission-operation]", { timeout: 60_000 });
    // textContent ignores styling, so the capitals are in the text itself although the request
    // said "create".
    expect(await page.textContent("[data-testid=permission-operation]")).toBe("CREATE");
    expect(await page.textContent("[data-testid=permission-paths]")).toContain("report.md");
    await answer("permission-allow-button");
    expect(lastToolResults(server)).toMatch(/allowed/i);
    // The second request uses the same dialog as the first, so its own sentence is awaited; the
    // dialog alone could still be the one just answered.
    await page.getByText("This file will be permanently deleted:").waitFor({ timeout: 60_000 });
    await answer("permission-deny-button");
    expect(lastToolResults(server)).toMatch(/denied/i);
    await page.waitForSelector("[data-testid=execution-permission-modal]", { state: "detached" });

    // Finished: the table drawn as a table, the tool cards kept, the follow-up box offered.
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Completed", null, { timeout: 120_000 });
    // Only td cells are read, so the headings Report and Pages are not in the list.
    expect(await page.locator("[data-testid=markdown] table td").allInnerTexts()).toEqual(["Q1", "12", "Q2", "9"]);
    await page.waitForSelector("[data-testid=todo-sidebar]", { state: "detached" });
    await page.click("[data-testid=browser-toggle]");
    // Scrolls to the middle of the conversation for the screenshot, since its end would show only
    // the last messages.
    await page.locator("[data-testid=messages-scroll-container]").evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await screens("app-execution-finished");

    // A follow-up continues the same session; agent markup in its reply is text and runs nothing, and its remote
    // image is a link: drawing the reply asks nothing of any other host.
    const requested: string[] = [];
    // Kept in a constant because page.off needs the very function that was given to page.on.
    const record = (request: { url(): string }) => void requested.push(request.url());
    page.on("request", record);
    server.setScript([text(MARKUP), done("noted"), text("ok")]);
    // The number of requests so far is also the index of the next one: with 11 already made, the
    // follow-up's first request is at index 11.
    const requestsBefore = server.chatRequests().length;
    await page.fill("[data-testid=execution-follow-up-input]", "Add a note about the markup");
    await page.keyboard.press("Enter");
    // The badge still reads Completed from the first run. Without waiting for Running first, the
    // next wait could pass at once, before the follow-up had started.
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Running", null, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Completed", null, { timeout: 120_000 });
    // The first prompt among the messages of the follow-up's first request shows that the model
    // was given the earlier conversation along with the new text.
    const resumed = JSON.stringify((server.chatRequests()[requestsBefore].body as { messages: unknown[] }).messages);
    expect(resumed).toContain("Press the button on the colour page and write a report");
    expect(resumed).toContain("Add a note about the markup");
    // The follow-up stays at the address of the first task; no second task page is opened.
    expect(new URL(page.url()).hash).toBe(`#/execution/${id}`);
    await page.getByText('<img src=x onerror="window.__ran=1">', { exact: false }).waitFor();
    expect(await page.getByText("<script>window.__ran=2</script>", { exact: false }).count()).toBe(1);
    // The markup has to show as characters, so the drawn reply may contain no img or script
    // element at all.
    expect(await page.locator("[data-testid=markdown] img, [data-testid=markdown] script").count()).toBe(0);
    // The image's handler would set this to 1 and the script would set it to 2; undefined means
    // that neither ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The remote image becomes a link named by its alternative text. The full address is kept, but
    // nothing loads it unless the user follows it.
    expect(await page.locator("[data-testid=markdown] a", { hasText: "pixel" }).getAttribute("href")).toBe("https://tracker.example/p.png?secret=s3cr3t");
    page.off("request", record);
    expect(requested.filter((url) => !/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(url))).toEqual([]);
    // One row for both runs: the follow-up did not add a task to the sidebar.
    expect(await page.locator(`[data-testid=sidebar-task][data-task-id="${id}"]`).count()).toBe(1);
  });

  it("a question asked while the skills page is shown waits for its task's page, and the answer reaches the model", { timeout: 240_000 }, async () => {
    // The 3 second delay leaves time to reach the skills page before the question comes; otherwise
    // it could arrive while the task's own page is still shown.
    server.setScript([
      toolCall(
        "ask-user-question_AskUserQuestion",
        { questions: [{ header: "Format", question: "Which format should the summary take?", options: [{ label: "Bullets" }, { label: "Prose" }] }] },
        { delayMs: 3_000 },
      ),
      done("summary written"),
      text("ok"),
    ]);
    // Recording starts before the task does, so the permission event cannot slip past before
    // anyone is listening.
    await recordBridgeEvents(page, [["onPermissionRequest", "permission:request"]]);
    const id = await startFromHome("Summarise the notes, asking me for the format");
    const skills = (await page.getByTestId("sidebar-skills-button").boundingBox())!;
    // A click at a point goes to whatever is drawn there, with none of the waiting or scrolling
    // that page.click does, so an element lying over the button would make the next step fail.
    await page.mouse.click(skills.x + skills.width / 2, skills.y + skills.height / 2);
    await page.waitForSelector("[data-testid=skills-page]");
    // The question reaches the window while the skills page is shown; then the user looks at the home page.
    await expect.poll(async () => (await recordedEvents(page)).length, { timeout: 90_000, interval: 250 }).toBe(1);
    // Read right after the event was recorded: the question's arrival did not move the window away
    // from the skills page.
    expect(new URL(page.url()).hash).toBe("#/skills");
    // The task's row in the sidebar carries a waiting mark, which is how the question shows while
    // another page is open.
    await page.locator(`[data-testid=sidebar-task][data-task-id="${id}"] [data-testid=sidebar-task-waiting]`).waitFor();
    await page.click("[data-testid=sidebar-new-task-button]");
    await page.waitForSelector("[data-testid=task-input-textarea]");
    // The home page must not show the dialog either, even though the question is still open.
    expect(await page.locator("[data-testid=execution-permission-modal]").count()).toBe(0);

    const row = (await page.locator(`[data-testid=sidebar-task][data-task-id="${id}"]`).boundingBox())!;
    await page.mouse.click(row.x + 40, row.y + row.height / 2);
    // Nothing new is sent by the model here, so the dialog has to come from the question kept
    // since it arrived.
    await page.waitForSelector("[data-testid=execution-permission-modal]", { timeout: 10_000 });
    await page.getByText("Which format should the summary take?").waitFor();
    const option = (await page.locator("[data-testid=permission-option]", { hasText: "Prose" }).boundingBox())!;
    await page.mouse.click(option.x + option.width / 2, option.y + option.height / 2);
    // The same count before the click as in answer(), written out because this test submits with a
    // plain mouse click.
    const before = server.chatRequests().length;
    const submit = (await page.getByTestId("permission-allow-button").boundingBox())!;
    await page.mouse.click(submit.x + submit.width / 2, submit.y + submit.height / 2);
    await server.waitForChatRequests(before + 1, 60_000);
    expect(lastToolResults(server)).toContain("Prose");
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Completed", null, { timeout: 120_000 });
    // The waiting mark goes once the question is answered and the task is done.
    expect(await page.locator(`[data-testid=sidebar-task][data-task-id="${id}"] [data-testid=sidebar-task-waiting]`).count()).toBe(0);
  });

  it("Stop ends the running CLI; a failed task shows the provider's message", { timeout: 240_000 }, async () => {
    // The command sleeps for 120 seconds, far longer than the waits after Stop, so its end within
    // them cannot be the command finishing by itself.
    server.setScript([text("Starting the long part."), toolCall("bash", { command: "sleep 120", description: "Wait a long time" })]);
    await startFromHome("Wait for a long time");
    await page.getByText("Starting the long part.").waitFor({ timeout: 90_000 });
    // Arguments in /proc are separated by NUL, so the program itself reads as sleep, NUL, 120,
    // while a shell holding the whole command in one argument has a space there. The pattern
    // accepts both.
    await expect.poll(() => processesRunning(/sleep[\0 ]120/).length, { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
    // Shows that the pattern does find the CLI while it runs; otherwise the empty list expected
    // after Stop would prove nothing.
    expect(cliProcesses().length).toBeGreaterThan(0);
    await page.click("[data-testid=execution-stop-button]");
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Stopped", null, { timeout: 30_000 });
    // Polled, because the badge may read Stopped a little before the processes are gone.
    await expect.poll(() => cliProcesses(), { timeout: 20_000, interval: 250 }).toEqual([]);
    expect(await page.getAttribute("[data-testid=execution-follow-up-input]", "placeholder")).toBe("Give new instructions...");
    expect(await page.locator("[data-testid=continue-button]").innerText()).toBe("Continue");

    // Replaces what is left of the stopped task's script, so the next task's first chat request
    // meets the 401.
    server.setScript([httpError(401, "Invalid API key")]);
    await startFromHome("This one fails");
    await page.waitForFunction(() => document.querySelector("[data-testid=execution-status-badge]")?.textContent === "Failed", null, { timeout: 90_000 });
    // Exactly one place shows the provider's message; a second copy elsewhere on the page would
    // fail this.
    expect(await page.getByText("Invalid API key", { exact: false }).count()).toBe(1);
    await screens("app-execution-failed");
  });
});

describe("the skills page in the real window", () => {
  it("installs a skill from the recommended list, lists it, and switches it off and on", { timeout: 120_000 }, async () => {
    await page.click("[data-testid=sidebar-skills-button]");
    await page.waitForSelector("[data-testid=skills-page]");
    await page.waitForSelector("[data-testid=recommended-skill-card]");
    // The page asks for the first page of six. The service keeps a log of its requests, so this
    // also shows that the list came from it.
    expect(skillsService.requests).toContain("/api/skills?page=0&size=6");

    await page.locator("[data-testid=recommended-skill-card]").getByRole("button", { name: "Install" }).click();
    await page.getByText("Successfully installed sheets").waitFor({ timeout: 30_000 });
    // A locator looks its element up afresh each time it is used, so this one can be made before
    // the card exists and still works after the list is drawn again.
    const sheetsSwitch = page.locator("[data-skill-id=sheets] [role=switch]");
    await sheetsSwitch.waitFor();
    const cards = await page.locator("[data-testid=installed-skill-card]").evaluateAll((els) => els.map((e) => e.getAttribute("data-skill-id")));
    // Checks only that sheets is among the installed cards, so other installed skills do not
    // matter; the sentence below counts custom ones alone.
    expect(cards).toContain("sheets");
    await page.getByText("1 of 1 custom skills enabled", { exact: false }).waitFor();
    await screens("app-skills-page");

    await sheetsSwitch.click();
    await page.getByText("0 of 1 custom skills enabled", { exact: false }).waitFor();
    // Asks the app through the window's bridge, so the switch is known to have changed the app's
    // own list and not just the drawing. The text awaited before it makes sure that the change has
    // gone through.
    expect(await page.evaluate(() => (window as unknown as { tessavant: { getDisabledSkills(): Promise<string[]> } }).tessavant.getDisabledSkills())).toEqual(["sheets"]);
    await sheetsSwitch.click();
    await page.getByText("1 of 1 custom skills enabled", { exact: false }).waitFor();
    // Switching on takes the name out of the disabled list again, leaving it empty as before the
    // test.
    expect(await page.evaluate(() => (window as unknown as { tessavant: { getDisabledSkills(): Promise<string[]> } }).tessavant.getDisabledSkills())).toEqual([]);
  });
});

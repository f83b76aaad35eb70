// The execution page and the skills page in the built page, over a scripted bridge whose events the test
// sends: what the user sees, and what reaches the channels.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bridgeCalls, READY_PROVIDER_SETTINGS, SCREENS, setAnswers } from "./helpers/page-harness";
import { usePageHarness } from "./helpers/use-page-harness";

/**
 * Shared by both describe blocks. Each test opens its pages through it and closes each page's
 * context itself at the end.
 */
const harness = usePageHarness();

const ready = READY_PROVIDER_SETTINGS;

/**
 * Runs on through the whole file and is not reset between tests, so two messages built by msg do
 * not share an id, even when they arrive in separate batches of one conversation. The first id is
 * m1, because the counter goes up before it is read.
 */
let n = 0;
/**
 * The extra fields are spread last: they add to the message, as toolName and toolInput do for tool
 * messages, and would replace a default of the same name.
 */
const msg = (type: string, content: string, extra: Record<string, unknown> = {}) => ({ id: `m${++n}`, type, content, timestamp: new Date().toISOString(), ...extra });

/**
 * The id is fixed at task_1 because the route in openTask and the taskId of the events sent by the
 * tests name the same task. Change one and the others must follow, or the events no longer belong
 * to the shown task.
 */
function storedTask(status: string, messages: unknown[], extra: Record<string, unknown> = {}) {
  return { id: "task_1", prompt: "Compare the two reports", status, createdAt: new Date().toISOString(), messages, ...extra };
}

/**
 * Loads the page with the bridge's answers already in place, then goes to the task by its hash
 * route, and returns once the status badge is there. Tests send events straight after this, so the
 * task must be on the page by then. The caller's answers are spread over the defaults, which lets
 * a test replace one of them, as the debug mode test does with getDebugMode.
 */
async function openTask(task: unknown, scheme: "light" | "dark" = "light", answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await harness.open({ settings: ready, answers: { getTask: task, isE2EMode: false, getDebugMode: false, browserCreatePage: { name: "task_1", url: "about:blank", title: "", viewId: 1, visible: false }, ...answers } }, { colorScheme: scheme });
  await page.evaluate(() => (location.hash = "#/execution/task_1"));
  await page.waitForSelector("[data-testid=execution-status-badge]");
  return page;
}

/**
 * The callback runs in the browser and cannot see variables of the test, and page.evaluate passes
 * a single argument, so method and payload travel together as one pair.
 */
const emit = (page: Page, method: string, payload: unknown) => page.evaluate(([m, p]) => (window as any).__fake.emit(m, p), [method, payload] as const);

/**
 * Three Markdown blocks: a paragraph, a table, and a paragraph with a path in code. Two tests use
 * it, and the spacing test counts its blocks, so adding or removing one changes the gaps expected
 * there.
 */
const TABLE = "Here is the summary:\n\n| Report | Pages |\n|---|---|\n| Q1 | 12 |\n| Q2 | 9 |\n\nSaved to `/tmp/out/summary.md`.";

describe("execution page", () => {
  it("follows a running task live: messages, tool cards, todo list, start-up stage and Stop", async () => {
    // Each scheme gets a fresh page with its own record of bridge calls, which is why the counts
    // below start from nothing on both rounds.
    for (const scheme of ["light", "dark"] as const) {
      const page = await openTask(storedTask("running", [msg("user", "Compare the two reports")]), scheme);
      // Sent before any reply exists, so the text waited for next can come from nothing but this
      // progress event.
      await emit(page, "onTaskProgress", { taskId: "task_1", stage: "loading", message: "Loading agent..." });
      await page.getByText("Loading agent...").waitFor();
      await emit(page, "onTaskUpdateBatch", {
        taskId: "task_1",
        messages: [
          msg("tool", "00001|# Q1\n00002|Revenue up", { toolName: "read", toolInput: { filePath: "/tmp/q1.md" } }),
          msg("tool", "", { toolName: "bash", toolInput: { command: "ls" } }),
          msg("tool", "", { toolName: "dev-browser-mcp_browser_script", toolInput: { actions: [{ action: "goto", url: "https://www.example.com" }, { action: "snapshot" }, { action: "findAndClick", selector: "#go" }, { action: "keyboard", key: "Enter" }, { action: "screenshot" }] } }),
          msg("assistant", "Reading both files now."),
        ],
      });
      await emit(page, "onTodoUpdate", { taskId: "task_1", todos: [{ content: "Read Q1", status: "completed" }, { content: "Read Q2", status: "in_progress" }, { content: "Write summary", status: "pending" }] });
      // The tool's input holds a path and no range, so the range comes from the result, whose two
      // lines are numbered 00001 and 00002.
      await page.getByText("第 1 ~ 2 行").waitFor();
      expect(await page.getByText("$ ls").count()).toBe(1);
      // A browser script opens the browser half and shows its first three steps.
      await page.getByText("+2 more").waitFor();
      // The script has five actions: three get a chip, and the remaining 5 - 3 = 2 appear as the
      // count waited for above.
      expect(await page.getByTestId("browser-action-chip").count()).toBe(3);
      await page.getByTestId("todo-sidebar").waitFor();
      expect(await page.getByTestId("todo-sidebar").innerText()).toContain("1 of 3");
      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(SCREENS, `execution-running-${scheme}.png`) });
      await page.getByTestId("execution-stop-button").click();
      // A click returns once the input is delivered, which can be before the page's handler has
      // called the bridge, so the count is polled and not read once.
      await expect.poll(async () => (await bridgeCalls(page, "interruptTask")).length).toBe(1);
      // A recorded call holds its arguments from index 1 on, so c[2] is the second argument, here
      // the address. It equals the url of the script's goto action. Other navigations may be
      // recorded as well, hence some and not an exact list.
      expect((await bridgeCalls(page, "browserNavigate")).some((c) => c[2] === "https://www.example.com")).toBe(true);
      await page.context().close();
    }
  });

  it("shows a finished task with a table, a failure once, and sends a follow-up with attached files", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const page = await openTask(
        storedTask("running", [msg("user", "Compare the two reports"), msg("tool", "", { toolName: "edit", toolInput: { filePath: "/tmp/a.md", oldString: "a\nb", newString: "c" } }), msg("assistant", TABLE)], { sessionId: "ses_1" }),
        scheme,
        { selectFiles: ["/tmp/one.txt", "/tmp/two.pdf"], resumeSession: { status: "running" } },
      );
      // Ends the run that was opened as running. The follow-up box is waited for next, since the
      // rest of the test works on the finished page.
      await emit(page, "onTaskUpdate", { taskId: "task_1", type: "complete", result: { status: "success", sessionId: "ses_1" } });
      await page.getByTestId("execution-follow-up-input").waitFor();
      // Browsers centre header cells by default, so left shows that the page's own style applies
      // to the table.
      expect(await page.locator("th").first().evaluate((th) => getComputedStyle(th).textAlign)).toBe("left");
      // The old string a, b has two lines and the new one has one, so the diff shows two removed
      // lines followed by one added line.
      expect(await page.getByTestId("edit-diff").innerText()).toBe("- a\n- b\n+ c");
      const code = page.locator("code", { hasText: "/tmp/out/summary.md" });
      expect(await code.getAttribute("title")).toBe("Click to open file");
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SCREENS, `execution-finished-${scheme}.png`) });

      await page.getByTitle("Attach files").click();
      // The bridge answers the file picker with two paths. Waiting for the second chip (index 1)
      // makes sure both are attached before the text is sent.
      await page.getByTestId("follow-up-file").nth(1).waitFor();
      await page.getByTestId("execution-follow-up-input").fill("Now chart it");
      // Shift+Enter must not send. Should it leave a line break in the box, the prompt expected
      // below holds no trace of it: a single blank line stands between the text and the file list.
      await page.getByTestId("execution-follow-up-input").press("Shift+Enter");
      expect(await bridgeCalls(page, "resumeSession")).toEqual([]);
      await page.getByTestId("execution-follow-up-input").press("Enter");
      // Until the call is recorded, the first entry is undefined and the optional chaining lets
      // the poll go on. The slice keeps the session id and the prompt, and leaves later arguments
      // out of the comparison. The attached files travel inside the prompt, as a list under the
      // typed text.
      await expect.poll(async () => (await bridgeCalls(page, "resumeSession"))[0]?.slice(1, 3)).toEqual(["ses_1", "Now chart it\n\nAttached files:\n- /tmp/one.txt\n- /tmp/two.pdf"]);
      // The accepted follow-up sets the task running again, so Stop is back, and the file chips
      // are gone because their paths went out with the prompt.
      await page.getByTestId("execution-stop-button").waitFor();
      expect(await page.getByTestId("follow-up-file").count()).toBe(0);
      await page.context().close();
    }
  });

  it("shows the provider's failure as one system message and the stopped footer", async () => {
    const page = await openTask(storedTask("running", [msg("user", "go")]));
    await emit(page, "onTaskUpdate", { taskId: "task_1", type: "complete", result: { status: "error", error: "Incorrect API key provided" } });
    await page.getByTestId("stopped-footer").waitFor();
    // A count of exactly 1 matters here: the failure arrives once in the result and must not be
    // written into the conversation a second time.
    expect(await page.getByText("❌ Task failed: Incorrect API key provided").count()).toBe(1);
    expect(await page.getByTestId("execution-status-badge").innerText()).toBe("Failed");
    await page.context().close();
  });

  it("shows agent markup as text and runs none of it", async () => {
    // Three ways for a reply to run code: an image's error handler, a script element and a
    // javascript link. Each would store a different number in window.__ran, so a failing test
    // shows by its value which one ran last.
    const page = await openTask(storedTask("completed", [msg("assistant", 'Look: <img src=x onerror="window.__ran=1"> and <script>window.__ran=2</script> [x](javascript:window.__ran=3)')]));
    // The literal tag is found as text, which shows that the markup was kept as characters and not
    // dropped.
    await page.getByText("<img src=x", { exact: false }).waitFor();
    expect(await page.locator("[data-testid=markdown] img, [data-testid=markdown] script").count()).toBe(0);
    // The exact text x is the label of the javascript link. It is clicked because a link does
    // nothing until used, and the pause after it gives a handler time to run before the variable
    // is read.
    await page.getByText("x", { exact: true }).click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await page.context().close();
  });

  it("fetches no remote image of a reply: each shows as a link that opens only when clicked", async () => {
    // Four forms of image: inline, inside a link, by reference to a definition further down, and
    // with an empty description and an address without a scheme. Each address has its own path, so
    // a request or a link can be traced to its form.
    const hostile = [
      "Report ready ![tracking pixel](https://tracker.example/p.png?secret=abc123).",
      "[![site logo](https://tracker.example/logo.png?secret=def)](https://shop.example/home)",
      "Also ![chart][c] and ![](//tracker.example/blank.gif)",
      "",
      "[c]: https://tracker.example/chart.png?secret=ghi",
    ].join("\n");
    for (const scheme of ["light", "dark"] as const) {
      // The list belongs to the harness and outlives a page, so just the entries added after this
      // mark count for this round.
      const before = harness.outside.length;
      const page = await openTask(storedTask("completed", [msg("user", "Summarise the shop"), msg("assistant", hostile)]), scheme);
      const markdown = page.getByTestId("markdown");
      await markdown.getByText("tracking pixel").waitFor();
      // The checks that follow are for things that must not happen, so the page first gets time in
      // which a request could have gone out.
      await page.waitForTimeout(500);
      expect(await markdown.locator("img").count()).toBe(0);
      expect(harness.outside.slice(before)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__fake.violations)).toEqual([]);
      const links = await markdown.locator("a").evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute("href")]));
      // The link text is the image's description, or the address itself where the description is
      // empty. An image inside a link takes the address of that link, not its own: the logo leads
      // to the shop. getAttribute returns the address as written, so the last one keeps its
      // missing scheme instead of getting the page's.
      expect(links).toEqual([
        ["tracking pixel", "https://tracker.example/p.png?secret=abc123"],
        ["site logo", "https://shop.example/home"],
        ["chart", "https://tracker.example/chart.png?secret=ghi"],
        ["//tracker.example/blank.gif", "//tracker.example/blank.gif"],
      ]);
      await page.screenshot({ path: join(SCREENS, `remote-image-link-${scheme}.png`) });
      // Leaves out about:blank, the address at which the scripted browser page starts, so that the
      // list holds just the addresses opened by a click.
      const opened = async () => (await bridgeCalls(page, "browserNavigate")).map((c) => c[2]).filter((url) => url !== "about:blank");
      // Drawing the links has opened nothing so far. The same function is polled after the click,
      // and its exact list shows that one click opens one address.
      expect(await opened()).toEqual([]);
      const box = (await markdown.getByText("tracking pixel").boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(opened).toEqual(["https://tracker.example/p.png?secret=abc123"]);
      await page.context().close();
    }
  });

  it("spaces Markdown blocks as the look asks, and types out with the cursor right after the text", async () => {
    // Two paragraphs plus the three blocks of TABLE make five children, hence four gaps.
    const page = await openTask(storedTask("completed", [msg("assistant", `First paragraph.\n\nSecond paragraph.\n\n${TABLE}`)]));
    // The slice drops the first box, so index i of the loop points at the block before the current
    // one: each gap is the top of a block minus the bottom of its predecessor. Rounding removes
    // fractions of a pixel left by the layout.
    const gaps = await page.getByTestId("markdown").evaluate((md) => {
      const kids = [...md.children].map((e) => e.getBoundingClientRect());
      return kids.slice(1).map((box, i) => Math.round(box.top - kids[i].bottom));
    });
    // p, p, p, table, p: paragraphs 4 px apart, the table 8 px from what is around it.
    expect(gaps).toEqual([4, 4, 8, 8]);
    await page.context().close();

    const running = await openTask(storedTask("running", [msg("user", "Compare the two reports")]));
    // Arrives as the last message of a running task, so it is typed out instead of shown at once.
    // It has to be long enough for the cursor to be there still after the wait below, and its bold
    // word checks that the cursor follows the text through nested elements.
    await emit(running, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", `Reading **both** files now, ${"and then comparing them ".repeat(8)}`)] });
    const cursor = running.getByTestId("typing-cursor");
    await cursor.waitFor();
    await running.waitForTimeout(300);
    // Measures where the typed text ends. The range runs from the start of the paragraph to just
    // before the cursor and yields a rectangle for each piece of text on a line, so the last
    // rectangle is the end of the text. Overlapping heights mean the same line, and the distance
    // from its right edge to the cursor must lie between 0 and 4 px.
    const place = await cursor.evaluate((c) => {
      const text = c.closest("[data-testid=streaming-text]")!.querySelector("p")!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEndBefore(c);
      const lines = [...range.getClientRects()];
      const last = lines[lines.length - 1];
      const box = c.getBoundingClientRect();
      return { sameLine: box.top < last.bottom && box.bottom > last.top, after: Math.round(box.left - last.right) };
    });
    expect(place.sameLine).toBe(true);
    expect(place.after).toBeGreaterThanOrEqual(0);
    expect(place.after).toBeLessThanOrEqual(4);
    await running.context().close();
  });

  it("opens a clicked path as the main process resolves it, and moves within the reply for a footnote", async () => {
    // Sixty paragraphs push the footnote out of the view, so that the jump to it can be seen as a
    // change.
    const filler = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} of the long reply.`).join("\n\n");
    const reply = `Saved \`~/notes/report.md\`, \`./out/summary.md\` and \`~/notes/data.xlsx\`, see the note[^1].\n\n${filler}\n\n[^1]: The note itself.`;
    // The scripted answer does not depend on the path asked for, so the test sets the next answer
    // before each further click.
    const page = await openTask(storedTask("completed", [msg("assistant", reply)]), "light", { resolveTaskPath: "/home/u/notes/report.md" });
    const markdown = page.getByTestId("markdown");
    // Clicks with the mouse at the centre of the element, so it reaches whatever lies there on the
    // screen. The position is read after scrolling, because coordinates taken earlier would point
    // at another place.
    const clickOn = async (locator: ReturnType<Page["locator"]>) => {
      // The view first goes to the end of the conversation, and the browser half opens beside the reply on the
      // first opening: the reply settles first.
      await page.waitForTimeout(400);
      await locator.scrollIntoViewIfNeeded();
      await page.waitForTimeout(100);
      const box = (await locator.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    const opened = async () => (await bridgeCalls(page, "browserNavigate")).map((c) => c[2]).filter((url) => url !== "about:blank");
    await clickOn(markdown.locator("code", { hasText: "~/notes/report.md" }));
    await expect.poll(opened).toEqual(["file:///home/u/notes/report.md"]);
    await setAnswers(page, { resolveTaskPath: "/tmp/task-folder/out/summary.md" });
    await clickOn(markdown.locator("code", { hasText: "./out/summary.md" }));
    await expect.poll(opened).toEqual(["file:///home/u/notes/report.md", "file:///tmp/task-folder/out/summary.md"]);
    await setAnswers(page, { resolveTaskPath: "/home/u/notes/data.xlsx" });
    await clickOn(markdown.locator("code", { hasText: "~/notes/data.xlsx" }));
    // The spreadsheet is not opened in the browser half as the two Markdown files are: openPath
    // gets the folder that holds it, /home/u/notes, and not the file.
    await expect.poll(async () => (await bridgeCalls(page, "openPath")).map((c) => c[1])).toEqual(["/home/u/notes"]);
    // The page passes each path on as the reply wrote it, with ~ or ./ still in it, together with
    // the task's id. Resolving it is left to the other side.
    expect((await bridgeCalls(page, "resolveTaskPath")).map((c) => c.slice(1))).toEqual([
      ["~/notes/report.md", "task_1"],
      ["./out/summary.md", "task_1"],
      ["~/notes/data.xlsx", "task_1"],
    ]);

    // The footnote mark moves the view to the note, and the note's back mark moves it back; nothing is opened.
    const inView = (selector: string) =>
      page.evaluate((s) => {
        // True when the element lies wholly between the top and bottom edges of the scrolling
        // container; an element cut by an edge counts as not in view.
        const box = document.querySelector(s)!.getBoundingClientRect();
        const view = document.querySelector("[data-testid=messages-scroll-container]")!.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      }, selector);
    const note = "[data-testid=markdown] [id='user-content-fn-1']";
    expect(await inView(note)).toBe(false);
    await clickOn(markdown.locator("sup a"));
    await expect.poll(() => inView(note)).toBe(true);
    await clickOn(markdown.locator("[data-footnote-backref]"));
    await expect.poll(() => inView("[data-testid=markdown] sup")).toBe(true);
    // Still the two Markdown files: neither footnote click was taken for an address to open.
    expect(await opened()).toHaveLength(2);
    expect(await bridgeCalls(page, "openExternal")).toEqual([]);
    await page.context().close();
  });

  it("shows a very long reply at once and draws it in parts around the view, a long table too", async () => {
    // Each paragraph holds at least a p, a strong and a code element, so the whole reply drawn at
    // once would need 2500 x 3 = 7500 elements. That is what makes the limit of 3000 below
    // meaningful.
    const paragraphs = Array.from({ length: 2500 }, (_, i) => `Paragraph ${i}: the **prices** of shop ${i % 40} differ by \`${i % 7}\` euros from the list.`);
    // A row is one tr with four cells, so 3000 rows drawn together would be at least 15,000
    // elements.
    const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | store ${i % 40} | item ${i} | ${i % 90} euros |`);
    const table = `Prices:\n\n| # | Shop | Item | Price |\n|---|---|---|---|\n${rows.join("\n")}\n\nTable end.`;
    const page = await openTask(storedTask("running", [msg("user", "Compare the shops")]));
    const scroller = page.getByTestId("messages-scroll-container");
    // A locator is looked up anew on each use, so this one means the long text at first and the
    // table reply once that has arrived.
    const markdown = page.getByTestId("markdown").last();
    /** Scrolls down a screen at a time until `text` is drawn; answers the most elements the reply held meanwhile. */
    const scrollUntil = async (text: string) => {
      let most = 0;
      // Ends as soon as the text is in the reply's DOM, and after 400 screens at the latest. If
      // the text is there already, nothing is scrolled and the answer is 0.
      for (let i = 0; i < 400 && !(await markdown.evaluate((md, t) => md.textContent!.includes(t), text)); i++) {
        // One view height at a time, so that no part is jumped over, with a short pause for the
        // page to draw before the elements are counted.
        await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
        await page.waitForTimeout(30);
        most = Math.max(most, await markdown.evaluate((md) => md.getElementsByTagName("*").length));
      }
      return most;
    };

    // Streamed in as the last reply of a running task: shown whole at once, not typed out for minutes.
    await emit(page, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", paragraphs.join("\n\n"))] });
    await markdown.getByText("Paragraph 0:").waitFor();
    expect(await page.getByTestId("typing-cursor").count()).toBe(0);
    // The reply starts with its first paragraph in the DOM, while the last is not there: text far
    // from the view is left out until someone scrolls to it.
    expect(await markdown.evaluate((md) => md.textContent!.includes("Paragraph 2499:"))).toBe(false);
    expect(await scrollUntil("Paragraph 2499:")).toBeLessThan(3000);
    // What lies far above the view is a space of its height, no longer its text.
    expect(await markdown.evaluate((md) => md.textContent!.includes("Paragraph 0:"))).toBe(false);
    // Parts that were dropped must come back when the reader returns to them.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await markdown.getByText("Paragraph 0:").waitFor();

    await emit(page, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", table)] });
    // Far below the view it is drawn when the reader comes to it.
    await page.getByTestId("message-bubble").nth(2).waitFor();
    // A value beyond the end is limited by the browser to the largest possible offset, so this
    // goes to the bottom whatever the exact height is.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await markdown.getByText("Prices:").waitFor();
    expect(await scrollUntil("Table end.")).toBeLessThan(3000);
    // Takes the first cell of each row that is drawn now, which is the row's number. At the end of
    // the table the last row, 2999, must be among them and row 0 must not.
    const cells = await markdown.evaluate((md) => [...md.querySelectorAll("tr")].map((tr) => tr.children[0].textContent));
    expect(cells).toContain("2999");
    expect(cells).not.toContain("0");
    // One table to the eye: the header is not repeated where a part goes on with the table.
    expect(cells).not.toContain("#");
    await page.screenshot({ path: join(SCREENS, "execution-long-table.png") });
    await page.context().close();
  });

  it("draws Markdown on the page itself when its parser worker cannot load", async () => {
    // Opened without openTask, because the route below has to be in place before the task page
    // asks for its worker, and openTask goes to the task at once.
    const page = await harness.open({ settings: ready, answers: { getTask: storedTask("completed", [msg("assistant", "Found **3** reports")]), isE2EMode: false, getDebugMode: false } });
    const refused: string[] = [];
    await page.context().route(/markdown\.worker/, (route) => {
      refused.push(route.request().url());
      return route.fulfill({ status: 404, body: "" });
    });
    await page.evaluate(() => (location.hash = "#/execution/task_1"));
    // A strong element holding 3 shows that the reply was parsed as Markdown and not put on the
    // page as raw text with its asterisks.
    await page.locator("[data-testid=markdown] strong", { hasText: "3" }).waitFor();
    // One entry shows two things: the worker was really asked for and refused, and the page did
    // not go on asking for it after the failure.
    expect(refused).toHaveLength(1);
    await page.context().close();
  });

  it("asks the agent's question, sends the chosen answer, and interrupts on Cancel", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const page = await openTask(storedTask("running", [msg("user", "Book it")]), scheme);
      // Three options are sent but two are listed below: the one labelled Other does not appear
      // among the choices.
      const ask = { id: "questionreq_1", taskId: "task_1", type: "question", header: "Choose a date", question: "Which day suits you?", options: [{ label: "Monday", description: "Morning slot" }, { label: "Friday" }, { label: "Other" }], createdAt: "" };
      await emit(page, "onPermissionRequest", ask);
      const modal = page.getByTestId("execution-permission-modal");
      await modal.waitFor();
      expect(await page.getByTestId("permission-option").count()).toBe(2);
      // With nothing chosen yet there is no answer to send, so the button stays disabled until the
      // click on an option.
      expect(await page.getByTestId("permission-allow-button").isDisabled()).toBe(true);
      await page.getByText("Monday").click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENS, `question-dialog-${scheme}.png`) });
      await page.getByTestId("permission-allow-button").click();
      await modal.waitFor({ state: "detached" });
      // The answer names the chosen option by its label, without the description, and carries the
      // ids of the request so that it can be matched to it.
      expect((await bridgeCalls(page, "respondToPermission"))[0][1]).toEqual({ requestId: "questionreq_1", taskId: "task_1", decision: "allow", selectedOptions: ["Monday"] });

      // The same question under a new id. This time Cancel is pressed, which for a question
      // interrupts the task; denying a file request, in the next test, does not.
      await emit(page, "onPermissionRequest", { ...ask, id: "questionreq_2" });
      await page.getByTestId("permission-deny-button").click();
      await expect.poll(async () => (await bridgeCalls(page, "interruptTask")).length).toBe(1);
      await page.context().close();
    }
  });

  it("a file request is allowed or denied without interrupting", async () => {
    const page = await openTask(storedTask("running", [msg("user", "Tidy up")]));
    // Several paths in one request: the dialog gives their number in its sentence and the button
    // speaks of all of them.
    await emit(page, "onPermissionRequest", { id: "filereq_1", taskId: "task_1", type: "file", fileOperation: "delete", filePaths: ["/tmp/a", "/tmp/b", "/tmp/c"], createdAt: "" });
    await page.getByText("3 files will be permanently deleted:").waitFor();
    expect(await page.getByTestId("permission-allow-button").innerText()).toBe("Delete All");
    await page.getByTestId("permission-deny-button").click();
    await page.getByTestId("execution-permission-modal").waitFor({ state: "detached" });
    await emit(page, "onPermissionRequest", { id: "filereq_2", taskId: "task_1", type: "file", fileOperation: "rename", filePath: "/tmp/a", targetPath: "/tmp/b", createdAt: "" });
    await page.getByText("→ /tmp/b").waitFor();
    // The operation arrives as rename. innerText gives the text as it is rendered, so capitals
    // made by a style would count as well.
    expect(await page.getByTestId("permission-operation").innerText()).toBe("RENAME");
    await page.getByTestId("permission-allow-button").click();
    await page.getByTestId("execution-permission-modal").waitFor({ state: "detached" });
    const answers = (await bridgeCalls(page, "respondToPermission")).map((c) => c[1]);
    // Both answers in the order they were given. Answers to file requests carry no
    // selectedOptions, unlike those to questions.
    expect(answers).toEqual([
      { requestId: "filereq_1", taskId: "task_1", decision: "deny" },
      { requestId: "filereq_2", taskId: "task_1", decision: "allow" },
    ]);
    expect(await bridgeCalls(page, "interruptTask")).toEqual([]);
    await page.context().close();
  });

  it("a question of 1,000 options or of 1 MB fits the window: its body scrolls, its buttons show, a long text is cut with a way to see it all", async () => {
    // True when the element lies within the window's height and can be reached at its centre.
    // Position alone would not do, because another element could cover it. elementFromPoint
    // answers null for a point outside the window, which counts as not reached.
    const inView = (page: Page, testId: string) =>
      page.getByTestId(testId).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // A disabled button takes no pointer: what lies at its place must be the dialog's own footer then.
        const reached = !!hit && (el.contains(hit) || ((el as HTMLButtonElement).disabled && hit.contains(el)));
        return r.top >= 0 && r.bottom <= innerHeight && reached;
      });
    const modalHeight = (page: Page) => page.getByTestId("execution-permission-modal").evaluate((el) => el.getBoundingClientRect().height);
    // Labels count from 1 while the index counts from 0, so the last entry, index 999, is Option
    // 1000.
    const options = Array.from({ length: 1000 }, (_, i) => ({ label: `Option ${i + 1}`, description: `Description of option ${i + 1}` }));
    for (const scheme of ["light", "dark"] as const) {
      const page = await openTask(storedTask("running", [msg("user", "Choose")]), scheme);
      await emit(page, "onPermissionRequest", { id: "questionreq_1", taskId: "task_1", type: "question", header: "Pick one", question: "Which of these?", options, createdAt: "" });
      await page.getByTestId("execution-permission-modal").waitFor();
      await page.waitForTimeout(400);
      expect(await modalHeight(page)).toBeLessThanOrEqual(800);
      await page.screenshot({ path: join(SCREENS, `question-dialog-1000-options-${scheme}.png`) });
      expect(await inView(page, "permission-allow-button")).toBe(true);
      expect(await inView(page, "permission-deny-button")).toBe(true);
      // The last option is reached by scrolling the body; the buttons stay where they were.
      await page.getByTestId("permission-option").last().click();
      // Checked again after the click on the last option, since reaching it scrolled the dialog's
      // body and the footer must not have moved with it.
      expect(await inView(page, "permission-allow-button")).toBe(true);
      await page.getByTestId("permission-allow-button").click();
      await expect.poll(async () => (await bridgeCalls(page, "respondToPermission"))[0]?.[1]).toEqual({ requestId: "questionreq_1", taskId: "task_1", decision: "allow", selectedOptions: ["Option 1000"] });
      await page.context().close();
    }

    const page = await openTask(storedTask("running", [msg("user", "Read this")]));
    // The repeated sentence has 22 characters, so 50,000 of them make 1,100,000, about 1 MB. The
    // different first and last sentences show whether the text is cut or whole.
    const huge = `Start of the text. ${"All work and no play. ".repeat(50_000)}End of the text.`;
    // 400 times 25 characters plus the ending give a label of 10,009 characters, which the answer
    // must return in full.
    const longLabel = `${"A very long option label ".repeat(400)}ends here`;
    await emit(page, "onPermissionRequest", { id: "questionreq_2", taskId: "task_1", type: "question", header: "H".repeat(5000), question: huge, options: [{ label: longLabel }, { label: "Short" }], createdAt: "" });
    const modal = page.getByTestId("execution-permission-modal");
    await modal.waitFor();
    expect(await modalHeight(page)).toBeLessThanOrEqual(800);
    expect(await inView(page, "permission-allow-button")).toBe(true);
    const question = page.getByTestId("permission-question");
    expect((await question.innerText()).length).toBeLessThan(5000);
    expect(await question.innerText()).not.toContain("End of the text.");
    // The header of 5000 characters is cut too, since a title that long could by itself push the
    // buttons out of the window.
    expect((await page.getByTestId("permission-title").innerText()).length).toBeLessThan(500);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENS, "question-dialog-long-text-light.png") });
    await question.getByRole("button", { name: /Show all/ }).click();
    await expect.poll(() => question.innerText()).toContain("End of the text.");
    // Showing everything must not make the dialog grow: the added text has to scroll inside the
    // body.
    expect(await modalHeight(page)).toBeLessThanOrEqual(800);
    expect(await inView(page, "permission-allow-button")).toBe(true);
    // A cut label is still answered whole.
    await page.getByTestId("permission-option").first().click();
    await page.getByTestId("permission-allow-button").click();
    await expect.poll(async () => (await bridgeCalls(page, "respondToPermission"))[0]?.[1]).toEqual({ requestId: "questionreq_2", taskId: "task_1", decision: "allow", selectedOptions: [longLabel] });
    await page.context().close();
  });

  it("the dialog takes the focus and keeps it: Tab never reaches the page behind", async () => {
    const page = await openTask(storedTask("running", [msg("user", "Book it")]));
    await emit(page, "onPermissionRequest", { id: "questionreq_1", taskId: "task_1", type: "question", question: "Which day?", options: [{ label: "Monday" }, { label: "Friday" }], createdAt: "" });
    const modal = page.getByTestId("execution-permission-modal");
    await modal.waitFor();
    // contains is also true for the element itself, so focus on the dialog as a whole counts as
    // inside.
    const focusInside = () => modal.evaluate((el) => el.contains(document.activeElement));
    // Polled, because the focus may move a moment after the dialog has appeared.
    await expect.poll(focusInside).toBe(true);
    for (const key of ["Tab", "Shift+Tab"]) {
      // The focus is checked after each press and not just at the end, because a Tab that leaves
      // the dialog could be hidden by a later one that leads back in.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(key);
        expect(await focusInside()).toBe(true);
      }
    }
    // Escape does not dismiss it: the question waits for an answer.
    await page.keyboard.press("Escape");
    expect(await modal.isVisible()).toBe(true);
    expect(await bridgeCalls(page, "respondToPermission")).toEqual([]);
    await page.context().close();
  });

  it("a request that comes while another page is shown waits for its task's page", async () => {
    const task = storedTask("running", [msg("user", "Book it")]);
    // The same record goes into the task list as well, since the mark for a waiting request is
    // looked for on the task's row in the sidebar.
    const page = await openTask(task, "light", { listTasks: [task] });
    for (const [route, screen] of [["#/skills", "skills-page"], ["#/", "task-input-textarea"]]) {
      await page.evaluate((r) => (location.hash = r), route);
      await page.getByTestId(screen).waitFor();
      // The request must come after the task's page is gone. Sent while that page is still there,
      // it could be shown at once and the test would prove nothing about waiting.
      await page.getByTestId("execution-page").waitFor({ state: "detached" });
      // The id is built from the length of the route: #/skills has 8 characters and #/ has 2,
      // which gives the questionreq_8 and questionreq_2 expected after the loop.
      await emit(page, "onPermissionRequest", { id: `questionreq_${route.length}`, taskId: "task_1", type: "question", question: `Asked on ${route}`, options: [{ label: "Yes" }], createdAt: "" });
      await page.locator(`[data-testid=sidebar-task][data-task-id=task_1] [data-testid=sidebar-task-waiting]`).waitFor();
      // Away from the task's page the request shows as a mark in the sidebar and opens no dialog.
      expect(await page.getByTestId("execution-permission-modal").count()).toBe(0);
      await page.evaluate(() => (location.hash = "#/execution/task_1"));
      await page.getByText(`Asked on ${route}`).waitFor();
      await page.getByTestId("permission-option").click();
      await page.getByTestId("permission-allow-button").click();
      await page.getByTestId("execution-permission-modal").waitFor({ state: "detached" });
    }
    expect((await bridgeCalls(page, "respondToPermission")).map((c) => (c[1] as { requestId: string }).requestId)).toEqual(["questionreq_8", "questionreq_2"]);
    // Another task's request waits for that task's page; an ended task's request is dropped.
    await emit(page, "onPermissionRequest", { id: "questionreq_9", taskId: "task_2", type: "question", question: "For the other task", createdAt: "" });
    // Gives a dialog for the other task time to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("execution-permission-modal").count()).toBe(0);
    await emit(page, "onPermissionRequest", { id: "questionreq_10", taskId: "task_1", type: "question", question: "Still there?", createdAt: "" });
    await page.getByTestId("execution-permission-modal").waitFor();
    // The end of the task takes the open dialog away without a button being pressed.
    await emit(page, "onTaskUpdate", { taskId: "task_1", type: "complete", result: { status: "success" } });
    await page.getByTestId("execution-permission-modal").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("follows a fast stream of messages to its end, and stays where the reader scrolled up to", async () => {
    const page = await openTask(storedTask("running", [msg("user", "Compare the two reports")]));
    const scroller = page.getByTestId("messages-scroll-container");
    // Pixels left between the bottom of the view and the end of the conversation; 0 at the very
    // end.
    const distance = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // 200 replies, one every 20 ms: far more than a smooth scroll covers, and more than the page keeps drawn.
    const replies = Array.from({ length: 200 }, (_, i) => msg("assistant", `Reply ${i}: the **totals** differ by \`${i}\`.\n\n- first\n- second`));
    // The timer runs inside the page, so the pace of 20 ms does not depend on round trips between
    // test and browser. evaluate waits for the promise, about 200 x 20 ms = 4 seconds. The replies
    // are passed in as an argument, because the function cannot see the test's variables.
    const lostTrack = await page.evaluate(
      (replies) =>
        new Promise<boolean>((done) => {
          let lost = false;
          let i = 0;
          const timer = setInterval(() => {
            (window as any).__fake.emit("onTaskUpdateBatch", { taskId: "task_1", messages: [replies[i]] });
            // Stays true once the button has been seen at a single tick, so a view that falls
            // behind for a moment and then catches up still fails the test.
            lost ||= !!document.querySelector("[data-testid=scroll-to-bottom-button]");
            if (++i >= replies.length) {
              clearInterval(timer);
              done(lost);
            }
          }, 20);
        }),
      replies,
    );
    expect(lostTrack).toBe(false);
    await expect.poll(distance).toBeLessThanOrEqual(150);
    await page.getByText("Reply 199:").waitFor();
    // The conversation holds 201 messages, the user's and 200 replies, so a bound of 121 shows
    // that the older ones are no longer drawn.
    expect(await page.getByTestId("message-bubble").count()).toBeLessThanOrEqual(121);
    // Scrolled up, new messages leave the view where it is and the button brings it back.
    await scroller.evaluate((el) => el.scrollBy(0, -1000));
    await page.getByTestId("scroll-to-bottom-button").waitFor();
    // Read after the button has appeared, when the scroll up has taken effect. The comparison
    // below is exact: a new message must not move the view by a single pixel.
    const top = await scroller.evaluate((el) => el.scrollTop);
    await emit(page, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", "One more reply.")] });
    await page.getByText("One more reply.").waitFor();
    await page.waitForTimeout(400);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await page.getByTestId("scroll-to-bottom-button").click();
    await expect.poll(distance).toBeLessThanOrEqual(150);
    await page.getByTestId("scroll-to-bottom-button").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("reports batches to the main process only while debug mode is on", async () => {
    const page = await openTask(storedTask("running", [msg("user", "Compare the two reports")]), "light", { getDebugMode: true });
    // Counts just the log calls with this message, so that other events the page may log do not
    // disturb the number.
    const reported = async () => (await bridgeCalls(page, "logEvent")).filter((c) => (c[1] as { message: string }).message === "UI task batch update received").length;
    await emit(page, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", "First reply.")] });
    await expect.poll(reported).toBe(1);
    // Debug mode is switched off while the page is open, so the page has to follow the event and
    // not keep the answer it got at the start.
    await emit(page, "onDebugModeChange", { enabled: false });
    await emit(page, "onTaskUpdateBatch", { taskId: "task_1", messages: [msg("assistant", "Second reply.")] });
    // Once the second reply is visible its batch has been handled, so an unchanged count means it
    // was not reported, and not that it is still on its way.
    await page.getByText("Second reply.").waitFor();
    expect(await reported()).toBe(1);
    await page.context().close();
  });

  it("a refused follow-up says why beside the box, keeps the text and files, and leaves the task as it was", async () => {
    // The rejected resumeSession makes the send fail with this text, which the page must show
    // unchanged beside the box.
    const page = await openTask(storedTask("completed", [msg("user", "Compare the two reports"), msg("assistant", "Done.")], { sessionId: "ses_1" }), "light", {
      selectFiles: ["/tmp/one.txt"],
      resumeSession: { reject: "database or disk is full" },
    });
    const input = page.getByTestId("execution-follow-up-input");
    await input.waitFor();
    await page.getByTitle("Attach files").click();
    await page.getByTestId("follow-up-file").waitFor();
    await input.click();
    await page.keyboard.type("Now chart it");
    await page.keyboard.press("Enter");
    await page.getByTestId("follow-up-error").waitFor();
    expect(await page.getByTestId("follow-up-error").innerText()).toBe("database or disk is full");
    expect(await input.inputValue()).toBe("Now chart it");
    expect(await page.getByTestId("follow-up-file").count()).toBe(1);
    // The failure belongs to the send and not to the task: the page's general error stays away and
    // the badge still says Completed.
    expect(await page.getByTestId("execution-error").count()).toBe(0);
    expect(await page.getByTestId("execution-status-badge").innerText()).toBe("Completed");
    // The refused text is not in the conversation: it was never sent.
    expect(await page.getByText("Now chart it", { exact: true }).count()).toBe(0);

    // The next send that goes through clears the message and the box.
    await setAnswers(page, { resumeSession: { status: "running" } });
    // Nothing is typed again: the text kept from the refused attempt is what goes out now. The
    // first attempt used Enter, this one uses the button.
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("execution-stop-button").waitFor();
    expect(await page.getByTestId("follow-up-error").count()).toBe(0);
    await page.context().close();
  });

  it("a run whose end could not be stored ends on the page and says the history could not be written", async () => {
    const note = "The task's history could not be written (database or disk is full). Dovra keeps trying.";
    const page = await openTask(storedTask("running", [msg("user", "Compare the two reports")]));
    await page.getByTestId("execution-stop-button").waitFor();
    // The result itself is a success; historyError comes beside it. The page must end the run as
    // usual, with Stop gone and the follow-up box there, and show the note in addition.
    await emit(page, "onTaskUpdate", { taskId: "task_1", type: "complete", result: { status: "success", sessionId: "ses_1" }, historyError: note });
    await page.getByTestId("history-error").waitFor();
    expect(await page.getByTestId("history-error").innerText()).toBe(note);
    expect(await page.getByTestId("execution-stop-button").count()).toBe(0);
    await page.getByTestId("execution-follow-up-input").waitFor();
    await page.context().close();

    // Opened again while the main process still cannot store it: the record it answers says so too.
    const again = await openTask(storedTask("completed", [msg("user", "Compare the two reports")], { sessionId: "ses_1", historyError: note }));
    await again.getByTestId("history-error").waitFor();
    await again.context().close();
  });

  it("an unknown task shows the error card", async () => {
    // Opened without openTask, which waits for the status badge of a task that exists. Here
    // getTask answers null, and the page must say so and offer a way back.
    const page = await harness.open({ settings: ready, answers: { getTask: null } });
    await page.evaluate(() => (location.hash = "#/execution/nope"));
    await page.getByText("Task not found").waitFor();
    await page.getByText("Go Home").waitFor();
    await page.context().close();
  });
});

describe("skills page", () => {
  // Built-in skills come first here on purpose of the order check: the page is expected to list
  // the user's skills before them, keeping the given order within each group.
  const skills = [
    { id: "complete-task", name: "complete-task", description: "Reports the end of a task", source: "builtin", dirPath: "" },
    { id: "dev-browser", name: "dev-browser", description: "Drives a browser", source: "builtin", dirPath: "" },
    { id: "notes", name: "notes", description: "Keeps notes", source: "user", dirPath: "" },
    { id: "drafts", name: "drafts", description: "", source: "user", dirPath: "" },
  ];
  // The first entry has the name of an installed skill and is offered as an update, the second is
  // new and is offered for installation. The numeric ids match no installed skill, so the name has
  // to decide.
  const recommended = { content: [{ id: 1, name: "notes", description: "Keeps notes, newer", category: "Productivity", sourceUrl: "https://127.0.0.1/notes.zip" }, { id: 2, name: "sheets", description: "Reads spreadsheets", category: "Data", sourceUrl: "https://127.0.0.1/sheets.zip" }], totalElements: 2, totalPages: 1 };

  it("lists, switches off and on, and installs", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const page = await harness.open(
        { settings: ready, answers: { listSkills: skills, getDisabledSkills: ["drafts"], loadRecommendedSkills: recommended, setSkillEnabled: true, installSkill: { id: "sheets" } } },
        { colorScheme: scheme },
      );
      await page.evaluate(() => (location.hash = "#/skills"));
      // Built-in skills are left out of the count. Of the user's two, drafts starts disabled,
      // which gives 1 of 2, and switching it on gives 2 of 2.
      await page.getByText("1 of 2 custom skills enabled", { exact: false }).waitFor();
      const cards = page.getByTestId("installed-skill-card");
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-skill-id")))).toEqual(["notes", "drafts", "complete-task", "dev-browser"]);
      // The switch of this built-in skill is locked, so the user cannot turn it off.
      expect(await page.locator("[data-skill-id=complete-task] [role=switch]").isDisabled()).toBe(true);
      await page.locator("[data-skill-id=drafts] [role=switch]").click();
      await page.getByText("2 of 2 custom skills enabled", { exact: false }).waitFor();
      expect((await bridgeCalls(page, "setSkillEnabled"))[0].slice(1)).toEqual(["drafts", true]);
      const buttons = page.getByTestId("recommended-skill-card").getByRole("button");
      expect(await buttons.allInnerTexts()).toEqual(["Update", "Install"]);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENS, `skills-page-${scheme}.png`) });
      await buttons.nth(1).click();
      await page.getByText("Successfully installed sheets").waitFor();
      // Installing passes the name and the source address of the recommended entry, not its
      // numeric id.
      expect((await bridgeCalls(page, "installSkill"))[0].slice(1)).toEqual(["sheets", "https://127.0.0.1/sheets.zip"]);
      await page.context().close();
    }
  });

  it("a switch whose save fails goes back and says so", async () => {
    // Both calls fail here. The failed load of recommendations leaves an empty section with its
    // own text, and the installed skills can still be used.
    const page = await harness.open({ settings: ready, answers: { listSkills: skills, getDisabledSkills: [], loadRecommendedSkills: { reject: "offline" }, setSkillEnabled: { reject: "disk full" } } });
    await page.evaluate(() => (location.hash = "#/skills"));
    await page.getByText("No recommended skills available").waitFor();
    await page.locator("[data-skill-id=notes] [role=switch]").click();
    await page.getByText("Failed to disable notes: disk full").waitFor();
    // The skill began as enabled, since no disabled ones were given. After the refused save the
    // switch must show the stored state again and not the one the click asked for.
    expect(await page.locator("[data-skill-id=notes] [role=switch]").getAttribute("aria-checked")).toBe("true");
    await page.context().close();
  });
});

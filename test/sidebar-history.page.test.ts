// The task history in the sidebar, in the built page over a scripted bridge that holds the list's answer: what
// the sidebar shows before the list arrives, and that a task opened from its row brings its own messages.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bridgeCalls, READY_PROVIDER_SETTINGS, releaseAnswer, SCREENS, setAnswers } from "./helpers/page-harness";
import { usePageHarness } from "./helpers/use-page-harness";

const harness = usePageHarness();

const ready = READY_PROVIDER_SETTINGS;

const at = new Date().toISOString();
/** A task as the list answers it: no messages. */
const entry = (id: string, status: string, summary: string) => ({ id, prompt: `Prompt of ${id}`, summary, status, createdAt: at, sessionId: `ses_${id}` });
const withMessages = (id: string, status: string, summary: string, texts: string[]) => ({
  ...entry(id, status, summary),
  messages: texts.map((content, i) => ({ id: `${id}_m${i}`, type: i === 0 ? "user" : "assistant", content, timestamp: at })),
});

function open(answers: Record<string, unknown>): Promise<Page> {
  return harness.open({
    settings: ready,
    answers: { isE2EMode: false, getDebugMode: false, workspaceList: [], browserCreatePage: { name: "t", url: "about:blank", title: "", viewId: 1, visible: false }, ...answers },
  });
}

/** The sidebar once the workspaces have been answered and the page has had time to draw them. */
async function settledSidebar(page: Page) {
  await page.waitForSelector("[data-testid=sidebar-task-list]");
  await expect.poll(async () => (await bridgeCalls(page, "workspaceList")).length).toBe(1);
  await page.waitForTimeout(300);
  return page.getByTestId("sidebar-task-list");
}

async function clickRow(page: Page, id: string) {
  const box = (await page.locator(`[data-testid=sidebar-task][data-task-id=${id}]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe("the task history in the sidebar", () => {
  it("shows a loading state until the list arrives; a task opened from its row loads its messages, and a running one follows its new ones", async () => {
    const page = await open({ listTasks: { held: true } });
    const list = await settledSidebar(page);
    expect(await list.innerText()).not.toContain("No conversations yet");
    await page.getByTestId("sidebar-tasks-loading").waitFor();
    await page.screenshot({ path: join(SCREENS, "sidebar-history-loading.png") });

    await releaseAnswer(page, "listTasks", [entry("task_b", "running", "Running one"), entry("task_a", "completed", "Finished one")]);
    await page.locator("[data-testid=sidebar-task][data-task-id=task_a]").waitFor();
    expect(await page.getByTestId("sidebar-tasks-loading").count()).toBe(0);
    expect(await list.innerText()).toContain("Finished one");

    // The row's task comes with its messages from the task's own read.
    await setAnswers(page, { getTask: withMessages("task_a", "completed", "Finished one", ["Prompt of task_a", "The stored answer of A."]) });
    await clickRow(page, "task_a");
    await page.getByText("The stored answer of A.").waitFor();
    expect(await bridgeCalls(page, "getTask")).toEqual([["getTask", "task_a"]]);

    // A running task: its stored messages, then the live ones.
    await setAnswers(page, { getTask: withMessages("task_b", "running", "Running one", ["Prompt of task_b", "Working on it."]) });
    await clickRow(page, "task_b");
    await page.getByText("Working on it.").waitFor();
    await page.evaluate(() =>
      (window as any).__fake.emit("onTaskUpdateBatch", { taskId: "task_b", messages: [{ id: "live1", type: "assistant", content: "A live reply.", timestamp: new Date().toISOString() }] }),
    );
    await page.getByText("A live reply.").waitFor();
    await page.screenshot({ path: join(SCREENS, "sidebar-history-opened.png") });
    await page.context().close();
  });

  it.each([
    ["an empty history", [], "No conversations yet"],
    ["a failed read", { reject: "database is locked" }, "Could not load the task history"],
  ])("after %s the list says so", async (_name, answer, text) => {
    const page = await open({ listTasks: answer });
    const list = await settledSidebar(page);
    expect(await list.innerText()).toBe(text);
    await page.context().close();
  });
});

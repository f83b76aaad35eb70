// The window used from the keyboard and around the drag strip, in the built page over a scripted bridge: every
// control can be reached and used without the mouse, and nothing that takes a click lies under the strip.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bridgeCalls, READY_PROVIDER_SETTINGS, SCREENS } from "./helpers/page-harness";
import { usePageHarness } from "./helpers/use-page-harness";

const harness = usePageHarness();

const ready = READY_PROVIDER_SETTINGS;
const now = new Date().toISOString();
const workspace = { id: "ws0001", name: "reports", path: "/tmp/reports", createdAt: now, updatedAt: now };
/**
 * workspaceId equals the id of the workspace above, which ties the two scripted answers together.
 */
const task = { id: "task_1", prompt: "Compare the two reports", status: "completed", createdAt: now, messages: [], workspaceId: "ws0001" };

const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With both options on, an element hidden by visibility or by zero opacity counts as not
    // visible, even though it still takes up space and can be the active element.
    return { testId: el?.dataset.testid ?? null, label: el?.getAttribute("aria-label") ?? null, visible: !!el?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) };
  });

/** Presses Tab until the focused element has the test id (at most `limit` presses). */
async function tabTo(page: Page, testId: string, limit = 40) {
  // The key is pressed before the check, so an element that already has focus is not accepted
  // until Tab comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if ((await active(page)).testId === testId) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

describe("from the keyboard", () => {
  it("Tab reaches the delete button of a workspace row and of a task row, shown while it has focus", async () => {
    const page = await harness.open({ settings: ready, answers: { listTasks: [task], workspaceList: [workspace], workspaceDelete: true } });
    await page.getByTestId("sidebar-task").waitFor();

    await tabTo(page, "sidebar-workspace");
    await page.keyboard.press("Tab");
    // The button has no test id of its own, so its aria-label identifies it. It must be the very
    // next stop after the row.
    expect(await active(page)).toEqual({ testId: null, label: "Delete", visible: true });
    await page.screenshot({ path: join(SCREENS, "sidebar-delete-focused.png") });
    await page.keyboard.press("Enter");
    // Index 1 of a recorded call holds the workspace id. The call is polled for because it may be
    // recorded only after the key press has returned.
    await expect.poll(async () => (await bridgeCalls(page, "workspaceDelete")).map((c) => c[1])).toEqual(["ws0001"]);

    // Loading the page again resets the focus, so the second walk also starts from the top.
    await page.reload();
    await page.getByTestId("sidebar-task").waitFor();
    await tabTo(page, "sidebar-task");
    await page.keyboard.press("Tab");
    expect(await active(page)).toEqual({ testId: null, label: "Delete task", visible: true });
    // Away from the row, the button hides again.
    await page.keyboard.press("Tab");
    // Focus has moved on, so the button is looked up by its label here instead of through the
    // active element.
    expect(await page.getByLabel("Delete task").evaluate((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))).toBe(false);
    await page.context().close();
  });

  it("the launcher takes focus in its search field at every opening, even one right after a close", async () => {
    const page = await harness.open({ settings: ready, answers: { listTasks: [] } });
    await page.getByTestId("sidebar").waitFor();
    // Each pause follows a close, so the second opening comes 600 ms after the first close, the
    // third immediately and the fourth after 100 ms.
    for (const pause of [600, 0, 100, 300]) {
      await page.keyboard.press("Control+k");
      await page.getByTestId("task-launcher-input").waitFor();
      await expect.poll(async () => (await active(page)).testId).toBe("task-launcher-input");
      await page.keyboard.type("abc");
      // The exact match also shows that the field opened empty: text kept from the previous round
      // would give "abcabc".
      expect(await page.getByTestId("task-launcher-input").inputValue()).toBe("abc");
      await page.keyboard.press("Escape");
      await page.waitForTimeout(pause);
    }
    await page.context().close();
  });

  it("the debug panel opens and closes with Enter and Space on its header", async () => {
    // The spread comes first, so "running" replaces the task's "completed" status.
    const page = await harness.open({ settings: ready, answers: { getTask: { ...task, status: "running" }, isE2EMode: false, getDebugMode: true } });
    await page.evaluate(() => (location.hash = "#/execution/task_1"));
    const header = page.getByRole("button", { name: /Debug Logs/ });
    await header.waitFor();
    // `:scope >` limits the match to direct children of the panel, and nth counts from zero, so
    // this is the second div.
    const list = page.getByTestId("debug-panel").locator(":scope > div").nth(1);
    const height = () => list.evaluate((el) => el.getBoundingClientRect().height);
    await header.focus();
    await page.keyboard.press("Enter");
    // Polling allows the height to change gradually; the check passes once it is exactly 200
    // pixels.
    await expect.poll(height).toBe(200);
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press(" ");
    await expect.poll(height).toBe(0);
    expect(await header.getAttribute("aria-expanded")).toBe("false");
    await page.context().close();
  });
});

describe("around the drag strip", () => {
  it("'Create skill in chat' lies clear of the strip and takes a real click", async () => {
    const page = await harness.open({ settings: ready, answers: { listSkills: [], getDisabledSkills: [], loadRecommendedSkills: { content: [], totalElements: 0, totalPages: 0 } } });
    await page.evaluate(() => (location.hash = "#/skills"));
    const button = page.getByRole("button", { name: "Create skill in chat" });
    await button.waitFor();
    // The boxes below are measured once, without retries, so the layout gets time to settle first.
    await page.waitForTimeout(400);
    const strip = (await page.locator(".drag-region").boundingBox())!;
    const box = (await button.boundingBox())!;
    // y grows downwards: with a strip at y 0 and 40 pixels high, the button's top edge must be at
    // 40 or lower on the page.
    expect(box.y).toBeGreaterThanOrEqual(strip.y + strip.height);
    // A click by coordinates goes to whatever lies on top at the button's centre, so an element
    // covering it would receive the click instead.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // While the page is changing, a failed read becomes an empty string, and the poll tries again
    // instead of failing.
    await expect.poll(() => page.getByTestId("task-input-textarea").inputValue().catch(() => "")).toBe("I want to create a new skill");
    await page.context().close();
  });
});

/*
 * Checks the plain functions behind the window's frame and the home page, without rendering
 * anything. The tests share a fixed moment and a small task builder, so ages are exact and no
 * result depends on the real clock. Each function gets its input directly and only its return
 * value is compared.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../lib/task-types";
import { formatRelativeDate } from "../lib/relative-date";
import { buildTaskConfig, addAttachedFiles, promptWithAttachments } from "../pages/home/task-config";
import { launcherMatches } from "./launcher/launcher-match";
import { isLauncherShortcut } from "./App";
import { groupTasks } from "./sidebar";

const NOW = Date.parse("2026-03-11T12:00:00.000Z"); // a Wednesday
const HOUR = 3_600_000;
/**
 * Turns an age into a timestamp; a negative age gives a moment after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * The prompt defaults to the id, and extra is spread last so that it overrides any default.
 */
const task = (id: string, extra: Partial<Task> = {}): Task => ({ id, prompt: id, status: "completed", createdAt: ago(0), messages: [], ...extra });

describe("formatRelativeDate", () => {
  // The labels follow full 24-hour periods, not calendar days: 23 hours before NOW is already
  // March 10 in UTC, yet "Today" is expected. Six days and 23 hours still gives a weekday, seven
  // full days a date, and a future time its weekday.
  it.each([
    [23 * HOUR, "Today"],
    [25 * HOUR, "Yesterday"],
    [(6 * 24 + 23) * HOUR, "Wednesday"],
    [7 * 24 * HOUR, "Mar 4"],
    [-2 * HOUR, "Wednesday"],
  ])("%d ms ago is %s", (ms, label) => expect(formatRelativeDate(ago(ms), NOW)).toBe(label));
});

describe("launcher matching", () => {
  const tasks = [
    task("recent", { prompt: "Flight to Rome", createdAt: ago(HOUR) }),
    task("edge", { prompt: "exactly a week", createdAt: ago(604_800_000) }),
    task("old", { prompt: " spaced flight", createdAt: ago(30 * 24 * HOUR) }),
  ];
  // The task aged exactly 604,800,000 ms is left out because the comparison is strict. A typed
  // query has no age limit, so the 30-day-old task is found, and the leading space in " flight"
  // rules out "Flight to Rome".
  it.each([
    ["", ["recent"]],
    ["   ", ["recent"]],
    ["FLIGHT", ["recent", "old"]],
    [" flight", ["old"]],
    ["nothing", []],
  ])("query %j finds %j", (query, ids) => expect(launcherMatches(tasks, query, NOW).map((t) => t.id)).toEqual(ids));
});

describe("the task's configuration", () => {
  it("lists attached files once each after a blank line, and adds the workspace with its boundary", () => {
    // "/x" is added twice and must keep its single, first place.
    const files = addAttachedFiles(addAttachedFiles([], ["/x"]), ["/x", "/y"]);
    expect(files).toEqual(["/x", "/y"]);
    expect(promptWithAttachments("  do it ", files)).toBe("do it\n\nAttached files:\n- /x\n- /y");
    expect(promptWithAttachments("do it", [])).toBe("do it");
    // The third argument fixes the number in the task id, which makes the whole object comparable.
    expect(buildTaskConfig("p", null, 5)).toEqual({ prompt: "p", taskId: "task_5" });
    expect(buildTaskConfig("p", { id: "ws_1", name: "w", path: "/w", createdAt: "", updatedAt: "" }, 5)).toEqual({
      prompt: "p",
      taskId: "task_5",
      workingDirectory: "/w",
      workspaceId: "ws_1",
      systemPromptAppend:
        "You MUST ONLY operate within the workspace directory: `/w`. Do NOT access files outside this directory. All file operations (read, write, edit, create, delete) must stay within this boundary.",
    });
  });
});

describe("shell", () => {
  it.each([
    [{ key: "k", ctrlKey: true, metaKey: false }, true],
    [{ key: "k", ctrlKey: false, metaKey: true }, true],
    [{ key: "K", ctrlKey: true, metaKey: false }, false],
    [{ key: "k", ctrlKey: false, metaKey: false }, false],
  ])("shortcut %j: %s", (event, opens) => expect(isLauncherShortcut(event)).toBe(opens));

  it("groups tasks by workspace in the list's order, the rest in the global group", () => {
    // Task c names a workspace that no other task has, and must still stay out of the global
    // group, which takes only b.
    const groups = groupTasks([task("a", { workspaceId: "w" }), task("b"), task("c", { workspaceId: "gone" }), task("d", { workspaceId: "w" })]);
    expect(groups.byWorkspace.get("w")!.map((t) => t.id)).toEqual(["a", "d"]);
    expect(groups.global.map((t) => t.id)).toEqual(["b"]);
  });
});

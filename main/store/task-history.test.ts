/*
 * Checks the task history against a real SQLite database, saving tasks with their messages and
 * attachments and reading them back through the module. Two builders make tasks and messages with
 * predictable ids, times and attachment counts, so the cases can work out in advance how many rows
 * each table should hold. Direct queries are used where the module's answers would not show
 * enough, such as rows left behind in the child tables or the stored positions of messages.
 */
import { describe, expect, it } from "vitest";
import { getDatabase, initializeDatabase } from "./database";
import * as history from "./task-history";
import type { Task, TaskMessage } from "./task-history";
import { useTempUserData } from "../../test/helpers/store-test";

useTempUserData();

const message = (id: string, over: Partial<TaskMessage> = {}): TaskMessage => ({
  id,
  type: "assistant",
  content: `text of ${id}`,
  timestamp: "2024-05-01T10:00:00.000Z",
  ...over,
});

/**
 * A higher n makes a newer task, one minute per step, so task 0 is older than task 1 however late
 * it is saved. Each task brings two messages and one attachment unless overridden. The message ids
 * contain n because they must be unique across tasks, not just within one.
 */
const task = (n: number, over: Partial<Task> = {}): Task => ({
  id: `task_${n}`,
  prompt: `prompt ${n}`,
  status: "completed",
  createdAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
  messages: [message(`m${n}_0`, { type: "user" }), message(`m${n}_1`, { attachments: [{ type: "screenshot", data: "data:image/png;base64,AA" }] })],
  ...over,
});

/**
 * A table name cannot be bound as a parameter, so it is put into the text; the cases pass fixed
 * names only.
 */
const count = (table: string) => (getDatabase().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("task history", () => {
  it("stores a task with every member and reads it back equal", () => {
    initializeDatabase();
    const full: Task = {
      id: "task_full",
      prompt: "Find the weather",
      summary: "Weather",
      status: "running",
      sessionId: "ses_1",
      createdAt: "2024-05-01T10:00:00.000Z",
      startedAt: "2024-05-01T10:00:01.000Z",
      completedAt: "2024-05-01T10:05:00.000Z",
      workspaceId: "ws_1_abcdef",
      messages: [
        message("a", { type: "user" }),
        message("b", { type: "tool", toolName: "browser", toolInput: { url: "https://x.test", n: [1, 2] } }),
        message("c", { attachments: [{ type: "screenshot", data: "data:image/png;base64,AA", label: "page" }, { type: "screenshot", data: "data:image/png;base64,BB" }] }),
      ],
    };
    history.saveTask(full);
    expect(history.getTask("task_full")).toEqual(full);
    // The list gives every member but the messages.
    const { messages: _messages, ...entry } = full;
    expect(history.getTaskList()).toEqual([entry]);
    // Empty texts are stored as NULL and read back as absent members.
    history.saveTask({ ...full, summary: "", sessionId: "", workspaceId: "", messages: [message("a", { toolName: "" })] });
    // toEqual treats an undefined member like an absent one, so the absence of each emptied member
    // is checked separately.
    const read = history.getTask("task_full")!;
    expect(read).not.toHaveProperty("summary");
    expect(read).not.toHaveProperty("sessionId");
    expect(read).not.toHaveProperty("workspaceId");
    expect(read.messages[0]).toEqual(message("a"));
    expect(history.getTask("nope")).toBeUndefined();
  });

  it("keeps the newest 100 tasks; the oldest goes with its messages and attachments", () => {
    initializeDatabase();
    // The 101 tasks bring 202 messages and 101 attachments. Dropping task_1 with its two messages
    // and one attachment leaves the 200 and 100 expected below.
    for (let n = 1; n <= 101; n++) history.saveTask(task(n));
    expect(count("tasks")).toBe(100);
    expect(history.getTask("task_1")).toBeUndefined();
    expect(count("task_messages")).toBe(200);
    expect(count("task_attachments")).toBe(100);
    const listed = history.getTasks();
    expect(listed).toHaveLength(100);
    // The list runs from newest to oldest, so it begins with task_101 and ends with task_2, the
    // oldest survivor.
    expect(listed[0].id).toBe("task_101");
    expect(listed[99].id).toBe("task_2");
    expect(history.getTaskList()).toEqual(listed.map(({ messages: _m, ...entry }) => entry));
    // A task older than the newest 100 is pruned as soon as it is saved.
    history.saveTask(task(0));
    expect(history.getTask("task_0")).toBeUndefined();
  });

  it("deleting a task removes its messages and attachments, and only those", () => {
    initializeDatabase();
    history.saveTask(task(1));
    history.saveTask(task(2));
    history.deleteTask("task_1");
    // Deleting an unknown id must neither throw nor touch the other task.
    history.deleteTask("missing");
    // Comparing the ids, and not just their number, shows that the messages left are those of
    // task_2.
    expect(getDatabase().prepare("SELECT id FROM task_messages ORDER BY id").all()).toEqual([{ id: "m2_0" }, { id: "m2_1" }]);
    expect(count("task_attachments")).toBe(1);
    history.clearHistory();
    expect([count("tasks"), count("task_messages"), count("task_attachments")]).toEqual([0, 0, 0]);
  });

  it("saving again replaces the messages, numbered from 0", () => {
    initializeDatabase();
    history.saveTask(task(1, { messages: [message("x"), message("y"), message("z")] }));
    // Message z is in both saves and moves from position 2 to 0. Its old row has to be gone before
    // the new one goes in, or the unique id would clash; x and y must disappear.
    history.saveTask(task(1, { messages: [message("z"), message("w")] }));
    expect(getDatabase().prepare("SELECT id, sort_order FROM task_messages ORDER BY sort_order").all()).toEqual([
      { id: "z", sort_order: 0 },
      { id: "w", sort_order: 1 },
    ]);
    // A task saved without a messages member counts as having none, so the messages stored earlier
    // are cleared, not kept.
    history.saveTask({ ...task(1), messages: undefined });
    expect(history.getTask("task_1")!.messages).toEqual([]);
  });

  it("a save that fails leaves the earlier stored task as it was", () => {
    initializeDatabase();
    history.saveTask(task(1));
    const before = history.getTask("task_1");
    // The repeated id breaks the unique constraint partway through the save. Comparing with the
    // earlier reading shows that neither the changed prompt nor the first "dup" message stays
    // behind.
    expect(() => history.saveTask(task(1, { prompt: "changed", messages: [message("dup"), message("dup")] }))).toThrow(/UNIQUE/);
    expect(history.getTask("task_1")).toEqual(before);
  });

  it("appends messages after the last position and refuses unknown tasks and used ids", () => {
    initializeDatabase();
    history.saveTask(task(1, { messages: [] }));
    history.addTaskMessage("task_1", message("first"));
    history.saveTask(task(2, { messages: [0, 1, 2, 3, 4].map((i) => message(`p${i}`)) }));
    history.addTaskMessage("task_2", message("next", { attachments: [{ type: "screenshot", data: "data:x" }] }));
    const order = (id: string) => (getDatabase().prepare("SELECT sort_order FROM task_messages WHERE id = ?").get(id) as { sort_order: number }).sort_order;
    // task_1 had no messages, so its first one gets position 0. task_2 already held positions 0 to
    // 4, so the next is 5.
    expect([order("first"), order("next")]).toEqual([0, 5]);
    expect(history.getTask("task_2")!.messages.at(-1)!.attachments).toEqual([{ type: "screenshot", data: "data:x" }]);
    expect(() => history.addTaskMessage("missing", message("orphan"))).toThrow(/FOREIGN KEY/);
    // The id "next" is already used in task_2, so it is refused in task_1 too.
    expect(() => history.addTaskMessage("task_1", message("next"))).toThrow(/UNIQUE/);
    // The message itself is valid and only its attachment lacks data, so this checks that the two
    // are stored together or not at all.
    expect(() => history.addTaskMessage("task_1", message("noattach", { attachments: [{ type: "screenshot" } as never] }))).toThrow(/NOT NULL/);
    // One message in task_1 and six in task_2 make 7. A message left over from the refused
    // attachment would make it 8.
    expect(count("task_messages")).toBe(7);
  });

  it("updates status, time, session and title; unknown ids change nothing", () => {
    initializeDatabase();
    history.saveTask(task(1, { completedAt: "2024-05-01T11:00:00.000Z" }));
    // No completion time is passed, so the stored one must survive the change of status; the later
    // call that passes one replaces it.
    history.updateTaskStatus("task_1", "running");
    expect(history.getTask("task_1")).toMatchObject({ status: "running", completedAt: "2024-05-01T11:00:00.000Z" });
    history.updateTaskStatus("task_1", "failed", "2024-05-01T12:00:00.000Z");
    history.updateTaskSessionId("task_1", "ses_9");
    history.updateTaskSummary("task_1", "Title");
    expect(history.getTask("task_1")).toMatchObject({ status: "failed", completedAt: "2024-05-01T12:00:00.000Z", sessionId: "ses_9", summary: "Title" });
    history.updateTaskStatus("missing", "failed");
    history.updateTaskSummary("missing", "x");
    // Still one task: updates for unknown ids must not insert a row.
    expect(count("tasks")).toBe(1);
  });

  it("tool input that does not parse reads as absent", () => {
    initializeDatabase();
    history.saveTask(task(1));
    // The broken text is written straight into the column of the task's first message. The message
    // must still be readable, just without its toolInput.
    getDatabase().prepare("UPDATE task_messages SET tool_input = '{broken' WHERE id = 'm1_0'").run();
    expect(history.getTask("task_1")!.messages[0]).not.toHaveProperty("toolInput");
  });
});

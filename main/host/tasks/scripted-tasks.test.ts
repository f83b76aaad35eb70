/*
 * Plays the scripted task flow into a fake window while the task records go through the real store
 * functions. Wrapping the page's send and replacing the pause puts sends and pauses into one
 * shared timeline, where a send also carries the status stored at that moment. Comparing that
 * array therefore checks the order of events, pauses and status writes together. The database has
 * to be initialised before a test saves or reads a task, and the timeline starts empty for each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/helpers/fake-shell";
import { getTask, initializeDatabase, saveTask } from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import {
  DEFAULT_SCRIPT_DELAY_MS,
  createMockTask,
  detectScenarioFromPrompt,
  executeMockTaskFlow,
  type Scenario,
} from "./scripted-tasks";

const temp = useTempUserData();
const TASK = "task_1700000000000_abcdefg";
let window: FakeWindow;
/** Events as they are sent, each with the task's stored status at that moment, and the pauses between them. */
let timeline: string[];

/**
 * Resolves without a timer, so a script runs through at once while the requested pause is still
 * recorded. The void drops the number that push returns, which keeps the result a Promise<void>.
 */
const instant = async (ms: number) => void timeline.push(`wait ${ms}`);

beforeEach(() => {
  initializeDatabase();
  window = new FakeShell().createWindow({ width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" });
  timeline = [];
  // The original send is taken and bound before it is replaced; the wrapper below would otherwise
  // call itself, or lose the page as its this.
  const send = window.page.send.bind(window.page);
  window.page.send = (channel, payload) => {
    // The status is read before the event goes on, so "[completed]" proves the write came first.
    // An event the flow drops because the window is gone does not reach this wrapper and leaves no
    // entry. Without a stored record the entry reads "[undefined]".
    timeline.push(`${channel} [${getTask(TASK)?.status}]`);
    send(channel, payload);
  };
});

describe("detectScenarioFromPrompt", () => {
  // Several prompts match two scenarios and so pin the priority: "cause error" beats "use tool",
  // "stop task" beats "create file", and "write file" beats "search files". The empty prompt and
  // "Write a poem" match no keyword and fall back to success.
  it.each<[string, Scenario]>([
    ["Please cause error and use tool", "error"],
    ["USE TOOL to look around", "with-tool"],
    ["Write a poem", "success"],
    ["", "success"],
    ["test success", "success"],
    ["__E2E_QUESTION__ then write file", "question"],
    ["create file after you stop task", "interrupted"],
    ["write file then search files", "permission-required"],
    ["x __e2e_tool__ y", "with-tool"],
    ["trigger failure", "error"],
    ["Cancel Task now", "interrupted"],
  ])("%j runs %s", (prompt, scenario) => {
    expect(detectScenarioFromPrompt(prompt)).toBe(scenario);
  });
});

describe("createMockTask", () => {
  it("is a running task with the prompt as its one user message", () => {
    const task = createMockTask(TASK, "Do it");
    // The creation time, the start time and the message's timestamp must be the same text, because
    // they come from one clock reading in the user message.
    expect(task).toEqual({
      id: TASK,
      prompt: "Do it",
      status: "running",
      messages: [{ id: expect.stringMatching(/^msg_\d+_[0-9a-z]+$/), type: "user", content: "Do it", timestamp: task.createdAt }],
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      startedAt: task.createdAt,
    });
  });
});

describe("executeMockTaskFlow", () => {
  // The steps that precede each scenario when the pause is 10 ms: the init progress event, a
  // pause, the greeting, and a second pause.
  const intro = ["task:progress [running]", "wait 10", "task:update [running]", "wait 10"];
  const opening = [{ taskId: TASK, stage: "init" }, { taskId: TASK, type: "message", message: { type: "assistant", content: "I'll help you with: go" } }];
  const assistant = (content: string) => ({ taskId: TASK, type: "message", message: { type: "assistant", content } });
  const complete = (status: string) => ({ taskId: TASK, type: "complete", result: { status, sessionId: `session_${TASK}` } });

  // A row holds the scenario, its timeline after the intro, its payloads after the opening, and
  // the stored status at the end. The tool script's first pause is 2 * 10 = 20 ms. The permission
  // and question scripts stop at their request, so their record stays running.
  it.each<[Scenario, string[], unknown[], string]>([
    [
      "success",
      ["task:update [running]", "wait 10", "task:update [completed]"],
      [assistant("Task completed successfully."), complete("success")],
      "completed",
    ],
    [
      "with-tool",
      ["task:update:batch [running]", "wait 20", "task:update [running]", "wait 10", "task:update [completed]"],
      [
        {
          taskId: TASK,
          messages: [
            { type: "tool", content: "Reading files", toolName: "Read" },
            { type: "tool", content: "Searching code", toolName: "Grep" },
          ],
        },
        assistant("Found the information using available tools."),
        complete("success"),
      ],
      "completed",
    ],
    [
      "permission-required",
      ["permission:request [running]"],
      [
        {
          id: expect.stringMatching(/^perm_\d+$/),
          taskId: TASK,
          type: "file",
          question: "Allow file write?",
          toolName: "Write",
          fileOperation: "create",
          filePath: "/test/output.txt",
          timestamp: expect.any(String),
        },
      ],
      "running",
    ],
    [
      "question",
      ["permission:request [running]"],
      [
        {
          id: expect.stringMatching(/^perm_\d+$/),
          taskId: TASK,
          type: "question",
          header: "Test Question",
          question: "Which option do you prefer?",
          options: [
            { label: "Option A", description: "First option for testing" },
            { label: "Option B", description: "Second option for testing" },
            { label: "Other", description: "Enter a custom response" },
          ],
          multiSelect: false,
          timestamp: expect.any(String),
        },
      ],
      "running",
    ],
    [
      "error",
      ["task:update [failed]"],
      [{ taskId: TASK, type: "error", error: "Command execution failed: File not found" }],
      "failed",
    ],
    [
      "interrupted",
      ["task:update [running]", "wait 10", "task:update [interrupted]"],
      [assistant("Task was interrupted by user."), complete("interrupted")],
      "interrupted",
    ],
  ])("%s: events in order, stored status, scripted messages not stored", async (scenario, steps, payloads, status) => {
    saveTask(createMockTask(TASK, "go"));
    await executeMockTaskFlow(window, { taskId: TASK, prompt: "go", scenario, delayMs: 10 }, { delay: instant });

    expect(timeline).toEqual([...intro, ...steps]);
    const sent = window.page.sent.map((e) => e.payload);
    // Partial matching lets the generated ids and timestamps pass, but the two arrays must still
    // have the same length, so an extra or missing event fails here.
    expect(sent).toMatchObject([...opening, ...payloads]);
    // Single messages and batched ones are gathered into one list; progress, request, completion
    // and error payloads carry neither member and add nothing.
    const messages = sent.flatMap((p: any) => (p.message ? [p.message] : (p.messages ?? [])));
    for (const m of messages) expect(m).toMatchObject({ id: expect.stringMatching(/^msg_\d+_/), timestamp: expect.stringMatching(/Z$/) });
    expect(new Set(messages.map((m: any) => m.id)).size).toBe(messages.length);

    const stored = getTask(TASK)!;
    expect(stored.status).toBe(status);
    expect(stored.completedAt !== undefined).toBe(status !== "running");
    expect(stored.messages.map((m) => m.content)).toEqual(["go"]);
  });

  // The error script has no pause of its own, so the two recorded waits are those of the intro, at
  // the default of 100 ms.
  it("pauses 100 ms between steps when no pause is given", async () => {
    await executeMockTaskFlow(window, { taskId: TASK, prompt: "go", scenario: "error" }, { delay: instant });
    expect(timeline.filter((t) => t.startsWith("wait"))).toEqual([`wait ${DEFAULT_SCRIPT_DELAY_MS}`, `wait ${DEFAULT_SCRIPT_DELAY_MS}`]);
  });

  it("a window destroyed before the start gets nothing, and the record stays running", async () => {
    saveTask(createMockTask(TASK, "go"));
    // Closed before the flow begins, so its first check returns before a send, a pause or a status
    // write.
    await window.close();
    await executeMockTaskFlow(window, { taskId: TASK, prompt: "go", scenario: "success", delayMs: 10 }, { delay: instant });
    expect(timeline).toEqual([]);
    expect(getTask(TASK)!.status).toBe("running");
    expect(temp.logs()).toContain("[MockTaskFlow] Window destroyed, skipping mock flow");
  });

  it("a window closed during the script drops the remaining events; the status is still stored", async () => {
    saveTask(createMockTask(TASK, "go"));
    let waits = 0;
    const closeOnSecondWait = async (ms: number) => {
      await instant(ms);
      // The second pause is the one after the greeting. The pause is recorded before the window
      // closes, so the whole intro is in the timeline; after that the script's own pause still
      // runs, but its two events are dropped.
      if (++waits === 2) await window.close();
    };
    await executeMockTaskFlow(window, { taskId: TASK, prompt: "go", scenario: "success", delayMs: 10 }, { delay: closeOnSecondWait });
    expect(timeline).toEqual([...intro, "wait 10"]);
    expect(getTask(TASK)).toMatchObject({ status: "completed", completedAt: expect.any(String) });
  });

  it("a task without a stored record plays its script and stores nothing", async () => {
    await executeMockTaskFlow(window, { taskId: TASK, prompt: "go", scenario: "interrupted", delayMs: 10 }, { delay: instant });
    expect(getTask(TASK)).toBeUndefined();
    // The three updates are the greeting, the interruption text and the completion; the status
    // write in between creates no record for the unknown id.
    expect(window.page.eventsOn("task:update")).toHaveLength(3);
  });
});

/*
 * Runs the task store, the workspace store and the debug-mode follower against a fake bridge, with
 * no main process or rendered page. Most cases put a state in place with setState, call an action
 * or push an event, then compare the resulting state and the calls recorded by the bridge.
 * Deferred promises let a test decide which of two overlapping answers comes last, which is where
 * many of the stores' rules lie. The clock is passed in, so expected times are exact. Each test
 * builds its own stores, so no state carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { BridgeApi } from "../lib/bridge";
import type { Task, TaskUpdateEvent, Workspace } from "../lib/task-types";
import { createDebugModeFollower } from "../lib/debug-mode";
import { attachGlobalTaskListeners, createTaskStore } from "./task-store";
import { createWorkspaceStore, workspaceNameFromPath } from "./workspace-store";

/** A bridge whose answers the test gives per method; each call is recorded, and a deferred answer waits. */
function fakeApi(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  // Any property read gives a function, so the stores may call bridge methods a test has not
  // prepared; those answer undefined.
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Looked up at the time of the call, not when the bridge is made, so a test can change an
      // answer halfway through.
      const answer = answers[name];
      return Promise.resolve(answer ? answer(...args) : undefined);
    },
  });
  // Hands back the same answers object that the proxy reads; assigning to one of its members
  // changes the next call.
  return { api: () => api as unknown as BridgeApi, calls, answers };
}

/**
 * Gives a promise with its resolver outside, so a test can hold an answer back. The executor runs
 * at once, so resolve is set before it is returned, which is what the exclamation mark asserts to
 * the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A running task with no messages; extra is spread last and so overrides any of these fields.
 */
const task = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  prompt: `prompt ${id}`,
  status: "running",
  createdAt: "2026-01-01T00:00:00.000Z",
  messages: [],
  ...extra,
});

const ws = (id: string, path: string): Workspace => ({ id, name: id, path, createdAt: "", updatedAt: "" });

/**
 * Both stores share one fake bridge, so calls records what either of them asks. The clock stands
 * at 1,000 ms, which makes a completion time 1970-01-01T00:00:01.000Z.
 */
function setup(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const fake = fakeApi(answers);
  const workspaces = createWorkspaceStore(fake.api);
  const s = createTaskStore({ api: fake.api, workspaces, now: () => 1_000 });
  return { ...fake, workspaces, store: s.store, actions: s.actions, state: s.store.getState };
}

describe("task store: task updates", () => {
  // Each row gives the result's status and error text, then the expected task status and system
  // messages. The third row shows that a failure without text still fails the task but adds no
  // message.
  it.each([
    ["success", undefined, "completed", []],
    ["error", "Invalid API key", "failed", ["❌ Task failed: Invalid API key"]],
    ["error", undefined, "failed", []],
    ["interrupted", undefined, "interrupted", []],
  ] as const)("a completion with %s (%s) gives %s and its system messages", (resultStatus, error, status, system) => {
    const t = setup();
    t.store.setState({ currentTask: task("a", { completedAt: "before", sessionId: "ses_old" }), tasks: [task("a")], todos: [{ content: "x", status: "pending" }], todosTaskId: "a" });
    t.actions.addTaskUpdate({ taskId: "a", type: "complete", result: { status: resultStatus, error, sessionId: "ses_new" } });
    const current = t.state().currentTask!;
    expect(current.status).toBe(status);
    expect(t.state().tasks[0].status).toBe(status);
    expect(current.sessionId).toBe("ses_new");
    expect(current.messages.filter((m) => m.type === "system").map((m) => m.content)).toEqual(system);
    // Interrupted: no completion time, and the todo list stays.
    expect(current.completedAt).toBe(status === "interrupted" ? undefined : new Date(1_000).toISOString());
    expect(t.state().todosTaskId).toBe(status === "interrupted" ? "a" : null);
  });

  it("an error without text says so; another task's update changes only its own entry and isLoading", () => {
    const t = setup();
    t.store.setState({ currentTask: task("a"), tasks: [task("a"), task("b")], isLoading: true });
    // Shorter than the main process ever sends it: the page still ends the task.
    t.actions.addTaskUpdate({ taskId: "a", type: "error" } as TaskUpdateEvent);
    // With no text in the event, a general message is expected in its place.
    expect(t.state().currentTask!.messages.map((m) => m.content)).toEqual(["❌ Error: An error occurred"]);
    // toEqual treats an undefined property like an absent one, so this line does not tell whether
    // the error key exists.
    expect(t.state().currentTask!.result).toEqual({ status: "error", error: undefined });

    const before = t.state().currentTask;
    t.store.setState({ isLoading: true });
    t.actions.addTaskUpdate({ taskId: "b", type: "complete", result: { status: "success" } });
    t.actions.addTaskUpdate({ taskId: "b", type: "message", message: { id: "m", type: "assistant", content: "hi", timestamp: "" } });
    // toBe compares identity: the task on screen must be the very same object, not an equal copy,
    // after two updates for another task.
    expect(t.state().currentTask).toBe(before);
    // "failed" is left from the error event above; "completed" comes from the update for b, and
    // the message that followed did not alter it.
    expect(t.state().tasks.map((x) => x.status)).toEqual(["failed", "completed"]);
    // isLoading was set to true again before the updates for b, so it was one of those that
    // cleared it.
    expect(t.state().isLoading).toBe(false);
  });

  it("a message for the task on screen is appended once; a batch for another task changes nothing, not even isLoading", () => {
    const t = setup();
    t.store.setState({ currentTask: task("a"), isLoading: true });
    t.actions.addTaskUpdate({ taskId: "a", type: "message", message: { id: "m1", type: "assistant", content: "one", timestamp: "" } });
    expect(t.state().currentTask!.messages.map((m) => m.id)).toEqual(["m1"]);
    t.store.setState({ isLoading: true });
    const before = t.state();
    t.actions.addTaskUpdateBatch({ taskId: "b", messages: [{ id: "m2", type: "assistant", content: "two", timestamp: "" }] });
    // The whole state object must be the same one, which means that the batch for b caused no
    // state change at all.
    expect(t.state()).toBe(before);
    t.actions.addTaskUpdateBatch({ taskId: "a", messages: [{ id: "m3", type: "tool", content: "x", timestamp: "" }] });
    expect(t.state().currentTask!.messages.map((m) => m.id)).toEqual(["m1", "m3"]);
    expect(t.state().isLoading).toBe(false);
  });
});

describe("task store: progress", () => {
  it("keeps the first start time across stages of one task and starts anew for another", () => {
    // The clock reads this variable, so assigning to it moves the time between the calls.
    let now = 100;
    const fake = fakeApi();
    const { store, actions } = createTaskStore({ api: fake.api, now: () => now });
    actions.setStartupStage("a", "loading");
    now = 200;
    actions.setStartupStage("a", "connecting", "Connecting", "m1");
    // The stage, message and model are the new ones, but startTime is still 100 although the clock
    // stood at 200, so elapsed time counts from the first stage.
    expect(store.getState().startupStage).toEqual({ stage: "connecting", message: "Connecting", modelName: "m1", isFirstTask: false, startTime: 100 });
    actions.setStartupStage("b", "starting");
    expect(store.getState().startupStage!.startTime).toBe(200);
    // Clearing names task a while b's stage is the one held, so it must have no effect.
    actions.clearStartupStage("a");
    expect(store.getState().startupStageTaskId).toBe("b");
  });

  it("moves the download step by the message and keeps it when cleared", () => {
    const t = setup();
    const steps: number[] = [];
    // The first and third messages both name Chromium, and the headless one must still count as
    // step 3. Mixed case shows that the matching ignores it. The last string is not sent: it marks
    // the turn on which the progress is cleared.
    for (const message of ["Downloading CHROMIUM Headless shell", "Downloading ffmpeg", "downloading Chromium 120", "Chromium installed successfully"]) {
      if (message.includes("installed successfully")) t.actions.setSetupProgress(null, null);
      else t.actions.setSetupProgress("a", message);
      steps.push(t.state().setupDownloadStep);
    }
    // The final 1 is the step of the third message, kept when the progress was cleared.
    expect(steps).toEqual([3, 2, 1, 1]);
    expect(t.state().setupProgress).toBeNull();
  });

  it("reset keeps the task list", () => {
    const t = setup();
    t.store.setState({ tasks: [task("a")], currentTask: task("a"), isLauncherOpen: true });
    t.actions.reset();
    expect(t.state()).toMatchObject({ tasks: [task("a")], currentTask: null, isLauncherOpen: false });
  });
});

describe("task store: requests", () => {
  it("a start puts the answer first in the list and on screen; a refusal lands in startError, leaves the screen and answers null", async () => {
    const t = setup({ startTask: () => task("task_real", { status: "queued" }) });
    // The list already holds an entry with the id the bridge will answer, to show that a start
    // does not leave two entries for one task.
    t.store.setState({ tasks: [task("old"), task("task_real", { status: "failed" })] });
    // The id asked for differs from the one answered; what counts afterwards is the answer's.
    const answer = await t.actions.startTask({ prompt: "hi", taskId: "task_1" });
    expect(answer!.id).toBe("task_real");
    // The old "failed" entry is gone, and the answered one stands first with its own status.
    expect(t.state().tasks.map((x) => [x.id, x.status])).toEqual([["task_real", "queued"], ["old", "running"]]);
    expect(t.state()).toMatchObject({ currentTask: { id: "task_real" }, isLoading: true, startError: null });

    t.answers.startTask = () => Promise.reject(new Error("No provider is ready. Please connect a provider and select a model in Settings."));
    expect(await t.actions.startTask({ prompt: "again" })).toBeNull();
    // The task on screen stays; nothing takes its page's place.
    expect(t.state()).toMatchObject({
      startError: "No provider is ready. Please connect a provider and select a model in Settings.",
      error: null,
      currentTask: { id: "task_real" },
      isLoading: false,
    });
    // An error with an empty message has nothing to show, so a fixed text is expected.
    t.answers.startTask = () => Promise.reject(new Error(""));
    await t.actions.startTask({ prompt: "again" });
    expect(t.state().startError).toBe("Failed to start task");
  });

  it("a task opened while another was loading wins, whichever answer comes last", async () => {
    const slow = deferred<Task>();
    // The answer for a waits for the test, while b's is there at once.
    const t = setup({ getTask: (id: string) => (id === "a" ? slow.promise : task(id)) });
    const first = t.actions.loadTaskById("a");
    await t.actions.loadTaskById("b");
    // The answer to the earlier request arrives last and must not replace b on screen.
    slow.resolve(task("a"));
    await first;
    expect(t.state().currentTask!.id).toBe("b");

    // A null answer means there is no such task: the screen is emptied and the error says so.
    t.answers.getTask = () => null;
    await t.actions.loadTaskById("gone");
    expect(t.state()).toMatchObject({ currentTask: null, error: "Task not found" });
  });

  it("a list that was on its way during a start or a deletion keeps both", async () => {
    const list = deferred<Task[]>();
    const t = setup({ listTasks: () => list.promise, startTask: () => task("new"), deleteTask: () => undefined });
    // The list request is left open while a task is started and another deleted, so its answer
    // describes the time before both.
    const loading = t.actions.loadTasks();
    await t.actions.startTask({ prompt: "p" });
    await t.actions.deleteTask("gone");
    list.resolve([task("old"), task("gone")]);
    await loading;
    // The late answer lacks "new" and still contains "gone". The started task has to be kept in
    // front and the deleted one left out.
    expect(t.state().tasks.map((x) => x.id)).toEqual(["new", "old"]);
    // The started task is on screen with its messages; its list entry carries none.
    expect(t.state().tasks[0]).not.toHaveProperty("messages");
  });

  it("the list is loading until its first answer; a failed first read is told apart from an empty history", async () => {
    const t = setup({ listTasks: () => [] });
    expect(t.state().taskListStatus).toBe("loading");
    await t.actions.loadTasks();
    expect(t.state()).toMatchObject({ tasks: [], taskListStatus: "ready" });
    t.answers.listTasks = () => Promise.reject(new Error("locked"));
    await expect(t.actions.loadTasks()).rejects.toThrow("locked");
    // After one good read, a failed one rejects to the caller but leaves the status "ready".
    expect(t.state().taskListStatus).toBe("ready");

    // A fresh store is needed here, because "failed" is expected when no read has succeeded yet.
    const failing = setup({ listTasks: () => Promise.reject(new Error("locked")) });
    await expect(failing.actions.loadTasks()).rejects.toThrow("locked");
    expect(failing.state().taskListStatus).toBe("failed");
  });

  it("follow-ups: the session, the task's own workspace folder, the interrupted task without a session, the late answer", async () => {
    const t = setup({ resumeSession: () => ({ id: "a", status: "running" }), startTask: () => task("fresh") });
    // The active workspace is w2 while the task belongs to w1, so the folder in the call shows
    // which of the two was used.
    t.workspaces.store.setState({ workspaces: [ws("w1", "/work/one"), ws("w2", "/work/two")], activeWorkspaceId: "w2" });

    t.store.setState({ currentTask: task("a", { status: "completed", workspaceId: "w1", sessionId: "ses_1", result: { status: "success", sessionId: "ses_2" } }), tasks: [task("a", { status: "completed" })] });
    await t.actions.sendFollowUp("more");
    // The session of the last result, ses_2, goes before the task's own ses_1, and the folder is
    // that of w1.
    expect(t.calls.find((c) => c[0] === "resumeSession")).toEqual(["resumeSession", "ses_2", "more", "a", "/work/one"]);
    expect(t.state().currentTask!.status).toBe("running");
    // Tests for the key itself: the old result must be removed from the task, not just set to
    // undefined.
    expect("result" in t.state().currentTask!).toBe(false);
    expect(t.state().currentTask!.messages.map((m) => [m.type, m.content])).toEqual([["user", "more"]]);

    // A deleted workspace: no folder.
    t.calls.length = 0;
    t.store.setState({ currentTask: task("a", { status: "completed", workspaceId: "w_gone", sessionId: "ses_1" }) });
    await t.actions.sendFollowUp("again");
    // Without a result the task's own session id is used. The workspace is not in the list, so no
    // folder is passed, and the active one does not take its place.
    expect(t.calls.find((c) => c[0] === "resumeSession")).toEqual(["resumeSession", "ses_1", "again", "a", undefined]);

    // Interrupted without a session: a new task with the text alone.
    t.calls.length = 0;
    t.store.setState({ currentTask: task("b", { status: "interrupted" }) });
    await t.actions.sendFollowUp("start over");
    // toEqual on the whole call shows that neither the old task's id nor a session is handed on.
    expect(t.calls.find((c) => c[0] === "startTask")).toEqual(["startTask", { prompt: "start over" }]);
    expect(t.state().currentTask!.id).toBe("fresh");

    // A failed task is treated differently from an interrupted one: without a session nothing new
    // is started, and the message is tied to the task it concerns.
    t.store.setState({ currentTask: task("c", { status: "failed" }) });
    await t.actions.sendFollowUp("x");
    expect(t.state().followUpError).toEqual({ taskId: "c", message: "No session to continue - please start a new task" });
    expect(t.state().error).toBeNull();

    // Interrupted without a session, and the fresh start is refused: the reason goes beside the box.
    t.answers.startTask = () => Promise.reject(new Error("prompt exceeds maximum length"));
    t.store.setState({ currentTask: task("b", { status: "interrupted" }) });
    await t.actions.sendFollowUp("too long");
    // The same refusal that goes to startError for an ordinary start goes to followUpError here,
    // and the interrupted task stays on screen.
    expect(t.state()).toMatchObject({ followUpError: { taskId: "b", message: "prompt exceeds maximum length" }, startError: null, currentTask: { id: "b" } });

    // The run ended before the answer arrived: the answer's "running" does not undo it.
    const answer = deferred<unknown>();
    t.answers.resumeSession = () => answer.promise;
    t.store.setState({ currentTask: task("a", { status: "completed", sessionId: "ses_1" }), tasks: [task("a", { status: "completed" })] });
    const sending = t.actions.sendFollowUp("quick");
    // The completion is delivered while the follow-up's answer is still open, so the later
    // "running" is already out of date.
    t.actions.addTaskUpdate({ taskId: "a", type: "complete", result: { status: "success" } });
    answer.resolve({ id: "a", status: "running" });
    await sending;
    expect([t.state().currentTask!.status, t.state().tasks[0].status]).toEqual(["completed", "completed"]);

    // A refused follow-up: the reason beside the box, the task back as it was (nothing was started).
    t.answers.resumeSession = () => Promise.reject(new Error("boom"));
    // Kept in a variable so that the whole task can be compared afterwards, its result and its
    // empty message list included.
    const before = task("a", { status: "completed", sessionId: "ses_1", result: { status: "success", sessionId: "ses_1" } });
    t.store.setState({ currentTask: before, tasks: [task("a", { status: "completed" })] });
    await t.actions.sendFollowUp("fails");
    expect(t.state()).toMatchObject({ error: null, followUpError: { taskId: "a", message: "boom" }, isLoading: false });
    // The user's message and the running status shown during the attempt must both have been
    // undone.
    expect(t.state().currentTask).toEqual(before);
    expect(t.state().tasks[0].status).toBe("completed");
    // The next follow-up starts without it.
    t.answers.resumeSession = () => ({ id: "a", status: "running" });
    await t.actions.sendFollowUp("works");
    expect(t.state().followUpError).toBeNull();
  });

  it("requests that fail reject to the caller and leave the state", async () => {
    const t = setup({ deleteTask: () => Promise.reject(new Error("no")), respondToPermission: () => Promise.reject(new Error("no")) });
    const request = { id: "filereq_1", taskId: "a", type: "file", createdAt: "" } as const;
    t.store.setState({ tasks: [task("a")], permissionRequests: [request] });
    await expect(t.actions.deleteTask("a")).rejects.toThrow("no");
    await expect(t.actions.respondToPermission({ requestId: "filereq_1", taskId: "a", decision: "allow" })).rejects.toThrow("no");
    // The task stays listed and the request stays waiting, so the user can try either action
    // again.
    expect(t.state()).toMatchObject({ tasks: [task("a")], permissionRequests: [request] });
  });

  it("keeps one waiting request per task until it is answered or its task ends", async () => {
    const t = setup();
    const ask = (id: string, taskId: string) => ({ id, taskId, type: "question", question: id, createdAt: "" }) as const;
    const waiting = () => t.state().permissionRequests.map((r) => r.id);
    t.actions.setPermissionRequest(ask("q1", "a"));
    t.actions.setPermissionRequest(ask("q2", "b"));
    t.actions.setPermissionRequest(ask("q3", "a"));
    // q3 took the place of q1, as both are for task a, and went to the end, behind b's q2.
    expect(waiting()).toEqual(["q2", "q3"]);
    // An answer to a request that a newer one of its task replaced on the way leaves the newer one.
    await t.actions.respondToPermission({ requestId: "q1", taskId: "a", decision: "allow" });
    expect(waiting()).toEqual(["q2", "q3"]);
    await t.actions.respondToPermission({ requestId: "q3", taskId: "a", decision: "allow" });
    expect(waiting()).toEqual(["q2"]);
    t.actions.setPermissionRequest(ask("q4", "c"));
    t.actions.setPermissionRequest(ask("q5", "d"));
    t.actions.addTaskUpdate({ taskId: "b", type: "error", error: "gone" });
    t.actions.updateTaskStatus("c", "cancelled");
    t.actions.updateTaskStatus("d", "running");
    // An error for b and a cancellation of c end those tasks and drop q2 and q4. "running" is not
    // an end, so d keeps q5.
    expect(waiting()).toEqual(["q5"]);
    await t.actions.deleteTask("d");
    expect(waiting()).toEqual([]);
  });
});

describe("task store: page-load subscriptions", () => {
  it("take every task event once, whatever screen is shown: messages, batches, statuses, ends and requests", () => {
    const t = setup();
    const listeners = new Map<string, ((payload: any) => void)[]>();
    // Stands for the subscribing side of the bridge: each method called on it stores the listener
    // under the method's name and returns an unsubscribe function that does nothing.
    const bridge = new Proxy({} as Record<string, unknown>, {
      get: (_t, name: string) => (listener: (payload: unknown) => void) => {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return () => {};
      },
    }) as unknown as Parameters<typeof attachGlobalTaskListeners>[0];
    attachGlobalTaskListeners(bridge, t.actions, t.state);
    // A second listener for the same event would apply each payload twice.
    expect([...listeners.values()].every((l) => l.length === 1)).toBe(true);
    // An event name without a listener does nothing, so the expectations after the calls are what
    // prove that the subscriptions exist.
    const emit = (name: string, payload: unknown) => listeners.get(name)?.forEach((l) => l(payload));
    const message = (id: string) => ({ id, type: "assistant", content: id, timestamp: "" });

    t.store.setState({ currentTask: task("a"), tasks: [task("a"), task("b")] });
    emit("onTaskUpdate", { taskId: "a", type: "message", message: message("m1") });
    emit("onTaskUpdateBatch", { taskId: "a", messages: [message("m2"), message("m3")] });
    // An empty batch goes through too and must leave the three messages as they are.
    emit("onTaskUpdateBatch", { taskId: "a", messages: [] });
    emit("onPermissionRequest", { id: "q1", taskId: "a", type: "question", question: "?", createdAt: "" });
    emit("onTaskStatusChange", { taskId: "b", status: "queued" });
    expect(t.state().currentTask!.messages.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(t.state().tasks.map((x) => x.status)).toEqual(["running", "queued"]);
    expect(t.state().permissionRequests.map((r) => r.id)).toEqual(["q1"]);
    emit("onTaskUpdate", { taskId: "a", type: "complete", result: { status: "success" } });
    expect(t.state().currentTask!.status).toBe("completed");
    // The question raised earlier for task a goes away when the task completes, without having
    // been answered.
    expect(t.state().permissionRequests).toEqual([]);
  });
});

describe("workspace store", () => {
  // Either separator counts, and the later one decides. A path that ends in a separator has no
  // last part, so the name falls back to "Workspace".
  it.each([
    ["/home/me/projects/site", "site"],
    ["C:\\Users\\me\\Reports", "Reports"],
    ["C:\\Users\\me/mixed\\last", "last"],
    ["/home/me/projects/", "Workspace"],
    ["C:\\Users\\", "Workspace"],
  ])("names %s %s", (path, name) => expect(workspaceNameFromPath(path)).toBe(name));

  it("creates and activates, keeps everything on cancel, and deletes without touching another active one", async () => {
    // Plays the main process's own list: the create and delete answers below change it, so a later
    // reload would see their effect.
    let stored: Workspace[] = [ws("w1", "/a")];
    const fake = fakeApi({
      workspaceSelectFolder: () => null,
      workspaceList: () => stored,
      workspaceCreate: (name: string, path: string) => {
        const created = { ...ws("w2", path), name };
        stored = [created, ...stored];
        return created;
      },
      // void makes the answer undefined while the assignment still takes place.
      workspaceDelete: (id: string) => void (stored = stored.filter((w) => w.id !== id)),
    });
    const { store, actions } = createWorkspaceStore(fake.api);
    await actions.loadWorkspaces();
    actions.setActiveWorkspace("w1");
    // The folder dialog answers null, as on cancel: nothing is created and w1 remains active.
    expect(await actions.createWorkspace()).toBeNull();
    expect(store.getState()).toMatchObject({ workspaces: [ws("w1", "/a")], activeWorkspaceId: "w1" });

    fake.answers.workspaceSelectFolder = () => "/b/site";
    expect(await actions.createWorkspace()).toMatchObject({ id: "w2", name: "site" });
    expect(store.getState().activeWorkspaceId).toBe("w2");
    await actions.deleteWorkspace("w1");
    // toMatchObject still compares array lengths, so this also proves that w1 is gone while w2
    // stays active.
    expect(store.getState()).toMatchObject({ activeWorkspaceId: "w2", workspaces: [{ id: "w2" }] });
    await actions.deleteWorkspace("w2");
    expect(store.getState()).toMatchObject({ activeWorkspaceId: null, workspaces: [] });

    // Named but no longer listed: no active workspace. Failures land in error, never at the caller.
    actions.setActiveWorkspace("w2");
    // The active id is set, but the list is empty, so looking it up gives null and not a stale
    // workspace.
    expect(actions.getActiveWorkspace()).toBeNull();
    fake.answers.workspaceList = () => Promise.reject(new Error(""));
    await actions.loadWorkspaces();
    // The empty error message is replaced by a general text, and the loading flag is taken back
    // after the failure as well.
    expect(store.getState()).toMatchObject({ error: "Failed", isLoading: false });
    fake.answers.workspaceDelete = () => Promise.reject(new Error("locked"));
    await actions.deleteWorkspace("w2");
    expect(store.getState()).toMatchObject({ error: "locked", activeWorkspaceId: "w2" });
  });
});

describe("diagnostic events", () => {
  it("are sent while debug mode is on or not yet known, and kept back once it is known off", async () => {
    const follower = createDebugModeFollower();
    let changed: (event: { enabled: boolean }) => void = () => {};
    const answer = deferred<boolean>();
    // The comma expression keeps the follower's listener in changed, so the test can send mode
    // changes later, and returns an unsubscribe function. The cast allows a bridge of just these
    // two methods.
    follower.follow({ getDebugMode: () => answer.promise, onDebugModeChange: (listener: typeof changed) => ((changed = listener), () => {}) } as never);
    const fake = fakeApi();
    const { actions } = createTaskStore({ api: fake.api, reporting: () => !follower.knownOff() });
    const sent = () => fake.calls.filter((c) => c[0] === "logEvent").length;

    // An empty batch is enough to cause one diagnostic event. The mode is not known yet, and the
    // event is sent nonetheless.
    actions.addTaskUpdateBatch({ taskId: "a", messages: [] });
    expect(sent()).toBe(1);
    answer.resolve(false);
    await answer.promise;
    // Gives the follower's own handling of the answer another turn before the next check.
    await Promise.resolve();
    actions.addTaskUpdateBatch({ taskId: "a", messages: [] });
    // Still 1: once the mode is known to be off, the second batch adds no event.
    expect(sent()).toBe(1);
    changed({ enabled: true });
    actions.addTaskUpdateBatch({ taskId: "a", messages: [] });
    expect(sent()).toBe(2);
  });

  it("follow a change event that came before the first answer", async () => {
    const follower = createDebugModeFollower();
    const answer = deferred<boolean>();
    // Calls the listener with false during the subscription itself, before the first answer has
    // arrived.
    follower.follow({ getDebugMode: () => answer.promise, onDebugModeChange: (listener: (e: { enabled: boolean }) => void) => (listener({ enabled: false }), () => {}) } as never);
    answer.resolve(true);
    await answer.promise;
    await Promise.resolve();
    // The answer true arrives after the change event but may be older than it, so the event's
    // false has to stand.
    expect(follower.knownOff()).toBe(true);
  });
});

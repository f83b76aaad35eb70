// Tasks through the real app: the app is started headless with its own user-data folder and a LiteLLM provider
// connected to the scripted model server, the page's bridge is called from the real window, and the real CLI
// runs each task.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAutomationToken } from "../lib/automation-token";
import { AUTOMATION_TOKEN_HEADER } from "../lib/tool-server-contract";
import { getTask } from "../main/store";
import { freePort, startTestSite, type TestSite } from "./fixtures/browser";
import { httpError, startModelServer, text, toolCall, type ModelServer } from "./fixtures/model-server";
import { AppRun, RUNTIME_DIR, appEnv, buildApp, descendants, removeDir } from "./helpers/app-process";
import {
  callBridge as call,
  connectScriptedProvider,
  endAutomationServer,
  lastToolResults,
  offlineCliHome,
  recordBridgeEvents,
  recordedEvents as seen,
  withStore,
  type Seen,
} from "./helpers/app-setup";

let root: string;
let userData: string;
let workDir: string;
let server: ModelServer;
let site: TestSite;
let env: NodeJS.ProcessEnv;
let browserPort: number;
const runs: AppRun[] = [];

/**
 * A scripted model reply that calls the completion tool with the given status, in place of a plain
 * text answer.
 */
const complete = (status: string) =>
  toolCall("complete-task_complete_task", { status, summary: `reported ${status}`, original_request_summary: "the request" });

/** Reads the stored history of the user-data folder (the app must not be running). */
const storedTask = (id: string) => withStore(userData, () => getTask(id));

beforeAll(async () => {
  buildApp();
  root = mkdtempSync(join(tmpdir(), "dovra-tasks-app-"));
  userData = join(root, "Dovra");
  workDir = join(root, "work");
  // The third folder is the one the follow-up names as its working directory; the test expects it
  // to be ignored in favour of workDir.
  for (const dir of [userData, workDir, join(root, "elsewhere")]) mkdirSync(dir, { recursive: true });
  server = await startModelServer();
  site = await startTestSite();
  // The same port goes into the app's environment, into the request for a task's page and into the
  // final shutdown, so all three reach one automation server.
  browserPort = await freePort();

  // The provider is written into the store before any app starts, because the store may be opened
  // from here only while no app is running.
  withStore(userData, () => connectScriptedProvider(server));
  env = appEnv({ ...offlineCliHome(join(root, "home")), DEV_BROWSER_PORT: String(browserPort) });
}, 180_000);

afterAll(async () => {
  // The list is never emptied, so kill() is also called on runs that already quit or were killed
  // in the test. The apps go first, before the servers they use and the folders they write to.
  await Promise.all(runs.map((r) => r.kill()));
  await endAutomationServer(browserPort);
  // The optional call covers a beforeAll that failed before the server was assigned; the remaining
  // cleanup still runs.
  await server?.close();
  await site?.close();
  removeDir(root);
  removeDir(RUNTIME_DIR);
});

/** Starts the app and records every task event its window page receives. */
async function openApp(): Promise<{ app: AppRun; page: Page }> {
  const app = new AppRun(userData, env);
  runs.push(app);
  const page = await app.windowPage(60_000);
  // Recording starts before the caller can start a task, so no event of a task started on this
  // page is missed. The left name is the bridge's subscription, the right one the channel name
  // that the tests compare with e.ch.
  await recordBridgeEvents(page, [
    ["onTaskUpdate", "task:update"],
    ["onTaskUpdateBatch", "task:update:batch"],
    ["onPermissionRequest", "permission:request"],
    ["onTaskSummary", "task:summary"],
    ["onTaskProgress", "task:progress"],
    ["onTodoUpdate", "todo:update"],
  ]);
  return { app, page };
}

/**
 * Searches the whole record from its beginning on each pass, so an event that came before the call
 * is found too. A match must therefore be narrow enough not to hit an older event of the same
 * kind. The record is read at least once, then about every 200 ms until the deadline has passed.
 */
async function waitForEvent(page: Page, match: (e: Seen) => boolean, timeoutMs = 90_000): Promise<Seen> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await seen(page)).find(match);
    if (found) return found;
    // The error carries the start of the recorded events, cut to 2000 characters, to show what did
    // arrive.
    if (Date.now() > deadline) throw new Error(`event not seen; events: ${JSON.stringify(await seen(page)).slice(0, 2000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A process can end between being listed and being read, so a failed read gives an empty text
 * instead of breaking the scan.
 */
const procFile = (pid: number, name: string) => {
  try {
    return readFileSync(`/proc/${pid}/${name}`, "utf8");
  } catch {
    return "";
  }
};
/** A process as its pid and start time: a pid that the busy machine hands to a new process is not it. */
interface Proc {
  pid: number;
  start: string;
}
/**
 * The command name in stat stands in parentheses and may itself hold spaces or parentheses, so
 * fields are counted from the last ")". Adding 2 skips it and the space, which makes index 0 the
 * third field (the state) and index 19 the twenty-second, the start time. An unreadable file gives
 * "".
 */
const startOf = (pid: number) => procFile(pid, "stat").slice(procFile(pid, "stat").lastIndexOf(")") + 2).split(" ")[19] ?? "";
/**
 * An ended process reads as an empty start and a reused pid as a different one, so neither matches
 * a start that was read while the process ran.
 */
const alive = (p: Proc) => startOf(p.pid) === p.start;

/** The app's CLI processes and everything they started (their tool servers, their commands). */
function cliTrees(appPid: number): Proc[] {
  const clis = descendants(appPid).filter((pid) => procFile(pid, "cmdline").includes("opencode-ai"));
  // A matching process may be a descendant of another match and would then be collected twice: if
  // 11 is a child of 10 and 12 of 11, the flat list 10, 11, 12, 11, 12 becomes 10, 11, 12.
  return [...new Set(clis.flatMap((pid) => [pid, ...descendants(pid)]))].map((pid) => ({ pid, start: startOf(pid) }));
}

/**
 * Counts any update of the task other than a message as its end, so it matches success and failure
 * alike; callers check the result themselves.
 */
const ended = (taskId: string) => (e: Seen) => e.ch === "task:update" && e.p.taskId === taskId && e.p.type !== "message";

describe("tasks in the real app", () => {
  // The numbered steps build on one another: they share the user-data folder, the model server
  // and, until the restart in step 6, one app. That restart is why app and page can be reassigned.
  it("streams, stores, titles and continues a task; routes answers; stores failures; survives quit and kill -9", { timeout: 600_000 }, async () => {
    let { app, page } = await openApp();

    // Bad input starts nothing.
    for (const [prompt, message] of [["   ", "prompt is required"], ["x".repeat(8001), "prompt exceeds maximum length"], [7, "prompt must be a string"]]) {
      await expect(call(page, "startTask", { prompt })).rejects.toThrow(message as string);
    }
    await expect(call(page, "getTask", "task_unknown")).resolves.toBeNull();
    await expect(call(page, "cancelTask", "task_unknown")).resolves.toBeUndefined();
    // The refused prompts and the calls with an unknown id must have left no task behind.
    expect(await call(page, "listTasks")).toEqual([]);

    // 1. A task with a browser screenshot, a question and file permissions (allowed, then denied).
    server.setScript([
      toolCall("dev-browser-mcp_browser_navigate", { url: `${site.url}/` }),
      toolCall("dev-browser-mcp_browser_screenshot", {}),
      toolCall("ask-user-question_AskUserQuestion", { questions: [{ question: "Which city?", options: [{ label: "Paris" }, { label: "Rome" }] }] }),
      toolCall("file-permission_request_file_permission", { operation: "create", filePath: join(workDir, "a.txt") }),
      toolCall("file-permission_request_file_permission", { operation: "delete", filePath: join(workDir, "b.txt") }),
      text("All done."),
      complete("blocked"),
      text("Reported."),
    ]);
    // The script is set before this call because the CLI may ask the model as soon as the task
    // starts.
    const task = await call(page, "startTask", { prompt: "Look at the test site and ask me things", workingDirectory: workDir });
    expect(task).toMatchObject({ status: "running", messages: [{ type: "user", content: "Look at the test site and ask me things" }] });
    const id = task.id as string;

    const question = await waitForEvent(page, (e) => e.ch === "permission:request" && e.p.type === "question");
    expect(question.p).toMatchObject({ taskId: id, question: "Which city?" });
    // "Lisbon" is not among the offered options, so finding it later shows that the typed text
    // reached the model rather than a choice.
    await call(page, "respondToPermission", { requestId: question.p.id, taskId: id, decision: "allow", selectedOptions: [], customText: "Lisbon" });
    for (const [decision, word] of [["allow", "allowed"], ["deny", "denied"]] as const) {
      // Answered requests stay in the record, so the operation tells the two apart: create is the
      // one to allow, delete the one to deny.
      const request = await waitForEvent(
        page,
        (e) => e.ch === "permission:request" && e.p.type === "file" && e.p.fileOperation === (decision === "allow" ? "create" : "delete"),
      );
      expect(request.p.id).toMatch(/^filereq_/);
      // Counted before the answer is sent, since the CLI can go on at once. The request numbered
      // before + 1 is then the one that brings the tool's result to the model.
      const before = server.chatRequests().length;
      await call(page, "respondToPermission", { requestId: request.p.id, taskId: id, decision });
      await server.waitForChatRequests(before + 1);
      expect(lastToolResults(server)).toMatch(new RegExp(word, "i"));
      if (decision === "allow") expect(lastToolResults(server)).toContain("Lisbon");
      // Answering again changes nothing.
      await call(page, "respondToPermission", { requestId: request.p.id, taskId: id, decision: "allow" });
    }

    const end = await waitForEvent(page, ended(id));
    // The scripted report says "blocked", yet the run itself ended normally, so the event still
    // reads success and the task is stored as completed.
    expect(end.p).toMatchObject({ type: "complete", result: { status: "success" } });
    const events = await seen(page);
    const batches = events.filter((e) => e.ch === "task:update:batch" && e.p.taskId === id).flatMap((e) => e.p.messages);
    const contents = batches.map((m: { content: string }) => m.content);
    // The closing text must come after the screenshot message. If the text were missing, its index
    // would be -1 and the check would fail, as no index is lower.
    expect(contents.indexOf("All done.")).toBeGreaterThan(contents.findIndex((c: string) => c.includes("[Screenshot captured]")));
    const shot = batches.find((m: { attachments?: unknown[] }) => m.attachments?.length);
    expect(shot.attachments[0]).toMatchObject({ type: "screenshot", label: "Browser screenshot" });
    expect(shot.attachments[0].data).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The title is the first 27 characters of the prompt followed by three dots, 30 in all.
    expect(events.find((e) => e.ch === "task:summary" && e.p.taskId === id)?.p.summary).toBe("Look at the test site and a...");

    const stored = await call(page, "getTask", id);
    expect(stored).toMatchObject({ status: "completed", summary: "Look at the test site and a...", sessionId: expect.stringMatching(/^ses_/) });
    // Comparing the whole list shows that the store holds the prompt and then the very messages
    // the page received, with none lost, repeated or out of order.
    expect(stored.messages.map((m: { content: string }) => m.content)).toEqual(["Look at the test site and ask me things", ...contents]);
    expect(stored.messages.find((m: { attachments?: unknown[] }) => m.attachments)?.attachments[0].data).toBe(shot.attachments[0].data);

    // 2. A follow-up continues the same session in the task's own folder, even when the page names another.
    server.setScript([text("Continued."), complete("blocked"), text("ok")]);
    const requestsBefore = server.chatRequests().length;
    const followUp = await call(page, "resumeSession", stored.sessionId, "And one more thing", id, join(root, "elsewhere"));
    expect(followUp).toMatchObject({ id, status: "running" });
    // The end of the first run is still in the record, so waitForEvent would return it at once.
    // Counting avoids that: with one end recorded, the poll waits for the second.
    const endsBefore = (await seen(page)).filter(ended(id)).length;
    await expect
      .poll(async () => (await seen(page)).filter(ended(id)).length, { timeout: 90_000, interval: 200 })
      .toBe(endsBefore + 1);
    expect((await seen(page)).filter(ended(id)).pop()!.p).toMatchObject({ type: "complete", result: { status: "success" } });
    // The count taken before the follow-up is the index of its first request. Its messages must
    // include the first prompt, which shows that the earlier conversation was sent along.
    const resumed = server.chatRequests()[requestsBefore].body as { messages: { role: string; content: unknown }[] };
    expect(JSON.stringify(resumed.messages)).toContain("Look at the test site and ask me things");
    expect(JSON.stringify(resumed.messages[0])).toContain(workDir);
    const afterFollowUp = await call(page, "getTask", id);
    expect(afterFollowUp).toMatchObject({ status: "completed", sessionId: stored.sessionId });
    expect(afterFollowUp.messages.map((m: { content: string }) => m.content)).toContain("And one more thing");

    // Deleting a task closes its page in the automation server.
    const token = getAutomationToken(join(RUNTIME_DIR, "dovra"));
    const taskPage = () =>
      fetch(`http://127.0.0.1:${browserPort}/pages/${encodeURIComponent(`${id}-main`)}`, { headers: { [AUTOMATION_TOKEN_HEADER]: token } });
    // The page must exist before the deletion; otherwise the 404 below would prove nothing.
    expect((await taskPage()).status).toBe(200);
    await call(page, "deleteTask", id);
    expect(await call(page, "getTask", id)).toBeNull();
    // Polled because the page may still be closing when deleteTask returns.
    await expect.poll(async () => (await taskPage()).status, { timeout: 10_000 }).toBe(404);

    // 3. A failing provider stores its own message.
    server.setScript([httpError(401, "Invalid API key")]);
    const failing = (await call(page, "startTask", { prompt: "fail please", workingDirectory: workDir })).id as string;
    expect((await waitForEvent(page, ended(failing))).p.result).toMatchObject({ status: "error", error: "Invalid API key" });
    const failed = await call(page, "getTask", failing);
    expect(failed.status).toBe("failed");
    expect(failed.messages.map((m: { content: string }) => m.content)).toContain("❌ Task failed: Invalid API key");

    // 4. Deleting a running task ends its CLI and its tool servers, and nothing of it reaches the page after.
    server.setScript([text("Starting the long part."), toolCall("bash", { command: "sleep 60", description: "Wait" })]);
    const deleted = (await call(page, "startTask", { prompt: "long task to delete", workingDirectory: workDir })).id as string;
    let tree: Proc[] = [];
    // Each call replaces tree with a new scan, so once the poll succeeds it holds the processes of
    // the moment the command was running. Only a command line beginning with "sleep" counts, not a
    // shell that has the word among its arguments.
    const commandRuns = () => (tree = cliTrees(app.pid)).some((p) => procFile(p.pid, "cmdline").startsWith("sleep"));
    await expect.poll(commandRuns, { timeout: 90_000, interval: 200 }).toBe(true);
    // Picked before the deletion, while the command lines can still be read. The sleep itself is
    // left out, as it is not expected to end with the CLI.
    const cliAndServers = tree.filter((p) => /opencode-ai|dist-mcp-bundles/.test(procFile(p.pid, "cmdline")));
    expect(cliAndServers.length).toBeGreaterThan(2);
    await call(page, "deleteTask", deleted);
    // Events up to the deletion are allowed. The same count after the pause below shows that none
    // followed.
    const seenAtDelete = (await seen(page)).filter((e) => e.p?.taskId === deleted).length;
    await expect.poll(() => cliAndServers.filter(alive), { timeout: 15_000, interval: 200 }).toEqual([]);
    // The command the agent ran lives in a session of its own and outlives its CLI; it is ended here.
    for (const p of tree.filter(alive)) process.kill(p.pid, "SIGKILL");
    await new Promise((r) => setTimeout(r, 500));
    expect((await seen(page)).filter((e) => e.p?.taskId === deleted)).toHaveLength(seenAtDelete);
    expect(await call(page, "getTask", deleted)).toBeNull();

    // 5. Quitting during a run stores its messages and leaves it interrupted.
    server.setScript([text("Starting the long part."), toolCall("bash", { command: "sleep 60", description: "Wait" })]);
    const quitting = (await call(page, "startTask", { prompt: "long task", workingDirectory: workDir })).id as string;
    // A first batch must have arrived before quitting, so that there is an answer whose storing
    // can be checked.
    await waitForEvent(page, (e) => e.ch === "task:update:batch" && e.p.taskId === quitting);
    await app.quit();
    expect(app.running).toBe(false);
    // The store can be read directly only because the app has just been confirmed as stopped.
    const afterQuit = storedTask(quitting)!;
    expect(afterQuit.status).toBe("interrupted");
    expect(afterQuit.messages.map((m) => m.content)).toEqual(["long task", "Starting the long part."]);
    await app.kill();

    // 6. After kill -9 during a run, the next start shows no task as running.
    ({ app, page } = await openApp());
    server.setScript([toolCall("bash", { command: "sleep 60", description: "Wait" })]);
    const killed = (await call(page, "startTask", { prompt: "killed task", workingDirectory: workDir })).id as string;
    // Gives the run time to reach the model. Its request may already have been counted, and then a
    // further one may not come, so a failed wait is accepted.
    await server.waitForChatRequests(server.chatRequests().length + 1).catch(() => {});
    app.track();
    await app.kill();
    // The killed app had no chance to update the store, so the task still reads as running.
    // Without this state the check after the restart would not test the recovery.
    expect(storedTask(killed)!.status).toBe("running");
    ({ app, page } = await openApp());
    const list = (await call(page, "listTasks")) as { id: string; status: string }[];
    expect(list.find((t) => t.id === killed)?.status).toBe("interrupted");
    // Covers all stored tasks, not only the killed one: after a start, none may be left running or
    // queued.
    expect(list.filter((t) => t.status === "running" || t.status === "queued")).toEqual([]);
  });
});

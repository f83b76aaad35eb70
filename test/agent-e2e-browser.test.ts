// The agent drives a page on loopback through the browser tools: the task manager makes the automation server
// ready, the real CLI starts the browser tool server, and the automation server reports the task's page.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { ensureBrowserInstalled, startDevBrowserServer } from "../main/agent/servers/browser-server";
import { getAutomationToken } from "../lib/automation-token";
import { freePort, killPid, serverStatus, tokenHeaders, type ServerStatus } from "./fixtures/browser";
import { descendants } from "./fixtures/agent-e2e/env";
import { text, toolCall } from "./fixtures/model-server";
import { startAgentEnv, type AgentEnv } from "./fixtures/agent-e2e/env";

let env: AgentEnv;
let site: Server;
let siteUrl: string;
let port: number;
let automation: ServerStatus | null = null;
/** Every start of the automation server that the task manager asked for; awaited before the clean-up. */
const serverStarts: Promise<boolean>[] = [];

const PAGE = `<!doctype html><html><head><title>Before</title></head><body>
<button id="go" onclick="document.title='After'; this.textContent='Clicked'">Go</button></body></html>`;

beforeAll(async () => {
  for (const level of ["log", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  site = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  const address = site.address();
  siteUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/page`;
  // A port of our own, so that no other automation server on the machine is used or disturbed.
  port = await freePort();
  process.env.DEV_BROWSER_PORT = String(port);
  // As the app does it: the server starts once the task's CLI is up, and the browser tools wait for it.
  env = await startAgentEnv({
    prepareBrowser: (onProgress) => ensureBrowserInstalled(onProgress),
    startBrowserServer: () => void serverStarts.push(startDevBrowserServer()),
  });
}, 90_000);

afterAll(async () => {
  await Promise.all(serverStarts);
  automation ??= await serverStatus(port, getAutomationToken());
  // The server, its Chromium and whatever Chromium started (its crash handler among them).
  const tree = automation ? descendants([automation.pid]) : [];
  for (const pid of tree) killPid(pid);
  await env?.stop();
  await new Promise((r) => site?.close(r));
  delete process.env.DEV_BROWSER_PORT;
  vi.restoreAllMocks();
});

const pageInfo = async (name: string) => {
  // The app's own token: the task manager started the server, and the configuration handed it to the tool server.
  const res = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(name)}`, { headers: tokenHeaders(getAutomationToken()) });
  return res.ok ? ((await res.json()) as { url: string; title: string; actionCounter: number }) : null;
};

it("navigates and clicks; the automation server reports the page, a rising action counter and a screenshot", { timeout: 120_000 }, async () => {
  const taskId = "task_browser";
  const name = `${taskId}-main`;
  env.server.setScript([
    toolCall("dev-browser-mcp_browser_navigate", { url: siteUrl }),
    toolCall("dev-browser-mcp_browser_click", { selector: "#go" }, { delayMs: 3_000 }),
    toolCall("complete-task_complete_task", { status: "blocked", summary: "clicked", original_request_summary: "click Go" }),
    text("Clicked the button."),
  ]);
  const run = env.start(taskId, { prompt: `Open ${siteUrl} and click Go`, workingDirectory: env.workDir });
  await run.answer;
  expect(run.progress.slice(0, 2).map((p) => p.stage)).toEqual(["starting", "browser"]);

  await vi.waitFor(() => expect(run.messages.some((m) => m.part?.tool === "dev-browser-mcp_browser_navigate")).toBe(true), {
    timeout: 60_000,
    interval: 100,
  });
  const afterNavigate = await pageInfo(name);
  expect(afterNavigate).toMatchObject({ url: siteUrl, title: "Before" });

  expect(await run.done).toMatchObject({ kind: "complete", result: { status: "success" } });
  const click = run.messages.find((m) => m.part?.tool === "dev-browser-mcp_browser_click");
  expect(click?.part?.state?.status).toBe("completed");
  const afterClick = await pageInfo(name);
  expect(afterClick).toMatchObject({ url: siteUrl, title: "After" });
  expect(afterClick!.actionCounter).toBeGreaterThan(afterNavigate!.actionCounter);

  const shot = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(name)}/screenshot`, {
    headers: tokenHeaders(getAutomationToken()),
  });
  expect(shot.status).toBe(200);
  expect(shot.headers.get("content-type")).toBe("image/jpeg");
  const bytes = Buffer.from(await shot.arrayBuffer());
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  automation = await serverStatus(port, getAutomationToken());
});

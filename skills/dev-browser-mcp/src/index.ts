/*
 * Reads the browser server's settings from the environment once, at startup, and serves the
 * browser tools for this task's page over standard input and output.
 */
import { AUTOMATION_TOKEN_ENV, getDevBrowserPort, TASK_ID_ENV, taskPageName } from "../../../lib/tool-server-contract";
import { serveOverStdio } from "../../_shared/stdio-server";
import { START_WAIT_ENV, createBrowserToolServer } from "./server";

function waitMs(value: string | undefined): number | undefined {
  const parsed = Number(value);
  // "600" gives 600; "1.5", "-1", an empty or an unset variable give undefined.
  return value && Number.isInteger(parsed) && parsed >= 0 ? parsed : undefined;
}

// The task's page: "<task id>-main", the name the app's browser preview follows.
const taskId = process.env[TASK_ID_ENV]?.trim() || "default";

serveOverStdio(
  createBrowserToolServer({
    port: getDevBrowserPort(process.env),
    pageName: taskPageName(taskId),
    token: process.env[AUTOMATION_TOKEN_ENV]?.trim() || null,
    startWaitMs: waitMs(process.env[START_WAIT_ENV]),
  }),
  "dev-browser-mcp",
);

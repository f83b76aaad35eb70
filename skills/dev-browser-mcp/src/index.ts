import { AUTOMATION_TOKEN_ENV } from "../../../lib/automation-token";
import { serveOverStdio } from "../../_shared/stdio-server";
import { DEFAULT_DEV_BROWSER_PORT, START_WAIT_ENV, createBrowserToolServer } from "./server";

function port(value: string | undefined): number {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : DEFAULT_DEV_BROWSER_PORT;
}

function waitMs(value: string | undefined): number | undefined {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed >= 0 ? parsed : undefined;
}

// The task's page: "<task id>-main", the name the app's browser preview follows.
const taskId = process.env.TESSAVANT_TASK_ID?.trim() || "default";

serveOverStdio(
  createBrowserToolServer({
    port: port(process.env.DEV_BROWSER_PORT),
    pageName: `${taskId}-main`,
    token: process.env[AUTOMATION_TOKEN_ENV]?.trim() || null,
    startWaitMs: waitMs(process.env[START_WAIT_ENV]),
  }),
  "dev-browser-mcp",
);

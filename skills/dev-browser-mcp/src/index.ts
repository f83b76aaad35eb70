import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { DEFAULT_DEV_BROWSER_PORT, createBrowserToolServer } from "./server";

function port(value: string | undefined): number {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : DEFAULT_DEV_BROWSER_PORT;
}

// The task's page: "<task id>-main", the name the app's browser preview follows.
const taskId = process.env.TESSAVANT_TASK_ID?.trim() || "default";

createBrowserToolServer({ port: port(process.env.DEV_BROWSER_PORT), pageName: `${taskId}-main` })
  .connect(new StdioServerTransport())
  .catch((err: unknown) => {
    console.error("[dev-browser-mcp] failed to start:", err instanceof Error ? err.message : err);
    process.exit(1);
  });

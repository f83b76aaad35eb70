import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createCompleteTaskServer } from "./server";

createCompleteTaskServer()
  .connect(new StdioServerTransport())
  .catch((err: unknown) => {
    console.error("[complete-task] failed to start:", err instanceof Error ? err.message : err);
    process.exit(1);
  });

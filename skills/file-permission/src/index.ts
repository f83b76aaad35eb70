import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createFilePermissionServer } from "./server";

createFilePermissionServer()
  .connect(new StdioServerTransport())
  .catch((err: unknown) => {
    console.error("[file-permission] failed to start:", err instanceof Error ? err.message : err);
    process.exit(1);
  });

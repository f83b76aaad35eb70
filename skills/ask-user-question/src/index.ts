import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createAskUserQuestionServer } from "./server";

createAskUserQuestionServer()
  .connect(new StdioServerTransport())
  .catch((err: unknown) => {
    console.error("[ask-user-question] failed to start:", err instanceof Error ? err.message : err);
    process.exit(1);
  });

// The "complete-task" tool server: the agent reports the end of its work here. The app reads the call's input
// from the CLI's event stream; the server only acknowledges it.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import * as z from "zod";
import { createToolServer, defineTool } from "../../_shared/tool-server";

export const COMPLETION_STATUSES = ["success", "blocked", "partial"] as const;

export function createCompleteTaskServer(): Server {
  return createToolServer({ name: "complete-task", version: "1.0.0" }, [
    defineTool({
      name: "complete_task",
      description:
        "Report that you have finished working on the task. Call it exactly once, at the end: with status " +
        '"success" when everything asked for is done, "partial" when some of it remains, "blocked" when you cannot go on.',
      inputSchema: {
        status: z.enum(COMPLETION_STATUSES).describe("How the task ended"),
        summary: z.string().describe("What you did and what came of it"),
        original_request_summary: z.string().describe("The user's request, in one or two sentences"),
        remaining_work: z.string().optional().describe("What is left to do, for partial or blocked"),
      },
      run: async ({ status }) => ({ content: [{ type: "text", text: `Task completion recorded with status "${status}".` }] }),
    }),
  ]);
}

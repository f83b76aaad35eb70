// The "file-permission" tool server: asks the user, through the app's permission API, before the agent touches
// a file. The call is held open until the user answers; progress notifications keep it alive meanwhile.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import * as z from "zod";
import { FILE_OPERATIONS, PERMISSION_API_PATH, PERMISSION_API_PORT_ENV } from "../../../lib/tool-server-contract";
import { callAppService, unexpectedAnswer } from "../../_shared/held-call";
import { createToolServer, defineTool } from "../../_shared/tool-server";

/** A little longer than the permission API's own 5-minute limit, so that its 408 arrives first. */
export const PERMISSION_WAIT_MS = 5 * 60 * 1000 + 15_000;
export const PROGRESS_INTERVAL_MS = 2000;

export interface ServerOptions {
  /**
   * Read when the server is created; process.env is used when this is left out.
   */
  env?: NodeJS.ProcessEnv;
  progressIntervalMs?: number;
  waitMs?: number;
}

/**
 * Returned rather than thrown, so the agent gets a readable tool result that tells it not to go
 * on. The reason is set before a full stop, so pass it without one.
 */
const failure = (why: string) => ({
  isError: true,
  content: [
    { type: "text" as const, text: `Permission could not be obtained: ${why}. Do not perform the file operation.` },
  ],
});

export function createFilePermissionServer(options: ServerOptions = {}): Server {
  const env = options.env ?? process.env;
  const requestFilePermission = defineTool({
    name: "request_file_permission",
    description:
      "Ask the user for permission before creating, deleting, renaming, moving, modifying or overwriting files. " +
      'Answers "allowed" or "denied"; proceed only on "allowed".',
    inputSchema: {
      operation: z.enum(FILE_OPERATIONS).describe("The file operation to perform"),
      filePath: z.string().optional().describe("Absolute path of the file"),
      filePaths: z.array(z.string()).optional().describe("Several paths, for deleting more than one file"),
      targetPath: z.string().optional().describe("Destination path, for rename and move"),
      contentPreview: z.string().optional().describe("Preview of the new content, for create, modify and overwrite"),
    },
    // Ends in one of three ways: "allowed", "denied", or an error result when no clear decision
    // was obtained. Only the first lets the agent proceed.
    run: async (args, extra) => {
      // Both path fields are optional in the schema, so the need for at least one is enforced
      // here, before the user is asked. An empty filePath and an empty filePaths array count as
      // missing.
      if (!args.filePath && !(args.filePaths && args.filePaths.length > 0)) {
        return failure("filePath or filePaths is required");
      }
      try {
        const res = await callAppService(extra, env, {
          service: "permission",
          portEnv: PERMISSION_API_PORT_ENV,
          path: PERMISSION_API_PATH,
          fields: { ...args },
          waitMs: options.waitMs ?? PERMISSION_WAIT_MS,
          progressIntervalMs: options.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
          progressMessage: "Waiting for the user's decision",
        });
        // The cast checks nothing at run time, so the value is compared strictly below: a body
        // with allowed: "true" matches neither branch and ends as a failure.
        const allowed = (res.body as { allowed?: unknown } | undefined)?.allowed;
        if (res.status === 200 && allowed === true) return { content: [{ type: "text" as const, text: "allowed" }] };
        // A 408 means the time ran out without a decision, and it counts as a refusal. Any other
        // status is a failure, even if its body says allowed: true.
        if ((res.status === 200 && allowed === false) || res.status === 408) {
          return { content: [{ type: "text" as const, text: "denied" }] };
        }
        return failure(unexpectedAnswer(res));
      } catch (err) {
        // Whatever is thrown while asking becomes an error result too, so it can't be taken for
        // consent.
        return failure(err instanceof Error ? err.message : "no answer");
      }
    },
  });
  return createToolServer({ name: "file-permission", version: "1.0.0" }, [requestFilePermission]);
}

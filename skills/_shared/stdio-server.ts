// How every tool server of ours runs: over this process's standard input and output, for exactly as long as
// its client (the CLI) is there. The end of input, or an output the client has closed, ends the process at
// once; closing the MCP server first aborts every call still in progress, and with it any request it holds.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";

/** How long closing may take before the process ends anyway. */
const CLOSE_GRACE_MS = 1000;

export function serveOverStdio(server: Server, name: string): void {
  let ending = false;
  const end = (why: string) => {
    if (ending) return;
    ending = true;
    console.error(`[${name}] ${why}; stopping`);
    setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref();
    void server
      .close()
      .catch(() => undefined)
      .finally(() => setImmediate(() => process.exit(0)));
  };
  // A write to a closed pipe fails with EPIPE as an error event: the client has gone, nothing to crash over.
  process.stdout.on("error", () => end("Output closed"));
  process.stderr.on("error", () => undefined);
  process.stdin.once("end", () => end("Input closed"));
  process.stdin.once("error", () => end("Input failed"));

  server.connect(new StdioServerTransport()).catch((err: unknown) => {
    console.error(`[${name}] failed to start:`, err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

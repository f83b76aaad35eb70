// The built tool servers as the CLI runs them, over their standard input and output: they live only as long
// as their client. The end of input ends a server at once and cancels the call it holds; a closed output is
// no crash.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { skillBundleFile, skillBundleOptions } from "../scripts/skill-bundles.mjs";
import { ROOT, killPid } from "./fixtures/browser";

const SERVERS = ["file-permission", "ask-user-question", "dev-browser-mcp", "complete-task"] as const;
type ServerName = (typeof SERVERS)[number];

let bundleDir: string;
/** Holds every request it gets open, and notes when the caller hangs up. */
let holder: Server;
/**
 * One port serves the permission, question and browser variables in start(), so whichever API a
 * server calls, its request lands in the same holder.
 */
let holderPort: number;
let held: Array<{ path: string; closed: Promise<void> }> = [];
/**
 * Replaced by holdOneCall with the resolver of its own promise. The no-op start value lets a
 * request arrive harmlessly when nobody waits.
 */
let arrived: () => void = () => undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), "dovra-tool-bundles-"));
  await Promise.all(SERVERS.map((name) => build(skillBundleOptions({ root: ROOT, name, outfile: join(bundleDir, skillBundleFile(name)) }))));
  holder = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Discards the request body, which nothing here reads, so the incoming stream can run to its
    // end.
    req.resume();
    // The holder never writes an answer, so this promise resolves only once the connection
    // underneath goes away.
    held.push({ path: req.url ?? "", closed: new Promise((resolve) => res.once("close", () => resolve())) });
    arrived();
  });
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  holderPort = (holder.address() as AddressInfo).port;
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a server left running by a
  // failed expectation is dealt with once and not carried into the next test.
  for (const child of children.splice(0)) killPid(child.pid);
  held = [];
});

afterAll(async () => {
  // Must come before close(), whose callback waits for open connections to end; a request still
  // held would keep it waiting.
  holder.closeAllConnections();
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  rmSync(bundleDir, { recursive: true, force: true });
});

const CALLS: Record<ServerName, { tool: string; args: Record<string, unknown> }> = {
  "file-permission": { tool: "request_file_permission", args: { operation: "create", filePath: "/tmp/a.txt" } },
  "ask-user-question": { tool: "AskUserQuestion", args: { questions: [{ question: "Colour?" }] } },
  "dev-browser-mcp": { tool: "browser_navigate", args: { url: "https://example.test/" } },
  "complete-task": { tool: "complete_task", args: { status: "success", summary: "s", original_request_summary: "r" } },
};

interface Started {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(name: ServerName): Started {
  // The env option replaces the inherited environment, so the server sees these variables and no
  // other settings of the test process.
  const child = spawn(process.execPath, [join(bundleDir, skillBundleFile(name))], {
    env: {
      PATH: process.env.PATH ?? "",
      TESSAVANT_TASK_ID: "task_stdio",
      PERMISSION_API_PORT: String(holderPort),
      QUESTION_API_PORT: String(holderPort),
      DEV_BROWSER_PORT: String(holderPort),
      DEV_BROWSER_TOKEN: "a".repeat(64),
      DOVRA_API_SECRET: "b".repeat(64),
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
  // The listener is attached right after the spawn, so an exit that happens before the test starts
  // waiting is still caught.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  // stderr is a function because the string is reassigned with each chunk; a plain property would
  // keep the empty text from the start.
  return { child, stderr: () => stderr, exited };
}

function send(child: ChildProcess, message: unknown): void {
  // Messages over stdio are separated by line ends. JSON.stringify without indentation escapes
  // line breaks inside strings, so each message stays on one line.
  child.stdin!.write(`${JSON.stringify(message)}\n`);
}

/** Initializes the session and makes one call with a progress token; answers once the call reached the holder. */
async function holdOneCall(child: ChildProcess, name: ServerName): Promise<void> {
  // Set before anything is sent: the promise body runs at once, so `arrived` already points at
  // this resolver when the request comes in.
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  send(child, {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } },
  });
  send(child, { jsonrpc: "2.0", method: "notifications/initialized" });
  const { tool, args } = CALLS[name];
  send(child, { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: tool, arguments: args, _meta: { progressToken: 7 } } });
  await reached;
}

/** The exit, or "still running" when there is none within `ms` (a server that stays is the fault). */
function exitWithin(started: Started, ms: number) {
  // The timeout resolves instead of rejecting, so a failed comparison shows "still running" beside
  // the expected exit. Whichever promise settles second is ignored.
  return Promise.race([started.exited, new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), ms))]);
}

describe("tool servers over stdio", () => {
  // complete-task is left out because the tests over this list need a request waiting at the
  // holder; its own test only ends the input.
  const holding = SERVERS.filter((name) => name !== "complete-task");

  it.each(holding)("%s ends at the end of its input and cancels the call it holds", async (name) => {
    const started = start(name);
    await holdOneCall(started.child, name);
    expect(held).toHaveLength(1);
    started.child.stdin!.end();
    expect(await exitWithin(started, 5000)).toEqual({ code: 0, signal: null });
    // Waits for the holder's side to see the hang-up; a request left open would make the test time
    // out here.
    await held[0].closed;
  });

  it("complete-task ends at the end of its input", async () => {
    const started = start("complete-task");
    started.child.stdin!.end();
    expect(await exitWithin(started, 5000)).toEqual({ code: 0, signal: null });
  });

  it.each(["file-permission", "ask-user-question"] as const)(
    "%s stops without a crash when its output is closed while it sends progress",
    async (name) => {
      const started = start(name);
      await holdOneCall(started.child, name);
      // The client stops reading; the next progress notification (every 2 s) meets a broken pipe.
      started.child.stdout!.destroy();
      // With a notification every 2 s, 8 s leaves room for several writes to the closed pipe. The
      // test's own limit of 15 s must stay above this wait plus the start of the server.
      expect(await exitWithin(started, 8000)).toEqual({ code: 0, signal: null });
      // The last alternative matches stack trace lines that point into a bundled .cjs file, so an
      // error printed before a clean exit code also fails the test.
      expect(started.stderr()).not.toMatch(/EPIPE|Unhandled|at .*\.cjs/);
      await held[0].closed;
    },
    15_000,
  );
});

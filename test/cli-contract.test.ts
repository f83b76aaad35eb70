// The pinned CLI, run in a pseudo-terminal against the scripted model server, speaks the event shapes the
// parser and the adapter are built for. Re-run when the CLI's version changes.
import { afterEach, describe, expect, it } from "vitest";
import * as pty from "node-pty";
import { StreamParser, type OpenCodeMessage } from "../main/agent/run/stream-parser";
import { CompletionEnforcer } from "../main/agent/run/completion-enforcer";
import { cleanTerminalChunk, type CompletionEnforcerLike, type StreamParserLike } from "../main/agent/run/opencode-adapter";
import { httpError, startModelServer, text, toolCall, type ModelServer, type ScriptStep } from "./fixtures/model-server";
import { createCliHome, OPENCODE_BINARY, type CliHome } from "./fixtures/model-server/cli-home";

// The adapter builds on these classes through its own narrow interfaces.
const parserFitsAdapter: (p: StreamParser) => StreamParserLike = (p) => p;
/**
 * These two assignments are checked by the type checker alone: if a class stops fitting the
 * adapter's interface, type checking fails here, while the test run itself notices nothing.
 */
const enforcerFitsAdapter: (e: CompletionEnforcer) => CompletionEnforcerLike = (e) => e;
// Reads the constant so that it counts as used; nothing is called.
void parserFitsAdapter;
void enforcerFitsAdapter;

const silent = { log() {}, warn() {}, error() {} };
/**
 * Undo steps in the order their resources were made. runCli adds each one right after its resource
 * exists, so a failure halfway still releases what came before.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Reversed, the child is killed before its home folder is removed, and the server closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface CliRun {
  events: OpenCodeMessage[];
  exitCode: number;
  signal: number;
  server: ModelServer;
}

/**
 * Runs the CLI once to its exit against a fresh server and home, and returns the parsed events
 * with the exit status. The server is handed back still open, so the caller can look at its
 * requests; afterEach closes it.
 */
async function runCli(script: ScriptStep[], prompt: string): Promise<CliRun> {
  const server = await startModelServer({ script });
  cleanups.push(() => server.close());
  const home: CliHome = createCliHome(server.url);
  cleanups.push(() => home.cleanup());

  const parser = new StreamParser({ logger: silent });
  const events: OpenCodeMessage[] = [];
  parser.on("message", (m) => events.push(m));
  // Errors are gathered while output streams in and checked after the exit, where a failed
  // expectation rejects the run.
  const parseErrors: string[] = [];
  parser.on("error", (e) => parseErrors.push(e.message));

  // The bare -- ends the options, so a prompt that begins with a dash is still read as the prompt.
  const child = pty.spawn(OPENCODE_BINARY, ["run", "--format", "json", "--model", home.model, "--", prompt], {
    name: "xterm-256color",
    cols: 200,
    rows: 30,
    cwd: home.workDir,
    env: home.env,
  });
  // Keeps the cleanup from signalling a process id that is no longer the child's once it has
  // exited.
  let exited = false;
  cleanups.push(() => {
    if (exited) return;
    try {
      process.kill(child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  });
  child.onData((data) => {
    const cleaned = cleanTerminalChunk(data);
    // A chunk with nothing but whitespace left after cleaning is skipped. Otherwise the untrimmed
    // text is fed, because a chunk may end in the middle of a line and its edge spaces can belong
    // to the content.
    if (cleaned.trim()) parser.feed(cleaned);
  });
  const { exitCode, signal } = await new Promise<{ exitCode: number; signal?: number }>((resolve) =>
    child.onExit((e) => {
      exited = true;
      resolve(e);
    }),
  );
  expect(parseErrors).toEqual([]);
  // The terminal may report no signal at all; 0 stands for that, so callers can compare plain
  // numbers.
  return { events, exitCode, signal: signal ?? 0, server };
}

/** One line per event with the fields the system reads. */
function summarize(m: OpenCodeMessage): string {
  // Events such as errors may carry no part; the empty object lets the cases below read fields
  // without a check.
  const part = m.part ?? {};
  switch (m.type) {
    case "tool_use":
      // The input is compared as JSON text, so the order of its keys counts. The output is trimmed
      // because echo ends its word with a line break.
      return `tool_use ${part.tool} ${part.state?.status} ${JSON.stringify(part.state?.input)} -> ${String(part.state?.output).trim()}`;
    case "text":
      return `text ${part.text}`;
    case "step_finish":
      return `step_finish ${part.reason}`;
    case "error": {
      const error = m.error as { name?: string; data?: { message?: string; statusCode?: number } };
      return `error ${error?.name} ${error?.data?.statusCode} ${error?.data?.message}`;
    }
    default:
      return m.type;
  }
}

describe("OpenCode CLI event stream", () => {
  it.each<[string, ScriptStep[], string[], number]>([
    [
      "a tool step and a text step",
      [toolCall("bash", { command: "echo contract-ok", description: "Print a word" }), text("All done.")],
      [
        "step_start",
        'tool_use bash completed {"command":"echo contract-ok","description":"Print a word"} -> contract-ok',
        "step_finish tool-calls",
        "step_start",
        "text All done.",
        "step_finish stop",
      ],
      0,
    ],
    ["a provider's 401", [httpError(401, "Invalid API key", { retryAfterMs: 10 })], ["error APIError 401 Invalid API key"], 1],
  ])("%s", async (_name, script, expected, exitCode) => {
    const run = await runCli(script, "do the thing");
    // Comparing the whole list fixes the order and the number of events, so an extra or missing
    // one fails too. It also makes sure that events[0] below exists.
    expect(run.events.map(summarize)).toEqual(expected);
    expect([run.exitCode, run.signal]).toEqual([exitCode, 0]);

    // Every event names its session at the top level; parts carry the same one.
    const session = run.events[0].sessionID;
    expect(session).toMatch(/^ses_/);
    for (const event of run.events) {
      expect(event.sessionID).toBe(session);
      expect(typeof event.timestamp).toBe("number");
      if (event.part) expect(event.part.sessionID).toBe(session);
    }
    // The title request runs beside the script without using up a step (a failing run may end before it).
    expect(run.server.requests.filter((r) => r.kind === "title").length).toBeLessThanOrEqual(1);
    // One chat request for each scripted step: two for the tool row, where the second carries the
    // tool's result, and one for the 401 row, so a repeated attempt after the refusal would fail
    // here.
    expect(run.server.chatRequests()).toHaveLength(script.length);
  });
});

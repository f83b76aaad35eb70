// Feeds 100 MB of CLI output, in terminal-sized chunks, through the event stream parser and, in the same
// run, through bare JSON.parse of the same lines. Goal: the parser reaches at least 0.7 of bare JSON.parse.
import { base64ish, wordFill } from "./text-samples";
import { StreamParser } from "../main/agent/run/stream-parser";
import { chunksOf, stepFinish, stepStart, terminalLines, textEvent, toolUse } from "../test/fixtures/model-server/cli-events";

const TARGET_CHARS = 100 * 1024 * 1024;
const CHUNK = 4095;
const GOAL = 0.7;
const ROUNDS = 7;
const SEGMENTS = 20;

/** Mostly ASCII text like file contents, commands and page texts, with an accent or a CJK word here and there. */
function filler(size: number, seed: number, unicode = false): string {
  const words = ["const", "value", "=", "await", "fetch(url);", "line\n", "tab\t", '"quoted"', "path/to/file.ts", "<div>", "{", "}"];
  if (unicode) words.push("Zürich", "naïve", "日本語");
  return wordFill(words, size, seed);
}


/**
 * One agent turn with the event shapes the CLI writes and a spread of sizes like a browser task's: short texts,
 * a todo update, command, file and search outputs, a page snapshot; on every fifth turn a command whose output
 * reaches the CLI's own cut (about 50 KB, with 30 KB repeated in its metadata, as the pinned CLI writes it), on
 * every tenth a screenshot whose data URL the CLI cuts the same way. The agent's closing text carries accents
 * and CJK words; the rest is ASCII.
 */
function turn(n: number): string {
  const events: Record<string, unknown>[] = [stepStart(1797883719168 + n)];
  for (let i = 0; i < 4; i++) events.push(textEvent(filler(100 + 200 * i, n + i)));
  events.push(toolUse("todowrite", { todos: [{ content: "Open the page", status: "in_progress", priority: "high" }] }, "[]"));
  events.push(toolUse("bash", { command: "ls -la", description: "List files" }, filler(2_000, n)));
  events.push(toolUse("read", { filePath: "/work/src/index.ts" }, filler(16_000, n + 1), undefined, { preview: filler(400, n) }));
  events.push(toolUse("grep", { pattern: "TODO" }, filler(4_000, n + 2), undefined, { matches: 12, truncated: false }));
  events.push(toolUse("dev-browser-mcp_browser_snapshot", { page: "main" }, filler(24_000, n + 3), undefined, {}));
  if (n % 5 === 4) {
    const output = filler(51_000, n + 5);
    events.push(toolUse("bash", { command: "npm test", description: "Run the tests" }, output, undefined, { output: output.slice(0, 30_000), exit: 1, truncated: true }));
  }
  if (n % 10 === 9) {
    const shot = `Screenshot taken\n\ndata:image/jpeg;base64,${base64ish(51_000, n)}`;
    events.push(toolUse("dev-browser-mcp_browser_screenshot", { page: "main" }, shot, undefined, {}));
  }
  events.push(stepFinish("tool-calls"));
  events.push(stepStart());
  events.push(textEvent(filler(2_000, n + 4, true)));
  events.push(stepFinish("stop"));
  return terminalLines(events);
}

/** The corpus in segments of whole turns, so that the two sides can take turns segment by segment. */
function buildSegments(count: number): string[] {
  const segments: string[] = [];
  let size = 0;
  for (let n = 0, current: string[] = [], currentSize = 0; size < TARGET_CHARS; n++) {
    const t = turn(n);
    current.push(t);
    currentSize += t.length;
    size += t.length;
    if (currentSize >= TARGET_CHARS / count || size >= TARGET_CHARS) {
      segments.push(current.join(""));
      current = [];
      currentSize = 0;
    }
  }
  return segments;
}

/** CPU time of this process (all its threads, so garbage collection helpers count too), in milliseconds. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const silent = { log() {}, warn() {}, error() {} };

// Each side gets its text as a UTF-8 decode of the terminal's bytes would give it (one byte per character
// where the text allows): the parser in terminal-sized reads, JSON.parse line by line.
const decoded = (text: string) => Buffer.from(text, "utf8").toString("utf8");
const segments = buildSegments(SEGMENTS);
const chunks = segments.map((segment) => chunksOf(segment, CHUNK).map(decoded));
const lines = segments.map((segment) => segment.split("\n").filter((line) => line.length > 1).map(decoded));
const mb = segments.reduce((sum, segment) => sum + segment.length, 0) / (1024 * 1024);
const lineCount = lines.reduce((sum, l) => sum + l.length, 0);
console.log(`corpus: ${mb.toFixed(1)} MB of CLI output, ${lineCount} events, in chunks of ${CHUNK} characters`);

// The two sides take turns segment by segment (the order flipping each time) and are timed in CPU time, so that
// whatever else the machine does falls on both alike; each side's time is the sum over its segments, best round
// kept.
let parserBest = Infinity;
let bareBest = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  const parser = new StreamParser({ logger: silent });
  let events = 0;
  parser.on("message", () => events++);
  let parseErrors = 0;
  parser.on("error", () => parseErrors++);
  let parserMs = 0;
  let bareMs = 0;
  let bareEvents = 0;
  gc();
  for (let i = 0; i < segments.length; i++) {
    const runParser = () => {
      const start = cpuMs();
      for (const chunk of chunks[i]) parser.feed(chunk);
      parserMs += cpuMs() - start;
    };
    const runBare = () => {
      const start = cpuMs();
      for (const line of lines[i]) {
        JSON.parse(line);
        bareEvents++;
      }
      bareMs += cpuMs() - start;
    };
    if ((i + round) % 2 === 0) {
      runParser();
      runBare();
    } else {
      runBare();
      runParser();
    }
  }
  if (events !== bareEvents || parseErrors > 0) {
    console.error(`parser: ${events} events, ${parseErrors} errors; JSON.parse: ${bareEvents} events`);
    process.exit(1);
  }
  parserBest = Math.min(parserBest, parserMs);
  bareBest = Math.min(bareBest, bareMs);
}

const parserRate = mb / (parserBest / 1000);
const bareRate = mb / (bareBest / 1000);
const ratio = parserRate / bareRate;
console.log(`stream parser:   ${parserRate.toFixed(0)} MB/s (best of ${ROUNDS}: ${parserBest.toFixed(0)} ms CPU)`);
console.log(`bare JSON.parse: ${bareRate.toFixed(0)} MB/s (best of ${ROUNDS}: ${bareBest.toFixed(0)} ms CPU)`);
console.log(`ratio: ${ratio.toFixed(2)} (goal >= ${GOAL})`);
if (ratio < GOAL) {
  console.error("stream parser is below its goal");
  process.exit(1);
}

/*
 * Feeds chosen chunks to the parser and compares what it emits, in order, with short strings. Most
 * scenarios are rows of one table, each played by `run` on a new parser, so no tail or fragment
 * carries over between rows. The remaining tests hold the parser themselves, because they need a
 * throwing handler, the "line" event or the two getters that show pending text.
 */
import { describe, expect, it } from "vitest";
import { MAX_BUFFER_SIZE, StreamParser, type OpenCodeMessage } from "./stream-parser";
import { apiError, chunksOf, stepFinish, stepStart, terminalLines, textEvent, toolUse } from "../../../test/fixtures/model-server/cli-events";

const silent = { log() {}, warn() {}, error() {} };
/**
 * A symbol cannot be mistaken for a chunk, so a reset can stand at any position among the feeds.
 */
const RESET = Symbol("reset");
type Feed = string | typeof RESET;

/** What a run of feeds produced: "type" or "type:text" per message, "error:<text>" per error event. */
function run(feeds: Feed[], parser = new StreamParser({ logger: silent })): string[] {
  // Messages and errors share one array, which lets a row check their relative order as well as
  // their content.
  const out: string[] = [];
  parser.on("message", (m: OpenCodeMessage) => out.push(typeof m.part?.text === "string" ? `${m.type}:${m.part.text}` : String(m.type)));
  parser.on("error", (e) => out.push(`error:${e.message}`));
  for (const feed of feeds) {
    if (feed === RESET) parser.reset();
    else parser.feed(feed);
  }
  return out;
}

/**
 * Adds no newline; each use supplies its own ending, or none.
 */
const line = (event: Record<string, unknown>) => JSON.stringify(event);
const run1 = terminalLines([stepStart(), toolUse("bash", { command: "ls" }, "a\nb\n"), stepFinish("tool-calls"), stepStart(), textEvent("All done."), stepFinish("stop")]);
/**
 * Only the text event shows its text, since `run` adds a text only where `part.text` is a string.
 */
const run1Types = ["step_start", "tool_use", "step_finish", "step_start", "text:All done.", "step_finish"];
/**
 * Decoding has already put replacement characters in place of the invalid bytes, so the parser
 * receives an ordinary string.
 */
const invalidUtf8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xe2, 0x82]).toString("utf8");
/**
 * The filler is the cap minus the length of the same event with empty text. "x" needs no JSON
 * escape, so the line is exactly `MAX_BUFFER_SIZE` characters, provided the event's other fields
 * keep their length between calls.
 */
const tenMegLine = line(textEvent("x".repeat(MAX_BUFFER_SIZE - line(textEvent("")).length)));

describe("StreamParser on terminal output", () => {
  // Each row is a name, the feeds and the expected strings. At the cap the tail holds 10,485,760
  // characters and stays, as only a greater length is dropped; one more character gives the error,
  // and "tail" is then skipped as plain text. In the "loses both" row, `{"x":1}}` replaces the
  // pending "lost" piece, fails to parse, becomes the fragment itself and is discarded when the
  // "ok" object starts. "{}" and "{ }" have no type, hence "undefined" twice.
  const cases: [string, Feed[], string[]][] = [
    ["a chunk that ends inside a line waits for its newline", ['{"type":"a"', "}\r", "\n"], ["a"]],
    ["an unterminated line yields nothing", ['{"type":"a"}'], []],
    ['"\\r\\n" endings and two lines in one chunk', ['{"type":"a"}\r\n{"type":"b"}\r\n'], ["a", "b"]],
    ["a real run in one chunk", [run1], run1Types],
    ["a real run in 4095-character chunks", chunksOf(run1.repeat(3), 4095), [...run1Types, ...run1Types, ...run1Types]],
    ["a real run one character at a time", chunksOf(run1, 1), run1Types],
    ["a real run in 7-character chunks", chunksOf(run1, 7), run1Types],
    ["a line of exactly the cap parses", [...chunksOf(tenMegLine, 4095), "\r\n"], [`text:${"x".repeat(MAX_BUFFER_SIZE - line(textEvent("")).length)}`]],
    [
      "an unterminated line past the cap gives one error; later lines parse",
      [...chunksOf("{" + "y".repeat(MAX_BUFFER_SIZE), 4095), "tail\n", '{"type":"after"}\n'],
      ["error:Stream buffer size exceeded maximum limit", "after"],
    ],
    [
      "a coloured notice (escapes left in) is decoration; stripped, it is skipped text",
      ["\x1b[91m\x1b[1mError: \x1b[0mSession not found\r\n", "Error: Session not found\r\n", '{"type":"a"}\r\n'],
      ["a"],
    ],
    [
      "box-drawing and bullet lines are dropped, also inside a broken object",
      ["┌  Run\n│ step\n● working\n◇ done\n", '{"type":"text","part":{"text":"one \n', "◆ spinner\n", ' two"}}\n'],
      ["text:onetwo"],
    ],
    [
      "an object broken into three lines joins without the spaces at the breaks",
      ['{"type":"text","part":{"text":"a \r\n', " b \r\n", ' c"}}\r\n'],
      ["text:abc"],
    ],
    [
      "a broken piece that happens to end with } still waits for the rest",
      ['{"type":"text","part":{"text":"a}\r\n', ' b"}}\r\n'],
      ["text:a}b"],
    ],
    [
      "a new object discards the pending fragment; a continuation that begins with { loses both",
      ['{"type":"text","part":{"text":"lost\n', '{"x":1}}\n', '{"type":"ok"}\n'],
      ["ok"],
    ],
    [
      "text lines after a broken non-JSON line join it until the next object",
      ["{not json\n", "plain\n", "more plain\n", '{"type":"b"}\n'],
      ["b"],
    ],
    [
      "wide and Latin-1 text on either side of a chunk's line ends keeps every character",
      [
        '{"type":"text","part":{"text":"a',
        'b"}}\r\n{"type":"text","part":{"text":"日本"}}\r\n{"type":"text","part":{"text":"Zü',
        'rich"}}\n',
        '{"type":"text","part":{"text":"c日',
        '本"}}\r\n{"type":"text","part":{"text":"語',
        'd"}}\n',
      ],
      ["text:ab", "text:日本", "text:Zürich", "text:c日本", "text:語d"],
    ],
    [
      "invalid UTF-8 and lone surrogates never stop the stream",
      [`${invalidUtf8}\n`, `{"type":"text","part":{"text":"${invalidUtf8}\ud800"}}\n`, '{"type":"c"}\n'],
      [`text:${invalidUtf8}\ud800`, "c"],
    ],
    [
      "garbage between events",
      [line(stepStart()) + "\n\0\x07bell\n}{\n{{{\n]]\n[1,2]\n   \n\t\n" + line(apiError("Invalid API key", 401)) + "\r\n", "\r\n\r\n"],
      ["step_start", "error"],
    ],
    ["objects without a type are passed on; other JSON values are not events", ["{}\n", "null\n", '"text"\n', "{ }\n"], ["undefined", "undefined"]],
    ["reset drops a partial line of the earlier run", ['{"type":"text","part":{"text":"old', RESET, '{"type":"new"}\n'], ["new"]],
    ["reset drops a pending fragment", ['{"type":"text","part":{"text":"old\n', RESET, ' tail"}}\n', '{"type":"new"}\n'], ["new"]],
  ];

  it.each(cases)("%s", (_name, feeds, expected) => {
    expect(run(feeds)).toEqual(expected);
  });

  it("keeps parsing when a handler throws or nobody listens for errors", () => {
    const parser = new StreamParser({ logger: silent });
    const seen: string[] = [];
    parser.on("message", (m) => {
      seen.push(m.type);
      // Thrown after the push, so "a" is still recorded; "b" from the same chunk shows that the
      // parser went on.
      if (m.type === "a") throw new Error("handler bug");
    });
    // The z's exceed the cap by one with no "error" listener attached. Node's emitter throws on an
    // unheard "error" event, so the parser has to log it instead of emitting.
    expect(() => parser.feed('{"type":"a"}\n{"type":"b"}\n' + "z".repeat(MAX_BUFFER_SIZE + 1))).not.toThrow();
    // The overlong tail is already gone, so the leading newline ends an empty line, which is
    // ignored, and "c" parses by itself.
    parser.feed('\n{"type":"c"}\n');
    expect(seen).toEqual(["a", "b", "c"]);
    expect(parser.buffer).toBe("");
  });

  it("reports the lines that are no event; a log line of the CLI's between the pieces of a broken event is one of them", () => {
    const parser = new StreamParser({ logger: silent });
    const out: string[] = [];
    parser.on("line", (l) => out.push(`line:${l}`));
    parser.on("message", (m) => out.push(`${m.type}:${m.part?.text ?? ""}`));
    const log = "timestamp=2026-01-01T00:00:00.000Z level=ERROR run=0a1b2c3d message=failed ref=err_1 error=x";
    // The bullet line gives no event at all. The fragment ending in "a" stays pending while the
    // log line is reported, then "b" completes it; that is why the log line comes before
    // "text:ab".
    parser.feed(`Error: Session not found\r\n● working\n{"type":"text","part":{"text":"a \r\n${log}\r\n b"}}\r\n`);
    expect(out).toEqual(["line:Error: Session not found", `line:${log}`, "text:ab"]);
  });

  it("keeps the unterminated tail and the fragment visible", () => {
    const parser = new StreamParser({ logger: silent });
    parser.feed('{"a":\n');
    parser.feed("par");
    parser.feed("tial");
    // The first line ended with a newline but not with "}", so it waits as a fragment, while "par"
    // and "tial" are joined when `buffer` is read.
    expect([parser.incompleteJson, parser.buffer]).toEqual(['{"a":', "partial"]);
  });
});

/*
 * Pins down how agent stream events become page messages, working from the outer step inward. The
 * first suite feeds whole events through the conversion, while the other two call the screenshot
 * extraction and the output clean-up directly, so a failure there points at one step. The cases
 * share three sample images, whose lengths and prefixes are chosen to fit the extraction patterns.
 * Expected texts are exact, so changing a marker, a limit or the order of the replacements shows
 * up here.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenCodeMessage } from "../../agent/run/task-types";
import { extractScreenshots, sanitizeToolOutput, toTaskMessage } from "./task-message";

beforeEach(() => {
  // Converting a finished tool run logs its display text, which would otherwise fill the test
  // output.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the teardown of that test, so no afterEach
  // is needed.
  return () => vi.restoreAllMocks();
});

/**
 * 120 characters follow the signature because the bare PNG pattern needs at least 100.
 */
const PNG = `iVBORw0${"A".repeat(120)}`;
const JPEG_URL = `data:image/jpeg;base64,/9j/${"B".repeat(40)}==`;
const WEBP_URL = `data:image/webp;base64,UklG${"C".repeat(20)}`;

/**
 * Passing undefined as the tool gives the default name, so the nameless case has to pass an empty
 * string.
 */
const toolUse = (status: string, output?: string, tool: string | undefined = "browser_click"): OpenCodeMessage => ({
  type: "tool_use",
  part: { type: "tool", tool, state: { status, input: { selector: "#go" }, output } },
});

describe("toTaskMessage", () => {
  // Null means the event is not shown. Other rows list only the members they care about, since the
  // match is partial.
  it.each<[string, OpenCodeMessage, Record<string, unknown> | null]>([
    ["text", { type: "text", part: { text: "Hello" } }, { type: "assistant", content: "Hello" }],
    ["text of blanks is kept", { type: "text", part: { text: "  " } }, { type: "assistant", content: "  " }],
    ["empty text", { type: "text", part: { text: "" } }, null],
    ["tool call", { type: "tool_call", part: { tool: "read", input: { path: "a" } } }, { type: "tool", content: "Using tool: read", toolName: "read", toolInput: { path: "a" } }],
    ["running tool", toolUse("running", "x"), null],
    ["completed tool", toolUse("completed", "Clicked"), { type: "tool", content: "Clicked", toolName: "browser_click", toolInput: { selector: "#go" } }],
    ["completed tool, no output", toolUse("completed"), { content: "Tool browser_click completed" }],
    ["error tool without a name", toolUse("error", "", ""), { content: "Tool unknown error", toolName: "unknown" }],
    ["step events", { type: "step_start" }, null],
    ["tool_result", { type: "tool_result", part: {} }, null],
    ["error event", { type: "error", error: "boom" }, null],
  ])("%s", (_name, event, expected) => {
    const message = toTaskMessage(event);
    if (expected === null) return expect(message).toBeNull();
    expect(message).toMatchObject(expected);
    expect(message!.id).toMatch(/^msg_\d+_[0-9a-z]{1,7}$/);
    expect(Number.isNaN(Date.parse(message!.timestamp))).toBe(false);
    // No row carries a screenshot, and the member must then be left out rather than be an empty
    // list.
    expect(message!.attachments).toBeUndefined();
  });

  it("caps the display text at 500 characters and lifts screenshots into attachments", () => {
    expect(toTaskMessage(toolUse("completed", "x".repeat(600)))!.content).toBe(`${"x".repeat(500)}...`);
    // Only the URL itself is replaced, so the line break before it survives.
    const shot = toTaskMessage(toolUse("completed", `Screenshot taken.\n${JPEG_URL}`))!;
    expect(shot.content).toBe("Screenshot taken.\n[Screenshot captured]");
    expect(shot.attachments).toEqual([{ type: "screenshot", data: JPEG_URL, label: "Browser screenshot" }]);
  });
});

describe("extractScreenshots", () => {
  it("takes data URLs first, then bare PNG runs, each leaving a marker", () => {
    const { cleanedText, attachments } = extractScreenshots(`a ${JPEG_URL} b ${PNG} c ${WEBP_URL} d`);
    // Order follows the two pattern passes, not the text: the WebP comes last in the input but
    // second here.
    expect(attachments.map((a) => a.data)).toEqual([JPEG_URL, WEBP_URL, `data:image/png;base64,${PNG}`]);
    expect(cleanedText.match(/\[Screenshot captured\]/g)).toHaveLength(3);
    expect(cleanedText).not.toMatch(/iVBOR|base64/);
  });

  // The replacements run in sequence. A marker still in quotes is shortened, but a bare PNG has
  // already consumed its quotes, so it keeps the long form. Doubled markers are merged in a single
  // pass: three in a row split into one pair and one left over, which gives two.
  it.each([
    ["a quoted data URL in JSON", `{"image":"${JPEG_URL}"}`, `{"image":"[Screenshot]"}`, 1],
    ["a bare PNG takes its quotes with it", `{"png":"${PNG}"}`, `{"png":[Screenshot captured]}`, 1],
    ["a PNG run after a comma is not bare", `x,${PNG}`, `x,${PNG}`, 0],
    ["a short PNG-like run stays", `iVBORw0${"A".repeat(20)}`, `iVBORw0${"A".repeat(20)}`, 0],
    ["two markers in a row become one", `${JPEG_URL}"${PNG}"`, "[Screenshot captured]", 2],
    ["three in a row leave two", `${JPEG_URL}"${PNG}"${WEBP_URL}`, "[Screenshot captured][Screenshot captured]", 3],
  ])("%s", (_name, input, cleaned, count) => {
    const { cleanedText, attachments } = extractScreenshots(input);
    expect(cleanedText).toBe(cleaned);
    // Merging markers loses no image: the count comes from the matches in the original text.
    expect(attachments).toHaveLength(count);
  });
});

describe("sanitizeToolOutput", () => {
  // The flag says whether the error rules apply. A timeout returns at once: 2500 ms is 2.5, which
  // rounds to 3s. The address match stops before a closing bracket, so the input's own bracket
  // follows the placeholder's. The error word needs at least one character before "Error", which
  // is why a bare "Error:" stays.
  it.each<[string, string, boolean, string]>([
    ["colour codes", "\x1b[31mred\x1b[0m text", false, "red text"],
    ["connection address", "connected to ws://127.0.0.1:9222/devtools/browser/abc]", false, "connected to [connection]]"],
    ["call log", "Failed to click\n  Call log:\n  - waiting for #go", false, "Failed to click"],
    ["timeout rounds halves up", "page.click: Timeout: timed out after 2500ms waiting", true, "Timed out after 3s"],
    ["time out, no d", "Time out after 30000ms", true, "Timed out after 30s"],
    ["a timeout without 'out after' only loses the error word", "TimeoutError: Timeout 30000ms exceeded.", true, "Timeout 30000ms exceeded."],
    ["protocol error keeps its tail line", "Error: Protocol error (Page.navigate): Cannot navigate to invalid URL\nmore", true, "Cannot navigate to invalid URL"],
    ["executing code prefix", "Error executing code: something broke", true, "something broke"],
    ["connectOverCDP prefix", "browserType.connectOverCDP: connect refused", true, "connect refused"],
    ["stack frames go", "TypeError: x is undefined\n    at run (file.js:1:2)\n    at main (file.js:3:4)", true, "x is undefined"],
    ["a bare Error: stays, a typed one goes", "Error: ReferenceError: y is not defined", true, "Error: y is not defined"],
    ["no error rules on success", "TypeError: looks like an error", false, "TypeError: looks like an error"],
  ])("%s", (_name, input, isError, expected) => {
    expect(sanitizeToolOutput(input, isError)).toBe(expected);
  });
});

/*
 * Pins down the text rules of the conversation view with small input/output tables, calling the
 * exported functions directly without rendering anything. The tables favour boundary inputs:
 * missing fields, lookalike names, cut lengths and near-paths. The expected strings are exact, so
 * changing a label, a cut length or the Chinese range wording means changing the matching row here
 * too.
 */
import { describe, expect, it } from "vitest";
import { getActionLabel, isLikelyFilePath, parseReadOutput } from "./message-format";
import { getToolDisplayInfo, toolNameOf } from "./tool-display-info";
import { typingSpeed } from "./message-bubble";

describe("tool labels", () => {
  it.each([
    ["dev-browser-mcp_browser_navigate", "Navigating"],
    ["browser_click", "Clicking"],
    ["read", "Reading files"],
    ["file-permission_request_file_permission", undefined],
    ["x_y_read", undefined],
    ["toString", undefined],
  ])("%s → %s", (name, label) => {
    // Only the part up to the first underscore is dropped, so "x_y_read" becomes "y_read", which
    // has no row. "toString" guards the own-property check: a plain lookup would find the
    // inherited method.
    expect(getToolDisplayInfo(name)?.label).toBe(label);
  });

  it("takes the tool name from the text when the message has none", () => {
    expect(toolNameOf({ content: "Using tool: browser_click now" })).toBe("browser_click");
    expect(toolNameOf({ toolName: "bash", content: "Using tool: read" })).toBe("bash");
    expect(toolNameOf({ content: "no tool" })).toBeUndefined();
  });
});

describe("browser step labels", () => {
  it.each([
    [{ action: "goto", url: "https://www.example.com/a" }, "Navigate to example.com"],
    [{ action: "goto", url: "not a url" }, "Navigate"],
    [{ action: "goto" }, "Navigate"],
    [{ action: "findAndClick", selector: "#submit-button-primary" }, "Click #submit-butt..."],
    [{ action: "clickByRef", ref: "e12", selector: "#x" }, "Click e12"],
    [{ action: "findAndClick" }, "Click element"],
    [{ action: "fillByRef", text: "a".repeat(30) }, `Fill "${"a".repeat(16)}...`],
    [{ action: "findAndFill", text: "" }, "Fill field"],
    [{ action: "keyboard", key: "Enter" }, "Press Enter"],
    [{ action: "keyboard" }, "Press key"],
    [{ action: "waitForLoad" }, "Wait for page"],
    [{ action: "scrollSomewhere" }, "scrollSomewhere"],
  ])("%j → %s", (action, label) => {
    // Two cuts are covered. The selector has 22 characters, over its limit of 15, so 12 are kept.
    // The fill label has 37, over 25, so 22 are kept: six for the opening words and quote, then 16
    // letters.
    expect(getActionLabel(action)).toBe(label);
  });
});

describe("read output", () => {
  it("drops the line numbers and gives the range", () => {
    // The final newline yields an empty, unnumbered last line; the endsWith check below proves
    // that it is trimmed off.
    const content = Array.from({ length: 9 }, (_, i) => `000${12 + i}|line ${12 + i}`).join("\n") + "\n";
    const out = parseReadOutput(content);
    expect(out.range).toBe("第 12 ~ 20 行");
    expect(out.text.split("\n")[0]).toBe("line 12");
    expect(out.text.endsWith("line 20")).toBe(true);
  });

  it("gives one number for one line, and no range without numbered lines", () => {
    expect(parseReadOutput("00007|x").range).toBe("第 7 行");
    expect(parseReadOutput("plain\ntext")).toEqual({ text: "plain\ntext" });
  });
});

describe("file paths in code spans", () => {
  it.each([
    ["/Users/me/report.pdf", true],
    ["~/notes/", true],
    ["./out.md", true],
    ["C:/work/a.txt", true],
    ["docs/a.txt", false],
    ["C:\\work\\a.txt", false],
    ["/tmp/my file.txt", false],
    ["/tmp/résumé.txt", false],
    ["https://example.com/a.txt", false],
    ["python3 /tmp/run.py", false],
    ["NPM install", false],
    ["cat /etc/hosts", false],
    ["/tmp/a:b.txt", false],
    ["/tmp/$HOME.txt", false],
    ["/usr/local", true],
  ])("%s → %s", (text, path) => {
    // A relative path needs a leading dot, slash or tilde, so "docs/a.txt" fails while "./out.md"
    // passes.
    expect(isLikelyFilePath(text)).toBe(path);
  });
});

describe("typing out", () => {
  it.each([
    [10, 120],
    [960, 120],
    [4000, 500],
    [20000, 2500],
  ])("a reply of %i characters types at %i characters a second, never longer than 8 s", (length, speed) => {
    // From 960 characters on, length divided by speed is 8 seconds: 4000 / 500 and 20000 / 2500.
    // Shorter replies keep 120.
    expect(typingSpeed("x".repeat(length))).toBe(speed);
  });
});

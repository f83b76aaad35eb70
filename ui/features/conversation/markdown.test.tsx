/*
 * Checks how a partly shown Markdown text is drawn, and which code spans become clickable paths.
 * Each case renders to static HTML through the same parse cache the page uses, so the tests can
 * also compare element identity. That identity matters because React skips an element it was
 * already given.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { parsedMarkdown, revealedMarkdown } from "./markdown";

const html = (text: string, count: number) => {
  const element = revealedMarkdown(text, count);
  // A count of 0 gives null, which becomes an empty string here. Styles and classes are stripped
  // so the cases compare structure only.
  return element ? renderToStaticMarkup(element).replace(/ style="[^"]*"| class="[^"]*"/g, "") : "";
};

describe("a text being typed out", () => {
  // Counts are offsets in the source, marks included: at 9 the bold text, which starts at offset
  // 7, is cut to its first 2 characters, "bo".
  it.each([
    ["Some **bold** text", 0, ""],
    ["Some **bold** text", 3, "<p>Som</p>"],
    ["Some **bold** text", 9, "<p>Some <strong>bo</strong></p>"],
    ["Some **bold** text", 15, "<p>Some <strong>bold</strong> t</p>"],
    ["- a\n- b", 3, "<ul><li>a</li></ul>"],
    ["- a\n- b", 6, "<ul><li>a</li><li></li></ul>"],
    ["- a\n- b", 7, "<ul><li>a</li><li>b</li></ul>"],
    ["See [the docs](https://example.com/a) now", 8, '<p>See <a href="https://example.com/a" target="_blank" rel="noopener noreferrer">the</a></p>'],
    ["<b>x</b> y", 4, "<p>&lt;b&gt;x</p>"],
    // Table rows hold no blank text, as in the whole text's drawing.
    ["| a | b |\n|---|---|\n| 1 | 23 |", 27, "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>"],
  ])("%j with %i characters shown draws %j", (text, count, expected) => {
    expect(html(text, count)).toBe(expected);
  });

  it("is parsed once: the whole text shown is the text's one parse", () => {
    const text = "Done: `~/notes/` has **3** files";
    const whole = parsedMarkdown(text);
    expect(revealedMarkdown(text, text.length)).toBe(whole);
    expect(renderToStaticMarkup(whole)).toContain("<strong>3</strong>");
  });

  it("keeps the elements of what is already shown whole from one frame to the next", () => {
    const text = "First **part**.\n\nSecond part";
    const blocks = (count: number) => (revealedMarkdown(text, count)!.props as { children: unknown[] }).children;
    const [before, after] = [blocks(22), blocks(23)];
    // The first paragraph ends at offset 15, so both counts show it whole and it must be the very
    // same object.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});

describe("file paths", () => {
  const text = "Saved `~/notes/` and `/tmp/a.txt`, ran `ls -la`";

  it("marks the code spans that look like paths, titled with what a click does, when clicks open files", () => {
    const drawn = renderToStaticMarkup(parsedMarkdown(text, true));
    expect(drawn).toContain('title="Click to open folder" data-file-path="~/notes/"');
    expect(drawn).toContain('title="Click to open file" data-file-path="/tmp/a.txt"');
    expect(drawn).toContain("<code>ls -la</code>");
  });

  it("draws them as plain code otherwise", () => {
    // The same parse holds separate elements for each setting, so marked paths must not leak into
    // this drawing.
    expect(renderToStaticMarkup(parsedMarkdown(text))).not.toContain("data-file-path");
  });
});

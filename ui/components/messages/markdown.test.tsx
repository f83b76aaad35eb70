/*
 * Checks the partial drawing of Markdown by rendering it to static HTML, and that a fully revealed
 * text reuses its cached parse.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createMarkdownComponents, parsedMarkdown, revealedMarkdown } from "./markdown";

/**
 * One shared object, because elements are cached per set of overrides; a second set would yield
 * different elements.
 */
const components = createMarkdownComponents();
/**
 * Styles and classes are stripped so the cases compare structure only; a null element, as at count
 * 0, becomes an empty string.
 */
const html = (text: string, count: number) => {
  const element = revealedMarkdown(text, count, components);
  return element ? renderToStaticMarkup(element).replace(/ style="[^"]*"| class="[^"]*"/g, "") : "";
};

describe("a text being typed out", () => {
  // Counts run over the source, markup included: 9 characters of the first text end at "Some
  // **bo", which draws "bo" already bold.
  it.each([
    ["Some **bold** text", 0, ""],
    ["Some **bold** text", 3, "<p>Som</p>"],
    ["Some **bold** text", 9, "<p>Some <strong>bo</strong></p>"],
    ["Some **bold** text", 15, "<p>Some <strong>bold</strong> t</p>"],
    ["- a\n- b", 3, "<ul>\n<li>a</li></ul>"],
    ["- a\n- b", 6, "<ul>\n<li>a</li>\n<li></li></ul>"],
    ["- a\n- b", 7, "<ul>\n<li>a</li>\n<li>b</li>\n</ul>"],
    ["See [the docs](https://example.com/a) now", 8, '<p>See <a href="https://example.com/a" target="_blank" rel="noopener noreferrer">the</a></p>'],
    ["<b>x</b> y", 4, "<p>&lt;b&gt;x</p>"],
  ])("%j with %i characters shown draws %j", (text, count, expected) => {
    expect(html(text, count)).toBe(expected);
  });

  it("is parsed once: the whole text shown is the text's one parse", () => {
    const text = "Done: `~/notes/` has **3** files";
    const whole = parsedMarkdown(text, components);
    // `toBe` compares identity, so equal but rebuilt elements would fail.
    expect(revealedMarkdown(text, text.length, components)).toBe(whole);
    expect(renderToStaticMarkup(whole)).toContain("<strong>3</strong>");
  });
});

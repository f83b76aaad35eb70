/*
 * Checks how a long reply is split into parts and how very deep lists are drawn. The parts are
 * also run through parseMarkdown, since each must parse correctly on its own, with its link
 * definitions or table header repeated.
 */
import { describe, expect, it } from "vitest";
import { MAX_LIST_DEPTH, parseMarkdown, type HastNode } from "./markdown-parse";
import { LONG_TEXT, PART_SIZE, splitText } from "./markdown-parts";

/**
 * The tag names of a node's direct element children; text nodes are skipped.
 */
const tags = (node: HastNode): string[] => (node.children ?? []).filter((c) => c.type === "element").map((c) => c.tagName!);

describe("a long text in parts", () => {
  it("is one part up to the limit", () => {
    // Exactly at the limit, so the boundary itself still counts as one part.
    const text = "a".repeat(LONG_TEXT);
    expect(splitText(text)).toEqual([{ source: text, continuesTable: false, tableGoesOn: false }]);
  });

  it("cuts between blocks, never inside a fenced code block or before an indented line, and gives every part the link definitions", () => {
    const para = (i: number) => `Paragraph ${i} with a [link][home] and some words to fill the line up.`;
    // Among 1200 blocks, each run of 50 has one fenced block of over 2800 characters with blank
    // lines inside, and one list item continued by an indented paragraph. Both offer blank lines
    // where a cut would be wrong.
    const blocks = Array.from({ length: 1200 }, (_, i) => (i % 50 === 7 ? `\`\`\`\ncode ${i}\n\n${"x = 1\n\n".repeat(400)}\`\`\`` : i % 50 === 9 ? `- item ${i}\n\n    more of item ${i}` : para(i)));
    const text = `${blocks.join("\n\n")}\n\n[home]: https://example.com/home`;
    const parts = splitText(text);
    expect(parts.length).toBeGreaterThan(3);
    const tail = "\n\n[home]: https://example.com/home\n";
    expect(parts.every((p) => p.source.endsWith(tail) && !p.continuesTable)).toBe(true);
    // With the repeated definitions taken off, the parts must join to the exact source: nothing
    // lost, doubled or reordered.
    expect(parts.map((p) => p.source.slice(0, -tail.length)).join("")).toBe(text);
    for (const part of parts) {
      const body = part.source.slice(0, -tail.length);
      // The allowance above PART_SIZE leaves room for a fenced block that has to stay whole.
      expect(body.length).toBeLessThan(PART_SIZE + 4000);
      // An odd number of fences would mean that a code block was cut in two.
      expect((body.match(/```/g) ?? []).length % 2).toBe(0);
      expect(body).not.toMatch(/^ {4}more/);
      // The reference resolves in every part that uses it.
      if (body.includes("[link][home]")) expect(JSON.stringify(parseMarkdown(part.source))).toContain("https://example.com/home");
    }
  });

  it("cuts a long table between rows, the next part repeating its header", () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | item ${i} | ${i % 7} |`);
    const text = `Prices:\n\n| # | Item | Price |\n|---|:--|--:|\n${rows.join("\n")}\n\nThat is all.`;
    const parts = splitText(text);
    expect(parts.length).toBeGreaterThan(3);
    expect(parts[0]).toMatchObject({ continuesTable: false, tableGoesOn: true });
    expect(parts.at(-1)).toMatchObject({ continuesTable: true, tableGoesOn: false });
    for (const part of parts.slice(1)) expect(part.source.startsWith("| # | Item | Price |\n|---|:--|--:|\n| ")).toBe(true);
    // Counts body rows as parsed, so a repeated header does not count and a row lost or doubled at
    // a cut would change the total.
    const drawnRows = parts.flatMap((p) => {
      const table = parseMarkdown(p.source).children!.find((c) => c.tagName === "table")!;
      return (table.children!.find((c) => c.tagName === "tbody")?.children ?? []).filter((c) => c.tagName === "tr");
    });
    expect(drawnRows).toHaveLength(3000);
    // The last part holds the end of the table and the paragraph after it.
    expect(tags(parseMarkdown(parts.at(-1)!.source))).toEqual(["table", "p"]);
  });
});

describe("a deeply nested list", () => {
  it("is drawn as one list from the deepest indent on, its items in the order of the text", () => {
    // Forty items, each two spaces deeper than the one before, so every level opens a list of its
    // own.
    const text = Array.from({ length: 40 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
    let depth = 0;
    let node = parseMarkdown(text).children![0];
    // Follows the one nested list from level to level and ends at the list whose items hold no
    // further one.
    while (node) {
      depth++;
      node = node.children!.find((li) => li.tagName === "li" && li.children?.some((c) => c.tagName === "ul"))?.children?.find((c) => c.tagName === "ul") as HastNode;
    }
    expect(depth).toBe(MAX_LIST_DEPTH);
    // With a depth limit of 12, the deepest list takes levels 11 to 39, 29 items. The match over
    // the whole tree shows that flattening keeps each item once and in order.
    const deepest = JSON.stringify(parseMarkdown(text)).match(/level \d+/g);
    expect(deepest).toEqual(Array.from({ length: 40 }, (_, i) => `level ${i}`));
  });
});

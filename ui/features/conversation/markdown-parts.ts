// A very long text cut into parts that are parsed and drawn one at a time: parsing a megabyte of Markdown takes
// seconds even off the page's thread, and drawing it whole would put a node per word of it into the page. Parts
// end only where a block ends (never inside a fenced code block, an indented block or a list item's continuation),
// or between two rows of a table, whose header the next part repeats for its parser. The text's link definitions
// are given to every part, so a reference resolves wherever it stands.

/** Texts longer than this are drawn in parts (and shown whole at once, never typed out). */
export const LONG_TEXT = 24 * 1024;
/** The size, or the number of lines, that a part reaches before it ends at the next place where it can: a part of
 * short lines (the rows of a table) has as many elements as a longer one of words. */
export const PART_SIZE = 12 * 1024;
export const PART_LINES = 100;

export interface TextPart {
  /** What the parser reads for this part. */
  source: string;
  /** The part begins in the middle of a table: its repeated header is not drawn. */
  continuesTable: boolean;
  /** The part ends in the middle of a table, which the next part goes on with. */
  tableGoesOn: boolean;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const DEFINITION = /^ {0,3}\[(?!\^)(?:[^\]\\\n]|\\.)+\]:[ \t]*\S.*$/gm;

/** The parts of a text; a text of at most `LONG_TEXT` characters is its one part. */
export function splitText(text: string): TextPart[] {
  if (text.length <= LONG_TEXT) return [{ source: text, continuesTable: false, tableGoesOn: false }];
  const definitions = text.match(DEFINITION);
  const tail = definitions ? `\n\n${definitions.join("\n")}\n` : "";
  const parts: TextPart[] = [];
  let start = 0;
  let startHeader: string | null = null;
  let header: string | null = null;
  let fence: string | null = null;
  let previous = "";
  let lines = 0;
  const cut = (end: number, nextHeader: string | null) => {
    lines = 0;
    const body = text.slice(start, end);
    parts.push({ source: `${startHeader ? `${startHeader}\n` : ""}${body}${tail}`, continuesTable: !!startHeader, tableGoesOn: !!nextHeader });
    start = end;
    startHeader = nextHeader;
  };
  for (let at = 0; at < text.length; ) {
    const lineEnd = text.indexOf("\n", at);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const next = end + 1;
    const line = text.slice(at, end);
    const blank = line.trim() === "";
    if (fence) {
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length) fence = null;
    } else {
      const open = FENCE_OPEN.exec(line);
      if (open) fence = open[1];
      else if (blank) header = null;
      else if (header === null && line.includes("|") && previous.includes("|") && DELIMITER_ROW.test(line)) header = `${previous}\n${line}`;
    }
    lines++;
    if (!fence && (next - start >= PART_SIZE || lines >= PART_LINES) && next < text.length) {
      const following = text[next];
      if (blank && !/[ \t\r\n]/.test(following)) cut(next, null);
      else if (header && following !== "\n" && following !== "\r") cut(next, header);
    }
    previous = line;
    at = next;
  }
  if (start < text.length) cut(text.length, null);
  return parts;
}

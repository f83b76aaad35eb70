// Agent text parsed as Markdown (GitHub-flavoured) into an element tree. Raw HTML in the text is never rendered:
// it stays visible as the text it is. Runs in the page and in its Markdown worker alike.
import { defaultUrlTransform } from "react-markdown";
import { urlAttributes } from "html-url-attributes";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { visit } from "unist-util-visit";

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

export interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
  position?: { start?: { offset?: number }; end?: { offset?: number } };
}

/** Turns every raw HTML node into a text node with the same source, so markup shows as text and runs nothing. */
export function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === "html") node.type = "text";
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

// The Markdown pipeline of the page's renderer, built once: making it anew for every text (the renderer's own
// component does) costs more than parsing a short reply.
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkHtmlAsText).use(remarkRehype, { allowDangerousHtml: true }).freeze();

// Any origin stands for the page's own here: an address that keeps it when resolved against it is one of the page.
const OWN = "http://page.invalid";

/** Whether an image address, read as the page reads it, stays within the page's own origin. */
function isOwnAddress(src: string): boolean {
  try {
    return new URL(src, `${OWN}/`).origin === OWN;
  } catch {
    return false;
  }
}

/**
 * An image that would be fetched from outside the page: drawing a reply never reaches out, so it becomes a link to
 * its address named by its alternative text, which opens only when clicked. Inside a link, its text alone (the
 * link is what a click opens); without an address, its text alone.
 */
function imageInPlace(node: HastNode, inLink: boolean): HastNode | null {
  const src = String(node.properties?.src ?? "");
  if (src && isOwnAddress(src)) return null;
  const alt = String(node.properties?.alt ?? "");
  const label = alt || (inLink ? "" : src);
  const children: HastNode[] = label ? [{ type: "text", value: label, position: node.position }] : [];
  if (inLink || !src) return { type: "element", tagName: "span", properties: { dataRemoteImage: "" }, children, position: node.position };
  return { type: "element", tagName: "a", properties: { href: src, target: "_blank", rel: ["noopener", "noreferrer"], title: src, dataRemoteImage: "" }, children, position: node.position };
}

// The elements that hold blocks: the line breaks that the parser puts between their blocks are no text of the
// reply, and in a bubble that keeps line breaks they would show as blank lines.
const BLOCK_HOLDERS = new Set(["blockquote", "ul", "ol", "li", "table", "thead", "tbody", "tfoot", "tr", "section", "div"]);

function isBlockBreak(node: HastNode, parent: HastNode): boolean {
  return node.type === "text" && !node.position && /^\n+$/.test(node.value ?? "") && (parent.type === "root" || BLOCK_HOLDERS.has(parent.tagName ?? ""));
}

/** Lists nested deeper than this are drawn as one list at the deepest indent: each level would narrow the text by
 * its indent, and a page of hundreds of nested boxes takes the browser long to lay out. */
export const MAX_LIST_DEPTH = 12;

const isList = (node: HastNode) => node.type === "element" && (node.tagName === "ul" || node.tagName === "ol");

/** The items of a list and of every list nested in them, in the order of the text, each without its nested lists. */
function flatItems(list: HastNode): HastNode[] {
  return (list.children ?? []).flatMap((item) => {
    if (item.tagName !== "li" || !item.children?.some(isList)) return [item];
    return [{ ...item, children: item.children.filter((c) => !isList(c)) }, ...item.children.filter(isList).flatMap(flatItems)];
  });
}

/** Drops the line breaks between blocks, puts every image from outside the page in place, and draws the lists
 * nested too deep as one. */
function tidy(node: HastNode, inLink: boolean, lists: number): void {
  if (!node.children) return;
  const linked = inLink || node.tagName === "a";
  const depth = lists + (isList(node) ? 1 : 0);
  node.children = node.children.filter((child) => !isBlockBreak(child, node));
  if (isList(node) && depth === MAX_LIST_DEPTH) node.children = flatItems(node);
  node.children.forEach((child, i, children) => {
    if (child.type !== "element") return;
    if (child.tagName === "img") children[i] = imageInPlace(child, linked) ?? child;
    else tidy(child, linked, depth);
  });
}

/** The text parsed into elements: raw markup stays text, every address goes through the renderer's address filter,
 * and no image is fetched from outside the page. */
export function parseMarkdown(text: string): HastNode {
  const tree = processor.runSync(processor.parse(text)) as unknown as HastNode;
  visit(tree as never, (node: HastNode, index: number | undefined, parent: HastNode | undefined) => {
    if (node.type === "raw" && parent?.children && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value, position: node.position };
      return;
    }
    if (node.type !== "element" || !node.properties) return;
    // Links open elsewhere, never in the page itself.
    if (node.tagName === "a") Object.assign(node.properties, { target: "_blank", rel: ["noopener", "noreferrer"] });
    for (const [key, tags] of Object.entries(urlAttributes)) {
      if (Object.hasOwn(node.properties, key) && (tags === null || tags.includes(node.tagName!))) {
        node.properties[key] = defaultUrlTransform(String(node.properties[key] || ""));
      }
    }
  });
  tidy(tree, false, 0);
  return tree;
}

/** A text that could not be parsed, drawn as the plain text it is. */
export function plainTree(text: string): HastNode {
  return { type: "root", children: [{ type: "text", value: text, position: { start: { offset: 0 }, end: { offset: text.length } } }] };
}

/** What the page sends its Markdown worker, and what comes back: one tree (or null, unparseable) per text. */
export interface ParseRequest {
  batch: number;
  texts: string[];
}
export interface ParseAnswer {
  batch: number;
  trees: (HastNode | null)[];
}

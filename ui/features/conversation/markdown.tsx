// Agent text as Markdown (GitHub-flavoured), with clickable links and file paths. Raw HTML in the text is
// never rendered: it stays visible as the text it is. Texts are parsed in the page's Markdown worker where the
// page can start one, else here.
import { cloneElement, memo, useCallback, useEffect, useRef, useState, type ElementType, type MouseEvent, type ReactElement, type ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { shellActions } from "../../lib/shell-actions";
import { cn } from "../../lib/utils";
import { parseMarkdown, plainTree, type HastNode, type ParseAnswer } from "./markdown-parse";
import { splitText, type TextPart } from "./markdown-parts";
import { isLikelyFilePath } from "./message-format";

export type LinkHandler = (url: string) => void | Promise<void>;
export type FileHandler = (path: string) => void | Promise<void>;

function toElements(tree: HastNode): ReactElement {
  return toJsxRuntime(tree as never, { Fragment, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true }) as ReactElement;
}

function textOf(node: HastNode): string {
  return node.type === "text" ? (node.value ?? "") : (node.children ?? []).map(textOf).join("");
}

/**
 * The tree as drawn with clickable file paths: a code element whose text looks like a path is marked with it, and
 * titled with what a click does. The nodes that hold no such element are shared with the plain tree.
 */
function withFilePaths(node: HastNode): HastNode {
  if (node.type === "element" && node.tagName === "code") {
    const path = textOf(node).trim();
    if (!isLikelyFilePath(path)) return node;
    const className = [...((node.properties?.className as string[] | undefined) ?? []), "cursor-pointer", "underline", "opacity-80", "hover:opacity-100"];
    return { ...node, properties: { ...node.properties, className, title: `Click to ${path.endsWith("/") ? "open folder" : "open file"}`, dataFilePath: path } };
  }
  if (!node.children) return node;
  let children: HastNode[] | undefined;
  node.children.forEach((child, i) => {
    const drawn = withFilePaths(child);
    if (drawn !== child) (children ??= [...node.children!])[i] = drawn;
  });
  return children ? { ...node, children } : node;
}

/** A click in the text: a marked file path goes to `onFileClick`, a link to `onLinkClick` (the system browser when
 * there is none). */
function clickInText(event: MouseEvent<HTMLElement>, onLinkClick?: LinkHandler, onFileClick?: FileHandler): void {
  const target = event.target instanceof Element ? event.target : null;
  const path = onFileClick ? target?.closest("code[data-file-path]") : null;
  if (path && event.currentTarget.contains(path)) {
    event.preventDefault();
    event.stopPropagation();
    void onFileClick!(path.getAttribute("data-file-path") ?? "");
    return;
  }
  const link = target?.closest("a");
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute("href");
  if (!href) return;
  // A mark within the reply (a footnote and its way back) moves the view to its target in the same reply.
  if (href.startsWith("#")) {
    const id = decodeURIComponent(href.slice(1));
    event.currentTarget.querySelector(`[id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "center", behavior: "smooth" });
    return;
  }
  void (async () => {
    try {
      if (onLinkClick) await onLinkClick(href);
      else await shellActions.openExternal(href);
    } catch (error) {
      console.error("Failed to open link:", error);
    }
  })();
}

const MARKDOWN_CLASSES = cn(
  "font-mono text-sm text-foreground break-words whitespace-pre-wrap",
  "[&_p+p]:mt-1 [&_strong]:font-semibold",
  "[&_blockquote]:border-l-4 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground",
  "[&_:not(pre)>code]:rounded [&_:not(pre)>code]:bg-muted [&_:not(pre)>code]:px-1 [&_:not(pre)>code]:py-0.5 [&_:not(pre)>code]:text-xs",
  "[&_pre]:my-1 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-muted [&_pre]:p-3",
  "[&_hr]:my-2 [&_hr]:border-border [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:text-base [&_h2]:font-semibold [&_h3]:font-semibold",
  "[&_p]:leading-[1.8] [&_ul]:m-0 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:list-decimal [&_ol]:pl-5",
  "[&_ul]:whitespace-normal [&_ol]:whitespace-normal [&_li]:whitespace-normal [&_blockquote]:whitespace-normal",
  "[&_a]:cursor-pointer [&_a]:text-primary [&_a]:underline",
  "[&_table]:my-2 [&_table]:w-full [&_table]:border-collapse [&_table]:border [&_table]:border-border [&_table]:whitespace-normal",
  "[&_th]:min-w-10 [&_th]:border [&_th]:border-border [&_th]:bg-muted [&_th]:p-2 [&_th]:text-left [&_th]:font-semibold",
  "[&_td]:border [&_td]:border-border [&_td]:p-2 [&_td]:whitespace-normal",
  // A long text's parts: paragraphs keep their spacing across a part's end, and a table cut between parts is drawn
  // as one, its columns as wide in every part.
  "[&_[data-md-part]+[data-md-part]>p:first-child]:mt-1 [&_[data-md-part]_table]:table-fixed",
  "[&_[data-md-part][data-table-goes-on]>table:last-child]:mb-0 [&_[data-md-part][data-continues-table]>table:first-child]:-mt-px",
);

export interface MarkdownTextProps {
  text: string;
  onLinkClick?: LinkHandler;
  onFileClick?: FileHandler;
  className?: string;
  /** How many characters of the text are revealed so far; the whole text when not given. */
  revealed?: number;
  /** Drawn right after the revealed characters while part of the text is hidden. */
  cursor?: ReactNode;
}

/** Texts already parsed, the least recently drawn dropped first beyond the limit, each with its trees and elements
 * without and with clickable file paths. */
const PARSED_LIMIT = 3000;
interface Parsed {
  tree: HastNode;
  /** The elements of a part that goes on with a table, drawn without the header repeated for its parser. */
  headless?: Map<boolean, ReactElement>;
  /** The tree with its file paths marked, made when first drawn so. */
  withFiles?: HastNode;
  elements: Map<boolean, ReactElement>;
}
const parsedTexts = new Map<string, Parsed>();

function remember(text: string, tree: HastNode): Parsed {
  const entry: Parsed = { tree, elements: new Map() };
  parsedTexts.delete(text);
  if (parsedTexts.size >= PARSED_LIMIT) parsedTexts.delete(parsedTexts.keys().next().value!);
  parsedTexts.set(text, entry);
  return entry;
}

function cachedParse(text: string): Parsed | undefined {
  const entry = parsedTexts.get(text);
  if (entry) {
    parsedTexts.delete(text);
    parsedTexts.set(text, entry);
  }
  return entry;
}

function parsed(text: string): Parsed {
  return cachedParse(text) ?? remember(text, parseMarkdown(text));
}

// The worker: texts asked for within one task go to it as one batch, and the drawings that wait for them are told
// together when its answer comes. A page that cannot start it, or a worker that fails, parses here instead.
const waiting = new Map<string, Set<(entry: Parsed) => void>>();
const outbox: string[] = [];
const sent = new Map<number, string[]>();
let batches = 0;
let worker: Worker | null | undefined;

function settle(text: string, entry: Parsed): void {
  const waiters = waiting.get(text);
  waiting.delete(text);
  waiters?.forEach((ready) => ready(entry));
}

function parseHere(): void {
  worker?.terminate();
  worker = null;
  const texts = [...new Set([...[...sent.values()].flat(), ...outbox])];
  sent.clear();
  outbox.length = 0;
  for (const text of texts) if (waiting.has(text)) settle(text, parsed(text));
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function") return null;
  try {
    worker = new Worker(new URL("./markdown.worker.ts", import.meta.url), { type: "module" });
  } catch (err) {
    console.warn("[Markdown] Parsing on the page: the worker could not start:", err);
    return null;
  }
  worker.onmessage = (event: MessageEvent<ParseAnswer>) => {
    const texts = sent.get(event.data.batch);
    if (!texts) return;
    sent.delete(event.data.batch);
    texts.forEach((text, i) => settle(text, remember(text, event.data.trees[i] ?? plainTree(text))));
  };
  worker.onerror = (event) => {
    console.warn("[Markdown] Parsing on the page: the worker failed:", event.message);
    parseHere();
  };
  return worker;
}

function sendOutbox(): void {
  if (!outbox.length) return;
  const texts = outbox.splice(0);
  const parser = startWorker();
  if (!parser) {
    for (const text of texts) if (waiting.has(text)) settle(text, parsed(text));
    return;
  }
  const batch = ++batches;
  sent.set(batch, texts);
  parser.postMessage({ batch, texts });
}

/** Calls `ready` with the text's parse once it is known; answers the function that stops waiting. */
function whenParsed(text: string, ready: (entry: Parsed) => void): () => void {
  let waiters = waiting.get(text);
  if (!waiters) {
    waiting.set(text, (waiters = new Set()));
    if (outbox.push(text) === 1) queueMicrotask(sendOutbox);
  }
  waiters.add(ready);
  return () => waiters.delete(ready);
}

/** Calls `ready` once every one of the texts is parsed: at once when they all are. Answers the function that stops
 * waiting. */
export function whenAllParsed(texts: string[], ready: () => void): () => void {
  // A long text is drawn once its first part is parsed.
  const missing = new Set(texts.map((text) => partsOf(text)[0].source).filter((text) => !parsedTexts.has(text)));
  if (!missing.size) {
    ready();
    return () => {};
  }
  let left = missing.size;
  const stops = [...missing].map((text) =>
    whenParsed(text, () => {
      if (--left === 0) ready();
    }),
  );
  return () => stops.forEach((stop) => stop());
}

/** The text's parse: at once when it is known, else drawn again when it comes. */
function useParsed(text: string | null): Parsed | undefined {
  const [got, setGot] = useState(() => ({ text, entry: text === null ? undefined : cachedParse(text) }));
  const entry = got.text === text ? got.entry : text === null ? undefined : cachedParse(text);
  useEffect(() => {
    if (entry || text === null) return;
    return whenParsed(text, (ready) => setGot({ text, entry: ready }));
  }, [text, entry]);
  return entry;
}

function treeOf(entry: Parsed, files: boolean): HastNode {
  return files ? (entry.withFiles ??= withFilePaths(entry.tree)) : entry.tree;
}

function elementsOf(entry: Parsed, files: boolean): ReactElement {
  let element = entry.elements.get(files);
  if (!element) entry.elements.set(files, (element = toElements(treeOf(entry, files))));
  return element;
}

// A text typing out is drawn anew every frame. Its nodes that are already shown whole keep the elements they were
// given the first time, so the page's renderer skips them: a frame draws again only the path to the newest
// characters. The elements are made as the whole text's are: the same keys, the same blank-free table rows.
const wholeNodes = new WeakMap<HastNode, ReactElement>();
const emptyNodes = new WeakMap<HastNode, ReactElement>();
const TABLE_PARTS = new Set(["table", "thead", "tbody", "tfoot", "tr"]);
/** Elements that hold only elements of their own kind: no cursor among their children. */
const NO_CURSOR = new Set([...TABLE_PARTS, "ul", "ol"]);

function madeOnce(cache: WeakMap<HastNode, ReactElement>, node: HastNode, make: () => ReactElement): ReactElement {
  let element = cache.get(node);
  if (!element) cache.set(node, (element = make()));
  return element;
}

/**
 * The part of a parsed node that comes from the text's first `limit` characters: whatever starts at or after the
 * limit is left out, and a text that runs past it is cut there. A node without a place in the source (the line
 * breaks between blocks, a code block's text) counts as starting where the node before it, or else its parent,
 * ended. `tail.cursor`, when set, goes right after the last character shown, in the innermost element that holds
 * it and can hold it.
 */
function revealedNode(node: HastNode, limit: number, from: number, key: string | undefined, tail: { cursor: ReactNode }): ReactNode | null {
  const start = node.position?.start?.offset ?? from;
  const end = node.position?.end?.offset;
  if (start >= limit) return null;
  const whole = end !== undefined && end <= limit;
  if (node.type === "text") return whole ? (node.value ?? "") : (node.value ?? "").slice(0, limit - start);
  if (whole || !node.children) {
    return madeOnce(wholeNodes, node, () => {
      const element = toElements(node);
      return key ? cloneElement(element, { key }) : element;
    });
  }
  const children: ReactNode[] = [];
  const named = new Map<string, number>();
  let cursor = start;
  for (const child of node.children) {
    let childKey: string | undefined;
    if (child.type === "element") {
      const n = named.get(child.tagName!) ?? 0;
      named.set(child.tagName!, n + 1);
      childKey = `${child.tagName}-${n}`;
    }
    const kept = revealedNode(child, limit, cursor, childKey, tail);
    if (kept === null) break;
    if (!(typeof kept === "string" && TABLE_PARTS.has(node.tagName ?? "") && /^[ \t\n\f\r]*$/.test(kept))) children.push(kept);
    cursor = child.position?.end?.offset ?? cursor;
  }
  if (tail.cursor && !NO_CURSOR.has(node.tagName ?? "")) {
    children.push(tail.cursor);
    tail.cursor = null;
  }
  const empty = node.type === "element" ? madeOnce(emptyNodes, node, () => toElements({ ...node, children: [] })) : null;
  const props: Record<string, unknown> = empty ? { ...(empty.props as object) } : {};
  if (children.length) props.children = children.length > 1 ? children : children[0];
  const make = children.length > 1 ? jsxs : jsx;
  return make((empty ? empty.type : Fragment) as ElementType, props, key);
}

function revealedElements(entry: Parsed, text: string, count: number, files: boolean, cursor: ReactNode = null): ReactElement | null {
  if (count >= text.length) return elementsOf(entry, files);
  if (count <= 0) return cursor as ReactElement | null;
  return revealedNode(treeOf(entry, files), count, 0, undefined, { cursor }) as ReactElement | null;
}

/** A message's text is parsed once: drawing it again (a remount, an earlier message drawn anew, the end of its
 * typing-out) reuses the elements made the first time. `files` marks the file paths that a click opens. */
export function parsedMarkdown(text: string, files = false): ReactElement {
  return elementsOf(parsed(text), files);
}

/** The first `count` characters of a text as Markdown, cut from the parse of the whole text: typing a text out
 * parses it once, not once a frame. */
export function revealedMarkdown(text: string, count: number, files = false): ReactElement | null {
  return revealedElements(parsed(text), text, count, files);
}

// The parts of the long texts drawn lately.
const PARTS_LIMIT = 20;
const textParts = new Map<string, TextPart[]>();

function partsOf(text: string): TextPart[] {
  let parts = textParts.get(text);
  if (!parts) {
    parts = splitText(text);
    if (parts.length === 1) return parts;
    if (textParts.size >= PARTS_LIMIT) textParts.delete(textParts.keys().next().value!);
    textParts.set(text, parts);
  }
  return parts;
}

/** A text is long when it is drawn in parts; a long text is never typed out. */
export function isLongText(text: string): boolean {
  return partsOf(text).length > 1;
}

/** The elements of one part of a long text. */
function partElements(entry: Parsed, part: TextPart, files: boolean): ReactElement {
  if (!part.continuesTable) return elementsOf(entry, files);
  const headless = (entry.headless ??= new Map());
  let element = headless.get(files);
  if (!element) {
    const tree = treeOf(entry, files);
    const at = tree.children?.findIndex((c) => c.tagName === "table") ?? -1;
    const children = [...(tree.children ?? [])];
    if (at >= 0) children[at] = { ...children[at], children: children[at].children?.filter((c) => c.tagName !== "thead") };
    headless.set(files, (element = toElements({ ...tree, children })));
  }
  return element;
}

/** The nearest element around `el` that scrolls, or null (the window). */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return null;
}

/** How far beyond the view a long text's parts are drawn; parts farther away are spaces of their height. */
const DRAWN_AROUND_PX = 2000;

/**
 * A long text, drawn a part at a time: the first at once, each next one as the end of those drawn comes near the
 * view. A part drawn that moves far out of view is replaced by a space of its height, and drawn again when it comes
 * back near, so the page holds the nodes of the parts around the view only, however long the text.
 */
function LongText({ parts, files }: { parts: TextPart[]; files: boolean }) {
  const [count, setCount] = useState(1);
  const [spaces, setSpaces] = useState<ReadonlyMap<number, number>>(() => new Map());
  const observer = useRef<IntersectionObserver | null>(null);
  const observed = useRef(new Map<Element, number>());
  const last = useParsed(parts[count - 1].source);
  const following = count < parts.length ? parts[count].source : null;

  // The next part is parsed while the reader reads: one at a time, so the first part is not kept waiting.
  useEffect(() => {
    if (last && following && !cachedParse(following)) return whenParsed(following, () => {});
  }, [last, following]);

  useEffect(() => () => observer.current?.disconnect(), []);
  const watch = useCallback((el: HTMLElement | null, index: number) => {
    if (!el) return;
    if (!observer.current) {
      observer.current = new IntersectionObserver(
        (entries) => {
          const near: number[] = [];
          const far = new Map<number, number>();
          for (const entry of entries) {
            const at = observed.current.get(entry.target);
            if (at === undefined) continue;
            if (at === -1) {
              if (entry.isIntersecting) near.push(-1);
            } else if (entry.isIntersecting) near.push(at);
            else if (entry.boundingClientRect.height > 0) far.set(at, entry.boundingClientRect.height);
          }
          if (near.includes(-1)) setCount((n) => Math.min(parts.length, n + 1));
          if (near.length || far.size) {
            setSpaces((was) => {
              const next = new Map(was);
              for (const at of near) next.delete(at);
              for (const [at, height] of far) if (!near.includes(at)) next.set(at, height);
              return next.size === was.size && [...next].every(([k, v]) => was.get(k) === v) ? was : next;
            });
          }
        },
        { root: scrollerOf(el), rootMargin: `${DRAWN_AROUND_PX}px 0px` },
      );
    }
    observed.current.set(el, index);
    observer.current.observe(el);
    return () => {
      observed.current.delete(el);
      observer.current?.unobserve(el);
    };
  }, [parts.length]);

  const drawn: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const height = spaces.get(i);
    drawn.push(
      height !== undefined ? (
        <div key={`space-${i}`} ref={(el) => watch(el, i)} style={{ height }} data-md-space="" />
      ) : (
        <Part key={i} part={parts[i]} files={files} watch={(el) => watch(el, i)} />
      ),
    );
  }
  // The end of what is drawn: when it comes near the view, the next part is drawn (a new element for each, so each
  // is seen coming near).
  if (count < parts.length && last) drawn.push(<div key={`end-${count}`} ref={(el) => watch(el, -1)} className="h-px" />);
  return <>{drawn}</>;
}

function Part({ part, files, watch }: { part: TextPart; files: boolean; watch: (el: HTMLElement | null) => (() => void) | undefined }) {
  const entry = useParsed(part.source);
  return (
    <div ref={watch} data-md-part="" data-continues-table={part.continuesTable ? "" : undefined} data-table-goes-on={part.tableGoesOn ? "" : undefined}>
      {entry && partElements(entry, part, files)}
    </div>
  );
}

export const MarkdownText = memo(function MarkdownText({ text, onLinkClick, onFileClick, className, revealed, cursor }: MarkdownTextProps) {
  const parts = partsOf(text);
  const long = parts.length > 1;
  const entry = useParsed(long ? null : text);
  const files = !!onFileClick;
  return (
    <div className={className ? cn(MARKDOWN_CLASSES, className) : MARKDOWN_CLASSES} data-testid="markdown" onClick={(event) => clickInText(event, onLinkClick, onFileClick)}>
      {long ? (
        <LongText parts={parts} files={files} />
      ) : (
        entry && (revealed === undefined ? elementsOf(entry, files) : revealedElements(entry, text, revealed, files, cursor))
      )}
    </div>
  );
});

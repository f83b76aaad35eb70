// Agent text as Markdown (GitHub-flavoured), with clickable links and file paths. Raw HTML in the text is
// never rendered: it stays visible as the text it is. Texts are parsed in the page's Markdown worker where the
// page can start one, else here.
import { memo, useEffect, useMemo, useState, type MouseEvent, type ReactElement, type ReactNode } from "react";
import type { Components } from "react-markdown";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { getBridgeApi } from "../../lib/bridge";
import { cn } from "../../lib/utils";
import { parseMarkdown, plainTree, revealedTree, type HastNode, type ParseAnswer } from "./markdown-parse";
import { isLikelyFilePath } from "./message-format";

export type LinkHandler = (url: string) => void | Promise<void>;
export type FileHandler = (path: string) => void | Promise<void>;

function toElements(tree: HastNode, components: Components): ReactElement {
  return toJsxRuntime(tree as never, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true }) as ReactElement;
}

function textOf(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === "boolean") return "";
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(textOf).join("");
  return "";
}

export function createMarkdownComponents(onLinkClick?: LinkHandler, onFileClick?: FileHandler): Components {
  return {
    a({ node: _node, href, children, ...props }) {
      const onClick = async (event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        if (!href) return;
        try {
          if (onLinkClick) await onLinkClick(href);
          else await getBridgeApi().openExternal(href);
        } catch (error) {
          console.error("Failed to open link:", error);
        }
      };
      return (
        <a {...props} href={href} target="_blank" rel="noopener noreferrer" className="cursor-pointer text-primary underline" onClick={onClick}>
          {children}
        </a>
      );
    },
    code({ node: _node, children, className, ...props }) {
      const text = textOf(children).trim();
      if (onFileClick && isLikelyFilePath(text)) {
        return (
          <code
            {...props}
            className={cn(className, "cursor-pointer underline opacity-80 hover:opacity-100")}
            title={`Click to ${text.endsWith("/") ? "open folder" : "open file"}`}
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              void onFileClick(text);
            }}
          >
            {children}
          </code>
        );
      }
      return (
        <code {...props} className={className}>
          {children}
        </code>
      );
    },
    p: ({ node: _node, ...props }) => <p {...props} style={{ lineHeight: 1.8 }} />,
    ul: ({ node: _node, ...props }) => <ul {...props} className="m-0 list-disc pl-5" style={{ whiteSpace: "normal" }} />,
    ol: ({ node: _node, ...props }) => <ol {...props} className="list-decimal pl-5" style={{ whiteSpace: "normal" }} />,
    li: ({ node: _node, ...props }) => <li {...props} style={{ whiteSpace: "normal" }} />,
    blockquote: ({ node: _node, ...props }) => <blockquote {...props} style={{ whiteSpace: "normal" }} />,
    table: ({ node: _node, ...props }) => (
      <table {...props} className="my-2 w-full border-collapse border border-border" style={{ whiteSpace: "normal" }} />
    ),
    th: ({ node: _node, ...props }) => <th {...props} className="min-w-10 border border-border bg-muted p-2 text-left font-semibold" />,
    td: ({ node: _node, ...props }) => <td {...props} className="border border-border p-2" style={{ whiteSpace: "normal" }} />,
  };
}

const MARKDOWN_CLASSES = cn(
  "font-mono text-sm text-foreground break-words whitespace-pre-wrap",
  "[&_p+p]:mt-1 [&_strong]:font-semibold",
  "[&_blockquote]:border-l-4 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground",
  "[&_:not(pre)>code]:rounded [&_:not(pre)>code]:bg-muted [&_:not(pre)>code]:px-1 [&_:not(pre)>code]:py-0.5 [&_:not(pre)>code]:text-xs",
  "[&_pre]:my-1 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-muted [&_pre]:p-3",
  "[&_hr]:my-2 [&_hr]:border-border [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:text-base [&_h2]:font-semibold [&_h3]:font-semibold",
);

export interface MarkdownTextProps {
  text: string;
  components: Components;
  className?: string;
  /** How many characters of the text are revealed so far; the whole text when not given. */
  revealed?: number;
}

/** Texts already parsed, the least recently drawn dropped first beyond the limit, each with its elements per set
 * of overrides. */
const PARSED_LIMIT = 3000;
interface Parsed {
  tree: HastNode;
  elements: WeakMap<Components, ReactElement>;
}
const parsedTexts = new Map<string, Parsed>();

function remember(text: string, tree: HastNode): Parsed {
  const entry: Parsed = { tree, elements: new WeakMap() };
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
  const missing = new Set(texts.filter((text) => !parsedTexts.has(text)));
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
function useParsed(text: string): Parsed | undefined {
  const [got, setGot] = useState(() => ({ text, entry: cachedParse(text) }));
  const entry = got.text === text ? got.entry : cachedParse(text);
  useEffect(() => {
    if (entry) return;
    return whenParsed(text, (ready) => setGot({ text, entry: ready }));
  }, [text, entry]);
  return entry;
}

function elementsOf(entry: Parsed, components: Components): ReactElement {
  let element = entry.elements.get(components);
  if (!element) entry.elements.set(components, (element = toElements(entry.tree, components)));
  return element;
}

function revealedElements(entry: Parsed, text: string, count: number, components: Components): ReactElement | null {
  if (count >= text.length) return elementsOf(entry, components);
  const tree = count > 0 ? revealedTree(entry.tree, count) : null;
  return tree ? toElements(tree, components) : null;
}

/** A message's text is parsed once: drawing it again (a remount, an earlier message drawn anew, the end of its
 * typing-out) reuses the elements made the first time. */
export function parsedMarkdown(text: string, components: Components): ReactElement {
  return elementsOf(parsed(text), components);
}

/** The first `count` characters of a text as Markdown, cut from the parse of the whole text: typing a text out
 * parses it once, not once a frame. */
export function revealedMarkdown(text: string, count: number, components: Components): ReactElement | null {
  return revealedElements(parsed(text), text, count, components);
}

export const MarkdownText = memo(function MarkdownText({ text, components, className, revealed }: MarkdownTextProps) {
  const entry = useParsed(text);
  return (
    <div className={cn(MARKDOWN_CLASSES, className)} data-testid="markdown">
      {entry && (revealed === undefined ? elementsOf(entry, components) : revealedElements(entry, text, revealed, components))}
    </div>
  );
});

/** The overrides built once per pair of handlers. */
export function useMarkdownComponents(onLinkClick?: LinkHandler, onFileClick?: FileHandler): Components {
  return useMemo(() => createMarkdownComponents(onLinkClick, onFileClick), [onLinkClick, onFileClick]);
}

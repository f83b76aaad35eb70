// Agent text as Markdown (GitHub-flavoured), with clickable links and file paths. Raw HTML in the text is
// never rendered: it stays visible as the text it is.
import { memo, useMemo, type MouseEvent, type ReactElement, type ReactNode } from "react";
import { defaultUrlTransform, type Components } from "react-markdown";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { getBridgeApi } from "../../lib/bridge";
import { cn } from "../../lib/utils";
import { isLikelyFilePath } from "./message-format";

export type LinkHandler = (url: string) => void | Promise<void>;
export type FileHandler = (path: string) => void | Promise<void>;

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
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

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
  position?: { start?: { offset?: number }; end?: { offset?: number } };
}

/** The text parsed into elements: raw markup stays text, and every address goes through the renderer's address
 * filter. */
function parseMarkdown(text: string): HastNode {
  const tree = processor.runSync(processor.parse(text)) as unknown as HastNode;
  visit(tree as never, (node: HastNode, index: number | undefined, parent: HastNode | undefined) => {
    if (node.type === "raw" && parent?.children && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value, position: node.position };
      return;
    }
    if (node.type !== "element" || !node.properties) return;
    for (const [key, tags] of Object.entries(urlAttributes)) {
      if (Object.hasOwn(node.properties, key) && (tags === null || tags.includes(node.tagName!))) {
        node.properties[key] = defaultUrlTransform(String(node.properties[key] || ""));
      }
    }
  });
  return tree;
}

function toElements(tree: HastNode, components: Components): ReactElement {
  return toJsxRuntime(tree as never, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true }) as ReactElement;
}

/**
 * The part of a parsed text that comes from its first `limit` characters: whatever starts at or after the limit is
 * left out, and a text that runs past it is cut there. A node without a place in the source (the line breaks
 * between blocks, a code block's text) counts as starting where the node before it, or else its parent, ended.
 */
export function revealedTree(node: HastNode, limit: number, from = 0): HastNode | null {
  const start = node.position?.start?.offset ?? from;
  const end = node.position?.end?.offset;
  if (start >= limit) return null;
  if (end !== undefined && end <= limit) return node;
  if (node.type === "text") return { ...node, value: (node.value ?? "").slice(0, limit - start) };
  if (!node.children) return node;
  const children: HastNode[] = [];
  let cursor = start;
  for (const child of node.children) {
    const kept = revealedTree(child, limit, cursor);
    if (!kept) break;
    children.push(kept);
    cursor = child.position?.end?.offset ?? cursor;
  }
  return { ...node, children };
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

function parsed(text: string): Parsed {
  let entry = parsedTexts.get(text);
  if (entry) {
    parsedTexts.delete(text);
  } else {
    entry = { tree: parseMarkdown(text), elements: new WeakMap() };
    if (parsedTexts.size >= PARSED_LIMIT) parsedTexts.delete(parsedTexts.keys().next().value!);
  }
  parsedTexts.set(text, entry);
  return entry;
}

/** A message's text is parsed once: drawing it again (a remount, an earlier message drawn anew, the end of its
 * typing-out) reuses the elements made the first time. */
export function parsedMarkdown(text: string, components: Components): ReactElement {
  const entry = parsed(text);
  let element = entry.elements.get(components);
  if (!element) entry.elements.set(components, (element = toElements(entry.tree, components)));
  return element;
}

/** The first `count` characters of a text as Markdown, cut from the parse of the whole text: typing a text out
 * parses it once, not once a frame. */
export function revealedMarkdown(text: string, count: number, components: Components): ReactElement | null {
  if (count >= text.length) return parsedMarkdown(text, components);
  const tree = count > 0 ? revealedTree(parsed(text).tree, count) : null;
  return tree ? toElements(tree, components) : null;
}

export const MarkdownText = memo(function MarkdownText({ text, components, className, revealed }: MarkdownTextProps) {
  return (
    <div className={cn(MARKDOWN_CLASSES, className)} data-testid="markdown">
      {revealed === undefined ? parsedMarkdown(text, components) : revealedMarkdown(text, revealed, components)}
    </div>
  );
});

/** The overrides built once per pair of handlers. */
export function useMarkdownComponents(onLinkClick?: LinkHandler, onFileClick?: FileHandler): Components {
  return useMemo(() => createMarkdownComponents(onLinkClick, onFileClick), [onLinkClick, onFileClick]);
}

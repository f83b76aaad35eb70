// The "dev-browser-mcp" tool server: the agent's browser tools. Each call becomes one request to the browser
// automation server on the loopback address, on the task's own page "<task id>-main", which the automation
// server keeps across calls and across the task's runs. Before each request, the server on the port must prove
// that it holds this user's token: a program squatting the port is sent neither the token nor the browsing.
// The app starts the automation server once the task's CLI is up, so until the server has once been seen ready,
// a call waits for it a bounded time.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { ZodRawShape } from "zod";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { createToolServer, defineTool, type ToolDefinition } from "../../_shared/tool-server";
import { checkAutomationServer } from "../../../lib/automation-peer";
import { requestJson, RequestTimeoutError, type HeldResponse } from "../../../lib/held-request";
import { AUTOMATION_TOKEN_HEADER } from "../../../lib/tool-server-contract";
import { ACTION_PARAMS, COMPOUND_PARAMS, type ActionAnswer, type ActionKind } from "../../dev-browser/src/protocol";

/** Below the 60 s that the CLI gives one call to this server. */
export const REQUEST_TIMEOUT_MS = 55_000;
/** The longest answer taken from the automation server: a page's snapshot or a full-page picture can be large. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** How long the server may take to prove who it is. */
export const PROOF_TIMEOUT_MS = 5_000;
/** How long a call waits for an automation server that is not up yet, until it has once been seen ready. */
export const START_WAIT_MS = 30_000;
/** Variable that sets that wait in milliseconds (tests). */
export const START_WAIT_ENV = "DEV_BROWSER_START_WAIT_MS";
const START_POLL_MS = 200;

export interface BrowserToolServerOptions {
  /** Port of the browser automation server on 127.0.0.1. */
  port: number;
  /** Name of the task's page in the automation server. */
  pageName: string;
  /** This user's access token of the automation server, sent on every request; null when none was given. */
  token: string | null;
  /** How long a call waits for a server that is still starting; `START_WAIT_MS` by default. */
  startWaitMs?: number;
}

const DESCRIPTIONS: Record<ActionKind, string> = {
  navigate: "Open an address in the browser page and wait until it has loaded.",
  snapshot:
    "Read the page as an accessibility tree. Elements carry refs such as [ref=e12] that the other tools take as `ref`. Take a new snapshot after the page changes: refs are only valid for the latest one.",
  click: "Click an element, given by its ref from the last snapshot, a selector, or its visible text.",
  type: "Fill a text field (replacing its content), given by ref or selector; `submit` presses Enter afterwards.",
  screenshot: "Take a JPEG picture of the page (the visible part, or the whole page with fullPage).",
  evaluate: "Run JavaScript in the page and return its result. A function is called; any other text is evaluated as an expression.",
  keyboard: "Press a key or chord (Enter, Tab, Escape, ArrowDown, Control+A) or type text into the focused element.",
  scroll: "Scroll the page in a direction, or scroll an element (ref or selector) into view.",
  hover: "Move the mouse over an element (ref or selector).",
  select: "Choose options of a <select> element (ref or selector) by value or label.",
  wait: "Wait for a time, an element (selector), a text, an address or a load state.",
  tabs: "List, open, switch to or close the tabs of your page. Tabs that the page opens itself are added to the list.",
  highlight: "Outline an element (ref or selector) in red for a moment, to show the user what you mean.",
  sequence:
    "Run several quick actions in one call, such as filling a form: each step is {action: navigate|click|type|keyboard|hover|select|scroll|wait, ...that action's fields}. Stops at the first failing step.",
  file_upload: "Attach files (absolute paths) to a file input, or to the button that opens a file chooser.",
  drag: "Drag one element onto another (fromRef or fromSelector, toRef or toSelector).",
  get_text: "Read the rendered text of an element (ref or selector), or of the whole page when none is given.",
  is_visible: "Tell whether an element (ref or selector) is visible.",
  is_enabled: "Tell whether an element (ref or selector) is enabled.",
  is_checked: "Tell whether a checkbox or radio button (ref or selector) is checked.",
  iframe: "Make selectors run inside an iframe (enter, given its selector), one level up (exit), or in the top document (top). Refs from snapshots reach into iframes without this.",
  canvas_type: "Type into a canvas-based editor: click the canvas (ref, selector or x/y) and type the text key by key.",
  script:
    "Run a multi-step browser script in one call and get the final page state (address, title and snapshot). Steps: {action, url, selector, ref, text, key} with action goto (url), findAndFill (selector, text), fillByRef (ref, text), findAndClick (selector or text), clickByRef (ref), keyboard (key, or text), snapshot, screenshot, waitForSelector (selector), waitForLoad, waitForNavigation (url optional), evaluate (text is the script). Stops at the first failing step. Prefer this for multi-step work.",
};

/** Tools that only read the page. */
const READ_ONLY = new Set<ActionKind>(["snapshot", "screenshot", "get_text", "is_visible", "is_enabled", "is_checked"]);

/** Waits `ms`, or less when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function text(value: string, isError = false): CallToolResult {
  return { content: [{ type: "text", text: value }], ...(isError ? { isError: true } : {}) };
}

/**
 * The answer as the agent reads it, always text. A picture travels as a data URL inside the text, where the
 * app's message conversion lifts it out for the user; an image block would reach models that take no images.
 */
export function formatAnswer(answer: ActionAnswer): CallToolResult {
  if (!answer.ok) {
    const where = answer.url ? `\nPage: ${answer.url}` : "";
    return text(`Error: ${answer.error ?? "the action failed"}${where}`, true);
  }
  const parts = [answer.message];
  if (answer.snapshot !== undefined) parts.push(`Snapshot:\n${answer.snapshot}`);
  if (answer.screenshot !== undefined) parts.push(`data:image/jpeg;base64,${answer.screenshot}`);
  return text(parts.join("\n\n"));
}

export function createBrowserToolServer(options: BrowserToolServerOptions): Server {
  const base = `http://127.0.0.1:${options.port}`;
  const pagePath = `/pages/${encodeURIComponent(options.pageName)}`;

  const startWaitMs = options.startWaitMs ?? START_WAIT_MS;
  /** Once the server has been ours and ready, a server that is down has gone, and no call waits for it. */
  let seenReady = false;

  /** The server on the port proves it is ours; while it is still starting, waits for it (bounded). */
  async function proven(token: string, signal: AbortSignal): Promise<void> {
    const deadline = Date.now() + (seenReady ? 0 : startWaitMs);
    for (;;) {
      const peer = await checkAutomationServer(options.port, token, { timeoutMs: PROOF_TIMEOUT_MS, signal });
      if (signal.aborted) throw new Error("The call was cancelled");
      if (peer.kind === "not-ours") throw new Error(peer.reason);
      if (peer.kind === "ours" && peer.ready) {
        seenReady = true;
        return;
      }
      if (Date.now() >= deadline) {
        if (peer.kind === "ours") throw new Error(`The browser of the automation server on 127.0.0.1:${options.port} is still starting`);
        throw new Error(`The browser automation server is not answering on 127.0.0.1:${options.port} (${peer.code ?? peer.reason})`);
      }
      await pause(START_POLL_MS, signal);
    }
  }

  async function call(method: "GET" | "POST", path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    if (!options.token) throw new Error("The browser automation server's access token was not given to this tool server");
    const begun = Date.now();
    await proven(options.token, signal);
    // The wait for a starting server counts against the call's time, which the CLI bounds.
    const timeoutMs = Math.max(1_000, REQUEST_TIMEOUT_MS - (Date.now() - begun));
    let response: HeldResponse;
    try {
      response = await requestJson(options.port, method, path, body, {
        headers: { [AUTOMATION_TOKEN_HEADER]: options.token },
        timeoutMs,
        signal,
        maxResponseBytes: MAX_ANSWER_BYTES,
      });
    } catch (err) {
      if (signal.aborted) throw new Error("The call was cancelled");
      if (err instanceof RequestTimeoutError) throw new Error(`The browser did not answer within ${Math.round(timeoutMs / 1000)}s`);
      const code = (err as { code?: unknown }).code;
      throw new Error(`The browser automation server is not answering on 127.0.0.1:${options.port}${typeof code === "string" ? ` (${code})` : ""}`);
    }
    const payload = response.body && typeof response.body === "object" ? (response.body as Record<string, unknown>) : null;
    if (response.status === 401) {
      // Not ours: a server of another user or program holds the port. The call ends here, having driven nothing.
      throw new Error(
        `The server on 127.0.0.1:${options.port} refused this user's access token: it belongs to another user or program, so the browser is not driven through it`,
      );
    }
    if (response.status === 422 && payload) return payload;
    if (response.status < 200 || response.status >= 300) {
      throw new Error(String(payload?.error ?? `The browser automation server answered ${response.status}`));
    }
    return payload;
  }

  const shapes = { ...ACTION_PARAMS, ...COMPOUND_PARAMS } as unknown as Record<ActionKind, ZodRawShape>;
  const actionTools = (Object.keys(shapes) as ActionKind[]).map(
    (kind): ToolDefinition => ({
      name: `browser_${kind}`,
      description: DESCRIPTIONS[kind],
      inputSchema: shapes[kind],
      annotations: { readOnlyHint: READ_ONLY.has(kind), openWorldHint: true },
      run: async (args, extra) => {
        try {
          const answer = (await call("POST", `${pagePath}/actions`, { action: kind, params: args }, extra.signal)) as ActionAnswer;
          return formatAnswer(answer);
        } catch (err) {
          return text(`Error: ${err instanceof Error ? err.message : String(err)}`, true);
        }
      },
    }),
  );

  const pagesTool = defineTool({
    name: "browser_pages",
    description: "List the pages of the browser automation server with their addresses. Yours is named after your task.",
    inputSchema: {},
    annotations: { readOnlyHint: true },
    run: async (_args, extra) => {
      try {
        const { pages } = (await call("GET", "/pages", undefined, extra.signal)) as {
          pages: { name: string; url: string; title: string }[];
        };
        if (pages.length === 0) return text("No pages are open.");
        const lines = pages.map((p) => `${p.name === options.pageName ? "* " : "  "}${p.name}: ${p.title || "(untitled)"} - ${p.url}`);
        return text(`Pages (* is yours):\n${lines.join("\n")}`);
      } catch (err) {
        return text(`Error: ${err instanceof Error ? err.message : String(err)}`, true);
      }
    },
  });

  return createToolServer({ name: "dev-browser-mcp", version: "1.0.0" }, [...actionTools, pagesTool]);
}

// Turns the agent's stream events into the messages the page shows and the history keeps: assistant text as it
// is, tool calls as one line, finished tool runs as a short cleaned result with screenshots lifted out into
// attachments. Every other event is not shown.
import type { OpenCodeMessage } from "../../agent/run/task-types";
import type { TaskAttachment, TaskMessage } from "../../store";
import { createMessageId } from "../ipc";

export type { TaskAttachment, TaskMessage };

export const DISPLAY_TEXT_LIMIT = 500;
export const SCREENSHOT_MARKER = "[Screenshot captured]";
export const SCREENSHOT_SHORT_MARKER = "[Screenshot]";
export const CONNECTION_PLACEHOLDER = "[connection]";
export const SCREENSHOT_LABEL = "Browser screenshot";

const DATA_URL = /data:image\/(?:png|jpeg|jpg|webp);base64,[A-Za-z0-9+/=]+/g;
// A bare base64 PNG (its signature "iVBORw0" and at least 100 more characters) that is not the tail of a data
// URL; one quote or blank before it and the one quote, blank or end after it belong to the match.
const BARE_PNG = /(?:(?<![;,])["\s])?(?<![;,])(iVBORw0[A-Za-z0-9+/=]{100,})(?:["\s]|$)/g;
const QUOTED_MARKER = `"${SCREENSHOT_MARKER}"`;
const DOUBLE_MARKER = SCREENSHOT_MARKER + SCREENSHOT_MARKER;

export interface ExtractedScreenshots {
  cleanedText: string;
  attachments: TaskAttachment[];
}

const screenshot = (data: string): TaskAttachment => ({ type: "screenshot", data, label: SCREENSHOT_LABEL });

/** Lifts every screenshot out of a tool's output; the text keeps a marker in each one's place. */
export function extractScreenshots(output: string): ExtractedScreenshots {
  const attachments: TaskAttachment[] = [];
  for (const match of output.matchAll(DATA_URL)) attachments.push(screenshot(match[0]));
  for (const match of output.matchAll(BARE_PNG)) attachments.push(screenshot(`data:image/png;base64,${match[1]}`));
  const cleanedText = output
    .replace(DATA_URL, SCREENSHOT_MARKER)
    .replace(BARE_PNG, SCREENSHOT_MARKER)
    .split(QUOTED_MARKER)
    .join(`"${SCREENSHOT_SHORT_MARKER}"`)
    .split(DOUBLE_MARKER)
    .join(SCREENSHOT_MARKER);
  return { cleanedText, attachments };
}

/** A tool's output made readable: no colour codes, connection addresses or call logs; errors shortened. */
export function sanitizeToolOutput(text: string, isError: boolean): string {
  let out = text
    .replace(/\x1b\[[0-9;]*[A-Za-z]/g, "")
    .replace(/ws:\/\/[^\s\]]*/g, CONNECTION_PLACEHOLDER)
    .replace(/\s*call log:[\s\S]*$/i, "");
  if (isError) {
    const timeout = /timed? ?out after (\d+)ms/i.exec(out);
    if (timeout) return `Timed out after ${Math.round(Number(timeout[1]) / 1000)}s`;
    const protocol = /Protocol error \([^)]*\):[^\S\n]*([^\n]*)/.exec(out);
    if (protocol) out = protocol[1].trim();
    out = out
      .replace(/^error executing code:\s*/i, "")
      .replace(/browserType\.connectOverCDP:\s*/i, "")
      .replace(/\s+at[^\S\n]+[^\n]*/g, "")
      .replace(/\w+Error:\s*/g, "");
  }
  return out.trim();
}

function finishedToolMessage(message: OpenCodeMessage, status: string): TaskMessage {
  const part = message.part ?? {};
  const state = part.state ?? {};
  const tool = typeof part.tool === "string" && part.tool ? part.tool : "unknown";
  const { cleanedText, attachments } = extractScreenshots(typeof state.output === "string" ? state.output : "");
  const sanitized = sanitizeToolOutput(cleanedText, status === "error");
  const displayText = sanitized.length > DISPLAY_TEXT_LIMIT ? `${sanitized.slice(0, DISPLAY_TEXT_LIMIT)}...` : sanitized;
  console.log(`[IPC] Tool ${tool} ${status} displayText:`, displayText);
  const out: TaskMessage = {
    id: createMessageId(),
    type: "tool",
    content: displayText || `Tool ${tool} ${status}`,
    toolName: tool,
    toolInput: state.input,
    timestamp: new Date().toISOString(),
  };
  if (attachments.length > 0) out.attachments = attachments;
  return out;
}

/** The page's message for one stream event, or null when the event is not shown. */
export function toTaskMessage(message: OpenCodeMessage): TaskMessage | null {
  const part = message.part;
  switch (message.type) {
    case "text":
      if (typeof part?.text !== "string" || part.text === "") return null;
      return { id: createMessageId(), type: "assistant", content: part.text, timestamp: new Date().toISOString() };
    case "tool_call":
      return {
        id: createMessageId(),
        type: "tool",
        content: `Using tool: ${part?.tool}`,
        toolName: part?.tool,
        toolInput: part?.input,
        timestamp: new Date().toISOString(),
      };
    case "tool_use": {
      const status = part?.state?.status;
      return status === "completed" || status === "error" ? finishedToolMessage(message, status) : null;
    }
    default:
      return null;
  }
}

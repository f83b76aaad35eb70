// Turns the CLI's terminal output (one JSON event per line, with the terminal's line endings, decoration
// lines and broken long lines) into `OpenCodeMessage` records, in the order they were written.
import { EventEmitter } from "node:events";

/** State of a tool as the CLI reports it on "tool_use" events. */
export interface OpenCodeToolState {
  status?: string;
  input?: unknown;
  output?: string;
  metadata?: unknown;
  title?: string;
  time?: { start?: number; end?: number };
  attachments?: unknown[];
  error?: string;
  [key: string]: unknown;
}

export interface OpenCodePart {
  id?: string;
  sessionID?: string;
  messageID?: string;
  type?: string;
  text?: string;
  tool?: string;
  callID?: string;
  input?: unknown;
  output?: string;
  state?: OpenCodeToolState;
  reason?: string;
  tokens?: unknown;
  cost?: number;
  [key: string]: unknown;
}

/** The CLI's failure record: {name, data: {message, statusCode, ...}}. Older forms carry a plain text. */
export interface OpenCodeErrorInfo {
  name?: string;
  data?: { message?: string; statusCode?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/** One event of the CLI, exactly as parsed; fields not listed here are carried along unchanged. */
export interface OpenCodeMessage {
  type: string;
  timestamp?: number | string;
  sessionID?: string;
  part?: OpenCodePart;
  error?: string | OpenCodeErrorInfo;
  [key: string]: unknown;
}

export type StreamParserLogger = Pick<Console, "log" | "warn" | "error">;

export interface StreamParserOptions {
  logger?: StreamParserLogger;
}

export interface StreamParserEvents {
  message: [OpenCodeMessage];
  error: [Error];
  /** A line of output that is no event: a notice of the CLI's, or one of its own log lines. */
  line: [string];
}

/** The most unterminated text (in characters) the parser holds once the complete lines are taken out. */
export const MAX_BUFFER_SIZE = 10 * 1024 * 1024;

export const BUFFER_OVERFLOW_MESSAGE = "Stream buffer size exceeded maximum limit";

const TAG = "[StreamParser]";
const PARSED = `${TAG} Parsed message type:`;

// Box-drawing and bullet characters of the CLI's prompt frames and spinners.
const DECORATION_CHARS = new Set([
  0x2502, 0x250c, 0x2510, 0x2514, 0x2518, 0x251c, 0x2524, 0x252c, 0x2534, 0x253c, 0x2500, 0x25c6, 0x25cf, 0x25cb, 0x25c7,
]);

// A character that a one-byte string cannot hold.
const WIDE_CHAR = /[^\x00-\xff]/;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const CARRIAGE_RETURN = 0x0d;

export class StreamParser extends EventEmitter<StreamParserEvents> {
  // The unterminated tail, kept as the chunks that brought it so that a long line costs linear time.
  private tail: string[] = [];
  private tailLength = 0;
  private fragment = "";
  private readonly logger: StreamParserLogger;

  constructor(options: StreamParserOptions = {}) {
    super();
    this.logger = options.logger ?? console;
  }

  /** Received text that no newline has ended yet. */
  get buffer(): string {
    if (this.tail.length > 1) this.tail = [this.tail.join("")];
    return this.tail[0] ?? "";
  }

  /** The pending fragment of a JSON line that the terminal broke; empty when none is pending. */
  get incompleteJson(): string {
    return this.fragment;
  }

  feed(chunk: string): void {
    if (typeof chunk !== "string" || chunk.length === 0) return;
    this.parseBuffer(chunk);
    if (this.tailLength > MAX_BUFFER_SIZE) {
      this.tail = [];
      this.tailLength = 0;
      this.raise(new Error(BUFFER_OVERFLOW_MESSAGE));
    }
  }

  reset(): void {
    this.tail = [];
    this.tailLength = 0;
    this.fragment = "";
  }

  private parseBuffer(chunk: string): void {
    let newline = chunk.indexOf("\n");
    if (newline === -1) {
      this.tail.push(chunk);
      this.tailLength += chunk.length;
      return;
    }
    // Where the chunk's first wide character is: a one-byte chunk is refused without a scan.
    const wide = chunk.search(WIDE_CHAR);
    // The first line of this chunk completes whatever earlier chunks left unterminated.
    let line = chunk.slice(0, newline);
    if (this.tailLength > 0) {
      this.tail.push(wide > newline ? toOneByte(line) : line);
      line = this.tail.join("");
      this.tail = [];
      this.tailLength = 0;
    }
    this.handleLine(line);
    let start = newline + 1;
    while ((newline = chunk.indexOf("\n", start)) !== -1) {
      this.handleLine(chunk.slice(start, newline));
      start = newline + 1;
    }
    if (start < chunk.length) {
      let rest = chunk.slice(start);
      if (wide !== -1 && wide < start && !WIDE_CHAR.test(rest)) rest = toOneByte(rest);
      this.tail.push(rest);
      this.tailLength += chunk.length - start;
    }
  }

  private handleLine(line: string): void {
    const length = line.length;
    if (length === 0) return;
    // The common case first: a whole event as the CLI writes it, "{...}" with at most a carriage return after
    // it. JSON.parse takes the carriage return as white space, so the line needs no trimmed copy.
    if (this.fragment.length === 0 && line.charCodeAt(0) === OPEN_BRACE) {
      const last = line.charCodeAt(length - 1) === CARRIAGE_RETURN ? length - 2 : length - 1;
      if (last > 0 && line.charCodeAt(last) === CLOSE_BRACE) {
        const parsed = parseObject(line);
        if (parsed !== undefined) {
          this.logger.log(PARSED, kindOf(parsed));
          this.emitMessage(parsed);
        } else {
          this.startFragment(line.trim());
        }
        return;
      }
    }
    const trimmed = line.trim();
    if (trimmed.length === 0) return;
    this.parseLine(trimmed);
  }

  private parseLine(line: string): void {
    if (isTerminalDecoration(line)) return;
    const startsObject = line.charCodeAt(0) === OPEN_BRACE;

    if (this.fragment.length > 0) {
      if (!startsObject) {
        // The CLI's own log lines go to the same terminal; one between the pieces of a broken event is no piece.
        if (isCliLogLine(line)) {
          this.emitLine(line);
          return;
        }
        this.fragment += line;
        const parsed = tryParseJson(this.fragment);
        if (parsed !== undefined) {
          this.fragment = "";
          this.logger.log(`${TAG} Parsed fragmented message type:`, kindOf(parsed));
          this.emitMessage(parsed);
        }
        return;
      }
      this.logger.log(`${TAG} Discarding incomplete JSON, new JSON started`);
      this.fragment = "";
    }

    if (!startsObject) {
      this.logger.log(`${TAG} Skipping non-JSON line:`, line.slice(0, 50));
      this.emitLine(line);
      return;
    }
    const parsed = tryParseJson(line);
    if (parsed !== undefined) {
      this.logger.log(PARSED, kindOf(parsed));
      this.emitMessage(parsed);
      return;
    }
    this.startFragment(line);
  }

  private startFragment(line: string): void {
    this.logger.log(`${TAG} Buffering incomplete JSON (Windows PTY fragmentation)`);
    this.fragment = line;
  }

  private emitMessage(message: OpenCodeMessage): void {
    if (message.type === "tool_call" || message.type === "tool_result") this.logToolEvent(message);
    try {
      this.emit("message", message);
    } catch (err) {
      // A failing handler must not lose the rest of the chunk, nor escape into the terminal's data callback.
      this.logger.error(`${TAG} Message handler failed:`, err);
    }
  }

  private emitLine(line: string): void {
    try {
      this.emit("line", line);
    } catch (err) {
      this.logger.error(`${TAG} Line handler failed:`, err);
    }
  }

  private logToolEvent(message: OpenCodeMessage): void {
    const part = message.part ?? {};
    const tool = typeof part.tool === "string" ? part.tool : "";
    const output = typeof part.output === "string" ? part.output : "";
    this.logger.log(`${TAG} ${message.type}: tool=${tool || "unknown"} hasInput=${part.input !== undefined} hasOutput=${part.output !== undefined}`);
    const name = tool.toLowerCase();
    const out = output.toLowerCase();
    if (name.includes("dev-browser") || name.includes("browser") || name.includes("mcp") || out.includes("dev-browser") || out.includes("browser")) {
      this.logger.log(`${TAG} Browser tool event:`, JSON.stringify(message, null, 2));
    }
  }

  private raise(error: Error): void {
    if (this.listenerCount("error") === 0) {
      this.logger.warn(`${TAG} ${error.message}`);
      return;
    }
    try {
      this.emit("error", error);
    } catch (err) {
      this.logger.error(`${TAG} Error handler failed:`, err);
    }
  }
}

/** A prompt frame, spinner or other line that starts with a box-drawing, bullet or control character. */
export function isTerminalDecoration(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.length === 0) return false;
  const code = trimmed.charCodeAt(0);
  return code <= 0x1f || code === 0x7f || DECORATION_CHARS.has(code);
}

/** One of the CLI's own log lines ("timestamp=... level=... message=..."), which it prints when asked. */
export function isCliLogLine(line: string): boolean {
  return line.startsWith("timestamp=") && / level=[A-Z]+ /.test(line);
}

/** The parsed value, or undefined when the text is not a JSON object. Never throws. */
export function tryParseJson(text: string): OpenCodeMessage | undefined {
  const body = text.trimEnd();
  // A JSON object ends with "}"; anything else would only fail after a full scan.
  if (body.charCodeAt(body.length - 1) !== CLOSE_BRACE) return undefined;
  return parseObject(body);
}

function parseObject(text: string): OpenCodeMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as OpenCodeMessage) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The text, free of wide characters, in one byte per character. A slice keeps the width of the chunk it was cut
 * from and a joined line takes the widest of its pieces: without this, one wide word next to the end of a long line
 * would double the memory of the whole line and slow its parse.
 */
function toOneByte(text: string): string {
  return Buffer.from(text, "latin1").toString("latin1");
}

function kindOf(message: OpenCodeMessage): string {
  return typeof message.type === "string" ? message.type : String(message.type);
}

// Takes over the process's diagnostic output so that every line reaches the log file with a level and a
// source. The terminal keeps its copy, masked like the file.
import nodeConsole from "node:console";
import { formatWithOptions } from "node:util";
import { type LogFileWriter, type LogLevel, type LogSource } from "./log-file-writer";
import { redact } from "./redact";
import { guardTerminalOutput, STREAM_OF, terminalOpen } from "./terminal-output";

type ConsoleMethod = "log" | "info" | "warn" | "error" | "debug";

const LEVEL_OF: Record<ConsoleMethod, LogLevel> = {
  log: "INFO",
  info: "INFO",
  warn: "WARN",
  error: "ERROR",
  debug: "DEBUG",
};

/** The source of a console line, from its tag. */
export function sourceOf(message: string): LogSource {
  if (message.startsWith("[TaskManager]") || message.startsWith("[OpenCode")) return "opencode";
  if (message.startsWith("[DevBrowser") || message.startsWith("[Playwright")) return "browser";
  if (message.startsWith("[MCP]") || message.includes("MCP server")) return "mcp";
  if (message.startsWith("[IPC]")) return "ipc";
  return "main";
}

function errorText(err: Error): string {
  const head = `${err.name}: ${err.message}`;
  if (!err.stack) return head;
  return err.stack.startsWith(head) ? err.stack : `${head}\n${err.stack}`;
}

/** JSON text of a value; errors as name, message and stack; the plain text form when it cannot be serialized. */
export function renderValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return errorText(value);
  try {
    const text = JSON.stringify(value, (_key, v) => (v instanceof Error ? errorText(v) : typeof v === "bigint" ? v.toString() : v));
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** One message from the arguments of a console call: texts unchanged, other values rendered, joined by blanks. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  return args.map(renderValue).join(" ");
}

type ConsoleFn = (...args: unknown[]) => void;

/** The terminal masking's replacements of the console's output functions, each with the function it replaced. */
const unmaskedConsole = new Map<ConsoleFn, ConsoleFn>();
let terminalMasked = false;

/**
 * The text of a console call as the terminal shows it and as the log file holds it. A call of texts alone (the
 * usual one) reads the same in both, so that one text is made and masked once.
 */
function lineTexts(args: readonly unknown[]): { terminal: string; file: string } {
  if (args.every((a) => typeof a === "string") && !(args[0] as string | undefined)?.includes("%")) {
    const text = args.join(" ");
    return { terminal: text, file: text };
  }
  return { terminal: formatWithOptions({ colors: false }, ...args), file: formatConsoleArgs(args) };
}

/** Node's own console functions, as the process started with them (the console object itself is changed below). */
const NODE_CONSOLE: Readonly<Record<ConsoleMethod, ConsoleFn>> = {
  log: nodeConsole.log,
  info: nodeConsole.info,
  warn: nodeConsole.warn,
  error: nodeConsole.error,
  debug: nodeConsole.debug,
};

/**
 * Writes a finished line to the terminal as `method` of the console would. Node's own console formats every
 * call and asks the terminal for its colours each time, a cost paid for each CLI chunk echoed; a line that is
 * already text goes to its stream directly. Any other console function (one that wraps or replaces Node's) is
 * called as before.
 */
function terminalWriter(method: ConsoleMethod, original: ConsoleFn): (text: string) => void {
  if (original !== NODE_CONSOLE[method]) return (text) => original.call(console, "%s", text);
  const stream = process[STREAM_OF[method]];
  guardTerminalOutput();
  return (text) => {
    try {
      stream.write(`${text}\n`);
    } catch {
      // A terminal that fails at once fails again later through the stream's error event, which the guard hears.
    }
  };
}

/**
 * Masks the terminal copy of every console line from the very start of the process, before the collector
 * (which also masks) takes over, so that no line of start-up shows a secret either; a terminal stream that
 * can no longer be written is left alone from then on.
 */
export function installTerminalMasking(): void {
  if (terminalMasked) return;
  terminalMasked = true;
  guardTerminalOutput();
  for (const method of Object.keys(LEVEL_OF) as ConsoleMethod[]) {
    const original = console[method] as ConsoleFn;
    const write = terminalWriter(method, original);
    const masked: ConsoleFn = (...args) => {
      if (terminalOpen(method)) write(redact(lineTexts(args).terminal));
    };
    unmaskedConsole.set(masked, original);
    console[method] = masked;
  }
}

export class LogCollector {
  private initialized = false;
  private saved: Partial<Record<ConsoleMethod, (...args: unknown[]) => void>> = {};

  constructor(private readonly file: LogFileWriter) {}

  /** The daily log file the collector writes to. */
  get fileWriter(): LogFileWriter {
    return this.file;
  }

  initialize(): void {
    if (this.initialized) return;
    this.file.initialize();
    for (const method of Object.keys(LEVEL_OF) as ConsoleMethod[]) {
      const original = console[method] as (...args: unknown[]) => void;
      this.saved[method] = original;
      // Each line is masked once, here, for both copies; its terminal copy skips the start-up masking.
      const terminal = terminalWriter(method, unmaskedConsole.get(original) ?? original);
      console[method] = (...args: unknown[]) => {
        const texts = lineTexts(args);
        const file = redact(texts.file);
        if (terminalOpen(method)) terminal(texts.terminal === texts.file ? file : redact(texts.terminal));
        this.file.writeMasked(LEVEL_OF[method], sourceOf(texts.file), file);
      };
    }
    this.initialized = true;
    this.log("INFO", "main", "LogCollector initialized");
  }

  log(level: LogLevel, source: LogSource, message: string, data?: unknown): void {
    let text = message;
    if (data !== undefined) {
      let rendered: string | undefined;
      try {
        rendered = JSON.stringify(data, (_key, v) => (v instanceof Error ? errorText(v) : v));
      } catch {
        rendered = undefined;
      }
      text += rendered === undefined ? " [unserializable data]" : ` ${rendered}`;
    }
    this.file.write(level, source, text);
  }

  logMcp(level: LogLevel, message: string, data?: unknown): void {
    this.log(level, "mcp", message, data);
  }

  logBrowser(level: LogLevel, message: string, data?: unknown): void {
    this.log(level, "browser", message, data);
  }

  logOpenCode(level: LogLevel, message: string, data?: unknown): void {
    this.log(level, "opencode", message, data);
  }

  logEnv(level: LogLevel, message: string, data?: unknown): void {
    this.log(level, "env", message, data);
  }

  logIpc(level: LogLevel, message: string, data?: unknown): void {
    this.log(level, "ipc", message, data);
  }

  getCurrentLogPath(): string {
    return this.file.getCurrentLogPath();
  }

  getLogDir(): string {
    return this.file.getLogDir();
  }

  flush(): void {
    this.file.flush();
  }

  shutdown(): void {
    if (!this.initialized) return;
    this.log("INFO", "main", "LogCollector shutting down");
    for (const [method, original] of Object.entries(this.saved) as [ConsoleMethod, (...args: unknown[]) => void][]) {
      console[method] = original;
    }
    this.saved = {};
    this.initialized = false;
    this.file.shutdown();
  }
}

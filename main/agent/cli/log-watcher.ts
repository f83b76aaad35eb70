// Follows the OpenCode CLI's newest log file while a task runs and reports provider and API errors that the CLI
// only writes there (throttling above all), so that the adapter can end the run instead of waiting forever.
import { EventEmitter } from "node:events";
import { watch, type FSWatcher } from "node:fs";
import { mkdir, open, readdir, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { getOpenCodeLogDir } from "./opencode-paths";

export interface OpenCodeLogError {
  timestamp: string;
  service: string;
  providerID?: string;
  modelID?: string;
  sessionID?: string;
  /** The CLI process that wrote the line (`run=`, one per process). */
  runID?: string;
  errorName: string;
  /** The HTTP status; 0 when the line does not say. */
  statusCode: number;
  message: string;
  raw: string;
}

export const LOG_POLL_INTERVAL_MS = 500;
/** Upper bound of one read, and of a line that never ends. */
const MAX_READ_BYTES = 1024 * 1024;

type Match = Pick<OpenCodeLogError, "errorName" | "statusCode" | "message">;

const MESSAGE_FIELD = String.raw`"message":"([^"]+)"`;
const STATUS_FIELD = String.raw`"statusCode":(\d+)`;
const NAME_FIELD = String.raw`"name":"AI_APICallError"`;

const RATE_LIMIT_WORDING = /rate.?limit|too many requests|throttl/i;

/** Tried in order; a line yields at most one record. */
export const ERROR_PATTERNS: ReadonlyArray<(line: string) => Match | null> = [
  (line) => {
    const m = new RegExp(`ThrottlingException.*?${MESSAGE_FIELD}`).exec(line);
    return m ? { errorName: "ThrottlingException", statusCode: 429, message: m[1] } : null;
  },
  (line) => {
    const m = new RegExp(`${NAME_FIELD}.*?${STATUS_FIELD}.*?${MESSAGE_FIELD}`).exec(line);
    return m ? { errorName: "AI_APICallError", statusCode: Number(m[1]), message: m[2] } : null;
  },
  (line) => {
    const m = new RegExp(`${NAME_FIELD}.*?${STATUS_FIELD}`).exec(line);
    return m
      ? { errorName: "AI_APICallError", statusCode: Number(m[1]), message: `API call failed with status ${m[1]}` }
      : null;
  },
  (line) =>
    /AccessDeniedException|UnauthorizedException|InvalidSignatureException/.test(line)
      ? { errorName: "AuthenticationError", statusCode: 403, message: "Authentication failed. Please check your credentials." }
      : null,
  (line) =>
    /ModelNotFoundError|ResourceNotFoundException.*model/i.test(line)
      ? {
          errorName: "ModelNotFoundError",
          statusCode: 404,
          message: "The requested model was not found or is not available in your region.",
        }
      : null,
  (line) => {
    const m = new RegExp(`ValidationException.*?${MESSAGE_FIELD}`).exec(line);
    return m ? { errorName: "ValidationError", statusCode: 400, message: m[1] } : null;
  },
  // The CLI's own logfmt line for a failed model call that it goes on retrying:
  //   level=ERROR ... message="stream error" ... error.error="AI_APICallError: <text>"
  // It carries no status; rate-limit wording counts as 429.
  (line) => {
    if (!line.includes('message="stream error"')) return null;
    const text = logfmtValue(line, "error.error");
    const m = text ? /^AI_APICallError: ([\s\S]*)$/.exec(text) : null;
    if (!m) return null;
    const message = m[1].trim();
    return { errorName: "AI_APICallError", statusCode: RATE_LIMIT_WORDING.test(message) ? 429 : 0, message };
  },
];

/** The value of `key=` in a logfmt line: a bare word, or a JSON-quoted text. */
export function logfmtValue(line: string, key: string): string | undefined {
  const at = findKey(line, key);
  if (at < 0) return undefined;
  const rest = line.slice(at + key.length + 1);
  if (rest.startsWith('"')) {
    const m = /^"(?:[^"\\]|\\.)*"/.exec(rest);
    if (!m) return undefined;
    try {
      return JSON.parse(m[0]) as string;
    } catch {
      return undefined;
    }
  }
  const m = /^\S*/.exec(rest);
  return m ? m[0] : undefined;
}

/** Position of `key=` at the start of the line or after a blank. */
function findKey(line: string, key: string): number {
  const needle = `${key}=`;
  let at = line.indexOf(needle);
  while (at > 0 && line[at - 1] !== " ") at = line.indexOf(needle, at + 1);
  return at;
}

function fieldAfter(line: string, marker: string): string | undefined {
  const at = line.indexOf(marker);
  if (at < 0) return undefined;
  const m = /^\S*/.exec(line.slice(at + marker.length));
  return m && m[0] ? m[0] : undefined;
}

function lineTimestamp(line: string): string {
  const m = /^\w+ (\S+) \+\d+ms/.exec(line);
  if (m) return m[1];
  const t = line.startsWith("timestamp=") ? logfmtValue(line, "timestamp") : undefined;
  return t || new Date().toISOString();
}

/**
 * Which session and which CLI process a log line names: the session from `sessionID=`, `session.id=` or the
 * request path ("/session/ses_.../..."), the process from `run=`.
 */
export function logLineIdentity(line: string): { sessionID?: string; runID?: string } {
  const fromPath = /\/session\/(ses_[A-Za-z0-9]+)/.exec(logfmtValue(line, "path") ?? "")?.[1];
  const sessionID = (fieldAfter(line, "sessionID=") ?? logfmtValue(line, "session.id")) || fromPath || undefined;
  const runID = logfmtValue(line, "run") || undefined;
  return { ...(sessionID ? { sessionID } : {}), ...(runID ? { runID } : {}) };
}

export function recordKey(record: Pick<OpenCodeLogError, "errorName" | "statusCode" | "sessionID">): string {
  return `${record.errorName}:${record.statusCode}:${record.sessionID ?? ""}`;
}

/**
 * Turns one log line into an error record, or null. `seen` holds the keys already reported; a match whose key
 * is known falls through to the next pattern, and a new key is added.
 */
export function parseLogLine(line: string, seen: Set<string>): OpenCodeLogError | null {
  if (!line.includes("ERROR")) return null;
  // Title requests run beside the task on their own; their failures do not end it.
  if (/(^| )agent=title( |$)/.test(line)) return null;
  const { sessionID, runID } = logLineIdentity(line);
  const fields = {
    timestamp: lineTimestamp(line),
    service: fieldAfter(line, "service=") ?? "unknown",
    providerID: fieldAfter(line, "providerID="),
    modelID: fieldAfter(line, "modelID="),
    sessionID,
    ...(runID ? { runID } : {}),
  };
  for (const pattern of ERROR_PATTERNS) {
    const match = pattern(line);
    if (!match) continue;
    const key = recordKey({ ...match, sessionID });
    if (seen.has(key)) continue;
    seen.add(key);
    return { ...fields, ...match, raw: line };
  }
  return null;
}

/** The text shown to the user for a record. */
export function getErrorMessage(error: Pick<OpenCodeLogError, "errorName" | "statusCode" | "message" | "modelID">): string {
  const rateLimited = () => `Rate limit exceeded: ${error.message || "Please wait before trying again."}`;
  switch (error.errorName) {
    case "ThrottlingException":
      return rateLimited();
    case "AuthenticationError":
      return "Authentication failed. Please check your API credentials in Settings.";
    case "ModelNotFoundError":
      return `Model not available: ${error.modelID || "unknown"}. Please select a different model.`;
    case "ValidationError":
      return `Invalid request: ${error.message}`;
    case "AI_APICallError":
      if (error.statusCode === 429) return rateLimited();
      if (error.statusCode === 503) return "Service temporarily unavailable. Please try again later.";
      if (error.statusCode === 0) return `API error: ${error.message || "Unknown error"}`;
      return `API error (${error.statusCode}): ${error.message || "Unknown error"}`;
    default:
      return error.message || `Error: ${error.errorName}`;
  }
}

export interface LogWatcherEvents {
  error: [OpenCodeLogError];
}

export class OpenCodeLogWatcher extends EventEmitter<LogWatcherEvents> {
  static getErrorMessage = getErrorMessage;

  private readonly logDir: string;
  private readonly pollIntervalMs: number;
  private folderWatch: FSWatcher | null = null;
  private currentFile: string | null = null;
  private handle: FileHandle | null = null;
  private position = 0;
  /** Bytes of a line whose end has not been written yet. */
  private pending: Buffer = Buffer.alloc(0);
  private watching = false;
  private timer: NodeJS.Timeout | null = null;
  private seen = new Set<string>();
  /** Every file operation runs on this chain, one at a time. */
  private chain: Promise<void> = Promise.resolve();

  constructor(options: { logDir?: string; pollIntervalMs?: number } = {}) {
    super();
    this.logDir = options.logDir ?? getOpenCodeLogDir();
    this.pollIntervalMs = options.pollIntervalMs ?? LOG_POLL_INTERVAL_MS;
  }

  getErrorMessage(error: OpenCodeLogError): string {
    return getErrorMessage(error);
  }

  async start(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    this.seen = new Set();
    // The CLI makes its log folder on its first run; made here, the first task's log is followed too.
    await mkdir(this.logDir, { recursive: true }).catch(() => undefined);
    await this.enqueue(() => this.openNewest());
    if (!this.watching) return;
    this.timer = setInterval(() => void this.enqueue(() => this.readNew()), this.pollIntervalMs);
    this.timer.unref?.();
    try {
      this.folderWatch = watch(this.logDir, (kind, name) => {
        if (kind === "rename" && typeof name === "string" && name.endsWith(".log")) {
          void this.enqueue(() => this.openNewest());
        }
      });
      this.folderWatch.on("error", (err) => {
        console.warn("[LogWatcher] Could not watch log directory:", err);
        this.folderWatch?.close();
        this.folderWatch = null;
      });
    } catch (err) {
      console.warn("[LogWatcher] Could not watch log directory:", err);
    }
  }

  async stop(): Promise<void> {
    this.watching = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.folderWatch?.close();
    this.folderWatch = null;
    this.seen = new Set();
    await this.enqueue(() => this.closeFile());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(step, step).catch(() => undefined);
    return this.chain;
  }

  private async closeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.currentFile = null;
    this.position = 0;
    this.pending = Buffer.alloc(0);
    await handle?.close().catch(() => undefined);
  }

  private async openNewest(): Promise<void> {
    if (!this.watching) return;
    try {
      const names = (await readdir(this.logDir)).filter((n) => n.endsWith(".log")).sort();
      const newest = names[names.length - 1];
      if (!newest) return;
      const path = join(this.logDir, newest);
      if (path === this.currentFile) return;
      await this.openFile(path);
    } catch (err) {
      console.warn("[LogWatcher] Error finding latest log:", err);
    }
  }

  /** Opens a file and reads only what is written after this moment. */
  private async openFile(path: string): Promise<void> {
    console.log("[File] Opening log file for watching:", path);
    const handle = await open(path, "r");
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    await this.closeFile();
    this.handle = handle;
    this.currentFile = path;
    this.position = size;
    console.log("[File] Watching log file:", path, `(${size} bytes)`);
  }

  private async readNew(): Promise<void> {
    const path = this.currentFile;
    if (!this.watching || !this.handle || !path) return;
    try {
      const [own, onDisk] = await Promise.all([this.handle.stat(), stat(path)]);
      if (own.ino !== onDisk.ino || own.dev !== onDisk.dev || own.size < this.position) {
        // The file was replaced or truncated under the same name: everything in it is new.
        await this.openFile(path);
        this.position = 0;
      }
      await this.readAppended();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        await this.closeFile();
        await this.openNewest();
      }
    }
  }

  private async readAppended(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    const size = (await handle.stat()).size;
    while (this.watching && this.handle === handle && this.position < size) {
      const length = Math.min(size - this.position, MAX_READ_BYTES);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, this.position);
      if (bytesRead <= 0) break;
      this.position += bytesRead;
      this.consume(buffer.subarray(0, bytesRead));
    }
  }

  private consume(bytes: Buffer): void {
    let data = this.pending.length ? Buffer.concat([this.pending, bytes]) : bytes;
    let start = 0;
    for (let nl = data.indexOf(10, start); nl >= 0; nl = data.indexOf(10, start)) {
      this.parse(data.subarray(start, nl).toString("utf8"));
      start = nl + 1;
    }
    data = data.subarray(start);
    if (data.length > MAX_READ_BYTES) {
      // A line this long is no log line of the CLI's; look at what there is and move on.
      this.parse(data.toString("utf8"));
      data = Buffer.alloc(0);
    }
    this.pending = Buffer.from(data);
  }

  private parse(piece: string): void {
    const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
    if (!line.trim()) return;
    const record = parseLogLine(line, this.seen);
    if (!record) return;
    console.log("[LogWatcher] Detected error:", record.errorName, record.message);
    if (this.listenerCount("error") > 0) this.emit("error", record);
  }
}

export function createLogWatcher(options?: { logDir?: string; pollIntervalMs?: number }): OpenCodeLogWatcher {
  return new OpenCodeLogWatcher(options);
}

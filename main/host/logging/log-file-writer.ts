// Daily log files in the user-data folder: masked, buffered, capped per day, old days deleted at start.
import { appendFileSync, existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { getAppFacts } from "../../app-facts";
import { redact } from "./redact";

/**
 * 52,428,800 bytes, compared before a batch is appended, so a file can end up past it by the
 * length of the last batch.
 */
export const MAX_FILE_SIZE_BYTES = 50 * 1024 * 1024;
export const RETENTION_DAYS = 7;
export const BUFFER_FLUSH_INTERVAL_MS = 5000;
export const BUFFER_MAX_ENTRIES = 100;
const BUFFER_OVERFLOW_ENTRIES = 10 * BUFFER_MAX_ENTRIES;
const DAY_MS = 24 * 60 * 60 * 1000;

export type LogLevel = "INFO" | "WARN" | "ERROR" | "DEBUG";
export type LogSource = "main" | "mcp" | "browser" | "opencode" | "env" | "ipc";

export interface LogEntry {
  timestamp: string;
  level: string;
  source: string;
  message: string;
}

export interface LogFileWriterOptions {
  logDir?: string;
  now?: () => Date;
  /** Appends text to a file (tests inject failures). */
  append?: (path: string, text: string) => void;
}

function formatLine(entry: LogEntry): string {
  return `[${entry.timestamp}] [${entry.level}] [${entry.source}] ${entry.message}`;
}

export class LogFileWriter {
  private readonly logDir: string;
  private readonly now: () => Date;
  private readonly append: (path: string, text: string) => void;
  private currentDate = "";
  private currentPath = "";
  private buffer: LogEntry[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set when a flush finds the day's file full; new entries are then refused until the UTC day
   * changes.
   */
  private capped = false;
  /**
   * Held during a flush, so that an entry written by the flush's own error output is buffered and
   * does not start another flush.
   */
  private flushing = false;

  constructor(options: LogFileWriterOptions = {}) {
    this.logDir = options.logDir ?? join(getAppFacts().userDataPath, "logs");
    this.now = options.now ?? (() => new Date());
    this.append = options.append ?? ((path, text) => appendFileSync(path, text, { encoding: "utf8", mode: 0o600 }));
  }

  /**
   * The folder must exist before it is listed for old files or appended to. A second call repeats
   * those steps but keeps the running timer.
   */
  initialize(): void {
    mkdirSync(this.logDir, { recursive: true, mode: 0o700 });
    this.deleteOldFiles();
    this.chooseFile();
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), BUFFER_FLUSH_INTERVAL_MS);
      // Lets the process exit while the timer is pending; the optional call covers a timer object
      // without `unref`.
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  write(level: string, source: string, message: string): void {
    this.writeMasked(level, source, redact(message));
  }

  /** `write` for a message that its caller has already masked. */
  writeMasked(level: string, source: string, message: string): void {
    if (this.capped) {
      if (this.today() === this.currentDate) return;
      this.chooseFile();
    }
    // Stamped here and not at the flush, so a line keeps the time it was logged even if it waits
    // seconds in the buffer.
    this.buffer.push({ timestamp: this.now().toISOString(), level, source, message });
    if (this.buffer.length >= BUFFER_MAX_ENTRIES && !this.flushing) this.flush();
  }

  flush(): void {
    if (this.buffer.length === 0 || this.flushing) return;
    this.flushing = true;
    try {
      this.flushBuffer();
    } finally {
      this.flushing = false;
    }
  }

  getCurrentLogPath(): string {
    if (this.today() !== this.currentDate) this.chooseFile();
    return this.currentPath;
  }

  getLogDir(): string {
    return this.logDir;
  }

  shutdown(): void {
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.flush();
  }

  private today(): string {
    return this.now().toISOString().slice(0, 10);
  }

  private chooseFile(): void {
    this.currentDate = this.today();
    this.currentPath = join(this.logDir, `app-${this.currentDate}.log`);
    this.capped = false;
  }

  private flushBuffer(): void {
    // Waiting entries go to the old day's file before the switch. If that append fails they stay
    // in the buffer, and the code below tries them in the new day's file.
    if (this.today() !== this.currentDate) {
      if (this.currentPath && this.buffer.length > 0) {
        try {
          this.appendEntries(this.currentPath, this.buffer);
          this.buffer = [];
        } catch (err) {
          console.error("[LogFileWriter] Failed to write logs on date change:", err);
        }
      }
      this.chooseFile();
      if (this.buffer.length === 0) return;
    }
    if (this.isAtCap(this.currentPath)) {
      this.capped = true;
      console.error("[LogFileWriter] Max file size exceeded, stopping writes");
      return;
    }
    const entries = this.buffer;
    try {
      this.appendEntries(this.currentPath, entries);
      this.buffer = this.buffer.slice(entries.length);
    } catch (err) {
      console.error("[LogFileWriter] Failed to write logs:", err);
      // A failed append leaves the entries for the next flush. With 1000 waiting nothing is
      // dropped; with 1001 the newest 100 remain, so a disk that stays unwritable cannot grow the
      // buffer without end.
      if (this.buffer.length > BUFFER_OVERFLOW_ENTRIES) {
        console.error("[LogFileWriter] Buffer overflow - dropping oldest entries");
        this.buffer = this.buffer.slice(-BUFFER_MAX_ENTRIES);
      }
    }
  }

  private appendEntries(path: string, entries: LogEntry[]): void {
    this.append(path, entries.map(formatLine).join("\n") + "\n");
  }

  private isAtCap(path: string): boolean {
    try {
      return existsSync(path) && statSync(path).size >= MAX_FILE_SIZE_BYTES;
    } catch {
      // A size that cannot be read counts as below the cap, so the append is still tried and
      // reports its own failure.
      return false;
    }
  }

  private deleteOldFiles(): void {
    try {
      const limit = this.now().getTime() - RETENTION_DAYS * DAY_MS;
      for (const name of readdirSync(this.logDir)) {
        const match = /^app-(\d{4}-\d{2}-\d{2})\.log$/.exec(name);
        if (!match) continue;
        const day = Date.parse(`${match[1]}T00:00:00.000Z`);
        // A file's day counts from its UTC midnight. At 08:15 on 31 January the limit is 08:15 on
        // 24 January, so the file of the 24th goes and that of the 25th stays. A name with an
        // impossible date, such as month 13, is left alone.
        if (Number.isNaN(day) || day >= limit) continue;
        unlinkSync(join(this.logDir, name));
        console.log(`[LogFileWriter] Deleted old log file: ${name}`);
      }
    } catch (err) {
      console.error("[LogFileWriter] Failed to cleanup old logs:", err);
    }
  }
}

// One running application per user and user-data folder. The lock is a file outside the user-data folder (in
// the runtime or temporary folder, private to the user) that holds the holder's pid; it is made complete and then
// linked into place, so taking it is atomic. The holder listens on a local socket. A later start decides by
// reaching the holder there: an answer means the holder runs (it has been told, and the later start quits); no
// answer means the lock is stale (a crash, a pid the system has since given to another program) and it is taken
// over under a second, short lock, so that two starts never both win.
import { createHash } from "node:crypto";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { ensurePrivateDir, userRuntimeDir } from "../lib/user-runtime-dir";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

const TAKEOVER_STALE_MS = 10_000;
/** How long a freshly written lock is given for its holder to start listening. */
const LISTEN_GRACE_MS = 5_000;
/** How long a start keeps trying before it gives up on taking the lock. */
const ACQUIRE_DEADLINE_MS = 15_000;

/** The per-user folder that holds the locks and sockets. */
export const defaultLockDir = userRuntimeDir;

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readPid(path: string): number | null {
  try {
    const n = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
    return Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

export class SingleInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  private held = false;
  private server: Server | null = null;

  constructor(
    userDataPath: string,
    private readonly lockDir: string = defaultLockDir(),
  ) {
    const key = createHash("sha256").update(resolve(userDataPath)).digest("hex").slice(0, 24);
    this.lockPath = join(lockDir, `${key}.lock`);
    this.socketPath = process.platform === "win32" ? `\\\\.\\pipe\\dovra-${process.env.USERNAME ?? "user"}-${key}` : join(lockDir, `${key}.sock`);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /**
   * Takes the lock; false when a running holder answered (and was handed `message`). A lock whose holder does
   * not answer is taken over, except while it is young enough that its holder may not listen yet.
   */
  async acquire(message: SecondInstanceMessage = { argv: [], cwd: process.cwd() }, holderTimeoutMs = 3000): Promise<boolean> {
    if (this.held) return true;
    ensurePrivateDir(this.lockDir);
    const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
    while (Date.now() < deadline) {
      if (this.linkOwnFile(this.lockPath)) {
        this.held = true;
        return true;
      }
      const holder = readPid(this.lockPath);
      if (holder !== null && isAlive(holder)) {
        if (await this.notifyHolder(message, holderTimeoutMs)) return false;
        if (this.youngerThan(this.lockPath, LISTEN_GRACE_MS)) {
          await delay(50);
          continue;
        }
      } else if (holder === null && this.youngerThan(this.lockPath, 1000)) {
        // Written by a start that is still linking it in (link makes it whole, so this is rare): look again.
        await delay(10);
        continue;
      }
      if (this.takeOver(holder)) {
        this.held = true;
        return true;
      }
      await delay(10 + Math.floor(Math.random() * 20));
    }
    return false;
  }

  /** Starts answering later starts; each message reaches the listener. */
  listen(onMessage: (message: SecondInstanceMessage) => void): Promise<void> {
    if (!this.held) return Promise.reject(new Error("The single-instance lock is not held"));
    if (process.platform !== "win32") tryUnlink(this.socketPath);
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("error", () => socket.destroy());
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 1024 * 1024) socket.destroy();
        const end = text.indexOf("\n");
        if (end < 0) return;
        socket.end("ok\n");
        try {
          const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceMessage>;
          onMessage({
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
          });
        } catch {
          /* not one of ours */
        }
      });
    });
    this.server = server;
    return new Promise((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolveListen();
      });
    });
  }

  /** Tells the holder about this start; answers whether it heard (false when it is not listening yet). */
  notifyHolder(message: SecondInstanceMessage, timeoutMs = 3000): Promise<boolean> {
    return new Promise((done) => {
      const socket = createConnection(this.socketPath);
      const timer = setTimeout(() => finish(false), timeoutMs);
      let answered = "";
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        done(ok);
      };
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", (chunk: string) => {
        answered += chunk;
        if (answered.includes("ok")) finish(true);
      });
      socket.on("error", () => finish(false));
      socket.on("close", () => finish(answered.includes("ok")));
    });
  }

  /** Gives the lock up (only a lock that still names this process is removed). */
  release(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
      if (process.platform !== "win32") tryUnlink(this.socketPath);
    }
    if (!this.held) return;
    this.held = false;
    if (readPid(this.lockPath) === process.pid) tryUnlink(this.lockPath);
  }

  /** Writes a file with this pid beside `target` and links it in; false when `target` exists. */
  private linkOwnFile(target: string): boolean {
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
    try {
      linkSync(temp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    } finally {
      tryUnlink(temp);
    }
  }

  private youngerThan(path: string, ms: number): boolean {
    try {
      return Date.now() - lstatSync(path).mtimeMs < ms;
    } catch {
      return false;
    }
  }

  /** Replaces a stale holder's lock, one taker at a time. */
  private takeOver(deadPid: number | null): boolean {
    const guard = `${this.lockPath}.takeover`;
    if (!this.linkOwnFile(guard)) {
      const guardPid = readPid(guard);
      const stale = (guardPid !== null && !isAlive(guardPid)) || !this.youngerThan(guard, TAKEOVER_STALE_MS);
      if (stale) tryUnlink(guard);
      return false;
    }
    try {
      if (readPid(this.lockPath) !== deadPid) return false;
      const temp = `${this.lockPath}.${process.pid}.new`;
      writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
      renameSync(temp, this.lockPath);
      return true;
    } finally {
      tryUnlink(guard);
    }
  }
}

const delay = (ms: number) => new Promise<void>((resolveDelay) => setTimeout(resolveDelay, ms));

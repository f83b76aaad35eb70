// Starts the built app as a child process, headless, with its own user-data folder, and drives its window over
// the test-only debugging endpoint. Every process started (the app and its browser's whole tree) ends by pid.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const MAIN_BUNDLE = join(ROOT, "dist", "main", "index.mjs");

/** The app is built once before the tests run (test/global-setup.ts); this only checks that it is there. */
export function buildApp(): void {
  for (const part of [MAIN_BUNDLE, join(ROOT, "dist", "bridge", "bridge.js"), join(ROOT, "dist", "ui", "index.html")]) {
    if (!existsSync(part)) throw new Error(`The app is not built (${part} is missing): run npm run build`);
  }
}

/** The runtime folder of this test file's apps: their single-instance locks and sockets lie there. */
export const RUNTIME_DIR = mkdtempSync(join(tmpdir(), "dovra-runtime-"));

/** The environment of a test app: headless, no display, packaged layout, debugging endpoint on. */
export function appEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CLEAN_START;
  return {
    ...env,
    XDG_RUNTIME_DIR: RUNTIME_DIR,
    DOVRA_PACKAGED: "1",
    DOVRA_HEADLESS: "1",
    DOVRA_TEST_REMOTE_DEBUGGING: "1",
    ...extra,
  };
}

/** Every live descendant of a process (Linux /proc). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function killPid(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    /* already gone */
  }
}

export class AppRun {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private out = "";
  private readonly known = new Set<number>();
  private browser: Browser | null = null;

  constructor(
    readonly userData: string,
    env: NodeJS.ProcessEnv = appEnv(),
    args: string[] = [],
    /** Options for Node itself (for example the inspector), before the bundle. */
    nodeArgs: string[] = [],
  ) {
    this.child = spawn(process.execPath, [...nodeArgs, MAIN_BUNDLE, `--user-data-dir=${userData}`, ...args], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout!.on("data", (d: Buffer) => (this.out += d.toString()));
    this.child.stderr!.on("data", (d: Buffer) => (this.out += d.toString()));
    this.exited = new Promise((r) => this.child.on("exit", (code, signal) => r({ code, signal })));
  }

  get pid(): number {
    return this.child.pid!;
  }

  get output(): string {
    return this.out;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Remembers the app's process tree so that it can be ended even after the app itself is gone. */
  track(): void {
    if (this.running) for (const pid of descendants(this.pid)) this.known.add(pid);
  }

  async waitForOutput(text: string | RegExp, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const found = () => (typeof text === "string" ? this.out.includes(text) : text.test(this.out));
    while (!found()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${text}; output:\n${this.out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Connects to the window's browser and answers the window page once its document has loaded. */
  async windowPage(timeoutMs = 30_000): Promise<Page> {
    const portFile = join(this.userData, "window-profile", "DevToolsActivePort");
    const deadline = Date.now() + timeoutMs;
    while (!this.browser) {
      if (Date.now() > deadline) throw new Error(`No debugging endpoint; output:\n${this.out}`);
      if (!this.running) throw new Error(`App exited; output:\n${this.out}`);
      if (existsSync(portFile)) {
        const port = Number(readFileSync(portFile, "utf8").split("\n")[0]);
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      }
      if (!this.browser) await new Promise((r) => setTimeout(r, 100));
    }
    this.track();
    const context = this.browser.contexts()[0];
    // Safety net: nothing the window does may leave this machine.
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
    while (Date.now() < deadline) {
      const page = context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      if (page) {
        await page.waitForLoadState("domcontentloaded");
        return page;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The window never showed the page; output:\n${this.out}`);
  }

  /** Asks the app to quit (SIGTERM) and waits for it. */
  async quit(timeoutMs = 20_000): Promise<void> {
    this.track();
    if (this.running) this.child.kill("SIGTERM");
    await Promise.race([this.exited, new Promise((r) => setTimeout(r, timeoutMs))]);
  }

  /** Ends the app and every process of its tree, by pid. */
  async kill(): Promise<void> {
    this.track();
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (this.running) killPid(this.pid);
    for (const pid of this.known) killPid(pid);
    await Promise.race([this.exited, new Promise((r) => setTimeout(r, 5000))]);
  }
}

export function removeDir(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

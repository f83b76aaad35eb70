// One Chromium for the whole server, driven over a pipe (no debugging port), and the named pages in it.
// A named page is what the tool server drives for one task: a main tab plus the tabs it opened itself,
// an action counter that the preview follows, and the frame the selector-based actions currently aim at.
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findSystemBrowser, isFile } from "../../../lib/system-browser";

/** Switches that keep Chromium from calling home or doing first-run work. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
];

export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
export const ACTION_TIMEOUT_MS = 20_000;
export const NAVIGATION_TIMEOUT_MS = 30_000;

export interface NamedPage {
  readonly name: string;
  /** Tabs of this page, the first one the page itself; actions go to `tabs[active]`. */
  tabs: Page[];
  active: number;
  actionCounter: number;
  /** Selectors of nested iframes that selector-based actions run in; empty for the top document. */
  frameChain: string[];
}

export interface PageSummary {
  url: string;
  title: string;
  actionCounter: number;
}

/** The browser to launch: the system's, else the Chromium of Playwright's own cache when one was installed. */
export function resolveBrowserExecutable(): string {
  const system = findSystemBrowser({ platform: process.platform, env: process.env, exists: isFile });
  if (system) return system;
  let cached = "";
  try {
    cached = chromium.executablePath();
  } catch {
    cached = "";
  }
  if (cached && existsSync(cached)) return cached;
  throw new Error("No Chrome or Chromium found (set DOVRA_BROWSER_PATH to the browser's executable)");
}

export class BrowserSession {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private readonly pages = new Map<string, NamedPage>();
  private pending = new Map<string, Promise<NamedPage>>();
  browserPid: number | null = null;

  constructor(private readonly onDisconnected: () => void) {}

  /**
   * Starts the browser with Chromium's sandbox, as the pages it opens are anyone's; only as root (where
   * Chromium refuses it) or where the system does not allow it does it run without, and says so.
   */
  async launch(executablePath: string, log: (line: string) => void = () => undefined): Promise<void> {
    const options = { executablePath, headless: true, args: CHROMIUM_ARGS };
    const isRoot = process.getuid?.() === 0;
    try {
      this.browser = await chromium.launch({ ...options, chromiumSandbox: !isRoot });
    } catch (err) {
      if (isRoot) throw err;
      log(`[dev-browser] The browser did not start with its sandbox (${String(err).split("\n")[0]}); starting it without`);
      this.browser = await chromium.launch({ ...options, chromiumSandbox: false });
    }
    this.browser.on("disconnected", () => this.onDisconnected());
    this.context = await this.browser.newContext({ viewport: DEFAULT_VIEWPORT });
    this.context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    this.context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
    try {
      const cdp = await this.browser.newBrowserCDPSession();
      const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
      this.browserPid = info.processInfo.find((p) => p.type === "browser")?.id ?? null;
      await cdp.detach();
    } catch {
      this.browserPid = null;
    }
  }

  get ready(): boolean {
    return this.context !== null;
  }

  names(): string[] {
    return [...this.pages.keys()];
  }

  get(name: string): NamedPage | undefined {
    const entry = this.pages.get(name);
    if (entry) this.pruneClosedTabs(entry);
    return entry && entry.tabs.length > 0 ? entry : undefined;
  }

  /** The named page, made (on about:blank) when it does not exist yet or its last tab was closed. */
  async getOrCreate(name: string): Promise<NamedPage> {
    const existing = this.get(name);
    if (existing) return existing;
    const inFlight = this.pending.get(name);
    if (inFlight) return inFlight;
    const made = this.create(name).finally(() => this.pending.delete(name));
    this.pending.set(name, made);
    return made;
  }

  private async create(name: string): Promise<NamedPage> {
    if (!this.context) throw new Error("Browser is not ready");
    const page = await this.context.newPage();
    const entry: NamedPage = { name, tabs: [], active: 0, actionCounter: 0, frameChain: [] };
    this.pages.set(name, entry);
    this.adoptTab(entry, page);
    return entry;
  }

  /** Adds a tab to the page; tabs it opens (pop-ups, target=_blank) become its tabs too and take the focus. */
  adoptTab(entry: NamedPage, page: Page): number {
    entry.tabs.push(page);
    page.on("popup", (popup) => {
      if (!entry.tabs.includes(popup)) {
        entry.active = this.adoptTab(entry, popup);
        entry.frameChain = [];
      }
    });
    page.on("close", () => this.pruneClosedTabs(entry));
    return entry.tabs.length - 1;
  }

  async newTab(entry: NamedPage): Promise<Page> {
    if (!this.context) throw new Error("Browser is not ready");
    const page = await this.context.newPage();
    entry.active = this.adoptTab(entry, page);
    entry.frameChain = [];
    return page;
  }

  private pruneClosedTabs(entry: NamedPage): void {
    const current = entry.tabs[entry.active];
    entry.tabs = entry.tabs.filter((tab) => !tab.isClosed());
    const index = current ? entry.tabs.indexOf(current) : -1;
    if (index >= 0) {
      entry.active = index;
    } else {
      entry.active = Math.max(0, entry.tabs.length - 1);
      entry.frameChain = [];
    }
    if (entry.tabs.length === 0 && this.pages.get(entry.name) === entry) this.pages.delete(entry.name);
  }

  activeTab(entry: NamedPage): Page {
    this.pruneClosedTabs(entry);
    const tab = entry.tabs[entry.active];
    if (!tab) throw new Error(`Page "${entry.name}" has no open tab`);
    return tab;
  }

  async summary(entry: NamedPage): Promise<PageSummary> {
    const tab = this.activeTab(entry);
    let title = "";
    try {
      title = await tab.title();
    } catch {
      title = "";
    }
    return { url: tab.url(), title, actionCounter: entry.actionCounter };
  }

  async close(name: string): Promise<boolean> {
    const entry = this.pages.get(name);
    if (!entry) return false;
    this.pages.delete(name);
    await Promise.all(entry.tabs.map((tab) => tab.close().catch(() => undefined)));
    return true;
  }

  async dispose(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    this.pages.clear();
    if (browser) await browser.close().catch(() => undefined);
  }
}

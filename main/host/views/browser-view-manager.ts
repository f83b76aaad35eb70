// The embedded browser views of the main window, by page name: creating, showing at the page's bounds (or the
// default right-hand area), hiding as one pixel, navigating, running page-side routines, closing. It also reads
// the browser automation server's view of a page and its picture, so that the preview can follow the agent;
// each read goes out only once the server on the port has proved it is ours.
import { request } from "node:http";
import { checkAutomationServer } from "../../../lib/automation-peer";
import { getAutomationToken } from "../../../lib/automation-token";
import { AUTOMATION_TOKEN_HEADER, getDevBrowserPort } from "../../../lib/tool-server-contract";
import type { Shell, ShellBrowserView, ShellWindow, ViewBounds } from "../../../shell/types";
import type { BrowserPageInfo, BrowserPageUrlChangedEvent, DevBrowserPageInfo } from "../../../lib/app-records";
import { summarizeForLog } from "../logging/log-summary";

export type { BrowserPageInfo, BrowserPageUrlChangedEvent, DevBrowserPageInfo };

export const HIDDEN_BOUNDS: Readonly<ViewBounds> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });
export const HEADER_HEIGHT_PX = 60;
/** A navigation that has not finished loading by then answers {success false}. */
export const NAVIGATION_TIMEOUT_MS = 30_000;
export const DEV_BROWSER_PAGE_TIMEOUT_MS = 10_000;
export const DEV_BROWSER_SCREENSHOT_TIMEOUT_MS = 15_000;

const KNOWN_SCHEMES = ["http://", "https://", "about:", "file://"];

export function pageNotFound(name: string): Error {
  return new Error(`Page "${name}" not found`);
}

/** The right-hand 40% of the content area, below the page's header. */
export function defaultBoundsFor(size: { width: number; height: number }): ViewBounds {
  return {
    x: Math.floor(size.width * 0.6),
    y: HEADER_HEIGHT_PX,
    width: Math.floor(size.width * 0.4),
    height: Math.max(1, size.height - HEADER_HEIGHT_PX),
  };
}

/** An address without one of the known schemes (compared case-sensitively) gets "https://" in front. */
export function normalizeNavigationUrl(url: string): string {
  return KNOWN_SCHEMES.some((scheme) => url.startsWith(scheme)) ? url : `https://${url}`;
}

/** The storage partition of a page name; the shell turns it into a safe folder name. */
export function partitionFor(name: string): string {
  return `persist:browser-${name}`;
}

export interface BrowserViewManagerOptions {
  navigationTimeoutMs?: number;
  /** Port of the browser automation server (by default its configured port). */
  devBrowserPort?: () => number;
  /** The automation server's access token (null: none could be read). */
  automationToken?: () => string | null;
}

function readAutomationToken(): string | null {
  try {
    return getAutomationToken();
  } catch (err) {
    console.warn("[BrowserViewManager] Could not read the automation token:", err);
    return null;
  }
}

export class BrowserViewManager {
  private readonly views = new Map<string, ShellBrowserView>();
  private readonly visibleNames = new Set<string>();
  private defaultBounds: ViewBounds;
  private readonly navigationTimeoutMs: number;
  private readonly devBrowserPort: () => number;
  private readonly automationToken: () => string | null;
  /** The last condition said of the automation server, and of each page read from it: said again only once it changes. */
  private serverCondition = "";
  private readonly pageConditions = new Map<string, string>();

  constructor(
    private readonly window: ShellWindow,
    private readonly shell: Pick<Shell, "createBrowserView">,
    options: BrowserViewManagerOptions = {},
  ) {
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS;
    this.devBrowserPort = options.devBrowserPort ?? (() => getDevBrowserPort());
    this.automationToken = options.automationToken ?? readAutomationToken;
    this.defaultBounds = defaultBoundsFor(window.getContentSize());
    window.on("resize", () => this.updateAllBounds());
  }

  private info(name: string, view: ShellBrowserView): BrowserPageInfo {
    return { name, url: view.getURL(), title: view.getTitle(), viewId: view.id, visible: this.visibleNames.has(name) };
  }

  private require(name: string): ShellBrowserView {
    const view = this.views.get(name);
    if (!view) throw pageNotFound(name);
    return view;
  }

  createPage(name: string): BrowserPageInfo {
    if (this.window.isDestroyed()) throw new Error("Main window has been destroyed");
    const existing = this.views.get(name);
    if (existing) {
      console.log(`[BrowserViewManager] Page "${name}" already exists, reusing it`);
      return this.info(name, existing);
    }
    const view = this.shell.createBrowserView({ partition: partitionFor(name) });
    view.setBounds({ ...HIDDEN_BOUNDS });
    try {
      this.window.addBrowserView(view);
    } catch (err) {
      console.error(`[BrowserViewManager] Failed to attach page "${name}" to the window:`, err);
      void view.close();
      throw new Error(`Failed to attach browser page "${name}": the window may have been destroyed`);
    }
    this.views.set(name, view);
    console.log(`[BrowserViewManager] Created page "${name}"`);
    view.on("did-navigate", (url) => {
      console.log(`[BrowserView] ${name} navigated to ${url}`);
      this.handlePageNavigation(name, url);
    });
    view.on("did-finish-load", () => console.log(`[BrowserView] ${name} finished loading`));
    view.loadURL("about:blank").catch(() => {});
    return this.info(name, view);
  }

  getPageInfo(name: string): BrowserPageInfo {
    return this.info(name, this.require(name));
  }

  listPages(): BrowserPageInfo[] {
    return [...this.views].map(([name, view]) => this.info(name, view));
  }

  setPageVisibility(name: string, visible: boolean, bounds?: ViewBounds): void {
    if (this.window.isDestroyed()) {
      console.warn("[BrowserViewManager] Cannot set visibility: window has been destroyed");
      return;
    }
    const view = this.require(name);
    if (visible) {
      try {
        const target = bounds ?? this.defaultBounds;
        console.log(`[BrowserViewManager] Showing page "${name}" at`, target);
        view.setBounds(target);
        this.visibleNames.add(name);
        this.window.addBrowserView(view);
      } catch (err) {
        console.error("[BrowserViewManager] Failed to set visibility:", err);
      }
    } else {
      try {
        console.log(`[BrowserViewManager] Hiding page "${name}"`);
        view.setBounds({ ...HIDDEN_BOUNDS });
        this.visibleNames.delete(name);
      } catch (err) {
        console.error("[BrowserViewManager] Failed to hide page:", err);
      }
    }
  }

  async navigate(name: string, url: string): Promise<{ success: boolean }> {
    const view = this.require(name);
    const target = normalizeNavigationUrl(url);
    console.log(`[BrowserViewManager] Navigating "${name}" to ${summarizeForLog(target)}`);
    try {
      await view.loadURL(target, { timeoutMs: this.navigationTimeoutMs });
      if (view.isDestroyed() || this.views.get(name) !== view) throw new Error("The page was closed during navigation");
      this.handlePageNavigation(name, target);
      return { success: true };
    } catch (err) {
      console.error("[BrowserViewManager] Failed to navigate:", err);
      return { success: false };
    }
  }

  executeScript(name: string, script: string): Promise<unknown> {
    return this.require(name).executeJavaScript(script);
  }

  /** A fixed page-side routine with its inputs passed as data. */
  callInPage(name: string, routine: string, args: readonly unknown[]): Promise<unknown> {
    return this.require(name).callFunction(routine, args);
  }

  async closePage(name: string): Promise<{ success: boolean }> {
    const view = this.views.get(name);
    if (!view) {
      console.warn(`[BrowserViewManager] Page "${name}" not found, nothing to close`);
      return { success: false };
    }
    console.log(`[BrowserViewManager] Closing page "${name}"`);
    if (!this.window.isDestroyed()) {
      try {
        this.window.removeBrowserView(view);
      } catch (err) {
        console.error(`[BrowserViewManager] Failed to detach page "${name}":`, err);
      }
    }
    this.views.delete(name);
    this.visibleNames.delete(name);
    try {
      await view.close();
    } catch (err) {
      console.error(`[BrowserViewManager] Failed to close page "${name}":`, err);
    }
    return { success: true };
  }

  handlePageNavigation(name: string, url: string): void {
    const view = this.views.get(name);
    if (!view) return;
    const event: BrowserPageUrlChangedEvent = { pageName: name, url, title: view.getTitle() };
    if (!this.window.isDestroyed()) this.window.page.send("browser:page-url-changed", event);
  }

  /** Logs a condition of the server, or of one page, the first time it holds; nothing while it lasts. */
  private say(page: string | null, condition: string, line: (() => void) | null): void {
    const last = page === null ? this.serverCondition : (this.pageConditions.get(page) ?? "");
    if (last === condition) return;
    if (page === null) this.serverCondition = condition;
    else this.pageConditions.set(page, condition);
    line?.();
  }

  async fetchDevBrowserPage(name: string): Promise<DevBrowserPageInfo | null> {
    try {
      const answer = await this.getFromDevBrowser(`/pages/${encodeURIComponent(name)}`, DEV_BROWSER_PAGE_TIMEOUT_MS);
      if (answer.status === 404) {
        // The agent has not opened its page (yet): nothing to follow, and nothing wrong with the server.
        this.say(name, "no page", () => console.log(`[BrowserViewManager] The automation server has no page "${name}" (yet)`));
        return null;
      }
      if (!answer.body) {
        this.say(name, `status ${answer.status}`, () => console.warn(`[BrowserViewManager] Reading page "${name}" answered ${answer.status}`));
        return null;
      }
      this.say(name, "ok", null);
      let body: { url?: unknown; title?: unknown; actionCounter?: unknown };
      try {
        body = JSON.parse(answer.body.toString("utf8")) ?? {};
      } catch {
        return null;
      }
      if (typeof body.url !== "string" || !body.url) return null;
      return {
        url: body.url,
        title: typeof body.title === "string" ? body.title : "",
        actionCounter: typeof body.actionCounter === "number" && Number.isFinite(body.actionCounter) ? body.actionCounter : 0,
      };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (err instanceof DevBrowserConnectError) {
        if (!/abort|time-?out|timed out/i.test(message)) {
          this.say(null, `down: ${message}`, () => console.log(`[BrowserViewManager] Failed to connect to dev-browser server: ${message}`));
        }
      } else if (!(err instanceof DevBrowserNotOursError)) {
        console.error("[BrowserViewManager] Failed to fetch dev-browser page:", err);
      }
      return null;
    }
  }

  async fetchDevBrowserScreenshot(name: string): Promise<string | null> {
    try {
      const answer = await this.getFromDevBrowser(`/pages/${encodeURIComponent(name)}/screenshot`, DEV_BROWSER_SCREENSHOT_TIMEOUT_MS);
      return answer.body ? `data:image/jpeg;base64,${answer.body.toString("base64")}` : null;
    } catch {
      return null;
    }
  }

  /**
   * GET on the automation server, once it has proved it holds this user's token: the status, and the body of a
   * 2xx answer. Rejects with a connect error when it cannot be reached, and a not-ours error (said once until
   * it changes) when what answers on the port cannot prove it is ours.
   */
  private async getFromDevBrowser(path: string, headTimeoutMs: number): Promise<{ status: number; body: Buffer | null }> {
    const port = this.devBrowserPort();
    const token = this.automationToken();
    if (!token) throw new DevBrowserConnectError("The automation token could not be read");
    const peer = await checkAutomationServer(port, token, { timeoutMs: Math.min(headTimeoutMs, PEER_CHECK_TIMEOUT_MS) });
    if (peer.kind === "down") throw new DevBrowserConnectError(peer.reason);
    if (peer.kind === "not-ours") {
      this.say(null, "not ours", () => console.warn(`[BrowserViewManager] ${peer.reason}`));
      throw new DevBrowserNotOursError(peer.reason);
    }
    this.say(null, "ours", null);
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method: "GET", headers: { [AUTOMATION_TOKEN_HEADER]: token } }, (res) => {
        // The limit covers the wait for the answer's head; the body is read without one.
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          resolve({ status, body: null });
          return;
        }
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      });
      const timer = setTimeout(() => req.destroy(new DevBrowserConnectError("The request timed out")), headTimeoutMs);
      req.on("error", (err) => {
        clearTimeout(timer);
        reject(err instanceof DevBrowserConnectError ? err : new DevBrowserConnectError(err.message));
      });
      req.end();
    });
  }

  updateAllBounds(): void {
    if (this.window.isDestroyed()) return;
    this.defaultBounds = defaultBoundsFor(this.window.getContentSize());
    // Hidden views stay at one pixel; shown ones move to the new default area.
    for (const name of this.visibleNames) {
      try {
        this.views.get(name)?.setBounds(this.defaultBounds);
      } catch (err) {
        console.error(`[BrowserViewManager] Failed to resize page "${name}":`, err);
      }
    }
  }
}

/** The automation server could not be reached (refused, reset, or no answer within the limit). */
class DevBrowserConnectError extends Error {}

/** What answers on the automation port could not prove that it is ours. */
class DevBrowserNotOursError extends Error {}

/** The proof is asked for before every read; a loopback answer takes milliseconds. */
const PEER_CHECK_TIMEOUT_MS = 2_000;

// The set-up that the real-app tests share: a store seeded before the app starts, a LiteLLM provider for the
// scripted model server, a temporary home that keeps the real CLI offline, the window page made ready, the
// page's bridge called and its events recorded, the tool results the model got back, and the browser automation
// server ended after.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resetAppFacts, setAppFacts } from "../../main/app-facts";
import { closeDatabase, initializeDatabase, setActiveProvider, setConnectedProvider } from "../../main/store";
import { descendants } from "../fixtures/agent-e2e/env";
import { killPid, serverStatus } from "../fixtures/browser";
import type { ModelServer } from "../fixtures/model-server";
import type { AppRun } from "./app-process";

/** Runs `use` on the store of a user-data folder, opened as the app opens it, and closes it after (the app must not be running). */
export function withStore<T>(userData: string, use: () => T): T {
  setAppFacts({ userDataPath: userData, isPackaged: true });
  try {
    initializeDatabase();
    return use();
  } finally {
    closeDatabase();
    resetAppFacts();
  }
}

/** Inside `withStore`: a LiteLLM provider connected to the scripted model server, its model m1 chosen, made the active provider. */
export function connectScriptedProvider(server: ModelServer): void {
  setConnectedProvider("litellm", {
    providerId: "litellm",
    connectionStatus: "connected",
    selectedModelId: "litellm/m1",
    credentials: { type: "litellm", serverUrl: server.url.replace(/\/v1$/, ""), hasApiKey: false },
    lastConnectedAt: new Date().toISOString(),
  });
  setActiveProvider("litellm");
}

/**
 * A home folder at `home` with its XDG folders made, and the environment (for `appEnv`) that points the app and
 * its CLI there and keeps the CLI offline: no model list fetch, no self-update, no outside skills, no registry.
 */
export function offlineCliHome(home: string): NodeJS.ProcessEnv {
  const xdg = {
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_STATE_HOME: join(home, ".local", "state"),
  };
  for (const dir of Object.values(xdg)) mkdirSync(dir, { recursive: true });
  return {
    HOME: home,
    ...xdg,
    OPENCODE_DISABLE_MODELS_FETCH: "1",
    OPENCODE_DISABLE_AUTOUPDATE: "1",
    OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
    npm_config_registry: "http://127.0.0.1:9/",
  };
}

/** The text of the tool results in the model server's last chat request. */
export function lastToolResults(server: ModelServer): string {
  const requests = server.chatRequests();
  const messages = (requests[requests.length - 1].body as { messages: { role: string; content: unknown }[] }).messages;
  return messages
    .filter((m) => m.role === "tool")
    .map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)))
    .join("\n");
}

/** The window page of a started app at 1280×800, once its sidebar is drawn. */
export async function readyWindow(app: AppRun): Promise<Page> {
  const page = await app.windowPage(60_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector("[data-testid=sidebar]");
  return page;
}

type Bridge = Record<string, (...args: unknown[]) => any>;

/** A bridge event the window page received: its channel and payload. */
export interface Seen {
  ch: string;
  p: any;
}

/** Screenshots of the page in both themes under `dir`, settled after each switch; the page is left light. */
export async function screensInBothThemes(page: Page, dir: string, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** The route the window's page shows ("/" for the home page). */
export const hashPath = (page: Page) => new URL(page.url()).hash.replace(/^#/, "") || "/";

/** Types a prompt on the home page, sends it with Enter and waits for its execution page; answers the task id. */
export async function startFromHome(page: Page, prompt: string): Promise<string> {
  await page.evaluate(() => (location.hash = "#/"));
  await page.fill("[data-testid=task-input-textarea]", prompt);
  await page.keyboard.press("Enter");
  await page.waitForURL(/#\/execution\/task_/);
  const id = new URL(page.url()).hash.replace("#/execution/", "");
  await page.waitForSelector(`[data-testid=execution-page][data-task-id="${id}"]`);
  return id;
}

/** Calls a method of the page's bridge object and answers what it resolves to. */
export const callBridge = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { tessavant: Bridge }).tessavant[m as string](...(a as unknown[])),
    [method, args] as const,
  );

/** Subscribes through the bridge to each [method, channel] and records every event the page receives, in order. */
export async function recordBridgeEvents(page: Page, subscriptions: [method: string, channel: string][]): Promise<void> {
  await page.waitForFunction(() => "tessavant" in window);
  await page.evaluate((list) => {
    const w = window as unknown as { tessavant: Bridge; __seen: Seen[] };
    w.__seen = [];
    for (const [method, ch] of list) w.tessavant[method]((p: unknown) => w.__seen.push({ ch, p }));
  }, subscriptions);
}

/** The events recorded so far. */
export const recordedEvents = (page: Page): Promise<Seen[]> => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);

/** Ends the browser automation server that an app started on `port`, and everything it started, by pid. */
export async function endAutomationServer(port: number): Promise<void> {
  const automation = await serverStatus(port);
  if (automation) for (const pid of descendants([automation.pid])) killPid(pid);
}

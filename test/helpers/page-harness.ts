// The built page in headless Chromium with a scripted bridge in place of the desktop shell's, so dialogs can be
// driven through every answer a channel may give. The page is served by the shell's own page server; every
// request that is not to 127.0.0.1 is refused and recorded.
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { BRIDGE_MEMBERS } from "../../lib/ipc-channels";
import { PageServer } from "../../shell/page-server";
import { ROOT } from "./app-process";

export interface FakeBridgeScript {
  /** What "provider-settings:get" answers first. */
  settings: unknown;
  /** Answers by bridge method name: a value, { reject: message }, or { held: true } (answered by `releaseAnswer`). */
  answers?: Record<string, unknown>;
}

/** Runs in the page before its scripts: defines the two globals over an in-memory provider-settings store. */
function installFakeBridge(input: { methods: string[]; script: FakeBridgeScript }) {
  const w = window as any;
  const fake = {
    settings: input.script.settings as any,
    answers: { ...(input.script.answers ?? {}) } as Record<string, any>,
    calls: [] as unknown[][],
    violations: [] as string[],
    listeners: {} as Record<string, ((payload: unknown) => void)[]>,
    /** Calls whose answer is held, by method name, until `release` answers them. */
    held: {} as Record<string, ((answer: unknown) => void)[]>,
    release(method: string, answer: unknown) {
      for (const answerCall of fake.held[method] ?? []) answerCall(structuredClone(answer));
      fake.held[method] = [];
    },
    /** Delivers an event to the page's subscribers of a subscription method. */
    emit(method: string, payload: unknown) {
      for (const listener of fake.listeners[method] ?? []) listener(structuredClone(payload));
    },
  };
  w.__fake = fake;
  document.addEventListener("securitypolicyviolation", (e) => fake.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  const own: Record<string, (...args: any[]) => unknown> = {
    getProviderSettings: () => structuredClone(fake.settings),
    setActiveProvider: (id: string | null) => void (fake.settings.activeProviderId = id),
    setConnectedProvider: (id: string, record: unknown) => void (fake.settings.connectedProviders[id] = record),
    removeConnectedProvider: (id: string) => {
      delete fake.settings.connectedProviders[id];
      if (fake.settings.activeProviderId === id) fake.settings.activeProviderId = null;
    },
    updateProviderModel: (id: string, model: string) => {
      const record = fake.settings.connectedProviders[id];
      if (record) record.selectedModelId = model;
    },
    getVersion: () => "0.1.0",
    getPlatform: () => "linux",
  };
  const api: Record<string, unknown> = {};
  for (const method of input.methods) {
    api[method] = (...args: unknown[]) => {
      // Subscriptions take a callback, which cannot be cloned: only the subscription itself is recorded.
      if (method.startsWith("on")) {
        fake.calls.push([method]);
        const listener = args[0] as (payload: unknown) => void;
        (fake.listeners[method] ??= []).push(listener);
        return () => {
          fake.listeners[method] = (fake.listeners[method] ?? []).filter((l) => l !== listener);
        };
      }
      fake.calls.push([method, ...structuredClone(args)]);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (Object.prototype.hasOwnProperty.call(fake.answers, method)) {
            const answer = fake.answers[method];
            if (answer && typeof answer === "object" && "reject" in answer) reject(new Error(answer.reject));
            else if (answer && typeof answer === "object" && answer.held === true) (fake.held[method] ??= []).push(resolve);
            else resolve(structuredClone(answer));
          } else resolve(own[method] ? own[method](...args) : undefined);
        }, 5),
      );
    };
  }
  Object.defineProperty(window, "tessavant", { value: Object.freeze(api) });
  Object.defineProperty(window, "tessavantShell", { value: Object.freeze({ version: "0.1.0", platform: "linux", isDesktopShell: true }) });
}

export interface PageHarness {
  url: string;
  open(script: FakeBridgeScript, options?: { colorScheme?: "light" | "dark"; viewport?: { width: number; height: number } }): Promise<Page>;
  /** Requests the pages tried to make to anywhere but 127.0.0.1. */
  outside: string[];
  /** Console errors and page errors of every page opened. */
  errors: string[];
  close(): Promise<void>;
}

/** Where the page tests save their screenshots. */
export const SCREENS = join(ROOT, "test-results", "screens");

/** Provider settings with one ready provider, so the page lets the user start tasks. */
export const READY_PROVIDER_SETTINGS = {
  activeProviderId: "openai",
  connectedProviders: {
    openai: { providerId: "openai", connectionStatus: "connected", selectedModelId: "gpt-4o", credentials: { type: "api_key", keyPrefix: "sk-t..." } },
  },
  debugMode: false,
};

export async function startPageHarness(): Promise<PageHarness> {
  const server = new PageServer(() => null);
  server.setRoot(join(ROOT, "dist", "ui"));
  await server.start(0);
  const browser: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const contexts: BrowserContext[] = [];
  const outside: string[] = [];
  const errors: string[] = [];
  const methods = BRIDGE_MEMBERS.map((m) => m.method);
  return {
    url: `${server.origin}/`,
    outside,
    errors,
    async open(script, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 800 },
        colorScheme: options.colorScheme ?? "light",
      });
      contexts.push(context);
      await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => {
        outside.push(route.request().url());
        return route.abort();
      });
      // Under tsx (the benchmarks) functions are named through a helper that a serialised function still calls.
      await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
      await context.addInitScript(installFakeBridge, { methods, script });
      const page = await context.newPage();
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${server.origin}/`);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/** The calls the page made on the scripted bridge, by method name. */
export async function bridgeCalls(page: Page, method?: string): Promise<unknown[][]> {
  const calls = (await page.evaluate(() => (window as any).__fake.calls)) as unknown[][];
  return method ? calls.filter((c) => c[0] === method) : calls;
}

export async function storedSettings(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).__fake.settings);
}

export async function setAnswers(page: Page, answers: Record<string, unknown>): Promise<void> {
  await page.evaluate((a) => Object.assign((window as any).__fake.answers, a), answers);
}

/** Answers the held calls of a method (see `FakeBridgeScript.answers`). */
export async function releaseAnswer(page: Page, method: string, answer: unknown): Promise<void> {
  await page.evaluate(([m, a]) => (window as any).__fake.release(m, a), [method, answer] as const);
}

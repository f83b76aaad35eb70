// The settings dialog in the real app's window, connecting providers through the main process's checks against
// fakes on loopback: an API-key provider, a LiteLLM proxy and an Ollama server.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "./fake-upstream";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, removeDir } from "./helpers/app-process";

const GOOD_KEY = "sk-deepseek-good-0123456789";
const SCREENS = join(ROOT, "test-results", "screens");
const dir = mkdtempSync(join(tmpdir(), "dovra-connect-"));
let app: AppRun | undefined;
let upstream: FakeUpstream;

function json(res: import("node:http").ServerResponse, status: number, body?: unknown) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(body === undefined ? "" : JSON.stringify(body));
}

beforeAll(async () => {
  const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error("build failed");
  mkdirSync(SCREENS, { recursive: true });
  // One fake for the three: DeepSeek's key check, Ollama's tags, LiteLLM's model list.
  upstream = await startFakeUpstream((req, res) => {
    if (req.url === "/models") {
      return req.headers.authorization === `Bearer ${GOOD_KEY}` ? json(res, 200, { data: [] }) : json(res, 401);
    }
    if (req.url === "/ollama/api/tags") return json(res, 200, { models: [{ name: "llama3.2:3b", size: 2_000_000_000 }] });
    if (req.url === "/litellm/v1/models") return json(res, 200, { data: [{ id: "openai/gpt-4o" }, { id: "claude-sonnet" }] });
    json(res, 404);
  });
}, 180_000);

afterAll(async () => {
  await app?.kill();
  await upstream?.close();
  removeDir(dir);
  removeDir(RUNTIME_DIR);
});

async function card(page: Page, id: string) {
  if (!(await page.$(`[data-testid=provider-card-${id}]`))) await page.click("[data-testid=show-all-toggle]");
  await page.click(`[data-testid=provider-card-${id}]`);
  await page.waitForSelector("[data-testid=provider-settings-panel]");
}

it("connects DeepSeek, LiteLLM and Ollama through the main process and makes each ready", async () => {
  app = new AppRun(
    join(dir, "Dovra"),
    appEnv({ DOVRA_TEST_MODE: "1", DOVRA_TEST_ENDPOINTS: JSON.stringify({ deepseek: upstream.origin }) }),
  );
  const page = await app.windowPage();
  await page.waitForSelector("[data-testid=sidebar]");
  await page.click("[data-testid=sidebar-settings-button]");
  await page.waitForSelector("[data-testid=provider-grid]");

  // DeepSeek: a wrong key is refused with the check's text; the right one connects without a model.
  await card(page, "deepseek");
  await page.fill("[data-testid=api-key-input]", "sk-wrong-0000000000");
  await page.click("[data-testid=connect-button]");
  await page.waitForSelector("[data-testid=form-error]");
  expect(await page.textContent("[data-testid=form-error]")).toBe("API returned status 401");
  await page.fill("[data-testid=api-key-input]", ` ${GOOD_KEY} `);
  await page.click("[data-testid=connect-button]");
  await page.waitForSelector("[data-testid=api-key-display]");
  expect(await page.inputValue("[data-testid=api-key-display]")).toBe("sk-deeps...");
  await page.selectOption("[data-testid=model-selector]", "deepseek/deepseek-chat");
  await page.waitForSelector("[data-testid=provider-card-deepseek][data-state=active]");

  // LiteLLM with a short key: its prefix shows at most half of it.
  await card(page, "litellm");
  await page.fill("[data-testid=litellm-server-url]", `${upstream.origin}/litellm`);
  await page.fill("[data-testid=litellm-api-key]", "sk-lite-12");
  await page.click("[data-testid=connect-button]");
  await page.waitForSelector("[data-testid=api-key-display]");
  expect(await page.inputValue("[data-testid=api-key-display]")).toBe("sk-li...");
  expect(await page.$$eval("[data-testid=model-selector] option", (o) => o.map((x) => x.getAttribute("value")))).toEqual(["", "openai/gpt-4o", "claude-sonnet"]);
  await page.selectOption("[data-testid=model-selector]", "claude-sonnet");
  await page.waitForSelector("[data-testid=provider-card-litellm][data-state=active]");

  // Ollama: its models come with the provider's prefix.
  await card(page, "ollama");
  await page.fill("[data-testid=ollama-server-url]", `${upstream.origin}/ollama`);
  await page.click("[data-testid=connect-button]");
  await page.waitForSelector("[data-testid=model-selector]");
  await page.selectOption("[data-testid=model-selector]", "ollama/llama3.2:3b");
  await page.waitForSelector("[data-testid=provider-card-ollama][data-state=active]");

  // What the main process stored: the records, the active provider, and no key in clear.
  const stored = await page.evaluate(() => (window as any).tessavant.getProviderSettings());
  expect(stored.activeProviderId).toBe("ollama");
  expect(stored.connectedProviders.deepseek).toMatchObject({
    selectedModelId: "deepseek/deepseek-chat",
    credentials: { type: "api_key", keyPrefix: "sk-deeps..." },
  });
  expect(stored.connectedProviders.litellm).toMatchObject({
    selectedModelId: "claude-sonnet",
    credentials: { type: "litellm", serverUrl: `${upstream.origin}/litellm`, hasApiKey: true, keyPrefix: "sk-li..." },
  });
  expect(stored.connectedProviders.ollama).toMatchObject({
    selectedModelId: "ollama/llama3.2:3b",
    credentials: { type: "ollama", serverUrl: `${upstream.origin}/ollama` },
  });
  expect(JSON.stringify(stored)).not.toContain(GOOD_KEY);
  expect(upstream.received.map((r) => r.url)).toEqual(["/models", "/models", "/litellm/v1/models", "/ollama/api/tags"]);

  await page.click("[data-testid=settings-done-button]");
  await page.waitForSelector("[data-testid=settings-dialog]", { state: "detached" });

  // The dialog as it stands, in both themes, at the smallest and a large window.
  for (const colorScheme of ["light", "dark"] as const) {
    for (const [width, height] of [
      [900, 600],
      [1920, 1080],
    ]) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height });
      await page.click("[data-testid=sidebar-settings-button]");
      await page.waitForSelector("[data-testid=provider-settings-panel]");
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENS, `app-settings-${colorScheme}-${width}x${height}.png`) });
      await page.keyboard.press("Escape");
      await page.waitForSelector("[data-testid=settings-dialog]", { state: "detached" });
    }
  }
});

// The settings dialog and its connect forms in the built page, over a scripted bridge: what the user sees and
// what reaches the channels.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bridgeCalls, SCREENS, setAnswers, storedSettings } from "./helpers/page-harness";
import { usePageHarness } from "./helpers/use-page-harness";

const harness = usePageHarness({ noPageErrors: true });

const empty = () => ({ activeProviderId: null, connectedProviders: {}, debugMode: false });

function connected(providerId: string, selectedModelId: string | null, extra: Record<string, unknown> = {}) {
  return {
    providerId,
    connectionStatus: "connected",
    selectedModelId,
    credentials: { type: "api_key", keyPrefix: "sk-test-..." },
    lastConnectedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

async function openDialog(settings: unknown, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await harness.open({ settings, answers });
  await page.click("[data-testid=sidebar-settings-button]");
  await page.waitForSelector("[data-testid=provider-grid]");
  return page;
}

const dialog = "[data-testid=settings-dialog]";
const visibleCards = (page: Page) =>
  page.$$eval("[data-testid^=provider-card-]", (els) => els.map((e) => e.getAttribute("data-testid")!.slice("provider-card-".length)));

describe("opening and closing", () => {
  it("without an active provider shows no form and refuses to close until Close Anyway", async () => {
    const page = await openDialog(empty());
    expect(await page.textContent(`${dialog} [data-slot=dialog-title]`)).toBe("Set up Dovra");
    expect(await visibleCards(page)).toEqual(["deepseek", "doubao", "qwen", "kimi"]);
    expect(await page.textContent("[data-testid=show-all-toggle]")).toBe("Show All");
    expect(await page.$("[data-testid=provider-settings-panel]")).toBeNull();

    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=settings-not-ready-warning]");
    expect(await page.textContent("[data-testid=settings-not-ready-warning]")).toContain("No provider ready");
    expect(await page.isVisible(dialog)).toBe(true);
    await page.click("[data-testid=settings-close-anyway]");
    await page.waitForSelector(dialog, { state: "detached" });

    // Done in the same state warns too; the next opening starts afresh.
    await page.click("[data-testid=sidebar-settings-button]");
    await page.waitForSelector("[data-testid=provider-grid]");
    expect(await page.$("[data-testid=settings-not-ready-warning]")).toBeNull();
    await page.click("[data-testid=settings-done-button]");
    await page.waitForSelector("[data-testid=settings-not-ready-warning]");
  });

  it("selects the active provider, unfolding the grid only for one outside the primary list", async () => {
    const cases: [string, boolean][] = [
      ["anthropic", false],
      ["deepseek", true],
    ];
    for (const [active, unfolded] of cases) {
      const page = await openDialog({ ...empty(), activeProviderId: active, connectedProviders: { [active]: connected(active, `${active}/m`) } });
      await page.waitForSelector("[data-testid=provider-settings-panel]");
      expect(await page.textContent("[data-testid=provider-settings-panel] h3")).toContain("Settings");
      expect(await page.textContent("[data-testid=show-all-toggle]")).toBe(unfolded ? "Hide" : "Show All");
      expect((await visibleCards(page)).length).toBe(unfolded ? 16 : 4);
      // A ready provider lets the dialog close by the frame.
      await page.keyboard.press("Escape");
      await page.waitForSelector(dialog, { state: "detached" });
    }
  });

  it("Done makes a ready provider active when the active one is not ready", async () => {
    const page = await openDialog({
      activeProviderId: "deepseek",
      connectedProviders: { deepseek: connected("deepseek", null), kimi: connected("kimi", "kimi/kimi-k2.6") },
      debugMode: false,
    });
    // The active but model-less provider is selected: Done first asks for its model.
    await page.click("[data-testid=settings-done-button]");
    expect(await page.textContent("[data-testid=model-selector-error]")).toBe("Please select a model");
    await page.click("[data-testid=provider-card-kimi]");
    await page.click("[data-testid=settings-done-button]");
    await page.waitForSelector(dialog, { state: "detached" });
    expect((await storedSettings(page)).activeProviderId).toBe("kimi");
  });
});

describe("the chosen provider's form", () => {
  /** Whether the form's top lies in the dialog's visible area, above the Done bar that covers its bottom. */
  const formInView = (page: Page) =>
    page.evaluate(() => {
      const form = document.querySelector("[data-testid=provider-settings-panel]");
      const box = document.querySelector("[data-testid=settings-dialog]")!.getBoundingClientRect();
      const done = document.querySelector("[data-testid=settings-done-button]")!.parentElement!.getBoundingClientRect();
      if (!form) return false;
      const r = form.getBoundingClientRect();
      return r.top >= box.top && r.top + 120 <= done.top;
    });

  it("comes into view when a card is chosen, and at an opening with the active provider low in the grid", async () => {
    const page = await harness.open({ settings: empty() }, { viewport: { width: 1280, height: 700 } });
    await page.click("[data-testid=sidebar-settings-button]");
    await page.waitForSelector("[data-testid=provider-grid]");
    await page.click("[data-testid=show-all-toggle]");
    await page.waitForTimeout(400);
    const card = (await page.locator("[data-testid=provider-card-litellm]").boundingBox())!;
    await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2);
    await expect.poll(() => formInView(page)).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENS, "settings-form-scrolled-into-view.png") });
    await page.context().close();

    const reopened = await harness.open(
      { settings: { ...empty(), activeProviderId: "openrouter", connectedProviders: { openrouter: connected("openrouter", "openrouter/m") } } },
      { viewport: { width: 1280, height: 700 } },
    );
    for (let opening = 0; opening < 2; opening++) {
      await reopened.click("[data-testid=sidebar-settings-button]");
      await reopened.waitForSelector("[data-testid=provider-settings-panel]");
      await expect.poll(() => formInView(reopened)).toBe(true);
      await reopened.keyboard.press("Escape");
      await reopened.waitForSelector(dialog, { state: "detached" });
    }
    await reopened.context().close();
  });
});

describe("loading", () => {
  it("a failed load says why with a way to try again, and the dialog still closes", async () => {
    const page = await harness.open({ settings: empty(), answers: { getProviderSettings: { reject: "database is locked" } } });
    await page.click("[data-testid=sidebar-settings-button]");
    const error = page.getByTestId("settings-load-error");
    await error.waitFor();
    expect(await error.innerText()).toContain("database is locked");
    expect(await page.$("[data-testid=provider-grid]")).toBeNull();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENS, "settings-load-failed.png") });
    // Trying again while it still fails says so again; once it answers, the grid shows.
    const retry = page.getByTestId("settings-load-retry");
    const box = (await retry.boundingBox())!;
    const loads = (await bridgeCalls(page, "getProviderSettings")).length;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await bridgeCalls(page, "getProviderSettings")).length).toBe(loads + 1);
    await error.waitFor();
    await setAnswers(page, { getProviderSettings: empty() });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector("[data-testid=provider-grid]");
    expect(await error.count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-not-ready-warning").waitFor();
    await page.getByTestId("settings-close-anyway").click();
    await page.waitForSelector(dialog, { state: "detached" });

    // A failed load closes with Escape too.
    await page.reload();
    await page.click("[data-testid=sidebar-settings-button]");
    await error.waitFor();
    await page.keyboard.press("Escape");
    await page.waitForSelector(dialog, { state: "detached" });
    // The next opening loads again.
    await setAnswers(page, { getProviderSettings: empty() });
    await page.click("[data-testid=sidebar-settings-button]");
    await page.waitForSelector("[data-testid=provider-grid]");
  });
});

describe("model selector", () => {
  it("is a native select up to 10 models and searchable from 11", async () => {
    for (const [count, tag] of [
      [10, "SELECT"],
      [11, "BUTTON"],
    ] as const) {
      const availableModels = Array.from({ length: count }, (_, i) => ({ id: `ollama/m${i}`, name: `M${i}` }));
      const page = await openDialog({
        activeProviderId: "ollama",
        connectedProviders: {
          ollama: connected("ollama", "ollama/m3", { credentials: { type: "ollama", serverUrl: "http://127.0.0.1:11434" }, availableModels }),
        },
        debugMode: false,
      });
      await page.waitForSelector("[data-testid=model-selector]");
      expect({ count, tag: await page.$eval("[data-testid=model-selector]", (e) => e.tagName) }).toEqual({ count, tag });
      if (tag === "BUTTON") expect(await page.textContent("[data-testid=model-selector]")).toBe("M3");
      else expect(await page.inputValue("[data-testid=model-selector]")).toBe("ollama/m3");
    }
  });
});

describe("provider grid", () => {
  it("searches names as shown, not ids", async () => {
    const page = await openDialog(empty());
    const cases: [string, string[]][] = [
      ["gem", ["google"]],
      ["google", []],
      ["LITE", ["litellm"]],
      ["   ", ["deepseek", "doubao", "qwen", "kimi"]],
    ];
    for (const [query, ids] of cases) {
      await page.fill("[data-testid=provider-search-input]", query);
      expect({ query, ids: await visibleCards(page) }).toEqual({ query, ids });
    }
    // No match leaves an empty row of card height; unfolding adds no second block for a short list.
    await page.fill("[data-testid=provider-search-input]", "zzz");
    await page.click("[data-testid=show-all-toggle]");
    expect(await page.textContent("[data-testid=show-all-toggle]")).toBe("Hide");
    const row = await page.$eval("[data-testid=provider-grid] .grid", (e) => e.getBoundingClientRect().height);
    expect(row).toBeGreaterThanOrEqual(110);
  });
});

describe("API-key form", () => {
  it("connects Anthropic with a trimmed key: default model, active at once, prefix of 8", async () => {
    const page = await openDialog(empty(), { validateApiKeyForProvider: { valid: true } });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-anthropic]");
    await page.fill("[data-testid=api-key-input]", "  sk-ant-0123456789abcdef  ");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=api-key-display]");
    expect(await page.inputValue("[data-testid=api-key-display]")).toBe("sk-ant-0...");
    expect(await bridgeCalls(page, "validateApiKeyForProvider")).toEqual([["validateApiKeyForProvider", "anthropic", "sk-ant-0123456789abcdef"]]);
    expect(await bridgeCalls(page, "addApiKey")).toEqual([["addApiKey", "anthropic", "sk-ant-0123456789abcdef"]]);
    const stored = await storedSettings(page);
    expect(stored.activeProviderId).toBe("anthropic");
    expect(stored.connectedProviders.anthropic).toMatchObject({
      connectionStatus: "connected",
      selectedModelId: "anthropic/claude-haiku-4-5",
      credentials: { type: "api_key", keyPrefix: "sk-ant-0..." },
    });
    expect(await page.getAttribute("[data-testid=provider-card-anthropic]", "data-state")).toBe("active");
    expect(await page.getAttribute("[data-testid=provider-connected-badge-anthropic]", "alt")).toBe("Ready");
  });

  it("shows at most half of a short key", async () => {
    const page = await openDialog(empty(), { validateApiKeyForProvider: { valid: true } });
    await page.click("[data-testid=provider-card-qwen]");
    await page.fill("[data-testid=api-key-input]", "abcdefghij");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=api-key-display]");
    expect(await page.inputValue("[data-testid=api-key-display]")).toBe("abcde...");
  });

  it("shows the check's refusal, its fallback, or a rejection's message, and keeps the key typed", async () => {
    const page = await openDialog(empty());
    await page.click("[data-testid=provider-card-deepseek]");
    const cases: [unknown, string][] = [
      [{ valid: false, error: "Invalid API key. Please check your key and try again." }, "Invalid API key. Please check your key and try again."],
      [{ valid: false }, "Invalid API key"],
      [{ reject: "apiKey exceeds maximum length" }, "apiKey exceeds maximum length"],
    ];
    for (const [answer, text] of cases) {
      await setAnswers(page, { validateApiKeyForProvider: answer });
      await page.fill("[data-testid=api-key-input]", "sk-wrong-key-000");
      await page.click("[data-testid=connect-button]");
      await page.waitForFunction((t) => document.querySelector("[data-testid=form-error]")?.textContent === t, text);
    }
    expect(await bridgeCalls(page, "addApiKey")).toEqual([]);
    expect(await page.inputValue("[data-testid=api-key-input]")).toBe("sk-wrong-key-000");
  });

  it("connects DeepSeek without a model; choosing one makes it ready and active", async () => {
    const page = await openDialog(empty(), { validateApiKeyForProvider: { valid: true } });
    await page.click("[data-testid=provider-card-deepseek]");
    await page.fill("[data-testid=api-key-input]", "sk-deepseek-0123456789");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=model-selector]");
    expect(await page.$$eval("[data-testid=model-selector] option", (o) => o.map((x) => x.textContent))).toEqual([
      "Select model...",
      "DeepSeek Chat (V3)",
      "DeepSeek Reasoner (R1)",
    ]);
    expect(await page.getAttribute("[data-testid=provider-connected-badge-deepseek]", "alt")).toBe("Connected");
    expect((await storedSettings(page)).activeProviderId).toBeNull();

    await page.selectOption("[data-testid=model-selector]", "deepseek/deepseek-reasoner");
    await page.waitForSelector("[data-testid=provider-card-deepseek][data-state=active]");
    const stored = await storedSettings(page);
    expect(stored.activeProviderId).toBe("deepseek");
    expect(stored.connectedProviders.deepseek.selectedModelId).toBe("deepseek/deepseek-reasoner");
    expect(await page.getAttribute("[data-testid=provider-connected-badge-deepseek]", "alt")).toBe("Ready");
    // Made active from outside the primary list, the grid unfolds.
    expect(await page.textContent("[data-testid=show-all-toggle]")).toBe("Hide");
  });

  it("disconnecting the active provider hands over to the next ready one", async () => {
    const page = await openDialog({
      activeProviderId: "anthropic",
      connectedProviders: { anthropic: connected("anthropic", "anthropic/claude-haiku-4-5"), kimi: connected("kimi", "kimi/kimi-k2.6") },
      debugMode: false,
    });
    await page.click("[data-testid=disconnect-button]");
    await page.waitForFunction(() => document.querySelector("[data-testid=provider-settings-panel] h3")?.textContent === "Kimi Settings");
    const stored = await storedSettings(page);
    expect(stored.activeProviderId).toBe("kimi");
    expect(Object.keys(stored.connectedProviders)).toEqual(["kimi"]);
    expect(await page.textContent("[data-testid=show-all-toggle]")).toBe("Hide");
  });
});

describe("the other forms", () => {
  it("Ollama: the trimmed address is checked and saved; more than 10 models give the searchable list", async () => {
    const models = Array.from({ length: 11 }, (_, i) => ({ id: `model-${i}:latest`, displayName: `Model ${i}`, size: 1 }));
    const page = await openDialog(empty(), { testOllamaConnection: { success: true, models } });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-ollama]");
    await page.fill("[data-testid=ollama-server-url]", "  http://127.0.0.1:11500  ");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("button[data-testid=model-selector]");
    expect(await bridgeCalls(page, "testOllamaConnection")).toEqual([["testOllamaConnection", "http://127.0.0.1:11500"]]);
    expect((await storedSettings(page)).connectedProviders.ollama).toMatchObject({
      selectedModelId: null,
      credentials: { type: "ollama", serverUrl: "http://127.0.0.1:11500" },
    });
    expect(await bridgeCalls(page, "addApiKey")).toEqual([]);
    await page.click("[data-testid=model-selector]");
    await page.fill("[data-testid=model-search-input]", "model 1");
    expect(await page.$$eval("[role=option]", (o) => o.map((x) => x.querySelector("span")!.textContent))).toEqual(["Model 1", "Model 10"]);
    await page.fill("[data-testid=model-search-input]", "nothing");
    expect(await page.textContent("[role=listbox]")).toBe("No models found");
    await page.fill("[data-testid=model-search-input]", "");
    await page.click("[data-testid='model-option-ollama/model-10:latest']");
    await page.waitForSelector("[data-testid=provider-card-ollama][data-state=active]");
    expect(await page.textContent("[data-testid=model-selector]")).toBe("Model 10");
  });

  it("LiteLLM without a key removes a stored one and shows no key row; with a key, a prefix of 10 at most half", async () => {
    const answer = { testLiteLLMConnection: { success: true, models: [{ id: "gpt-4o", name: "gpt-4o" }] } };
    const page = await openDialog(empty(), answer);
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-litellm]");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=disconnect-button]");
    expect(await bridgeCalls(page, "testLiteLLMConnection")).toEqual([["testLiteLLMConnection", "http://127.0.0.1:4000", null]]);
    expect(await bridgeCalls(page, "removeApiKey")).toEqual([["removeApiKey", "litellm"]]);
    expect(await page.$("[data-testid=api-key-display]")).toBeNull();
    expect((await storedSettings(page)).connectedProviders.litellm.availableModels).toEqual([{ id: "gpt-4o", name: "gpt-4o" }]);

    await page.click("[data-testid=disconnect-button]");
    await page.click("[data-testid=provider-card-litellm]");
    await page.fill("[data-testid=litellm-api-key]", "sk-litellm-0123456789");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=api-key-display]");
    expect(await page.inputValue("[data-testid=api-key-display]")).toBe("sk-litellm...");
    expect((await storedSettings(page)).connectedProviders.litellm.credentials).toEqual({
      type: "litellm",
      serverUrl: "http://127.0.0.1:4000",
      hasApiKey: true,
      keyPrefix: "sk-litellm...",
    });
  });

  it("OpenRouter: a model list that fails keeps the stored key and the form disconnected", async () => {
    const page = await openDialog(empty(), {
      validateApiKeyForProvider: { valid: true },
      fetchOpenRouterModels: { success: false },
    });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-openrouter]");
    await page.fill("[data-testid=api-key-input]", "sk-or-v1-0123456789");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("text=Failed to fetch models");
    expect(await bridgeCalls(page, "addApiKey")).toEqual([["addApiKey", "openrouter", "sk-or-v1-0123456789"]]);
    expect((await storedSettings(page)).connectedProviders).toEqual({});
    expect(await page.isVisible("[data-testid=api-key-input]")).toBe(true);
  });

  it("Bedrock: records go as JSON text; a failed model list connects with no model and no message", async () => {
    const page = await openDialog(empty(), {
      validateBedrockCredentials: { valid: true },
      fetchBedrockModels: { success: false, error: "AccessDenied" },
    });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-bedrock]");
    await page.click("text=AWS Profile");
    await page.fill("[data-testid=bedrock-profile-name]", "  ");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=disconnect-button]");
    const record = { authType: "profile", profileName: "default", region: "us-east-1" };
    expect(await bridgeCalls(page, "validateBedrockCredentials")).toEqual([["validateBedrockCredentials", JSON.stringify(record)]]);
    expect(await bridgeCalls(page, "fetchBedrockModels")).toEqual([["fetchBedrockModels", JSON.stringify(record)]]);
    expect((await storedSettings(page)).connectedProviders.bedrock).toMatchObject({
      selectedModelId: null,
      credentials: { type: "bedrock", authMethod: "profile", region: "us-east-1", profileName: "default" },
      availableModels: [],
    });
    expect(await page.$("[data-testid=form-error]")).toBeNull();
  });

  it("Bedrock: a refusal from saving is shown", async () => {
    const page = await openDialog(empty(), {
      validateBedrockCredentials: { valid: true },
      saveBedrockCredentials: { reject: "Access Key ID and Secret Access Key are required" },
    });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-bedrock]");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("text=Access Key ID and Secret Access Key are required");
  });

  it("Azure AI Foundry: empty fields stop before the main process; Entra ID connects ready", async () => {
    const page = await openDialog(empty(), { testAzureFoundryConnection: { success: true } });
    await page.click("[data-testid=show-all-toggle]");
    await page.click("[data-testid=provider-card-azure-foundry]");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("text=Endpoint URL and Deployment Name are required");
    await page.fill("[data-testid=azure-foundry-endpoint]", "https://example.openai.azure.com");
    await page.fill("[data-testid=azure-foundry-deployment]", " gpt-5 ");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("text=API Key is required for API Key authentication");
    expect(await bridgeCalls(page, "testAzureFoundryConnection")).toEqual([]);

    await page.click("[data-testid=azure-foundry-auth-entra-id]");
    await page.click("[data-testid=connect-button]");
    await page.waitForSelector("[data-testid=disconnect-button]");
    const input = { endpoint: "https://example.openai.azure.com", deploymentName: "gpt-5", authType: "entra-id" };
    expect(await bridgeCalls(page, "saveAzureFoundryConfig")).toEqual([["saveAzureFoundryConfig", input]]);
    const stored = await storedSettings(page);
    expect(stored.activeProviderId).toBe("azure-foundry");
    expect(stored.connectedProviders["azure-foundry"]).toMatchObject({
      selectedModelId: "azure-foundry/gpt-5",
      credentials: { type: "azure-foundry", authMethod: "entra-id", endpoint: input.endpoint, deploymentName: "gpt-5" },
    });
    expect(stored.connectedProviders["azure-foundry"].credentials.keyPrefix).toBeUndefined();
    expect(await page.inputValue("input[value='Entra ID (Azure CLI)']")).toBe("Entra ID (Azure CLI)");
  });
});

describe("screens", () => {
  const sizes = [
    { width: 900, height: 600 },
    { width: 1920, height: 1080 },
  ];
  const forms = ["anthropic", "deepseek", "bedrock", "azure-foundry", "ollama", "openrouter", "litellm"];

  it("the dialog and each form kind, light and dark, at the smallest and a large window", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      for (const viewport of sizes) {
        const page = await harness.open(
          {
            settings: {
              activeProviderId: "anthropic",
              connectedProviders: {
                anthropic: connected("anthropic", "anthropic/claude-haiku-4-5"),
                deepseek: connected("deepseek", null),
              },
              debugMode: false,
            },
          },
          { colorScheme, viewport },
        );
        const tag = `${colorScheme}-${viewport.width}x${viewport.height}`;
        await page.click("[data-testid=sidebar-settings-button]");
        await page.waitForSelector("[data-testid=provider-settings-panel]");
        await page.click("[data-testid=show-all-toggle]");
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SCREENS, `settings-dialog-${tag}.png`) });
        for (const id of forms) {
          await page.click(`[data-testid=provider-card-${id}]`);
          await page.waitForFunction(
            (n) => document.querySelector("[data-testid=provider-settings-panel] img")?.getAttribute("alt") !== n,
            "",
          );
          await page.waitForTimeout(400);
          await page.$eval("[data-testid=provider-settings-panel]", (e) => e.scrollIntoView({ block: "center" }));
          await page.screenshot({ path: join(SCREENS, `settings-form-${id}-${tag}.png`) });
        }
        // Every card is its full size and inside the dialog's width: nothing clipped.
        const cards = await page.$$eval("[data-testid^=provider-card-]", (els) => {
          const box = document.querySelector("[data-testid=settings-dialog]")!.getBoundingClientRect();
          return els.map((e) => {
            const r = e.getBoundingClientRect();
            return r.width === 130 && r.height === 110 && r.left >= box.left && r.right <= box.right;
          });
        });
        expect(cards).toEqual(Array(16).fill(true));
        await page.context().close();
      }
    }
  });
});

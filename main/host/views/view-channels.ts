// The "browser:" request channels behind the browser preview. Page-side routines are fixed functions; the
// selector, the text and the Enter flag reach them as call arguments, never as script text.
import type { RequestEvent, ViewBounds } from "../../../shell/types";
import type { ChannelContext } from "../channel-context";
import { sanitizeString } from "../ipc";
import type { BrowserViewManager } from "./browser-view-manager";

const MAX_NAME_LENGTH = 512;
const MAX_SCRIPT_LENGTH = 1024 * 1024;
const MAX_TYPED_TEXT_LENGTH = 1024 * 1024;
const MAX_COORDINATE = 100_000;

export const PAGE_ROUTINES = {
  click: `function (selector) {
    const element = document.querySelector(selector);
    if (!element) throw new Error("No element matches " + selector);
    element.click();
    return true;
  }`,
  type: `function (selector, text, pressEnter) {
    const element = document.querySelector(selector);
    if (!element) return false;
    element.focus();
    element.value = text;
    element.dispatchEvent(new Event("input", { bubbles: true }));
    if (pressEnter) element.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter", bubbles: true }));
    return true;
  }`,
  snapshot: `function () {
    return document.documentElement ? document.documentElement.outerHTML : "";
  }`,
  text: `function (selector) {
    const element = document.querySelector(selector);
    if (!element) return "";
    const text = typeof element.innerText === "string" ? element.innerText : element.textContent;
    return text || "";
  }`,
  visible: `function (selector) {
    const element = document.querySelector(selector);
    if (!element) return false;
    const style = getComputedStyle(element);
    return style.display !== "none" && style.visibility !== "hidden" && style.opacity !== "0";
  }`,
} as const;


function pageName(value: unknown): string {
  return sanitizeString(value, "name", MAX_NAME_LENGTH);
}

function selectorOf(value: unknown): string {
  return sanitizeString(value, "selector");
}

/** Text that must stay exactly as given: checked for type and size, never trimmed. */
function literalText(value: unknown, field: string, maxLength: number): string {
  if (typeof value !== "string") throw new Error(`${field} must be a string`);
  if (value.length > maxLength) throw new Error(`${field} exceeds maximum length`);
  return value;
}

function boundsOf(value: unknown): ViewBounds | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object") throw new Error("bounds must be an object");
  const raw = value as Record<string, unknown>;
  const out = {} as ViewBounds;
  for (const key of ["x", "y", "width", "height"] as const) {
    const n = raw[key];
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAX_COORDINATE) throw new Error(`bounds.${key} must be a number`);
    out[key] = Math.round(n);
  }
  if (out.width < 1 || out.height < 1) throw new Error("bounds must be at least 1 by 1");
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function senderWindowAlive(event: RequestEvent): boolean {
  const window = event.sender.getWindow();
  return !!window && !window.isDestroyed();
}

export function registerViewChannels(ctx: Pick<ChannelContext, "handle" | "browserViews">): void {
  const { handle } = ctx;
  const getBrowserViewManager = ctx.browserViews;
  const managerOrThrow = (): BrowserViewManager => {
    const manager = getBrowserViewManager();
    if (!manager) throw new Error("BrowserViewManager not initialized");
    return manager;
  };

  handle("browser:create-page", (event, name: unknown) => {
    try {
      const manager = managerOrThrow();
      if (!senderWindowAlive(event)) throw new Error("Window has been destroyed, cannot create browser page");
      return manager.createPage(pageName(name));
    } catch (err) {
      const message = messageOf(err);
      console.error("[IPC] browser:create-page failed:", message);
      if (message.includes("destroyed")) throw new Error("Cannot create browser page: application window is being closed");
      throw err;
    }
  });

  handle("browser:list-pages", () => managerOrThrow().listPages());

  handle("browser:get-page-info", (_event, name: unknown) => managerOrThrow().getPageInfo(pageName(name)));

  handle("browser:set-visibility", (event, name: unknown, visible: unknown, bounds: unknown) => {
    const manager = managerOrThrow();
    if (!senderWindowAlive(event)) {
      console.warn("[IPC] Window destroyed during set-visibility, silently ignoring");
      return { success: false, reason: "window_destroyed" };
    }
    try {
      if (typeof visible !== "boolean") throw new Error("visible must be a boolean");
      manager.setPageVisibility(pageName(name), visible, boundsOf(bounds));
      return { success: true };
    } catch (err) {
      console.error("[IPC] browser:set-visibility failed:", messageOf(err));
      if (messageOf(err).includes("destroyed")) return { success: false, reason: "window_destroyed" };
      throw err;
    }
  });

  handle("browser:navigate", (_event, name: unknown, url: unknown) =>
    managerOrThrow().navigate(pageName(name), sanitizeString(url, "url")),
  );

  handle("browser:close-page", (_event, name: unknown) => managerOrThrow().closePage(pageName(name)));

  handle("browser:execute-script", (_event, name: unknown, script: unknown) =>
    managerOrThrow().executeScript(pageName(name), literalText(script, "script", MAX_SCRIPT_LENGTH)),
  );

  handle("browser:click", async (_event, name: unknown, selector: unknown) => {
    const manager = managerOrThrow();
    const args = [pageName(name), selectorOf(selector)] as const;
    try {
      await manager.callInPage(args[0], PAGE_ROUTINES.click, [args[1]]);
      return { success: true };
    } catch (err) {
      console.error("[Browser] Click failed:", messageOf(err));
      return { success: false };
    }
  });

  handle("browser:type", async (_event, name: unknown, selector: unknown, text: unknown, pressEnter: unknown) => {
    const manager = managerOrThrow();
    const page = pageName(name);
    const args = [selectorOf(selector), literalText(text, "text", MAX_TYPED_TEXT_LENGTH), pressEnter === true];
    try {
      await manager.callInPage(page, PAGE_ROUTINES.type, args);
      return { success: true };
    } catch (err) {
      console.error("[Browser] Type failed:", messageOf(err));
      return { success: false };
    }
  });

  handle("browser:get-snapshot", async (_event, name: unknown) => {
    const manager = managerOrThrow();
    const page = pageName(name);
    try {
      const html = await manager.callInPage(page, PAGE_ROUTINES.snapshot, []);
      return typeof html === "string" ? html : "";
    } catch (err) {
      console.error("[Browser] Get snapshot failed:", messageOf(err));
      return "";
    }
  });

  // No picture is taken here: the preview shows the automation server's own picture.
  handle("browser:screenshot", () => {
    managerOrThrow();
    return "";
  });

  handle("browser:get-text", async (_event, name: unknown, selector: unknown) => {
    const manager = managerOrThrow();
    const page = pageName(name);
    const query = selectorOf(selector);
    try {
      const text = await manager.callInPage(page, PAGE_ROUTINES.text, [query]);
      return typeof text === "string" ? text : "";
    } catch (err) {
      console.error("[Browser] Get text failed:", messageOf(err));
      return "";
    }
  });

  handle("browser:is-visible", async (_event, name: unknown, selector: unknown) => {
    const manager = managerOrThrow();
    const page = pageName(name);
    const query = selectorOf(selector);
    try {
      return (await manager.callInPage(page, PAGE_ROUTINES.visible, [query])) === true;
    } catch (err) {
      console.error("[Browser] Is visible failed:", messageOf(err));
      return false;
    }
  });

  handle("browser:fetch-dev-browser-page", (_event, name: unknown) =>
    managerOrThrow().fetchDevBrowserPage(pageName(name)),
  );

  handle("browser:fetch-dev-browser-screenshot", (_event, name: unknown) => {
    const manager = getBrowserViewManager();
    if (!manager) return null;
    return manager.fetchDevBrowserScreenshot(pageName(name));
  });
}

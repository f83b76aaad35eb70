// The "browser:" request channels behind the browser preview. Page-side routines are fixed functions; the
// selector, the text and the Enter flag reach them as call arguments, never as script text. Every argument
// arrives checked by the channels' input table (view-inputs.ts).
import type { RequestEvent } from "../../../shell/types";
import type { ChannelContext } from "../channel-context";
import type { BrowserViewManager } from "./browser-view-manager";

/**
 * Each entry is the source text of one function expression, handed to callInPage together with its
 * argument list. A selector without a match makes click throw, while text answers an empty string
 * and visible answers false.
 */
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


function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The sender may have no window at all or one that is already destroyed; both count as gone.
 */
function senderWindowAlive(event: RequestEvent): boolean {
  const window = event.sender.getWindow();
  return !!window && !window.isDestroyed();
}

export function registerViewChannels(ctx: Pick<ChannelContext, "handle" | "browserViews">): void {
  const { handle } = ctx;
  const getBrowserViewManager = ctx.browserViews;
  // The manager is looked up on every call rather than once at registration, so the channels can
  // be registered before it exists. A call that comes too early throws.
  const managerOrThrow = (): BrowserViewManager => {
    const manager = getBrowserViewManager();
    if (!manager) throw new Error("BrowserViewManager not initialized");
    return manager;
  };

  handle("browser:create-page", (event, name) => {
    try {
      const manager = managerOrThrow();
      // Thrown inside the try on purpose: the catch below finds "destroyed" in this message and
      // answers with the text about the closing window.
      if (!senderWindowAlive(event)) throw new Error("Window has been destroyed, cannot create browser page");
      return manager.createPage(name);
    } catch (err) {
      const message = messageOf(err);
      console.error("[IPC] browser:create-page failed:", message);
      // The match is on message text, so an error from createPage that mentions "destroyed" is
      // translated too. Rewording the error above without that word would end its translation.
      if (message.includes("destroyed")) throw new Error("Cannot create browser page: application window is being closed");
      throw err;
    }
  });

  handle("browser:list-pages", () => managerOrThrow().listPages());

  handle("browser:get-page-info", (_event, name) => managerOrThrow().getPageInfo(name));

  handle("browser:set-visibility", (event, name, visible, bounds) => {
    // Called outside the try, so a missing manager is raised to the caller, whereas a missing
    // window is an ordinary answer with a reason.
    const manager = managerOrThrow();
    if (!senderWindowAlive(event)) {
      console.warn("[IPC] Window destroyed during set-visibility, silently ignoring");
      return { success: false, reason: "window_destroyed" };
    }
    try {
      manager.setPageVisibility(name, visible, bounds);
      return { success: true };
    } catch (err) {
      console.error("[IPC] browser:set-visibility failed:", messageOf(err));
      // A manager error that mentions "destroyed" gets the same answer as the check above, so the
      // caller handles one reason for both; any other error is raised.
      if (messageOf(err).includes("destroyed")) return { success: false, reason: "window_destroyed" };
      throw err;
    }
  });

  handle("browser:navigate", (_event, name, url) => managerOrThrow().navigate(name, url));

  handle("browser:close-page", (_event, name) => managerOrThrow().closePage(name));

  handle("browser:execute-script", (_event, name, script) => managerOrThrow().executeScript(name, script));

  handle("browser:click", async (_event, name, selector) => {
    // Outside the try, so a missing manager raises an error instead of looking like a failed
    // click.
    const manager = managerOrThrow();
    try {
      // The routine's result is not needed, because a missing element throws in the page and ends
      // in the catch as success false.
      await manager.callInPage(name, PAGE_ROUTINES.click, [selector]);
      return { success: true };
    } catch (err) {
      console.error("[Browser] Click failed:", messageOf(err));
      return { success: false };
    }
  });

  handle("browser:type", async (_event, name, selector, text, pressEnter) => {
    const manager = managerOrThrow();
    try {
      // The comparison turns an absent flag into false, so the page function gets a real boolean.
      await manager.callInPage(name, PAGE_ROUTINES.type, [selector, text, pressEnter === true]);
      return { success: true };
    } catch (err) {
      console.error("[Browser] Type failed:", messageOf(err));
      return { success: false };
    }
  });

  handle("browser:get-snapshot", async (_event, name) => {
    const manager = managerOrThrow();
    try {
      const html = await manager.callInPage(name, PAGE_ROUTINES.snapshot, []);
      // The page's answer is of unknown type; anything but a string becomes the same empty string
      // that a failed call gives.
      return typeof html === "string" ? html : "";
    } catch (err) {
      console.error("[Browser] Get snapshot failed:", messageOf(err));
      return "";
    }
  });

  // No picture is taken here: the preview shows the automation server's own picture.
  handle("browser:screenshot", () => {
    // Called only for its throw: without a manager this channel fails like its neighbours instead
    // of answering an empty string.
    managerOrThrow();
    return "";
  });

  handle("browser:get-text", async (_event, name, selector) => {
    const manager = managerOrThrow();
    try {
      const text = await manager.callInPage(name, PAGE_ROUTINES.text, [selector]);
      return typeof text === "string" ? text : "";
    } catch (err) {
      console.error("[Browser] Get text failed:", messageOf(err));
      return "";
    }
  });

  handle("browser:is-visible", async (_event, name, selector) => {
    const manager = managerOrThrow();
    try {
      // Only the boolean true counts as visible; another value, or a call that fails, reads as
      // hidden.
      return (await manager.callInPage(name, PAGE_ROUTINES.visible, [selector])) === true;
    } catch (err) {
      console.error("[Browser] Is visible failed:", messageOf(err));
      return false;
    }
  });

  handle("browser:fetch-dev-browser-page", (_event, name) => managerOrThrow().fetchDevBrowserPage(name));

  handle("browser:fetch-dev-browser-screenshot", (_event, name) => {
    // Uses the plain getter instead of managerOrThrow, so a missing manager answers null here
    // rather than raising an error.
    const manager = getBrowserViewManager();
    if (!manager) return null;
    return manager.fetchDevBrowserScreenshot(name);
  });
}

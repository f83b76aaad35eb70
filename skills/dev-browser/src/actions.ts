// The actions the browser tool server asks for, run on a named page's active tab.
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { FrameLocator, Locator, Page } from "playwright-core";
import { ACTION_TIMEOUT_MS, type BrowserSession, type NamedPage } from "./session";
import { actionSchema, describeIssues, type ActionKind } from "./protocol";

/**
 * Counts the kept characters only; the note that `cut` appends comes on top of it.
 */
export const SNAPSHOT_LIMIT_CHARS = 40_000;
export const TEXT_LIMIT_CHARS = 40_000;
export const SCREENSHOT_QUALITY = 70;
/**
 * Bound for quick probes: the enabled and checked reads, the tag test before entering an iframe,
 * and the first attempt of `select`, which must give up early enough for its second one.
 */
const CHECK_TIMEOUT_MS = 5_000;
const DEFAULT_SCROLL_PX = 600;

/**
 * `message` is what every handler gives. `screenshot` is a JPEG in base64, `value` the raw result
 * beside its readable form in `message`.
 */
export interface StepResult {
  message: string;
  snapshot?: string;
  screenshot?: string;
  value?: unknown;
}

/**
 * `entry` is shared state that outlives one handler: `tabs` sets its active index, and `iframe`,
 * `navigate` and `tabs` change its `frameChain`, which later actions on the same entry then
 * resolve selectors in.
 */
export interface ActionContext {
  session: BrowserSession;
  entry: NamedPage;
}

/** A failure the agent caused (bad ref, nothing matches): reported as the action's error, not a server fault. */
export class ActionError extends Error {}

/**
 * Handlers read these fields without checking their types, so the params must have passed the
 * action's schema first, as `runSteps` makes sure for each step.
 */
type Params = Record<string, any>;
type Handler = (ctx: ActionContext, params: Params) => Promise<StepResult>;

/** Actions that read the page without changing it; every other one raises the action counter. */
export const READ_ONLY_ACTIONS = new Set<ActionKind>([
  "snapshot",
  "screenshot",
  "get_text",
  "is_visible",
  "is_enabled",
  "is_checked",
  "wait",
  "iframe",
]);

/** Adds https:// to an address without a scheme and refuses schemes a task has no business opening. */
export function normalizeUrl(raw: string): string {
  const url = raw.trim();
  if (/^(https?:\/\/|about:|file:\/\/)/i.test(url)) return url;
  // "intranet:8080" fits the scheme pattern too, but digits up to a slash or the end mark a port,
  // so it falls through to https. "javascript:alert(1)" has no such digits and is refused. The
  // localhost test covers what the port pattern misses, such as "localhost:3000?x=1".
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^[^:/]+:\d+(\/|$)/.test(url) && !/^localhost:/i.test(url)) {
    throw new ActionError(`Refusing to open "${url.slice(0, 100)}": only http, https, file and about addresses are opened`);
  }
  return `https://${url}`;
}

function tab(ctx: ActionContext): Page {
  return ctx.session.activeTab(ctx.entry);
}

/** The document that selectors are resolved in: the active tab, or the iframe entered with browser_iframe. */
function root(ctx: ActionContext): Page | FrameLocator {
  let current: Page | FrameLocator = tab(ctx);
  // Goes from the outermost frame inwards: ["#a", "#b"] finds "#b" inside "#a". Nothing is looked
  // up yet, so a frame that has gone shows only when an action uses the locator.
  for (const frameSelector of ctx.entry.frameChain) current = current.frameLocator(frameSelector);
  return current;
}

/**
 * Follows the same precedence as `locate`, ref before selector, so the message names the element
 * really used. The text form serves `click` by text; the other callers have a ref or selector by
 * then.
 */
function describeTarget(params: Params): string {
  if (params.ref) return `[ref=${params.ref}]`;
  if (params.selector) return `"${String(params.selector).slice(0, 200)}"`;
  return `text "${String(params.text ?? "").slice(0, 200)}"`;
}

/**
 * Refs come from the snapshot (they reach into iframes by themselves) and must name an element now; a
 * selector is resolved in `root` and waited for by the action, as pages often draw elements late.
 */
async function locate(ctx: ActionContext, params: { ref?: string; selector?: string }, what = "element"): Promise<Locator> {
  if (params.ref) {
    // Looked up from the tab and not from `root`, so an entered iframe has no effect on refs.
    const locator = tab(ctx).locator(`aria-ref=${params.ref}`);
    // `count` does not wait, so an outdated ref fails at once with advice instead of using up the
    // action's timeout.
    if ((await locator.count()) === 0) {
      throw new ActionError(`No element has the ref ${params.ref} now; take a new browser_snapshot and use its refs`);
    }
    return locator;
  }
  // Playwright refuses to act on a locator that matches several elements; `first` settles on the
  // first match in the document.
  if (params.selector) return root(ctx).locator(params.selector).first();
  throw new ActionError(`Give the ${what}'s ref (from browser_snapshot) or a selector`);
}

function cut(text: string, limit: number): string {
  // With a limit of 40,000, a text of 40,010 characters keeps its first 40,000 and ends with "[...
  // 10 more characters cut]", so the agent can tell that something is missing.
  return text.length > limit ? `${text.slice(0, limit)}\n[... ${text.length - limit} more characters cut]` : text;
}

async function snapshotOf(page: Page): Promise<string> {
  return cut(await page.ariaSnapshot({ mode: "ai" }), SNAPSHOT_LIMIT_CHARS);
}

export async function screenshotOf(page: Page, fullPage = false): Promise<Buffer> {
  // The css scale gives one picture pixel per CSS pixel whatever the screen's density. Positions
  // read off a picture of the visible part therefore match the x and y that `canvasType` clicks
  // at.
  return page.screenshot({ type: "jpeg", quality: SCREENSHOT_QUALITY, fullPage, scale: "css", animations: "disabled" });
}

function serialize(value: unknown): string {
  // JSON.stringify gives back undefined here, not a string, and `cut` needs a string to measure.
  if (value === undefined) return "undefined";
  try {
    return cut(typeof value === "string" ? value : JSON.stringify(value, null, 2), TEXT_LIMIT_CHARS);
  } catch {
    // Reached for values that JSON cannot write, such as a BigInt or an object that contains
    // itself: 10n becomes "10".
    return String(value);
  }
}

const navigate: Handler = async (ctx, { url }) => {
  const target = normalizeUrl(url);
  const page = tab(ctx);
  // Returns once the document is parsed, without waiting for images and other late resources; the
  // `wait` action can wait for the load state.
  const response = await page.goto(target, { waitUntil: "domcontentloaded" });
  // The entered iframes belonged to the document just left; keeping them would send the next
  // selector into a frame that may not exist.
  ctx.entry.frameChain = [];
  // Playwright gives no response for about:blank or for a move to another #hash of the same page,
  // so the status is then left out.
  const status = response ? ` (status ${response.status()})` : "";
  return { message: `Navigated to ${page.url()}${status}. Title: "${await page.title()}"` };
};

const snapshot: Handler = async (ctx) => {
  const page = tab(ctx);
  return { message: `Page: ${page.url()}\nTitle: "${await page.title()}"`, snapshot: await snapshotOf(page) };
};

const click: Handler = async (ctx, params) => {
  // Text counts only when neither ref nor selector is given. `getByText` ignores case and accepts
  // part of a text, so "save" can hit "Save as" if that comes first.
  const locator =
    !params.ref && !params.selector && params.text ? root(ctx).getByText(params.text).first() : await locate(ctx, params);
  const options = { button: params.button ?? "left" } as const;
  if (params.doubleClick) await locator.dblclick(options);
  else await locator.click(options);
  return { message: `Clicked ${describeTarget(params)}` };
};

const type: Handler = async (ctx, params) => {
  const locator = await locate(ctx, params, "field");
  if (params.slowly) {
    // `pressSequentially` adds to what the field holds, so it is emptied first. It sends key
    // events for each character, for fields that react to keys; `fill` sets the whole value at
    // once.
    await locator.fill("");
    await locator.pressSequentially(params.text, { delay: 20 });
  } else {
    await locator.fill(params.text);
  }
  if (params.submit) await locator.press("Enter");
  return { message: `Typed ${params.text.length} characters into ${describeTarget(params)}${params.submit ? " and pressed Enter" : ""}` };
};

const screenshot: Handler = async (ctx, params) => {
  const page = tab(ctx);
  const bytes = await screenshotOf(page, params.fullPage === true);
  return { message: `Screenshot of ${page.url()}`, screenshot: bytes.toString("base64") };
};

const evaluate: Handler = async (ctx, { script }) => {
  const page = tab(ctx);
  // A string is taken as an expression; when it is a function, it is called. Run through the debugger
  // protocol, so the page's content-security policy does not stand in the way.
  const handle = await page.evaluateHandle(script);
  try {
    // Asked in the page, because a function cannot be carried over as a value. "1 + 1" leaves 2 in
    // the handle, which is read directly; "() => 1 + 1" leaves a function, which is called and
    // awaited to get 2.
    const isFunction = await handle.evaluate((v) => typeof v === "function");
    const value = isFunction
      ? await handle.evaluate(async (fn) => (fn as () => unknown)())
      : await handle.jsonValue();
    return { message: `Result: ${serialize(value)}`, value };
  } finally {
    // The handle may already be gone, for instance when the script made the page navigate. An
    // error thrown here would replace the result or the script's own error, so it is dropped.
    await handle.dispose().catch(() => undefined);
  }
};

const keyboard: Handler = async (ctx, params) => {
  const keys = tab(ctx).keyboard;
  // Without an explicit action a key wins over text: given both, the key is pressed and the text
  // is ignored.
  const action = params.action ?? (params.key ? "press" : "type");
  if (action === "type") {
    if (params.text === undefined) throw new ActionError("Give the text to type");
    await keys.type(params.text, { delay: 10 });
    return { message: `Typed ${params.text.length} characters` };
  }
  if (!params.key) throw new ActionError("Give the key to press");
  // A key put down stays held for what follows on this page until an "up" for the same key, so
  // Shift can span several calls.
  if (action === "down") await keys.down(params.key);
  else if (action === "up") await keys.up(params.key);
  else await keys.press(params.key);
  return { message: `Key ${params.key} ${action === "press" ? "pressed" : action}` };
};

/** How long a wheel scroll may take to land before its position is reported. */
const SCROLL_SETTLE_MS = 1000;

const scroll: Handler = async (ctx, params) => {
  if (params.ref || params.selector) {
    await (await locate(ctx, params)).scrollIntoViewIfNeeded();
    return { message: `Scrolled ${describeTarget(params)} into view` };
  }
  const amount = params.amount ?? DEFAULT_SCROLL_PX;
  const direction = params.direction ?? "down";
  // A wheel delta is positive to the right and downwards: "left" with 300 gives dx -300 and dy 0.
  const [dx, dy] = { up: [0, -amount], down: [0, amount], left: [-amount, 0], right: [amount, 0] }[direction as "up"];
  const page = tab(ctx);
  const where = () => page.evaluate(() => ({ x: Math.round(window.scrollX), y: Math.round(window.scrollY) }));
  // Taken before the wheel turns, as the wait below compares against it. Only the window's
  // position is watched: when a scrollable box under the mouse takes the wheel, the wait runs out
  // and the reported position is unchanged.
  const start = await where();
  // The wheel acts on whatever lies under the mouse, hence the move to the middle, at 640,360 in a
  // 1280x720 viewport. The page must have a fixed viewport size, since `viewportSize` gives null
  // without one.
  await page.mouse.move(page.viewportSize()!.width / 2, page.viewportSize()!.height / 2);
  await page.mouse.wheel(dx, dy);
  // The wheel's scroll lands in a later frame; a page already at its edge does not move at all.
  await page
    .waitForFunction(([x, y]) => Math.round(window.scrollX) !== x || Math.round(window.scrollY) !== y, [start.x, start.y], {
      timeout: SCROLL_SETTLE_MS,
    })
    .catch(() => undefined);
  const position = await where();
  return { message: `Scrolled ${direction} by ${amount}px (now at x=${position.x}, y=${position.y})` };
};

const hover: Handler = async (ctx, params) => {
  await (await locate(ctx, params)).hover();
  return { message: `Hovering over ${describeTarget(params)}` };
};

const select: Handler = async (ctx, params) => {
  const locator = await locate(ctx, params, "list");
  const values: string[] = params.values;
  let chosen: string[];
  try {
    chosen = await locator.selectOption(values, { timeout: CHECK_TIMEOUT_MS });
  } catch {
    // Any failure of the first attempt leads here, where the strings are matched as labels only.
    // This attempt has no short timeout, and its error is the one the agent sees.
    chosen = await locator.selectOption(values.map((label) => ({ label })));
  }
  // Playwright returns the values of the chosen options, so picking the label "Germany" may be
  // reported as "de".
  return { message: `Selected ${chosen.map((v) => `"${v}"`).join(", ")} in ${describeTarget(params)}` };
};

/**
 * The conditions are not combined: the first one given counts, in the order time, selector, text,
 * address, load state. With none of them it waits for the load event.
 */
const wait: Handler = async (ctx, params) => {
  const page = tab(ctx);
  const timeout = params.timeout ?? ACTION_TIMEOUT_MS;
  if (params.time !== undefined) {
    await page.waitForTimeout(params.time);
    return { message: `Waited ${params.time}ms` };
  }
  if (params.selector) {
    // `state` can also ask for the opposite: with "hidden" the wait ends when the element is
    // invisible or gone.
    await root(ctx).locator(params.selector).first().waitFor({ state: params.state ?? "visible", timeout });
    return { message: `Element "${params.selector}" is ${params.state ?? "visible"}` };
  }
  if (params.text) {
    await root(ctx).getByText(params.text).first().waitFor({ state: params.state ?? "visible", timeout });
    return { message: `Text "${params.text}" is ${params.state ?? "visible"}` };
  }
  if (params.url) {
    await page.waitForURL(params.url, { timeout });
    return { message: `Reached ${page.url()}` };
  }
  await page.waitForLoadState(params.loadState ?? "load", { timeout });
  return { message: `Page reached "${params.loadState ?? "load"}"` };
};

async function tabList(ctx: ActionContext): Promise<string> {
  const lines = await Promise.all(
    ctx.entry.tabs.map(async (t, i) => {
      // A tab that closes or navigates while its title is read gets an empty title, so that one
      // tab does not fail the whole list.
      const title = await t.title().catch(() => "");
      return `${i === ctx.entry.active ? "*" : " "} [${i}] ${title || "(untitled)"} - ${t.url()}`;
    }),
  );
  return lines.join("\n");
}

const tabs: Handler = async (ctx, params) => {
  const { entry, session } = ctx;
  tab(ctx); // drops tabs that were closed meanwhile
  const checkIndex = (index: number | undefined): number => {
    // No index means the active tab. Indexes start at 0, as `tabList` prints them, so with three
    // tabs 2 is the last valid one and 3 is refused.
    const i = index ?? entry.active;
    if (i < 0 || i >= entry.tabs.length) throw new ActionError(`No tab ${i}: there are ${entry.tabs.length}`);
    return i;
  };
  if (params.action === "new") {
    const page = await session.newTab(entry);
    if (params.url) await page.goto(normalizeUrl(params.url), { waitUntil: "domcontentloaded" });
  } else if (params.action === "switch") {
    entry.active = checkIndex(params.index);
    // The frame selectors were entered in the tab being left and mean nothing in the new one.
    entry.frameChain = [];
    await entry.tabs[entry.active].bringToFront();
  } else if (params.action === "close") {
    // An entry keeps at least one tab, as the handlers need an active one to work on.
    if (entry.tabs.length === 1) throw new ActionError("Cannot close the only tab");
    const i = checkIndex(params.index);
    await entry.tabs[i].close();
    // Brings the entry up to date after the close, before the list below is built from it.
    tab(ctx);
  }
  return { message: `Tabs (* is the active one):\n${await tabList(ctx)}` };
};

const highlight: Handler = async (ctx, params) => {
  const duration = params.duration ?? 2000;
  await (await locate(ctx, params)).evaluate((el, ms) => {
    const style = (el as HTMLElement).style;
    const before = { outline: style.outline, offset: style.outlineOffset };
    style.outline = "3px solid #ff3b30";
    style.outlineOffset = "2px";
    // The timer runs in the page, so the call returns at once and the inline style is put back
    // later, without another request.
    setTimeout(() => {
      style.outline = before.outline;
      style.outlineOffset = before.offset;
    }, ms);
  }, duration);
  return { message: `Highlighted ${describeTarget(params)} for ${duration}ms` };
};

const fileUpload: Handler = async (ctx, params) => {
  const paths: string[] = params.paths;
  // Every path is checked before the page is touched, so one bad path means nothing is attached.
  // An empty list passes, and on a file input it clears the earlier choice.
  for (const path of paths) {
    if (!isAbsolute(path)) throw new ActionError(`Not an absolute path: ${path}`);
    if (!existsSync(path)) throw new ActionError(`No such file: ${path}`);
  }
  const locator = await locate(ctx, params, "file input");
  const isFileInput = await locator.evaluate((el) => el instanceof HTMLInputElement && el.type === "file");
  if (isFileInput) {
    await locator.setInputFiles(paths);
  } else {
    // The listener has to be in place before the click; a chooser that opened first would be
    // missed and the wait would time out.
    const [chooser] = await Promise.all([tab(ctx).waitForEvent("filechooser"), locator.click()]);
    await chooser.setFiles(paths);
  }
  return { message: paths.length ? `Attached ${paths.length} file(s) to ${describeTarget(params)}` : "Cleared the chosen files" };
};

const drag: Handler = async (ctx, params) => {
  // Both ends are located before the mouse moves, and each has its own name, so the error tells
  // which of the two is missing its ref or selector.
  const from = await locate(ctx, { ref: params.fromRef, selector: params.fromSelector }, "dragged element");
  const to = await locate(ctx, { ref: params.toRef, selector: params.toSelector }, "drop target");
  await from.dragTo(to);
  return { message: "Dragged and dropped" };
};

const getText: Handler = async (ctx, params) => {
  // With an iframe entered, "body" is that frame's body, not the whole tab's.
  const locator = params.ref || params.selector ? await locate(ctx, params) : root(ctx).locator("body");
  const text = cut(await locator.innerText(), TEXT_LIMIT_CHARS);
  return { message: text || "(no text)", value: text };
};

const checkState =
  (read: (locator: Locator) => Promise<boolean>, word: string): Handler =>
  async (ctx, params) => {
    // A ref that no longer exists fails in `locate`. For a selector without a match, `isVisible`
    // answers false at once, while the enabled and checked reads wait for the element and then
    // fail.
    const value = await read(await locate(ctx, params));
    return { message: `${describeTarget(params)} is ${value ? "" : "not "}${word}`, value };
  };

const iframe: Handler = async (ctx, params) => {
  const { entry } = ctx;
  if (params.action === "top") entry.frameChain = [];
  else if (params.action === "exit") entry.frameChain = entry.frameChain.slice(0, -1);
  else {
    if (!params.selector) throw new ActionError("Give the selector of the iframe to enter");
    const frame = root(ctx).locator(params.selector).first();
    // Entering a frame looks nothing up by itself, so a wrong selector would surface only in some
    // later action. Reading the tag now reports it here, before `frameChain` is changed.
    const tag = await frame.evaluate((el) => el.tagName, undefined, { timeout: CHECK_TIMEOUT_MS });
    if (tag !== "IFRAME" && tag !== "FRAME") throw new ActionError(`"${params.selector}" is a ${tag.toLowerCase()}, not an iframe`);
    // The selector was resolved inside the current `root`, so it goes at the end, one level deeper
    // than the frames already entered.
    entry.frameChain = [...entry.frameChain, params.selector];
  }
  const where = entry.frameChain.length ? entry.frameChain.map((s) => `"${s}"`).join(" > ") : "the top document";
  return { message: `Selectors now run in ${where}` };
};

const canvasType: Handler = async (ctx, params) => {
  const page = tab(ctx);
  if (params.ref || params.selector) {
    // Here x and y count from the element's top left corner; with either missing, Playwright
    // clicks the middle.
    const position = params.x !== undefined && params.y !== undefined ? { x: params.x, y: params.y } : undefined;
    await (await locate(ctx, params, "canvas")).click({ position });
  } else if (params.x !== undefined && params.y !== undefined) {
    // Without an element, x and y are positions in the viewport. With neither an element nor both
    // numbers there is no click, and the text goes to whatever has the focus.
    await page.mouse.click(params.x, params.y);
  }
  await page.keyboard.type(params.text, { delay: 20 });
  return { message: `Typed ${params.text.length} characters into the canvas` };
};

/**
 * `runSteps` looks its steps up here; `sequence` and `script` are left out, so a step cannot start
 * another run of steps.
 */
const SINGLE_HANDLERS: Record<string, Handler> = {
  navigate,
  snapshot,
  click,
  type,
  screenshot,
  evaluate,
  keyboard,
  scroll,
  hover,
  select,
  wait,
  tabs,
  highlight,
  file_upload: fileUpload,
  drag,
  get_text: getText,
  is_visible: checkState((l) => l.isVisible(), "visible"),
  is_enabled: checkState((l) => l.isEnabled({ timeout: CHECK_TIMEOUT_MS }), "enabled"),
  is_checked: checkState((l) => l.isChecked({ timeout: CHECK_TIMEOUT_MS }), "checked"),
  iframe,
  canvas_type: canvasType,
};

/** Runs steps in order and stops at the first that fails, saying which. */
async function runSteps(ctx: ActionContext, steps: { kind: string; params: Params; label: string }[]): Promise<StepResult> {
  const lines: string[] = [];
  let last: StepResult = { message: "" };
  for (const [i, step] of steps.entries()) {
    try {
      // Each step is checked only when its turn comes, so the steps before a malformed one have
      // already acted on the page.
      const parsed = actionSchema(step.kind as ActionKind).safeParse(step.params);
      if (!parsed.success) throw new ActionError(describeIssues(parsed.error));
      last = await SINGLE_HANDLERS[step.kind](ctx, parsed.data);
      // Only the first line of a message is kept, which holds the report to one line per step; a
      // long result of an earlier step is shortened to it.
      lines.push(`${i + 1}. ${step.label}: ${last.message.split("\n")[0]}`);
    } catch (err) {
      lines.push(`${i + 1}. ${step.label}: failed: ${errorText(err)}`);
      throw new ActionError(`${lines.join("\n")}\nStopped at step ${i + 1} of ${steps.length}.`);
    }
  }
  // Picture and value come from the last step alone; those of earlier steps are dropped, and a
  // step's snapshot is not passed on.
  return { message: lines.join("\n"), screenshot: last.screenshot, value: last.value };
}

const sequence: Handler = async (ctx, { actions }) => {
  const steps = (actions as Params[]).map((step) => {
    const { action, ...params } = step;
    return { kind: action as string, params, label: action as string };
  });
  return runSteps(ctx, steps);
};

/** browser_script's step kinds, as single actions. */
function scriptStep(step: Params): { kind: string; params: Params } {
  const { action, url, selector, ref, text, key } = step;
  switch (action) {
    case "goto":
      return { kind: "navigate", params: { url } };
    case "findAndFill":
    case "fillByRef":
      // "findAndFill" drops a ref even when one is given, as `locate` would prefer it to the
      // selector. A missing text becomes "", which empties the field.
      return { kind: "type", params: { ref: action === "fillByRef" ? ref : undefined, selector, text: text ?? "" } };
    case "findAndClick":
    case "clickByRef":
      // The text goes along so that "findAndClick" with only a text reaches the search by text in
      // `click`.
      return { kind: "click", params: { ref: action === "clickByRef" ? ref : undefined, selector, text } };
    case "keyboard":
      return { kind: "keyboard", params: key ? { key } : { text: text ?? "" } };
    case "snapshot":
      return { kind: "snapshot", params: {} };
    case "screenshot":
      return { kind: "screenshot", params: {} };
    case "waitForSelector":
      return { kind: "wait", params: { selector } };
    case "waitForLoad":
      return { kind: "wait", params: { loadState: "load" } };
    case "waitForNavigation":
      // Without an address this waits for the load state, which ends at once when the page has
      // already loaded.
      return { kind: "wait", params: url ? { url } : { loadState: "load" } };
    default:
      // Takes "evaluate" and any other name that reaches this point; `text` holds the script.
      return { kind: "evaluate", params: { script: text ?? "" } };
  }
}

const script: Handler = async (ctx, { actions }) => {
  // The label keeps the script's own word, so the report says "goto" where the handler that runs
  // is `navigate`.
  const steps = (actions as Params[]).map((step) => ({ ...scriptStep(step), label: String(step.action) }));
  // A failing step throws from here, so the closing snapshot is taken only when all the steps
  // succeeded.
  const result = await runSteps(ctx, steps);
  const page = tab(ctx);
  return {
    message: `${result.message}\nNow on ${page.url()}, title "${await page.title()}"`,
    snapshot: await snapshotOf(page),
    screenshot: result.screenshot,
  };
};

/**
 * The cast keeps the compiler from noticing an action kind without a handler, so a kind added to
 * the protocol needs its entry made by hand.
 */
export const HANDLERS: Record<ActionKind, Handler> = { ...SINGLE_HANDLERS, sequence, script } as Record<ActionKind, Handler>;

/** The first line of a Playwright error, without its call log. */
export function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // Cuts at the line that starts with "Call log:" and keeps everything before it, even several
  // lines. A text without such a line is only trimmed.
  return text.split(/\n\s*Call log:/i)[0].trim();
}

// The embedded browser views in the real window, headless: the page drives them through its bridge, and what
// the view shows must appear in the window's own pixels at the view's bounds.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppRun, RUNTIME_DIR, appEnv, buildApp, removeDir } from "./helpers/app-process";
import { isBlue, isRed, pixelAt, waitForPixel } from "./helpers/pixels";
import { buildBrowserBundles, freePort, startAutomationServer, TEST_AUTOMATION_TOKEN, tokenHeaders } from "./fixtures/browser";
import { AUTOMATION_TOKEN_FILE } from "../lib/automation-token";

const runs: AppRun[] = [];
const dirs: string[] = [];
/**
 * Every request is recorded in order of arrival, and the list is never cleared between tests.
 */
let site: { url: string; server: Server; requests: { path: string; cookie: string }[] };

function tempDir(prefix = "dovra-views-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function start(userData: string, env: NodeJS.ProcessEnv = appEnv()): AppRun {
  const run = new AppRun(userData, env);
  runs.push(run);
  return run;
}

/**
 * Maps a path to the HTML served for it; a path without an entry gets a 404.
 */
const PAGES: Record<string, string> = {
  // A page of one solid colour that counts clicks and records the last one's place.
  "/red": `<!doctype html><title>Red page</title><style>html,body{margin:0;height:100%;background:#e01010}</style>
<body><script>window.keys="";addEventListener("keydown",e=>keys+=e.key);window.scrolled=0;addEventListener("wheel",e=>scrolled+=e.deltaY);
window.clicks=[];addEventListener("click",e=>{clicks.push([e.clientX,e.clientY]);document.body.style.background="#1010e0";document.title="clicked"})</script></body>`,
  "/form": `<!doctype html><title>Form</title><body>
<textarea id="name"></textarea><p id="shown">Shown text</p><p id="gone" style="display:none">x</p><p id="ghost" style="visibility:hidden">y</p>
<p id="clear" style="opacity:0">z</p><button id="b" onclick="this.textContent='pressed'">press</button>
<script>window.events=[];const i=document.getElementById("name");i.addEventListener("input",e=>events.push("input:"+e.bubbles));
i.addEventListener("keypress",e=>events.push("keypress:"+e.key));</script></body>`,
  "/cookie": `<!doctype html><title>Cookie</title><body>cookie page</body>`,
  // Opens popups by itself, at once and a little later; a link over the whole page opens one when clicked.
  "/popups": `<!doctype html><title>Popups</title><style>html,body{margin:0;height:100%}a{position:fixed;inset:0;background:#e01010}</style>
<body><a href="/popped?by=click" target="_blank" rel="noopener">open</a><script>window.open("/popped?by=load");
setTimeout(()=>window.open("/popped?by=timer"),300)</script></body>`,
  // A page that keeps calling home while it lives.
  "/popped": `<!doctype html><title>Popped</title><script>setInterval(()=>fetch("/beacon"),100)</script>`,
};

beforeAll(async () => {
  buildApp();
  const requests: { path: string; cookie: string }[] = [];
  const server = createServer((req, res) => {
    // The base address only serves to parse a relative URL. The query is dropped, so
    // "/popped?by=click" is both served and recorded as "/popped".
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ path, cookie: req.headers.cookie ?? "" });
    if (path === "/never") return; // answers nothing, ever
    const page = PAGES[path];
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page ?? "not found");
  });
  // Port 0 lets the system pick a free port, which is read back from the server just below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  site = { url: `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, server, requests };
}, 120_000);

afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.kill()));
});

afterAll(async () => {
  // Open connections are cut first, because close() calls back only after they have all ended, and
  // a kept-alive one would hold it up.
  site.server.closeAllConnections();
  await new Promise((r) => site.server.close(r));
  for (const dir of [...dirs, RUNTIME_DIR]) removeDir(dir);
});

type Bridge = Record<string, (...args: any[]) => any>;

/** Calls a bridge method in the window page. */
function call(page: Page, method: string, ...args: unknown[]): Promise<any> {
  // The function runs inside the window page and cannot see this scope, so the method name and
  // arguments travel as one serialised pair. Arguments and results must therefore be serialisable.
  return page.evaluate(
    ([m, a]) => ((window as unknown as { tessavant: Bridge }).tessavant[m as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])),
    [method, args] as const,
  );
}

/** The message a bridge call rejects with in the window page (null when it answers). */
function rejection(page: Page, method: string, ...args: unknown[]): Promise<string | null> {
  // Turns both outcomes into plain values inside the page, so tests compare the bridge's exact
  // message and not the error text Playwright builds around a rejection.
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { tessavant: Bridge }).tessavant[m as string](...(a as unknown[])).then(
        () => null,
        (e: Error) => e.message,
      ),
    [method, args] as const,
  );
}

/** Starts recording the URL-change events in the window page. */
async function recordUrlEvents(page: Page): Promise<void> {
  // The list lives on the window page's global object, so it has to be set up before the
  // navigation whose events are wanted, and a reload of that page would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { tessavant: Bridge; urlEvents: unknown[] };
    w.urlEvents = [];
    w.tessavant.onBrowserPageUrlChanged((p: unknown) => w.urlEvents.push(p));
  });
}

/**
 * Waits for the sidebar, so that the app's own page has rendered before a test calls the bridge or
 * reads pixels.
 */
async function readyWindow(userData: string, env?: NodeJS.ProcessEnv): Promise<{ app: AppRun; page: Page }> {
  const app = start(userData, env);
  const page = await app.windowPage();
  await page.waitForSelector("[data-testid=sidebar]");
  return { app, page };
}

describe("embedded views in the window", () => {
  it("creates one view per name, navigates, shows it at the default bounds in the window's pixels and takes clicks", async () => {
    const { page } = await readyWindow(join(tempDir(), "Dovra"));
    await recordUrlEvents(page);
    const first = await call(page, "browserCreatePage", "task_1");
    const second = await call(page, "browserCreatePage", "task_1");
    expect(second.viewId).toBe(first.viewId);
    expect(await call(page, "browserListPages")).toHaveLength(1);

    expect(await call(page, "browserNavigate", "task_1", `http://${site.url}/red`)).toEqual({ success: true });
    // A scheme-less address is an https one; our loopback site speaks only http, so that load fails.
    expect(await call(page, "browserNavigate", "task_1", `${site.url}/red`)).toEqual({ success: false });
    const events = (await page.evaluate(() => (window as unknown as { urlEvents: unknown[] }).urlEvents)) as { url: string; pageName: string }[];
    // A lower bound leaves room for repeated reports of the same address; the next check requires
    // each event, whatever its address, to carry the view's name.
    expect(events.filter((e) => e.url === `http://${site.url}/red`).length).toBeGreaterThanOrEqual(2);
    expect(events.every((e) => e.pageName === "task_1")).toBe(true);

    // Loads the red page again after the failed load, since the title and pixel checks below
    // depend on it.
    const again = await call(page, "browserNavigate", "task_1", `http://${site.url}/red`);
    if (!again.success) console.log(runs[0].output);
    expect(again).toEqual({ success: true });
    expect(await call(page, "browserSetVisibility", "task_1", true)).toEqual({ success: true });
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The expected default place is the right 40 percent of the window below a 60 pixel strip. A
    // 1000 by 700 window gives x 600, y 60, width 400 and height 640. Both values are rounded
    // down, so a width of 1281 gives x 768 and width 512, one column short of the edge.
    const bounds = { x: Math.floor(size.width * 0.6), y: 60, width: Math.floor(size.width * 0.4), height: size.height - 60 };
    const info = await call(page, "browserGetPageInfo", "task_1");
    expect(info).toMatchObject({ name: "task_1", url: `http://${site.url}/red`, title: "Red page", visible: true });

    const overlay = page.locator(`canvas[data-view-id="${first.viewId}"]`);
    expect(await overlay.boundingBox()).toEqual(bounds);
    // Samples ten pixels inside the corner, away from the edge, and waits because a frame reaches
    // the window some time after the call has answered.
    await waitForPixel(page, bounds.x + 10, bounds.y + 10, isRed);
    // Left of the view is the app's own page, untouched.
    expect(isRed(await pixelAt(page, bounds.x - 10, bounds.y + 10))).toBe(false);
    mkdirSync("test-results/screens", { recursive: true });
    await page.screenshot({ path: "test-results/screens/browser-view-shown.png" });

    // The page must see this click relative to the view's own corner, so an offset of 30 and 40
    // has to arrive as exactly [30, 40]. The click also turns the page blue, which proves that new
    // frames are drawn.
    await page.mouse.click(bounds.x + 30, bounds.y + 40);
    await waitForPixel(page, bounds.x + 10, bounds.y + 10, isBlue);
    expect(await call(page, "browserExecuteScript", "task_1", "window.clicks")).toEqual([[30, 40]]);
    // The click focused the overlay: keys and the wheel reach the view's page, not the app.
    await page.keyboard.type("hi!");
    await page.mouse.wheel(0, 120);
    // Input reaches the view's page asynchronously, so the values are polled until both the keys
    // and the wheel distance have arrived.
    await expect.poll(() => call(page, "browserExecuteScript", "task_1", "[keys, scrolled]")).toEqual(["hi!", 120]);

    // A layer of the page over the view (a dialog that opened while the view had the focus) is what the window
    // has there, and takes the clicks and the keys.
    await page.evaluate(() => {
      const layer = Object.assign(document.createElement("div"), { id: "layer" });
      layer.style.cssText = "position:fixed;inset:0;z-index:50;background:rgba(0,0,0,.3)";
      document.body.append(layer);
    });
    // Confirms that the layer really lies above the overlay canvas at the point clicked next;
    // otherwise the input checks would prove nothing.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [bounds.x + 30, bounds.y + 40])).toBe("layer");
    await page.keyboard.type("no");
    await page.mouse.click(bounds.x + 30, bounds.y + 40);
    // That nothing arrives cannot be polled for, so input sent to the wrong place gets half a
    // second to show up. The old values, "hi!" and one click, must then still stand.
    await new Promise((r) => setTimeout(r, 500));
    expect(await call(page, "browserExecuteScript", "task_1", "[keys, clicks.length]")).toEqual(["hi!", 1]);
    await page.evaluate(() => document.getElementById("layer")!.remove());

    // Hidden: one pixel at the top left, the app's page shows again where the view was.
    expect(await call(page, "browserSetVisibility", "task_1", false)).toEqual({ success: true });
    // The view was blue after the click, so a pixel that is no longer blue means the view has left
    // this spot.
    await waitForPixel(page, bounds.x + 10, bounds.y + 10, (rgb) => !isBlue(rgb));
    expect((await call(page, "browserGetPageInfo", "task_1")).visible).toBe(false);
    await page.screenshot({ path: "test-results/screens/browser-view-hidden.png" });

    expect(await call(page, "browserClosePage", "task_1")).toEqual({ success: true });
    // Closing a name that is already closed answers with success false, while asking for its page
    // info rejects with a message.
    expect(await call(page, "browserClosePage", "task_1")).toEqual({ success: false });
    expect(await rejection(page, "browserGetPageInfo", "task_1")).toBe('Page "task_1" not found');
  });

  it("blocks popups that no user gesture opened; one the user opened is shown in the view and leaves nothing behind", async () => {
    const { page } = await readyWindow(join(tempDir(), "Dovra"));
    const { viewId } = await call(page, "browserCreatePage", "pop");
    expect(await call(page, "browserNavigate", "pop", `http://${site.url}/popups`)).toEqual({ success: true });
    expect(await call(page, "browserSetVisibility", "pop", true)).toEqual({ success: true });
    // The canvas has a box only while it is shown, so this has to come after the view is made
    // visible.
    const canvas = (await page.locator(`canvas[data-view-id="${viewId}"]`).boundingBox())!;
    await waitForPixel(page, canvas.x + 20, canvas.y + 20, isRed);
    // The page tries one popup while loading and another 300 milliseconds later, so after a second
    // both attempts are past and neither may have reached the site.
    await new Promise((r) => setTimeout(r, 1_000));
    const paths = () => site.requests.map((r) => r.path + "");
    expect(site.requests.filter((r) => r.path === "/popped")).toEqual([]);

    // The link covers the whole page, so any point inside the view hits it. This is a real mouse
    // click and therefore counts as a user gesture.
    await page.mouse.click(canvas.x + 20, canvas.y + 20);
    // The opened address must become the address of the view itself, so the popup takes the place
    // of the page that held the link.
    await expect.poll(async () => (await call(page, "browserGetPageInfo", "pop")).url, { timeout: 10_000 }).toBe(`http://${site.url}/popped?by=click`);
    expect(await call(page, "browserNavigate", "pop", `http://${site.url}/red`)).toEqual({ success: true });
    // Lets requests already under way arrive before the count is taken.
    await new Promise((r) => setTimeout(r, 500));
    const beacons = paths().filter((p) => p === "/beacon").length;
    await new Promise((r) => setTimeout(r, 1_000));
    // The popped page calls home every 100 milliseconds, so a window left running would add about
    // ten requests during the second waited. An unchanged count shows that none survived.
    expect(paths().filter((p) => p === "/beacon").length).toBe(beacons);
  });

  it("runs the page-side routines with their inputs taken literally", async () => {
    const { page } = await readyWindow(join(tempDir(), "Dovra"));
    await call(page, "browserCreatePage", "p");
    const nav = await call(page, "browserNavigate", "p", `http://${site.url}/form`);
    if (!nav.success) console.log(runs[0].output);
    expect(nav).toEqual({ success: true });
    // Holds both kinds of quotes, backslashes, a line break, a literal placeholder and a closing
    // script tag. Each could break or change a script into which the text was pasted unescaped.
    const tricky = `it's "quoted" \\ back\\slash\nnew line \${x} </script>`;
    // The order matters: the first click changes the button's text to "pressed", which a later
    // case reads. Missing or invalid selectors give plain answers and do not reject, and typing
    // into a missing element still answers with success.
    const cases: [string, unknown[], unknown][] = [
      ["browserClick", ["p", "#b"], { success: true }],
      ["browserClick", ["p", "#missing"], { success: false }],
      ["browserClick", ["p", "[[invalid"], { success: false }],
      ["browserType", ["p", "#missing", "x", false], { success: true }],
      ["browserType", ["p", "#name", tricky, true], { success: true }],
      ["browserGetText", ["p", "#b"], "pressed"],
      ["browserGetText", ["p", "#missing"], ""],
      ["browserGetText", ["p", "[[invalid"], ""],
      ["browserIsVisible", ["p", "#shown"], true],
      ["browserIsVisible", ["p", "#gone"], false],
      ["browserIsVisible", ["p", "#ghost"], false],
      ["browserIsVisible", ["p", "#clear"], false],
      ["browserIsVisible", ["p", "#missing"], false],
      ["browserScreenshot", ["p", true], ""],
    ];
    for (const [method, args, expected] of cases) {
      // Comparing the method and its arguments along with the answer makes a failure name the case
      // that broke.
      expect([method, args, await call(page, method, ...args)]).toEqual([method, args, expected]);
    }
    // The field is a textarea, which keeps the line break that a single-line input would drop. One
    // bubbling input event for the whole text shows that it was set at once, and the keypress
    // comes from the final true argument.
    expect(await call(page, "browserExecuteScript", "p", "[document.getElementById('name').value, events]")).toEqual([
      tricky,
      ["input:true", "keypress:Enter"],
    ]);
    expect(await call(page, "browserGetSnapshot", "p")).toMatch(/^<html><head><title>Form<\/title>/);
    expect(await rejection(page, "browserExecuteScript", "p", "throw new Error('page broke')")).toBe("page broke");
    expect(await rejection(page, "browserExecuteScript", "nope", "1")).toBe('Page "nope" not found');
  });

  it("keeps cookies per page name across a restart, never shared between names", async () => {
    const userData = join(tempDir(), "Dovra");
    const cookieUrl = `http://${site.url}/cookie`;
    {
      const { app, page } = await readyWindow(userData);
      // Used unchanged as a folder name, this would climb out: view-profiles/a/../../escape
      // resolves to an "escape" folder directly in the user data folder.
      await call(page, "browserCreatePage", "a/../../escape");
      await call(page, "browserNavigate", "a/../../escape", cookieUrl);
      // The max-age makes the cookie persistent; a session cookie would not be expected to outlive
      // the restart. The trailing 1 gives the script a simple value to return.
      await call(page, "browserExecuteScript", "a/../../escape", "document.cookie = 'who=alpha; max-age=86400'; 1");
      await app.quit();
      // The second run uses the same user data folder, so the first must have ended before it
      // starts.
      expect(app.running).toBe(false);
    }
    const profiles = readdirSync(join(userData, "view-profiles"));
    expect(profiles).toHaveLength(1);
    // Without slashes or dots the folder name cannot lead anywhere else, whatever the page was
    // called.
    expect(profiles[0]).not.toMatch(/[/.]/);
    expect(readdirSync(join(userData, ".."))).toEqual(["Dovra"]);

    const { page } = await readyWindow(userData);
    await call(page, "browserCreatePage", "a/../../escape");
    await call(page, "browserCreatePage", "other");
    await call(page, "browserNavigate", "a/../../escape", cookieUrl);
    await call(page, "browserNavigate", "other", cookieUrl);
    expect(await call(page, "browserExecuteScript", "a/../../escape", "document.cookie")).toBe("who=alpha");
    // Both names load the same address, so only separate profiles can explain why this one sees no
    // cookie.
    expect(await call(page, "browserExecuteScript", "other", "document.cookie")).toBe("");
  });
});

describe("the automation server's page and picture", () => {
  it("reads the agent's page from the real server, and nothing for a page it does not have", async () => {
    const bundles = await buildBrowserBundles();
    const port = await freePort();
    const server = await startAutomationServer(bundles.automationServer, port);
    try {
      const post = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...tokenHeaders() },
          body: JSON.stringify(body),
        });
      expect((await post("/pages", { name: "task 7-main" })).status).toBe(200);
      // The name contains a space, so it must be encoded in the path, while the JSON body above
      // carries it as it is.
      const nav = await post(`/pages/${encodeURIComponent("task 7-main")}/actions`, { action: "navigate", params: { url: `http://${site.url}/form` } });
      expect(nav.status).toBe(200);

      // The app reads this user's token from its runtime folder; the test's server holds the same one.
      mkdirSync(join(RUNTIME_DIR, "dovra"), { recursive: true, mode: 0o700 });
      writeFileSync(join(RUNTIME_DIR, "dovra", AUTOMATION_TOKEN_FILE), TEST_AUTOMATION_TOKEN, { mode: 0o600 });
      const { page } = await readyWindow(join(tempDir(), "Dovra"), appEnv({ DEV_BROWSER_PORT: String(port) }));
      expect(await call(page, "browserFetchDevBrowserPage", "task 7-main")).toEqual({ url: `http://${site.url}/form`, title: "Form", actionCounter: 0 });
      // In base64, "/9j/" stands for the bytes FF D8 FF, with which a JPEG starts, so this checks
      // the content as well as the declared type.
      expect(await call(page, "browserFetchDevBrowserScreenshot", "task 7-main")).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      // A page the server does not have gives null, not a rejection, so callers have to check for
      // it.
      expect(await call(page, "browserFetchDevBrowserPage", "nobody-main")).toBeNull();
      expect(await call(page, "browserFetchDevBrowserScreenshot", "nobody-main")).toBeNull();
    } finally {
      // afterEach ends only the app runs, so the server has to be stopped here, even when an
      // assertion above throws.
      await server.kill();
      bundles.dispose();
    }
  });
});

describe("capture in the running app", () => {
  it("saves a screen capture and the clipboard's image in the screenshots folder", async () => {
    const bin = join(tempDir("dovra-capture-bin-"), "bin");
    mkdirSync(bin);
    // Sixteen bytes are enough, because the saved files are only compared byte for byte and never
    // decoded by the test.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const pngPath = join(bin, "image.png");
    writeFileSync(pngPath, png);
    const program = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      // A newly written file is not executable by default, and without this mode the script could
      // not be run by name.
      chmodSync(join(bin, name), 0o755);
    };
    // The script copies the image to its second argument, so the capture succeeds only if the app
    // passes the target path in that position. The other program writes the image to its standard
    // output.
    program("gnome-screenshot", `cp '${pngPath}' "$2"`);
    program("xclip", `cat '${pngPath}'`);
    const userData = join(tempDir(), "Dovra");
    // The folder comes first in the search path, so these scripts are found before any installed
    // programs of the same names. The rest of the path stays, because the scripts themselves need
    // cp and cat.
    const { page } = await readyWindow(userData, appEnv({ PATH: `${bin}:${process.env.PATH}` }));
    const shot = await call(page, "takeScreenshot");
    const clip = await call(page, "getClipboardImage");
    expect(shot).toEqual({ success: true, filePath: expect.stringMatching(/\/screenshots\/screenshot_\d+\.png$/) });
    expect(clip).toEqual({ success: true, filePath: expect.stringMatching(/\/screenshots\/clipboard_\d+\.png$/) });
    expect(readFileSync(shot.filePath)).toEqual(png);
    expect(readFileSync(clip.filePath)).toEqual(png);
    // Exactly two files means that each call saved one image and left no temporary file beside it.
    expect(readdirSync(join(userData, "screenshots"))).toHaveLength(2);
  });
});

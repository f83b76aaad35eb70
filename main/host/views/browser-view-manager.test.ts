/*
 * Exercises the browser view manager at three levels: directly against a fake shell and window,
 * through the browser channels, and in its reads from a local automation server. Every test starts
 * with a new shell and window, and the console is replaced by spies, which keeps the output quiet
 * and lets the last suite count log lines. The server suite adds a real HTTP server on a free
 * port, whose answers each test sets through `reply` and whose requests are collected in `seen`.
 * Its managers take the port and token as functions.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeBrowserView, type FakeWindow } from "../../../test/helpers/fake-shell";
import { AUTOMATION_TOKEN_HEADER } from "../../../lib/tool-server-contract";
import { answerChallenge, startSquatter, TEST_AUTOMATION_TOKEN } from "../../../test/fixtures/browser";
import { createChannelHost } from "../channel-context";
import { BrowserViewManager, defaultBoundsFor, normalizeNavigationUrl } from "./browser-view-manager";
import { registerViewChannels } from "./view-channels";

/**
 * The expected bounds below follow from this size: 1000 wide and 700 high.
 */
const WINDOW = { width: 1000, height: 700, minWidth: 900, minHeight: 600, title: "Dovra" };
let shell: FakeShell;
let window: FakeWindow;

beforeEach(() => {
  shell = new FakeShell();
  window = shell.createWindow(WINDOW);
  // The spies also record their calls, which the automation server tests read back as log lines.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const viewOf = (id: number) => shell.views.find((v) => v.id === id)!;

describe("BrowserViewManager", () => {
  it("puts a shown view at the default bounds, follows resizes, and keeps hidden views at one pixel", () => {
    const manager = new BrowserViewManager(window, shell);
    const shown = viewOf(manager.createPage("shown").viewId);
    const hidden = viewOf(manager.createPage("hidden").viewId);
    expect(shown.partition).toBe("persist:browser-shown");
    // A view that has not been shown yet has one pixel, not an empty size.
    expect(hidden.getBounds()).toEqual({ x: 0, y: 0, width: 1, height: 1 });

    manager.setPageVisibility("shown", true);
    // The view starts at 60 percent of the width, 600 of 1000, and takes the other 400. It begins
    // 60 from the top, which leaves 700 - 60 = 640 in height.
    expect(shown.getBounds()).toEqual({ x: 600, y: 60, width: 400, height: 640 });
    // Showing a view moves it to the end of the window's list, although "hidden" was created after
    // it; the same then happens for "hidden".
    expect(window.getBrowserViews().at(-1)).toBe(shown);
    // Bounds given with the call take the place of the default ones.
    manager.setPageVisibility("hidden", true, { x: 5, y: 6, width: 70, height: 80 });
    expect(hidden.getBounds()).toEqual({ x: 5, y: 6, width: 70, height: 80 });
    expect(window.getBrowserViews().at(-1)).toBe(hidden);
    // Hidden again before the resize, so the resize must neither bring back the bounds given above
    // nor apply the default ones.
    manager.setPageVisibility("hidden", false);

    window.resize({ width: 1500, height: 900 });
    // The same shares of the new size: 900 and 600 of 1500, and 900 - 60 = 840 in height.
    expect(shown.getBounds()).toEqual({ x: 900, y: 60, width: 600, height: 840 });
    expect(hidden.getBounds()).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    expect(manager.listPages().map((p) => [p.name, p.visible])).toEqual([
      ["shown", true],
      ["hidden", false],
    ]);
  });

  it("adds https:// only to addresses without a known scheme", () => {
    const cases: [string, string][] = [
      ["example.com/a", "https://example.com/a"],
      ["http://x.test", "http://x.test"],
      ["https://x.test", "https://x.test"],
      ["about:blank", "about:blank"],
      ["file:///tmp/a.html", "file:///tmp/a.html"],
      ["HTTPS://x.test", "https://HTTPS://x.test"],
    ];
    // The input stands on both sides of the comparison, so a failure shows which address it was.
    for (const [input, expected] of cases) expect([input, normalizeNavigationUrl(input)]).toEqual([input, expected]);
    // Sixty percent of 1001 is 600.6 and forty percent is 400.4; the bounds are expected in whole
    // numbers, 600 and 400.
    expect(defaultBoundsFor({ width: 1001, height: 700 })).toEqual({ x: 600, y: 60, width: 400, height: 640 });
  });

  it("sends the view's own navigation and then the requested address; a load that never ends answers at its limit", async () => {
    // A short limit, so the load below that never ends costs the test only about 50 ms.
    const manager = new BrowserViewManager(window, shell, { navigationTimeoutMs: 50 });
    const view = viewOf(manager.createPage("p").viewId);
    // Lets the new page's own first load finish before the title is set; its event is expected
    // with about:blank and an empty title.
    await new Promise((r) => setImmediate(r));
    view.title = "T";
    expect(await manager.navigate("p", "example.com")).toEqual({ success: true });
    // The view reports the document it reached during the load, the manager the address as asked after it.
    expect(window.page.eventsOn("browser:page-url-changed")).toEqual([
      { pageName: "p", url: "about:blank", title: "" },
      { pageName: "p", url: "https://example.com", title: "T" },
      { pageName: "p", url: "https://example.com", title: "T" },
    ]);

    // This promise never settles, so only the manager's time limit can end the navigation.
    view.loadResult = () => new Promise(() => {});
    expect(await manager.navigate("p", "http://slow.test")).toEqual({ success: false });
    view.loadResult = async () => {
      throw new Error("net::ERR_CONNECTION_REFUSED");
    };
    expect(await manager.navigate("p", "http://down.test")).toEqual({ success: false });
    // An unknown page name rejects, unlike a failed load of a known page, which resolves with
    // `success: false`.
    await expect(manager.navigate("nope", "x")).rejects.toThrow('Page "nope" not found');

    // A close while the load runs: the navigation fails and nothing is sent for it.
    let finish = () => {};
    // `finish` is replaced when the load starts, which gives the test control over the moment the
    // load ends.
    view.loadResult = () => new Promise<void>((r) => (finish = r));
    // Not awaited yet, so that the page can be closed while this load is still open.
    const pending = manager.navigate("p", "http://late.test");
    expect(await manager.closePage("p")).toEqual({ success: true });
    // The load now succeeds, but its page is gone, so the navigation must still report failure.
    finish();
    expect(await pending).toEqual({ success: false });
    // Looks for this one address, because the window still holds the events of the earlier
    // navigations.
    expect(window.page.eventsOn("browser:page-url-changed").some((e) => (e as { url: string }).url === "http://late.test")).toBe(false);
  });

  it("refuses and ignores as the window goes away", async () => {
    const manager = new BrowserViewManager(window, shell);
    const view = viewOf(manager.createPage("p").viewId);
    await window.close();
    // Creating a page is the one call here that throws once the window is gone; the visibility
    // change and the navigation event that follow must pass quietly.
    expect(() => manager.createPage("q")).toThrow("Main window has been destroyed");
    manager.setPageVisibility("p", true);
    view.simulateNavigation("http://a.test");
    expect(await manager.closePage("p")).toEqual({ success: true });
    // The view is destroyed by `closePage` even though its window no longer exists.
    expect(view.isDestroyed()).toBe(true);
  });
});

describe("browser channels", () => {
  // The channels get the manager through a function that may return null, which is the state
  // before the window exists.
  const registerViews = (manager: BrowserViewManager | null) =>
    registerViewChannels({ ...createChannelHost(shell, () => {}), browserViews: () => manager });

  it("reject before the window exists, except the automation server's picture", async () => {
    registerViews(null);
    await expect(shell.invoke("browser:list-pages")).rejects.toThrow("BrowserViewManager not initialized");
    await expect(shell.invoke("browser:fetch-dev-browser-page", "x")).rejects.toThrow("BrowserViewManager not initialized");
    // The screenshot channel answers null here where the others reject, so a caller sees the same
    // as when there is no picture.
    expect(await shell.invoke("browser:fetch-dev-browser-screenshot", "x")).toBeNull();
  });

  it("answer the destroyed-window cases and reject unknown names and bad input", async () => {
    registerViews(new BrowserViewManager(window, shell));
    const first = (await shell.invoke("browser:create-page", "a")) as { viewId: number };
    // Creating a page under a name already in use returns the existing page, with the same view
    // id, instead of a second view.
    expect(await shell.invoke("browser:create-page", "a")).toEqual({ name: "a", url: "about:blank", title: "", viewId: first.viewId, visible: false });
    expect(await shell.invoke("browser:set-visibility", "a", true)).toEqual({ success: true });
    await expect(shell.invoke("browser:set-visibility", "zz", true)).rejects.toThrow('Page "zz" not found');
    await expect(shell.invoke("browser:set-visibility", "a", true, { x: "1" })).rejects.toThrow("bounds.x must be a number");
    await expect(shell.invoke("browser:create-page", "  ")).rejects.toThrow("name is required");
    // Closing an unknown page is answered, not rejected, in contrast to changing its visibility
    // above.
    expect(await shell.invoke("browser:close-page", "zz")).toEqual({ success: false });

    // The sender is kept before the window closes, so that the calls below still come from that
    // window's page.
    const gone = window.page;
    await window.close();
    await expect(shell.invokeFrom(gone, "browser:create-page", "b")).rejects.toThrow(
      "Cannot create browser page: application window is being closed",
    );
    // A visibility change after the window is gone is answered with a reason, while creating a
    // page rejects.
    expect(await shell.invokeFrom(gone, "browser:set-visibility", "a", true)).toEqual({ success: false, reason: "window_destroyed" });
  });

  it("hand selector and text to the page routines as arguments", async () => {
    registerViews(new BrowserViewManager(window, shell));
    await shell.invoke("browser:create-page", "a");
    const view = shell.views[0] as FakeBrowserView;
    // Holds a double quote, a single quote, a backslash and a line break, each of which would
    // damage a script if the text were pasted into its source.
    const text = `a"b'c\\d\ne`;
    expect(await shell.invoke("browser:type", "a", "#q", text, true)).toEqual({ success: true });
    // The text arrives unchanged as an argument, and the next check makes sure that it is not in
    // the script source as well.
    expect(view.scripts.at(-1)!.args).toEqual(["#q", text, true]);
    expect(view.scripts.at(-1)!.source).not.toContain(text);
    // From here every page script throws. The four channels below must turn that into their own
    // empty answers: a failed result, an empty text, false and an empty snapshot.
    view.evaluate = () => {
      throw new Error("No element matches #x");
    };
    expect(await shell.invoke("browser:click", "a", "#x")).toEqual({ success: false });
    expect(await shell.invoke("browser:get-text", "a", "#x")).toBe("");
    expect(await shell.invoke("browser:is-visible", "a", "#x")).toBe(false);
    expect(await shell.invoke("browser:get-snapshot", "a")).toBe("");
  });
});

describe("automation server reads", () => {
  let server: Server;
  let port = 0;
  let seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  // What the server sends for a URL; null leaves the request open without an answer.
  let reply: (url: string) => { status: number; body: string | Buffer } | null;

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      // Challenge requests are answered first and not recorded, so `seen` holds only the reads
      // that come after them.
      if (answerChallenge(req, res)) return;
      seen.push({ url: req.url ?? "", headers: req.headers });
      const answer = reply(req.url ?? "");
      if (!answer) return; // never answers
      res.writeHead(answer.status);
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as { port: number }).port;
  });
  afterEach(async () => {
    // `close` waits for open connections, so these are ended first; a kept-alive or unanswered one
    // could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("answers the page record, or nothing for every kind of failure", async () => {
    const manager = new BrowserViewManager(window, shell, { devBrowserPort: () => port, automationToken: () => TEST_AUTOMATION_TOKEN });
    // A record without a counter gets 0, but one without a URL is no record at all. The 404 case
    // has a valid URL in its body, so the status alone must be enough to refuse it.
    const cases: [string, { status: number; body: string } | null, unknown][] = [
      ["full", { status: 200, body: '{"url":"http://a.test/","title":"A","actionCounter":3}' }, { url: "http://a.test/", title: "A", actionCounter: 3 }],
      ["no counter", { status: 200, body: '{"url":"http://a.test/","title":"A"}' }, { url: "http://a.test/", title: "A", actionCounter: 0 }],
      ["no url", { status: 200, body: '{"title":"A"}' }, null],
      ["not json", { status: 200, body: "<html>" }, null],
      ["404", { status: 404, body: '{"url":"http://a.test/"}' }, null],
    ];
    for (const [label, answer, expected] of cases) {
      reply = () => answer;
      expect([label, await manager.fetchDevBrowserPage("task 1/main")]).toEqual([label, expected]);
    }
    // The space and the slash are both encoded, so the name "task 1/main" stays one segment of the
    // path.
    expect(seen[0].url).toBe("/pages/task%201%2Fmain");
    expect(seen[0].headers[AUTOMATION_TOKEN_HEADER]).toBe(TEST_AUTOMATION_TOKEN);

    // Three bytes give the four base64 characters "/9j/", with no padding. They are not valid
    // UTF-8, so reading the body as text would spoil them.
    reply = () => ({ status: 200, body: Buffer.from([0xff, 0xd8, 0xff]) });
    expect(await manager.fetchDevBrowserScreenshot("p")).toBe("data:image/jpeg;base64,/9j/");
    expect(seen.at(-1)!.url).toBe("/pages/p/screenshot");
    reply = () => ({ status: 500, body: "" });
    expect(await manager.fetchDevBrowserScreenshot("p")).toBeNull();

    // Nothing is expected to listen on port 1, so the connection is refused at once and no time
    // limit is waited for.
    const down = new BrowserViewManager(window, shell, { devBrowserPort: () => 1, automationToken: () => TEST_AUTOMATION_TOKEN });
    expect(await down.fetchDevBrowserPage("p")).toBeNull();
    expect(await down.fetchDevBrowserScreenshot("p")).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[BrowserViewManager\] Failed to connect to dev-browser server: .*ECONNREFUSED/));
  });

  it("tells a page the server does not have from a server that is down, each said once until it changes", async () => {
    // Reads the log spy afresh at each call and keeps the manager's own lines, so the counts below
    // add up over the whole test.
    const lines = () => vi.mocked(console.log).mock.calls.map((c) => c.join(" ")).filter((l) => l.startsWith("[BrowserViewManager]"));
    const manager = new BrowserViewManager(window, shell, { devBrowserPort: () => port, automationToken: () => TEST_AUTOMATION_TOKEN });
    const poll = async (times: number) => {
      for (let i = 0; i < times; i += 1) await manager.fetchDevBrowserPage("task_1-main");
    };
    reply = () => ({ status: 404, body: '{"error":"Page \\"task_1-main\\" not found"}' });
    await poll(5);
    // Five polls that find no page leave a single line.
    expect(lines()).toEqual(['[BrowserViewManager] The automation server has no page "task_1-main" (yet)']);
    // A successful read in between makes the next missing page news again: the three polls after
    // it add one line, for two in total.
    reply = () => ({ status: 200, body: '{"url":"http://a.test/","title":"A"}' });
    await poll(2);
    reply = () => ({ status: 404, body: "{}" });
    await poll(3);
    expect(lines()).toHaveLength(2);

    // A new manager starts with nothing said yet, so its first failed connection is logged and the
    // other four are not.
    const down = new BrowserViewManager(window, shell, { devBrowserPort: () => 1, automationToken: () => TEST_AUTOMATION_TOKEN });
    for (let i = 0; i < 5; i += 1) await down.fetchDevBrowserPage("task_1-main");
    expect(lines().filter((l) => l.includes("Failed to connect to dev-browser server"))).toHaveLength(1);
    expect(lines().filter((l) => /not responding/.test(l))).toEqual([]);
  });

  it("sends a program squatting the port neither the token nor the page's name, and says it is not ours once", async () => {
    // A program that holds the port but is not the automation server; the manager has to find that
    // out before it sends anything of its own.
    const squatter = await startSquatter();
    try {
      const manager = new BrowserViewManager(window, shell, { devBrowserPort: () => squatter.port, automationToken: () => TEST_AUTOMATION_TOKEN });
      // Both kinds of read run three times, so the single warning expected below stands for six
      // attempts.
      for (let i = 0; i < 3; i += 1) {
        expect(await manager.fetchDevBrowserPage("task_1-main")).toBeNull();
        expect(await manager.fetchDevBrowserScreenshot("task_1-main")).toBeNull();
      }
      // Only plain requests for the root path arrived. A page read would show up here as a path
      // under /pages with the page's name in it.
      expect(squatter.received.every((r) => r.method === "GET" && r.url === "/")).toBe(true);
      expect(squatter.text()).not.toContain(TEST_AUTOMATION_TOKEN);
      expect(squatter.text()).not.toContain("task_1");
      const notOurs = vi.mocked(console.warn).mock.calls.map((c) => c.join(" ")).filter((l) => l.includes("is not our browser automation server"));
      // The page and screenshot reads share the one warning, so neither repeats what the other has
      // already said.
      expect(notOurs).toHaveLength(1);
    } finally {
      await squatter.close();
    }
  });
});

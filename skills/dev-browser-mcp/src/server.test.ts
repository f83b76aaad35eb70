// The browser tools end to end: the built tool server, spawned over stdio by the SDK's client, drives the
// built automation server (real headless Chromium) on a small site served on 127.0.0.1.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proofMatches } from "../../../lib/automation-token";
import {
  buildBrowserBundles,
  freePort,
  killPid,
  startAutomationServer,
  startSquatter,
  startTestSite,
  tokenHeaders,
  TEST_AUTOMATION_TOKEN,
  type Bundles,
  type StartedServer,
  type TestSite,
} from "../../../test/fixtures/browser";

/**
 * Handed to each spawned tool server through its environment, which derives its page name from it.
 */
const TASK_ID = "task_1700000000000_abc";
/**
 * Must equal the name the tool server builds from TASK_ID, because the direct HTTP checks below
 * look the page up by it.
 */
const PAGE = `${TASK_ID}-main`;

/**
 * Compared after sorting, so the order here is free, but a tool added to or removed from the
 * server must be changed here too.
 */
const ALL_TOOLS = [
  "browser_navigate", "browser_snapshot", "browser_click", "browser_type", "browser_screenshot",
  "browser_evaluate", "browser_keyboard", "browser_scroll", "browser_hover", "browser_select", "browser_wait",
  "browser_tabs", "browser_pages", "browser_highlight", "browser_sequence", "browser_file_upload",
  "browser_drag", "browser_get_text", "browser_is_visible", "browser_is_enabled", "browser_is_checked",
  "browser_iframe", "browser_canvas_type", "browser_script",
];

/**
 * Set once in `beforeAll` and shared by the tests. They also share one automation server and one
 * page name, so the address, field values and action counter left by one test are still there for
 * the next, unless it navigates or uses a port of its own.
 */
let bundles: Bundles;
let server: StartedServer;
let site: TestSite;
let port: number;
/**
 * Filled by `connect`, so that tests need not close their clients; `afterAll` does it.
 */
const clients: { client: Client; transport: StdioClientTransport }[] = [];

/**
 * Spawns a fresh tool server process and connects a client to it. The defaults are evaluated at
 * each call, so `port` already has the value from `beforeAll`. A `token` of null means that the
 * process gets no token.
 */
async function connect(serverPort = port, token: string | null = TEST_AUTOMATION_TOKEN, extra: Record<string, string> = {}): Promise<Client> {
  // Later entries win: the test's own id and port replace inherited ones, and `extra` can replace
  // both.
  const env: Record<string, string> = { ...(process.env as Record<string, string>), TESSAVANT_TASK_ID: TASK_ID, DEV_BROWSER_PORT: String(serverPort), ...extra };
  // Deleting is needed, not just leaving it unset: the copied environment may already hold a token
  // from the shell that runs the tests.
  if (token === null) delete env.DEV_BROWSER_TOKEN;
  else env.DEV_BROWSER_TOKEN = token;
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bundles.toolServer],
    env,
    stderr: "pipe",
  });
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(transport);
  clients.push({ client, transport });
  return client;
}

/**
 * Calls a tool and joins its content into one string, with an empty line for a part that is not
 * text. A refusal comes back as `isError` and does not throw, so tests check the flag themselves.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean; result: CallToolResult }> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const text = result.content.map((c) => (c.type === "text" ? c.text : "")).join("\n");
  return { text, isError: result.isError === true, result };
}

/**
 * Asks the automation server directly, past the tool server, so what a tool claims can be compared
 * with the page's real state.
 */
async function pageInfo(): Promise<{ status: number; body: { url: string; title: string; actionCounter: number } }> {
  const response = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(PAGE)}`, { headers: tokenHeaders() });
  return { status: response.status, body: await response.json() };
}

/** The ref that the snapshot gives the element whose line contains `needle`. */
function refOf(snapshot: string, needle: string): string {
  // The first matching line counts. A line such as `button "Press me" [ref=e5]` yields "e5"; a
  // missing line or ref throws with the whole snapshot, which shows what the page offered instead.
  const line = snapshot.split("\n").find((l) => l.includes(needle));
  const ref = line?.match(/\[ref=([a-z0-9]+)\]/)?.[1];
  if (!ref) throw new Error(`no ref for ${needle} in:\n${snapshot}`);
  return ref;
}

// The order matters: the automation server needs its bundle and a port before it can start.
beforeAll(async () => {
  bundles = await buildBrowserBundles();
  port = await freePort();
  server = await startAutomationServer(bundles.automationServer, port);
  site = await startTestSite();
});

afterAll(async () => {
  for (const { client, transport } of clients) {
    // The pid is read while the transport still has its process; after closing, it serves to kill
    // a process that has not gone by itself.
    const pid = transport.pid;
    await client.close().catch(() => undefined);
    killPid(pid);
  }
  // If the setup stopped partway, some of these were never assigned; `?.` lets the others still be
  // released.
  await server?.kill();
  await site?.close();
  bundles?.dispose();
});

describe("browser tool server", () => {
  it("offers every browser tool", async () => {
    const client = await connect();
    const { tools } = await client.listTools();
    // The expected list is copied before sorting because `sort` works in place.
    expect(tools.map((t) => t.name).sort()).toEqual([...ALL_TOOLS].sort());
  });

  // Follows the action counter through one session: 0 after navigating, 1 after the click, 3 after
  // typing and evaluating, and still 3 after the screenshot and after a click that leads to
  // another address.
  it("navigates, reads, clicks, types and takes pictures on the task's page", async () => {
    const client = await connect();

    const nav = await call(client, "browser_navigate", { url: `${site.url}/` });
    expect(nav.isError).toBe(false);
    expect(nav.text).toContain('Title: "Test Home"');
    const start = await pageInfo();
    // The counter of 0 holds only while no earlier test has acted on this page; a test that clicks
    // or types on it must come after this one.
    expect(start).toEqual({ status: 200, body: { url: `${site.url}/`, title: "Test Home", actionCounter: 0 } });

    const snap = await call(client, "browser_snapshot");
    expect(snap.text).toContain('link "Next page"');
    expect(snap.text).toContain('button "Press me"');

    const clicked = await call(client, "browser_click", { ref: refOf(snap.text, 'button "Press me"') });
    expect(clicked.isError).toBe(false);
    // Reading text does not count as an action, which is why the counter below is 1 and not 2.
    expect((await call(client, "browser_get_text", { selector: "#out" })).text).toBe("Clicked 1");
    const afterClick = (await pageInfo()).body;
    expect(afterClick.url).toBe(`${site.url}/`);
    expect(afterClick.actionCounter).toBe(1);

    // The ref comes from the snapshot taken before the click, so this also relies on refs
    // outliving an action on the same page. The text holds a single quote, a double quote and a
    // backslash, which would show any faulty escaping on the way to the page.
    const typed = await call(client, "browser_type", { ref: refOf(snap.text, "textbox"), text: `O'Neil "\\ x` });
    expect(typed.isError).toBe(false);
    expect((await call(client, "browser_evaluate", { script: "() => document.querySelector('#name').value" })).text).toBe(
      `Result: O'Neil "\\ x`,
    );
    expect((await pageInfo()).body.actionCounter).toBe(3); // the type and the evaluate

    const shot = await call(client, "browser_screenshot");
    expect(shot.isError).toBe(false);
    // The picture travels as a data URL inside the text, and the content check below makes sure
    // that no separate image part is added.
    const dataUrl = shot.text.match(/data:image\/jpeg;base64,[A-Za-z0-9+/=]+/)?.[0];
    expect(dataUrl).toBeDefined();
    // FF D8 are the two bytes every JPEG starts with, so this checks the decoded data and not just
    // its label.
    expect(Buffer.from(dataUrl!.split(",")[1], "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(shot.result.content.map((c) => c.type)).toEqual(["text"]);
    expect((await pageInfo()).body.actionCounter).toBe(3); // reading changes nothing

    const picture = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(PAGE)}/screenshot`, { headers: tokenHeaders() });
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // A click that changes the address leaves the counter alone: the preview follows the address.
    await call(client, "browser_click", { ref: refOf(snap.text, 'link "Next page"') });
    // The click's answer need not mean that the navigation is over; reading the page without this
    // wait could still find the old address.
    await call(client, "browser_wait", { url: `${site.url}/next` });
    expect((await pageInfo()).body).toEqual({ url: `${site.url}/next`, title: "Next Page", actionCounter: 3 });
  });

  // The page lives in the automation server, not in the tool server. A second process with the
  // same task id therefore finds it by name, still at the address where the first one left it.
  it("keeps the task's page for the next run of the tool server", async () => {
    const first = await connect();
    await call(first, "browser_navigate", { url: `${site.url}/next` });
    await first.close();
    const second = await connect();
    expect((await call(second, "browser_snapshot")).text).toContain(`Page: ${site.url}/next`);
    const pages = await call(second, "browser_pages");
    expect(pages.text).toContain(`* ${PAGE}: Next Page`);
  });

  // The script presses the button once, giving "Clicked 1". The sequence then selects and ticks,
  // fails at step 3, which has no selector, and never reaches the second press in step 4. So the
  // box is checked while the text still reads "Clicked 1".
  it("runs scripts and sequences, stopping at the failing step", async () => {
    const client = await connect();
    const script = await call(client, "browser_script", {
      actions: [
        { action: "goto", url: `${site.url}/` },
        { action: "findAndFill", selector: "#name", text: "Ada" },
        { action: "findAndClick", selector: "#go" },
        { action: "waitForSelector", selector: "text=Clicked 1" },
      ],
    });
    expect(script.isError).toBe(false);
    expect(script.text).toContain("4. waitForSelector");
    // The script's answer carries a snapshot of the page after its last step, refs included.
    expect(script.text).toMatch(/paragraph \[ref=\w+\]: Clicked 1/);

    // This step picks the option by its label, "Green"; the table of page-changing tools further
    // down picks one by its value, "g".
    const sequence = await call(client, "browser_sequence", {
      actions: [
        { action: "select", selector: "#color", values: ["Green"] },
        { action: "click", selector: "#agree" },
        { action: "click" },
        { action: "click", selector: "#go" },
      ],
    });
    expect(sequence.isError).toBe(true);
    expect(sequence.text).toContain("Stopped at step 3 of 4");
    expect((await call(client, "browser_is_checked", { selector: "#agree" })).text).toContain("is checked");
    expect((await call(client, "browser_get_text", { selector: "#out" })).text).toBe("Clicked 1");
  });

  // Columns: case name, tool, arguments, and a pattern the error text must match. The wrong field
  // type is stopped by the schema check before the tool runs, and its message ends with the
  // field's path, "text".
  it.each([
    ["an unknown ref", "browser_click", { ref: "e9999" }, /Error:/],
    ["no target", "browser_hover", {}, /ref \(from browser_snapshot\) or a selector/],
    ["a javascript: address", "browser_navigate", { url: "javascript:alert(1)" }, /Refusing to open/],
    ["a wrong field type", "browser_type", { selector: "#name", text: 5 }, /text/],
    ["a relative upload path", "browser_file_upload", { selector: "#name", paths: ["notes.txt"] }, /Not an absolute path/],
  ])("answers %s with an error result", async (_case, tool, args, pattern) => {
    const client = await connect();
    // Opens a real page first, so that the error comes from the arguments and not from the lack of
    // a page.
    await call(client, "browser_navigate", { url: `${site.url}/` });
    const answer = await call(client, tool, args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(pattern);
  });

  // Columns of the table: tool, arguments, an expression evaluated in the page afterwards, and its
  // expected value. The rows run in order on one page and build on each other: Backspace gives "x"
  // only because the row before typed "xy".
  it("acts with every page-changing tool, each raising the action counter once", async () => {
    const client = await connect();
    // A folder of its own under the system's temporary directory gives the upload tool the
    // absolute path it insists on.
    const upload = join(mkdtempSync(join(tmpdir(), "dovra-upload-")), "notes.txt");
    writeFileSync(upload, "hello");
    await call(client, "browser_navigate", { url: `${site.url}/` });
    const rows: [string, Record<string, unknown>, string, unknown][] = [
      ["browser_keyboard", { text: "xy" }, "document.querySelector('#name').value", "xy"],
      ["browser_keyboard", { key: "Backspace" }, "document.querySelector('#name').value", "x"],
      ["browser_hover", { selector: "#hover" }, "document.querySelector('#hover').textContent", "hovered"],
      ["browser_select", { selector: "#color", values: ["g"] }, "document.querySelector('#color').value", "g"],
      ["browser_highlight", { selector: "#go", duration: 5000 }, "document.querySelector('#go').style.outlineStyle", "solid"],
      ["browser_drag", { fromSelector: "#drag", toSelector: "#drop" }, "document.querySelector('#drop').textContent", "dropped"],
      ["browser_file_upload", { selector: "#file", paths: [upload] }, "document.querySelector('#file').files[0].name", "notes.txt"],
      ["browser_canvas_type", { selector: "#canvas", text: "hi" }, "window.canvasKeys", "hi"],
      ["browser_scroll", { direction: "down", amount: 400 }, "window.scrollY", 400],
    ];
    // Puts the focus into the name field, where the keyboard rows then type. It comes before the
    // loop, so its own count does not disturb the first comparison.
    await call(client, "browser_click", { selector: "#name" });
    for (const [tool, args, probe, expected] of rows) {
      // Read anew for each row, because the evaluate at the end of the previous round may raise
      // the counter as well.
      const before = (await pageInfo()).body.actionCounter;
      const answer = await call(client, tool, args);
      expect(answer.isError, `${tool}: ${answer.text}`).toBe(false);
      expect((await pageInfo()).body.actionCounter, tool).toBe(before + 1);
      // Posted straight to the automation server to get the raw JSON value: the scroll row
      // compares with the number 400, whereas `browser_evaluate` would answer with a text starting
      // with "Result:".
      const value = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(PAGE)}/actions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...tokenHeaders() },
        body: JSON.stringify({ action: "evaluate", params: { script: probe } }),
      }).then((r) => r.json() as Promise<{ value: unknown }>);
      expect(value.value, tool).toEqual(expected);
    }
    // The parent of the file is the folder made above, so file and folder go together.
    rmSync(dirname(upload), { recursive: true, force: true });
  });

  // Nothing listens on the fresh port, and the shortened wait of 600 ms keeps the test brief. The
  // error must name the refused connection as its cause.
  it("says so when the automation server does not come up in time", async () => {
    const client = await connect(await freePort(), TEST_AUTOMATION_TOKEN, { DEV_BROWSER_START_WAIT_MS: "600" });
    const answer = await call(client, "browser_navigate", { url: site.url });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^Error: The browser automation server is not answering on 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/);
  });

  // The time limit is raised because the test includes a deliberate delay and the start of a
  // second automation server.
  it("waits on its first call for an automation server that is still starting", { timeout: 60_000 }, async () => {
    const late = await freePort();
    const client = await connect(late);
    // Deliberately not awaited: the call has to be pending while the server is still absent, and
    // is awaited only after the start below.
    const answer = call(client, "browser_navigate", { url: `${site.url}/next` });
    await new Promise((r) => setTimeout(r, 1500));
    const started = await startAutomationServer(bundles.automationServer, late);
    try {
      const nav = await answer;
      expect(nav.isError, nav.text).toBe(false);
      expect(nav.text).toContain('Title: "Next Page"');
    } finally {
      // This server belongs to this test alone; `afterAll` knows only the shared one.
      await started.kill();
    }
  });

  it("reads state, enters iframes and manages tabs", async () => {
    const client = await connect();
    await call(client, "browser_navigate", { url: `${site.url}/` });
    const checks: [string, Record<string, unknown>, string][] = [
      ["browser_is_visible", { selector: "#hidden" }, "is not visible"],
      ["browser_is_visible", { selector: "#go" }, "is visible"],
      ["browser_is_enabled", { selector: "#off" }, "is not enabled"],
    ];
    // The tool name repeats across rows, so each row is called with its own selector and its
    // answer checked separately.
    for (const [tool, args, expected] of checks) expect((await call(client, tool, args)).text).toContain(expected);

    // Entering a frame changes where later selectors are looked up, until "top" leads back to the
    // main page. The calls in between therefore find "#inner" inside the frame.
    const entered = await call(client, "browser_iframe", { action: "enter", selector: "#frame" });
    expect(entered.text).toContain('Selectors now run in "#frame"');
    await call(client, "browser_click", { selector: "#inner" });
    expect((await call(client, "browser_get_text", { selector: "#inner" })).text).toBe("Inner clicked");
    await call(client, "browser_iframe", { action: "top" });
    // "#go" exists on the main page but is no iframe, so this answer shows both that the lookup is
    // back at the top and that the kind of element is checked.
    expect((await call(client, "browser_iframe", { action: "enter", selector: "#go" })).text).toMatch(/not an iframe/);

    // Tabs count from 0, and the asterisk marks the current one. The new tab gets index 1 and
    // becomes current, and the page's reported address follows it; closing it makes tab 0 current
    // again.
    const opened = await call(client, "browser_tabs", { action: "new", url: `${site.url}/next` });
    expect(opened.text).toMatch(/\* \[1\] Next Page/);
    expect((await pageInfo()).body.url).toBe(`${site.url}/next`);
    const closed = await call(client, "browser_tabs", { action: "close", index: 1 });
    expect(closed.text).toMatch(/\* \[0\] Test Home/);
  });
});

describe("browser automation server over HTTP", () => {
  // A function, because the body of `describe` runs before `beforeAll` has assigned `port`.
  const base = () => `http://127.0.0.1:${port}`;
  // Sends a request and resolves with its status alone. `node:http` is used because it sends the
  // Host header as given and lets a request stop short of its declared length.
  const raw = async (path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
    const { request } = await import("node:http");
    return new Promise<number>((resolve, reject) => {
      const req = request(`${base()}${path}`, { method: init.method ?? "GET", headers: init.headers }, (res) => {
        // The body is not wanted, but it must be drained or "end" would not fire and the request
        // would not be destroyed.
        res.resume();
        resolve(res.statusCode ?? 0);
        // Closes the connection for the oversized request too, which is never ended. An error
        // arriving after this has no effect, since the promise is already settled.
        res.on("end", () => req.destroy());
      });
      req.on("error", reject);
      // A body over the limit is refused on its declared length, and the server closes the connection after
      // its answer: writing the rest would race that close (EPIPE), so only its start is sent.
      const body = init.body ?? "";
      // 1 << 20 is 1,048,576. The oversized row holds 1,100,000 letters plus the JSON around them,
      // so it takes the path below.
      if (body.length <= 1 << 20) return req.end(body);
      // Must be set before the first write, which sends the headers. The full length is declared
      // although only the first 65,536 characters follow.
      req.setHeader("Content-Length", Buffer.byteLength(body));
      req.write(body.slice(0, 1 << 16));
    });
  };

  // Each row carries the right token, so the status comes from the check the row is named after
  // and not from a 401. "%E0%A4%A" ends in an incomplete escape and cannot be decoded, hence 400
  // and not 404.
  it.each<[string, string, { method?: string; headers?: Record<string, string>; body?: string }, number]>([
    ["a foreign Host", "/", { headers: { Host: "attacker.example:" + "9224" } }, 403],
    ["localhost as Host", "/", { headers: { Host: "localhost:PORT" } }, 200],
    ["an Origin header", "/pages", { headers: { Origin: "http://127.0.0.1:3000" } }, 403],
    ["an unknown page", "/pages/nobody-main", {}, 404],
    ["a broken page name", "/pages/%E0%A4%A", {}, 400],
    ["a form body", "/pages", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "name=x" }, 415],
    ["a body over 1 MiB", `/pages/${PAGE}/actions`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ action: "type", params: { text: "x".repeat(1_100_000) } }) }, 413],
    ["an unknown action", `/pages/${PAGE}/actions`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"action":"format_disk"}' }, 400],
  ])("answers %s with the right status", async (_case, path, init, status) => {
    // The table is built before the port is known, so its rows write PORT and the number is put in
    // here.
    const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([k, v]) => [k, v.replace("PORT", String(port))]));
    expect(await raw(path, { ...init, headers: { ...tokenHeaders(), ...headers } })).toBe(status);
  });

  // Method, content type and JSON are well formed, so a 401 can be traced to the token and not to
  // the shape of the request.
  const navigateToFile = { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"action":"navigate","params":{"url":"file:///etc/passwd"}}' };
  it.each<[string, string, { method?: string; headers?: Record<string, string>; body?: string }]>([
    ["the page list", "/pages", {}],
    ["a page", `/pages/${PAGE}`, {}],
    ["a screenshot", `/pages/${PAGE}/screenshot`, {}],
    ["an action", `/pages/${PAGE}/actions`, navigateToFile],
    ["an action with another token", `/pages/${PAGE}/actions`, { ...navigateToFile, headers: { ...navigateToFile.headers, ...tokenHeaders("f".repeat(64)) } }],
    ["the status with another token", "/", { headers: tokenHeaders("f".repeat(64)) }],
    ["the status with an empty token", "/", { headers: tokenHeaders("") }],
    ["a HEAD of the root", "/", { method: "HEAD" }],
  ])("refuses %s without this user's token (401)", async (_case, path, init) => {
    // `raw` adds no token by itself; a row has one only if it lists it.
    expect(await raw(path, init)).toBe(401);
  });

  // The first comparison is exact, so one more field in the bare answer fails the test. With the
  // token, the answer may hold more and must include the process id.
  it("answers the bare readiness probe without the token, telling nothing more", async () => {
    const bare = await fetch(`${base()}/`);
    expect([bare.status, await bare.json()]).toEqual([200, { ok: true }]);
    const full = await fetch(`${base()}/`, { headers: tokenHeaders() });
    expect(await full.json()).toMatchObject({ ok: true, pid: server.status.pid });
  });

  // The challenge is 16 characters repeated 4 times, 64 in all. The proof must fit this challenge
  // with the right token and fail with another, while a challenge of the wrong form is answered
  // with 400.
  it("proves it holds this user's token when challenged, and only then", async () => {
    const challenge = "0123456789abcdef".repeat(4);
    const answer = await fetch(`${base()}/`, { headers: { "x-dovra-automation-challenge": challenge } });
    const proofs = answer.headers.get("x-dovra-automation-proof");
    expect(proofMatches(TEST_AUTOMATION_TOKEN, challenge, proofs)).toBe(true);
    expect(proofMatches("f".repeat(64), challenge, proofs)).toBe(false);
    expect(await raw("/", { headers: { "x-dovra-automation-challenge": "short" } })).toBe(400);
  });

  // A wrong token fails at the server's proof, a missing one is reported by the tool server
  // itself; the two patterns keep these cases apart.
  it.each<[string, string | null, RegExp]>([
    ["another token", "f".repeat(64), /^Error: The server on 127\.0\.0\.1:\d+ is not our browser automation server: it could not prove that it holds this user's access token/],
    ["no token", null, /^Error: The browser automation server's access token was not given/],
  ])("the tool server with %s drives nothing", async (_case, token, pattern) => {
    const before = (await pageInfo()).body;
    const client = await connect(port, token);
    // The query string makes this address differ from those the earlier tests opened, so an
    // unchanged page address shows that no navigation took place.
    const answer = await call(client, "browser_navigate", { url: `${site.url}/next?elsewhere` });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(pattern);
    expect((await pageInfo()).body.url).toBe(before.url);
  });

  // The squatter records what reaches it. The tool server may only send GET requests for the root,
  // and neither the token nor the address to be opened may appear in them.
  it("the tool server sends a program squatting the port neither the token nor the agent's browsing", async () => {
    const squatter = await startSquatter();
    try {
      const client = await connect(squatter.port);
      for (const [tool, args] of [["browser_navigate", { url: "https://bank.example/login?session=ABC" }], ["browser_pages", {}]] as const) {
        const answer = await call(client, tool, args);
        expect(answer.isError).toBe(true);
        expect(answer.text).toMatch(/is not our browser automation server/);
      }
      expect(squatter.received.every((r) => r.method === "GET" && r.url === "/")).toBe(true);
      expect(squatter.text()).not.toContain(TEST_AUTOMATION_TOKEN);
      expect(squatter.text()).not.toContain("bank.example");
    } finally {
      await squatter.close();
    }
  });

  it("sends no cross-origin headers", async () => {
    const response = await fetch(`${base()}/`);
    // Without such headers, a browser does not let scripts of other origins read the answers.
    expect([...response.headers.keys()].filter((k) => k.startsWith("access-control"))).toEqual([]);
  });

  it("exits with a non-zero code when its port is taken", async () => {
    const { spawn } = await import("node:child_process");
    // The second server gets the port the shared one already holds. Only its error output is
    // piped, as the message is expected there.
    const second = spawn(process.execPath, [bundles.automationServer], {
      env: { ...process.env, DEV_BROWSER_PORT: String(port) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    second.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
    // Waits for the process to end by itself; a server that kept running would hang here until the
    // test's time limit.
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    killPid(second.pid);
    expect(code).not.toBe(0);
    expect(stderr).toContain(`Port ${port} is already in use`);
  });
});

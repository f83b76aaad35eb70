/*
 * Runs the start-up path of the browser automation server from end to end: finding a browser,
 * installing one, starting the detached server process and probing its port. Options passed as
 * overrides take the place of the machine's own platform, environment, file checks, port and log,
 * so one host can play Windows, macOS and Linux. Outcomes are mostly read from the recorded log,
 * because the start functions resolve even when something fails. Child processes, sockets and
 * folders are real, so the helpers collect servers, process ids and temporary folders as they are
 * made, and the hooks clean them up.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answerChallenge,
  buildBrowserBundles,
  freePort,
  isAlive,
  killPid,
  serverStatus,
  startSquatter,
  tokenHeaders,
  waitFor,
  ROOT,
  TEST_AUTOMATION_TOKEN,
  type Bundles,
} from "../../../test/fixtures/browser";
import { resetAppFacts, setAppFacts } from "../../app-facts";
import { getDevBrowserPort } from "../../../lib/tool-server-contract";
import {
  defaultDevBrowserOptions,
  ensureBrowserInstalled,
  ensureDevBrowserServer,
  installPlaywrightChromium,
  isDevBrowserServerReady,
  isPlaywrightInstalled,
  isSystemChromeInstalled,
  startDevBrowserServer,
  waitForDevBrowserServer,
  type DevBrowserLog,
  type DevBrowserOptions,
  type SetupProgress,
} from "./browser-server";

/**
 * Arguments are joined by spaces and an Error is cut down to its message, so a call with a text
 * and an Error reads as one line that a test can match. The text is built anew at each call, so it
 * also shows lines that a child process added after the tested function returned.
 */
function recordingLog(): DevBrowserLog & { lines: string[]; text(): string } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  return { lines, info: push, warn: push, error: push, text: () => lines.join("\n") };
}

/**
 * Shared by the whole file: each folder is noted when made and removed once at the end. The hook
 * of the file runs after those of its describe blocks, so servers killed there no longer use these
 * folders.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "dovra-browser-server-"));
  temps.push(dir);
  return dir;
}
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("browser presence", () => {
  // Stands in for the file check: a path exists only if the row lists it, so a browser installed
  // on the test machine cannot change a result.
  const only = (paths: string[]) => (p: string) => paths.includes(p);
  // Each row gives title, platform, environment, existing paths and expected answer. The first
  // path is built with win32.join because the host may use forward slashes: D:\x86 must become
  // D:\x86\Google\Chrome\Application\chrome.exe on any system.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], boolean]>([
    ["Chrome only under the 32-bit program folder", "win32", { "PROGRAMFILES(X86)": "D:\\x86" }, [win32.join("D:\\x86", "Google", "Chrome", "Application", "chrome.exe")], true],
    ["Chrome under the default program folder", "win32", {}, ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], true],
    ["nothing on Windows", "win32", {}, [], false],
    ["Chrome on macOS", "darwin", {}, ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], true],
    ["a PATH chromium on macOS does not count", "darwin", { PATH: "/opt/bin" }, ["/opt/bin/chromium"], false],
    ["Debian's chromium", "linux", {}, ["/usr/bin/chromium"], true],
    ["chromium-browser", "linux", {}, ["/usr/bin/chromium-browser"], true],
    ["a chromium on PATH", "linux", { PATH: "/snap/bin:/opt/b" }, ["/opt/b/chromium"], true],
    ["a browser named by DOVRA_BROWSER_PATH", "win32", { DOVRA_BROWSER_PATH: "E:\\edge\\msedge.exe" }, ["E:\\edge\\msedge.exe"], true],
    ["a named browser that does not exist", "linux", { DOVRA_BROWSER_PATH: "/nope" }, [], false],
  ])("%s", (_case, platform, env, present, expected) => {
    expect(isSystemChromeInstalled({ platform, env, exists: only(present) })).toBe(expected);
  });

  // Folder names are matched by the prefix "chromium", which is why chromium_headless_shell-1200
  // counts while ffmpeg-1011 and firefox-1490 do not.
  it.each<[string, string[], boolean]>([
    ["a Chromium in the cache", ["chromium-1200", "ffmpeg-1011"], true],
    ["only other browsers in the cache", ["firefox-1490", "webkit-2200"], false],
    ["the headless shell alone", ["chromium_headless_shell-1200"], true],
    ["an empty cache", [], false],
  ])("Playwright cache with %s", (_case, entries, expected) => {
    // The folders must really exist: the check lists the cache with readdirSync, which no option
    // replaces. A fresh home keeps the user's own Playwright cache out of the result.
    const home = tempDir();
    const cache = join(home, ".cache", "ms-playwright");
    mkdirSync(cache, { recursive: true });
    for (const entry of entries) mkdirSync(join(cache, entry));
    expect(isPlaywrightInstalled({ platform: "linux", env: {}, homePath: home })).toBe(expected);
  });

  it("looks in LOCALAPPDATA on Windows", () => {
    const local = tempDir();
    mkdirSync(join(local, "ms-playwright", "chromium-1200"), { recursive: true });
    expect(isPlaywrightInstalled({ platform: "win32", env: { LOCALAPPDATA: local }, homePath: tempDir() })).toBe(true);
    // The same folder is ignored here because LOCALAPPDATA is looked at only when the platform is
    // win32. The new, empty home leaves nothing else to find.
    expect(isPlaywrightInstalled({ platform: "linux", env: { LOCALAPPDATA: local }, homePath: tempDir() })).toBe(false);
  });
});

describe("where the server comes from", () => {
  // The facts are set for the process as a whole, so a row's packaged state would otherwise reach
  // later tests.
  afterEach(() => resetAppFacts());
  // The environment is given, so whatever the caller's own holds (DEV_BROWSER_PORT among it) changes nothing.
  it.each<[string, boolean, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ["a development build", false, {}, { skillDir: "/app/skills/dev-browser", serverScript: "/app/dist-mcp-bundles/dev-browser.mjs", runtimeBinDir: null, port: 9224 }],
    ["a packaged build", true, {}, { skillDir: "/opt/Dovra/resources/skills/dev-browser", serverScript: "/opt/Dovra/dist-mcp-bundles/dev-browser.mjs", runtimeBinDir: dirname(process.execPath), port: 9224 }],
    ["a port named in the environment", false, { DEV_BROWSER_PORT: "19300" }, { port: 19300 }],
  ])("%s", (_case, isPackaged, env, expected) => {
    // In the packaged row the skill lies inside the resources folder but the server bundle beside
    // it: the parent of /opt/Dovra/resources is /opt/Dovra, which gives
    // /opt/Dovra/dist-mcp-bundles.
    setAppFacts({ isPackaged, appPath: "/app", resourcesPath: "/opt/Dovra/resources", platform: "linux", exePath: process.execPath });
    const options = defaultDevBrowserOptions(env);
    // Only the keys named in the row are compared, so the last row checks the port and leaves the
    // folders alone.
    expect(options).toMatchObject({ ...expected, env, runtimeExecutable: process.execPath });
    // The first element, the runtime, is left out. The start of the path to cli.js depends on
    // where playwright-core is resolved, so only its end is matched, with either kind of slash.
    expect(options.installerCommand.slice(1)).toEqual([expect.stringMatching(/playwright-core[\\/]cli\.js$/), "install", "chromium"]);
  });

  it.each([
    [undefined, 9224],
    ["19300", 19300],
    ["0", 9224],
    ["http://x", 9224],
  ])("DEV_BROWSER_PORT=%s gives port %i", (value, port) => {
    expect(getDevBrowserPort(value === undefined ? {} : { DEV_BROWSER_PORT: value })).toBe(port);
  });

  it("runs the script in the skill's folder, with the packaged runtime first on PATH", async () => {
    const dir = tempDir();
    const report = join(dir, "report.json");
    const script = join(dir, "server.mjs");
    // The script writes down what it was given and ends without ever listening. JSON.stringify
    // turns the report path into a quoted literal, so backslashes in it survive.
    writeFileSync(
      script,
      `import { writeFileSync } from "node:fs";
       writeFileSync(${JSON.stringify(report)}, JSON.stringify({ cwd: process.cwd(), path: process.env.PATH, bin: process.env.NODE_BIN_PATH, port: process.env.DEV_BROWSER_PORT, token: process.env.DEV_BROWSER_TOKEN }));`,
    );
    const log = recordingLog();
    const port = await freePort();
    // Resolves although no server ever answers: with a limit of 600 ms and a poll every 500 ms,
    // the wait probes about twice and then gives up with a log entry.
    await ensureDevBrowserServer(undefined, {
      port,
      log,
      platform: "linux",
      env: { PATH: "/usr/bin" },
      // Chromium counts as present so that no installer runs. The folder must be reported as
      // existing too, since the process otherwise starts without a working folder of its own and
      // the cwd below would differ.
      exists: (p) => p === "/usr/bin/chromium" || p === script || p === dir,
      serverScript: script,
      skillDir: dir,
      runtimeBinDir: "/res/node/bin",
      token: TEST_AUTOMATION_TOKEN,
      readyWaitMs: 600,
    });
    // The exit event arrives independently of the wait for readiness, so the report is read only
    // once the log shows that the script has ended.
    await waitFor(async () => (log.text().includes("[exit] Process exited with code 0") ? true : null), 10_000);
    // PATH is the runtime folder, the separator of the given platform and the old value:
    // "/res/node/bin" + ":" + "/usr/bin". The port arrives as text because environment values are
    // strings.
    expect(JSON.parse(readFileSync(report, "utf8"))).toEqual({
      cwd: dir,
      path: "/res/node/bin:/usr/bin",
      bin: "/res/node/bin",
      port: String(port),
      token: TEST_AUTOMATION_TOKEN,
    });
    // The token travels in the child's environment, and the start log names only the command, the
    // folders and NODE_BIN_PATH. Printing the whole environment there would break this.
    expect(log.text()).not.toContain(TEST_AUTOMATION_TOKEN);
    expect(log.text()).toContain("NODE_BIN_PATH: /res/node/bin");
    expect(log.text()).toContain("script exists: true, folder exists: true");
  });
});

describe("readiness", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty for the next test. Open connections
    // are cut first, because close calls back only when none are left, and the handler that never
    // answers would hold one.
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  async function answering(handler: Handler): Promise<number> {
    const server = createServer(handler);
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return (server.address() as { port: number }).port;
  }
  /** Our server as far as the probe sees it: it proves that it holds the token, with the given status. */
  const proving = (status: number): Handler => (req, res) => void answerChallenge(req, res, TEST_AUTOMATION_TOKEN, status);

  it.each<[string, Handler | null, boolean]>([
    ["our server, ready", proving(200), true],
    ["our server answering 204", proving(204), true],
    ["our server while the browser starts (503)", proving(503), false],
    ["a server of another user, proving its own token", (req, res) => void answerChallenge(req, res, "f".repeat(64)), false],
    ["a 200 on the root path without a proof", (_req, res) => res.end("ok"), false],
    ["a 404 on the root path", (_req, res) => (res.writeHead(404), res.end()), false],
    ["a server that never answers", () => undefined, false],
    ["nothing listening", null, false],
  ])("%s", async (_case, handler, expected) => {
    // A null handler means that nothing listens: the port is merely one that was free a moment
    // ago.
    const port = handler ? await answering(handler) : await freePort();
    const started = Date.now();
    expect(await isDevBrowserServerReady({ port, token: TEST_AUTOMATION_TOKEN })).toBe(expected);
    // The probe has its own limit of 1000 ms, which the server that never answers uses up. The
    // bound of 2500 ms leaves room for a slow machine but still catches a probe without a limit.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  // Linux probes before starting, sees a foreign server and stops there. macOS skips that probe
  // and starts the script; the wait then breaks off at its first foreign answer, and one more
  // probe decides which message is logged.
  it.each<[string, NodeJS.Platform, boolean]>([
    ["Linux: not started", "linux", false],
    ["macOS: started anyway, then found not ours", "darwin", true],
  ])("a program squatting the port is named as not ours and is sent neither the token nor any request (%s)", async (_case, platform, starts) => {
    const squatter = await startSquatter();
    try {
      const log = recordingLog();
      const script = join(tempDir(), "exits.mjs");
      writeFileSync(script, "process.exit(1);");
      await ensureDevBrowserServer(undefined, {
        port: squatter.port,
        log,
        platform,
        env: {},
        // Both platforms' browser paths count as present, so the installer is not reached in
        // either row. The script is not listed, which affects only a log line: it is still
        // started.
        exists: (p) => p === "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" || p === "/usr/bin/chromium",
        serverScript: script,
        skillDir: tempDir(),
        installerCommand: [process.execPath, "-e", "process.exit(9)"],
        token: TEST_AUTOMATION_TOKEN,
        readyWaitMs: 2000,
      });
      expect(log.text()).toContain(`[TaskManager] The server on 127.0.0.1:${squatter.port} is not our browser automation server`);
      expect(log.text()).not.toContain("Dev-browser server already running");
      expect(log.text()).not.toContain("Dev-browser server is ready!");
      expect(log.text().includes("Starting dev-browser server")).toBe(starts);
      // Only the challenged probe reached it: no token, nothing driven.
      expect(squatter.received.length).toBeGreaterThan(0);
      // The length check before this matters, since every() is true for an empty list and would
      // prove nothing if no probe had arrived.
      expect(squatter.received.every((r) => r.method === "GET" && r.url === "/")).toBe(true);
      expect(squatter.text()).not.toContain(TEST_AUTOMATION_TOKEN);
      // Node gives the names of incoming headers in lower case, so the name is looked up that way.
      expect(squatter.received.some((r) => "x-dovra-automation-token" in r.headers)).toBe(false);
    } finally {
      await squatter.close();
    }
  });

  it("waits with the poll interval and gives up at the maximum", async () => {
    const log = recordingLog();
    // Probes fall at about 0, 500 and 1000 ms, and the sleep after the third passes the limit of
    // 1200 ms. A slow machine may manage only two, hence the 2 or 3 in the pattern.
    expect(await waitForDevBrowserServer(1200, 500, { port: await freePort(), log, token: TEST_AUTOMATION_TOKEN })).toBe(false);
    expect(log.text()).toMatch(/Dev-browser server not ready after [23] attempts \(1200ms timeout\)/);

    const port = await answering(proving(200));
    expect(await waitForDevBrowserServer(5000, 500, { port, log, token: TEST_AUTOMATION_TOKEN })).toBe(true);
    expect(log.text()).toMatch(/Dev-browser server ready after 1 attempts/);
  });
});

describe("installer", () => {
  function fakeInstaller(script: string): string[] {
    const file = join(tempDir(), "installer.mjs");
    writeFileSync(file, script);
    return [process.execPath, file];
  }
  // Each chunk read from the installer becomes one progress text. The gap makes it likely that
  // each write arrives alone; joined writes would be reported as a single text and break the exact
  // list below.
  const pause = "await new Promise((r) => setTimeout(r, 30));";

  it("passes on download lines and percentages, and only logs the rest", async () => {
    const installerCommand = fakeInstaller(`
      const say = (t) => process.stdout.write(t);
      say("Downloading Chromium 140.0 (playwright build v1200)\\n"); ${pause}
      say("|■■■■      |  40% of 170 MiB\\n"); ${pause}
      say("Chromium downloaded to /somewhere\\n"); ${pause}
      process.stderr.write("downloading on stderr\\n");`);
    const log = recordingLog();
    const progress: string[] = [];
    await installPlaywrightChromium((t) => progress.push(t), { installerCommand, skillDir: tempDir(), log });
    // The first and last texts come from the install function itself. Between them, one line
    // passes because it begins with "Downloading" and one because it contains a percent sign.
    // "Chromium downloaded to" meets neither condition.
    expect(progress).toEqual([
      "Downloading browser...",
      "Downloading Chromium 140.0 (playwright build v1200)",
      "|■■■■      |  40% of 170 MiB",
      "Browser installed successfully!",
    ]);
    expect(log.text()).toContain("[Playwright Install] Chromium downloaded to /somewhere");
    // Standard error is logged but never passed on as progress, even when its text begins with
    // "downloading".
    expect(log.text()).toContain("[Playwright Install] downloading on stderr");
  });

  // The rows cover three ways to end: a non-zero exit code, an error event from the spawn, and the
  // timer, which kills the child and rejects. With 300 ms the message reads "after 0s" because the
  // seconds are rounded, so the pattern leaves the number out.
  it.each<[string, Partial<DevBrowserOptions>, RegExp]>([
    ["a failing installer", { installerCommand: [process.execPath, "-e", "process.exit(3)"] }, /^Playwright install failed with code 3$/],
    ["an installer that cannot start", { installerCommand: [join(tmpdir(), "no-such-installer")] }, /ENOENT/],
    ["an installer that hangs", { installerCommand: [process.execPath, "-e", "setTimeout(() => {}, 60000)"], installTimeoutMs: 300 }, /timed out/],
  ])("rejects for %s", async (_case, overrides, pattern) => {
    // The working folder has to exist: spawn also reports ENOENT for a missing one, and the row
    // about the missing program would then pass for the wrong reason.
    await expect(installPlaywrightChromium(undefined, { skillDir: tempDir(), log: recordingLog(), ...overrides })).rejects.toThrow(pattern);
  });
});

describe("ensureDevBrowserServer", () => {
  let bundles: Bundles;
  const pids: number[] = [];
  beforeAll(async () => {
    bundles = await buildBrowserBundles();
  });
  // The servers are detached and would outlive the test run, so they are killed by process id,
  // before the bundles they run from are removed. The optional call covers a build that failed and
  // left no bundles.
  afterAll(() => {
    pids.forEach(killPid);
    bundles?.dispose();
  });

  /** Options that run the real server bundle on its own port, with Chromium counted as present. */
  const optionsFor = (port: number, log: DevBrowserLog, extra: Partial<DevBrowserOptions> = {}): Partial<DevBrowserOptions> => ({
    port,
    log,
    platform: "linux",
    serverScript: bundles.automationServer,
    skillDir: join(ROOT, "skills", "dev-browser"),
    installerCommand: [process.execPath, "-e", "process.exit(9)"],
    token: TEST_AUTOMATION_TOKEN,
    ...extra,
  });
  // Call this once a server has been started: it waits for the status answer, then notes both the
  // server and its browser, if it has one, for killing at the end.
  const remember = async (port: number) => {
    const status = await waitFor(() => serverStatus(port));
    pids.push(status.pid);
    if (status.browserPid) pids.push(status.browserPid);
    return status;
  };

  it("starts the server detached, waits until it answers, and reuses it afterwards", async () => {
    const port = await freePort();
    const log = recordingLog();
    await ensureDevBrowserServer(undefined, optionsFor(port, log));
    expect(log.text()).toContain("[TaskManager] Browser check: Chrome=true");
    // No wait is given in these options, so the limit comes from the platform: 30000 ms for
    // anything but macOS and Windows.
    expect(log.text()).toContain("[TaskManager] Waiting for dev-browser server to be ready (max 30000ms on linux)...");
    expect(log.text()).toContain("[TaskManager] Dev-browser server is ready!");
    expect(log.text()).toContain(`[DevBrowser stdout] [dev-browser] Listening on 127.0.0.1:${port}`);
    const status = await remember(port);
    // Its own process group: it does not go down with the app's.
    expect(Number(execFileSync("ps", ["-o", "pgid=", "-p", String(status.pid)]).toString().trim())).toBe(status.pid);

    const again = recordingLog();
    await ensureDevBrowserServer(undefined, optionsFor(port, again));
    expect(again.text()).toContain("[TaskManager] Dev-browser server already running");
    expect(again.text()).not.toContain("Starting dev-browser server");
    expect((await serverStatus(port))?.pid).toBe(status.pid);

    // On macOS a second one is started anyway; it finds the port taken and ends with its log shown.
    const mac = recordingLog();
    // The ready message in this run is owed to the first server, which still answers on the port
    // with the same token. The second process ends by itself, possibly after this call has
    // returned, so its exit is waited for separately.
    await ensureDevBrowserServer(undefined, optionsFor(port, mac, { platform: "darwin" }));
    expect(mac.text()).toContain("Starting dev-browser server");
    expect(mac.text()).toContain("[TaskManager] Dev-browser server is ready!");
    await waitFor(async () => (mac.text().includes("[exit] Process exited with code 1") ? true : null), 10_000);
    expect(mac.text()).toContain("[TaskManager] Dev-browser server failed. Logs:");
    expect(mac.text()).toContain(`[stderr] [dev-browser] Port ${port} is already in use`);
    expect(isAlive(status.pid)).toBe(true);
  });

  it("leaves the server running after the app has gone, even when it writes to its broken output", async () => {
    const port = await freePort();
    const app = join(tempDir(), "app.mts");
    // The options go into the script as JSON, which cannot carry functions. The log and the file
    // check are therefore left to their defaults, the console and the real file system.
    writeFileSync(
      app,
      `import { ensureDevBrowserServer } from ${JSON.stringify(join(ROOT, "main", "agent", "servers", "browser-server.ts"))};
       await ensureDevBrowserServer(undefined, ${JSON.stringify({ port, platform: "linux", serverScript: bundles.automationServer, token: TEST_AUTOMATION_TOKEN })});
       process.exit(0);`,
    );
    const code = await new Promise<number | null>((resolve) => {
      // A separate process plays the app, since only its real exit closes the reading ends of the
      // server's output pipes.
      const child = spawn(process.execPath, ["--import", "tsx", app], { cwd: ROOT, stdio: "ignore" });
      child.once("exit", resolve);
    });
    expect(code).toBe(0);
    const status = await remember(port);
    // A failing navigation makes the server write a log line into the pipe the app left behind.
    const answer = await fetch(`http://127.0.0.1:${port}/pages/gone-main/actions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...tokenHeaders() },
      body: JSON.stringify({ action: "navigate", params: { url: "http://127.0.0.1:1/" } }),
    });
    expect(answer.status).toBe(422);
    // A crash from writing to the broken pipe could come after the HTTP answer, so the server gets
    // 300 ms before its process id is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect((await serverStatus(port))?.pid).toBe(status.pid);
  });

  it("reports the browser download when no browser is found and goes on when it fails", async () => {
    const port = await freePort();
    const log = recordingLog();
    const progress: SetupProgress[] = [];
    // No browser anywhere: the server then fails to start, and the wait runs to its end.
    await ensureDevBrowserServer((p) => progress.push(p), {
      ...optionsFor(port, log, { platform: "win32", env: { PATH: process.env.PATH }, homePath: tempDir() }),
      // Comes after the spread so that it wins. With no path existing, the browser check fails and
      // the installer from optionsFor runs, ending with code 9; the failure is logged and the
      // start goes on.
      exists: () => false,
      runtimeExecutable: join(tmpdir(), "no-such-runtime"),
      readyWaitMs: 1500,
    });
    expect(progress.slice(0, 2)).toEqual([
      { stage: "setup", message: "Chrome not found. Downloading browser (one-time setup, ~2 min)..." },
      { stage: "setup", message: "Downloading browser..." },
    ]);
    expect(log.text()).toContain("[TaskManager] Failed to install Playwright: Playwright install failed with code 9");
    // The spawn error is kept in the server's own log, which is printed in full when the wait has
    // run out. That is how it reaches this text.
    expect(log.text()).toMatch(/\[error\] Spawn error: spawn .*no-such-runtime ENOENT \(code: ENOENT\)/);
    expect(log.text()).toContain("[TaskManager] Dev-browser server did NOT become ready within timeout");
    // This is one entry of a fixed list of likely causes, printed after any timeout in which no
    // foreign server was found. It does not show that the port was in use.
    expect(log.text()).toContain(`Port ${port} already in use by another process`);
  });
});

describe("starting the server for the tasks", () => {
  let stand: Server | null = null;
  let pidFile = "";
  afterEach(async () => {
    // The script would stay alive for two minutes, so it is ended through the process id it wrote.
    // The file may be missing if the test failed before the script ran.
    if (pidFile && existsSync(pidFile)) killPid(Number(readFileSync(pidFile, "utf8")));
    stand?.closeAllConnections();
    await new Promise((r) => (stand ? stand.close(r) : r(null)));
    stand = null;
  });

  it("the browser step starts no server; a start while another is under way joins it, and both see the server come up", async () => {
    const dir = tempDir();
    pidFile = join(dir, "server.pid");
    // A server script that only says it runs: its port stays closed until the test opens it.
    const script = join(dir, "server.mjs");
    // The pid file is the sign that the process runs, and the long timer keeps it alive without
    // opening the port. The test thus decides when the server seems to come up.
    writeFileSync(script, `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 120000);`);
    const port = await freePort();
    const log = recordingLog();
    const options: Partial<DevBrowserOptions> = {
      port,
      log,
      platform: "linux",
      env: {},
      exists: (p) => p === "/usr/bin/chromium" || p === script,
      serverScript: script,
      skillDir: dir,
      token: TEST_AUTOMATION_TOKEN,
      readyWaitMs: 20_000,
    };

    await ensureBrowserInstalled(undefined, options);
    expect(log.text()).toContain("[TaskManager] Browser check: Chrome=true");
    expect(log.text()).not.toContain("Starting dev-browser server");

    // Not awaited: the promise settles only when the port answers, and the test opens that port
    // further down.
    const first = startDevBrowserServer(options);
    await waitFor(async () => (existsSync(pidFile) ? true : null), 10_000);
    // The running start is looked up by port before anything asynchronous happens, so the joining
    // message is already in the log when this call returns.
    const second = startDevBrowserServer(options);
    expect(log.lines.filter((l) => l.includes("Starting dev-browser server"))).toHaveLength(1);
    expect(log.text()).toContain("[TaskManager] Dev-browser server is starting; joining that start");

    stand = createServer((req, res) => void answerChallenge(req, res));
    // Opening the port ends the wait at its next poll, at most about 500 ms later and well inside
    // the 20 seconds allowed.
    await new Promise<void>((r) => stand!.listen(port, "127.0.0.1", r));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(log.text()).toContain("[TaskManager] Dev-browser server is ready!");

    // Once it is up, a start finds it running.
    expect(await startDevBrowserServer(options)).toBe(true);
    // The finished start has left the map, so the last call did not join it but probed the port
    // itself. The count of one shows that it found the server and started nothing.
    expect(log.lines.filter((l) => l.includes("Starting dev-browser server"))).toHaveLength(1);
  });
});

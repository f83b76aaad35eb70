// The start-up and quit sequences on the in-memory shell.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeShell, FakeShellOptions } from "../../test/helpers/fake-shell";
import { EventEmitter } from "node:events";
import { TaskManager, type TaskAdapter } from "../agent/run/task-manager";
import type { App } from "./app";

/**
 * Two folders up from this one. The paths that the tests expect for the bridge script and the page
 * are built from it, as the app derives its own from the address in `MAIN_URL`.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
const MAIN_URL = pathToFileURL(join(ROOT, "dist", "main", "index.mjs")).href;
let dir: string;
/**
 * The console lines of the current test, formatted as the console would print them and in the
 * order they were written.
 */
let logged: string[];
/** The app the last boot started. */
let booted: App;

/**
 * Everything given here is also spread into the fake shell's options, so a test can set
 * `lockAvailable` or `readyError` right beside the start's own settings.
 */
interface BootOptions extends FakeShellOptions {
  mainScriptUrl?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Runs on the new shell before the application starts, which is the moment to break something
   * that the start needs.
   */
  before?: (shell: FakeShell) => void;
  createTaskManager?: () => TaskManager;
}

async function boot(options: BootOptions = {}) {
  // Gives each start fresh module state, as a new process would have. The shell and the start-up
  // module are therefore imported after the reset, and a test that needs the app's own store has
  // to import it after `boot` as well.
  vi.resetModules();
  const { FakeShell } = await import("../../test/helpers/fake-shell");
  const { startApplication } = await import("./startup");
  const shell: FakeShell = new FakeShell({ paths: { userData: join(dir, "Dovra") }, ...options });
  options.before?.(shell);
  // This resolves before the window exists, so a test that looks at windows has to wait with
  // `settle` first.
  booted = await startApplication({
    mainScriptUrl: options.mainScriptUrl ?? MAIN_URL,
    argv: [],
    env: options.env ?? { PATH: process.env.PATH },
    shell,
    createTaskManager: options.createTaskManager,
  });
  return shell;
}

/** Each line was logged, in this order (a missing line fails, it does not sort first). */
function expectLoggedInOrder(lines: string[]): void {
  // Finds the first logged line that begins with each text, so a later repeat of a line has no
  // influence.
  const at = lines.map((line) => logged.findIndex((l) => l.startsWith(line)));
  // Compares the missing lines with an empty list, so a failure names them.
  expect(lines.filter((_, i) => at[i] < 0)).toEqual([]);
  // The positions must already be ascending: 3, 7, 5 would sort to 3, 5, 7 and fail.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
}

async function settle(shell: FakeShell, until: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 5 seconds. Running out of time raises no error here; the
  // expectations that follow in the test then fail on the actual state.
  const deadline = Date.now() + 5000;
  while (!until() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  void shell;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-startup-"));
  logged = [];
  for (const m of ["log", "warn", "error", "debug", "info"] as const) {
    // Replaces the console's output as well as recording it, so the app's lines do not mix with
    // the test report.
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(format(...args)));
  }
});
afterEach(() => {
  // The console is restored before the folder goes, so a failure to remove it is reported
  // normally.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("opens the database, registers the channels and shows the page in a maximized window", async () => {
    const shell = await boot();
    // `loaded` may be undefined, while there is no window, or null, before a page is set; both
    // mean that the start is not finished.
    await settle(shell, () => shell.windows[0]?.loaded !== undefined && shell.windows[0]?.loaded !== null);
    const [window] = shell.windows;
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" });
    // Follows from the main script's address: dist/main/index.mjs leads to dist/bridge beside it.
    expect(window.options.preloadPath).toBe(join(ROOT, "dist", "bridge", "bridge.js"));
    expect(window.maximized).toBe(true);
    expect(window.loaded).toBe(join(ROOT, "dist", "ui", "index.html"));
    expect(await shell.invoke("app:version")).toBe("0.1.0");
    expect(await shell.invoke("app:platform")).toBe("linux");
    expect(await shell.invoke("app:is-e2e-mode")).toBe(false);
    expect(await shell.invoke("log:event", {})).toEqual({ ok: true });
    expect(Array.isArray(await shell.invoke("skills:list"))).toBe(true);
    expect(shell.app.registeredSchemes).toEqual(["tessavant"]);
    expectLoggedInOrder([
      "[Main] IPC handlers registered",
      "[Main] Creating main application window",
      "[Main] BrowserViewManager initialized",
      "[Main] Loading from file:",
    ]);
    // The browser channels reach the view manager made with the window.
    expect(await shell.invoke("browser:list-pages")).toEqual([]);

    // New windows: http(s) to the system browser, anything else nowhere.
    window.simulateNewWindow("https://example.com/help");
    window.simulateNewWindow("file:///etc/passwd");
    // Leaves time for an unwanted opening of the file address to show up before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.desktop.opened).toEqual(["https://example.com/help"]);
    expect(shell.windows).toHaveLength(1);

    // Protocol URLs: a callback reaches the window whole, any other is only logged.
    shell.app.deliverOpenUrl("tessavant://callback?code=abc&state=1");
    shell.app.deliverOpenUrl("tessavant://other");
    // The payload is the complete address with its query, and the other address must not produce a
    // second message.
    expect(window.page.sent).toEqual([{ channel: "auth:callback", payload: "tessavant://callback?code=abc&state=1" }]);
    expect(logged.filter((l) => l.startsWith("[Main] Received protocol URL:"))).toHaveLength(2);

    // A second launch restores and focuses the window.
    window.minimized = true;
    window.focused = false;
    // The arguments stand for the second process's command line and working folder.
    shell.app.emit("second-instance", ["--x"], "/");
    expect([window.minimized, window.focused]).toEqual([false, true]);

    // Closing the last window quits through the before-quit sequence.
    await window.close();
    // Closing the window only begins the quit; this promise resolves once the sequence has run
    // through.
    await shell.app.quitDone;
    expect(shell.app.exited).toBe(true);
    // An ordinary quit ends with 0, while the failed starts further down end with 1.
    expect(shell.app.exitCode).toBe(0);
    expectLoggedInOrder(["[Main] All windows closed; quitting app", "[Main] App before-quit event fired", "[DB] Closing database connection"]);
  });

  it("quit closes every server the app started: the proxies and the permission and question servers", async () => {
    const shell = await boot();
    await settle(shell, () => shell.windows.length > 0);
    const { glmAdapter, azureProxy, permissions } = booted.servers;
    // Port 0 lets the system choose a free port, so the test cannot collide with other programs.
    // The two request servers are read for their port after they have started.
    const servers = [
      (await glmAdapter.ensure("glm-key", { port: 0 })).port,
      (await azureProxy.ensure("https://x.openai.azure.com", { port: 0 })).port,
      await permissions.startPermissionServer({ preferredPort: 0 }).then(() => permissions.permissionPort),
      await permissions.startQuestionServer({ preferredPort: 0 }).then(() => permissions.questionPort),
    ];
    // Any HTTP answer counts, even an error status, because `fetch` rejects only when no answer
    // comes. A closed port therefore gives false.
    const answers = (port: number) =>
      fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      );
    // Checked before the quit as well; otherwise servers that never started would pass the check
    // after it.
    expect(await Promise.all(servers.map(answers))).toEqual([true, true, true, true]);
    shell.app.quit();
    await shell.app.quitDone;
    expect(await Promise.all(servers.map(answers))).toEqual([false, false, false, false]);
  });

  it("quit undoes the start in reverse: unfinished tasks stored, then every CLI gone, then the servers, the database, the log last", async () => {
    // A runtime whose CLI takes a while to end once killed; the quit must wait for it before anything closes.
    class SlowCli extends EventEmitter implements TaskAdapter {
      /**
       * Null until `dispose` is called, then the one promise for the end of this CLI.
       */
      private gone: Promise<void> | null = null;
      /**
       * Resolves without ever reporting a result, so the task is still unfinished when the app
       * quits.
       */
      startTask = async () => {};
      cancelTask = async () => {};
      interruptTask = async () => {};
      sendResponse = async () => {};
      getSessionId = () => null;
      dispose() {
        // Returns at once while the CLI needs 50 ms more, which opens a gap that a quit that does
        // not wait would fall into. `??=` keeps a second call from starting another timer and
        // logging the line twice.
        this.gone ??= new Promise((resolve) => setTimeout(resolve, 50)).then(() => console.log("[Test] CLI gone"));
      }
      /**
       * A CLI that was never disposed has nothing to wait for and resolves at once.
       */
      processesGone = () => this.gone ?? Promise.resolve();
    }
    const createTaskManager = () =>
      new TaskManager({
        createAdapter: () => new SlowCli(),
        prepareBrowser: async () => {},
        startBrowserServer: () => {},
        isCliInstalled: async () => true,
        createCliNotFoundError: () => new Error("no CLI"),
        // The provider and model match the one stored as connected below.
        readRunModels: () => ({ active: { provider: "litellm", model: "litellm/m1" }, selected: null }),
      });
    const shell = await boot({ createTaskManager });
    await settle(shell, () => Boolean(shell.windows[0]?.loaded));
    // Imported after `boot` and without another reset, so this is the same store instance that the
    // running app uses.
    const store = await import("../store");
    store.setConnectedProvider("litellm", {
      providerId: "litellm",
      connectionStatus: "connected",
      selectedModelId: "m1",
      credentials: { type: "litellm", serverUrl: "http://127.0.0.1:1", hasApiKey: false },
      lastConnectedAt: new Date().toISOString(),
    });
    // Started so that there is a server to stop: the expected "Server stopped" line needs a
    // running proxy.
    await booted.servers.azureProxy.ensure("https://x.openai.azure.com", { port: 0 });
    await booted.servers.permissions.startPermissionServer({ preferredPort: 0 });
    await booted.servers.permissions.startQuestionServer({ preferredPort: 0 });
    const task = (await shell.invoke("task:start", { prompt: "a long one" })) as { id: string };

    shell.app.quit();
    await shell.app.quitDone;
    // The stored task comes first and "CLI gone" before the proxy's line, which shows that the 50
    // ms were waited for. The database closes last of these, since the steps before it may still
    // write.
    expectLoggedInOrder([
      "[Main] App before-quit event fired",
      "[IPC] Stored 1 unfinished task(s) as interrupted",
      "[Test] CLI gone",
      "[Azure Foundry Proxy] Server stopped",
      "[DB] Closing database connection",
    ]);
    // The log file took every line up to the database's close; the collector's own last line ends it.
    const logDir = join(dir, "Dovra", "logs");
    const file = readFileSync(join(logDir, readdirSync(logDir)[0]), "utf8").trim().split("\n");
    // Greater than 0 rules out both a missing line (-1) and a log that starts with the close.
    expect(file.findIndex((l) => l.includes("[DB] Closing database connection"))).toBeGreaterThan(0);
    expect(file.at(-1)).toMatch(/LogCollector shutting down$/);
    // The app has closed its database by now, so it is opened again to see what was really stored,
    // and closed before the folder is removed.
    store.initializeDatabase();
    expect(store.getTask(task.id)!.status).toBe("interrupted");
    store.closeDatabase();
  });

  it("a start without the lock quits at once: no ready sequence, no window, the application channels still answer", async () => {
    const shell = await boot({ lockAvailable: false });
    // No call to `quit` is needed here, because the start itself asks for it when the lock is
    // taken.
    await shell.app.quitDone;
    expect(shell.app.exited).toBe(true);
    expect(shell.app.isReady()).toBe(false);
    expect(shell.windows).toHaveLength(0);
    expect(logged).toContain("[Main] Second instance attempted; quitting");
    // Channels are registered even on this path, so a request that arrives during the short life
    // of the process still gets its answer.
    expect(await shell.invoke("app:version")).toBe("0.1.0");
  });

  it("a second launch before the window exists changes nothing", async () => {
    vi.resetModules();
    const { FakeShell } = await import("../../test/helpers/fake-shell");
    const { startApplication } = await import("./startup");
    const shell = new FakeShell({ paths: { userData: join(dir, "Dovra") } });
    await startApplication({ mainScriptUrl: MAIN_URL, argv: [], env: {}, shell });
    // Sent straight after the start resolves, with no `settle` in between, because the window is
    // made only later.
    shell.app.emit("second-instance", [], "/");
    expect(logged).not.toContain("[Main] Focused existing instance after second-instance event");
    // Lets the start finish, so the quit below takes down a complete application.
    await settle(shell, () => shell.windows.length > 0);
    shell.app.quit();
    await shell.app.quitDone;
  });
});

describe("the user-data folder", () => {
  /** Every folder and file under the root with its permission bits, the root first. */
  function modes(root: string): [string, number][] {
    const walk = (path: string): [string, number][] => {
      // `lstatSync` reports a symbolic link itself and does not follow it out of the folder.
      const info = lstatSync(path);
      // The mask removes the file type bits. For the root the remaining path is empty, so it is
      // listed as "/".
      const here: [string, number][] = [[path.slice(root.length) || "/", info.mode & 0o777]];
      return info.isDirectory() ? [...here, ...readdirSync(path).flatMap((name) => walk(join(path, name)))] : here;
    };
    return walk(root);
  }
  // Keeps entries that give group or others any permission: 0644 leaves 044 and is listed, 0700
  // leaves 0 and is not. A failure thus shows the path and its mode.
  const openToOthers = (root: string) => modes(root).filter(([, mode]) => (mode & 0o077) !== 0);

  it("is private from the first start: the folder 0700, the database, its WAL and the logs 0600", async () => {
    const userData = join(dir, "Dovra");
    const shell = await boot();
    await settle(shell, () => Boolean(shell.windows[0]?.loaded));
    // Taken while the app runs, because SQLite normally deletes the WAL file when the last
    // connection closes.
    const running = new Map(modes(userData));
    expect([running.get("/"), running.get("/Dovra-dev.db"), running.get("/Dovra-dev.db-wal")]).toEqual([0o700, 0o600, 0o600]);
    expect(openToOthers(userData)).toEqual([]);
    shell.app.quit();
    await shell.app.quitDone;
    // Makes sure that a log file exists; without one the next check would say nothing about logs.
    expect([...new Map(modes(userData)).keys()].some((p) => /^\/logs\/app-.*\.log$/.test(p))).toBe(true);
    expect(openToOthers(userData)).toEqual([]);
  });

  it("an existing folder open to others is closed at start, executables kept executable by their owner", async () => {
    const userData = join(dir, "Dovra");
    mkdirSync(join(userData, "opencode", "skills", "mine"), { recursive: true, mode: 0o755 });
    writeFileSync(join(userData, "workspaces.json"), "[]", { mode: 0o644 });
    writeFileSync(join(userData, "opencode", "skills", "mine", "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask, while `chmodSync` sets
    // exactly these bits. The folders are thus open to others on any machine.
    for (const folder of [userData, join(userData, "opencode"), join(userData, "opencode", "skills")]) chmodSync(folder, 0o755);
    const shell = await boot();
    await settle(shell, () => Boolean(shell.windows[0]?.loaded));
    expect(openToOthers(userData)).toEqual([]);
    // From 0755 only the owner's bits remain, so the script can still be run. A plain 0600 for
    // each file would have broken it.
    expect(new Map(modes(userData)).get("/opencode/skills/mine/run.sh")).toBe(0o700);
    shell.app.quit();
    await shell.app.quitDone;
  });
});

describe("start-up failures", () => {
  // Each failure is logged, shown in an error box, and ends the process with a failure code through the quit
  // sequence (which releases the single-instance lock), instead of leaving a process without a window.
  it.each<[string, (shell: FakeShell) => void, string]>([
    ["the log folder cannot be made", () => writeFileSync(join(dir, "Dovra", "logs"), "a file, not a folder"), "start its log file"],
    ["the database cannot be opened", () => writeFileSync(join(dir, "Dovra", "Dovra-dev.db"), "not a database\n".repeat(300)), "open its database"],
    ["a request channel cannot be registered", (shell) => shell.ipc.handle("log:event", () => ({})), "register its request channels"],
    ["the window cannot open", (shell) => void (shell.createWindow = () => { throw new Error("no browser"); }), "open its window"],
  ])("%s", async (_label, breakIt, what) => {
    // The folder has to exist because two of the cases put a file into it: one where the log
    // folder belongs, one in place of the database. Another case takes a channel name before the
    // app registers it, and the last replaces the window factory.
    mkdirSync(join(dir, "Dovra"), { recursive: true });
    const shell = await boot({ before: breakIt });
    await settle(shell, () => shell.app.exited);
    expect(shell.app.exited).toBe(true);
    expect(shell.app.exitCode).toBe(1);
    // Compared as a whole list, so a second box for the same failure would fail the test.
    expect(shell.dialogs.shown).toEqual([
      { kind: "message", options: expect.objectContaining({ type: "error", title: "Dovra could not start", message: `Dovra could not ${what}.` }) },
    ]);
    expect(logged.some((l) => l.startsWith(`[Main] Start-up failed: could not ${what}:`))).toBe(true);
    expect(shell.windows).toHaveLength(0);
  });

  it("the page server cannot start", async () => {
    // The fake shell fails its ready step with this error, so no real port is involved.
    const shell = await boot({ readyError: new Error("EADDRNOTAVAIL") });
    await settle(shell, () => shell.app.exited);
    expect([shell.app.exited, shell.app.exitCode, shell.dialogs.shown.length]).toEqual([true, 1, 1]);
    expect(logged.some((l) => l.startsWith("[Main] Start-up failed: could not start its page server:") && l.includes("EADDRNOTAVAIL"))).toBe(true);
  });

  it("a database of a newer schema shows Update Required and quits", async () => {
    const { setAppFacts } = await import("../app-facts");
    setAppFacts({ userDataPath: join(dir, "Dovra"), isPackaged: false });
    mkdirSync(join(dir, "Dovra"), { recursive: true });
    const Database = (await import("better-sqlite3")).default;
    const db = new Database(join(dir, "Dovra", "Dovra-dev.db"));
    // Writes just the table that holds the schema version, with a version above the one this app
    // supports.
    db.exec("CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO schema_meta VALUES ('version', '9');");
    db.close();
    const shell = await boot();
    await settle(shell, () => shell.app.exited);
    // The user is told to update and the app quits in the ordinary way, so the code is 0 and not
    // the 1 of a failed start.
    expect(shell.app.exitCode).toBe(0);
    expect(shell.dialogs.shown[0].options).toMatchObject({ title: "Update Required", buttons: ["Quit"] });
    expect(shell.windows).toHaveLength(0);
  });
});

describe("a damaged database", () => {
  // A function, because `dir` changes with each test.
  const dbPath = () => join(dir, "Dovra", "Dovra-dev.db");
  // Equal digests mean that the file is the same byte for byte, so any repair or rewrite would be
  // noticed.
  const digest = () => createHash("sha256").update(readFileSync(dbPath())).digest("hex");

  /** A history of a few hundred messages, as the app stores it, closed cleanly (no WAL left). */
  async function seedHistory(): Promise<void> {
    // Seeding gets modules of its own; the later `boot` resets again and opens the file as a new
    // process would.
    vi.resetModules();
    const { setAppFacts } = await import("../app-facts");
    const store = await import("../store");
    setAppFacts({ userDataPath: join(dir, "Dovra"), isPackaged: false });
    store.initializeDatabase();
    // 20 tasks with 30 messages make 600 rows of about 368 characters, roughly 220,800 in all.
    // That is some 54 pages of 4096 bytes, so the middle of the file lies far from its header.
    for (let t = 0; t < 20; t++) {
      const messages = Array.from({ length: 30 }, (_, i) => ({ id: `m_${t}_${i}`, type: "assistant" as const, content: `Step ${i}: ${"found it ".repeat(40)}`, timestamp: new Date().toISOString() }));
      store.saveTask({ id: `task_${t}`, prompt: `task ${t}`, status: "completed", createdAt: new Date(Date.now() - t * 1000).toISOString(), messages });
    }
    store.closeDatabase();
  }

  /** Overwrites four pages in the middle of the file; its header stays sound, so it still opens. */
  function damageMiddle(): void {
    const page = 4096;
    // Rounds down to the start of a page: with 241,664 bytes (59 pages) half is 120,832, which is
    // page 29.5, so writing starts at 29 * 4096 = 118,784.
    const at = Math.floor(statSync(dbPath()).size / 2 / page) * page;
    // "r+" changes bytes in place; "w" would empty the file first.
    const fd = openSync(dbPath(), "r+");
    writeSync(fd, Buffer.alloc(4 * page, 0xa5), 0, 4 * page, at);
    closeSync(fd);
  }

  // The text inside the bracket is left open, since the reason given differs with the kind of
  // damage.
  const expectDamagedBox = (shell: FakeShell) => {
    expect(shell.dialogs.shown).toEqual([
      {
        kind: "message",
        options: expect.objectContaining({
          type: "error",
          title: "Dovra could not start",
          message: "Dovra could not open its database.",
          detail: expect.stringContaining(`The database file ${dbPath()} is damaged (`),
        }),
      },
    ]);
    expect((shell.dialogs.shown[0].options as { detail: string }).detail).toContain("It has been left as it is");
  };

  it.each<[string, () => void]>([
    ["in the middle of the file", damageMiddle],
    ["in its header", () => {
      const fd = openSync(dbPath(), "r+");
      // A SQLite file begins with a fixed 16-byte signature. These 18 bytes cover it, so the file
      // is no longer recognised as a database.
      writeSync(fd, Buffer.from("not a database, no"), 0, 18, 0);
      closeSync(fd);
    }],
  ])("damaged %s: the start says so, quits, and leaves the file as it was", async (_where, damage) => {
    await seedHistory();
    damage();
    // Taken after the damage and before the start, so the comparison at the end concerns only what
    // the app did.
    const before = digest();
    const shell = await boot();
    await settle(shell, () => shell.app.exited);
    expect([shell.app.exited, shell.app.exitCode, shell.windows.length]).toEqual([true, 1, 0]);
    expectDamagedBox(shell);
    expect(digest()).toBe(before);
  });

  it("damage found after the start (a request reads a damaged page) leads to the same message and quit", async () => {
    await seedHistory();
    // The file is still sound here, so the checks made at the start pass.
    const shell = await boot();
    await settle(shell, () => Boolean(shell.windows[0]?.loaded));
    const store = await import("../store");
    // Closed before the damage so that the reads below must go to the file and are not served from
    // pages that the open connection still holds.
    store.closeDatabase();
    damageMiddle();
    // The list reads no messages; the tasks' own reads meet the damaged pages.
    const reads = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => shell.invoke("task:get", `task_${i}`)));
    // Four damaged pages spoil only part of the history, so some reads may succeed. `allSettled`
    // gathers both kinds, and one failure is enough.
    expect(reads.some((r) => r.status === "rejected" && /malformed/.test(String(r.reason)))).toBe(true);
    // The app has to quit by itself: the test makes no such request.
    await settle(shell, () => shell.app.exited);
    expect([shell.app.exited, shell.app.exitCode]).toEqual([true, 1]);
    expectDamagedBox(shell);
  });
});

describe("environment file", () => {
  it("is loaded before the path constants, so its development server address is used", async () => {
    // A separate application root, so the .env file written here is the one read and not one of
    // the project.
    const root = join(dir, "app");
    mkdirSync(join(root, "dist", "main"), { recursive: true });
    writeFileSync(join(root, ".env"), "DEV_SERVER_URL=http://127.0.0.1:5173/\n");
    // Kept in a variable because the start writes into this object: `APP_ROOT` is read back from
    // it below.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    const shell = await boot({ mainScriptUrl: pathToFileURL(join(root, "dist", "main", "index.mjs")).href, env });
    await settle(shell, () => Boolean(shell.windows[0]?.loaded));
    // The address from the file takes the place of the built page. If the path constants were
    // worked out first, the window would load index.html from disk.
    expect(shell.windows[0].loaded).toBe("http://127.0.0.1:5173/");
    expect(env.APP_ROOT).toBe(root);
    shell.app.quit();
    await shell.app.quitDone;
  });
});

describe("clean start and uncaught errors", () => {
  it("wipes only a folder named as the app's own", async () => {
    const { clearUserData } = await import("./startup");
    const own = join(dir, "Dovra");
    const other = join(dir, "Documents");
    for (const folder of [own, other]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "file.txt"), "x");
    }
    clearUserData(own);
    clearUserData(other);
    // The name is right but the folder does not exist: this must neither throw nor count as
    // cleared.
    clearUserData(join(dir, "missing", "Dovra"));
    expect([existsSync(own), existsSync(join(other, "file.txt"))]).toEqual([false, true]);
    // One success line for three calls: the foreign folder and the missing one must not report any
    // clearing.
    expect(logged.filter((l) => l.startsWith("[Clean Mode] Successfully cleared userData"))).toHaveLength(1);
  });

  it("logs uncaught exceptions and rejections at error level instead of ending the process", async () => {
    const { installUncaughtErrorLogging } = await import("../../shell");
    // The test runner has listeners of its own on this process, so the new ones are found by
    // comparing with those present before.
    const before = new Set(process.listeners("uncaughtException"));
    const beforeRejection = new Set(process.listeners("unhandledRejection"));
    installUncaughtErrorLogging();
    const onError = process.listeners("uncaughtException").find((l) => !before.has(l))!;
    const onRejection = process.listeners("unhandledRejection").find((l) => !beforeRejection.has(l))!;
    try {
      // Calls the listener directly. Emitting the event on the process would also reach the
      // runner's listeners and fail the run.
      onError(new Error("boom"), "uncaughtException");
      onRejection(new Error("late"), Promise.resolve());
      expect(console.error).toHaveBeenCalledWith("[Main] Uncaught exception:", expect.objectContaining({ message: "boom" }));
      expect(console.error).toHaveBeenCalledWith("[Main] Unhandled promise rejection:", expect.objectContaining({ message: "late" }));
    } finally {
      // Removed even when an expectation fails; left in place, these listeners would also handle
      // the errors of later tests.
      process.off("uncaughtException", onError);
      process.off("unhandledRejection", onRejection);
    }
  });

  it("an error raised by the report of an uncaught one is dropped: the handler never re-enters itself", async () => {
    const { installUncaughtErrorLogging } = await import("../../shell");
    const before = new Set(process.listeners("uncaughtException"));
    installUncaughtErrorLogging();
    const onError = process.listeners("uncaughtException").find((l) => !before.has(l))!;
    let reports = 0;
    // Stands for a console whose output pipe is broken: the report raises a new uncaught error
    // while it is still running and then throws as well.
    vi.mocked(console.error).mockImplementation(() => {
      reports++;
      // This nested call must return without reporting. Otherwise it would call the console again,
      // and that would call the handler again, without end.
      onError(new Error("write EPIPE"), "uncaughtException");
      throw new Error("write EPIPE");
    });
    try {
      onError(new Error("boom"), "uncaughtException");
      // A separate error after the first has been dealt with must be reported again, so the block
      // on re-entry may last only as long as one report.
      onError(new Error("later"), "uncaughtException");
      // One report for "boom" and one for "later"; the errors raised inside them add none.
      expect(reports).toBe(2);
    } finally {
      process.off("uncaughtException", onError);
    }
  });
});

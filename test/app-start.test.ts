// Starting and ending the real built app from outside: a start that fails, a stale lock, and `npm start` ended
// by a process manager.
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SingleInstanceLock } from "../shell/single-instance";
import { AppRun, MAIN_BUNDLE, ROOT, RUNTIME_DIR, appEnv, buildApp, descendants, removeDir } from "./helpers/app-process";

const runs: AppRun[] = [];
const dirs: string[] = [];
/**
 * Holds children spawned without AppRun, plus their descendants, so afterEach can kill them even
 * when an assertion throws midway. As a set, it takes the same process id twice without harm.
 */
const pids = new Set<number>();
const LOCK_DIR = join(RUNTIME_DIR, "dovra");

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "dovra-start-"));
  dirs.push(dir);
  return dir;
}

function start(userData: string): AppRun {
  const run = new AppRun(userData);
  runs.push(run);
  return run;
}

/**
 * Asks the lock class itself for the path, so these tests follow its naming of lock files. The
 * object is built only to read that path.
 */
const lockOf = (userData: string) => new SingleInstanceLock(userData, LOCK_DIR).lockPath;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error, such as
 * no such process, counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(() => buildApp(), 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its runs, so the next test starts with none.
  await Promise.all(runs.splice(0).map((r) => r.kill()));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* gone */
    }
  }
  pids.clear();
});

afterAll(() => {
  for (const dir of [...dirs, RUNTIME_DIR]) removeDir(dir);
});

describe("the app started from outside", () => {
  it("a start whose log folder cannot be made fails with a failure code and leaves no lock behind", async () => {
    const userData = join(tempDir(), "Dovra");
    mkdirSync(userData, { recursive: true });
    // A regular file under this name makes creating the folder fail whatever the user's rights
    // are, which a permission change would not do for root.
    writeFileSync(join(userData, "logs"), "a file where the log folder belongs");
    const failed = start(userData);
    expect((await failed.exited).code).toBe(1);
    expect(failed.output).toContain("[Main] Start-up failed: could not start its log file:");
    expect(existsSync(lockOf(userData))).toBe(false);
  });

  it("a lock left naming a live process that is not the app is taken over", async () => {
    const userData = join(tempDir(), "Dovra");
    const stale = lockOf(userData);
    mkdirSync(LOCK_DIR, { recursive: true, mode: 0o700 });
    // The test runner's own id is certain to be alive during the test and is not the app's.
    writeFileSync(stale, `${process.pid}\n`);
    const past = new Date(Date.now() - 60_000);
    utimesSync(stale, past, past);
    const run = start(userData);
    await run.waitForOutput("[Main] Loading from file:");
    expect(run.output).not.toContain("Second instance attempted");
    expect(run.output).toMatch(/\[Shell\] Page server listening on http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("ending npm start with SIGTERM ends the app and its browser, and releases the lock", async () => {
    const userData = join(tempDir(), "Dovra");
    const npm = spawn("npm", ["start", "--", `--user-data-dir=${userData}`], { cwd: ROOT, env: appEnv(), stdio: ["ignore", "pipe", "pipe"] });
    pids.add(npm.pid!);
    let out = "";
    npm.stdout.on("data", (d: Buffer) => (out += d.toString()));
    npm.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const deadline = Date.now() + 60_000;
    while (!out.includes("[Main] Loading from file:") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(out).toContain("[start] Starting Dovra...");
    // Gives late child processes half a second to appear before the tree is recorded.
    await new Promise((r) => setTimeout(r, 500));
    // The tree must be recorded before the signal: once a parent ends, its children get another
    // parent and can no longer be found from npm's id.
    const tree = descendants(npm.pid!);
    for (const pid of tree) pids.add(pid);
    expect(tree.length).toBeGreaterThan(2);

    // Only npm gets the signal, so the processes below it end only if the ending is passed down.
    npm.kill("SIGTERM");
    const gone = Date.now() + 20_000;
    while (tree.some(alive) && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
    // Filtering instead of a plain yes or no makes a failure list the ids that survived.
    expect(tree.filter(alive)).toEqual([]);
    expect(out).toContain("[Main] App before-quit event fired");
    expect(existsSync(lockOf(userData))).toBe(false);
  });

  /** After the terminal has failed: the page server answers, SIGTERM quits, and the log file is whole and calm. */
  async function expectCalmAfterTerminalFailure(userData: string, origin: string, exited: Promise<unknown>, kill: () => void) {
    // Leaves time for a logging loop to show: if a failed terminal write were logged to the
    // terminal again, the log file would swell past the limit checked below.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await fetch(`${origin}/`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
    kill();
    // The timeout resolves to a text, so an app that hangs fails the next comparison readably
    // instead of stalling the test.
    const exit = await Promise.race([exited, new Promise((r) => setTimeout(() => r("still running"), 20_000))]);
    // Code 0 with no signal means the app handled SIGTERM and exited by itself; a process killed
    // by it would give a null code and "SIGTERM".
    expect(exit).toEqual({ code: 0, signal: null });
    const logs = join(userData, "logs");
    const log = readdirSync(logs).map((name) => readFileSync(join(logs, name), "utf8")).join("");
    expect(log.length).toBeLessThan(1024 * 1024);
    expect(log.match(/Uncaught exception/g) ?? []).toEqual([]);
    expect(log).toContain("[Main] Terminal output stopped:");
    expect(log).toContain("[Main] App before-quit event fired");
    expect(log).toContain("LogCollector shutting down");
  }

  it("a terminal whose reader goes away ends only the terminal copy: the app serves, logs to its file, and quits on SIGTERM", async () => {
    const userData = join(tempDir(), "Dovra");
    const run = start(userData);
    await run.waitForOutput("[Main] Loading from file:");
    // Must be read before the streams are destroyed, as no output arrives afterwards. The group
    // leaves out the final slash, which the helper adds again.
    const origin = /Page server listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(run.output)![1];
    // As with `| head -c 200`: every later write fails with EPIPE.
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    await expectCalmAfterTerminalFailure(userData, origin, run.exited, () => run.child.kill("SIGTERM"));
  });

  it("a terminal on a full disk ends only the terminal copy, in the same way", async () => {
    const userData = join(tempDir(), "Dovra");
    // On Linux every write to this device fails with ENOSPC, like a full disk. Nothing can be read
    // back from it, so the address is taken from the log file below.
    const full = openSync("/dev/full", "w");
    const child = spawn(process.execPath, [MAIN_BUNDLE, `--user-data-dir=${userData}`], { cwd: ROOT, env: appEnv(), stdio: ["ignore", full, full] });
    // The child holds its own copy of the descriptor, so closing this one does not affect it.
    closeSync(full);
    pids.add(child.pid!);
    const exited = new Promise((r) => child.on("exit", (code, signal) => r({ code, signal })));
    const logFile = () => (existsSync(join(userData, "logs")) ? readdirSync(join(userData, "logs")).map((n) => readFileSync(join(userData, "logs", n), "utf8")).join("") : "");
    let origin: string | undefined;
    const deadline = Date.now() + 30_000;
    // The assignment inside the condition keeps the last match: undefined while the folder or the
    // line is absent, which continues the loop until the deadline.
    while (!(origin = /Page server listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(logFile())?.[1]) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(origin).toBeDefined();
    for (const pid of descendants(child.pid!)) pids.add(pid);
    await expectCalmAfterTerminalFailure(userData, origin!, exited, () => child.kill("SIGTERM"));
  });
});

/*
 * Runs the lock against real files and sockets, with several lock objects in one process standing
 * in for separate starts. They meet because they share one lock folder, and equal user-data paths
 * hash to the same lock and socket names. Stale holders are imitated by writing another pid into
 * the lock file and backdating it. Each test gets a fresh folder, and every lock made through the
 * helper is released before that folder is deleted.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SingleInstanceLock } from "./single-instance";

let dir: string;
const locks: SingleInstanceLock[] = [];
const lockFor = (userData: string) => {
  const lock = new SingleInstanceLock(userData, join(dir, "locks"));
  locks.push(lock);
  return lock;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-lock-"));
});
afterEach(() => {
  // Releasing closes the servers and removes their sockets; splice also empties the list, so the
  // next test starts with none.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"]);
  await new Promise((r) => child.on("exit", r));
  return child.pid!;
}

/** Makes a lock file look as if it had been written long ago (not by a start that is still coming up). */
function age(path: string): void {
  // 60 s is well past the 5 s grace for a silent holder, so acquire takes over instead of
  // retrying.
  const past = new Date(Date.now() - 60_000);
  utimesSync(path, past, past);
}

/** Acquires and, when it wins, listens at once, as the shell does. */
async function start(lock: SingleInstanceLock, heard: unknown[] = [], message = { argv: [] as string[], cwd: "/" }): Promise<boolean> {
  // The 500 ms bounds each try at reaching the holder, not the whole acquire.
  const won = await lock.acquire(message, 500);
  if (won) await lock.listen((m) => heard.push(m));
  return won;
}

describe("single-instance lock", () => {
  it("is held by one per user-data folder", async () => {
    expect(await start(lockFor("/data/a/Dovra"))).toBe(true);
    expect(await start(lockFor("/data/b/Dovra"))).toBe(true);
    expect(await start(lockFor("/data/a/Dovra"))).toBe(false);
  });

  // No answer on the holder's socket means the lock is stale, whatever its pid names.
  it.each([
    ["a dead process", deadPid],
    ["a live process that is not the app (a reused pid)", async () => process.ppid],
  ])("a lock naming %s is taken over", async (_label, pid) => {
    const first = lockFor("/data/a/Dovra");
    expect(await first.acquire()).toBe(true);
    // The first lock never listens, so even the live parent pid gets no answer.
    writeFileSync(first.lockPath, `${await pid()}\n`);
    age(first.lockPath);
    const taker = lockFor("/data/a/Dovra");
    expect(await taker.acquire(undefined, 500)).toBe(true);
    expect(readFileSync(taker.lockPath, "utf8").trim()).toBe(String(process.pid));
  });

  it("passes a later start's command line to the holder, which keeps the lock", async () => {
    const heard: unknown[] = [];
    const holder = lockFor(join(dir, "Dovra"));
    expect(await start(holder, heard)).toBe(true);
    age(holder.lockPath);
    expect(await lockFor(join(dir, "Dovra")).acquire({ argv: ["--x"], cwd: "/w" })).toBe(false);
    // The holder calls its listener in the same turn in which it answers, so nothing more needs
    // awaiting here.
    expect(heard).toEqual([{ argv: ["--x"], cwd: "/w" }]);
    holder.release();
    expect(await start(lockFor(join(dir, "Dovra")))).toBe(true);
  });

  it("a start that comes while the holder is not listening yet waits for it instead of taking over", async () => {
    const heard: unknown[] = [];
    const holder = lockFor(join(dir, "Dovra"));
    expect(await holder.acquire()).toBe(true);
    const later = lockFor(join(dir, "Dovra")).acquire({ argv: ["--late"], cwd: "/" }, 500);
    // Still inside the 5 s grace, so the later start keeps retrying about every 50 ms until the
    // socket answers.
    await new Promise((r) => setTimeout(r, 300));
    await holder.listen((m) => heard.push(m));
    expect(await later).toBe(false);
    expect(heard).toEqual([{ argv: ["--late"], cwd: "/" }]);
  });

  it("two starts over a stale lock: exactly one wins, the other reaches it", async () => {
    const stale = lockFor(join(dir, "Dovra"));
    expect(await stale.acquire()).toBe(true);
    writeFileSync(stale.lockPath, `${process.ppid}\n`);
    age(stale.lockPath);
    // The winner's new lock file is young and names a live pid, so the loser retries until the
    // winner listens.
    const results = await Promise.all([start(lockFor(join(dir, "Dovra"))), start(lockFor(join(dir, "Dovra")))]);
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});

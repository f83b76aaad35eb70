import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from "node:fs";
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
  for (const lock of locks.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"]);
  await new Promise((r) => child.on("exit", r));
  return child.pid!;
}

describe("single-instance lock", () => {
  it("is held by one per user-data folder and taken over from a dead holder", async () => {
    const first = lockFor("/data/a/Dovra");
    expect(first.acquire()).toBe(true);
    expect(lockFor("/data/b/Dovra").acquire()).toBe(true);

    // A live holder (this process, seen from another pid) keeps it: simulate one by writing a live foreign pid.
    const parentPid = process.ppid;
    writeFileSync(first.lockPath, `${parentPid}\n`);
    expect(lockFor("/data/a/Dovra").acquire()).toBe(false);

    writeFileSync(first.lockPath, `${await deadPid()}\n`);
    const taker = lockFor("/data/a/Dovra");
    expect(taker.acquire()).toBe(true);
    expect(readFileSync(taker.lockPath, "utf8").trim()).toBe(String(process.pid));
  });

  it("passes a later start's command line to the holder", async () => {
    const holder = lockFor(join(dir, "Dovra"));
    expect(holder.acquire()).toBe(true);
    const heard: unknown[] = [];
    await holder.listen((m) => heard.push(m));
    const later = lockFor(join(dir, "Dovra"));
    writeFileSync(holder.lockPath, `${process.ppid}\n`);
    expect(later.acquire()).toBe(false);
    expect(await later.notifyHolder({ argv: ["--x"], cwd: "/w" })).toBe(true);
    expect(heard).toEqual([{ argv: ["--x"], cwd: "/w" }]);
    holder.release();
    expect(await later.notifyHolder({ argv: [], cwd: "/" }, 500)).toBe(false);
  });
});

/*
 * Exercises the one-time database set-up with an injected run function, so no CLI process starts.
 * The first test holds a set-up open while three callers share it, then shows that an existing
 * database file skips the work. The second makes the set-up fail and expects a warning, a resolved
 * promise and a fresh attempt on the next call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ensureCliDataReady, getCliDatabasePath } from "./cli-data";

const quiet = { log() {}, warn() {} };
const cli = { command: "/bin/opencode", args: [] as string[] };
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function home(): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), "dovra-cli-data-"));
  dirs.push(dir);
  // A new folder gives each test its own database path, which is also the key under which a
  // pending set-up is shared.
  return { HOME: dir, XDG_DATA_HOME: join(dir, "data") };
}

describe("setting up the CLI's data folder", () => {
  it("runs one set-up for runs started together, and none once the database exists", async () => {
    const env = home();
    const calls: string[][] = [];
    let finish!: () => void;
    const run = (_file: string, args: string[]) => {
      calls.push(args);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const runs = [1, 2, 3].map(() => ensureCliDataReady(cli, env, { run, log: quiet }));
    // The set-up command starts synchronously inside the first call, so this holds before anything
    // is awaited.
    expect(calls).toEqual([["session", "list"]]);
    const database = getCliDatabasePath(env);
    expect(database).toBe(join(env.XDG_DATA_HOME!, "opencode", "opencode.db"));
    // The pending entry is dropped once the set-up settles, so the fourth call below can skip it
    // only because this file exists.
    mkdirSync(dirname(database), { recursive: true });
    writeFileSync(database, "");
    finish();
    await Promise.all(runs);
    await ensureCliDataReady(cli, env, { run, log: quiet });
    expect(calls).toHaveLength(1);
  });

  it("lets the run go ahead when the set-up fails, and tries again next time", async () => {
    const env = home();
    let calls = 0;
    const warnings: string[] = [];
    const run = async () => {
      calls++;
      throw new Error("spawn ENOENT");
    };
    await expect(ensureCliDataReady(cli, env, { run, log: { log() {}, warn: (m: string) => warnings.push(m) } })).resolves.toBeUndefined();
    expect(warnings[0]).toContain("spawn ENOENT");
    await ensureCliDataReady(cli, env, { run, log: quiet });
    expect(calls).toBe(2);
  });
});

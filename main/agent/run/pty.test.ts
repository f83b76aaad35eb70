/*
 * Spawns real `/bin/sh` children in a pseudo-terminal and checks the order of output and exit, the
 * record for a death by signal, and the escalation to SIGKILL; the suite is skipped on Windows.
 */
import { describe, expect, it } from "vitest";
import { spawnPty, type PtyExit } from "./pty";

const run = (script: string, killGraceMs?: number) =>
  spawnPty("/bin/sh", ["-c", script], { cwd: process.cwd(), env: process.env, killGraceMs });

const exitOf = (p: ReturnType<typeof run>) => new Promise<PtyExit>((r) => p.onExit(r));

describe.skipIf(process.platform === "win32")("pseudo-terminal process", () => {
  it("reports the exit code once, after the output, and nothing after it", async () => {
    const p = run("echo first; sleep 0.2; echo last; sleep 0.2; exit 3");
    const seen: string[] = [];
    p.onData((d) => seen.push(d.trim()));
    p.onExit((e) => seen.push(`exit ${e.exitCode}`));
    expect(await exitOf(p)).toEqual({ exitCode: 3, signal: 0 });
    // The extra wait leaves time for a second exit report or late output to show up in `seen`.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.filter(Boolean)).toEqual(["first", "last", "exit 3"]);
  });

  it("reports a death by signal as exit code 0 with the signal", async () => {
    const p = run("sleep 30");
    p.kill("SIGKILL");
    expect(await exitOf(p)).toEqual({ exitCode: 0, signal: 9 });
  });

  it("sends SIGKILL after the grace time to a process that ignores the hang-up", async () => {
    const p = run('trap "" HUP; echo ready; while :; do sleep 1; done', 300);
    // Waiting for "ready" proves that the trap is set; a hang-up sent earlier would end the shell
    // with SIGHUP instead of 9.
    await new Promise<void>((r) => p.onData((d) => d.includes("ready") && r()));
    p.kill();
    expect((await exitOf(p)).signal).toBe(9);
    p.write("ignored after the end\n");
  });
});

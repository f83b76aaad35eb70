// A small wrapper over node-pty: one process in a pseudo-terminal, its output, one exit record and a kill that
// escalates to SIGKILL when the process does not end in time.
import { spawn as spawnNodePty, type IPty } from "node-pty";
import { PTY_COLUMNS, PTY_ROWS, PTY_TERMINAL_NAME } from "./cli-command";

/**
 * How the process ended. node-pty reports a death by a signal as exit code 0 with the signal's number, so a
 * caller that wants to know whether the process ended well must look at both.
 */
export interface PtyExit {
  exitCode: number;
  signal: number;
}

export interface PtySpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  cols?: number;
  rows?: number;
  name?: string;
  /** How long `kill` waits for the exit before it sends SIGKILL. */
  killGraceMs?: number;
}

export interface PtyProcess {
  readonly pid: number;
  readonly hasExited: boolean;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PtyExit) => void): void;
  /** Writes to the terminal; ignored once the process has ended. */
  write(data: string): void;
  /** Sends the signal (SIGHUP by default) and SIGKILL after the grace time if the process is still there. */
  kill(signal?: NodeJS.Signals): void;
}

export type SpawnPty = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

const DEFAULT_KILL_GRACE_MS = 3000;

function plainEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  return out;
}

export const spawnPty: SpawnPty = (file, args, options) => {
  const pty: IPty = spawnNodePty(file, args, {
    name: options.name ?? PTY_TERMINAL_NAME,
    cols: options.cols ?? PTY_COLUMNS,
    rows: options.rows ?? PTY_ROWS,
    cwd: options.cwd,
    env: plainEnv(options.env),
  });
  const grace = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const dataListeners: Array<(d: string) => void> = [];
  const exitListeners: Array<(e: PtyExit) => void> = [];
  let exited = false;
  let reported: PtyExit | null = null;
  let killTimer: NodeJS.Timeout | null = null;

  pty.onData((data) => {
    if (reported) return;
    for (const l of dataListeners) l(data);
  });
  pty.onExit(({ exitCode, signal }) => {
    exited = true;
    if (killTimer) clearTimeout(killTimer);
    killTimer = null;
    // Output that node-pty has already read is delivered before the exit is reported.
    setImmediate(() => {
      reported = { exitCode: exitCode ?? 0, signal: signal ?? 0 };
      for (const l of exitListeners) l(reported);
    });
  });

  return {
    pid: pty.pid,
    get hasExited() {
      return exited;
    },
    onData(listener) {
      dataListeners.push(listener);
    },
    onExit(listener) {
      if (reported) {
        const r = reported;
        queueMicrotask(() => listener(r));
      } else exitListeners.push(listener);
    },
    write(data) {
      if (exited) return;
      pty.write(data);
    },
    kill(signal = "SIGHUP") {
      if (exited) return;
      try {
        // On Windows node-pty ends the process and closes its pseudo-console itself; signals mean nothing there.
        if (process.platform === "win32") pty.kill();
        else process.kill(pty.pid, signal);
      } catch {
        return;
      }
      if (signal !== "SIGKILL" && !killTimer) {
        killTimer = setTimeout(() => {
          killTimer = null;
          if (exited) return;
          try {
            process.kill(pty.pid, "SIGKILL");
          } catch {
            /* already gone */
          }
        }, grace);
        // The deadline holds the process: a child that ignores the first signal must not outlive us.
      }
    },
  };
};

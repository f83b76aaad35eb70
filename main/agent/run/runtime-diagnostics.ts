// Before a task's first run: checks that the packaged script runtime, which starts the local tool servers, is
// there and runs. Never fatal; problems become log lines and debug records.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import type { DebugLog } from "./task-types";

const TAG = "[OpenCode Diagnostics]";
const VERSION_TIMEOUT_MS = 10_000;
const LOOKUP_TIMEOUT_MS = 5_000;

export interface DiagnosedRuntime {
  binDir: string;
  nodePath: string;
  npmPath: string;
  npxPath: string;
}

export interface DiagnosticsLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * Starts the file directly, without a shell, so paths with spaces need no quoting. A failed start,
 * a non-zero exit status and a run past `timeout`, which kills the child, all reject.
 */
function run(file: string, args: string[], timeout: number): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, env: process.env, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve({ stdout: String(stdout) });
    });
  });
}

/**
 * A null `runtime` ends the check after one log line. Otherwise both child runs are awaited inside
 * their own `try`, so a failing one does not reject the returned promise. `platform` only picks
 * the lookup command.
 */
export async function runRuntimeDiagnostics(
  runtime: DiagnosedRuntime | null,
  emitDebug: (log: DebugLog) => void,
  logger: DiagnosticsLogger = console,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!runtime) {
    logger.log(`${TAG} Development build: using the system's script runtime`);
    return;
  }
  const nodeExists = existsSync(runtime.nodePath);
  logger.log(`${TAG} Runtime executable: ${runtime.nodePath} (${nodeExists ? "exists" : "missing"})`);
  logger.log(`${TAG} Package manager: ${runtime.npmPath} (${existsSync(runtime.npmPath) ? "exists" : "missing"})`);
  logger.log(`${TAG} Package runner: ${runtime.npxPath} (${existsSync(runtime.npxPath) ? "exists" : "missing"})`);
  logger.log(`${TAG} Folder of executables: ${runtime.binDir}`);
  if (nodeExists) {
    try {
      const { stdout } = await run(runtime.nodePath, ["--version"], VERSION_TIMEOUT_MS);
      logger.log(`${TAG} Runtime version: ${stdout.trim()}`);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      // `code` is a string such as ENOENT when the start fails and the exit status when the child
      // ends non-zero; after a timeout it is null, which is logged as "unknown".
      logger.warn(`${TAG} Runtime version test failed (code ${e.code ?? "unknown"}):`, e.message);
      emitDebug({
        type: "error",
        message: `Script runtime test failed: ${e.message}. The local tool servers will not start correctly.`,
        data: { error: e.message, nodePath: runtime.nodePath },
      });
    }
  } else {
    emitDebug({
      type: "error",
      message: "Script runtime not found. The local tool servers will not start.",
      data: { expectedPath: runtime.nodePath },
    });
  }
  // Runs even when the packaged runtime is missing or broken. Its result is purely informative: a
  // failed lookup gives a log line and no debug record.
  try {
    const { stdout } = await run(platform === "win32" ? "where" : "which", ["node"], LOOKUP_TIMEOUT_MS);
    // `where` can list several matches, one per line with "\r\n" endings; the first is the one the
    // search path prefers.
    logger.log(`${TAG} System runtime: ${stdout.split(/\r?\n/)[0]}`);
  } catch {
    logger.log(`${TAG} No system runtime on the search path`);
  }
}

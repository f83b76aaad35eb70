// The CLI sets up its own database the first time it runs. Several first runs at once race on that set-up and all
// but one fail ("database is locked"), which is what a user who starts three tasks on a new machine would meet.
// So before a run, a CLI whose database does not exist yet is set up once, by one short command that every run
// of the process waits for.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { getAppFacts } from "../../app-facts";
import { getOpenCodeDataDir } from "./opencode-paths";

export const CLI_DATA_SETUP_TIMEOUT_MS = 60_000;

export interface CliDataOptions {
  timeoutMs?: number;
  log?: Pick<Console, "log" | "warn">;
  /** Runs the set-up command; the default runs it without a shell. */
  run?: (file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<void>;
}

const setups = new Map<string, Promise<void>>();

function runQuietly(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: timeoutMs, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

/** The CLI's database for the given environment, where the CLI itself looks. */
export function getCliDatabasePath(env: NodeJS.ProcessEnv): string {
  return join(getOpenCodeDataDir(env, env.HOME || env.USERPROFILE || getAppFacts().homePath), "opencode.db");
}

/**
 * Makes sure the CLI's database exists before a run starts. Runs at most one set-up per data folder at a time;
 * a failed set-up is logged and the run goes ahead (it reports its own failure if there is one).
 */
export function ensureCliDataReady(
  cli: { command: string; args: string[] },
  env: NodeJS.ProcessEnv,
  options: CliDataOptions = {},
): Promise<void> {
  const database = getCliDatabasePath(env);
  if (existsSync(database)) return Promise.resolve();
  const pending = setups.get(database);
  if (pending) return pending;
  const log = options.log ?? console;
  const run = options.run ?? runQuietly;
  log.log(`[OpenCode CLI] Setting up the CLI's data folder: ${database}`);
  const setup = run(cli.command, [...cli.args, "session", "list"], env, options.timeoutMs ?? CLI_DATA_SETUP_TIMEOUT_MS)
    .catch((err: unknown) => {
      log.warn(`[OpenCode CLI] Setting up the CLI's data folder failed: ${err instanceof Error ? err.message : String(err)}`);
    })
    .finally(() => setups.delete(database));
  setups.set(database, setup);
  return setup;
}

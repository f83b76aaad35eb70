// Where the OpenCode CLI keeps its own data (credentials file, database, log). The CLI follows the XDG rule on
// every operating system, Windows included, so we do the same.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export function getOpenCodeDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? join(xdg, "opencode") : join(home, ".local", "share", "opencode");
}

export function getOpenCodeLogDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(getOpenCodeDataDir(env, home), "log");
}

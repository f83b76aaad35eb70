// Where the OpenCode CLI keeps its own data (credentials file, database, log), and our folder for its
// configuration. The CLI follows the XDG rule on every operating system, Windows included, so we do the same.
import { isAbsolute, join } from "node:path";
import { getAppFacts } from "../../app-facts";

export function getOpenCodeDataDir(env: NodeJS.ProcessEnv = process.env, home: string = getAppFacts().homePath): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? join(xdg, "opencode") : join(home, ".local", "share", "opencode");
}

export function getOpenCodeLogDir(env: NodeJS.ProcessEnv = process.env, home: string = getAppFacts().homePath): string {
  return join(getOpenCodeDataDir(env, home), "log");
}

/** Our own folder for the CLI: its configuration file and the user's skills ("opencode" in the user-data folder). */
export function getOpenCodeConfigDir(): string {
  return join(getAppFacts().userDataPath, "opencode");
}

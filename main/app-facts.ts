// Facts about the running application that the desktop shell knows: where the user's data lives, whether this
// is a packaged build, the platform and a few standard paths. Until the shell (or a test) sets them they come
// from the Node environment. Loading this module does no work; the defaults are computed on first read.
import { homedir, userInfo } from "node:os";
import { join } from "node:path";

export const APP_NAME = "Dovra";

export interface AppFacts {
  /** The application's own data folder (database, stores, logs). */
  userDataPath: string;
  /** True for the built application, false for development runs. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The current user's home folder. */
  homePath: string;
  /** The operating-system name of the current user. */
  userName: string;
  /** Path of the running executable. */
  exePath: string;
  /** The platform's per-user application-data folder (the parent of `userDataPath` by default). */
  appDataPath: string;
  appVersion: string;
  /** The application's own folder: the built bundles and its dependency packages lie under it. */
  appPath: string;
  /** The folder of resources shipped with the application (skills, tool sources, icons). */
  resourcesPath: string;
}

let current: Readonly<AppFacts> | null = null;

function defaultAppDataPath(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

function currentUserName(env: NodeJS.ProcessEnv): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER || env.USERNAME || "";
  }
}

function defaultAppFacts(): AppFacts {
  const env = process.env;
  const platform = process.platform;
  const homePath = homedir();
  const appDataPath = defaultAppDataPath(platform, homePath, env);
  const appPath = env.APP_ROOT || process.cwd();
  return {
    userDataPath: join(appDataPath, APP_NAME),
    isPackaged: env.DOVRA_PACKAGED === "1",
    platform,
    homePath,
    userName: currentUserName(env),
    exePath: process.execPath,
    appDataPath,
    appVersion: env.npm_package_version || "0.0.0",
    appPath,
    resourcesPath: join(appPath, "resources"),
  };
}

export function getAppFacts(): Readonly<AppFacts> {
  if (!current) current = Object.freeze(defaultAppFacts());
  return current;
}

/** Replaces the given facts, keeping the others. */
export function setAppFacts(partial: Partial<AppFacts>): Readonly<AppFacts> {
  const defined = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
  current = Object.freeze({ ...getAppFacts(), ...defined });
  return current;
}

/** Forgets every fact that was set; the next read starts again from the environment. */
export function resetAppFacts(): void {
  current = null;
}

// The main process from load to quit: the start-up steps in their order, the ready sequence, the
// second-launch, open-URL and all-windows-closed handlers, and the quit, which undoes what the app built.
import { existsSync, rmSync } from "node:fs";
import { basename } from "node:path";
import { APP_NAME, setAppFacts } from "../app-facts";
import { CURRENT_VERSION, FutureSchemaError, checkAndCleanupFreshInstall } from "../store";
import { makeUserDataPrivate } from "../store/private-folder";
import { createShell, installUncaughtErrorLogging } from "../../shell";
import type { TaskManager } from "../agent/run/task-manager";
import type { Shell } from "../../shell/types";
import { App } from "./app";
import { loadEnvFile } from "./env-file";
import { installTerminalMasking } from "./logging/log-collector";
import { appRootOf, computeAppPaths, getEnvFilePath, getIconPath, type AppPaths } from "./paths";
import { readTestSwitches } from "./test-switches";
import { readServiceEndpointOverrides } from "./service-endpoints";

export const URL_SCHEME = "tessavant";

export interface StartOptions {
  /** import.meta.url of the main script. */
  mainScriptUrl: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Replaces the desktop shell (tests). */
  shell?: Shell;
  /** Replaces the task manager (tests give one with a runtime they control). */
  createTaskManager?: () => TaskManager;
}

/** Deletes the user-data folder for a clean start; only a folder that is this application's own. */
export function clearUserData(userDataPath: string): void {
  console.log("[Clean Mode] Clearing userData directory:", userDataPath);
  if (basename(userDataPath) !== APP_NAME) {
    console.warn(`[Clean Mode] Not clearing a folder that is not named ${APP_NAME}:`, userDataPath);
    return;
  }
  try {
    if (existsSync(userDataPath)) {
      rmSync(userDataPath, { recursive: true, force: true });
      console.log("[Clean Mode] Successfully cleared userData");
    }
  } catch (err) {
    console.error("[Clean Mode] Failed to clear userData:", err);
  }
}

async function showStartFailure(shell: Shell, title: string, message: string, detail?: string): Promise<void> {
  try {
    await shell.dialogs.showMessageBox(null, { type: "error", title, message, detail, buttons: ["Quit"] });
  } catch (err) {
    console.error("[Main] Could not show the start-up error:", err);
  }
}

/**
 * A start that cannot go on: logged (to the terminal alone when the log file is what failed), shown in an error
 * box, then the process ends with a failure code, its single-instance lock released by the quit.
 */
async function failStart(shell: Shell, what: string, err: unknown): Promise<void> {
  console.error(`[Main] Start-up failed: could not ${what}:`, err);
  await showStartFailure(shell, `${APP_NAME} could not start`, `${APP_NAME} could not ${what}.`, err instanceof Error ? err.message : String(err));
  shell.app.quit(START_FAILURE_EXIT_CODE);
}

/** The exit code of a start that failed. */
export const START_FAILURE_EXIT_CODE = 1;

async function onReady(shell: Shell, dovra: App, paths: AppPaths): Promise<void> {
  const { app } = shell;
  console.log(`[Main] App ready, version ${app.getVersion()}`);

  try {
    if (await checkAndCleanupFreshInstall()) console.log("[Main] Cleaned up data from previous installation");
  } catch (err) {
    console.error("[Main] Fresh install cleanup failed:", err);
  }

  try {
    dovra.openDatabase();
  } catch (err) {
    if (err instanceof FutureSchemaError) {
      console.error("[Main] Database schema is newer than this app supports:", err.message);
      await showStartFailure(
        shell,
        "Update Required",
        `This data was created by a newer version of ${APP_NAME} (schema v${err.storedVersion}).`,
        `Your app supports up to schema v${CURRENT_VERSION}. Please update ${APP_NAME} to continue.`,
      );
      // The user's answer to a known state, not a failure of this build: the quit is an ordinary one.
      app.quit();
      return;
    }
    await failStart(shell, "open its database", err);
    return;
  }

  if (app.platform === "darwin" && app.hasDock) {
    const icon = getIconPath(paths, app.isPackaged, app.getPath("resources"));
    if (icon) app.setDockIcon(icon);
  }

  try {
    dovra.registerChannels(paths);
  } catch (err) {
    await failStart(shell, "register its request channels", err);
    return;
  }
  console.log("[Main] IPC handlers registered");

  if (!(await openMainWindow(shell, dovra))) return;

  app.on("activate", () => {
    if (shell.getAllWindows().length > 0) return;
    void openMainWindow(shell, dovra).then((opened) => {
      if (opened) console.log("[Main] Application reactivated; recreated window");
    });
  });
}

async function openMainWindow(shell: Shell, dovra: App): Promise<boolean> {
  try {
    await dovra.openWindow();
    return true;
  } catch (err) {
    await failStart(shell, "open its window", err);
    return false;
  }
}

/**
 * Runs the start-up sequence; the ready sequence follows when the shell is ready. Resolves with the app once the
 * lock is decided and the process is either on its way to ready or quitting.
 */
export async function startApplication(options: StartOptions): Promise<App> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  installTerminalMasking();
  installUncaughtErrorLogging();
  const appRoot = appRootOf(options.mainScriptUrl);
  const shell = options.shell ?? createShell({ appRoot, argv, env });
  const dovra = new App({
    shell,
    // The environment is read again at each question: in the running app it is the process's own.
    switches: readTestSwitches(argv, env, { argv, env }),
    // A damaged file found later (a request that reads a damaged page) ends the app the way a damaged file at
    // start does.
    onDatabaseDamaged: (damage) => void failStart(shell, "open its database", damage),
    createTaskManager: options.createTaskManager,
  });
  const { app } = shell;
  // Installed first, so that a start that fails anywhere below still quits through them.
  app.on("window-all-closed", () => {
    if (app.platform === "darwin") return;
    console.log("[Main] All windows closed; quitting app");
    app.quit();
  });
  app.on("before-quit", async () => {
    console.log("[Main] App before-quit event fired");
    await dovra.dispose();
  });

  try {
    await startUp(shell, dovra, options.mainScriptUrl, env);
  } catch (err) {
    await failStart(shell, "start", err);
  }
  return dovra;
}

async function startUp(shell: Shell, dovra: App, mainScriptUrl: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { app } = shell;
  dovra.registerWorkspaceChannels();
  readServiceEndpointOverrides(env);

  app.setName(APP_NAME);
  const gotLock = await app.requestSingleInstanceLock();
  if (gotLock && env.CLEAN_START === "1") clearUserData(app.getPath("userData"));

  // The environment file comes before the path constants: it may name the development server.
  loadEnvFile(getEnvFilePath(appRootOf(mainScriptUrl), app.isPackaged, app.getPath("resources")), env);
  const paths = computeAppPaths(mainScriptUrl, env);
  env.APP_ROOT = paths.appRoot;
  setAppFacts({
    userDataPath: app.getPath("userData"),
    isPackaged: app.isPackaged,
    platform: app.platform,
    homePath: app.getPath("home"),
    exePath: app.getPath("exe"),
    appDataPath: app.getPath("appData"),
    appVersion: app.getVersion(),
  });

  app.setAsDefaultProtocolClient(URL_SCHEME);
  app.on("open-url", (url) => {
    console.log("[Main] Received protocol URL:", url);
    const window = dovra.mainWindow;
    if (url.startsWith(`${URL_SCHEME}://callback`) && window) window.page.send("auth:callback", url);
  });
  dovra.registerAppChannels();

  if (!gotLock) {
    console.log("[Main] Second instance attempted; quitting");
    app.quit();
    return;
  }

  // Before anything is written there: the log file comes next, the database at ready.
  try {
    const changed = makeUserDataPrivate(app.getPath("userData"));
    if (changed > 0) console.log(`[Main] Closed ${changed} entries of the user-data folder to other users`);
  } catch (err) {
    console.error("[Main] Could not make the user-data folder private:", err);
  }

  let logs;
  try {
    logs = dovra.startLogs();
  } catch (err) {
    await failStart(shell, "start its log file", err);
    return;
  }
  logs.logEnv("INFO", "App starting", {
    version: app.getVersion(),
    platform: app.platform,
    arch: app.arch,
    nodeVersion: process.versions.node,
  });
  app.on("second-instance", () => {
    const window = dovra.mainWindow;
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
    console.log("[Main] Focused existing instance after second-instance event");
  });
  app
    .whenReady()
    .then(
      () => onReady(shell, dovra, paths),
      (err) => failStart(shell, "start its page server", err),
    )
    .catch((err) => failStart(shell, "start", err));
}

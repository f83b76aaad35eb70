// The single main window: its settings, the new-window rule and where its page comes from.
import { join } from "node:path";
import type { ShellWindow } from "../../shell/types";
import { getHostHooks } from "./host-hooks";
import { getBridgeScriptPath, getIconPath, usableDevServerUrl, type AppPaths } from "./paths";
import { getShell } from "./shell-access";

export const MAIN_WINDOW_SETTINGS = {
  width: 1280,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  title: "Dovra",
} as const;

let mainWindow: ShellWindow | null = null;

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Every attempt to open a new window is refused; http and https addresses go to the system's browser. */
export function handleNewWindow(url: string): void {
  if (!/^https?:/i.test(url)) return;
  getShell()
    .desktop.openExternal(url)
    .catch((err) => console.error("[Main] Failed to open external URL:", err));
}

export async function createWindow(paths: AppPaths): Promise<ShellWindow> {
  const shell = getShell();
  console.log("[Main] Creating main application window");
  const bridgePath = getBridgeScriptPath(paths);
  const window = shell.createWindow({
    ...MAIN_WINDOW_SETTINGS,
    iconPath: getIconPath(paths, shell.app.isPackaged, shell.app.getPath("resources")),
    preloadPath: bridgePath,
    titleBarStyle: shell.app.platform === "darwin" ? "hiddenInset" : "default",
  });
  console.log("[Main] Bridge script path:", bridgePath);
  mainWindow = window;
  window.setNewWindowHandler(handleNewWindow);
  window.maximize();
  if (getHostHooks().initBrowserViewManager(window)) console.log("[Main] BrowserViewManager initialized");
  const devServer = usableDevServerUrl(paths.devServerUrl, shell.app.isPackaged);
  if (devServer) {
    console.log("[Main] Loading from dev server:", devServer);
    await window.loadURL(devServer);
  } else {
    const entry = join(paths.rendererDist, "index.html");
    console.log("[Main] Loading from file:", entry);
    await window.loadFile(entry);
  }
  return window;
}

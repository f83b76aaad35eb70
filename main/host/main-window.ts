// The single main window: its settings, the new-window rule and where its page comes from.
import { join } from "node:path";
import type { Shell, ShellWindow } from "../../shell/types";
import { getBridgeScriptPath, getIconPath, usableDevServerUrl, type AppPaths } from "./paths";

export const MAIN_WINDOW_SETTINGS = {
  width: 1280,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  title: "Dovra",
} as const;

/** Every attempt to open a new window is refused; http and https addresses go to the system's browser. */
export function handleNewWindow(shell: Pick<Shell, "desktop">, url: string): void {
  if (!/^https?:/i.test(url)) return;
  shell.desktop.openExternal(url).catch((err) => console.error("[Main] Failed to open external URL:", err));
}

export class MainWindow {
  private window: ShellWindow | null = null;

  /** `onCreated` makes the window's services ready and answers whether the view manager exists. */
  constructor(
    private readonly shell: Shell,
    private readonly paths: AppPaths,
    private readonly onCreated: (window: ShellWindow) => boolean,
  ) {}

  /** The current main window, while it is open. */
  get current(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  async create(): Promise<ShellWindow> {
    const { shell, paths } = this;
    console.log("[Main] Creating main application window");
    const bridgePath = getBridgeScriptPath(paths);
    const window = shell.createWindow({
      ...MAIN_WINDOW_SETTINGS,
      iconPath: getIconPath(paths, shell.app.isPackaged, shell.app.getPath("resources")),
      preloadPath: bridgePath,
      titleBarStyle: shell.app.platform === "darwin" ? "hiddenInset" : "default",
    });
    console.log("[Main] Bridge script path:", bridgePath);
    this.window = window;
    window.setNewWindowHandler((url) => handleNewWindow(shell, url));
    window.maximize();
    if (this.onCreated(window)) console.log("[Main] BrowserViewManager initialized");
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
}

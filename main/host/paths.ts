// Where the application's parts lie, from the main script's own place (dist/main in the built layout).
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface AppPaths {
  /** The application's root folder: two levels above the main script's folder. */
  appRoot: string;
  /** The main process's build folder. */
  mainDist: string;
  /** The page's build folder (its entry document and assets). */
  rendererDist: string;
  /** A loopback development server for the page, or empty. */
  devServerUrl: string;
}

/** The application's root folder, two levels above the main script's folder. */
export function appRootOf(mainScriptUrl: string): string {
  return resolve(dirname(fileURLToPath(mainScriptUrl)), "..", "..");
}

/** The path constants; computed once the environment file has been loaded, since it may set `DEV_SERVER_URL`. */
export function computeAppPaths(mainScriptUrl: string, env: NodeJS.ProcessEnv): AppPaths {
  const appRoot = appRootOf(mainScriptUrl);
  return {
    appRoot,
    mainDist: join(appRoot, "dist", "main"),
    rendererDist: join(appRoot, "dist", "ui"),
    devServerUrl: env.DEV_SERVER_URL ?? "",
  };
}

/** A development-server address is used only in development builds, and only when it is loopback http. */
export function usableDevServerUrl(url: string, isPackaged: boolean): string | null {
  if (!url || isPackaged) return null;
  try {
    const parsed = new URL(url);
    const loopback = parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost" || parsed.hostname === "[::1]";
    return parsed.protocol === "http:" && loopback ? parsed.href : null;
  } catch {
    return null;
  }
}

export function getBridgeScriptPath(paths: AppPaths): string {
  return join(paths.appRoot, "dist", "bridge", "bridge.js");
}

export function getEnvFilePath(appRoot: string, isPackaged: boolean, resourcesPath: string): string {
  return isPackaged ? join(resourcesPath, ".env") : join(appRoot, ".env");
}

export function getIconPath(paths: AppPaths, isPackaged: boolean, resourcesPath: string): string | undefined {
  const path = isPackaged ? join(resourcesPath, "icon.png") : join(paths.appRoot, "resources", "icon.png");
  return existsSync(path) ? path : undefined;
}

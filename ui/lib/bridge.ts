// The page's one way to the main process. Stores and the actions modules call `getBridgeApi()` at the moment
// of use, never at load, so a page without the desktop shell fails only where it tries to reach it.
import type { BridgeApi, BridgeShellInfo } from "../../lib/ipc-channels";

export type { BridgeApi, BridgeShellInfo };

export const BRIDGE_NOT_AVAILABLE =
  "The tessavant API is not available: the page is not running inside the Dovra desktop shell.";

function pageGlobal<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

/** The bridge object itself; its methods are typed by the channel table. */
export function getBridgeApi(): BridgeApi {
  const api = pageGlobal<BridgeApi>("tessavant");
  if (!api) throw new Error(BRIDGE_NOT_AVAILABLE);
  return api;
}

/** The shell's facts, or undefined outside the desktop shell. */
export function getShellInfo(): Partial<BridgeShellInfo> | undefined {
  return pageGlobal<Partial<BridgeShellInfo>>("tessavantShell");
}

/** True only when the shell says so with the boolean true. */
export function isDesktopShell(): boolean {
  return getShellInfo()?.isDesktopShell === true;
}

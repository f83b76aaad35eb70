// The bridge script. The shell runs it in the window's page before any page script, with its channel transport
// in scope, and it defines the page's two globals, frozen. Anywhere else (no transport) it defines nothing.
import { BRIDGE_API_GLOBAL, BRIDGE_SHELL_GLOBAL, type BridgeShellInfo, type PageTransport } from "../lib/ipc-channels";
import { createBridgeApi } from "./api";

declare const __dovraTransport: PageTransport | undefined;
declare const __DOVRA_VERSION__: string;

function defineGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: true });
}

const transport = typeof __dovraTransport === "undefined" ? undefined : __dovraTransport;
if (transport) {
  const shellInfo: BridgeShellInfo = Object.freeze({
    version: typeof __DOVRA_VERSION__ === "string" ? __DOVRA_VERSION__ : "0.0.0",
    platform: transport.platform,
    isDesktopShell: true as const,
  });
  defineGlobal(BRIDGE_API_GLOBAL, createBridgeApi(transport));
  defineGlobal(BRIDGE_SHELL_GLOBAL, shellInfo);
}

// The page's one way to the main process. Stores and the actions modules call `getBridgeApi()` at the moment
// of use, never at load, so a page without the desktop shell fails only where it tries to reach it.
import type { BridgeApi, BridgeShellInfo } from "../../lib/ipc-channels";
import type { BedrockCredentials } from "./provider-types";

export type { BridgeApi, BridgeShellInfo };

export const BRIDGE_NOT_AVAILABLE =
  "The tessavant API is not available: the page is not running inside the Dovra desktop shell.";

type BedrockMembers = {
  /** Sends the record to "bedrock:validate" as JSON text. */
  validateBedrockCredentials(credentials: BedrockCredentials): Promise<any>;
  /** Sends the record to "bedrock:save" as JSON text. */
  saveBedrockCredentials(credentials: BedrockCredentials): Promise<any>;
  getBedrockCredentials(): Promise<any>;
  /** Takes the credentials already as JSON text. */
  fetchBedrockModels(credentialsJson: string): Promise<any>;
};

export type PageApi = Omit<BridgeApi, keyof BedrockMembers> & BedrockMembers;

function pageGlobal<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

// Copying a frozen object's hundred members is several times slower than copying the same members from a plain
// object; a frozen bridge object never changes, so its members are taken out once and copied from there.
const frozenMembers = new WeakMap<BridgeApi, BridgeApi>();

function membersOf(api: BridgeApi): BridgeApi {
  if (!Object.isFrozen(api)) return api;
  let members = frozenMembers.get(api);
  if (!members) frozenMembers.set(api, (members = { ...api }));
  return members;
}

/** The bridge object's members, copied afresh at each call, with the Bedrock members taking records. */
export function getBridgeApi(): PageApi {
  const api = pageGlobal<BridgeApi>("tessavant");
  if (!api) throw new Error(BRIDGE_NOT_AVAILABLE);
  return {
    ...membersOf(api),
    validateBedrockCredentials: (credentials: BedrockCredentials) => api.validateBedrockCredentials(JSON.stringify(credentials)),
    saveBedrockCredentials: (credentials: BedrockCredentials) => api.saveBedrockCredentials(JSON.stringify(credentials)),
    getBedrockCredentials: () => api.getBedrockCredentials(),
    fetchBedrockModels: (credentialsJson: string) => api.fetchBedrockModels(credentialsJson),
  };
}

/** The shell's facts, or undefined outside the desktop shell. */
export function getShellInfo(): Partial<BridgeShellInfo> | undefined {
  return pageGlobal<Partial<BridgeShellInfo>>("tessavantShell");
}

/** True only when the shell says so with the boolean true. */
export function isDesktopShell(): boolean {
  return getShellInfo()?.isDesktopShell === true;
}

// The subscriptions the page makes once, at its load, for its whole life: the tasks' events reach the task store
// whatever screen is shown, and the page follows the main process's debug mode, for its diagnostic events are sent
// only while that may want them. Outside the desktop shell there is nothing to subscribe to.
import type { BridgeApi } from "../lib/bridge";
import { pageDebugMode } from "../lib/debug-mode";
import { attachGlobalTaskListeners, taskActions, taskStore } from "./task-store";

export function subscribeAtPageLoad(): void {
  const bridge = (globalThis as { tessavant?: BridgeApi }).tessavant;
  if (!bridge) return;
  attachGlobalTaskListeners(bridge, taskActions, taskStore.store.getState);
  pageDebugMode.follow(bridge);
}

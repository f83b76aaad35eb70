// Registers every request channel of the main process except the three application channels (at load) and
// the workspace channels (as their module loads). Called once, when the app is ready.
import { getHostHooks } from "./host-hooks";
import { registerLogChannels } from "./logging/log-channels";

let registered = false;

export function registerIPCHandlers(): void {
  if (registered) throw new Error("Request channels are already registered");
  registered = true;
  const hooks = getHostHooks();
  hooks.createTaskManager();
  registerLogChannels();
  hooks.registerChannels();
}

// Registers every request channel of the main process except the three application channels (at load) and
// the workspace channels (as their module loads). Called once, when the app is ready. Each area's
// registration function is called here; a channel whose area is not built yet has no handler, so a request
// for it rejects with the shell's "no handler" error.
import { getTaskManager } from "../agent/run/default-wiring";
import { setHostHooks } from "./host-hooks";
import { registerLogChannels } from "./logging/log-channels";
import { registerSkillChannels } from "./skills/skill-channels";
import { registerProviderChannels } from "./providers/provider-channels";
import { registerSettingsChannels } from "./settings/settings-channels";
import { registerShellChannels, registerWorkspaceChannels } from "./shell-channels/shell-channels";
import { registerTaskChannels } from "./tasks/task-channels";
import { registerUpdateChannels } from "./update/update-check";
import { registerViewsAndCaptureChannels } from "./views";

setHostHooks({ registerWorkspaceChannels });

let registered = false;

export function registerIPCHandlers(): void {
  if (registered) throw new Error("Request channels are already registered");
  registered = true;
  getTaskManager();
  registerLogChannels();
  registerSkillChannels();
  registerSettingsChannels();
  registerProviderChannels();
  registerUpdateChannels();
  registerShellChannels();
  registerTaskChannels();
  registerViewsAndCaptureChannels();
}

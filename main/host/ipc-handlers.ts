// Registers every request channel of the main process except the three application channels and the workspace
// channels (both registered earlier in start-up). Each area's registration function is called here with the
// part of the app it uses; a channel whose area is not built has no handler, so a request for it rejects with
// the shell's "no handler" error.
import type { ChannelContext } from "./channel-context";
import type { DisposalStack } from "./disposal-stack";
import { registerLogChannels } from "./logging/log-channels";
import { registerSkillChannels } from "./skills/skill-channels";
import { registerProviderChannels } from "./providers/provider-channels";
import { registerSettingsChannels } from "./settings/settings-channels";
import { registerShellChannels } from "./shell-channels/shell-channels";
import { registerTaskChannels } from "./tasks/task-channels";
import { registerUpdateChannels } from "./update/update-check";
import { registerViewsAndCaptureChannels } from "./views";

/** Registers the channels; the task channels' quit step (storing unfinished tasks) goes onto `disposals`. */
export function registerIPCHandlers(ctx: ChannelContext, disposals: DisposalStack): void {
  registerLogChannels(ctx);
  registerSkillChannels(ctx);
  registerSettingsChannels(ctx);
  registerProviderChannels(ctx);
  registerUpdateChannels(ctx);
  registerShellChannels(ctx);
  const tasks = registerTaskChannels(ctx);
  disposals.push("store unfinished tasks", () => tasks.storeUnfinishedTasks());
  registerViewsAndCaptureChannels(ctx);
}

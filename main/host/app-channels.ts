// The three channels that answer facts about the application. They cannot fail, so they are registered
// directly on the shell, during start-up.
import type { ChannelContext } from "./channel-context";

export function registerAppChannels(ctx: Pick<ChannelContext, "shell" | "switches">): void {
  const { ipc, app } = ctx.shell;
  ipc.handle("app:version", () => app.getVersion());
  ipc.handle("app:platform", () => app.platform);
  ipc.handle("app:is-e2e-mode", () => ctx.switches.mockTaskEvents());
}

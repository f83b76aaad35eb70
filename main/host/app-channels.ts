// The three channels that answer facts about the application; registered during start-up.
import type { ChannelContext } from "./channel-context";

export function registerAppChannels(ctx: Pick<ChannelContext, "shell" | "handle" | "switches">): void {
  const { app } = ctx.shell;
  ctx.handle("app:version", () => app.getVersion());
  ctx.handle("app:platform", () => app.platform);
  ctx.handle("app:is-e2e-mode", () => ctx.switches.mockTaskEvents());
}

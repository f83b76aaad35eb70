// The three channels that answer facts about the application. They cannot fail, so they are registered
// directly on the shell, at load.
import { getShell } from "./shell-access";
import { isMockTaskEventsEnabled } from "./test-switches";

export function registerAppChannels(): void {
  const { ipc, app } = getShell();
  ipc.handle("app:version", () => app.getVersion());
  ipc.handle("app:platform", () => app.platform);
  ipc.handle("app:is-e2e-mode", () => isMockTaskEventsEnabled());
}

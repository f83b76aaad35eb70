// The three channels that answer facts about the application; registered at load.
import { handle } from "./ipc";
import { getShell } from "./shell-access";
import { isMockTaskEventsEnabled } from "./test-switches";

export function registerAppChannels(): void {
  const { app } = getShell();
  handle("app:version", () => app.getVersion());
  handle("app:platform", () => app.platform);
  handle("app:is-e2e-mode", () => isMockTaskEventsEnabled());
}

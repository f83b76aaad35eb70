// Services that start-up and quit reach but other areas build: each hook does nothing until the area that owns
// the service installs it with `setHostHooks` (the task channels, the workspace channels, the browser views).
import type { ShellWindow } from "../../shell/types";

export interface HostHooks {
  /** Registers the workspace request channels; runs as the main module loads. */
  registerWorkspaceChannels(): void;
  /** Makes the embedded browser view manager ready for a window; answers whether one exists. */
  initBrowserViewManager(window: ShellWindow): boolean;
  /** At quit, first: stores pending message batches and marks unfinished tasks as interrupted. */
  storeUnfinishedTasks(): void;
}

const hooks: HostHooks = {
  registerWorkspaceChannels: () => {},
  initBrowserViewManager: () => false,
  storeUnfinishedTasks: () => {},
};

export function setHostHooks(partial: Partial<HostHooks>): void {
  Object.assign(hooks, partial);
}

export function getHostHooks(): Readonly<HostHooks> {
  return hooks;
}

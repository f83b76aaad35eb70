// Services that start-up and quit reach but other areas build: each hook does nothing until the area that owns
// the service installs it with `setHostHooks` (see the task channels, the workspace channels, the browser views).
import type { ShellWindow } from "../../shell/types";

export interface HostHooks {
  /** Registers the workspace request channels; runs as the main module loads. */
  registerWorkspaceChannels(): void;
  /** Creates the task manager; runs once, before the other request channels are registered. */
  createTaskManager(): void;
  /** Registers the request channels that other areas own; runs once, when the app is ready. */
  registerChannels(): void;
  /** Makes the embedded browser view manager ready for a window; answers whether one exists. */
  initBrowserViewManager(window: ShellWindow): boolean;
  /** At quit, first: stores pending message batches and marks unfinished tasks as interrupted. */
  storeUnfinishedTasks(): void;
  /** At quit: drops the queue and ends every running task's CLI process. */
  disposeTaskManager(): void;
  /** At quit, not awaited. */
  stopAzureFoundryProxy(): Promise<void>;
}

const hooks: HostHooks = {
  registerWorkspaceChannels: () => {},
  createTaskManager: () => {},
  registerChannels: () => {},
  initBrowserViewManager: () => false,
  storeUnfinishedTasks: () => {},
  disposeTaskManager: () => {},
  stopAzureFoundryProxy: async () => {},
};

export function setHostHooks(partial: Partial<HostHooks>): void {
  Object.assign(hooks, partial);
}

export function getHostHooks(): Readonly<HostHooks> {
  return hooks;
}

// Services that start-up and quit reach but other areas build: each hook does nothing until the area that owns
// the service installs it with `setHostHooks` (the task channels, the workspace channels, the browser views).
import type { ShellWindow } from "../../shell/types";
import { asDatabaseDamage, type DamagedDatabaseError } from "../store";

export interface HostHooks {
  /** Registers the workspace request channels; runs as the main module loads. */
  registerWorkspaceChannels(): void;
  /** Makes the embedded browser view manager ready for a window; answers whether one exists. */
  initBrowserViewManager(window: ShellWindow): boolean;
  /** At quit, first: stores pending message batches and marks unfinished tasks as interrupted. */
  storeUnfinishedTasks(): void;
  /** The database file turned out damaged after the start: the user is told, and the app quits. */
  databaseDamaged(error: DamagedDatabaseError): void;
}

const hooks: HostHooks = {
  registerWorkspaceChannels: () => {},
  initBrowserViewManager: () => false,
  storeUnfinishedTasks: () => {},
  databaseDamaged: () => {},
};

export function setHostHooks(partial: Partial<HostHooks>): void {
  Object.assign(hooks, partial);
}

export function getHostHooks(): Readonly<HostHooks> {
  return hooks;
}

/** Every failure of the store passes here: one that says the database file is damaged is acted on. */
export function noteStoreFailure(err: unknown): void {
  const damage = asDatabaseDamage(err);
  if (damage) hooks.databaseDamaged(damage);
}

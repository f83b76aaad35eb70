// What the request channels are given when they are registered: the shell and its `handle`, the report of
// store failures, and the services the app built for them. Each area's register function names the part it uses.
import type { Shell } from "../../shell/types";
import type { TaskManager } from "../agent/run/task-manager";
import type { PermissionApi } from "../agent/servers/permission-api";
import { asDatabaseDamage, type DamagedDatabaseError } from "../store";
import { createHandle, type Handle } from "./ipc";
import type { LogCollector } from "./logging/log-collector";
import type { TestSwitches } from "./test-switches";
import type { BrowserViewManager } from "./views/browser-view-manager";
import type { ScreenCapture } from "./views/capture";

export interface ChannelHost {
  readonly shell: Shell;
  readonly handle: Handle;
  /** Every failure of the store passes here: one that says the database file is damaged is acted on. */
  readonly reportStoreFailure: (err: unknown) => void;
}

export interface ChannelContext extends ChannelHost {
  readonly switches: TestSwitches;
  readonly logs: LogCollector;
  readonly taskManager: TaskManager;
  /** The permission and question servers that the agent's tool servers call. */
  readonly permissions: PermissionApi;
  /** The main window's view manager; none until the first window exists. */
  readonly browserViews: () => BrowserViewManager | null;
  readonly capture: ScreenCapture;
}

/** The shell's channels with a `handle` whose failures reach `onDatabaseDamaged` when they tell of a damaged file. */
export function createChannelHost(shell: Shell, onDatabaseDamaged: (damage: DamagedDatabaseError) => void): ChannelHost {
  const reportStoreFailure = (err: unknown) => {
    const damage = asDatabaseDamage(err);
    if (damage) onDatabaseDamaged(damage);
  };
  return { shell, handle: createHandle(shell.ipc, reportStoreFailure), reportStoreFailure };
}

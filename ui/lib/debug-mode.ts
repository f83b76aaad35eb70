// Whether the main process has debug mode on, as this page last heard it. The page's diagnostic events ("log:event")
// matter to the main process only in debug mode, where it echoes them back to the debug panel; with debug mode off it
// only answers them. So while the page knows debug mode is off it keeps them to itself: an agent's stream of batches
// would otherwise cost a request and its answer each.
import type { BridgeApi } from "./bridge";

export interface DebugModeFollower {
  /** Follows the debug mode from now on: asked once, then kept by the change events. */
  follow(bridge: Pick<BridgeApi, "getDebugMode" | "onDebugModeChange">): void;
  /** True only once debug mode is known to be off; while it is not known, events are sent. */
  knownOff(): boolean;
}

export function createDebugModeFollower(): DebugModeFollower {
  let enabled: boolean | null = null;
  return {
    follow(bridge) {
      bridge.onDebugModeChange((event: { enabled?: unknown }) => {
        enabled = event?.enabled === true;
      });
      Promise.resolve(bridge.getDebugMode()).then(
        // A change event that came first is newer than the answer.
        (answer: unknown) => void (enabled ??= answer === true),
        () => {},
      );
    },
    knownOff: () => enabled === false,
  };
}

/** The page's own, followed from its load. */
export const pageDebugMode = createDebugModeFollower();

// What the window's frame asks of the main process: the start of the app, and the update banner's calls.
import { getBridgeApi } from "../lib/bridge";
import type { UpdateInfo } from "../lib/task-types";

export const appActions = {
  completeOnboarding: (): Promise<void> => getBridgeApi().setOnboardingComplete(true),
  checkForUpdates: (): Promise<UpdateInfo | null> => getBridgeApi().checkForUpdates(),
  dismissUpdateVersion: (version: string): Promise<void> => getBridgeApi().dismissUpdateVersion(version),
  openUpdateDownload: (url: string): Promise<void> => getBridgeApi().openUpdateDownload(url),
};

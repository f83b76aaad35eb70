// The desktop's own services, which any screen may use: opening an address in the system's browser, a file or a
// folder with the system's program for it, and the file chooser.
import type { OpenResult } from "../../lib/app-records";
import { getBridgeApi } from "./bridge";

export const shellActions = {
  openExternal: (url: string): Promise<void> => getBridgeApi().openExternal(url),
  openItem: (path: string): Promise<OpenResult> => getBridgeApi().openItem(path),
  openPath: (path: string): Promise<OpenResult> => getBridgeApi().openPath(path),
  /** The paths the user chose; none when the chooser was closed. */
  selectFiles: (): Promise<string[]> => getBridgeApi().selectFiles({ multiple: true }),
};

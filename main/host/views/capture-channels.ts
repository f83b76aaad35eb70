// The capture request channels: a screen capture, the clipboard's image, and the clipboard watch.
import { handle } from "../ipc";
import {
  getClipboardImageToFile,
  startClipboardMonitor,
  stopClipboardMonitor,
  takeScreenshotImpl,
} from "./capture";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerCaptureChannels(): void {
  handle("screenshot:take", async () => {
    try {
      return await takeScreenshotImpl();
    } catch (err) {
      console.error("[Screenshot] Take screenshot failed:", err);
      return { success: false, error: messageOf(err) };
    }
  });

  handle("screenshot:get-clipboard", () => getClipboardImageToFile());

  handle("screenshot:monitor-clipboard", (event, start) => {
    try {
      const window = event.sender.getWindow();
      if (!window || window.isDestroyed()) throw new Error("No window found");
      if (start) {
        startClipboardMonitor(window);
        return { success: true, message: "Clipboard monitor started" };
      }
      stopClipboardMonitor();
      return { success: true, message: "Clipboard monitor stopped" };
    } catch (err) {
      console.error("[Screenshot] Monitor clipboard failed:", err);
      return { success: false, error: messageOf(err) };
    }
  });
}

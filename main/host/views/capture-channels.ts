// The capture request channels: a screen capture, the clipboard's image, and the clipboard watch.
import type { ChannelContext } from "../channel-context";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerCaptureChannels(ctx: Pick<ChannelContext, "handle" | "capture">): void {
  const { handle, capture } = ctx;
  handle("screenshot:take", async () => {
    try {
      // The await matters here: returning the bare promise would let a rejection skip this catch
      // and reach the caller as a failed request instead of a {success: false} answer.
      return await capture.takeScreenshot();
    } catch (err) {
      console.error("[Screenshot] Take screenshot failed:", err);
      return { success: false, error: messageOf(err) };
    }
  });

  // No catch here, so a rejection goes on to whatever handle does with it.
  handle("screenshot:get-clipboard", () => capture.getClipboardImageToFile());

  handle("screenshot:monitor-clipboard", (event, start) => {
    try {
      const window = event.sender.getWindow();
      // Checked before the start flag is looked at, so a stop from a page without a live window
      // also answers {success: false} and leaves the watch alone.
      if (!window || window.isDestroyed()) throw new Error("No window found");
      if (start) {
        capture.startClipboardMonitor(window);
        return { success: true, message: "Clipboard monitor started" };
      }
      capture.stopClipboardMonitor();
      return { success: true, message: "Clipboard monitor stopped" };
    } catch (err) {
      console.error("[Screenshot] Monitor clipboard failed:", err);
      return { success: false, error: messageOf(err) };
    }
  });
}

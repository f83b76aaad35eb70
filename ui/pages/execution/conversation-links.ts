// Links and file paths in the conversation: a link opens in the task's browser half (or the system browser when the
// preview cannot take it), a page file in the preview, any other file's folder in the file manager.
import { useCallback } from "react";
import { shellActions } from "../../lib/shell-actions";
import { executionActions } from "./execution-actions";
import { BROWSER_OPENABLE_EXTENSIONS, extensionOf, fileUrl, folderOf } from "./execution-rules";

export function useConversationLinks(id: string, showBrowser: () => void) {
  const onLinkClick = useCallback(
    async (url: string) => {
      showBrowser();
      try {
        await executionActions.navigatePreview(id, url);
      } catch {
        try {
          await shellActions.openExternal(url);
        } catch (err) {
          console.error("[Execution] Failed to open link:", err);
        }
      }
    },
    [id, showBrowser],
  );

  const onFileClick = useCallback(
    async (given: string) => {
      try {
        const written = given.trim();
        if (!written) return;
        // The main process knows the home folder and the folder the task runs in.
        const path = await executionActions.resolveTaskPath(written, id);
        if (BROWSER_OPENABLE_EXTENSIONS.includes(extensionOf(path))) {
          showBrowser();
          try {
            await executionActions.navigatePreview(id, fileUrl(path));
          } catch {
            await shellActions.openItem(path);
          }
          return;
        }
        const folder = folderOf(path);
        if (folder) await shellActions.openPath(folder);
      } catch (err) {
        console.error("[Execution] Failed to open file:", err);
      }
    },
    [id, showBrowser],
  );

  return { onLinkClick, onFileClick };
}

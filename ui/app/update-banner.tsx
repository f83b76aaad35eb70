// The sidebar's notice of a newer release: checked once per mount, dismissed per version, and a button that
// opens the download page in the system browser.
import { Download, Sparkles, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useState } from "react";
import type { UpdateInfo } from "../lib/task-types";
import { appActions } from "./app-actions";

export interface UpdateBannerProps {
  /**
   * False turns the check off; without debugMockData the banner then stays empty. The default is
   * true.
   */
  autoCheck?: boolean;
  /** Shown from the start; no check is made then. */
  debugMockData?: UpdateInfo;
}

/**
 * The banner shows while there is an update in info and it has not been dismissed. The check fills
 * info, and dismiss only sets a flag beside it.
 */
export function UpdateBanner({ autoCheck = true, debugMockData }: UpdateBannerProps) {
  // The initial value is read at the first render only, so a later change of debugMockData has no
  // effect on a mounted banner.
  const [info, setInfo] = useState<UpdateInfo | null>(debugMockData ?? null);
  const [dismissed, setDismissed] = useState(false);
  const [opening, setOpening] = useState(false);

  useEffect(() => {
    if (!autoCheck || debugMockData) return;
    // Cleared by the cleanup, so an answer that arrives after the unmount sets no state.
    let live = true;
    // An effect may return only a cleanup function, not a promise, hence the async function called
    // inside it.
    (async () => {
      try {
        const answer = await appActions.checkForUpdates();
        // An empty answer leaves the state alone, and no banner appears.
        if (live && answer) {
          setInfo(answer);
          setDismissed(false);
        }
      } catch (err) {
        console.error("[UpdateBanner] Failed to check for updates:", err);
      }
    })();
    return () => {
      live = false;
    };
    // Once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const dismiss = async () => {
    if (!info) return;
    // Set before the call, so the banner goes at once. If the call fails, that is only logged and
    // the banner stays hidden for the rest of this mount.
    setDismissed(true);
    try {
      await appActions.dismissUpdateVersion(info.version);
    } catch (err) {
      console.error("[UpdateBanner] Failed to dismiss version:", err);
    }
  };

  const download = async () => {
    if (!info) return;
    // Disables the button and changes its label until the call ends, which keeps a second click
    // from opening the page twice.
    setOpening(true);
    try {
      await appActions.openUpdateDownload(info.downloadUrl);
    } catch (err) {
      console.error("[UpdateBanner] Failed to open download URL:", err);
    } finally {
      // Runs after a failure too, so the user can try again.
      setOpening(false);
    }
  };

  // AnimatePresence keeps the removed banner in the document until its exit animation has ended.
  // With initial={false}, a banner present at the first render, as with debugMockData, appears
  // without the opening animation.
  return (
    <AnimatePresence initial={false}>
      {info && !dismissed && (
        <motion.div
          key="update-banner"
          data-testid="update-banner"
          initial={{ height: 0, opacity: 0 }}
          animate={{ height: "auto", opacity: 1 }}
          exit={{ height: 0, opacity: 0 }}
          transition={{ duration: 0.2 }}
          className="overflow-hidden"
        >
          <div className="mx-3 mb-2 flex flex-col gap-2 rounded-lg border bg-card p-2.5 text-card-foreground shadow-xs">
            <div className="flex items-center gap-2 text-sm">
              <Sparkles className="size-4 shrink-0 text-primary" />
              <span className="min-w-0 flex-1 truncate font-medium" data-testid="update-banner-label">
                新版本 v{info.version} 可用
              </span>
              <button
                type="button"
                title="忽略此版本"
                aria-label="忽略此版本"
                data-testid="update-banner-dismiss"
                onClick={() => void dismiss()}
                className="rounded p-0.5 text-muted-foreground hover:bg-accent hover:text-foreground [&_svg]:size-3.5"
              >
                <X />
              </button>
            </div>
            <button
              type="button"
              data-testid="update-banner-download"
              disabled={opening}
              onClick={() => void download()}
              className="flex h-8 w-full items-center justify-center gap-1.5 rounded-md bg-primary text-xs font-medium text-primary-foreground transition-colors hover:bg-primary/90 disabled:opacity-60 [&_svg]:size-3.5"
            >
              <Download />
              {opening ? "正在打开..." : "下载更新"}
            </button>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

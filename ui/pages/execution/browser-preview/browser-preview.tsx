// The agent's browser beside the task: the main process lays one of its embedded views over this panel's
// placeholder, and the panel keeps that view on the automation page's address by polling once a second. When
// the agent acts without changing the address, a picture of its page covers the area instead.
import { ArrowLeft, ArrowRight, ExternalLink, Globe, LoaderCircle, RotateCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { shellActions } from "../../../lib/shell-actions";
import { cn } from "../../../lib/utils";
import { previewActions } from "./preview-actions";
import { addressToLoad, getPreviewBounds, isDestroyedError, isShowable } from "./preview-bounds";

interface BrowserPageInfo {
  name: string;
  url: string;
  title: string;
  viewId?: number;
  visible?: boolean;
}

interface DevBrowserPageInfo {
  url?: string;
  title?: string;
  actionCounter?: number;
}

export interface BrowserPreviewProps {
  taskId: string;
  className?: string;
  visible?: boolean;
}

const TAG = "[BrowserPreview]";

/** The panels mounted per view page. A task's view lives while one of its panels is mounted: leaving the task's
 * page closes it (its storage stays in its profile for the next time the task is shown). */
const mountedPanels = new Map<string, number>();

function holdView(name: string): void {
  mountedPanels.set(name, (mountedPanels.get(name) ?? 0) + 1);
}

function releaseView(name: string): void {
  const left = (mountedPanels.get(name) ?? 1) - 1;
  if (left > 0) {
    mountedPanels.set(name, left);
    return;
  }
  mountedPanels.delete(name);
  // Showing or hiding the browser half replaces the panel by another of the same task in one commit, whose mount
  // runs right after this unmount: the view is closed only when no panel took it over.
  queueMicrotask(() => {
    if (!mountedPanels.has(name)) void previewActions.browserClosePage(name).catch(() => {});
  });
}

const boundsKey = (b: { x: number; y: number; width: number; height: number }) => `${b.x},${b.y},${b.width},${b.height}`;

function logShowFailure(error: unknown): void {
  if (isDestroyedError(error)) console.warn(TAG, "Window was destroyed while showing the view");
  else console.error(TAG, "Failed to show the view:", error);
}

export function BrowserPreview({ taskId, className, visible = true }: BrowserPreviewProps) {
  const viewPage = taskId;
  const automationPage = `${taskId}-main`;
  const [pageInfo, setPageInfo] = useState<BrowserPageInfo | null>(null);
  const [initializing, setInitializing] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [navigating, setNavigating] = useState(false);
  const [address, setAddress] = useState("");
  const [overlay, setOverlay] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<string | null>(null);
  overlayRef.current = overlay;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  /** Shows the view over the current bounds when they are showable; answers whether it tried. A hidden panel
   * has no bounds to take (its placeholder is not displayed). */
  const showNow = useCallback(async (): Promise<boolean> => {
    if (!visibleRef.current) return false;
    const bounds = getPreviewBounds(area.current);
    if (!isShowable(bounds)) return false;
    await previewActions.browserSetVisibility(viewPage, true, bounds);
    shownAt.current = boundsKey(bounds);
    return true;
  }, [viewPage]);
  /** The bounds the view was last shown over ("" while it is not known to be shown). */
  const shownAt = useRef("");

  // Mount sequence: create the view page, subscribe, catch up and poll.
  useEffect(() => {
    let mounted = true;
    let poll: ReturnType<typeof setInterval> | undefined;
    let unsubscribe: (() => void) | undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let counterBaseline = 0;
    let urlBaseline = "";
    let pollNumber = 0;
    let failures = 0;
    const api = previewActions;
    holdView(viewPage);
    setInitializing(true);
    setErrorText(null);
    setPageInfo(null);
    setOverlay(null);

    const catchUp = async (dev: DevBrowserPageInfo) => {
      if (!dev.url || dev.url === "about:blank") return;
      if (typeof dev.actionCounter === "number") counterBaseline = dev.actionCounter;
      urlBaseline = dev.url;
      const info = (await api.browserGetPageInfo(viewPage)) as BrowserPageInfo | null;
      if (info?.url !== dev.url) {
        try {
          await api.browserNavigate(viewPage, dev.url);
          if (!mounted) return;
          setAddress(dev.url);
          setPageInfo((p) => (p ? { ...p, url: dev.url!, title: dev.title || p.title } : p));
        } catch (err) {
          console.error(TAG, "Failed to navigate the view:", err);
        }
      }
    };

    const pollOnce = async () => {
      pollNumber += 1;
      const n = pollNumber;
      // A machine slower than the first showing's retries can leave the view unshown: each poll puts it over
      // bounds that changed since it was last shown.
      if (visibleRef.current && !overlayRef.current) {
        const bounds = getPreviewBounds(area.current);
        if (isShowable(bounds) && boundsKey(bounds) !== shownAt.current) await showNow().catch(logShowFailure);
      }
      try {
        const dev = (await api.browserFetchDevBrowserPage(automationPage)) as DevBrowserPageInfo | null;
        if (dev) failures = 0;
        else {
          // No page to follow: the agent has not opened one yet, or the server is down or not ours (the app's
          // log says which). Said once until it changes.
          failures += 1;
          if (failures === 1) console.debug(`${TAG} Poll #${n}: no automation page to follow yet`);
          return;
        }
        if (!mounted || !dev.url || dev.url === "about:blank") return;
        if (!urlBaseline) return await catchUp(dev);
        const counter = typeof dev.actionCounter === "number" ? dev.actionCounter : 0;
        if (dev.url !== urlBaseline) {
          await api.browserNavigate(viewPage, dev.url);
          if (!mounted) return;
          setOverlay(null);
          overlayRef.current = null;
          counterBaseline = counter;
          urlBaseline = dev.url;
          setAddress(dev.url);
          setPageInfo((p) => (p ? { ...p, url: dev.url!, title: dev.title || p.title } : p));
          if (visibleRef.current) await showNow().catch(logShowFailure);
        } else if (counter !== counterBaseline) {
          counterBaseline = counter;
          const picture = (await api.browserFetchDevBrowserScreenshot(automationPage)) as string | null;
          if (mounted && picture) setOverlay(picture);
        }
      } catch (err) {
        if (n <= 3 || n % 10 === 0) console.debug(TAG, `Poll #${n} failed:`, err);
      }
    };

    (async () => {
      try {
        const info = (await api.browserCreatePage(viewPage)) as BrowserPageInfo | null;
        if (!mounted) return;
        if (!info || typeof info !== "object") throw new Error("The browser view could not be created");
        setPageInfo(info);
        setAddress(info.url || "about:blank");
        setInitializing(false);
        if (!info.url || info.url === "about:blank") await api.browserNavigate(viewPage, "about:blank").catch(() => {});
      } catch (err) {
        if (!mounted) return;
        const message = String((err as Error)?.message ?? err);
        setInitializing(false);
        if (!(isDestroyedError(err) || message.includes("Object has been destroyed"))) setErrorText(message);
        return;
      }
      // First showing, with retries while the layout settles; a hidden panel is shown by the visibility rule
      // once it becomes visible.
      let attempts = 0;
      const attempt = () =>
        requestAnimationFrame(async () => {
          if (!mounted || !visibleRef.current) return;
          try {
            if (await showNow()) return;
          } catch (err) {
            return logShowFailure(err);
          }
          if (attempts++ < 10) timers.push(setTimeout(attempt, 50));
          else console.warn(TAG, "Failed to get valid bounds after retries");
        });
      timers.push(setTimeout(attempt, 400));
      unsubscribe = api.onBrowserPageUrlChanged((event: { pageName: string; url: string; title: string }) => {
        if (!mounted || event.pageName !== viewPage || event.url === "about:blank") return;
        setAddress(event.url);
        setPageInfo((p) => (p ? { ...p, url: event.url, title: event.title } : p));
      });
      api
        .browserFetchDevBrowserPage(automationPage)
        .then((dev: DevBrowserPageInfo | null) => dev && catchUp(dev))
        .catch((err: unknown) => console.debug(TAG, "Initial sync check failed (will retry via polling)", err));
      poll = setInterval(() => void pollOnce(), 1000);
    })();

    return () => {
      mounted = false;
      clearInterval(poll);
      timers.forEach(clearTimeout);
      unsubscribe?.();
      shownAt.current = "";
      void api.browserSetVisibility(viewPage, false).catch(() => {});
      releaseView(viewPage);
    };
  }, [viewPage, automationPage, showNow]);

  // Visibility and the overlay: the view is shown only while visible and no picture covers the area.
  useEffect(() => {
    if (!pageInfo) return;
    const api = previewActions;
    if (!visible || overlay) {
      shownAt.current = "";
      void api.browserSetVisibility(viewPage, false).catch((err: unknown) => !isDestroyedError(err) && console.error(TAG, err));
      return;
    }
    let cancelled = false;
    let tries = 0;
    const attempt = () =>
      requestAnimationFrame(async () => {
        if (cancelled || overlayRef.current) return;
        try {
          if (await showNow()) return;
        } catch (err) {
          if (!isDestroyedError(err)) console.error(TAG, err);
          return;
        }
        if (tries++ < 5) timer = setTimeout(attempt, 100);
        else console.warn(TAG, "No showable bounds for the view");
      });
    let timer = setTimeout(attempt, 400);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [visible, pageInfo, viewPage, overlay, showNow]);

  // Following the layout: resizes, scrolls and changes around the placeholder, while the preview is shown (hidden, it
  // has no view to place, and the conversation beside it changes many times a second).
  useEffect(() => {
    if (!pageInfo || !visible || !area.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastHandled = 0;
    const update = () => {
      if (!visibleRef.current || overlayRef.current) return;
      void showNow().catch(logShowFailure);
    };
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 50);
    };
    const placeholder = area.current;
    let container: HTMLElement | Window | null = null;
    for (let el: HTMLElement | null = placeholder; el; el = el.parentElement) {
      if (el.tagName === "DIV" && /overflow/.test(el.getAttribute("style") ?? "")) {
        container = el;
        break;
      }
    }
    container ??= placeholder.parentElement?.parentElement?.parentElement ?? window;
    window.addEventListener("resize", schedule);
    container.addEventListener("scroll", schedule, true);
    const observer = new MutationObserver(() => {
      const now = Date.now();
      if (now - lastHandled <= 100) return;
      lastHandled = now;
      clearTimeout(timer);
      update();
    });
    const watched = placeholder.parentElement?.parentElement;
    if (watched) observer.observe(watched, { childList: true, subtree: true, attributes: true, attributeFilter: ["class", "style"] });
    return () => {
      clearTimeout(timer);
      window.removeEventListener("resize", schedule);
      container!.removeEventListener("scroll", schedule, true);
      observer.disconnect();
    };
  }, [pageInfo, visible, viewPage, showNow]);

  const navigateTo = async () => {
    const text = address.trim();
    if (!text) return;
    setNavigating(true);
    const target = addressToLoad(text);
    try {
      await previewActions.browserNavigate(viewPage, target);
      setAddress(target);
    } catch (err) {
      console.error(TAG, "Failed to navigate:", err);
    } finally {
      setNavigating(false);
    }
  };

  if (!pageInfo) {
    return (
      <div className={cn("flex flex-col items-center justify-center gap-2 text-sm text-muted-foreground", className)} data-testid="browser-preview">
        {initializing ? (
          <>
            <Globe className="size-8 animate-pulse" />
            Initializing browser...
          </>
        ) : errorText ? (
          <>
            <Globe className="size-8 text-destructive" />
            <span className="text-destructive">{errorText}</span>
          </>
        ) : null}
      </div>
    );
  }

  const url = pageInfo.url;
  const iconButton = "inline-flex size-7 items-center justify-center rounded-md hover:bg-accent disabled:opacity-40 disabled:pointer-events-none";
  return (
    <div className={cn("flex min-h-0 flex-col", className)} data-testid="browser-preview">
      <div className="flex shrink-0 items-center gap-1 border-b px-2 py-1.5">
        <button type="button" className={iconButton} title="Go back" aria-label="Go back" disabled>
          <ArrowLeft className="size-4" />
        </button>
        <button type="button" className={iconButton} title="Go forward" aria-label="Go forward" disabled>
          <ArrowRight className="size-4" />
        </button>
        <button
          type="button"
          className={iconButton}
          title="Refresh"
          aria-label="Refresh"
          disabled={navigating}
          onClick={() =>
            previewActions
              .browserGetPageInfo(viewPage)
              .then((info: BrowserPageInfo) => info && setPageInfo(info), (err: unknown) => console.error(`${TAG} Failed to refresh info:`, err))
          }
        >
          {navigating ? <LoaderCircle className="size-4 animate-spin" /> : <RotateCw className="size-4" />}
        </button>
        <input
          value={address}
          placeholder="Enter URL..."
          data-testid="browser-address"
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void navigateTo();
            }
          }}
          className="h-7 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
        />
        {url && url !== "about:blank" && (
          <button
            type="button"
            className={iconButton}
            title="Open in external browser"
            aria-label="Open in external browser"
            onClick={() => shellActions.openExternal(url).catch((err: unknown) => console.error(TAG, "Failed to open externally:", err))}
          >
            <ExternalLink className="size-4" />
          </button>
        )}
      </div>
      <div ref={area} className="relative min-h-0 flex-1" data-testid="browser-preview-area">
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-xs text-muted-foreground/60">
          <Globe className="size-8" />
          <span>Browser view will appear here</span>
          <span className="max-w-full truncate px-4">URL: {url && url !== "about:blank" ? url : "Waiting for navigation..."}</span>
        </div>
        {overlay && <img src={overlay} alt="Browser state" className="absolute inset-0 size-full object-contain object-left-top" />}
      </div>
    </div>
  );
}

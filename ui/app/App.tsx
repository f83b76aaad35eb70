// The part of the window that stays while the user moves between screens: the start check, the drag strip, the
// sidebar, the routed main area and the task launcher, with the page views and the launcher shortcut.
import { CircleAlert } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useState } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router-dom";
import { trackPageView } from "../lib/analytics";
import { fadeUp, gentle } from "../lib/animations";
import { isDesktopShell } from "../lib/bridge";
import { Spinner } from "../components/spinner";
import { taskActions } from "../stores/task-store";
import { HomePage } from "../pages/home/home-page";
import { ExecutionPage } from "../pages/execution/execution-page";
import { SkillsPage } from "../pages/skills/skills-page";
import { appActions } from "./app-actions";
import { TaskLauncher } from "./launcher/task-launcher";
import { Sidebar } from "./sidebar";

/**
 * Shown under the "Unable to Start" heading when the desktop shell check says no; it is exported
 * so other modules can use the same words.
 */
export const OUTSIDE_SHELL_MESSAGE = "This application must be run inside the Dovra desktop app.";

/**
 * The start moves once, from loading to either error or ready, and no code here moves it back.
 * Only the error case carries a message, so it can be read only after the state has been narrowed.
 */
type StartState = { state: "loading" } | { state: "error"; message: string } | { state: "ready" };

/** Control+K or Command+K, exactly the lower-case key: Shift+K ("K") does not count. */
export function isLauncherShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey">): boolean {
  // Either modifier is enough, and Shift or Alt is not looked at by itself: Shift matters only
  // because it turns the key into "K".
  return event.key === "k" && (event.ctrlKey || event.metaKey);
}

export function App() {
  const location = useLocation();
  const [start, setStart] = useState<StartState>({ state: "loading" });

  // Runs on the first render, even while the start check is pending, and again for each new
  // pathname. An unknown path therefore counts once itself and once more as "/" after the
  // redirect.
  useEffect(() => {
    trackPageView(location.pathname);
  }, [location.pathname]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isLauncherShortcut(event)) return;
      event.preventDefault();
      taskActions.openLauncher();
    };
    // The same function object must go to both calls, or the removal would find nothing and a
    // remount would leave two listeners.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  useEffect(() => {
    // This check has to come before the bridge call below, which is made only inside the shell.
    if (!isDesktopShell()) {
      setStart({ state: "error", message: OUTSIDE_SHELL_MESSAGE });
      return;
    }
    // The cleanup clears this flag, so an answer that arrives after unmounting no longer sets
    // state.
    let live = true;
    (async () => {
      try {
        await appActions.completeOnboarding();
      } catch (err) {
        // A failed call is only logged; the window still becomes ready.
        console.error("Failed to initialize app:", err);
      }
      if (live) setStart({ state: "ready" });
    })();
    return () => {
      live = false;
    };
  }, []);

  // The early returns stand after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (start.state === "loading") {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner className="size-8" />
      </div>
    );
  }
  if (start.state === "error") {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <main className="flex max-w-md flex-col items-center gap-3 text-center">
          <div className="flex size-14 items-center justify-center rounded-full bg-destructive/10 text-destructive">
            <CircleAlert className="size-7" />
          </div>
          <h1 className="text-lg font-semibold">Unable to Start</h1>
          <p data-testid="start-error-message" className="text-sm text-muted-foreground">
            {start.message}
          </p>
        </main>
      </div>
    );
  }

  // The pathname key makes each screen a new element, and mode "wait" lets the old one leave
  // first. Routes gets the location as a prop so that the leaving element keeps drawing its own
  // screen. The launcher sits outside that element and keeps its state across navigation.
  return (
    <div className="relative flex h-full overflow-hidden">
      <div className="drag-region pointer-events-none fixed inset-x-0 top-0 z-50 h-10" />
      <Sidebar />
      <main className="relative flex min-w-0 flex-1 flex-col overflow-hidden">
        <AnimatePresence mode="wait">
          <motion.div
            key={location.pathname}
            className="flex min-h-0 flex-1 flex-col"
            variants={fadeUp}
            initial="initial"
            animate="animate"
            exit="exit"
            transition={gentle}
          >
            <Routes location={location}>
              <Route path="/" element={<HomePage />} />
              <Route path="/execution/:id" element={<ExecutionPage />} />
              <Route path="/skills" element={<SkillsPage />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </motion.div>
        </AnimatePresence>
      </main>
      <TaskLauncher />
    </div>
  );
}

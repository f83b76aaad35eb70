// The right half of the execution page: the task's browser preview with its todo list under it. Hidden, the preview
// stays mounted out of sight, so the task's page view keeps its place.
import { AnimatePresence } from "motion/react";
import { memo, useCallback, useRef, useState } from "react";
import type { TodoEntry } from "../../lib/task-types";
import { BrowserPreview } from "./browser-preview/browser-preview";
import { TodoSidebar } from "./todo-sidebar";

// The page draws on every batch of messages; the preview draws again only when its own inputs change.
const Preview = memo(BrowserPreview);

/** A synthetic resize of the window, so the browser preview re-places its native view after a layout change. */
export function nudgeLayout(delay: number): void {
  setTimeout(() => window.dispatchEvent(new Event("resize")), delay);
}

export interface BrowserHalfState {
  shown: boolean;
  /** Shows the browser half if it is hidden (the agent uses the browser, the user opens a link or a page). */
  show(): void;
  toggle(): void;
}

export function useBrowserHalf(): BrowserHalfState {
  const [browserShown, setBrowserShown] = useState(false);
  const browserShownRef = useRef(browserShown);
  browserShownRef.current = browserShown;

  const showBrowser = useCallback(() => {
    if (!browserShownRef.current) {
      setBrowserShown(true);
      nudgeLayout(100);
    }
  }, []);

  const toggleBrowser = useCallback(() => {
    setBrowserShown((v) => !v);
    nudgeLayout(100);
  }, []);

  return { shown: browserShown, show: showBrowser, toggle: toggleBrowser };
}

export interface BrowserHalfProps {
  taskId: string;
  shown: boolean;
  /** Whether the todo list shows under the preview (the task runs and has one). */
  showTodos: boolean;
  todos: TodoEntry[];
}

export const BrowserHalf = memo(function BrowserHalf({ taskId, shown, showTodos, todos }: BrowserHalfProps) {
  return shown ? (
    <div className="flex w-1/2 min-w-0 flex-col border-l">
      <Preview taskId={taskId} className="min-h-0 flex-1" visible />
      <AnimatePresence onExitComplete={() => nudgeLayout(50)}>
        {showTodos && (
          <div className="max-h-[30%] min-h-0 overflow-hidden" key="todos">
            <TodoSidebar todos={todos} />
          </div>
        )}
      </AnimatePresence>
    </div>
  ) : (
    <div style={{ display: "none" }}>
      <Preview taskId={taskId} className="h-full" visible={false} />
    </div>
  );
});

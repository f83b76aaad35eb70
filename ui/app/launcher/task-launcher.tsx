// The keyboard-first launcher over the whole window: start a task from what is typed, or find a task of the
// history by its prompt and open it. With nothing typed it lists the tasks of the last seven days.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { Plus, Search, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { hasAnyReadyProvider } from "../../../lib/provider-catalogue";
import { providerActions } from "../../features/settings/provider-actions";
import { bouncy } from "../../lib/animations";
import { formatRelativeDate } from "../../lib/relative-date";
import type { ProviderSettings } from "../../lib/provider-types";
import type { TaskListItem } from "../../lib/task-types";
import { cn } from "../../lib/utils";
import { Input } from "../../components/input";
import { InlineError } from "../../components/inline-error";
import { taskActions, taskStore, useTaskStore } from "../../stores/task-store";
import { workspaceActions } from "../../stores/workspace-store";
import { buildTaskConfig } from "../../pages/home/task-config";
import { LauncherStatusIcon } from "../status-icon";
import { launcherMatches, MAX_LAUNCHER_RESULTS } from "./launcher-match";

/**
 * The rows form one numbered list: row 0 starts a new task and row n opens shown[n - 1]. The arrow
 * keys and the mouse both move the same selection, and both Enter and a click end in activate. The
 * component stays mounted while closed, so its state outlives a closing and has to be reset.
 */
export function TaskLauncher() {
  const navigate = useNavigate();
  const open = useTaskStore((s) => s.isLauncherOpen);
  const tasks = useTaskStore((s) => s.tasks);
  const [query, setQuery] = useState("");
  const [selection, setSelection] = useState(0);
  const [startError, setStartError] = useState<string | null>(null);
  // A ref rather than state: a change is seen at once by the next call, without waiting for a
  // render, and nothing on screen depends on it.
  const starting = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  const trimmed = query.trim();
  // The clock is read only when the launcher opens or the tasks or query change, so the seven-day
  // limit does not move in between. While closed, no filtering is done. The query goes in
  // untrimmed because its spaces count in the match.
  const matches = useMemo(() => (open ? launcherMatches(tasks, query, Date.now()) : []), [open, tasks, query]);
  // Only the first ten matches get a row. With 25 matches, shown holds 10, rowCount is 11 and the
  // selection runs from 0 to 10.
  const shown = matches.slice(0, MAX_LAUNCHER_RESULTS);
  const rowCount = 1 + shown.length;

  // Every opening puts the focus in the search field, also one that comes while the last closing still plays
  // and takes its leaving panel back, which mounts nothing anew.
  useEffect(() => {
    // The reset happens on opening because activate and Escape close the launcher without clearing
    // the query, the selection or an earlier error.
    if (!open) return;
    setQuery("");
    setSelection(0);
    setStartError(null);
    input.current?.focus();
    // Focus is asked for again on the next frame, in case the field was not ready to take it at
    // the first call. Closing before then cancels the request.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useEffect(() => {
    // When typing shortens the list, the selection is pulled back to the last row: selection 7
    // with 3 rows left becomes 2. Row 0 is there whatever the matches, so the result cannot go
    // below 0.
    setSelection((s) => Math.min(s, rowCount - 1));
  }, [rowCount]);

  useEffect(() => {
    // Finds the row by its data-row number, which must therefore equal its selection index.
    // "nearest" scrolls only when the row is not fully visible, and the optional calls cover a
    // closed launcher, which has no list.
    list.current?.querySelector(`[data-row="${selection}"]`)?.scrollIntoView({ block: "nearest" });
  }, [selection]);

  // The way out for closings that the dialog itself reports, such as its Close button;
  // onOpenChange calls this only when the next state is closed.
  const dismiss = () => {
    taskActions.closeLauncher();
    setQuery("");
    setSelection(0);
  };

  // Row 0 has three outcomes: with nothing typed it goes to the home page, with no ready provider
  // it does the same, and otherwise it starts a task from the trimmed text. Any higher row just
  // opens an existing task.
  const activate = async (row: number) => {
    if (row >= 1) {
      const task = shown[row - 1];
      // The selection is pulled back only in an effect after the render, so for a moment it can
      // point past a list that has just become shorter.
      if (!task) return;
      taskActions.closeLauncher();
      navigate(`/execution/${task.id}`);
      return;
    }
    if (!trimmed) {
      taskActions.closeLauncher();
      navigate("/");
      return;
    }
    // While startTask is pending, another Enter or click on row 0 does nothing; opening a found
    // task is still possible, since that branch returns earlier.
    if (starting.current) return;
    let settings: ProviderSettings;
    try {
      // The settings are read anew for each start, so a provider connected since the last attempt
      // counts. If the read fails, nothing starts and the launcher stays open with its query.
      settings = await providerActions.readSettings();
    } catch (err) {
      console.error("[Launcher] Failed to read provider settings:", err);
      return;
    }
    if (!hasAnyReadyProvider(settings)) {
      taskActions.closeLauncher();
      navigate("/");
      return;
    }
    // The launcher stays open until the task has started: a refusal shows here, with the query kept, and the
    // page behind it stays as it was.
    starting.current = true;
    // Removes the message of an earlier refusal, so that it does not stand there during the new
    // attempt.
    setStartError(null);
    try {
      const task = await taskActions.startTask(buildTaskConfig(trimmed, workspaceActions.getActiveWorkspace()));
      if (!task) {
        // A refusal comes back as an empty result, not as an exception, and its reason lies in the
        // task store. It is read straight from the store after the await, because this function's
        // closure holds only values from an earlier render.
        setStartError(taskStore.store.getState().startError ?? "Failed to start task");
        return;
      }
      taskActions.closeLauncher();
      navigate(`/execution/${task.id}`);
    } finally {
      // Runs after success, refusal and exception alike. As the component stays mounted, a flag
      // left set would block every later start.
      starting.current = false;
    }
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    // Keys that belong to an input method are left alone: the Enter that confirms a composed word
    // must not start a task. Key code 229 covers browsers that report such a key without
    // isComposing.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    switch (e.key) {
      case "ArrowDown":
        e.preventDefault();
        // The selection stops at the last row, and ArrowUp stops at row 0; it does not wrap round.
        // Preventing the default keeps the text cursor in the search field from jumping.
        setSelection((s) => Math.min(s + 1, rowCount - 1));
        break;
      case "ArrowUp":
        e.preventDefault();
        setSelection((s) => Math.max(s - 1, 0));
        break;
      case "Enter":
        // Without this, Enter on a focused row button would also fire its click and call activate
        // a second time.
        e.preventDefault();
        void activate(selection);
        break;
      case "Escape":
        e.preventDefault();
        taskActions.closeLauncher();
        break;
    }
  };

  // Gives the classes for one row. Hovering sets the selection too, so keyboard and mouse share a
  // single highlight.
  const row = (index: number) =>
    cn(
      "flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-left text-sm transition-colors",
      selection === index ? "bg-primary text-primary-foreground" : "hover:bg-accent",
    );

  // The forceMount props leave mounting to AnimatePresence, which keeps the panel in place until
  // its exit animation has ended; without them the dialog would remove it at once.
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => !next && dismiss()}>
      <AnimatePresence>
        {open && (
          <DialogPrimitive.Portal forceMount>
            <DialogPrimitive.Overlay asChild forceMount>
              <motion.div
                className="fixed inset-0 z-50 bg-overlay backdrop-blur-sm"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.15 }}
              />
            </DialogPrimitive.Overlay>
            <DialogPrimitive.Content
              asChild
              forceMount
              aria-describedby={undefined}
              onKeyDown={onKeyDown}
              onOpenAutoFocus={(e) => {
                // Stops the dialog from choosing the first focus itself, so that the search field
                // gets it.
                e.preventDefault();
                input.current?.focus();
              }}
            >
              <motion.div
                data-testid="task-launcher"
                className="fixed top-[20%] left-1/2 z-50 w-[calc(100%-2rem)] max-w-[512px] -translate-x-1/2 overflow-hidden rounded-xl border bg-popover text-popover-foreground shadow-2xl outline-none"
                initial={{ opacity: 0, scale: 0.96, y: -8 }}
                animate={{ opacity: 1, scale: 1, y: 0 }}
                exit={{ opacity: 0, scale: 0.96, y: -8 }}
                transition={bouncy}
              >
                <DialogPrimitive.Title className="sr-only">Task launcher</DialogPrimitive.Title>
                <div className="flex items-center gap-2 border-b px-3 py-2">
                  <Search className="size-4 shrink-0 text-muted-foreground" />
                  <Input
                    ref={input}
                    data-testid="task-launcher-input"
                    value={query}
                    onChange={(e) => setQuery(e.target.value)}
                    placeholder="Search tasks..."
                    className="h-8 border-0 bg-transparent px-0 shadow-none focus-visible:ring-0"
                  />
                  <DialogPrimitive.Close aria-label="Close" className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground [&_svg]:size-4">
                    <X />
                  </DialogPrimitive.Close>
                </div>
                {startError && <InlineError message={startError} testId="task-launcher-error" className="border-b px-3 py-2" />}
                <div ref={list} className="max-h-[320px] overflow-y-auto p-1.5" role="listbox" aria-label="Tasks">
                  <button type="button" data-row={0} data-testid="task-launcher-new" className={row(0)} onClick={() => void activate(0)} onMouseEnter={() => setSelection(0)}>
                    <Plus className="size-4 shrink-0" />
                    <span className="min-w-0 truncate">
                      New task
                      {trimmed && <span className={selection === 0 ? "opacity-80" : "text-muted-foreground"}> — "{query}"</span>}
                    </span>
                  </button>
                  {shown.length > 0 && (
                    <>
                      <p className="px-3 pt-2.5 pb-1 text-xs font-medium text-muted-foreground">{trimmed ? "Results" : "Last 7 days"}</p>
                      {shown.map((task: TaskListItem, i) => (
                        <button
                          key={task.id}
                          type="button"
                          data-row={i + 1}
                          data-testid="task-launcher-result"
                          data-task-id={task.id}
                          className={row(i + 1)}
                          onClick={() => void activate(i + 1)}
                          onMouseEnter={() => setSelection(i + 1)}
                        >
                          <span className="flex size-4 shrink-0 items-center justify-center">
                            <LauncherStatusIcon status={task.status} />
                          </span>
                          <span className="min-w-0 flex-1 truncate">{task.prompt}</span>
                          <span className={cn("shrink-0 text-xs", selection === i + 1 ? "opacity-80" : "text-muted-foreground")}>
                            {formatRelativeDate(task.createdAt)}
                          </span>
                        </button>
                      ))}
                    </>
                  )}
                  {trimmed && shown.length === 0 && <p className="px-3 py-6 text-center text-sm text-muted-foreground">No tasks found</p>}
                </div>
                <div className="flex items-center gap-4 border-t px-3 py-2 text-xs text-muted-foreground">
                  <span>
                    <kbd className="rounded border bg-muted px-1 font-sans">↑↓</kbd> Navigate
                  </span>
                  <span>
                    <kbd className="rounded border bg-muted px-1 font-sans">↵</kbd> Select
                  </span>
                  <span>
                    <kbd className="rounded border bg-muted px-1 font-sans">Esc</kbd> Close
                  </span>
                </div>
              </motion.div>
            </DialogPrimitive.Content>
          </DialogPrimitive.Portal>
        )}
      </AnimatePresence>
    </DialogPrimitive.Root>
  );
}

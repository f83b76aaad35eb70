// Where a task begins: the prompt with its attached files, the example prompts, the active workspace, and the
// settings dialog when no provider is ready yet.
import { ChevronDown, Folder } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { slideDown, staggerContainer, staggerItem, gentle } from "../../lib/animations";
import type { Workspace } from "../../lib/task-types";
import { Card, CardContent } from "../../components/card";
import { InlineError } from "../../components/inline-error";
import { providerActions } from "../../features/settings/provider-actions";
import { SettingsDialog } from "../../features/settings/settings-dialog";
import { EXAMPLE_PROMPTS, taskActions, taskStore, useTaskStore } from "../../stores/task-store";
import { selectActiveWorkspace, useWorkspaceStore, workspaceActions } from "../../stores/workspace-store";
import { addAttachedFiles, buildTaskConfig, promptWithAttachments } from "./task-config";
import { TaskInput } from "./task-input";

/**
 * A long path is cut short in the pill, with the whole of it in the tooltip; the name is never
 * shrunk to make room.
 */
export function WorkspaceBadge({ workspace }: { workspace: Workspace | null }) {
  if (!workspace) return null;
  return (
    <div
      data-testid="workspace-badge"
      className="mx-auto flex max-w-full items-center gap-1.5 rounded-full border bg-card px-3 py-1 text-xs text-muted-foreground shadow-xs"
    >
      <Folder className="size-3.5 shrink-0" />
      <span className="shrink-0">
        Workspace: <span className="font-medium text-foreground">{workspace.name}</span>
      </span>
      <span aria-hidden>·</span>
      <span className="min-w-0 truncate font-mono" title={workspace.path}>
        {workspace.path}
      </span>
    </div>
  );
}

/**
 * Two ways lead to a start: submitting the prompt, which first asks whether a provider is ready,
 * and saving a key in the dialog that opens when none is. Both end in `executeTask`, which moves
 * on to the new task's page, or stays here with the reason when no task came back.
 */
export function HomePage() {
  const navigate = useNavigate();
  const location = useLocation();
  // Router state is untyped and null on a plain visit, so the prompt counts only when it is a
  // string. With `{ prompt: "Sort my files" }` the box starts filled and the examples closed;
  // otherwise the box is empty and the examples open. These are starting values only: new router
  // state does not change a page already on screen.
  const initialPrompt = (location.state as { prompt?: unknown } | null)?.prompt;
  const [prompt, setPrompt] = useState(typeof initialPrompt === "string" ? initialPrompt : "");
  const [examplesOpen, setExamplesOpen] = useState(typeof initialPrompt !== "string");
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [attachedFiles, setAttachedFiles] = useState<string[]>([]);
  const [startError, setStartError] = useState<string | null>(null);
  const isLoading = useTaskStore((s) => s.isLoading);
  const activeWorkspace = useWorkspaceStore(selectActiveWorkspace);

  // The latest values for the handlers that run after a wait.
  const latest = useRef({ prompt, attachedFiles });
  // Set in every drawing, so a handler resuming after an await sees the current text and not that
  // of the drawing it was made in. Text edited while `readyToSend` is pending is therefore sent as
  // edited.
  latest.current = { prompt, attachedFiles };

  const executeTask = async () => {
    // Text and files are taken together before the start is awaited, so edits made while it runs
    // do not reach this task.
    const { prompt: text, attachedFiles: files } = latest.current;
    // Loading is read from the store itself, since the hook's `isLoading` is only as fresh as the
    // last drawing. The text is checked again because it may have been emptied during the
    // readiness check.
    if (!text.trim() || taskStore.store.getState().isLoading) return;
    try {
      // Takes away the reason of an earlier attempt, so it does not stand under the prompt during
      // this one.
      setStartError(null);
      // The workspace is asked for at the moment of the start, not taken from the value the badge
      // was drawn with.
      const config = buildTaskConfig(promptWithAttachments(text, files), workspaceActions.getActiveWorkspace());
      const task = await taskActions.startTask(config);
      if (!task) {
        console.warn("[Home] startTask returned falsy result");
        // The prompt and the attachments stay as they were; the reason shows under them.
        setStartError(taskStore.store.getState().startError ?? "Failed to start task");
        return;
      }
      // Reached only with a started task, whose `id` the next step needs for the address.
      setAttachedFiles([]);
      navigate(`/execution/${task.id}`);
    } catch (err) {
      console.error("[Home] executeTask error:", err);
      // Passed on so that the caller knows the start failed; each caller decides what to do with
      // the rejection.
      throw err;
    }
  };

  const handleSubmit = async () => {
    // Checked before the readiness question, so that a blank prompt does not open the settings
    // dialog.
    if (!latest.current.prompt.trim() || taskStore.store.getState().isLoading) return;
    try {
      if (!(await providerActions.readyToSend())) {
        // Nothing is set aside for later: the prompt and files stay in the page's state, where
        // `onApiKeySaved` finds them. Closing the dialog without saving starts nothing.
        setSettingsOpen(true);
        return;
      }
    } catch (err) {
      console.error("[Home] handleSubmit error:", err);
      throw err;
    }
    // Outside the try, because `executeTask` logs its own errors and they would otherwise be
    // logged twice.
    await executeTask();
  };

  // Carries on with the submit that opened the dialog, without asking about readiness again. With
  // a blank prompt it only closes the dialog.
  const onApiKeySaved = () => {
    setSettingsOpen(false);
    // The empty catch is for an error `executeTask` has already logged; without it the rejection
    // would go unhandled.
    if (latest.current.prompt.trim()) void executeTask().catch(() => {});
  };

  // Choosing an example replaces the whole prompt but leaves the attachments alone and does not
  // submit. `initial={false}` makes examples that are open from the start appear at full height
  // instead of unfolding.
  return (
    <div data-testid="home-page" className="flex h-full flex-col overflow-y-auto bg-muted/30">
      <div className="mx-auto flex w-full max-w-[672px] flex-1 flex-col justify-center gap-6 px-6 pt-16 pb-10">
        <motion.h1
          data-testid="home-title"
          className="text-center text-3xl font-semibold tracking-tight"
          variants={slideDown}
          initial="initial"
          animate="animate"
          transition={gentle}
        >
          What will you get done today?
        </motion.h1>

        <Card className="gap-0 py-0">
          <TaskInput
            value={prompt}
            onChange={setPrompt}
            onSubmit={handleSubmit}
            isLoading={isLoading}
            placeholder="Describe a task and let AI handle the rest"
            large
            autoFocus
            attachedFiles={attachedFiles}
            onFilesSelected={(paths) => setAttachedFiles((files) => addAttachedFiles(files, paths))}
            onFileRemoved={(path) => setAttachedFiles((files) => files.filter((f) => f !== path))}
          />
          {startError && <InlineError message={startError} testId="home-start-error" className="px-4 pb-3" />}
          <CardContent className="border-t px-0">
            <button
              type="button"
              data-testid="home-examples-toggle"
              aria-expanded={examplesOpen}
              onClick={() => setExamplesOpen((open) => !open)}
              className="flex w-full items-center justify-between px-4 py-2.5 text-sm text-muted-foreground transition-colors hover:text-foreground"
            >
              Example prompts
              <ChevronDown className={`size-4 transition-transform duration-200 ${examplesOpen ? "rotate-180" : ""}`} />
            </button>
            <AnimatePresence initial={false}>
              {examplesOpen && (
                <motion.div
                  key="examples"
                  initial={{ height: 0, opacity: 0 }}
                  animate={{ height: "auto", opacity: 1 }}
                  exit={{ height: 0, opacity: 0 }}
                  transition={{ duration: 0.2 }}
                  className="overflow-hidden"
                >
                  <motion.div
                    className="grid max-h-[360px] grid-cols-3 gap-2 overflow-y-auto px-4 pb-4"
                    variants={staggerContainer}
                    initial="initial"
                    animate="animate"
                  >
                    {EXAMPLE_PROMPTS.map((example, i) => (
                      <motion.button
                        key={example.title}
                        type="button"
                        data-testid={`home-example-${i}`}
                        variants={staggerItem}
                        onClick={() => setPrompt(example.prompt)}
                        className="flex flex-col gap-1 rounded-lg border bg-background p-3 text-left transition-colors hover:bg-accent"
                      >
                        <span className="text-sm font-medium">{example.title}</span>
                        <span className="line-clamp-2 text-xs text-muted-foreground">{example.description}</span>
                      </motion.button>
                    ))}
                  </motion.div>
                </motion.div>
              )}
            </AnimatePresence>
          </CardContent>
        </Card>
        <WorkspaceBadge workspace={activeWorkspace} />
      </div>
      <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} onApiKeySaved={onApiKeySaved} />
    </div>
  );
}

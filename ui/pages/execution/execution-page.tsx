// The screen of one task at "/execution/:id": the conversation live while the agent works, the browser preview
// and todo list beside it, the permission and question dialog, and Stop or the follow-up box below. The parts live
// beside this file; the page holds what they share: the task as last drawn, the current tool, the start-up stage.
import { XCircle } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { useParams } from "react-router-dom";
import { InlineError } from "../../components/inline-error";
import { LoadingSymbol } from "../../components/loading-symbol";
import { PermissionModal } from "../../features/permission/permission-modal";
import { SettingsDialog } from "../../features/settings/settings-dialog";
import type { PermissionResponse } from "../../lib/task-types";
import { pendingRequestOf, taskActions, taskStore, useTaskStore } from "../../stores/task-store";
import { BrowserHalf, useBrowserHalf } from "./browser-half";
import { ConversationColumn, QueuedConversation, QueuedPlaceholder } from "./conversation-column";
import { useConversationLinks } from "./conversation-links";
import { MESSAGE_WINDOW, useConversationScroll } from "./conversation-scroll";
import { DebugPanel, useDebugLog } from "./debug-panel";
import { ExecutionFooter, HomeButton } from "./execution-footer";
import { ExecutionHeader } from "./execution-header";
import { continueIndex, showsSetupOverlay } from "./execution-rules";
import { useFollowUp } from "./follow-up";
import { useLiveView } from "./live-view";
import { BrowserSetupOverlay } from "./setup-overlay";
import { useTaskEvents } from "./task-events";

export { MESSAGE_WINDOW };

// A batch of messages redraws the conversation; the pieces around it draw again only when their own inputs change.
const SettingsHost = memo(SettingsDialog);
/**
 * Memo helps here because onAnswer below is made once by useCallback and the request comes
 * straight from the store's selector.
 */
const Permission = memo(PermissionModal);
const SetupOverlay = memo(BrowserSetupOverlay);

/**
 * Picks the state of the task named in the route out of a store shared by all tasks, and passes it
 * to the parts. Several store fields come paired with a task id, and each pair has to be compared
 * with the route's id before use, or another task's progress would show here. The hooks all run
 * before the early returns for error and loading, as React needs the same order of hooks on each
 * drawing.
 */
export function ExecutionPage() {
  const { id = "" } = useParams();
  const { task: currentTask, tool: drawnTool, setTool } = useLiveView(2 * MESSAGE_WINDOW);
  const isLoading = useTaskStore((s) => s.isLoading);
  const error = useTaskStore((s) => s.error);
  // Only this task's request shows here; another task's waits for that task's page.
  const permissionRequest = useTaskStore((s) => pendingRequestOf(s, id));
  // Selects the message string or null, not a new object, so the page draws again only when the
  // text itself changes.
  const followUpError = useTaskStore((s) => (s.followUpError?.taskId === id ? s.followUpError.message : null));
  const setupProgress = useTaskStore((s) => s.setupProgress);
  const setupProgressTaskId = useTaskStore((s) => s.setupProgressTaskId);
  const setupDownloadStep = useTaskStore((s) => s.setupDownloadStep);
  const startupStage = useTaskStore((s) => s.startupStage);
  const startupStageTaskId = useTaskStore((s) => s.startupStageTaskId);
  const todos = useTaskStore((s) => s.todos);
  const todosTaskId = useTaskStore((s) => s.todosTaskId);

  const currentTool = drawnTool.name;
  const browser = useBrowserHalf();
  const followUp = useFollowUp(id);
  const [elapsed, setElapsed] = useState(0);
  // Gets the setter of the current tool and the function that opens the browser half, so that task
  // events can drive both.
  useTaskEvents(id, setTool, browser.show);
  const debugLog = useDebugLog(id);

  // After a move to another task the live view may still hold the earlier one. Treating that as
  // null shows the loading symbol instead of the wrong conversation.
  const task = currentTask?.id === id ? currentTask : null;
  const status = task?.status;
  const running = status === "running";
  // Yields the stage object from the store itself, not a copy, so the timer effect below restarts
  // only when the stage really changes.
  const stageHere = startupStageTaskId === id && startupStage ? startupStage : null;

  // Elapsed seconds of the current start-up stage.
  useEffect(() => {
    // A tool in use ends the start-up phase, so the counter returns to zero and no timer runs.
    if (!stageHere || currentTool) {
      setElapsed(0);
      return;
    }
    // Counts from the stage's own start time instead of adding one per tick, so late ticks do not
    // add up to an error, and a page opened in mid-stage shows the true time. A stage begun 12.9
    // seconds ago gives 12.
    const tick = () => setElapsed(Math.floor((Date.now() - stageHere.startTime) / 1000));
    // Shows the right number at once; the interval's first call comes a second later.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [stageHere, currentTool]);

  const scroll = useConversationScroll(task);
  const { onLinkClick, onFileClick } = useConversationLinks(id, browser.show);

  // Reads the store when called instead of closing over drawn state, which is why the empty
  // dependency list is correct and the dialog's memo holds.
  const onAnswer = useCallback(async (response: PermissionResponse) => {
    // Looked up before the answer is sent, because the request may no longer be in the list after
    // the await.
    const request = taskStore.store.getState().permissionRequests.find((r) => r.id === response.requestId);
    await taskActions.respondToPermission(response);
    // Declining a question also stops the task, while denying a request of another type only sends
    // the answer. The current task is read anew after the await: interruptTask takes no id, so it
    // must not run once the user has moved to a different task.
    if (request?.type === "question" && response.decision === "deny" && request.taskId === taskStore.store.getState().currentTask?.id) {
      await taskActions.interruptTask().catch((err: Error) => console.error("[Execution] Interrupt failed:", err));
    }
  }, []);

  // The search runs from the end of the messages and may test the last reply against many
  // patterns, so it is repeated only when the task object changes. -1 means no message carries the
  // button.
  const cont = useMemo(() => (task ? continueIndex(task) : -1), [task]);

  // Comes before the loading check: a task that could not be loaded leaves task null, and the
  // error would otherwise stay hidden behind the loading symbol.
  if (error) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <div className="flex max-w-md flex-col items-center gap-3 rounded-xl border bg-card p-6 text-center" data-testid="execution-error">
          <XCircle className="size-8 text-destructive" />
          <p className="text-sm">{error}</p>
          <HomeButton>Go Home</HomeButton>
        </div>
      </div>
    );
  }
  // Below this point task and status are known to be set.
  if (!task || !status) {
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSymbol className="size-8" />
      </div>
    );
  }

  // While this is true, both the thinking line and the Stop footer give way to the dialog.
  const pending = !!permissionRequest;
  // The list leaves the browser half as soon as the task stops running, even if some items are
  // still open.
  const showTodos = todosTaskId === id && todos.length > 0 && running;

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="execution-page" data-task-id={task.id}>
      <SettingsHost open={followUp.settingsOpen} onOpenChange={followUp.onSettingsOpenChange} onApiKeySaved={followUp.onApiKeySaved} />
      <ExecutionHeader title={task.summary || task.prompt} status={status} browserShown={browser.shown} onToggleBrowser={browser.toggle} />

      <SetupOverlay progress={showsSetupOverlay(setupProgress, setupProgressTaskId, id) ? setupProgress : null} step={setupDownloadStep} />

      {status === "queued" && task.messages.length === 0 ? (
        <QueuedPlaceholder />
      ) : status === "queued" ? (
        <QueuedConversation task={task} scroll={scroll} onLinkClick={onLinkClick} onFileClick={onFileClick} />
      ) : (
        <div className="flex min-h-0 flex-1">
          <ConversationColumn
            task={task}
            scroll={scroll}
            running={running}
            cont={cont}
            onContinue={followUp.onContinue}
            isLoading={isLoading}
            onLinkClick={onLinkClick}
            onFileClick={onFileClick}
            thinking={{
              visible: running && !pending && !currentTool?.endsWith("browser_script"),
              tool: currentTool,
              toolInput: drawnTool.input,
              stage: stageHere,
              elapsed,
            }}
          />
          <BrowserHalf taskId={id} shown={browser.shown} showTodos={showTodos} todos={todos} />
        </div>
      )}

      <Permission open={pending} request={permissionRequest} onAnswer={onAnswer} />

      {task.historyError && <InlineError message={task.historyError} testId="history-error" className="shrink-0 border-t px-4 py-2" />}

      <ExecutionFooter task={task} pending={pending} followUp={followUp} isLoading={isLoading} error={followUpError} />
      {debugLog.enabled && <DebugPanel {...debugLog.panel} />}
    </div>
  );
}

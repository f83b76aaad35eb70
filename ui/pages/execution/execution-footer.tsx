// The bottom of the execution page: Stop while the agent works, the follow-up box once the task can take one, or
// the way to a new task.
import { Square } from "lucide-react";
import { memo } from "react";
import { useNavigate } from "react-router-dom";
import { Button } from "../../components/button";
import type { Task } from "../../lib/task-types";
import { taskActions } from "../../stores/task-store";
import { canFollowUp, isTerminal, sessionIdOf } from "./execution-rules";
import type { FollowUp } from "./follow-up";
import { FollowUpBar } from "./follow-up-bar";

/** The "Go Home" and "Start New Task" buttons, which find the router themselves: the page draws on every batch, and
 * the router's navigation hook costs more than a little on each drawing. */
export function HomeButton({ children }: { children: string }) {
  const navigate = useNavigate();
  return <Button onClick={() => navigate("/")}>{children}</Button>;
}

const RunningFooter = memo(function RunningFooter() {
  return (
    <div className="flex shrink-0 items-center gap-2 border-t px-4 py-3">
      <input disabled value="Agent is working..." readOnly className="h-9 flex-1 rounded-md border border-input bg-muted px-3 text-sm text-muted-foreground" />
      <Button
        variant="destructive"
        size="icon"
        title="Stop agent (Ctrl+C)"
        data-testid="execution-stop-button"
        onClick={() => void taskActions.interruptTask().catch((err: Error) => console.error("[Execution] Stop failed:", err))}
      >
        <Square className="fill-current" />
      </Button>
    </div>
  );
});

export interface ExecutionFooterProps {
  task: Task;
  /** A request or question waits for the user's answer: its dialog takes the place of Stop. */
  pending: boolean;
  followUp: FollowUp;
  isLoading: boolean;
  /** Why the last follow-up of this task was refused. */
  error: string | null;
}

export function ExecutionFooter({ task, pending, followUp, isLoading, error }: ExecutionFooterProps) {
  const { status } = task;
  const followable = canFollowUp(task);
  const sessionId = sessionIdOf(task);
  const placeholder =
    status === "interrupted" ? (sessionId ? "Give new instructions..." : "Send a new instruction to retry...") : status === "completed" ? "Give new instructions..." : "Ask for something...";
  return (
    <>
      {status === "running" && !pending && <RunningFooter />}
      {followable && (
        <FollowUpBar
          text={followUp.text}
          files={followUp.files}
          placeholder={placeholder}
          isLoading={isLoading}
          error={error}
          focusKey={`${task.id}:${status}`}
          onTextChange={followUp.setText}
          onRemoveFile={followUp.removeFile}
          onAttach={followUp.attach}
          onSend={followUp.send}
        />
      )}
      {isTerminal(status) && !followable && (
        <div className="flex shrink-0 items-center justify-between border-t px-4 py-3 text-sm" data-testid="stopped-footer">
          <span>Task {status}</span>
          <HomeButton>Start New Task</HomeButton>
        </div>
      )}
    </>
  );
}

// The screen of one task, at "/execution/:id". For now it opens the task through the task store and follows
// its messages; the full execution view takes this place.
import { useEffect } from "react";
import { useParams } from "react-router-dom";
import { getBridgeApi } from "../../lib/bridge";
import type { PermissionRequest, TaskUpdateBatchEvent } from "../../lib/task-types";
import { Spinner } from "../../components/spinner";
import { taskActions, useTaskStore } from "../../stores/task-store";
import { SidebarStatusIcon } from "../../app/status-icon";

export function ExecutionPage() {
  const { id = "" } = useParams();
  const task = useTaskStore((s) => (s.currentTask?.id === id ? s.currentTask : null));
  const error = useTaskStore((s) => s.error);

  useEffect(() => {
    taskActions.loadTaskById(id).catch((err) => console.error("[ExecutionPage] Failed to load task:", err));
    const api = getBridgeApi();
    const offBatch = api.onTaskUpdateBatch((e: TaskUpdateBatchEvent) => taskActions.addTaskUpdateBatch(e));
    const offPermission = api.onPermissionRequest((r: PermissionRequest) => taskActions.setPermissionRequest(r));
    return () => {
      offBatch();
      offPermission();
    };
  }, [id]);

  if (!task) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-muted-foreground">
        {error === "Task not found" ? "Task not found" : <Spinner />}
      </div>
    );
  }
  return (
    <div data-testid="execution-page" data-task-id={task.id} className="flex h-full flex-col">
      <header className="flex items-center gap-2 border-b px-6 pt-12 pb-3">
        <SidebarStatusIcon status={task.status} />
        <h1 data-testid="execution-title" className="min-w-0 flex-1 truncate font-medium">
          {task.summary || task.prompt}
        </h1>
        <span data-testid="execution-status" className="text-xs text-muted-foreground">
          {task.status}
        </span>
      </header>
      <ol className="flex-1 space-y-3 overflow-y-auto px-6 py-4">
        {task.messages.map((m) => (
          <li key={m.id} data-testid="execution-message" data-type={m.type} className="text-sm whitespace-pre-wrap">
            {m.content}
          </li>
        ))}
      </ol>
    </div>
  );
}

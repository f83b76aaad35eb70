// One task of the sidebar: opens its execution page, shows its status and can delete it after a question.
import { MessageCircleQuestion, Trash2 } from "lucide-react";
import { memo, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { TaskListItem } from "../lib/task-types";
import { cn } from "../lib/utils";
import { taskActions, useTaskStore } from "../stores/task-store";
import { SidebarStatusIcon } from "./status-icon";

export const DELETE_TASK_QUESTION = "Are you sure you want to delete this task?";

export const SidebarTaskItem = memo(function SidebarTaskItem({ task }: { task: TaskListItem }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const path = `/execution/${task.id}`;
  const active = pathname === path;
  // The path as it is when the deletion ends: the user may have moved on while the question was open.
  const current = useRef(pathname);
  current.current = pathname;
  const text = task.summary || task.prompt;
  // The task waits for the user's answer: its dialog shows on its page, and the row says so from every screen.
  const waiting = useTaskStore((s) => s.permissionRequests.some((r) => r.taskId === task.id));

  const open = () => navigate(path);

  const remove = async (e: React.MouseEvent) => {
    e.stopPropagation();
    if (!window.confirm(DELETE_TASK_QUESTION)) return;
    try {
      await taskActions.deleteTask(task.id);
    } catch (err) {
      console.error("[Sidebar] Failed to delete task:", err);
      return;
    }
    if (current.current === path) navigate("/");
  };

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="sidebar-task"
      data-task-id={task.id}
      data-status={task.status}
      data-active={active || undefined}
      title={text}
      onClick={open}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        e.preventDefault();
        open();
      }}
      className={cn(
        "group flex h-8 items-center gap-2 rounded-md px-2 text-sm outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/50",
        active ? "bg-accent text-accent-foreground" : "text-foreground/80 hover:bg-accent/60",
      )}
    >
      <SidebarStatusIcon status={task.status} />
      <span className="min-w-0 flex-1 truncate">{text}</span>
      {waiting && (
        <span data-testid="sidebar-task-waiting" title="Waiting for your answer" className="shrink-0 text-primary [&_svg]:size-3.5">
          <MessageCircleQuestion aria-label="Waiting for your answer" />
        </span>
      )}
      {/* Shown on hover and while it has the keyboard's focus: it is only see-through until then, never hidden, since
          a hidden button takes no focus. */}
      <button
        type="button"
        aria-label="Delete task"
        onClick={remove}
        className="rounded p-0.5 text-muted-foreground opacity-0 outline-none hover:text-destructive group-hover:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-3.5"
      >
        <Trash2 />
      </button>
    </div>
  );
});

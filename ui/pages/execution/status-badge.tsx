/*
 * Turns a task's status into a small coloured pill by looking it up in one table, with a plain
 * grey pill for a status the table does not have.
 */
import { CheckCircle2, Square, XCircle } from "lucide-react";
import type { TaskStatus } from "../../lib/task-types";
import { cn } from "../../lib/utils";
import { WAITING_ICON } from "../../features/conversation/tool-display-info";

/**
 * Keyed by the status as the task carries it; the shown text may differ, as `interrupted` reads
 * "Stopped". `running` has no icon and is set apart by its shimmer class instead.
 */
const LOOKS: Record<string, { text: string; className: string; icon?: typeof XCircle }> = {
  queued: { text: "Queued", className: "bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300", icon: WAITING_ICON },
  running: { text: "Running", className: "bg-primary/10 text-primary dovra-shimmer" },
  completed: { text: "Completed", className: "bg-green-100 text-green-700 dark:bg-green-500/20 dark:text-green-300", icon: CheckCircle2 },
  failed: { text: "Failed", className: "bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300", icon: XCircle },
  cancelled: { text: "Cancelled", className: "bg-muted text-muted-foreground", icon: XCircle },
  interrupted: { text: "Stopped", className: "bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300", icon: Square },
};

export function StatusBadge({ status }: { status: TaskStatus | string }) {
  // A status without an entry shows its raw name: "paused" would read "paused" in muted colours,
  // with no icon.
  const look = LOOKS[status] ?? { text: status, className: "bg-muted text-muted-foreground" };
  const Icon = look.icon;
  return (
    <span
      data-testid="execution-status-badge"
      className={cn("inline-flex shrink-0 items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-medium", look.className)}
    >
      {Icon && <Icon className="size-3" />}
      {look.text}
    </span>
  );
}

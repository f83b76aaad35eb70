// The status marks of task rows.
import { CircleCheck, CircleMinus, CircleX, Clock, LoaderCircle, CirclePause, TriangleAlert } from "lucide-react";
import type { TaskStatus } from "../lib/task-types";
import { cn } from "../lib/utils";

/** The sidebar's marks: every status has one. */
export function SidebarStatusIcon({ status, className }: { status: TaskStatus | string; className?: string }) {
  // The caller's classes join the shared size here, so the cases below add only colour and motion.
  const c = cn("size-3.5 shrink-0", className);
  switch (status) {
    case "running":
      // The reversed animation turns this spinner the opposite way to the launcher's, which uses
      // the plain animate-spin.
      return <LoaderCircle data-status="running" aria-label="Running" className={cn(c, "animate-[spin_1s_linear_infinite_reverse] text-primary")} />;
    case "completed":
      return <CircleCheck data-status="completed" aria-label="Completed" className={cn(c, "text-success")} />;
    case "failed":
      return <CircleX data-status="failed" aria-label="Failed" className={cn(c, "text-destructive")} />;
    case "cancelled":
      return <CircleMinus data-status="cancelled" aria-label="Cancelled" className={cn(c, "text-muted-foreground")} />;
    case "interrupted":
      return <CirclePause data-status="interrupted" aria-label="Interrupted" className={cn(c, "text-warning")} />;
    case "queued":
      return <Clock data-status="queued" aria-label="Queued" className={cn(c, "text-warning")} />;
    default:
      // Reached by any text without a case above. Since the parameter also accepts a plain string,
      // the compiler does not report a status that lacks a case; its row simply shows no mark.
      return null;
  }
}

/** The launcher's marks: none for a queued task. */
export function LauncherStatusIcon({ status }: { status: TaskStatus | string }) {
  // One step larger than the sidebar's size-3.5, and with no className for the caller to add.
  const c = "size-4 shrink-0";
  switch (status) {
    case "running":
      return <LoaderCircle data-status="running" aria-label="Running" className={cn(c, "animate-spin text-primary")} />;
    case "completed":
      return <CircleCheck data-status="completed" aria-label="Completed" className={cn(c, "text-success")} />;
    case "failed":
      return <CircleX data-status="failed" aria-label="Failed" className={cn(c, "text-destructive")} />;
    case "cancelled":
    case "interrupted":
      // Both ways of stopping early share one triangle and colour; data-status and the label still
      // tell them apart.
      return <TriangleAlert data-status={status} aria-label={status === "cancelled" ? "Cancelled" : "Interrupted"} className={cn(c, "text-yellow-500")} />;
    default:
      // A queued task ends here, and so does any unknown status.
      return null;
  }
}

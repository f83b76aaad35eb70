// The execution page's top bar: back, the task's title and status, and the browser half's toggle.
import { ArrowLeft, Globe } from "lucide-react";
import { memo } from "react";
import { useNavigate } from "react-router-dom";
import { Button } from "../../components/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/tooltip";
import type { TaskStatus } from "../../lib/task-types";
import { StatusBadge } from "./status-badge";

/**
 * Plain values and one callback, so that the shallow comparison of memo can tell when nothing
 * changed.
 */
interface HeaderProps {
  title: string;
  status: TaskStatus;
  browserShown: boolean;
  /**
   * Has to keep its identity between the page's drawings; a new function each time would make the
   * memo below useless.
   */
  onToggleBrowser(): void;
}

/**
 * The page draws again with each batch of messages, while these props change rarely. The toggle's
 * look, label and tooltip all follow browserShown, so the three cannot disagree.
 */
export const ExecutionHeader = memo(function ExecutionHeader({ title, status, browserShown, onToggleBrowser }: HeaderProps) {
  const navigate = useNavigate();
  // Goes to the root route, not one step back in history, so it also works when this page was the
  // first one opened.
  const onBack = () => navigate("/");
  return (
    <header className="flex shrink-0 items-center gap-3 border-b px-4 py-2">
      <Button variant="ghost" size="icon" className="no-drag" aria-label="Back" onClick={onBack}>
        <ArrowLeft />
      </Button>
      <h1 className="min-w-0 flex-1 truncate text-sm font-medium" data-testid="execution-title">
        {title}
      </h1>
      <StatusBadge status={status} />
      <Tooltip>
        <TooltipTrigger asChild>
          <Button
            variant={browserShown ? "default" : "outline"}
            className="no-drag size-7 p-0"
            aria-label={browserShown ? "Hide browser" : "Show browser"}
            data-testid="browser-toggle"
            onClick={onToggleBrowser}
          >
            <Globe />
          </Button>
        </TooltipTrigger>
        <TooltipContent side="bottom">{browserShown ? "Hide browser" : "Show browser"}</TooltipContent>
      </Tooltip>
    </header>
  );
});

import { AnimatePresence, motion } from "motion/react";
import { LoadingSymbol } from "../../components/messages/loading-symbol";
import { getToolDisplayInfo } from "../../components/messages/tool-display-info";
import type { StartupStage } from "../../stores/task-store";

export interface ThinkingIndicatorProps {
  visible: boolean;
  tool: string | null;
  toolInput: unknown;
  stage: StartupStage | null;
  elapsed: number;
}

export function ThinkingIndicator({ visible, tool, toolInput, stage, elapsed }: ThinkingIndicatorProps) {
  const description = (toolInput as { description?: unknown } | null)?.description;
  let line: React.ReactNode = "Thinking...";
  let under: string | null = null;
  if (tool) {
    line =
      typeof description === "string" && description ? (
        description
      ) : (
        <>
          {getToolDisplayInfo(tool)?.label ?? tool} <span className="text-xs opacity-60">({tool})</span>
        </>
      );
  } else if (stage) {
    line = (
      <>
        {stage.message} <span className="text-xs">({elapsed}s)</span>
      </>
    );
    if (stage.stage === "browser" && stage.isFirstTask) under = "First task takes a bit longer...";
  }
  return (
    <AnimatePresence>
      {visible && (
        <motion.div
          initial={{ opacity: 0, y: 6 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 6 }}
          className="flex items-start gap-2 py-2 text-sm text-muted-foreground"
          data-testid="execution-thinking-indicator"
        >
          <LoadingSymbol className="mt-0.5" />
          <div>
            <div>{line}</div>
            {under && <div className="text-xs">{under}</div>}
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

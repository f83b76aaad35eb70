// The line under the conversation while the agent works: the current tool's description or label, the start-up
// stage with its elapsed seconds, or "Thinking...".
import { AnimatePresence, motion } from "motion/react";
import { createContext, memo, useContext } from "react";
import { LoadingSymbol } from "../../components/loading-symbol";
import { getToolDisplayInfo } from "../../features/conversation/tool-display-info";
import type { StartupStage } from "../../stores/task-store";

export interface ThinkingIndicatorProps {
  visible: boolean;
  tool: string | null;
  toolInput: unknown;
  stage: StartupStage | null;
  elapsed: number;
}

// The text changes with every tool the agent uses; it reaches the line through a context, so that a new text draws
// the line alone and not the animated box around it.
const Shown = createContext<ThinkingIndicatorProps | null>(null);

function ThinkingLine() {
  const { tool, toolInput, stage, elapsed } = useContext(Shown)!;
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
    <div>
      <div>{line}</div>
      {under && <div className="text-xs">{under}</div>}
    </div>
  );
}

const ThinkingBox = memo(function ThinkingBox({ visible }: { visible: boolean }) {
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
          <ThinkingLine />
        </motion.div>
      )}
    </AnimatePresence>
  );
});

export function ThinkingIndicator(props: ThinkingIndicatorProps) {
  return (
    <Shown.Provider value={props}>
      <ThinkingBox visible={props.visible} />
    </Shown.Provider>
  );
}

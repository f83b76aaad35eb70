// A browser script's steps as a row of chips, the first three shown until the card is expanded.
import { AnimatePresence, motion } from "motion/react";
import { ChevronRight } from "lucide-react";
import { memo, useState } from "react";
import { ACTION_ICONS, BROWSER_ICON, TOOL_DISPLAY_INFO } from "./tool-display-info";
import { actionChipKey, getActionLabel, sameActions, type BrowserAction } from "./message-format";
import { LoadingSymbol } from "../../components/loading-symbol";

/**
 * Used both to cut the list and to count what is left, so the chips and the "more" label agree.
 */
const FOLDED_COUNT = 3;

export interface BrowserActionsCardProps {
  actions?: BrowserAction[];
  isRunning: boolean;
}

/**
 * Kept apart from the exported name so that memo can wrap it with its own comparison.
 */
function BrowserActionsCardView({ actions, isRunning }: BrowserActionsCardProps) {
  const [expanded, setExpanded] = useState(false);
  // Has to stay below useState: hooks must run in the same order at each render, also while there
  // are no actions yet.
  if (!actions || actions.length === 0) return null;
  const shown = expanded ? actions : actions.slice(0, FOLDED_COUNT);
  // Counted from the full list whether or not the card is expanded, so the button stays to fold it
  // again. Five actions give three chips and "+2 more"; three give 0 and two give -1, and then
  // there is no button.
  const more = actions.length - FOLDED_COUNT;
  // JSX takes only a capitalised name as a component, hence the local alias.
  const Browser = BROWSER_ICON;
  return (
    // The card rises into view with the run of messages it arrives in.
    <div
      className="max-w-[85%] rounded-lg border bg-card px-3 py-2 text-card-foreground"
      data-testid="browser-actions-card"
    >
      <div className="mb-1.5 flex items-center gap-2 text-xs font-medium text-primary">
        <Browser className="size-3.5" />
        <span>{TOOL_DISPLAY_INFO.browser_script.label}</span>
        {isRunning && <LoadingSymbol className="ml-auto" />}
      </div>
      <div className="flex flex-wrap items-center gap-1">
        <AnimatePresence initial={false}>
          {shown.map((action, i) => {
            // An action with no icon of its own is drawn with the one for evaluate.
            const Icon = ACTION_ICONS[action.action] ?? ACTION_ICONS.evaluate;
            return (
              <motion.span
                key={actionChipKey(action, i)}
                initial={{ opacity: 0, scale: 0.9 }}
                animate={{ opacity: 1, scale: 1 }}
                exit={{ opacity: 0, scale: 0.9 }}
                transition={{ duration: 0.15 }}
                className="inline-flex items-center gap-1"
              >
                {i > 0 && <ChevronRight aria-hidden className="size-3 text-muted-foreground" />}
                <span className="inline-flex items-center gap-1 rounded-md bg-muted px-2 py-0.5 text-xs" data-testid="browser-action-chip">
                  <Icon className="size-3" />
                  {getActionLabel(action)}
                </span>
              </motion.span>
            );
          })}
        </AnimatePresence>
        {more > 0 && (
          <>
            <ChevronRight aria-hidden className="size-3 text-muted-foreground" />
            <button
              type="button"
              className="rounded-md px-2 py-0.5 text-xs text-muted-foreground hover:bg-accent"
              aria-expanded={expanded}
              aria-label={expanded ? "Show fewer actions" : `Show ${more} more actions`}
              onClick={() => setExpanded((e) => !e)}
            >
              {expanded ? "Show less" : `+${more} more`}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Compares the actions by content through sameActions, so a new array with the same steps causes
 * no redraw, and a missing list equals an empty one. A prop added later must be compared here too,
 * or its changes will not show.
 */
export const BrowserActionsCard = memo(
  BrowserActionsCardView,
  (a, b) => a.isRunning === b.isRunning && sameActions(a.actions ?? [], b.actions ?? []),
);

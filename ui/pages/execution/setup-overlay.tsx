/*
 * Covers the page with a blurred layer and a progress bar for as long as `progress` holds text,
 * fading in when it appears and out when it goes. It keeps no state: the percentage is worked out
 * anew from `progress` and `step` in each drawing.
 */
import { AnimatePresence, motion } from "motion/react";
import { Globe } from "lucide-react";
import { setupPercentage } from "./execution-rules";

export function BrowserSetupOverlay({ progress, step }: { progress: string | null; step: number }) {
  // One number feeds both the label and the width of the bar, so the two cannot disagree.
  const percent = progress ? setupPercentage(progress, step) : 0;
  // `AnimatePresence` has to stay drawn while its child comes and goes: an early return of null
  // without `progress` would cut off the fade-out. During that fade it keeps the last child it was
  // given, so the percentage does not drop to 0.
  return (
    <AnimatePresence>
      {progress && (
        <motion.div
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          className="fixed inset-0 z-40 flex items-center justify-center bg-overlay backdrop-blur-sm"
          data-testid="browser-setup-overlay"
        >
          <div className="w-80 rounded-xl border bg-card p-6 text-card-foreground shadow-xl">
            <div className="relative mx-auto mb-4 size-14">
              <div className="absolute inset-0 animate-spin rounded-full border-2 border-primary/20 border-t-primary" />
              <Globe className="absolute inset-0 m-auto size-6 text-primary" />
            </div>
            <h2 className="text-center text-base font-semibold">Chrome not installed</h2>
            <p className="mb-4 text-center text-sm text-muted-foreground">Installing browser for automation...</p>
            <div className="mb-1 flex justify-between text-xs">
              <span>Downloading...</span>
              <span data-testid="setup-percentage">{percent}%</span>
            </div>
            <div className="h-2 overflow-hidden rounded-full bg-muted">
              <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${percent}%` }} />
            </div>
            <p className="mt-3 text-center text-xs text-muted-foreground">One-time setup (~250 MB total)</p>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

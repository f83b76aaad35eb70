import { AnimatePresence, motion } from "motion/react";
import { fadeSlide, fast } from "../lib/animations";

/** The one-line error of a connect form, placed directly above its Connect button. */
export function FormError({ error }: { error?: string | null }) {
  return (
    <AnimatePresence mode="wait" initial={false}>
      {error ? (
        <motion.p
          key={error}
          role="alert"
          data-testid="form-error"
          className="text-sm text-destructive"
          variants={fadeSlide}
          initial="initial"
          animate="animate"
          exit="exit"
          transition={fast}
        >
          {error}
        </motion.p>
      ) : null}
    </AnimatePresence>
  );
}

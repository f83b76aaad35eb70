// The page's animation presets: variant sets with the states "initial", "animate" and "exit", and transitions.
import type { Transition, Variants } from "motion/react";

export const transitions = {
  enter: { duration: 0.2, ease: [0.16, 1, 0.3, 1] },
  fast: { duration: 0.15, ease: "easeOut" },
  gentle: { duration: 0.3, ease: [0.4, 0, 0.2, 1] },
  bouncy: { type: "spring", stiffness: 400, damping: 25 },
} satisfies Record<string, Transition>;

export const { enter, fast, gentle, bouncy } = transitions;

export const fadeSlide: Variants = {
  initial: { opacity: 0, y: -4 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -4 },
};

export const scaleDropdown: Variants = {
  initial: { opacity: 0, scale: 0.96, y: -4 },
  animate: { opacity: 1, scale: 1, y: 0 },
  exit: { opacity: 0, scale: 0.96, y: -4 },
};

export const slideDown: Variants = {
  initial: { opacity: 0, y: -10 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -10 },
};

export const fadeUp: Variants = {
  initial: { opacity: 0, y: 8 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -8 },
};

/** A container whose "animate" state starts its children one after another. */
export const staggerContainer: Variants = {
  initial: {},
  animate: { transition: { staggerChildren: 0.04 } },
  exit: {},
};

export const staggerItem: Variants = {
  initial: { opacity: 0, y: 6 },
  animate: { opacity: 1, y: 0, transition: transitions.fast },
  exit: { opacity: 0 },
};

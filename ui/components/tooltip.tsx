/*
 * Wraps the Radix tooltip parts in the app's look. A trigger and a content go inside a tooltip
 * root, and the content is drawn through a portal, outside the markup around the trigger.
 */
import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import type { ComponentProps } from "react";
import { cn } from "../lib/utils";

/**
 * Passed through unchanged, so callers need not import Radix themselves.
 */
export const TooltipProvider = TooltipPrimitive.Provider;
export const TooltipTrigger = TooltipPrimitive.Trigger;

/** A tooltip root that brings its own provider, so it works wherever it is placed. */
export function Tooltip({ delayDuration = 300, ...props }: ComponentProps<typeof TooltipPrimitive.Root> & { delayDuration?: number }) {
  // The nearest provider sets the delay, so the 300 ms default here applies even under an outer
  // TooltipProvider with another delay.
  return (
    <TooltipPrimitive.Provider delayDuration={delayDuration}>
      <TooltipPrimitive.Root {...props} />
    </TooltipPrimitive.Provider>
  );
}

export function TooltipContent({ className, sideOffset = 0, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  // The portal keeps the bubble from being clipped by a scrolling or overflow-hidden ancestor.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn(
          "z-50 w-fit max-w-xs rounded-md bg-tooltip px-3 py-1.5 text-xs text-balance text-tooltip-foreground shadow-md",
          "data-[state=delayed-open]:animate-in data-[state=instant-open]:animate-in data-[state=closed]:animate-out",
          "data-[side=top]:[--dovra-enter-y:4px] data-[side=bottom]:[--dovra-enter-y:-4px]",
          "data-[side=left]:[--dovra-enter-x:4px] data-[side=right]:[--dovra-enter-x:-4px]",
          className,
        )}
        {...props}
      >
        {children}
        <TooltipPrimitive.Arrow className="fill-tooltip" />
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}

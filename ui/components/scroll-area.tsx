import { forwardRef, type HTMLAttributes } from "react";
import { cn } from "../lib/utils";

/** A block that scrolls vertically when its content overflows. */
export const ScrollArea = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ScrollArea({ className, ...props }, ref) {
  return <div ref={ref} data-slot="scroll-area" className={cn("min-h-0 overflow-x-hidden overflow-y-auto", className)} {...props} />;
});

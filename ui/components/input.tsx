/*
 * The form text field and its label. The field forwards its ref to the real input element, so a
 * caller can focus or measure it, and its remaining props are spread last.
 */
import { forwardRef, type InputHTMLAttributes } from "react";
import { cn } from "../lib/utils";

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, type = "text", ...props },
  ref,
) {
  return (
    <input
      ref={ref}
      type={type}
      data-slot="input"
      className={cn(
        "flex h-9 w-full min-w-0 rounded-md border border-input bg-background px-3 py-1 text-sm shadow-xs transition-colors",
        "placeholder:text-muted-foreground outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30",
        "disabled:cursor-not-allowed disabled:opacity-50 read-only:bg-muted read-only:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
});

/** A field label in the forms' style. */
export function Label({ className, ...props }: React.LabelHTMLAttributes<HTMLLabelElement>) {
  // Nothing here ties the label to a field: the caller passes `htmlFor` or nests the input inside
  // it.
  return <label data-slot="label" className={cn("flex items-center gap-1 text-sm font-medium text-foreground", className)} {...props} />;
}

/*
 * Builds a button's classes from a variant, a size and the caller's additions, and offers them
 * both as a plain function and through a component that applies them to a native button.
 */
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { cn } from "../lib/utils";

const VARIANTS = {
  default: "bg-primary text-primary-foreground shadow-sm hover:bg-primary/90",
  secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
  outline: "border border-input bg-background shadow-xs hover:bg-accent hover:text-accent-foreground",
  ghost: "hover:bg-accent hover:text-accent-foreground",
  destructive: "bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90",
} as const;

const SIZES = {
  default: "h-9 px-4 py-2",
  sm: "h-8 rounded-md px-3 text-xs",
  icon: "size-9",
} as const;

export type ButtonVariant = keyof typeof VARIANTS;
export type ButtonSize = keyof typeof SIZES;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * Needs no component, so an element that is not a button can carry the same look.
 */
export function buttonClasses(variant: ButtonVariant = "default", size: ButtonSize = "default", className?: string): string {
  return cn(
    "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-colors",
    "outline-none focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:ring-offset-1 focus-visible:ring-offset-background",
    "disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0",
    VARIANTS[variant],
    SIZES[size],
    className,
  );
}

/**
 * The type defaults to "button" because HTML's own default, "submit", would send a surrounding
 * form. The ref reaches the native element.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "default", size = "default", className, type = "button", ...props },
  ref,
) {
  // The remaining props come last and can replace data-slot, but not className or type, which were
  // taken out above.
  return <button ref={ref} type={type} data-slot="button" className={buttonClasses(variant, size, className)} {...props} />;
});

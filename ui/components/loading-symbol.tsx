import { cn } from "../lib/utils";

/** The page's spinner: its loading picture turning counter-clockwise. */
export function LoadingSymbol({ className }: { className?: string }) {
  return (
    <img
      src="./assets/loading-symbol.svg"
      alt=""
      aria-hidden
      className={cn("size-4 shrink-0 animate-spin [animation-direction:reverse]", className)}
    />
  );
}

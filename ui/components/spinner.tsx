/*
 * Draws a spinning icon that announces itself to screen readers as a status, by default "Loading".
 */
import { LoaderCircle } from "lucide-react";
import { cn } from "../lib/utils";

export function Spinner({ className, label = "Loading" }: { className?: string; label?: string }) {
  return <LoaderCircle role="status" aria-label={label} className={cn("size-5 animate-spin text-muted-foreground", className)} />;
}

// Why something the user asked for was refused, shown where they typed it (the home page, the launcher, the
// follow-up box, the settings dialog); what they typed stays as it was.
import { CircleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../lib/utils";

export function InlineError({ message, testId, className, children }: { message: string; testId: string; className?: string; children?: ReactNode }) {
  return (
    <div role="alert" data-testid={testId} className={cn("flex items-start gap-1.5 text-sm text-destructive", className)}>
      <CircleAlert className="mt-0.5 size-4 shrink-0" />
      <span className="min-w-0 flex-1 break-words">{message}</span>
      {children}
    </div>
  );
}

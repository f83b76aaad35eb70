// The modal dialog frame. The root is controlled: every way of dismissing it (Escape, a click on the overlay, the
// close control) only asks the owner through `onOpenChange(false)`, so an owner can refuse to close.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ComponentProps, HTMLAttributes } from "react";
import { cn } from "../lib/utils";

/**
 * These four parts pass through unwrapped: they take Radix's own props and get no styling or
 * `data-slot` here.
 */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/**
 * Radix keeps the overlay mounted until its closing animation has ended. The `forwards` fill holds
 * the last faded frame, so the overlay does not flash back before it is removed.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn(
        "fixed inset-0 z-50 bg-overlay backdrop-blur-[1px]",
        "data-[state=open]:animate-[dovra-fade-in_150ms_ease-out] data-[state=closed]:animate-[dovra-fade-out_120ms_ease-in_forwards]",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Whatever Radix's content accepts passes through as well, for example a handler that cancels the
 * Escape key.
 */
export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /** Hides the close control in the top right corner. */
  hideClose?: boolean;
}

/**
 * Brings its own portal and overlay, so a caller puts it straight inside `Dialog` and adds
 * neither. `hideClose` is taken out of the props so that it does not reach the DOM element; it
 * removes only the corner button, and Escape and the overlay still ask to close.
 */
export function DialogContent({ className, children, hideClose = false, ...props }: DialogContentProps) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        // No description is required: the title names the dialog.
        aria-describedby={undefined}
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4",
          "rounded-xl border bg-popover p-6 text-popover-foreground shadow-xl outline-none",
          "data-[state=open]:animate-in data-[state=closed]:animate-out",
          className,
        )}
        {...props}
      >
        {children}
        {!hideClose && (
          <DialogPrimitive.Close
            className="absolute top-4 right-4 rounded-sm p-0.5 text-muted-foreground opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/60 outline-none [&_svg]:size-4"
            aria-label="Close"
          >
            <X />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="dialog-header" className={cn("flex flex-col gap-2 text-center sm:text-left", className)} {...props} />;
}

/**
 * On narrow screens the column is reversed: with Cancel then Save as children, Save stands on top.
 * From `sm` up they run in source order, aligned right.
 */
export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="dialog-footer" className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

/**
 * Radix points the content's accessible name at this element, so a dialog needs one even where the
 * design shows no heading.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={cn("text-lg leading-none font-semibold", className)} {...props} />;
}

/**
 * The content defaults `aria-describedby` to undefined, which overrides the id Radix would supply;
 * a caller who wants this text announced with the dialog passes the attribute there.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description data-slot="dialog-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

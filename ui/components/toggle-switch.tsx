/*
 * Draws a switch as a plain button with the ARIA switch role and keeps no state of its own. The
 * owner passes checked and gets the wanted value through onCheckedChange; the knob moves only when
 * a new checked comes back.
 */
import { cn } from "../lib/utils";

/**
 * Leaves out onClick and role because the remaining props are spread last on the button and would
 * replace the switch's own.
 */
export interface ToggleSwitchProps extends Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "role"> {
  checked?: boolean;
  onCheckedChange?: (next: boolean) => void;
  disabled?: boolean;
}

/** An on/off switch controlled by its owner: a click reports the opposite of `checked`. */
export function ToggleSwitch({ checked = false, onCheckedChange, disabled = false, className, id, ...props }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      disabled={disabled}
      data-state={checked ? "checked" : "unchecked"}
      onClick={() => {
        // From checked false this reports true. Without a handler the click does nothing.
        if (!disabled) onCheckedChange?.(!checked);
      }}
      className={cn(
        "relative inline-flex h-5 w-9 shrink-0 items-center rounded-full border border-transparent transition-colors outline-none",
        "focus-visible:ring-2 focus-visible:ring-ring/60",
        checked ? "bg-primary" : "bg-input",
        disabled && "cursor-not-allowed opacity-50",
        className,
      )}
      {...props}
    >
      <span
        aria-hidden
        className={cn(
          "pointer-events-none block size-4 rounded-full bg-background shadow-sm ring-0 transition-transform",
          checked ? "translate-x-4" : "translate-x-0.5",
        )}
      />
    </button>
  );
}

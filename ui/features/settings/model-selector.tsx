// The model choice of a connected provider: a native select for short lists, a searchable list above 10 models.
import { ChevronDown } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { fast, scaleDropdown } from "../../lib/animations";
import type { ModelOption } from "../../lib/provider-types";
import { cn } from "../../lib/utils";
import { Label } from "../../components/input";

/**
 * Passed on so that users of the selector can import the option type from the same place.
 */
export type { ModelOption };

/** Above this many models the selector becomes searchable. */
export const NATIVE_SELECT_MAX_MODELS = 10;

/**
 * A null, undefined or empty value means that no model is chosen. The selector holds no choice of
 * its own: it reports a pick through onChange and shows it only when the parent passes the new
 * value back.
 */
export interface ModelSelectorProps {
  models: ModelOption[];
  value: string | null | undefined;
  onChange: (modelId: string) => void;
  error?: boolean;
}

/**
 * Shared by the native select and the searchable button, so both look the same when the model
 * count crosses the limit.
 */
const fieldClasses =
  "flex h-9 w-full items-center rounded-md border border-input bg-background px-3 text-sm shadow-xs outline-none transition-colors focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30";

/**
 * The limit itself still counts as short: 10 models give the native select, 11 give the searchable
 * list. Both variants carry the same test id, so a lookup by it works for either.
 */
export function ModelSelector({ models, value, onChange, error = false }: ModelSelectorProps) {
  // The message needs both the error flag and a missing choice, while the red border follows the
  // flag alone. A caller that wants the border gone after a choice must lower the flag, as
  // DisconnectAndModelChoice does.
  const showError = error && !value;
  return (
    <div className="flex flex-col gap-1.5">
      <Label>Model</Label>
      {models.length > NATIVE_SELECT_MAX_MODELS ? (
        <SearchableModelList models={models} value={value} onChange={onChange} error={error} />
      ) : (
        <select
          data-testid="model-selector"
          className={cn(fieldClasses, "appearance-auto", error && "border-destructive")}
          value={value ?? ""}
          onChange={(e) => {
            // The empty value belongs to the prompt option, so it is not reported as a model id.
            if (e.target.value) onChange(e.target.value);
          }}
        >
          <option value="" disabled>
            Select model...
          </option>
          {models.map((m) => (
            <option key={m.id} value={m.id}>
              {m.name}
            </option>
          ))}
        </select>
      )}
      {showError && (
        <p data-testid="model-selector-error" className="text-sm text-destructive">
          Please select a model
        </p>
      )}
    </div>
  );
}

/**
 * Required makes error mandatory here, because ModelSelector has already put in its default of
 * false.
 */
function SearchableModelList({ models, value, onChange, error }: Required<ModelSelectorProps>) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const root = useRef<HTMLDivElement>(null);
  // Undefined when nothing is chosen or when the chosen id is not in the list; the button then
  // shows the prompt instead of a name.
  const current = models.find((m) => m.id === value);

  // The search text is cleared along with closing, so the next opening starts with the full list.
  const close = () => {
    setOpen(false);
    setQuery("");
  };

  // The document listener exists only while the list is open; the cleanup removes it on closing
  // and on unmounting. The handler may keep the close function of an earlier render, because that
  // function only calls state setters, which React keeps stable.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the root are left alone. Without this test, pressing the button of an open
      // list would close it on mousedown, and the click that follows would open it again.
      if (root.current && !root.current.contains(event.target as Node)) close();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);

  // Matches the text anywhere in the name or the id, ignoring case: "AB" finds the id "x/abc". The
  // text is not trimmed, so spaces count, and an empty search returns the whole list unfiltered.
  const shown = useMemo(() => {
    const q = query.toLowerCase();
    return q ? models.filter((m) => m.name.toLowerCase().includes(q) || m.id.toLowerCase().includes(q)) : models;
  }, [models, query]);

  return (
    <div ref={root} className="relative">
      <button
        type="button"
        data-testid="model-selector"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className={cn(fieldClasses, "justify-between gap-2 text-left", error && "border-destructive")}
      >
        <span className={cn("truncate", !value && "text-muted-foreground")}>{current ? current.name : "Select model..."}</span>
        <ChevronDown className={cn("size-4 shrink-0 opacity-60 transition-transform", open && "rotate-180")} />
      </button>
      <AnimatePresence>
        {open && (
          <motion.div
            className="absolute top-full right-0 left-0 z-50 mt-1 origin-top overflow-hidden rounded-md border bg-popover text-popover-foreground shadow-lg"
            variants={scaleDropdown}
            initial="initial"
            animate="animate"
            exit="exit"
            transition={fast}
          >
            <div className="border-b p-2">
              <input
                autoFocus
                data-testid="model-search-input"
                className="h-8 w-full rounded-md bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground"
                placeholder="Search models..."
                value={query}
                onChange={(e) => setQuery(e.target.value)}
              />
            </div>
            <ul role="listbox" className="max-h-[240px] overflow-y-auto p-1">
              {shown.length === 0 ? (
                <li className="px-2 py-2 text-sm text-muted-foreground">No models found</li>
              ) : (
                shown.map((m) => (
                  <li key={m.id} role="option" aria-selected={m.id === value}>
                    <button
                      type="button"
                      data-testid={`model-option-${m.id}`}
                      onClick={() => {
                        // Reports the pick even when this model is already the chosen one, then
                        // closes the list and clears the search.
                        onChange(m.id);
                        close();
                      }}
                      className={cn(
                        "flex w-full flex-col items-start rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent",
                        m.id === value && "bg-accent font-medium",
                      )}
                    >
                      <span className="w-full truncate">{m.name}</span>
                      {m.name !== m.id && <span className="w-full truncate text-xs text-muted-foreground">{m.id}</span>}
                    </button>
                  </li>
                ))
              )}
            </ul>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

// The provider grid: a search, the first four cards always, the rest while unfolded.
import { Search, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useMemo, useState } from "react";
import { PROVIDER_GRID_ORDER, PROVIDER_UI_META, isProviderReady, type ProviderId, CONNECTED_KEY_ICON, PROVIDER_LOGOS } from "../../../lib/provider-catalogue";
import { fadeSlide, fast } from "../../lib/animations";
import type { ConnectedProvider, ProviderSettings } from "../../lib/provider-types";
import { cn } from "../../lib/utils";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/tooltip";

/**
 * Matches the four columns of the grid classes below; change both together, or the first row no
 * longer fills exactly one line.
 */
const FIRST_ROW = 4;

/** The grid's ids for a query: all when it is blank, else those whose name holds it, in lower case. */
export function filterProviders(query: string): ProviderId[] {
  // Returns a copy, so a caller that sorts or cuts the result cannot change the shared order.
  if (!query.trim()) return [...PROVIDER_GRID_ORDER];
  // Trimming serves only the blank test above; the search itself keeps its spaces. "ROUTER" finds
  // a name such as "OpenRouter", but " router" with a leading space does not.
  const q = query.toLowerCase();
  // Filtering keeps the grid order, so hits are not ranked by how well they match.
  return PROVIDER_GRID_ORDER.filter((id) => PROVIDER_UI_META[id].name.toLowerCase().includes(q));
}

/**
 * The parent owns the selection and the unfolded state and gets requests to change them through
 * the two callbacks; only the search text lives in the grid. The settings supply each card's
 * record and the active provider, which can differ from the selected one.
 */
export interface ProviderGridProps {
  settings: ProviderSettings;
  selectedProvider: ProviderId | null;
  onSelectProvider: (id: ProviderId) => void;
  expanded: boolean;
  onToggleExpanded: () => void;
}

export function ProviderGrid({ settings, selectedProvider, onSelectProvider, expanded, onToggleExpanded }: ProviderGridProps) {
  const [query, setQuery] = useState("");
  // Recomputed only when the text changes, not when the settings or the selection do.
  const ids = useMemo(() => filterProviders(query), [query]);
  // Both the first row and the unfolded part draw their cards through this function.
  // onSelectProvider is passed on unwrapped, so the memoised card can skip a render as long as the
  // parent keeps the same function; an inline arrow here would defeat that.
  const card = (id: ProviderId) => (
    <ProviderCard
      key={id}
      providerId={id}
      connectedProvider={settings.connectedProviders[id]}
      isActive={settings.activeProviderId === id}
      isSelected={selectedProvider === id}
      onSelect={onSelectProvider}
    />
  );
  // With 11 ids the first row takes 4 and 7 remain, fading in 0.03 seconds apart, so the last
  // starts after 0.18 seconds. With 4 hits or fewer this is empty and the lower block is left out
  // even when unfolded. Search hits past the fourth also stay hidden until the grid is unfolded.
  const rest = ids.slice(FIRST_ROW);

  return (
    <div data-testid="provider-grid" className="rounded-lg border bg-card p-3">
      <div className="mb-3 flex items-center justify-between gap-3">
        <span className="text-sm font-medium">Providers</span>
        <div className="relative w-56 max-w-[60%]">
          <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
          <input
            data-testid="provider-search-input"
            placeholder="Search Providers"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            className="h-8 w-full rounded-md border border-input bg-background pr-8 pl-8 text-sm outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30"
          />
          {query && (
            <button
              type="button"
              aria-label="Clear search"
              onClick={() => setQuery("")}
              className="absolute top-1/2 right-2 -translate-y-1/2 rounded-sm text-muted-foreground hover:text-foreground"
            >
              <X className="size-4" />
            </button>
          )}
        </div>
      </div>
      <div className="grid min-h-[110px] grid-cols-4 justify-items-center gap-3">{ids.slice(0, FIRST_ROW).map(card)}</div>
      <AnimatePresence initial={false}>
        {expanded && rest.length > 0 && (
          <motion.div
            key="more"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: "auto", opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.15, ease: "easeOut" }}
            className="overflow-hidden"
          >
            <div className="grid grid-cols-4 justify-items-center gap-3 pt-3">
              {rest.map((id, i) => (
                <motion.div key={id} initial={{ y: 8, opacity: 0 }} animate={{ y: 0, opacity: 1 }} transition={{ duration: 0.15, delay: 0.03 * i }}>
                  {card(id)}
                </motion.div>
              ))}
            </div>
          </motion.div>
        )}
      </AnimatePresence>
      <div className="mt-3 flex justify-center">
        <button
          type="button"
          data-testid="show-all-toggle"
          onClick={onToggleExpanded}
          className="rounded-md px-3 py-1 text-sm text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          {expanded ? "Hide" : "Show All"}
        </button>
      </div>
    </div>
  );
}

/**
 * connectedProvider is undefined for a provider without a saved record. isActive and isSelected
 * are independent and may both be true; the card decides which one shows.
 */
export interface ProviderCardProps {
  providerId: ProviderId;
  connectedProvider?: ConnectedProvider;
  isActive: boolean;
  isSelected: boolean;
  onSelect: (id: ProviderId) => void;
}

/**
 * Memoised, so a change of selection redraws only the cards whose properties changed, provided
 * that the records and onSelect keep their identity between renders.
 */
export const ProviderCard = memo(function ProviderCard({ providerId, connectedProvider, isActive, isSelected, onSelect }: ProviderCardProps) {
  const meta = PROVIDER_UI_META[providerId];
  // Ready is judged apart from connected, because a provider can be connected and still lack a
  // model. No connection shows no badge, a connection that is not ready shows a grey badge with a
  // hint to select a model, and a ready one shows the badge in full colour.
  const ready = isProviderReady(connectedProvider);
  // Decides alone whether the badge is present; ready only picks which of its two forms is drawn.
  const connected = connectedProvider?.connectionStatus === "connected";
  // Active comes before selected, but counts only when the provider is ready: an active provider
  // that is not ready looks selected or idle. The data-state attribute and the classes repeat the
  // same order of tests, so a change to one must be made in the other.
  return (
    <div className="relative">
      <button
        type="button"
        data-testid={`provider-card-${providerId}`}
        data-state={isActive && ready ? "active" : isSelected ? "selected" : "idle"}
        onClick={() => onSelect(providerId)}
        className={cn(
          "flex h-[110px] w-[130px] flex-col items-center justify-center gap-1.5 rounded-lg px-2 text-center transition-colors",
          isActive && ready
            ? "border-2 border-foreground bg-success-muted"
            : isSelected
              ? "border-2 border-foreground bg-card"
              : "border border-border bg-card hover:border-foreground/40",
        )}
      >
        <img src={PROVIDER_LOGOS[providerId]} alt={`${meta.name} logo`} className="size-9 rounded-md" />
        <span className="line-clamp-2 w-full text-sm leading-tight font-medium break-words">{meta.name}</span>
        <span className="text-xs text-muted-foreground">{meta.label}</span>
      </button>
      <AnimatePresence>
        {connected && (
          <motion.div
            key="badge"
            className="absolute top-1.5 right-1.5"
            variants={fadeSlide}
            initial="initial"
            animate="animate"
            exit="exit"
            transition={fast}
          >
            {ready ? (
              <img data-testid={`provider-connected-badge-${providerId}`} src={CONNECTED_KEY_ICON} alt="Ready" className="size-5" />
            ) : (
              <Tooltip>
                <TooltipTrigger asChild>
                  <img
                    data-testid={`provider-connected-badge-${providerId}`}
                    src={CONNECTED_KEY_ICON}
                    alt="Connected"
                    className="size-5 opacity-60 grayscale"
                  />
                </TooltipTrigger>
                <TooltipContent side="top" sideOffset={4}>
                  Select a model to complete setup
                </TooltipContent>
              </Tooltip>
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
});

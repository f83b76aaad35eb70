// The settings dialog: the provider grid, the connect form of the selected provider and Done. It keeps its own
// copy of the provider settings, writes every change through the provider-settings channels, and refuses to
// close while no provider is ready unless the user insists.
import { Check, RotateCw, TriangleAlert } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  PRIMARY_PROVIDER_IDS,
  hasAnyReadyProvider,
  isProviderReady,
  type ProviderId,
} from "../../../lib/provider-catalogue";
import { analytics } from "../../lib/analytics";
import { fadeSlide, fast, slideDown } from "../../lib/animations";
import type { ConnectedProvider, ProviderSettings } from "../../lib/provider-types";
import { createProviderSettingsModel, type ProviderSettingsModel } from "../../stores/provider-settings-model";
import { Button } from "../../components/button";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../components/dialog";
import { InlineError } from "../../components/inline-error";
import { Spinner } from "../../components/spinner";
import { ProviderFormSwitch } from "./provider-form-switch";
import { ProviderGrid } from "./provider-grid";

/**
 * The parent owns `open`: the dialog never closes itself, it only asks through `onOpenChange` and
 * stays up until the parent passes `open` as false.
 */
export interface SettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called after a connect or a model choice that may let a waiting task go on. */
  onApiKeySaved?: () => void;
  /** The settings model; each dialog makes its own unless one is given. */
  model?: ProviderSettingsModel;
}

/**
 * Walks the records in their stored order and returns the id of the first ready one, or null when
 * none is. `except` lets a caller search a copy that still holds a record it has just removed:
 * with B and C ready, the result is B, but with `except` B it is C.
 */
function firstReady(settings: ProviderSettings, except?: ProviderId): ProviderId | null {
  for (const [id, record] of Object.entries(settings.connectedProviders)) {
    if (id !== except && isProviderReady(record)) return id as ProviderId;
  }
  return null;
}

/** A refused provider-settings call changes nothing in the copy and shows nothing; it is only noted. */
function noted(promise: Promise<unknown>, what: string): Promise<boolean> {
  // Both outcomes resolve, true for done and false for refused, so the returned promise does not
  // reject. Callers can therefore drop it with `void`, or test the boolean to stop before the
  // steps that depend on the call.
  return promise.then(
    () => true,
    (err) => {
      console.warn(`[Settings] ${what} failed:`, err instanceof Error ? err.message : err);
      return false;
    },
  );
}

/**
 * Selection, grid folding and the two warnings are local state; the provider settings live in the
 * model's store. Handlers write through the model and read the store again, while the effects
 * carry a changed active provider back into the selection.
 */
export function SettingsDialog({ open, onOpenChange, onApiKeySaved, model: given }: SettingsDialogProps) {
  // The initializer runs once per mount, so the store and the effects keyed on `model` stay stable
  // across renders. A different `model` prop passed later is ignored.
  const [model] = useState(() => given ?? createProviderSettingsModel());
  const { settings, loading, error } = useStore(model.store);
  // An earlier load error may still stand while a retry runs; this flag makes the render show the
  // spinner instead of that error.
  const [retrying, setRetrying] = useState(false);
  const [selected, setSelected] = useState<ProviderId | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [showWarning, setShowWarning] = useState(false);
  const [showModelError, setShowModelError] = useState(false);
  const form = useRef<HTMLElement>(null);
  // The handlers wait for model calls before they call back. Reading the callbacks from this ref
  // gives them those of the newest render, not those from when the handler started.
  const latest = useRef({ onOpenChange, onApiKeySaved });
  latest.current = { onOpenChange, onApiKeySaved };

  // Loads on mount and again at every opening.
  const wasOpen = useRef(open);
  // Runs at mount even when the dialog is closed. Since `wasOpen` starts equal to `open`, a dialog
  // mounted open is loaded here and not a second time by the next effect.
  useEffect(() => {
    void model.refetch();
  }, [model]);
  useEffect(() => {
    if (open && !wasOpen.current) void model.refetch();
    // Acts only on the change from open to closed, so the next opening starts again from the
    // active provider, with the grid folded and no warning left over.
    if (!open && wasOpen.current) {
      setSelected(null);
      setExpanded(false);
      setShowWarning(false);
      setShowModelError(false);
    }
    // Must come after both tests, which compare the new `open` with the previous one.
    wasOpen.current = open;
  }, [open, model]);

  // The active provider is always the selected one while the dialog is open; this never folds the grid.
  const activeProviderId = settings?.activeProviderId ?? null;
  // Waits for the load to end, so a reopened dialog selects from the refetched settings. An active
  // provider outside the primary ones also unfolds the grid. Choosing a provider that is not ready
  // leaves the active id alone, so this effect does not pull the selection back.
  useEffect(() => {
    if (!open || loading || !activeProviderId) return;
    setSelected(activeProviderId);
    if (!PRIMARY_PROVIDER_IDS.includes(activeProviderId)) setExpanded(true);
  }, [open, loading, activeProviderId]);

  // Reads the store at the moment of the call. The `settings` of a render would be out of date in
  // the memoized `selectProvider` and after an await.
  const copy = () => model.store.getState().settings;

  // The chosen provider's form opens below the grid, often below what the dialog shows: it is brought into view
  // when a provider is chosen or the dialog opens on the active one, and again once a new form has entered.
  const showForm = useCallback(() => form.current?.scrollIntoView({ block: "nearest", behavior: "smooth" }), []);
  useEffect(() => {
    if (!open || !selected) return;
    // The cleanup cancels a scroll still pending when the dialog closes or another provider is
    // chosen, so only the latest choice scrolls.
    const frame = requestAnimationFrame(showForm);
    return () => cancelAnimationFrame(frame);
  }, [open, selected, showForm]);

  const retryLoad = async () => {
    setRetrying(true);
    try {
      await model.refetch();
    } finally {
      setRetrying(false);
    }
  };

  // Closing is refused by not telling the parent. Without a copy it is allowed: the warning is
  // drawn only beside loaded settings, so a refusal then would show no reason and offer no way to
  // insist.
  const requestOpenChange = (next: boolean) => {
    const current = copy();
    if (next || !current || hasAnyReadyProvider(current)) {
      setShowWarning(false);
      latest.current.onOpenChange(next);
    } else {
      setShowWarning(true);
    }
  };

  const selectProvider = useCallback(
    (id: ProviderId) => {
      setSelected(id);
      setShowWarning(false);
      setShowModelError(false);
      // Only a ready provider becomes active by a click. Any other is just selected, and the
      // active one stays until `connect` or `changeModel` finds the new one ready.
      if (isProviderReady(copy()?.connectedProviders[id])) void noted(model.setActiveProvider(id), "Setting the active provider");
    },
    [model],
  );

  const connect = async (record: ConnectedProvider) => {
    // The id comes from the record and not from `selected`, so choosing another provider during
    // the save cannot redirect it.
    const id = record.providerId;
    if (!(await noted(model.connectProvider(id, record), "Saving the provider"))) return;
    analytics.trackSaveApiKey(id);
    // A record that is not ready yet stays saved but ends here; `changeModel` activates it once a
    // chosen model makes it ready.
    if (!isProviderReady(record)) return;
    if (!(await noted(model.setActiveProvider(id), "Setting the active provider"))) return;
    latest.current.onApiKeySaved?.();
  };

  const disconnect = async () => {
    const id = selected;
    // Taken before the removal, because both the question whether this provider was active and the
    // search for a successor use the state as it was.
    const before = copy();
    if (!id || !before) return;
    const wasActive = before.activeProviderId === id;
    if (!(await noted(model.disconnectProvider(id), "Removing the provider"))) return;
    setSelected(null);
    if (wasActive) {
      // `before` still holds the removed record, hence the exception. With A active and B also
      // ready, disconnecting A makes B active, and the effect on the active id then selects B.
      const next = firstReady(before, id);
      if (next) await noted(model.setActiveProvider(next), "Setting the active provider");
    }
  };

  const changeModel = async (modelId: string) => {
    const id = selected;
    const before = copy();
    if (!id) return;
    const record = before?.connectedProviders[id];
    if (!(await noted(model.updateModel(id, modelId), "Saving the model"))) return;
    analytics.trackSelectModel(modelId);
    // Readiness is judged on the earlier record with the new model merged in, so it does not
    // depend on when the store shows the update. A provider that is already active is not set
    // again.
    if (record && isProviderReady({ ...record, selectedModelId: modelId }) && before?.activeProviderId !== id) {
      await noted(model.setActiveProvider(id), "Setting the active provider");
    }
    setShowModelError(false);
    latest.current.onApiKeySaved?.();
  };

  const done = () => {
    const current = copy();
    if (!current) return;
    const record = selected ? current.connectedProviders[selected] : undefined;
    // Checked before general readiness: a selected provider that is connected without a model
    // keeps the dialog open and flags its model choice, even when another provider is ready.
    if (record?.connectionStatus === "connected" && !record.selectedModelId) {
      setShowModelError(true);
      return;
    }
    if (hasAnyReadyProvider(current)) {
      const active = current.activeProviderId;
      // Readiness of some provider is not enough if the active id is missing or points to one that
      // is not ready, so the first ready one takes over. The dialog closes without waiting for
      // that call; a refusal is only logged.
      if (!active || !isProviderReady(current.connectedProviders[active])) {
        const next = firstReady(current);
        if (next) void noted(model.setActiveProvider(next), "Setting the active provider");
      }
      latest.current.onOpenChange(false);
      return;
    }
    setShowWarning(true);
  };

  return (
    <Dialog open={open} onOpenChange={requestOpenChange}>
      <DialogContent data-testid="settings-dialog" className="max-h-[90vh] max-w-[640px] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>Set up Dovra</DialogTitle>
        </DialogHeader>
        {!settings && error && !loading && !retrying ? (
          // Without any copy the dialog has nothing to show but why, and a way to ask again.
          <div className="flex h-40 flex-col items-center justify-center gap-3">
            <InlineError message={`Could not load the settings: ${error}`} testId="settings-load-error" className="max-w-full" />
            <Button variant="outline" size="sm" data-testid="settings-load-retry" onClick={() => void retryLoad()}>
              <RotateCw />
              Try again
            </Button>
          </div>
        ) : loading || !settings ? (
          <div className="flex h-40 items-center justify-center">
            <Spinner className="size-6" />
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            <AnimatePresence initial={false}>
              {showWarning && (
                <motion.div
                  key="warning"
                  data-testid="settings-not-ready-warning"
                  role="alert"
                  variants={fadeSlide}
                  initial="initial"
                  animate="animate"
                  exit="exit"
                  transition={fast}
                  className="flex items-start gap-3 rounded-lg border border-warning/40 bg-warning-muted p-3"
                >
                  <TriangleAlert className="mt-0.5 size-5 shrink-0 text-warning" />
                  <div className="flex min-w-0 flex-1 flex-col gap-1">
                    <p className="text-sm font-semibold">No provider ready</p>
                    <p className="text-sm text-muted-foreground">You need to connect a provider and select a model before you can run tasks.</p>
                  </div>
                  <Button
                    variant="outline"
                    size="sm"
                    data-testid="settings-close-anyway"
                    onClick={() => {
                      // Calls the parent directly, since going through `requestOpenChange` would
                      // find no ready provider and raise the same warning again.
                      setShowWarning(false);
                      latest.current.onOpenChange(false);
                    }}
                  >
                    Close Anyway
                  </Button>
                </motion.div>
              )}
            </AnimatePresence>
            <section>
              <ProviderGrid
                settings={settings}
                selectedProvider={selected}
                onSelectProvider={selectProvider}
                expanded={expanded}
                onToggleExpanded={() => setExpanded((e) => !e)}
              />
            </section>
            <AnimatePresence initial={false}>
              {selected && (
                <motion.section
                  key="form"
                  ref={form}
                  // Clear of the Done bar that stays over the bottom of the scrolling body.
                  className="scroll-mt-4 scroll-mb-20"
                  variants={slideDown}
                  initial="initial"
                  animate="animate"
                  exit="exit"
                  transition={fast}
                  onAnimationComplete={(definition) => definition === "animate" && showForm()}
                >
                  <ProviderFormSwitch
                    onEntered={showForm}
                    providerId={selected}
                    connectedProvider={settings.connectedProviders[selected]}
                    onConnect={(record) => void connect(record)}
                    onDisconnect={() => void disconnect()}
                    onModelChange={(modelId) => void changeModel(modelId)}
                    showModelError={showModelError}
                  />
                </motion.section>
              )}
            </AnimatePresence>
            {/* Done stays in view while the body scrolls. */}
            <div className="sticky -bottom-6 z-10 -mx-6 -mb-6 flex justify-end border-t bg-popover px-6 py-3">
              <Button data-testid="settings-done-button" onClick={done}>
                <Check />
                Done
              </Button>
            </div>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}

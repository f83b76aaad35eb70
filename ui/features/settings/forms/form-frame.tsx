// What every connect form shares: its properties, its panel with the two views, and the connect attempt.
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { fadeSlide, fast } from "../../../lib/animations";
import type { ConnectedProvider, ModelOption } from "../../../lib/provider-types";
import { rejectionMessage } from "../key-prefix";
import { DisconnectControl, ProviderFormHeader } from "../form-parts";
import { ModelSelector } from "../model-selector";

export interface ProviderFormProps {
  connectedProvider?: ConnectedProvider | null;
  onConnect: (record: ConnectedProvider) => void;
  onDisconnect: () => void;
  onModelChange: (modelId: string) => void;
  showModelError: boolean;
}

export function isConnected(record: ConnectedProvider | null | undefined): record is ConnectedProvider {
  return record?.connectionStatus === "connected";
}

/** A check that answered "no": its own text, or the form's fallback. */
export class CheckFailed extends Error {}

export function failUnless(ok: boolean, error: string | undefined | null, fallback: string): void {
  if (!ok) throw new CheckFailed(error || fallback);
}

/**
 * One connect attempt at a time: clears the error, sets the connecting flag, runs the steps, and shows the
 * failure's text (or "Connection failed") when a step fails; the flag is cleared in every case.
 */
export function useConnectAttempt() {
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const run = useCallback(async (steps: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setConnecting(true);
    try {
      await steps();
    } catch (err) {
      setError(rejectionMessage(err));
    } finally {
      running.current = false;
      setConnecting(false);
    }
  }, []);
  return { connecting, error, setError, run };
}

export function FormPanel({
  logoSrc,
  providerName,
  connected,
  connectedView,
  disconnectedView,
  animated = true,
}: {
  logoSrc: string;
  providerName: string;
  connected: boolean;
  connectedView: ReactNode;
  disconnectedView: ReactNode;
  animated?: boolean;
}) {
  const view = connected ? connectedView : disconnectedView;
  const key = connected ? "connected" : "disconnected";
  return (
    <div data-testid="provider-settings-panel" className="flex flex-col gap-4 rounded-lg border bg-card p-4">
      <ProviderFormHeader logoSrc={logoSrc} providerName={providerName} />
      {animated ? (
        <AnimatePresence mode="wait" initial={false}>
          <motion.div key={key} className="flex flex-col gap-4" variants={fadeSlide} initial="initial" animate="animate" exit="exit" transition={fast}>
            {view}
          </motion.div>
        </AnimatePresence>
      ) : (
        <div key={key} className="flex flex-col gap-4">
          {view}
        </div>
      )}
    </div>
  );
}

/** The models a connected record offers: its own list, else the one fetched at connect time. */
export function offeredModels(record: ConnectedProvider, fetched: ModelOption[] = []): ModelOption[] {
  return record.availableModels?.length ? record.availableModels : fetched;
}

/**
 * The tail of every connected view, drawn from the form's own properties: the disconnect control, then the model
 * choice, flagged while none is chosen.
 */
export function DisconnectAndModelChoice({
  connectedProvider,
  models,
  onDisconnect,
  onModelChange,
  showModelError,
}: ProviderFormProps & { models: ModelOption[] }) {
  const chosen = connectedProvider?.selectedModelId;
  return (
    <>
      <DisconnectControl onDisconnect={onDisconnect} />
      <ModelSelector models={models} value={chosen} onChange={onModelChange} error={showModelError && !chosen} />
    </>
  );
}

export function Field({ children }: { children: ReactNode }) {
  return <div className="flex flex-col gap-1.5">{children}</div>;
}

export function nowIso(): string {
  return new Date().toISOString();
}

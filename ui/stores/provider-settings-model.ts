// The settings dialog's copy of the provider settings. Each operation awaits its bridge call first and changes
// the copy only once the call has answered; a rejection leaves the copy as it was and reaches the caller.
// One model per dialog instance, so each screen's dialog converges on the stored settings when it loads.
import { createStore, type StoreApi } from "zustand/vanilla";
import { getBridgeApi, type BridgeApi } from "../lib/bridge";
import type { ConnectedProvider, ProviderId, ProviderSettings } from "../lib/provider-types";

export interface ProviderSettingsState {
  settings: ProviderSettings | null;
  loading: boolean;
  error: string | null;
}

export interface ProviderSettingsModel {
  store: StoreApi<ProviderSettingsState>;
  refetch(): Promise<void>;
  setActiveProvider(id: ProviderId | null): Promise<void>;
  connectProvider(id: ProviderId, record: ConnectedProvider): Promise<void>;
  disconnectProvider(id: ProviderId): Promise<void>;
  updateModel(id: ProviderId, modelId: string | null): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Failed to load settings";
}

export function createProviderSettingsModel(api: () => BridgeApi = getBridgeApi): ProviderSettingsModel {
  const store = createStore<ProviderSettingsState>(() => ({ settings: null, loading: true, error: null }));
  const change = (edit: (settings: ProviderSettings) => ProviderSettings) => {
    const { settings } = store.getState();
    if (settings) store.setState({ settings: edit(settings) });
  };

  return {
    store,
    async refetch() {
      try {
        const settings = await api().getProviderSettings();
        store.setState({ settings, error: null, loading: false });
      } catch (err) {
        store.setState({ error: messageOf(err), loading: false });
      }
    },
    async setActiveProvider(id) {
      await api().setActiveProvider(id);
      change((s) => ({ ...s, activeProviderId: id }));
    },
    async connectProvider(id, record) {
      await api().setConnectedProvider(id, record);
      change((s) => ({ ...s, connectedProviders: { ...s.connectedProviders, [id]: record } }));
    },
    async disconnectProvider(id) {
      await api().removeConnectedProvider(id);
      change((s) => {
        const connectedProviders = { ...s.connectedProviders };
        delete connectedProviders[id];
        return { ...s, connectedProviders, activeProviderId: s.activeProviderId === id ? null : s.activeProviderId };
      });
    },
    async updateModel(id, modelId) {
      await api().updateProviderModel(id, modelId);
      change((s) => {
        const record = s.connectedProviders[id];
        if (!record) return s;
        return { ...s, connectedProviders: { ...s.connectedProviders, [id]: { ...record, selectedModelId: modelId } } };
      });
    },
  };
}

// The page's copy of the workspace list and the choice of the active workspace, which lives only in the page.
// Reads are the store's state; the actions are a separate object. No failure reaches a caller: it lands in
// `error`, which no screen shows.
import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import { getBridgeApi, type BridgeApi } from "../lib/bridge";
import type { Workspace } from "../lib/task-types";

export interface WorkspaceState {
  /** Newest `updatedAt` first, as the main process answers it. */
  workspaces: Workspace[];
  activeWorkspaceId: string | null;
  isLoading: boolean;
  error: string | null;
}

export interface WorkspaceActions {
  loadWorkspaces(): Promise<void>;
  setActiveWorkspace(id: string | null): void;
  /** Asks for a folder; answers the new workspace, or null when cancelled or failed. */
  createWorkspace(): Promise<Workspace | null>;
  deleteWorkspace(id: string): Promise<void>;
  getActiveWorkspace(): Workspace | null;
}

export interface WorkspaceStore {
  store: StoreApi<WorkspaceState>;
  actions: WorkspaceActions;
}

const initialState = (): WorkspaceState => ({ workspaces: [], activeWorkspaceId: null, isLoading: false, error: null });

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : "Failed");

/** The folder's own name: the part after the last "/" or "\", or "Workspace" when that is empty. */
export function workspaceNameFromPath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1) || "Workspace";
}

/** The workspace that `activeWorkspaceId` names, when it is listed. */
export function selectActiveWorkspace(state: WorkspaceState): Workspace | null {
  if (!state.activeWorkspaceId) return null;
  return state.workspaces.find((w) => w.id === state.activeWorkspaceId) ?? null;
}

export function createWorkspaceStore(api: () => BridgeApi = getBridgeApi): WorkspaceStore {
  const store = createStore<WorkspaceState>(initialState);
  // Each read of the list is numbered; an answer that a later read has overtaken is not applied.
  let lastRead = 0;
  const list = async (): Promise<Workspace[] | null> => {
    const read = ++lastRead;
    const answer = (await api().workspaceList()) ?? [];
    return read === lastRead ? answer : null;
  };

  const actions: WorkspaceActions = {
    async loadWorkspaces() {
      store.setState({ isLoading: true, error: null });
      try {
        const workspaces = await list();
        store.setState(workspaces ? { workspaces, isLoading: false } : { isLoading: false });
      } catch (err) {
        store.setState({ error: messageOf(err), isLoading: false });
      }
    },

    setActiveWorkspace(id) {
      store.setState({ activeWorkspaceId: id });
    },

    async createWorkspace() {
      store.setState({ error: null });
      try {
        const path = await api().workspaceSelectFolder();
        if (!path) return null;
        const created = await api().workspaceCreate(workspaceNameFromPath(path), path);
        const workspaces = await list();
        store.setState(workspaces ? { workspaces, activeWorkspaceId: created.id } : { activeWorkspaceId: created.id });
        return created;
      } catch (err) {
        store.setState({ error: messageOf(err) });
        return null;
      }
    },

    async deleteWorkspace(id) {
      try {
        await api().workspaceDelete(id);
      } catch (err) {
        store.setState({ error: messageOf(err) });
        return;
      }
      if (store.getState().activeWorkspaceId === id) store.setState({ activeWorkspaceId: null });
      try {
        const workspaces = await list();
        if (workspaces) store.setState({ workspaces });
      } catch (err) {
        store.setState({ error: messageOf(err) });
      }
    },

    getActiveWorkspace() {
      return selectActiveWorkspace(store.getState());
    },
  };

  return { store, actions };
}

export const workspaceStore = createWorkspaceStore();
export const workspaceActions = workspaceStore.actions;

export function useWorkspaceStore<T>(selector: (state: WorkspaceState) => T): T {
  return useStore(workspaceStore.store, selector);
}

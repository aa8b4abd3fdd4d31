import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ModListEntry, ModListResult } from '../../contract/mods.ts';
import type { CoreApi } from '../transport/client.ts';
import { errorText, isOffline } from '../shell/launcher-store.ts';
import type { ToastStore } from '../shell/toast-store.ts';
import { enableOutcome, installOutcome, rollbackOutcome, uninstallOutcome, type Outcome } from './mods-logic.ts';

interface ModsState {
  mods: ModListEntry[];
  /** The catalogue's error from the latest list. */
  error: string | null;
  /** The catalogue got no answer: the launcher is offline. */
  offline: boolean;
  loading: boolean;
  /** The mod whose operation is running. */
  busyId: string | null;
  setList(result: ModListResult): void;
}

export type ModsStore = StoreApi<ModsState>;

export function createModsStore(): ModsStore {
  return createStore<ModsState>()((set) => ({
    mods: [],
    error: null,
    offline: false,
    loading: false,
    busyId: null,
    setList: (result) => set({ mods: result.mods, error: result.error, offline: result.offline }),
  }));
}

export interface ModActions {
  /** The list with a catalogue refresh; a failed request shows as the catalogue error. */
  refresh(): Promise<void>;
  install(mod: ModListEntry, preview: boolean): Promise<void>;
  setEnabled(mod: ModListEntry, enabled: boolean): Promise<void>;
  uninstall(mod: ModListEntry): Promise<void>;
  /** Back to the version an update replaced. */
  rollBack(mod: ModListEntry): Promise<void>;
}

/** The Mods screen's operations: one mod at a time, each ending in a message. */
export function createModActions({
  api,
  mods,
  toasts,
}: {
  api: CoreApi;
  mods: ModsStore;
  toasts: ToastStore;
}): ModActions {
  const run = async (
    mod: ModListEntry,
    work: () => Promise<ModListResult>,
    { success, failure }: { success: Outcome; failure: string },
  ) => {
    if (mods.getState().busyId !== null) return;
    mods.setState({ busyId: mod.id });
    try {
      mods.getState().setList(await work());
      toasts.getState().push({ tone: 'success', ...success });
    } catch (error) {
      toasts.getState().push({ tone: 'error', title: failure, description: errorText(error) });
    } finally {
      mods.setState({ busyId: null });
    }
  };

  return {
    async refresh() {
      mods.setState({ loading: true });
      try {
        mods.getState().setList(await api.mods.list());
      } catch (error) {
        mods.setState({ error: errorText(error), offline: isOffline(error) });
      } finally {
        mods.setState({ loading: false });
      }
    },
    install: (mod, preview) => run(mod, () => api.mods.install({ id: mod.id, preview }), installOutcome(mod, preview)),
    setEnabled: (mod, enabled) =>
      run(mod, () => api.mods.setEnabled({ id: mod.id, enabled }), enableOutcome(mod, enabled)),
    uninstall: (mod) => run(mod, () => api.mods.uninstall(mod.id), uninstallOutcome(mod)),
    rollBack: (mod) => run(mod, () => api.mods.rollBack(mod.id), rollbackOutcome(mod)),
  };
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SaveSyncStatus } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

interface SaveSyncState {
  status: SaveSyncStatus | null;
  /** Never fails: a status that cannot be read stays as it was. */
  reload(): Promise<void>;
  setStatus(status: SaveSyncStatus): void;
  /** True while a sync asked for here runs. */
  syncRequested: boolean;
  /** Syncs now; a failure stays in the status, as the core keeps it. */
  syncNow(): Promise<void>;
}

export type SaveSyncStore = StoreApi<SaveSyncState>;

export function createSaveSyncStore(api: CoreApi): SaveSyncStore {
  return createStore<SaveSyncState>()((set) => ({
    status: null,
    async reload() {
      try {
        set({ status: await api.saveSync.status() });
      } catch {
        /* keeps the last status */
      }
    },
    setStatus: (status) => set({ status }),
    syncRequested: false,
    async syncNow() {
      set({ syncRequested: true });
      try {
        set({ status: await api.saveSync.sync() });
      } catch {
        /* keeps the last status */
      } finally {
        set({ syncRequested: false });
      }
    },
  }));
}

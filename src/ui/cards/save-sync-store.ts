import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SaveSyncStatus } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

interface SaveSyncState {
  status: SaveSyncStatus | null;
  /** Never fails: a status that cannot be read stays as it was. */
  reload(): Promise<void>;
  setStatus(status: SaveSyncStatus): void;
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
  }));
}

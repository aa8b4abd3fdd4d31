import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PendingAutosave } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

export interface AutosaveState {
  /** The recovery on offer, or none. */
  pending: PendingAutosave | null;
  /** Never fails: without an answer there is nothing to offer. */
  load(): Promise<void>;
  setPending(pending: PendingAutosave | null): void;
}

export type AutosaveStore = StoreApi<AutosaveState>;

export function createAutosaveStore(api: CoreApi): AutosaveStore {
  return createStore<AutosaveState>()((set) => ({
    pending: null,
    async load() {
      try {
        set({ pending: await api.autosave.pending() });
      } catch {
        /* nothing to offer */
      }
    },
    setPending: (pending) => set({ pending }),
  }));
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MemoryCard, PendingAutosave } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

interface AutosaveState {
  /** The recovery on offer, or none. */
  pending: PendingAutosave | null;
  /** A restore or a dismissal is under way. */
  busy: boolean;
  /** Never fails: without an answer there is nothing to offer. */
  load(): Promise<void>;
  setPending(pending: PendingAutosave | null): void;
  /** Writes the offered snapshot into its card and withdraws the offer; answers the card list. */
  restore(): Promise<MemoryCard[]>;
  /** Deletes the offered snapshot and withdraws the offer. */
  dismiss(): Promise<void>;
}

export type AutosaveStore = StoreApi<AutosaveState>;

export function createAutosaveStore(api: CoreApi): AutosaveStore {
  return createStore<AutosaveState>()((set, get) => {
    async function settle<T>(run: (pending: PendingAutosave) => Promise<T>, fallback: T): Promise<T> {
      const pending = get().pending;
      if (!pending || get().busy) return fallback;
      set({ busy: true });
      try {
        const result = await run(pending);
        // A newer offer that arrived meanwhile is not the one just settled.
        if (get().pending === pending) set({ pending: null });
        return result;
      } finally {
        set({ busy: false });
      }
    }

    return {
      pending: null,
      busy: false,
      async load() {
        try {
          set({ pending: await api.autosave.pending() });
        } catch {
          /* nothing to offer */
        }
      },
      setPending: (pending) => set({ pending }),
      restore: () => settle((p) => api.autosave.restore(p.cardId), [] as MemoryCard[]),
      dismiss: () => settle((p) => api.autosave.dismiss(p.cardId), undefined),
    };
  });
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DeletedMemoryCard, MemoryCard } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

export interface MemoryCardsState {
  cards: MemoryCard[];
  deleted: DeletedMemoryCard[];
  loading: boolean;
  busy: boolean;
  selectedId: string | null;
  /** Reads both lists again. Never fails: a list that cannot be read stays as it was. */
  reload(): Promise<void>;
}

export type MemoryCardsStore = StoreApi<MemoryCardsState>;

/** Keeps the selected card while listed; else the active one; else the first; else none. */
export function pickSelection(cards: readonly MemoryCard[], selectedId: string | null): string | null {
  if (selectedId !== null && cards.some((c) => c.id === selectedId)) return selectedId;
  return (cards.find((c) => c.active) ?? cards[0])?.id ?? null;
}

export function createMemoryCardsStore(api: CoreApi): MemoryCardsStore {
  return createStore<MemoryCardsState>()((set, get) => ({
    cards: [],
    deleted: [],
    loading: false,
    busy: false,
    selectedId: null,
    async reload() {
      set({ loading: true });
      const [cards, deleted] = await Promise.allSettled([api.memoryCards.list(), api.memoryCards.listDeleted()]);
      set({
        loading: false,
        ...(cards.status === 'fulfilled'
          ? { cards: cards.value, selectedId: pickSelection(cards.value, get().selectedId) }
          : {}),
        ...(deleted.status === 'fulfilled' ? { deleted: deleted.value } : {}),
      });
    },
  }));
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  compareCards,
  type CardBackup,
  type CardListChange,
  type DeletedMemoryCard,
  type MemoryCard,
} from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';

interface MemoryCardsState {
  cards: MemoryCard[];
  deleted: DeletedMemoryCard[];
  /** When the trash list was last read (ms): relative times are never older than the list they describe. */
  deletedReadAt: number;
  loading: boolean;
  /** Both lists have been read at least once; later reloads show what is there meanwhile. */
  loaded: boolean;
  busy: boolean;
  selectedId: string | null;
  backups: CardBackup[];
  /** The backups have been read at least once; from then on they are read again with the cards. */
  backupsLoaded: boolean;
  /** Reads both lists again. Never fails: a list that cannot be read stays as it was. */
  reload(): Promise<void>;
  /**
   * Follows a card-list notification: applies what it says changed to the list in place, reading the
   * trash again only when it changed; none means anything may have changed, and both lists are read.
   */
  applyChange(change: CardListChange | null): Promise<void>;
  select(id: string): void;
  // The actions below fail with the core's message; the screen words the failure.
  create(name: string): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
  restore(id: string): Promise<void>;
  forget(id: string): Promise<void>;
  setActive(id: string): Promise<void>;
  importCards(): Promise<void>;
  /** True when a copy was written. */
  exportCard(id: string): Promise<boolean>;
  reveal(id: string): Promise<void>;
  /** Reads the backups list. Never fails: a list that cannot be read stays as it was. */
  reloadBackups(): Promise<void>;
  /** Adds a card from one of a backup's saves and selects it; the backup stays. */
  restoreBackup(file: string, index: number): Promise<void>;
  revealBackup(file: string): Promise<void>;
}

export type MemoryCardsStore = StoreApi<MemoryCardsState>;

/** Keeps the selected card while listed; else the active one; else the first; else none. */
export function pickSelection(cards: readonly MemoryCard[], selectedId: string | null): string | null {
  if (selectedId !== null && cards.some((c) => c.id === selectedId)) return selectedId;
  return (cards.find((c) => c.active) ?? cards[0])?.id ?? null;
}

// Made on first use: setting up a collator loads ICU's collation data, some 20 ms that the window's
// start would otherwise wait for.
let order: ReturnType<typeof compareCards> | null = null;

/** The list after a change: changed records replace their namesakes, gone ones leave, `active` follows. */
export function withChange(cards: readonly MemoryCard[], change: CardListChange): MemoryCard[] {
  const byId = new Map(cards.map((card) => [card.id, card]));
  for (const id of change.removed) byId.delete(id);
  for (const card of change.updated) byId.set(card.id, card);
  const next = [...byId.values()].map((card) =>
    card.active === (card.id === change.activeId) ? card : { ...card, active: card.id === change.activeId },
  );
  return next.sort((order ??= compareCards(new Intl.Collator())));
}

/** The first card that was not there before; else the usual rule. */
export function pickAddedCard(
  before: readonly MemoryCard[],
  after: readonly MemoryCard[],
  selectedId: string | null,
): string | null {
  const known = new Set(before.map((c) => c.id));
  return after.find((c) => !known.has(c.id))?.id ?? pickSelection(after, selectedId);
}

export function createMemoryCardsStore(api: CoreApi): MemoryCardsStore {
  return createStore<MemoryCardsState>()((set, get) => {
    async function reloadDeleted() {
      try {
        set({ deleted: await api.memoryCards.listDeleted(), deletedReadAt: Date.now() });
      } catch {
        /* the trash list stays as it was */
      }
    }

    /** Runs a change that answers the card list, then brings the trash list up to date. */
    async function change(call: () => Promise<MemoryCard[]>, selectsAdded: boolean) {
      set({ busy: true });
      try {
        // Taken before the call: a card-list reload may land while it runs and already hold the new card.
        const before = get().cards;
        const cards = await call();
        const selectedId = selectsAdded
          ? pickAddedCard(before, cards, get().selectedId)
          : pickSelection(cards, get().selectedId);
        set({ cards, selectedId });
        await reloadDeleted();
      } finally {
        set({ busy: false });
      }
    }

    async function reloadBackups() {
      try {
        set({ backups: await api.memoryCards.listBackups(), backupsLoaded: true });
      } catch {
        /* the backups list stays as it was */
      }
    }

    return {
      cards: [],
      deleted: [],
      backups: [],
      backupsLoaded: false,
      deletedReadAt: 0,
      loading: false,
      loaded: false,
      busy: false,
      selectedId: null,
      async reload() {
        set({ loading: true });
        // A restore from a snapshot or a sync adds a backup; the list is kept current once it was looked at.
        if (get().backupsLoaded) void reloadBackups();
        const [cards, deleted] = await Promise.allSettled([api.memoryCards.list(), api.memoryCards.listDeleted()]);
        set({
          loading: false,
          loaded: true,
          ...(cards.status === 'fulfilled'
            ? { cards: cards.value, selectedId: pickSelection(cards.value, get().selectedId) }
            : {}),
          ...(deleted.status === 'fulfilled' ? { deleted: deleted.value, deletedReadAt: Date.now() } : {}),
        });
      },
      async applyChange(change) {
        // Until the screen has read the list once there is nothing to update; it reads it when shown.
        if (change === null) return get().reload();
        if (!get().loaded) return;
        // A save replaced by a snapshot restore or a sync leaves a backup of what was there.
        if (get().backupsLoaded && change.updated.length > 0) void reloadBackups();
        const cards = withChange(get().cards, change);
        set({ cards, selectedId: pickSelection(cards, get().selectedId) });
        if (change.trashChanged) await reloadDeleted();
      },
      select: (id) => set({ selectedId: id }),
      create: (name) => change(() => api.memoryCards.create(name), true),
      rename: (id, name) => change(() => api.memoryCards.rename({ id, name }), false),
      remove: (id) => change(() => api.memoryCards.remove(id), false),
      restore: (id) => change(() => api.memoryCards.restore(id), true),
      setActive: (id) => change(() => api.memoryCards.setActive(id), false),
      importCards: () => change(() => api.memoryCards.importCard(), true),
      async forget(id) {
        set({ busy: true });
        try {
          set({ deleted: await api.memoryCards.forget(id), deletedReadAt: Date.now() });
        } finally {
          set({ busy: false });
        }
      },
      exportCard: (id) => api.memoryCards.exportCard(id),
      reveal: (id) => api.memoryCards.reveal(id),
      reloadBackups,
      restoreBackup: (file, index) => change(() => api.memoryCards.restoreBackup({ file, index }), true),
      revealBackup: (file) => api.memoryCards.revealBackup(file),
    };
  });
}

/*
 * Checks how the card store chooses its selection, runs its actions and follows notifications,
 * against a fake core whose answers each test sets. The two pure selection rules are tested first
 * as tables, and the later tests then rely on them through the store. Most store tests begin with
 * `reload`, because the store starts empty and ignores partial changes until it has read its lists
 * once. Call counts on the fake show which lists were really read again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemoryCard } from '../../contract/cards.ts';
import { fakeCore } from '../../testing/ui/test-support.ts';
import { createMemoryCardsStore, pickAddedCard, pickSelection } from './memory-cards-store.ts';

/**
 * Just the id and the active flag, which is what the selection rules look at.
 */
const card = (id: string, active = false) => ({ id, active }) as MemoryCard;

describe('pickSelection', () => {
  // Columns are label, cards, selected id and expected id. The rows follow the order of
  // precedence: still listed, then active, then first, then null.
  it.each([
    ['the selected card while listed', [card('a'), card('b', true)], 'a', 'a'],
    ['the active card when none is selected', [card('a'), card('b', true)], null, 'b'],
    ['the active card when the selected one is gone', [card('a'), card('b', true)], 'x', 'b'],
    ['the first card without an active one', [card('a'), card('b')], 'x', 'a'],
    ['none without cards', [], 'a', null],
  ])('keeps %s', (_label, cards, selected, expected) => {
    expect(pickSelection(cards, selected)).toBe(expected);
  });
});

describe('pickAddedCard', () => {
  // New is judged by id against the earlier list. Both `c` and `b` are new in the first row, and
  // `c` wins by coming first in the later list.
  it.each([
    ['the first new card', [card('a', true)], [card('c'), card('a', true), card('b')], 'a', 'c'],
    ['the usual rule when nothing is new', [card('a', true), card('b')], [card('a', true), card('b')], 'b', 'b'],
  ])('selects %s', (_label, before, after, selected, expected) => {
    expect(pickAddedCard(before, after, selected)).toBe(expected);
  });
});

describe('the card actions', () => {
  // Both lists must answer because `reload` reads them together, and the actions read the trash
  // again afterwards.
  function setUp(initial: MemoryCard[]) {
    const core = fakeCore({
      memoryCards: {
        list: () => Promise.resolve(initial),
        listDeleted: () => Promise.resolve([]),
      },
    });
    return { core, store: createMemoryCardsStore(core.api) };
  }

  it('selects the new card after creating one, and clears busy', async () => {
    const { core, store } = setUp([card('a', true)]);
    await store.getState().reload();
    expect(store.getState().selectedId).toBe('a');
    core.op('memoryCards', 'create').mockResolvedValue([card('a', true), card('n')]);
    // Left unawaited so that `busy` can be seen while the call is pending; the store sets it
    // before its first await.
    const running = store.getState().create('New');
    expect(store.getState().busy).toBe(true);
    await running;
    expect(core.op('memoryCards', 'create')).toHaveBeenCalledWith('New');
    expect(store.getState()).toMatchObject({ selectedId: 'n', busy: false });
  });

  it('falls back to the active card after deleting the selected one, and selects a restored card', async () => {
    const { core, store } = setUp([card('a'), card('b', true), card('c')]);
    await store.getState().reload();
    // Selects a card that is not the active one, so the fallback to `b` after the removal is
    // visible.
    store.getState().select('c');
    const trashed = { id: 'c', name: 'C', deletedAt: '', expiresAt: '', save: null };
    // The answer to `remove` replaces the card list; the trash comes from a separate `listDeleted`
    // call that follows it.
    core.op('memoryCards', 'remove').mockResolvedValue([card('a'), card('b', true)]);
    core.op('memoryCards', 'listDeleted').mockResolvedValue([trashed]);
    await store.getState().remove('c');
    expect(store.getState()).toMatchObject({ selectedId: 'b', deleted: [trashed] });

    // By now the store holds only `a` and `b`, so `c` counts as added and is selected although it
    // comes last and `b` is active.
    core.op('memoryCards', 'restore').mockResolvedValue([card('b', true), card('a'), card('c')]);
    core.op('memoryCards', 'listDeleted').mockResolvedValue([]);
    await store.getState().restore('c');
    expect(store.getState()).toMatchObject({ selectedId: 'c', deleted: [] });
  });

  it('leaves the lists and clears busy when the core refuses', async () => {
    const { core, store } = setUp([card('a', true)]);
    await store.getState().reload();
    // The rejection comes before any list is set, so the cards stay as they were; `busy` is
    // cleared on the way out and the error still reaches the caller.
    core.op('memoryCards', 'rename').mockRejectedValue(new Error('disk full'));
    await expect(store.getState().rename('a', 'B')).rejects.toThrow('disk full');
    expect(store.getState()).toMatchObject({ cards: [card('a', true)], busy: false });
  });
});

describe('following card-list notifications', () => {
  const named = (id: string, name: string, active = false) => ({ id, name, active }) as MemoryCard;

  it('updates the list in place, reads the trash only when it changed, and reloads for an unknown change', async () => {
    // Named mocks, so that the reads of each list can be counted separately.
    const list = vi.fn(() => Promise.resolve([named('a', 'Alpha', true), named('b', 'Beta')]));
    const listDeleted = vi.fn(() => Promise.resolve([]));
    const core = fakeCore({ memoryCards: { list, listDeleted } });
    const store = createMemoryCardsStore(core.api);
    // Not read yet: nothing to update, and nothing is read behind the screen's back.
    await store
      .getState()
      .applyChange({ updated: [named('z', 'Zed')], removed: [], activeId: 'z', trashChanged: true });
    expect(store.getState().cards).toEqual([]);
    expect(list).not.toHaveBeenCalled();

    await store.getState().reload();
    // Kept to compare by identity below, not just by content.
    const untouched = store.getState().cards[1];
    await store.getState().applyChange({
      updated: [named('c', 'Charlie')],
      removed: [],
      activeId: 'a',
      trashChanged: false,
    });
    // Charlie is merged into the list held by the store, without asking the core for it.
    expect(store.getState().cards.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // A record whose `active` flag is already right is passed on as the same object; only those
    // that must change are copied.
    expect(store.getState().cards[1]).toBe(untouched);
    // The one call came from `reload`; a change with `trashChanged: false` adds none.
    expect(listDeleted).toHaveBeenCalledTimes(1);

    store.getState().select('a');
    // Removes the selected and active card at once, so the selection has to move to the new active
    // one.
    await store.getState().applyChange({ updated: [], removed: ['a'], activeId: 'c', trashChanged: true });
    // Charlie was stored as inactive and gets `active: true` from `activeId` alone. It now comes
    // before Beta, against the order of the names.
    expect(store.getState().cards).toEqual([named('c', 'Charlie', true), named('b', 'Beta')]);
    expect(store.getState().selectedId).toBe('c');
    expect(listDeleted).toHaveBeenCalledTimes(2);
    // Still the first reload: neither partial change read the card list again.
    expect(list).toHaveBeenCalledTimes(1);

    // Null gives no details to apply, so the store falls back to a full reload.
    await store.getState().applyChange(null);
    expect(list).toHaveBeenCalledTimes(2);
  });
});

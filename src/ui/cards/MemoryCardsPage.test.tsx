// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryCard, PendingAutosave, SaveDescription, SlotRecord } from '../../contract/cards.ts';
import { Toaster } from '../shell/Toaster.tsx';
import { fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { AutosaveRecoveryDialog } from './AutosaveRecoveryDialog.tsx';
import { MemoryCardsPage } from './MemoryCardsPage.tsx';

// Unmounts the tree after each test; otherwise dialogs and toasts left in the document would be
// found by the screen queries of the next one.
afterEach(cleanup);

/**
 * Builds an empty save slot; the given fields are spread last and so win over the defaults.
 */
const slot = (index: number, fields: Partial<SlotRecord> = {}): SlotRecord =>
  ({ index, occupied: false, name: '', playTimeSeconds: 0, completionPercent: 0, ...fields }) as SlotRecord;

/**
 * Builds an inactive card with no save and no bytes, so a test states only what matters to it. The
 * id also ends up in the path.
 */
function card(id: string, name: string, fields: Partial<MemoryCard> = {}): MemoryCard {
  return {
    id,
    name,
    path: `/home/player/cards/${id}.gci`,
    active: false,
    sync: 'disabled',
    sizeBytes: 0,
    modifiedAt: null,
    save: null,
    ...fields,
  };
}

/**
 * Mounts the children with real view states on top of the fake core. The Toaster is rendered
 * beside them because the tests read outcomes from its toasts. The states are returned so that a
 * test can call a store directly.
 */
function renderWith(core: FakeCore, children: ReactNode) {
  const states = createViewStates(core.api);
  render(
    <ViewStatesContext value={states}>
      {children}
      <Toaster />
    </ViewStatesContext>,
  );
  return states;
}

describe('the Memory Cards screen', () => {
  it('names a new card with the trimmed name, refuses a blank one, and selects the new card', async () => {
    const user = userEvent.setup();
    const first = card('a', 'Fox', { active: true });
    const created = card('n', 'Krystal');
    const core = fakeCore({
      memoryCards: {
        // Keeps answering with Fox alone, so Krystal can reach the page only through what create
        // returns.
        list: async () => [first],
        listDeleted: async () => [],
        create: async () => [first, created],
      },
    });
    renderWith(core, <MemoryCardsPage />);
    await screen.findByRole('heading', { name: 'Fox' });

    // The name New card is also used by the button of the empty state, so the query allows several
    // matches and takes the first in the document, the one in the page heading.
    await user.click(screen.getAllByRole('button', { name: 'New card' })[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'New memory card' });
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveProperty('value', 'Memory Card');
    await user.clear(field);
    // Three spaces are not an empty field, yet they trim to nothing, so Create has to stay
    // disabled.
    await user.type(field, '   ');
    expect(within(dialog).getByRole('button', { name: 'Create' })).toHaveProperty('disabled', true);
    // Typing continues after the three spaces, so the field now has blanks on both sides of the
    // name. The core must still receive plain Krystal.
    await user.type(field, ' Krystal ');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));

    expect(core.op('memoryCards', 'create')).toHaveBeenCalledWith('Krystal');
    await screen.findByRole('heading', { name: 'Krystal' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('article', { name: 'Memory card created' })).toBeTruthy();
  });

  it('confirms a deletion and a restore with a toast naming the card', async () => {
    const user = userEvent.setup();
    const fox = card('a', 'Fox', { active: true });
    const slippy = card('b', 'Slippy');
    // The same card as Slippy, in the shape of a deleted one. It expires 30 days of 86,400,000
    // milliseconds after now.
    const gone = {
      id: 'b',
      name: 'Slippy',
      deletedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 30 * 86400e3).toISOString(),
      save: null,
    };
    // Plays the core's list of deleted cards. listDeleted reads it at call time, so it shows
    // whatever remove or restore assigned last.
    let trash: (typeof gone)[] = [];
    const core = fakeCore({
      memoryCards: {
        list: async () => [fox, slippy],
        listDeleted: async () => trash,
        // The comma expression first moves the card to the trash and then answers with the cards
        // that remain. Assigning first means that a listDeleted call made after the removal
        // already finds it.
        remove: async () => ((trash = [gone]), [fox]),
        restore: async () => ((trash = []), [fox, slippy]),
      },
    });
    renderWith(core, <MemoryCardsPage />);
    // Matched by pattern because the tile's button also contains the card's summary, so its name
    // is longer than Slippy. Selecting the tile makes the details, and with them the actions menu,
    // belong to Slippy rather than Fox.
    await user.click(await screen.findByRole('button', { name: /Slippy/ }));
    await user.click(await screen.findByRole('button', { name: 'Memory card actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // The search is confined to the dialog because the menu entry that opened it is called Delete
    // as well.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    const deleted = await screen.findByRole('article', { name: 'Memory card deleted' });
    expect(deleted.textContent).toContain('Slippy is in Recently deleted for the next 30 days.');

    // Only one card is in the trash, so a single Restore button exists.
    await user.click(await screen.findByRole('button', { name: 'Restore' }));
    const restored = await screen.findByRole('article', { name: 'Memory card restored' });
    expect(restored.textContent).toContain('Slippy');
  });

  it('shows a save read from its backup copy, slot by slot, with its options', async () => {
    // A valid save read from its backup, with one used slot out of three. Game code and maker are
    // expected to be joined on screen as GSAE01.
    const save: SaveDescription = {
      fileName: 'Star Fox Adventures',
      gameCode: 'GSAE',
      maker: '01',
      blocks: 3,
      modifiedAt: null,
      sfa: {
        valid: true,
        usedBackup: true,
        slots: [
          slot(0, { occupied: true, name: 'FOX', playTimeSeconds: 7200, completionPercent: 12 }),
          slot(1),
          slot(2),
        ],
        settings: {
          subtitles: false,
          widescreen: false,
          rumble: true,
          soundMode: 'Stereo',
          musicVolume: 1,
          sfxVolume: 1,
          speechVolume: 1,
        },
      },
    };
    const core = fakeCore({
      memoryCards: {
        list: async () => [card('a', 'Fox', { active: true, save, sizeBytes: 24640 })],
        listDeleted: async () => [],
      },
    });
    renderWith(core, <MemoryCardsPage />);
    // Later queries stay within this region, since the tiles of the card list are list items too.
    const details = await screen.findByRole('region', { name: 'Fox details' });
    expect(details.textContent).toContain('GSAE01');
    expect(details.textContent).toContain('These stats are from a backup copy due to the save being corrupted.');
    // textContent joins the slot number and its text without a space, hence 1FOX. The 7200 seconds
    // come out as 2h 00m, and the empty slots keep their numbers 2 and 3.
    expect(
      within(details)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['1FOX · 2h 00m · 12%', '2Empty file', '3Empty file']);
    // Volumes are fractions, so 1 is shown as 100%.
    expect(details.textContent).toContain(
      'Stereo · Music 100% · Effects 100% · Speech 100% · Subtitles off · Rumble on',
    );
    expect(screen.getByRole('button', { name: /Fox/ }).textContent).toContain('1 of 3 files used');
  });
});

describe('the autosave-recovery dialog', () => {
  // An autosave for a slot that is still empty on the card. Slot index 1 is file 2 to the player,
  // and 125 seconds is shown as 2m, with the remaining 5 seconds dropped.
  const pending: PendingAutosave = {
    cardId: 'c1',
    cardName: 'Memory Card A',
    slotIndex: 1,
    takenAt: '2026-12-22T10:00:00Z',
    unsavedSeconds: 125,
    snapshot: slot(1, { occupied: true, name: 'FOX', playTimeSeconds: 125, completionPercent: 3 }),
    saved: slot(1),
  };

  it('offers an empty saved slot and restores the snapshot, then reloads the cards', async () => {
    const user = userEvent.setup();
    const core = fakeCore({
      autosave: { pending: async () => pending, restore: async () => [] },
      memoryCards: { list: async () => [], listDeleted: async () => [] },
    });
    const states = renderWith(core, <AutosaveRecoveryDialog />);
    // The dialog is mounted without the page around it, so the test loads the pending autosave
    // itself before looking for it.
    await states.autosave.getState().load();

    const dialog = await screen.findByRole('dialog', { name: 'Restore unsaved progress?' });
    expect(dialog.textContent).toContain('the autosave is 2m of play ahead of your actual save');
    // The value stands right after its label, so the sibling node shows which side, saved or
    // snapshot, each text belongs to.
    expect(within(dialog).getByText('Saved on the card').nextSibling?.textContent).toBe('Empty file');
    expect(within(dialog).getByText('Snapshot').nextSibling?.textContent).toBe('FOX · 2m · 3%');

    await user.click(within(dialog).getByRole('button', { name: 'Restore snapshot' }));
    expect(core.op('autosave', 'restore')).toHaveBeenCalledWith('c1');
    await screen.findByText('Restored file 2 on Memory Card A');
    // Polled, because the reload of the cards may come after the toast has appeared.
    await waitFor(() => expect(core.op('memoryCards', 'list')).toHaveBeenCalled());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the saved game when closed', async () => {
    const user = userEvent.setup();
    // Only pending and dismiss are given answers here: closing is expected to tell the core to
    // drop the autosave of card c1, not merely to hide the dialog.
    const core = fakeCore({ autosave: { pending: async () => pending, dismiss: async () => undefined } });
    const states = renderWith(core, <AutosaveRecoveryDialog />);
    await states.autosave.getState().load();
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    expect(core.op('autosave', 'dismiss')).toHaveBeenCalledWith('c1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

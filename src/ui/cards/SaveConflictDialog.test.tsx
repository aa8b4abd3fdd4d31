// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import type { SaveConflict, SaveSyncStatus, SlotRecord } from '../../contract/cards.ts';
import { fakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { SaveConflictLayer } from './SaveConflictLayer.tsx';

// Each test renders into the same document, so a dialog left mounted would be found by the queries
// of the next one.
afterEach(cleanup);

/**
 * The cast lets a record carry just the fields that the slot list reads.
 */
const slot = (index: number, name: string, seconds: number, percent: number): SlotRecord =>
  ({ index, occupied: true, name, playTimeSeconds: seconds, completionPercent: percent }) as SlotRecord;

/**
 * The local slots skip index 1, so a number taken from the list position (2) can be told from one
 * taken from the slot index (3). The remote side has no slots, to reach the empty text.
 */
const conflict = (cardId: string, localName: string): SaveConflict => ({
  cardId,
  localName,
  localModifiedAt: '2026-12-20T10:00:00Z',
  localSlots: [slot(0, 'FOX', 3600, 12), slot(2, '', 60, 0)],
  remote: {
    id: cardId,
    name: 'Laptop card',
    revision: 4,
    checksum: 'c'.repeat(64),
    modifiedAt: '2026-12-21T10:00:00Z',
    slots: [],
  },
  detectedAt: '2026-12-22T10:00:00Z',
});

const statusWith = (conflicts: SaveConflict[]): SaveSyncStatus => ({
  enabled: true,
  signedIn: true,
  lastSyncedAt: null,
  syncing: false,
  conflicts,
  error: null,
  offline: false,
});

it('shows both sides of the first conflict, takes only a choice, and moves on to the next one', async () => {
  const user = userEvent.setup();
  // Reassigned by `resolve` and read afresh by `status`, so a status read after a successful
  // choice starts with the second card.
  let conflicts = [conflict('c1', 'Desk card'), conflict('c2', 'Second card')];
  // Makes just the first `resolve` reject; the retry goes through.
  let fail = true;
  const core = fakeCore({
    saveSync: {
      status: async () => statusWith(conflicts),
      resolve: async ({ cardId }: { cardId: string }) => {
        if (fail) {
          fail = false;
          throw new Error('Could not reach the web service: other side closed');
        }
        conflicts = conflicts.filter((c) => c.cardId !== cardId);
      },
    },
    memoryCards: { list: async () => [], listDeleted: async () => [] },
  });
  const states = createViewStates(core.api);
  render(
    <ViewStatesContext value={states}>
      <SaveConflictLayer />
    </ViewStatesContext>,
  );
  // The layer reads the store but never loads it, so the conflict appears only after this reload.
  await states.saveSync.getState().reload();

  const dialog = await screen.findByRole('dialog', { name: '"Desk card" changed in two places' });
  expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();
  const here = within(dialog).getByRole('region', { name: 'On this computer' });
  expect(here.textContent).toContain('The card as it is here');
  // Index 0 is shown as 1 and index 2 as 3; 3600 seconds become 1h 00m, and the empty name becomes
  // Unnamed.
  expect(
    within(here)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual(['1FOX · 1h 00m · 12%', '3Unnamed · 1m · 0%']);
  const there = within(dialog).getByRole('region', { name: 'From your account' });
  expect(there.textContent).toContain('Laptop card');
  expect(there.textContent).toContain('No saved files.');

  // This choice is refused, so the dialog must stay on the same card and show the error's message
  // unchanged.
  await user.click(within(there).getByRole('button', { name: 'Keep this one' }));
  expect(core.op('saveSync', 'resolve')).toHaveBeenCalledWith({ cardId: 'c1', keep: 'remote' });
  expect((await within(dialog).findByRole('alert')).textContent).toBe(
    'Could not reach the web service: other side closed',
  );

  // `here` can be used again because the failed attempt leaves the dialog mounted, with its
  // buttons enabled once more.
  await user.click(within(here).getByRole('button', { name: 'Keep this one' }));
  expect(core.op('saveSync', 'resolve')).toHaveBeenLastCalledWith({ cardId: 'c1', keep: 'local' });
  await screen.findByRole('dialog', { name: '"Second card" changed in two places' });
  // The message belonged to the first card and must not carry over to the second.
  expect(screen.queryByRole('alert')).toBeNull();
  // The list may be read after the next dialog is already up, hence the wait.
  await waitFor(() => expect(core.op('memoryCards', 'list')).toHaveBeenCalled());
});

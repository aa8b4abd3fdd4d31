// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AchievementsStatus } from '../../contract/achievements.ts';
import type { ModListEntry, ModListResult } from '../../contract/mods.ts';
import { deferred, fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { OFFICIAL_ACHIEVEMENTS_MOD_ID } from './achievements-logic.ts';
import { AchievementsPage } from './AchievementsPage.tsx';

// Unmounts the rendered pages after each test, so the next test's screen queries do not find
// leftovers.
afterEach(cleanup);

/**
 * The expected totals below follow from these entries. Explorer counts once per level, 2 reached
 * of 3, while Rich and the hidden one count as 0 of 1 each, which makes 2 of 5. Adding an
 * achievement or level changes the texts that the tests look for.
 */
const STATUS: AchievementsStatus = {
  mods: [
    {
      modId: 'sandbox.extras',
      name: 'Extras',
      achievements: [
        {
          id: 'sandbox.extras.explorer',
          title: 'Explorer',
          description: 'Next: Visit ten places',
          unlockedAt: '2026-05-01T10:00:00.000Z',
          synced: true,
          hidden: false,
          level: 2,
          levels: 3,
        },
        {
          id: 'sandbox.extras.rich',
          title: 'Rich',
          description: 'Collect 10 coins',
          unlockedAt: null,
          synced: false,
          hidden: false,
          level: null,
          levels: null,
        },
        {
          id: 'sandbox.extras.secret',
          title: '',
          description: '',
          unlockedAt: null,
          synced: false,
          hidden: true,
          level: null,
          levels: null,
        },
      ],
      stats: [{ id: 'sandbox.extras.coins', name: 'Coins', total: 12345 }],
    },
    {
      modId: 'sandbox.counter',
      name: 'Counter',
      achievements: [],
      stats: [{ id: 'sandbox.counter.jumps', name: 'Jumps', total: 7 }],
    },
  ],
  syncEnabled: false,
  syncing: false,
  lastSyncedAt: null,
  error: null,
  offline: false,
};

/**
 * Without mods there are neither achievements nor stats, which brings up the empty screen; the
 * other fields stay as in STATUS.
 */
const EMPTY: AchievementsStatus = { ...STATUS, mods: [] };

/**
 * Builds fresh view states on the given fake core and returns them, so a test can check effects
 * outside the page, such as the current view or the toasts.
 */
function renderPage(core: FakeCore) {
  const states = createViewStates(core.api);
  render(
    <ViewStatesContext value={states}>
      <AchievementsPage />
    </ViewStatesContext>,
  );
  return states;
}

/**
 * Finds a row by its full accessible name, which for a levelled achievement includes the level, as
 * in "Lvl 2 Explorer".
 */
const row = (name: string) => screen.getByRole('listitem', { name });

describe('the Achievements screen', () => {
  it('shows placeholders until the status arrives, then the sections, progress and stats', async () => {
    // The answer is held back until the test resolves it, which gives time to see the
    // placeholders.
    const answer = deferred<AchievementsStatus>();
    renderPage(fakeCore({ achievements: { list: () => answer.promise } }));
    expect(screen.getByLabelText('Loading achievements')).toBeTruthy();
    answer.resolve(STATUS);

    // This lookup waits for the status to be rendered; the checks after it can then look at once.
    const levelled = await screen.findByRole('listitem', { name: 'Lvl 2 Explorer' });
    expect(within(levelled).getByRole('img', { name: 'Unlocked' })).toBeTruthy();
    // One dot per level and one filled dot per level reached: level 2 of 3 gives three dots, two
    // of them filled.
    expect(levelled.querySelectorAll('.level-dot')).toHaveLength(3);
    expect(levelled.querySelectorAll('.level-dot--filled')).toHaveLength(2);
    expect(within(levelled).getByRole('img', { name: 'Backed up to your account' })).toBeTruthy();

    // The status carries an empty title and description for a hidden entry, so both texts expected
    // here have to come from the page.
    const hidden = row('Hidden achievement');
    expect(within(hidden).getByRole('img', { name: 'Hidden' })).toBeTruthy();
    expect(within(hidden).getByText('Keep playing to find out what this one is.')).toBeTruthy();
    expect(within(row('Rich')).getByRole('img', { name: 'Locked' })).toBeTruthy();
    // Uses the querying form that returns null, since the getting form would throw when the mark
    // is absent. Rich has synced set to false.
    expect(within(row('Rich')).queryByRole('img', { name: 'Backed up to your account' })).toBeNull();

    // The stats-only mod has no section, but its stats show beside the other's, each under its name.
    expect(screen.queryByRole('region', { name: 'Counter' })).toBeNull();
    const stats = screen.getByRole('region', { name: 'Stats' });
    expect(within(stats).getByRole('heading', { name: 'Counter' })).toBeTruthy();
    // The total 12345 is expected with a thousands separator.
    expect(within(stats).getByText('12,345')).toBeTruthy();

    const progress = screen.getByRole('region', { name: 'Progress' });
    // Levels count as separate steps: 2 + 0 + 0 reached out of 3 + 1 + 1, and 2 / 5 is 40%.
    expect(within(progress).getByText('2 / 5')).toBeTruthy();
    expect(within(progress).getByText('40%')).toBeTruthy();
    // With syncEnabled false the summary suggests signing in, and there is no sync button.
    expect(screen.getByText('2 of 5 unlocked. Sign in to back your achievements up to your account.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('syncs on request when signed in and shows what the sync returned', async () => {
    // Only syncEnabled differs from STATUS, which is enough to bring up the sync button.
    const signedIn = { ...STATUS, syncEnabled: true };
    const answer = deferred<AchievementsStatus>();
    const core = fakeCore({ achievements: { list: async () => signedIn, sync: () => answer.promise } });
    renderPage(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    // The sync promise is still open here, so the button must report itself busy.
    expect(screen.getByRole('button', { name: 'Sync now' }).getAttribute('aria-busy')).toBe('true');
    // The sync resolves normally but carries an error, with a last sync time beside it. The
    // summary is expected to show the failure in that case.
    answer.resolve({ ...signedIn, lastSyncedAt: '2026-05-01T10:00:00.000Z', error: 'Network down' });
    expect(await screen.findByText('2 of 5 unlocked. Sync failed: Network down')).toBeTruthy();
    // Null means that the attribute is gone, not that it is set to "false".
    expect(screen.getByRole('button', { name: 'Sync now' }).getAttribute('aria-busy')).toBeNull();
  });

  describe('without any mod with achievements', () => {
    // Builds a mod list with just the official mod. The given fields are spread last and so
    // override the defaults; the cast allows the remaining fields of an entry to be left out.
    const official = (fields: Partial<ModListEntry>): ModListResult => ({
      mods: [
        {
          id: OFFICIAL_ACHIEVEMENTS_MOD_ID,
          installed: false,
          enabled: false,
          catalogued: false,
          ...fields,
        } as ModListEntry,
      ],
      error: null,
      offline: false,
    });

    // The official mod is missing from the list altogether, so it can be neither enabled nor
    // installed, and browsing is the offer that remains.
    it('offers to browse mods and opens the Mods screen', async () => {
      const states = renderPage(
        fakeCore({
          achievements: { list: async () => EMPTY },
          mods: { list: async () => ({ mods: [], error: null, offline: false }) },
        }),
      );
      expect(await screen.findByText('No achievements yet')).toBeTruthy();
      expect(
        screen.getByText(
          'Achievements come from mods. The official Quillmere Achievements mod adds a set for the whole game.',
        ),
      ).toBeTruthy();
      // The progress summary is left out when there is nothing to count, instead of reading "0 of
      // 0 unlocked".
      expect(screen.queryByText(/unlocked\./)).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Browse mods' }));
      // Navigation is checked in the store, because only the Achievements page is rendered here.
      expect(states.navigation.getState().view).toBe('mods');
    });

    it('enables the installed official mod and reports a failure', async () => {
      const core = fakeCore({
        achievements: { list: async () => EMPTY },
        mods: {
          // Installed but not enabled is the state in which the button offers to enable the mod.
          list: async () => official({ installed: true }),
          // Rejects the call, and its message must reach the toast unchanged as the description.
          setEnabled: async () => {
            throw new Error('The mod folder is read-only');
          },
        },
      });
      const states = renderPage(core);
      await userEvent.click(await screen.findByRole('button', { name: 'Enable Quillmere Achievements' }));
      expect(core.op('mods', 'setEnabled')).toHaveBeenCalledWith({ id: OFFICIAL_ACHIEVEMENTS_MOD_ID, enabled: true });
      // The toast is pushed only after the rejected call has been handled, so the check is
      // repeated until it holds. Extra fields on the toast are allowed, but the array must contain
      // exactly one.
      await waitFor(() =>
        expect(states.toasts.getState().toasts).toMatchObject([
          {
            tone: 'error',
            title: 'Could not enable Quillmere Achievements',
            description: 'The mod folder is read-only',
          },
        ]),
      );
    });

    it('installs the official mod from the catalogue, and holds the button when it cannot be installed', async () => {
      const core = fakeCore({
        achievements: { list: async () => EMPTY },
        mods: {
          // Catalogued, installable and not installed leads to the install button.
          list: async () => official({ catalogued: true, installable: true }),
          // The install call answers with a whole new mod list, and the page is expected to go by
          // that answer: the list operation above would still say "not installed".
          install: async () => official({ installed: true, enabled: true, catalogued: true }),
        },
      });
      renderPage(core);
      await userEvent.click(await screen.findByRole('button', { name: 'Install Quillmere Achievements' }));
      // The mod is asked for by its id, with preview set to false.
      expect(core.op('mods', 'install')).toHaveBeenCalledWith({ id: OFFICIAL_ACHIEVEMENTS_MOD_ID, preview: false });
      // Installed and enabled, but the new status has not come yet.
      expect(await screen.findByRole('button', { name: 'Browse mods' })).toBeTruthy();
      // Removes the first page before the second is rendered, so the queries below see only the
      // page whose core blocks the install.
      cleanup();

      renderPage(
        fakeCore({
          achievements: { list: async () => EMPTY },
          mods: {
            // The same entry as before except that it cannot be installed. The button must still
            // appear, but disabled.
            list: async () =>
              official({ catalogued: true, installable: false, installBlockedReason: 'Needs a newer Quillmere' }),
          },
        }),
      );
      const button = await screen.findByRole('button', { name: 'Install Quillmere Achievements' });
      // The query returns a general HTMLElement, so the cast is needed to read the disabled
      // property.
      expect((button as HTMLButtonElement).disabled).toBe(true);
    });
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModListEntry, ModListResult, ModOptionField } from '../../contract/mods.ts';
import {
  appInfoFixture,
  deferred,
  fakeCore,
  settingsFixture,
  taskFixture,
  type FakeCore,
} from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { followNotifications } from '../shell/notifications.ts';
import { Toaster } from '../shell/Toaster.tsx';
import { ViewStatesContext } from '../shell/view-states.ts';
import { modFixture } from '../play/play-fixtures.ts';
import { ModsPage } from './ModsPage.tsx';

// Unmounts the page and restores real timers even after a failed test, so the faked clock of the
// offline test can't leak into the ones after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One field for each kind of control the dialog draws. The slider's numbers decide what the dialog
 * tests expect: a stored 300 shows as the maximum 150, one step down from there is 145, and a
 * reset gives 100.
 */
const OPTIONS: ModOptionField[] = [
  {
    id: 'scale',
    type: 'slider',
    label: 'HUD scale',
    description: 'How big the HUD is',
    min: 50,
    max: 150,
    step: 5,
    default: 100,
  },
  { id: 'minimap', type: 'toggle', label: 'Show the minimap', description: null, default: true },
  {
    id: 'corner',
    type: 'select',
    label: 'Health corner',
    description: null,
    options: [
      { id: 'top-left', label: 'Top left' },
      { id: 'top-right', label: 'Top right' },
    ],
    default: 'top-left',
  },
];

/**
 * The installed mod of these tests, with an update waiting and options to set, so that its cards
 * offer Update and Settings. Tests that need another state spread it and change single fields.
 */
const hud = modFixture({
  id: 'hud',
  name: 'Widescreen HUD',
  installedVersion: '1.1.0',
  updateAvailable: true,
  description: 'Moves the HUD to the corners.',
  author: 'krystal',
  repository: 'https://git.example/hud',
  optionFields: OPTIONS,
  image: 'https://cdn.example/hud.svg',
});
/**
 * The counterpart that is not installed, so it belongs on Discover and not in the installed view.
 * Its repository is no http link, which is why its card must not offer one, and the author's name
 * is the text that the search test looks for.
 */
const turbo = modFixture({
  id: 'turbo',
  name: 'Turbo Arwing',
  version: '2.0.0',
  installed: false,
  installedVersion: null,
  enabled: false,
  author: 'peppy',
  description: 'A faster Arwing.',
  repository: 'javascript:alert(1)',
});
/**
 * Builds a successful answer. Without arguments it stands for an empty catalogue, which the page
 * must tell apart from a failed one.
 */
const list = (...mods: ModListEntry[]): ModListResult => ({ mods, error: null, offline: false });

/**
 * Mounts the page on view states built over the fake core. Settings and app info are put in before
 * rendering, since the folder and publish buttons are disabled without them. The Toaster stands
 * beside the page so that messages can be found as text. The states are returned for tests that
 * push a task or connect notifications.
 */
function renderPage(core: FakeCore) {
  const states = createViewStates(core.api);
  states.launcher.setState({
    settings: settingsFixture(),
    appInfo: appInfoFixture({ siteBaseUrl: 'https://site.example/' }),
  });
  render(
    <ViewStatesContext value={states}>
      <ModsPage />
      <Toaster />
    </ViewStatesContext>,
  );
  return states;
}

/**
 * Looks the card up anew at each call, so it doesn't hold on to an element from before a redraw.
 * It throws unless exactly one card has the name.
 */
const card = (name: string) => screen.getByRole('article', { name });
const discover = () => userEvent.click(screen.getByRole('button', { name: 'Discover' }));

describe('the Mods screen', () => {
  it('opens on the installed view after a refreshing list, with the count, folder and publish buttons', async () => {
    const core = fakeCore({ mods: { list: async () => list(hud, turbo) }, shell: { openPath: async () => '' } });
    renderPage(core);
    // The list is asked for after mounting, so this first lookup has to wait. Once the card is
    // there, the checks below can be synchronous.
    expect(await screen.findByRole('article', { name: 'Widescreen HUD' })).toBeTruthy();
    expect(core.op('mods', 'list')).toHaveBeenCalledTimes(1);
    // The button's name joins its label and the count. One of the two listed mods is installed,
    // hence "Installed 1".
    expect(screen.getByRole('button', { name: 'Installed 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Enable, disable and uninstall downloaded mods.')).toBeTruthy();
    // `queryByRole` gives null for a missing card, where `getByRole` would throw before the check
    // is made.
    expect(screen.queryByRole('article', { name: 'Turbo Arwing' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    expect(core.op('shell', 'openPath')).toHaveBeenCalledWith(settingsFixture().modsDir);
    await userEvent.click(screen.getByRole('button', { name: 'Publish a mod' }));
    // The site address in the app info ends in a slash, and the expected link still has just one
    // before "mods".
    expect(core.op('shell', 'openExternal')).toHaveBeenCalledWith('https://site.example/mods');

    await discover();
    expect(screen.getByText('Find and install mods.')).toBeTruthy();
    // Only http and https links are offered.
    expect(within(card('Turbo Arwing')).queryByRole('button', { name: 'Link' })).toBeNull();
    await userEvent.click(within(card('Widescreen HUD')).getByRole('button', { name: 'Link' }));
    // `openExternal` was already called for the publish button, so the last call is the one to
    // look at.
    expect(core.op('shell', 'openExternal')).toHaveBeenLastCalledWith('https://git.example/hud');
  });

  it('searches the catalogue, says when nothing matches, and clears the search', async () => {
    renderPage(fakeCore({ mods: { list: async () => list(hud, turbo) } }));
    await screen.findByRole('article', { name: 'Widescreen HUD' });
    await discover();
    const search = screen.getByRole('searchbox', { name: 'Search mods' });
    // Capitals against a lower-case author: the search ignores case and looks further than the
    // mod's name.
    await userEvent.type(search, 'PEPPY');
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('data-mod'))).toEqual(['turbo']);
    await userEvent.clear(search);
    // The message below quotes the text without its outer spaces, while the spaces between the
    // words stay.
    await userEvent.type(search, '  no such mod ');
    expect(screen.getByText('No mods found')).toBeTruthy();
    expect(screen.getByText('Nothing in the catalogue matches “no such mod”.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Discover lists installed mods too, so clearing the search brings back both cards.
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('says calmly that the catalogue is offline, and fills it by itself once it answers', async () => {
    // Fake waits that still pass with the clock, so that the page's own finding and waiting keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const offline: ModListResult = {
      mods: [hud],
      error: "Could not refresh the mod catalogue. You're offline.",
      offline: true,
    };
    // Counts the requests. The first three are answered as offline: the one on opening, the click
    // on "Try again" and the first automatic retry. The fourth brings the full catalogue.
    let answers = 0;
    const core = fakeCore({
      mods: { list: async () => (++answers <= 3 ? offline : list(hud, turbo)) },
    });
    renderPage(core);
    // `fireEvent` acts at once, whereas `userEvent` puts timer waits of its own between actions,
    // which would mix with the faked clock.
    fireEvent.click(screen.getByRole('button', { name: 'Discover' }));
    const notice = await screen.findByRole('status', { name: "The mod catalogue can't be reached" });
    // The notice joins two sources: the error from the answer, which ends in "You're offline.",
    // and a sentence the page adds itself.
    expect(notice.textContent).toContain("You're offline. Installed mods keep working.");
    // Being offline is announced as a status. The alert role is kept for other failures, as the
    // next test shows.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('No mods available')).toBeNull();

    fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(answers).toBe(2));
    // Then again by itself, each wait longer than the one before.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(answers).toBe(3);
    // The first automatic retry came within 5 seconds. The second has not come after another 5,
    // but does within 10, which proves that the wait grew.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(answers).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(answers).toBe(4);
    expect(await screen.findByRole('heading', { name: 'Turbo Arwing' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: "The mod catalogue can't be reached" })).toBeNull();
    // Two more minutes without a request show that the retries stop once an answer is no longer
    // offline.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(answers).toBe(4);
  });

  it('shows a failed refresh as the catalogue error with a retry, and the empty states', async () => {
    const core = fakeCore({
      mods: {
        // The mock records a call before running this function, so the first request already sees
        // a length of 1 and fails. Later requests see a higher count and get an empty list.
        list: async () => {
          if (core.op('mods', 'list').mock.calls.length === 1)
            throw new Error('Could not refresh the mod catalogue. offline');
          return list();
        },
      },
    });
    renderPage(core);
    // The installed view says nothing of the failed refresh. The error turns up after "Browse
    // mods" has switched to Discover.
    expect(await screen.findByText('No mods installed')).toBeTruthy();
    expect(screen.getByText('Download a mod from Discover and it will appear here.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Browse mods' }));
    // The word "offline" in the text has no effect here: a thrown error without the offline flag
    // is shown as an alert with a Retry button.
    expect(screen.getByRole('alert').textContent).toContain('Could not refresh the mod catalogue. offline');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByText('No mods available')).toBeTruthy();
    expect(screen.getByText('The catalogue is currently empty.')).toBeTruthy();
  });

  it('installs with the progress panel while the task runs, then says so', async () => {
    // Keeps the install call pending until the test resolves it, so that the card can be checked
    // while the download runs.
    const answer = deferred<ModListResult>();
    const core = fakeCore({ mods: { list: async () => list(turbo), install: () => answer.promise } });
    const states = renderPage(core);
    await screen.findByText('No mods installed');
    await discover();
    await userEvent.click(within(card('Turbo Arwing')).getByRole('button', { name: 'Install' }));
    expect(core.op('mods', 'install')).toHaveBeenCalledWith({ id: 'turbo', preview: false });
    // Progress reaches the card through the launcher's task and not through the install call. The
    // task id, `mod-install:` followed by the mod's id, ties the two together. `act` is needed
    // because the store is changed from outside React.
    act(() =>
      states.launcher.getState().setTask(taskFixture({ id: 'mod-install:turbo', label: 'Turbo Arwing', percent: 0.5 })),
    );
    expect(within(card('Turbo Arwing')).getByRole('progressbar')).toBeTruthy();
    // 21 of 50 is not the 0.5 given as percent, so this line is made from the task's byte counts
    // and the bar's percent plays no part in it.
    expect(within(card('Turbo Arwing')).getByText('21.0 MB / 50.0 MB · 3.0 MB/s')).toBeTruthy();
    // A finished task takes the progress bar away although the install call has still not
    // answered.
    act(() => states.launcher.getState().setTask(taskFixture({ id: 'mod-install:turbo', phase: 'done', percent: 1 })));
    expect(within(card('Turbo Arwing')).queryByRole('progressbar')).toBeNull();
    // The answer carries the whole new list, and that is what turns the card to "Already
    // installed". The async `act` lets the code waiting on the promise run and redraw before the
    // checks.
    await act(async () =>
      answer.resolve(list({ ...turbo, installed: true, installedVersion: '2.0.0', enabled: true })),
    );
    expect(await screen.findByText('Turbo Arwing installed')).toBeTruthy();
    expect(screen.getByText('The mod is enabled and ready for the next launch.')).toBeTruthy();
    expect(within(card('Turbo Arwing')).getByText('Already installed')).toBeTruthy();
  });

  it('explains a blocked install in a tooltip and reports a failed update with its text', async () => {
    // Two fields are changed together: one disables the button, the other gives the reason shown
    // for it.
    const blocked = { ...turbo, installable: false, installBlockedReason: 'No build is available for Linux on ARM.' };
    const core = fakeCore({
      mods: {
        list: async () => list(hud, blocked),
        install: async () => {
          throw new Error('The downloaded mod failed its SHA-256 check.');
        },
      },
    });
    renderPage(core);
    await screen.findByRole('article', { name: 'Widescreen HUD' });
    await discover();
    const install = within(card('Turbo Arwing')).getByRole('button', { name: 'Install' });
    expect(install).toHaveProperty('disabled', true);
    expect(install.getAttribute('aria-describedby')).toBeTruthy();
    // Following the id to a real element proves that the reason is in the document and linked to
    // the button, without having to hover over it.
    expect(document.getElementById(install.getAttribute('aria-describedby')!)?.textContent).toBe(
      blocked.installBlockedReason,
    );

    // Updating runs through the same `install` operation, which is the one set to fail here. The
    // message still speaks of an update, since this mod is already installed.
    await userEvent.click(within(card('Widescreen HUD')).getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Could not update Widescreen HUD')).toBeTruthy();
    expect(screen.getByText('The downloaded mod failed its SHA-256 check.')).toBeTruthy();
  });

  it('switches a mod off, uninstalls it after asking, and rolls back to the kept version', async () => {
    // The kept version is what gives the card its "Roll back to 1.0.0" button. The answer to the
    // roll back is built from plain `hud`, without that version, so the button has to be gone
    // afterwards.
    const kept = { ...hud, rollbackVersion: '1.0.0' };
    const core = fakeCore({
      mods: {
        list: async () => list(kept),
        setEnabled: async () => list({ ...kept, enabled: false }),
        rollBack: async () => list({ ...hud, installedVersion: '1.0.0' }),
        uninstall: async () => list(),
      },
    });
    renderPage(core);
    await userEvent.click(await screen.findByRole('switch', { name: 'Disable Widescreen HUD' }));
    expect(core.op('mods', 'setEnabled')).toHaveBeenCalledWith({ id: 'hud', enabled: false });
    expect(await screen.findByText('Widescreen HUD disabled')).toBeTruthy();
    // The switch is named after what a click would do. Its change from "Disable" to "Enable" shows
    // that the list returned by `setEnabled` has replaced the earlier one.
    expect(screen.getByRole('switch', { name: 'Enable Widescreen HUD' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Roll back to 1.0.0' }));
    expect(core.op('mods', 'rollBack')).toHaveBeenCalledWith('hud');
    expect(await screen.findByText('Widescreen HUD rolled back')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Roll back to/ })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Widescreen HUD actions' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Uninstall' }));
    const dialog = screen.getByRole('dialog', { name: 'Uninstall Widescreen HUD?' });
    expect(
      within(dialog).getByText(
        'Its downloaded files will be moved to Trash. You can reinstall it from Discover at any time.',
      ),
    ).toBeTruthy();
    // Picking the menu item merely opens the question. The core is asked once the button inside
    // the dialog is clicked, which is why the next lookup is limited to the dialog.
    expect(core.op('mods', 'uninstall')).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    expect(core.op('mods', 'uninstall')).toHaveBeenCalledWith('hud');
    expect(await screen.findByText('Widescreen HUD uninstalled')).toBeTruthy();
    expect(screen.getByText('No mods installed')).toBeTruthy();
  });

  it('follows mod-list notifications without asking for the catalogue again', async () => {
    const core = fakeCore({ mods: { list: async () => list() } });
    const states = renderPage(core);
    // Connects the fake core's notifications to the very states the page draws from; `renderPage`
    // leaves this to the test.
    followNotifications(core.client, states);
    await screen.findByText('No mods installed');
    // The notification carries the complete list, so the page can redraw from it directly. The
    // call count below stays at the one request made on opening.
    act(() => core.emit('mod-list', list(hud)));
    expect(screen.getByRole('article', { name: 'Widescreen HUD' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Installed 1' })).toBeTruthy();
    expect(core.op('mods', 'list')).toHaveBeenCalledTimes(1);
  });

  it('keeps a withdrawn mod without replacement from being switched back on, and warns about it', async () => {
    // With no download and no update there is nothing to replace the installed 1.1.0. The mod
    // starts disabled, so the switch would offer to enable it, and that is what must be refused.
    const withdrawn = { ...hud, withdrawn: true, download: null, updateAvailable: false, enabled: false };
    renderPage(fakeCore({ mods: { list: async () => list(withdrawn) } }));
    expect(
      await screen.findByText('Version 1.1.0 was withdrawn from the catalogue. It will be disabled before you play.'),
    ).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Enable Widescreen HUD' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Roll back' })).toBeNull();
  });

  it('shows a plain tile in place of a picture that does not load', async () => {
    renderPage(fakeCore({ mods: { list: async () => list(hud) } }));
    const picture = (await screen.findByRole('article', { name: 'Widescreen HUD' })).querySelector('img')!;
    expect(picture.getAttribute('loading')).toBe('lazy');
    expect(within(card('Widescreen HUD')).queryByTestId('mod-picture-placeholder')).toBeNull();
    // The failed load is simulated by firing the error event by hand. Checking for the placeholder
    // before and after ties its appearance to that event.
    fireEvent.error(picture);
    expect(within(card('Widescreen HUD')).getByTestId('mod-picture-placeholder')).toBeTruthy();
  });
});

describe('the settings dialog', () => {
  it('shows stored values, saves every change with the values read, and resets to the defaults', async () => {
    // The stored set holds a scale above the slider's maximum and an id that no field describes.
    // Both have to survive saves that don't concern them.
    const core = fakeCore({
      mods: { list: async () => list(hud) },
      modConfig: { get: async () => ({ scale: 300, unknown: 'kept' }), save: async (_id, values) => values },
    });
    renderPage(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    const dialog = screen.getByRole('dialog', { name: 'Widescreen HUD settings' });
    // Stored beyond the range, shown clamped.
    expect(await within(dialog).findByText('How big the HUD is (150)')).toBeTruthy();
    // The minimap has no stored value and shows its default, on, so this click turns it off. The
    // scale is still saved as 300, because clamping affects what is shown and not what is stored.
    await userEvent.click(within(dialog).getByRole('switch', { name: 'Show the minimap' }));
    expect(core.op('modConfig', 'save')).toHaveBeenLastCalledWith('hud', {
      scale: 300,
      unknown: 'kept',
      minimap: false,
    });

    const thumb = within(dialog).getByRole('slider', { name: 'HUD scale' });
    // The arrow key works on the focused thumb and moves it one step of 5 from the shown 150. The
    // resulting 145 then replaces the stored 300.
    thumb.focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(core.op('modConfig', 'save')).toHaveBeenLastCalledWith('hud', {
      scale: 145,
      unknown: 'kept',
      minimap: false,
    });
    expect(within(dialog).getByText('How big the HUD is (145)')).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Reset to defaults' }));
    // The reset saves an empty set, so the unknown id goes as well. With nothing stored, the rows
    // show the fields' defaults: 100 and switched on.
    expect(core.op('modConfig', 'save')).toHaveBeenLastCalledWith('hud', {});
    expect(within(dialog).getByText('How big the HUD is (100)')).toBeTruthy();
    expect(within(dialog).getByRole('switch', { name: 'Show the minimap' }).getAttribute('aria-checked')).toBe('true');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no rows while reading, and keeps a change whose save failed', async () => {
    // Holds the read back, so that the dialog can be checked before any values are known.
    const stored = deferred<Record<string, never>>();
    const core = fakeCore({
      mods: { list: async () => list(hud) },
      modConfig: {
        get: () => stored.promise,
        save: async () => {
          throw new Error('EACCES: permission denied');
        },
      },
    });
    renderPage(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    const dialog = screen.getByRole('dialog', { name: 'Widescreen HUD settings' });
    // No rows are drawn yet, not even with defaults, since those could differ from what is stored.
    // Reset is disabled for the same stretch of time.
    expect(within(dialog).queryByRole('listitem')).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Reset to defaults' })).toHaveProperty('disabled', true);
    // Nothing is stored, so the minimap appears switched on and the click below turns it off.
    await act(async () => stored.resolve({}));
    await userEvent.click(within(dialog).getByRole('switch', { name: 'Show the minimap' }));
    expect(await screen.findByText('Could not save Widescreen HUD settings')).toBeTruthy();
    // The switch stays off after the error message: a failed save is reported but does not undo
    // the choice on screen.
    expect(within(dialog).getByRole('switch', { name: 'Show the minimap' }).getAttribute('aria-checked')).toBe('false');
  });
});

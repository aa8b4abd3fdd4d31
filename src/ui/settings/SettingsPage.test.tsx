// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings, SettingsPatch } from '../../contract/launcher.ts';
import type { RuntimeStatus } from '../../contract/runtime.ts';
import type { LauncherFields } from '../shell/launcher-store.ts';
import { CoreError } from '../transport/client.ts';
import {
  appInfoFixture,
  buildFixture,
  deferred,
  fakeCore,
  runtimeFixture,
  settingsFixture,
  type FakeCore,
} from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { SettingsPage } from './SettingsPage.tsx';

// Unmounts the page after each test, since screen searches the whole document and a leftover page
// would match as well.
afterEach(cleanup);

/**
 * Renders the page over a fresh set of stores built on the fake core. The launcher store is filled
 * before the render, so the page skips its placeholder unless a test passes null for settings or
 * appInfo. The given fields are spread last and win over the defaults. The returned states let a
 * test read toasts or push in a new record.
 */
function renderPage(core: FakeCore, fields: Partial<LauncherFields> = {}) {
  const states = createViewStates(core.api);
  states.launcher.setState({
    ready: true,
    settings: settingsFixture(),
    appInfo: appInfoFixture(),
    runtime: runtimeFixture(),
    flags: { achievements: false, controls: false, multiplayer: false },
    ...fields,
  });
  render(
    <ViewStatesContext value={states}>
      <SettingsPage />
    </ViewStatesContext>,
  );
  return states;
}

/** A core whose settings update merges the patch the way the settings service does. */
function savingCore(start: Settings = settingsFixture()) {
  // Replaced on each update, not mutated, so a test has to call stored() again to see the newest
  // record.
  let stored = start;
  const core = fakeCore({
    settings: {
      update: async (patch: SettingsPatch) => {
        // launch is merged one level deeper, because the outer spread alone would swap in the
        // patch's launch object whole and lose the fields it leaves out. If the patch has no
        // launch, the inner spread adds nothing and the old launch values carry over.
        stored = { ...stored, ...patch, launch: { ...stored.launch, ...patch.launch } } as Settings;
        return stored;
      },
    },
    runtime: { status: async () => runtimeFixture() },
  });
  return { core, stored: () => stored };
}

/**
 * Finds a panel by the accessible name that SettingsPanel takes from its title.
 */
const panel = (name: string) => screen.getByRole('region', { name });
const toastTitles = (states: ReturnType<typeof renderPage>) => states.toasts.getState().toasts.map((t) => t.title);

describe('write-through controls', () => {
  it('sends the whole launch record with one field changed, and shows the new value only once it is stored', async () => {
    // The save stays pending until the test resolves it, which leaves time to look at the switch
    // before any answer has come.
    const answer = deferred<Settings>();
    const core = fakeCore({
      settings: { update: () => answer.promise },
      runtime: { status: async () => runtimeFixture() },
    });
    renderPage(core);
    const fullscreen = screen.getByRole('switch', { name: 'Fullscreen' });
    await userEvent.click(fullscreen);

    expect(core.op('settings', 'update')).toHaveBeenCalledWith({
      launch: { ...settingsFixture().launch, fullscreen: true },
    });
    // Still off after the click: the switch follows the stored record, not the player's action.
    expect(fullscreen.getAttribute('aria-checked')).toBe('false');
    answer.resolve(settingsFixture({ launch: { ...settingsFixture().launch, fullscreen: true } }));
    await waitFor(() => expect(fullscreen.getAttribute('aria-checked')).toBe('true'));
  });

  it('leaves a control as it was when its save fails', async () => {
    const core = fakeCore({ settings: { update: () => Promise.reject(new Error('disk full')) } });
    const states = renderPage(core);
    const toggle = screen.getByRole('switch', { name: 'Automatically send crash reports' });
    await userEvent.click(toggle);
    // The switch reads false before the click too, so the check below means something only once
    // the save has been attempted.
    await waitFor(() => expect(core.op('settings', 'update')).toHaveBeenCalledWith({ autoSubmitCrashes: true }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toastTitles(states)).toEqual([]);
  });

  it('keeps every typed character of a text field and stores the override trimmed, or none when cleared', async () => {
    const { core, stored } = savingCore();
    renderPage(core);
    const field = screen.getByRole('textbox', { name: 'Local build override' });
    await userEvent.type(field, '/my build/quillmere ');
    // The trailing space survives in the field although the stored override below is trimmed.
    expect((field as HTMLInputElement).value).toBe('/my build/quillmere ');
    await waitFor(() => expect(stored().binaryOverride).toBe('/my build/quillmere'));

    await userEvent.clear(field);
    // An emptied field is stored as null, not as empty text.
    await waitFor(() => expect(stored().binaryOverride).toBeNull());

    const args = screen.getByRole('textbox', { name: 'Extra arguments' });
    await userEvent.type(args, '--log-level debug');
    // Each keystroke saves, so this waits for the last of many updates to land.
    await waitFor(() => expect(stored().launch.extraArgs).toBe('--log-level debug'));
  });

  it('follows a settings record that arrives from elsewhere', async () => {
    const states = renderPage(fakeCore());
    const field = screen.getByRole('textbox', { name: 'Extra arguments' });
    // Writes to the store directly, without typing. The field has no draft at this point and
    // therefore shows the stored value; a draft would hide it until the field lost focus.
    states.launcher
      .getState()
      .setSettings(settingsFixture({ launch: { ...settingsFixture().launch, extraArgs: '-v' } }));
    await waitFor(() => expect((field as HTMLInputElement).value).toBe('-v'));
  });
});

describe('what the page shows', () => {
  it('shows only a placeholder until settings and application information are there', () => {
    // One missing record is enough to hold the page back: settings are present here and only
    // appInfo is null.
    renderPage(fakeCore(), { appInfo: null });
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
  });

  // The sound switch is the only switch in the Game panel, so with the flag off the list is empty.
  // Comparing the whole list also catches an unexpected extra switch.
  it.each([
    [false, []],
    [true, ['Achievement sound']],
  ])('with the achievements flag %s the Game panel has %j', (on, extra) => {
    renderPage(fakeCore(), { flags: { achievements: on, controls: false, multiplayer: false } });
    const switches = within(panel('Game')).queryAllByRole('switch');
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual(extra);
  });

  it('shows a renderer the platform lacks as Automatic, and an unknown channel as Stable', () => {
    // metal is offered on darwin but not on win32, the platform set below, so the select falls
    // back to Automatic. The cast on the channel lets a name through that is not among the known
    // ones.
    const launch = { ...settingsFixture().launch, renderer: 'metal' };
    renderPage(fakeCore(), {
      settings: settingsFixture({ launch, channel: 'nightly' as Settings['channel'] }),
      appInfo: appInfoFixture({ platform: 'win32' }),
    });
    expect(screen.getByRole('combobox', { name: 'Graphics Renderer' }).textContent).toBe('Automatic');
    expect(screen.getByRole('combobox', { name: 'Update channel' }).textContent).toBe('Stable');
    expect(screen.getByRole('combobox', { name: 'Screen style' }).textContent).toBe('Widescreen (16:9)');
  });
});

describe('data folders', () => {
  // Moves only the memory card folder; the mods folder keeps its fixture value, so one page shows
  // a row with "Use default" and a row without it.
  const moved = settingsFixture({ cardsDir: '/home/player/Saves' });

  it('offers "Use default" only for a moved folder, and shows paths privately while streaming', () => {
    renderPage(fakeCore(), { settings: moved, streamerMode: { active: true, detectedApp: 'OBS Studio' } });
    const cards = screen.getByRole('group', { name: 'Memory cards' });
    expect(within(cards).queryByRole('button', { name: 'Use default' })).not.toBeNull();
    // The title attribute has to be shortened as well, or hovering would show the full path on
    // stream.
    expect(within(cards).getByText('~/Saves')).toHaveProperty('title', '~/Saves');
    expect(
      within(screen.getByRole('group', { name: 'Mods' })).queryByRole('button', { name: 'Use default' }),
    ).toBeNull();
    // Backups follow the moved card folder: /home/player/Saves leads to ~/Saves/backups.
    expect(within(screen.getByRole('group', { name: 'Backups' })).getByText('~/Saves/backups')).toBeTruthy();
  });

  it('spins "Change" while the move runs and reports a refusal with the row title in lower case', async () => {
    // Held open so that the busy button can be seen between the click and the answer.
    const answer = deferred<{ settings: Settings; error: string | null }>();
    const core = fakeCore({
      dataFolders: { choose: () => answer.promise },
      runtime: { status: async () => runtimeFixture() },
    });
    const states = renderPage(core);
    const row = screen.getByRole('group', { name: 'Memory cards' });
    await userEvent.click(within(row).getByRole('button', { name: 'Change' }));
    expect(core.op('dataFolders', 'choose')).toHaveBeenCalledWith('cardsDir');
    expect(within(row).getByRole('button', { name: 'Change' }).getAttribute('aria-busy')).toBe('true');

    // A refusal is a resolved answer that carries error text beside the settings, not a rejected
    // promise.
    answer.resolve({ settings: settingsFixture(), error: 'Choose an empty folder.' });
    await waitFor(() => expect(toastTitles(states)).toEqual(['Could not move memory cards']));
    expect(states.toasts.getState().toasts[0]?.description).toBe('Choose an empty folder.');
    // The attribute is removed once the move has been answered, not set to "false".
    expect(within(row).getByRole('button', { name: 'Change' }).getAttribute('aria-busy')).toBeNull();
  });
});

describe('uninstall confirmation', () => {
  // A runtime with a build in place, which enables the uninstall button and turns "Install latest"
  // into "Reinstall latest".
  const installed: RuntimeStatus = runtimeFixture({ state: 'ready', installed: buildFixture('1.0.20') });

  it('is unavailable with no build installed', () => {
    renderPage(fakeCore());
    expect(screen.getByRole('button', { name: 'Uninstall build' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Install latest' })).toBeTruthy();
  });

  it('closes on "Cancel" without uninstalling, and on "Uninstall" runs it and reports its error', async () => {
    const core = fakeCore({
      runtime: { uninstall: async () => ({ runtime: installed, error: 'The build is in use.' }) },
    });
    const states = renderPage(core, { runtime: installed });
    expect(screen.getByRole('button', { name: 'Reinstall latest' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Uninstall build' }));
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Uninstall this build?' })).getByRole('button', { name: 'Cancel' }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(core.op('runtime', 'uninstall')).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Uninstall build' }));
    // A string name has to match in full, so this finds the dialog's button and not "Uninstall
    // build".
    await userEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    // The dialog is gone after confirming even though this uninstall reports an error; the toast
    // alone carries the failure.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(toastTitles(states)).toEqual(['Could not uninstall the build']));
    // One call in total shows that the cancelled first round started nothing.
    expect(core.op('runtime', 'uninstall')).toHaveBeenCalledTimes(1);
  });

  it('tells why "Install latest" did nothing when another install is under way, and leaves other failures to the progress toast', async () => {
    const busy = 'Another install is under way. Try again when it has finished.';
    // The install stub reads this variable at each call, so reassigning it below makes the same
    // core fail in a different way.
    let answer: Error = new CoreError(busy, 'busy');
    const core = fakeCore({ runtime: { install: () => Promise.reject(answer) } });
    const states = renderPage(core);
    await userEvent.click(screen.getByRole('button', { name: 'Install latest' }));
    await waitFor(() => expect(toastTitles(states)).toEqual(['Could not install Quillmere']));
    expect(states.toasts.getState().toasts[0]?.description).toBe(busy);

    // Same text but without the busy code, which shows that the code, not the message, decides
    // whether this toast appears.
    answer = new Error(busy);
    await userEvent.click(screen.getByRole('button', { name: 'Install latest' }));
    await waitFor(() => expect(core.op('runtime', 'install')).toHaveBeenCalledTimes(2));
    // Waits until the button is enabled again, so the toasts are counted after the second failure
    // has been dealt with.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Install latest' }).hasAttribute('disabled')).toBe(false),
    );
    // Still just the toast from the first attempt.
    expect(toastTitles(states)).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RomStatus, RuntimeStatus } from '../../contract/runtime.ts';
import {
  appInfoFixture,
  buildFixture,
  fakeCore,
  runtimeFixture,
  settingsFixture,
  taskFixture,
  type FakeCore,
} from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { modFixture, validDisc } from './play-fixtures.ts';
import { PlayPage } from './PlayPage.tsx';

// `screen` searches the whole document, so a page left over from one test would give the next one
// duplicate matches.
afterEach(cleanup);

/**
 * A newest build is known but none is given as installed, so the page offers "Install".
 */
const noBuild = runtimeFixture({ latest: buildFixture('1.0.20') });
/**
 * The play time is 3 × 3600 + 7 × 60 = 11220 seconds, which the page shows as "3h 07m".
 */
const ready = runtimeFixture({ state: 'ready', installed: buildFixture('1.0.20'), playTimeSeconds: 3 * 3600 + 7 * 60 });

/**
 * Puts the disc and runtime straight into the launcher store, so the first render already has them
 * and needs no answer from the core. A test that expects a core call to return something passes
 * its own `core` with that operation filled in; the returned `states` are the ones the page reads.
 */
function renderPlay(rom: RomStatus | null, runtime: RuntimeStatus, core: FakeCore = fakeCore()) {
  const states = createViewStates(core.api);
  states.launcher.setState({ ready: true, settings: settingsFixture(), appInfo: appInfoFixture(), rom, runtime });
  render(
    <ViewStatesContext value={states}>
      <PlayPage />
    </ViewStatesContext>,
  );
  return { states, core };
}

/**
 * Looks once and gives null when the dialog is absent, which suits checks that it is closed. To
 * wait for it to appear, use `openedSetupDialog`.
 */
const setupDialog = () => screen.queryByRole('dialog', { name: 'Set up Quillmere' });
// Its code arrives when it is first opened.
const openedSetupDialog = () => screen.findByRole('dialog', { name: 'Set up Quillmere' });

describe('the Play screen', () => {
  it('shows the wordmark, the three facts and the streamer-mode badge', () => {
    const { states } = renderPlay(validDisc(), ready);
    expect(screen.queryByText(/^Streamer mode/)).toBeNull();
    // `act` flushes the re-render, so the synchronous queries that follow see the badge.
    act(() => states.launcher.getState().setStreamerMode({ active: true, detectedApp: 'OBS Studio' }));
    expect(screen.getByText('Streamer mode: OBS Studio')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quillmere');
    expect(screen.getByText('Star Fox Adventures')).toBeTruthy();
    // Minutes are padded to two digits: 7 becomes "07".
    expect(screen.getByTestId('play-time').textContent).toBe('3h 07m');
    expect(screen.getByTestId('installed-build').textContent).toBe('1.0.20');
    expect(screen.getByTestId('disc-fact').textContent).toBe('GSAE01');
  });

  it('with no valid disc, "Install" opens the setup dialog instead of installing', async () => {
    // A disc is present but invalid. The page counts that as no disc, while the dialog still shows
    // the entry with its error.
    const { core } = renderPlay(validDisc({ valid: false, error: 'That file is not a GameCube disc image.' }), noBuild);
    expect(screen.getByTestId('disc-fact').textContent).toBe('No disc');
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await openedSetupDialog();
    // Checked after the dialog has appeared, when the click has had its effect.
    expect(core.op('runtime', 'install')).not.toHaveBeenCalled();
    // The rejected disc stays on screen with its reason and the way to remove it.
    expect(within(dialog).getByText('Disc image is not usable')).toBeTruthy();
    expect(within(dialog).getByText('That file is not a GameCube disc image.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Remove' })).toBeTruthy();
    // The dialog's own install button is held back too, so the invalid disc can't be passed over
    // there.
    expect(within(dialog).getByRole('button', { name: 'Install Quillmere' }).hasAttribute('disabled')).toBe(true);
    expect(within(dialog).getByText(/Quillmere 1\.0\.20 on the stable channel/)).toBeTruthy();
  });

  it('with a valid disc, "Install" installs at once with no channel', async () => {
    const core = fakeCore({ runtime: { install: async () => ready } });
    renderPlay(validDisc(), noBuild, core);
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(setupDialog()).toBeNull();
    // Compares the full list of calls: exactly one, whose single argument is undefined because no
    // channel was picked.
    expect(core.op('runtime', 'install').mock.calls).toEqual([[undefined]]);
  });

  it('marks satisfied setup steps, and "Install Quillmere" closes the dialog and installs', async () => {
    // `install` never settles, so the installation is still running when the task is pushed in by
    // hand further down.
    const core = fakeCore({
      rom: { select: async () => validDisc() },
      runtime: { install: () => new Promise(() => {}) },
    });
    // Starts with neither a disc nor a newest build, unlike the tests that use `noBuild`.
    const { states } = renderPlay(null, runtimeFixture(), core);
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    await openedSetupDialog();
    // Looks the dialog and the step up again on each call, so each check reads what is rendered
    // now and not an element kept from before.
    const step = (name: string) => within(setupDialog()!).getByRole('listitem', { name });
    // Dataset values are strings, so the comparison is with 'false' and not with the boolean.
    expect(step('Your disc image').dataset.satisfied).toBe('false');
    // Satisfied from the start by the fixture settings, without the player doing anything.
    expect(step('Where to keep your files').dataset.satisfied).toBe('true');
    // No check has given a newest build yet: the step has its title and text only.
    expect(within(step('The Quillmere build')).queryByText(/channel/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Select disc image' }));
    // The fake `select` resolves with a valid disc, and that answer alone is enough to turn the
    // step.
    expect(step('Your disc image').dataset.satisfied).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Install Quillmere' }));
    // The dialog closes without waiting for the installation, which never finishes here.
    expect(setupDialog()).toBeNull();
    expect(core.op('runtime', 'install')).toHaveBeenCalledTimes(1);

    // Progress is drawn from the task in the launcher store, not from the promise of `install`, so
    // the test has to supply one.
    act(() => states.launcher.getState().setTask(taskFixture()));
    expect(screen.getByRole('status', { name: 'Task progress' }).textContent).toContain('Downloading Quillmere 1.0.20');
    expect(screen.getByRole('button', { name: 'Install' }).getAttribute('aria-busy')).toBe('true');
  });

  it('says "Done" once a build is installed', async () => {
    // A build is installed but the disc is missing, so the page still says "Install" and the click
    // leads to the setup dialog. There the closing button is "Done", as no build is left to
    // install.
    renderPlay(null, ready);
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    await userEvent.click(within(await openedSetupDialog()).getByRole('button', { name: 'Done' }));
    expect(setupDialog()).toBeNull();
  });

  it('while the game runs shows "Close game" with no reason line', async () => {
    const core = fakeCore({ runtime: { stop: async () => ready } });
    // Only `state` differs from `ready`, so the swap from "Play" to "Close game" comes from
    // 'running' alone.
    renderPlay(validDisc(), { ...ready, state: 'running' }, core);
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    // Looked up by class because a missing reason has no text to search for.
    expect(document.querySelector('.play-screen__reason')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close game' }));
    expect(core.op('runtime', 'stop')).toHaveBeenCalledTimes(1);
  });

  it('disables "Play" with the gate\'s reason below it', () => {
    const { states } = renderPlay(validDisc(), ready);
    // The list holds A alone. Its `conflicts` entry naming B is enough to block "Play"; B needs no
    // entry of its own.
    act(() =>
      states.mods
        .getState()
        .setList({ mods: [modFixture({ name: 'A', conflicts: ['B'] })], error: null, offline: false }),
    );
    expect(screen.getByRole('button', { name: 'Play' }).hasAttribute('disabled')).toBe(true);
    expect(
      screen.getByText('A is incompatible with B. Change which mods are enabled on the Mods page to play.'),
    ).toBeTruthy();
  });

  it('keeps "Play" disabled while the room is connecting, with the room\'s reason', () => {
    const { states } = renderPlay(validDisc(), ready);
    // Its id and installed version match the room's `modId` and `modVersion` below (coop, 2.0.0),
    // so the mod agrees with what the room asks for.
    const coop = modFixture({ id: 'coop', installedVersion: '2.0.0', multiplayer: { maxPlayers: 4 } });
    act(() => {
      states.launcher.getState().setFlags({ achievements: false, controls: false, multiplayer: true });
      states.mods.getState().setList({ mods: [coop], error: null, offline: false });
      // This `setState` is the store's own action, which files the object under `state`. Zustand's
      // method of the same name, called on the store itself, would merge `room` and the rest into
      // the top level instead. A null roster with `unreachable` false is what reads as connecting.
      states.multiplayer.getState().setState({
        room: { code: 'KRZ4', modId: 'coop', modVersion: '2.0.0', maxPlayers: 4, expiresAt: 0 },
        playerName: 'Player',
        roster: null,
        unreachable: false,
      });
    });
    expect(screen.getByRole('button', { name: 'Play' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Connecting to room KRZ4…')).toBeTruthy();
  });

  it('offers an update before launching, and "Play without updating" launches', async () => {
    const behind = { ...ready, latest: buildFixture('1.0.21'), updateAvailable: true };
    const core = fakeCore({
      runtime: {
        // The page starts from `ready`; 1.0.21 comes only with this answer. The offer can
        // therefore appear only if "Play" checks before it launches.
        check: async () => behind,
        launch: async () => ({ started: true, pid: 1, error: null }),
        status: async () => ready,
      },
    });
    renderPlay(validDisc(), ready, core);
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    const dialog = await screen.findByRole('dialog', { name: 'An update is available' });
    const row = within(dialog).getByRole('listitem', { name: 'Quillmere' });
    expect(row.textContent).toContain('1.0.20 → 1.0.21');
    expect(within(dialog).getByRole('button', { name: 'Update and play' })).toBeTruthy();
    // The launch waits for the player's choice while the offer is open.
    expect(core.op('runtime', 'launch')).not.toHaveBeenCalled();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Play without updating' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(core.op('runtime', 'launch')).toHaveBeenCalledTimes(1);
    // Declining the update goes straight to the launch and leaves the installed build as it is.
    expect(core.op('runtime', 'install')).not.toHaveBeenCalled();
  });
});

describe('the pre-launch update dialog', () => {
  const behind = { ...ready, latest: buildFixture('1.0.21'), updateAvailable: true };
  const launchOk = async () => ({ started: true, pid: 1, error: null });

  it('keeps a failed update with its message, then "Play without updating" launches', async () => {
    // The mod half of the offer. Together with the build update from `check` it makes 1 + 1 = 2,
    // the number in the dialog's title.
    const hud = modFixture({ id: 'hud', name: 'Widescreen HUD', installedVersion: '', updateAvailable: true });
    const core = fakeCore({
      runtime: {
        check: async () => behind,
        // The build update succeeds and comes back with `updateAvailable` cleared, while the mod's
        // `install` below rejects. This mix is what the test needs: one row must go and the other
        // must stay.
        install: async () => ({ ...behind, updateAvailable: false }),
        launch: launchOk,
      },
      mods: {
        list: async () => ({ mods: [hud], error: null, offline: false }),
        install: () => Promise.reject(new Error('The archive is damaged.')),
      },
    });
    renderPlay(validDisc(), ready, core);
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    const offer = await screen.findByRole('dialog', { name: '2 updates are available' });
    expect(within(offer).getByRole('listitem', { name: 'Widescreen HUD' }).textContent).toContain('Installed → 1.2.0');

    await userEvent.click(within(offer).getByRole('button', { name: 'Update and play' }));
    const failed = await screen.findByRole('dialog', { name: 'Some updates did not install' });
    // An exact list, so it also proves that the Quillmere row is gone after its successful update.
    expect(
      within(failed)
        .getAllByRole('listitem')
        .map((row) => row.getAttribute('aria-label')),
    ).toEqual(['Widescreen HUD']);
    // The alert carries the message of the rejected Error unchanged.
    expect(within(failed).getByRole('alert').textContent).toBe('The archive is damaged.');
    expect(within(failed).getByRole('button', { name: 'Try again' })).toBeTruthy();
    // One failed update is enough to hold the launch back, even though the other went through.
    expect(core.op('runtime', 'launch')).not.toHaveBeenCalled();

    await userEvent.click(within(failed).getByRole('button', { name: 'Play without updating' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Counts over the whole test: the failed attempt launched nothing, and the second button
    // launched once.
    expect(core.op('runtime', 'launch')).toHaveBeenCalledTimes(1);
  });

  it('deals with a withdrawn mod before playing: "Apply and play" alone disables it and launches', async () => {
    // Withdrawn with no download to take its place, so disabling is the only change the dialog
    // proposes.
    const old = modFixture({
      id: 'old',
      name: 'Old Skies',
      installedVersion: '0.9.0',
      withdrawn: true,
      download: null,
    });
    const core = fakeCore({
      runtime: { check: async () => ready, launch: launchOk },
      mods: {
        // `list` keeps answering with the mod as it was; the disabled copy comes only from
        // `setEnabled`.
        list: async () => ({ mods: [old], error: null, offline: false }),
        setEnabled: async () => ({ mods: [{ ...old, enabled: false }], error: null, offline: false }),
      },
    });
    renderPlay(validDisc(), ready, core);
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    const offer = await screen.findByRole('dialog', { name: 'A mod was withdrawn' });
    expect(offer.textContent).toContain('0.9.0 will be disabled');
    expect(offer.textContent).toContain('nothing has replaced it, so it will be disabled.');
    // Limited to the footer so that buttons elsewhere in the dialog don't count. The exact list
    // below shows that there is no "Play without updating" here: a withdrawn mod can't be skipped
    // the way an update can.
    const buttons = within(offer.querySelector('.modal__footer') as HTMLElement).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Apply and play']);

    await userEvent.click(buttons[0]!);
    expect(core.op('mods', 'setEnabled')).toHaveBeenCalledWith({ id: 'old', enabled: false });
    // Disabling the mod leads on to the launch without a second click.
    expect(core.op('runtime', 'launch')).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the feedback prompt', () => {
  it('asks about the fan-art gallery', async () => {
    // Echoes the topic it is asked for and reports an earlier 'up' vote, so the prompt opens with
    // an answer already given.
    const core = fakeCore({
      feedback: { get: async (topic) => ({ topic, vote: 'up', submittedAt: '2026-12-22T11:00:00Z' }) },
    });
    renderPlay(validDisc(), ready, core);
    const prompt = screen.getByRole('region', { name: 'Feedback' });
    expect(prompt.textContent).toContain(
      "We're thinking of showing a gallery of fan art here instead. What do you think?",
    );
    // Nothing has been clicked yet: rendering the page is enough to ask for the earlier vote.
    expect(core.op('feedback', 'get')).toHaveBeenCalledWith('home-fan-art-gallery');
    const up = within(prompt).getByRole('button', { name: 'Yes, show fan art' });
    // The vote arrives after the first render, so the pressed state has to be awaited. 'up'
    // belongs to the "Yes" button.
    await vi.waitFor(() => expect(up.getAttribute('aria-pressed')).toBe('true'));
    expect(within(prompt).getByRole('button', { name: 'No, keep the development archive' })).toBeTruthy();
  });
});

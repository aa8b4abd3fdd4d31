// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashReport } from '../../contract/crashes.ts';
import type { FeatureFlags } from '../../contract/launcher.ts';
import { SCREENS } from './features.ts';
import { Shell } from './Shell.tsx';
import { startShell } from './start.ts';
import { LOADING_SCREEN_AFTER_MS, LoadingScreen, SLOW_START_MS } from './StartScreens.tsx';
import {
  appInfoFixture,
  buildFixture,
  deferred,
  fakeCore,
  runtimeFixture,
  settingsFixture,
  type FakeCore,
} from '../../testing/ui/test-support.ts';

// Restores the requestAnimationFrame that one test replaces; left in place, later shells would
// queue their after-start loading in an array nobody runs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Tests spread this record and turn on just the flags they are about.
 */
const noFlags: FeatureFlags = { achievements: false, controls: false, multiplayer: false };

/**
 * Mounts the shell without a started one, so it creates its own view states, subscribes and runs
 * the bootstrap itself. The connection listeners are held here so that a test can drop and restore
 * the link by hand.
 */
function renderShell(core: FakeCore) {
  const listeners = new Set<(connected: boolean) => void>();
  const client = {
    ...core.client,
    onConnectionChange(listener: (connected: boolean) => void) {
      listeners.add(listener);
      // Shell returns this function as its effect's cleanup, which should give nothing back, hence
      // the void over the boolean from delete.
      return () => void listeners.delete(listener);
    },
  };
  const view = render(<Shell client={client} />);
  return {
    ...view,
    // act applies the resulting state changes before it returns, so a test can check the screen on
    // the next line.
    setConnected: (connected: boolean) => act(() => listeners.forEach((l) => l(connected))),
  };
}

/** A core whose settings and app info answer; everything else is not built yet unless given. */
function readyCore(extra: Parameters<typeof fakeCore>[0] = {}, platform: 'linux' | 'darwin' | 'win32' = 'linux') {
  // The extras are spread last and replace whole groups: passing settings drops the default get
  // unless the caller supplies it again.
  return fakeCore({
    settings: { get: async () => settingsFixture() },
    app: { info: async () => appInfoFixture({ platform }) },
    ...extra,
  });
}

/** The top bar's names with these flags: labelled entries in list order, then the icons, then the account. */
const expectedNames = (flags: FeatureFlags) => {
  // A screen without a flag is listed whatever the flags say. The expectation is built from
  // SCREENS, so it follows additions to that list without an edit here.
  const listed = SCREENS.filter((screen) => screen.flag === undefined || flags[screen.flag]);
  return [
    ...listed.filter((screen) => screen.nav.place === 'bar'),
    ...listed.filter((screen) => screen.nav.place === 'end'),
  ]
    .map((screen) => screen.nav.label)
    .concat('Sign in');
};

/**
 * The label is preferred to the text because a badge adds its count to the text, as in "Crashes3".
 * Since the result is compared exactly, the window controls drawn on Linux must stay outside this
 * navigation.
 */
const navEntryNames = () =>
  within(screen.getByRole('navigation', { name: 'Main' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * The navigation exists only once Body swaps the loading screen for the frame, so finding it means
 * the bootstrap is done and the settings are there.
 */
async function shown() {
  return screen.findByRole('navigation', { name: 'Main' });
}

describe('start of the shell', () => {
  it('shows the loading screen until the first batch has answered, and reloads the lists once the shell is drawn', async () => {
    // Frame callbacks are collected instead of run, which holds back the loading that Shell puts
    // off until after its first frame. push returns the new length, which passes for the numeric
    // handle.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Left pending, this one answer keeps the bootstrap unfinished and the loading screen up.
    const flags = deferred<FeatureFlags>();
    const core = readyCore({ featureFlags: { get: () => flags.promise } });
    renderShell(core);
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'Starting Quillmere…');
    expect(core.op('crashes', 'list')).not.toHaveBeenCalled();

    flags.resolve(noFlags);
    await shown();
    // The shell is drawn but no frame has run, so a list call here would mean the loading had
    // slipped into the commit that builds the shell.
    expect(core.op('crashes', 'list')).not.toHaveBeenCalled();
    // splice empties the queue first, so callbacks requested while these run are not run in the
    // same pass. The frame only sets a timeout that starts the loading, hence the waitFor below.
    for (const frame of frames.splice(0)) frame(performance.now());
    await waitFor(() => expect(core.op('crashes', 'list')).toHaveBeenCalledTimes(1));
    for (const [group, op] of [
      ['memoryCards', 'list'],
      ['saveSync', 'status'],
      ['launcherUpdate', 'status'],
    ] as const) {
      // There is no wait here, so these calls must have gone out by the time the crash list's was
      // seen.
      expect(core.op(group, op), `${group}.${op}`).toHaveBeenCalledTimes(1);
    }
  });

  it('keeps to the bare background for the first moments of the page, then shows the loading screen', () => {
    // The performance clock is faked with the timers so that time read and time waited advance
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      render(<LoadingScreen onRetry={() => {}} />);
      // One millisecond short of the limit and then the last one pins the exact moment of the
      // change.
      act(() => {
        vi.advanceTimersByTime(LOADING_SCREEN_AFTER_MS - 1);
      });
      expect(screen.queryByRole('status')).toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.getByRole('status')).toHaveProperty('textContent', 'Starting Quillmere…');
    } finally {
      // In a finally block, so that a failed check does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('offers a way out when the core keeps the loading screen up too long', () => {
    vi.useFakeTimers();
    try {
      const onRetry = vi.fn();
      render(<LoadingScreen onRetry={onRetry} />);
      act(() => {
        vi.advanceTimersByTime(SLOW_START_MS - 1);
      });
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      // A plain click, because userEvent waits on timers between its steps and these do not move
      // by themselves.
      act(() => screen.getByRole('button', { name: 'Try again' }).click());
      expect(onRetry).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a failing first call with its message and starts again on "Try again"', async () => {
    let attempts = 0;
    // The counter is raised before it is compared: call 1 rejects, call 2 answers undefined. The
    // cast lets that empty answer past the type check.
    const core = readyCore({
      rom: { status: async () => (++attempts === 1 ? Promise.reject(new Error('Disc folder unreadable')) : undefined) },
    } as never);
    renderShell(core);
    expect((await screen.findByRole('alert')).textContent).toBe('Disc folder unreadable');

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await shown();
    // The button raises Body's attempt from 0 to 1, which runs one fresh bootstrap; a third call
    // would mean an attempt had started twice.
    expect(attempts).toBe(2);
  });

  // Only settings and app info answer here. Unlike the ordinary error in the test above, a service
  // that is not built must not fail the start, and flags without an answer count as off.
  it('treats services this build lacks as no data yet', async () => {
    renderShell(readyCore());
    await shown();
    expect(navEntryNames()).toEqual(expectedNames(noFlags));
  });

  it('is subscribed before it asks, so an early notification is kept where the build has no answer', async () => {
    const core = readyCore();
    renderShell(core);
    // Sent right after the first render, when the effects have subscribed but the bootstrap has
    // not finished. The unanswered flags request must not put the defaults back over it.
    act(() => core.emit('feature-flags', { ...noFlags, controls: true }));
    await shown();
    expect(navEntryNames()).toContain('Controls');
  });
});

describe('top bar', () => {
  it.each([
    ['no flag', noFlags],
    ['the Controls flag', { ...noFlags, controls: true }],
    ['the Achievements flag', { ...noFlags, achievements: true }],
  ])('with %s lists the screens it allows, each once and in order', async (_case, flags) => {
    renderShell(readyCore({ featureFlags: { get: async () => flags } }));
    await shown();
    const names = navEntryNames();
    expect(names).toEqual(expectedNames(flags));
    // expectedNames reads the same SCREENS list as the app, so these two entries are also checked
    // by name, independently of it.
    expect(names.includes('Controls')).toBe(flags.controls);
    expect(names.includes('Achievements')).toBe(flags.achievements);
  });

  it('counts the unsent crash reports in the badge and in the entry name', async () => {
    // Three of the four are "new", so the submitted one must not count. Only id and status are
    // filled in, hence the cast.
    const reports = ['new', 'new', 'submitted', 'new'].map((status, i) => ({ id: `c${i}`, status }) as CrashReport);
    const core = readyCore({ crashes: { list: async () => reports } });
    renderShell(core);
    const entry = await screen.findByRole('button', { name: 'Crashes, 3 unsent' });
    expect(entry.textContent).toBe('Crashes3');

    // The notification carries null, so the empty list can only arrive through a second list call.
    // At zero the entry goes back to its plain name.
    core.op('crashes', 'list').mockResolvedValue([]);
    act(() => core.emit('crash-list', null));
    await screen.findByRole('button', { name: 'Crashes' });
  });

  it('shows the display name when signed in, and opens the account dialog either way', async () => {
    const core = readyCore();
    renderShell(core);
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    // The dialog's code arrives when it is first opened.
    expect(await screen.findByRole('dialog', { name: 'Sign in' })).toBeTruthy();

    // The account arrives while the dialog is open, and the same dialog must change to the
    // signed-in view without being opened again.
    act(() =>
      core.emit('account', {
        displayName: 'Slippy',
        email: 's@example.com',
        joinedAt: '2026-01-01T00:00:00.000Z',
        cloudSaveUsageBytes: 0,
        cloudSaveQuotaBytes: 1,
      }),
    );
    // An open dialog can take the page behind it out of the accessibility tree; hidden lets the
    // query find the button regardless.
    expect(screen.getByRole('button', { name: 'Slippy', hidden: true })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Your account' })).toBeTruthy();
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s draws its own window controls: %s', async (platform, drawn) => {
    const core = readyCore({}, platform);
    // readyCore supplies no window group, so these three calls need an answer before the buttons
    // are clicked.
    core.op('window', 'minimize').mockResolvedValue(undefined);
    core.op('window', 'maximize').mockResolvedValue(undefined);
    core.op('window', 'close').mockResolvedValue(undefined);
    renderShell(core);
    await shown();
    const names = ['Minimise', 'Maximise', 'Close'];
    if (!drawn) {
      for (const name of names) expect(screen.queryByRole('button', { name })).toBeNull();
      return;
    }
    for (const name of names) await userEvent.click(screen.getByRole('button', { name }));
    expect(core.op('window', 'minimize')).toHaveBeenCalledTimes(1);
    expect(core.op('window', 'maximize')).toHaveBeenCalledTimes(1);
    expect(core.op('window', 'close')).toHaveBeenCalledTimes(1);
  });
});

describe('pages', () => {
  const currentEntry = () => screen.getByRole('navigation', { name: 'Main' }).querySelector('[aria-current="page"]');

  it('starts on Play, marks the current entry, and builds each page afresh on every visit', async () => {
    renderShell(readyCore());
    await shown();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quillmere');
    expect(currentEntry()?.textContent).toBe('Play');
    expect(document.querySelector('.backdrop--plain')).not.toBeNull();
    // The screen the window opens on does not fade in; every visit after it does, Play's too.
    const still = () => document.querySelector('.page-enter__slide')?.classList.contains('page-enter__slide--still');
    expect(still()).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Mods' }));
    // A page's code may still be on its way on the first visit.
    const firstVisit = await screen.findByRole('heading', { name: 'Mods' });
    expect(currentEntry()?.textContent).toBe('Mods');
    expect(document.querySelector('.backdrop--veiled')).not.toBeNull();
    expect(still()).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Leaving for another page matters: the page area is keyed by view, so only a change of view
    // discards the old page.
    expect(screen.queryByRole('heading', { name: 'Mods' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Mods' }));
    const secondVisit = await screen.findByRole('heading', { name: 'Mods' });
    // Compares the DOM nodes themselves, which tells a rebuilt page from one kept and shown again.
    expect(secondVisit).not.toBe(firstVisit);

    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quillmere');
    // The first change of view clears the remembered opening view for good, so Play no longer
    // matches it and enters like the others.
    expect(still()).toBe(false);
  });

  it('empties the area when the Controls flag turns off on its page, but keeps Achievements until the player leaves', async () => {
    const core = readyCore({ featureFlags: { get: async () => ({ ...noFlags, controls: true, achievements: true }) } });
    renderShell(core);
    await shown();

    await userEvent.click(screen.getByRole('button', { name: 'Controls' }));
    expect(await screen.findByRole('heading', { name: 'Controls' })).toBeTruthy();
    // Each notification replaces the whole flags record, so achievements has to be repeated here
    // to stay on.
    act(() => core.emit('feature-flags', { ...noFlags, achievements: true }));
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Controls' })).toBeNull();
    // The view never changed while the area was empty, so the flag's return brings the page back
    // without a click.
    act(() => core.emit('feature-flags', { ...noFlags, controls: true, achievements: true }));
    expect(screen.getByRole('heading', { name: 'Controls' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Achievements' }));
    act(() => core.emit('feature-flags', noFlags));
    // This screen does not close with its flag: its entry leaves the bar while the open page
    // stays.
    expect(screen.getByRole('heading', { name: 'Achievements' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Achievements' })).toBeNull();
  });

  it('follows the runtime-status notification on the Play page', async () => {
    const core = readyCore();
    renderShell(core);
    await shown();
    expect(screen.getByTestId('installed-build').textContent).toBe('Not installed');
    act(() => core.emit('runtime-status', runtimeFixture({ state: 'ready', installed: buildFixture('1.2.0') })));
    expect(screen.getByTestId('installed-build').textContent).toBe('1.2.0');
  });
});

describe('a shell begun before anything is drawn', () => {
  it('asks for its first load at once, keeps what came meanwhile, and draws the frame on its first render', async () => {
    const core = readyCore();
    const started = startShell(core.client);
    // Checked before any await, so the request must go out during the startShell call itself.
    expect(core.op('settings', 'get')).toHaveBeenCalledTimes(1);
    await started.bootstrap;
    // Between the answers and the first render: followed already, so not lost.
    core.emit('runtime-status', runtimeFixture({ state: 'ready', installed: buildFixture('1.2.0') }));
    render(<Shell client={{ ...core.client, onConnectionChange: () => () => {} }} started={started} />);
    // A get query does not wait, so the frame has to be there in the very first render, with no
    // loading screen before it.
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    expect(screen.getByTestId('installed-build').textContent).toBe('1.2.0');
    // Still one call: for its first attempt Body waits on the bootstrap it was handed instead of
    // starting another.
    expect(core.op('settings', 'get')).toHaveBeenCalledTimes(1);
  });
});

describe('notifications on screen', () => {
  it('shows the crash toast, which "Dismiss" removes', async () => {
    const core = readyCore();
    renderShell(core);
    await shown();
    // With no exit code, the toast's title names the signal instead.
    act(() => core.emit('game-exit', { code: null, signal: 'SIGABRT', playTimeSeconds: 5, crashed: true }));
    const toast = screen.getByRole('article', { name: 'Quillmere crashed (SIGABRT)' });
    expect(toast.textContent).toContain('A crash report was captured. Open Crash reports to review it.');
    await userEvent.click(within(toast).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('tells the player while the link to the core is down', async () => {
    const view = renderShell(readyCore());
    await shown();
    // Shell assumes a working link until told otherwise, so the banner appears only after this
    // call.
    view.setConnected(false);
    expect(screen.getByText('Reconnecting to the launcher…')).toBeTruthy();
    view.setConnected(true);
    expect(screen.queryByText('Reconnecting to the launcher…')).toBeNull();
  });
});

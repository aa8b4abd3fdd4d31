/*
 * Checks the crash toast and the notification wiring against a fake core. Tests emit notifications
 * through that core, then read what reached the view states or the toast list. setUp builds fresh
 * states and subscribes them before it returns, so a test can emit at once. Timers are faked
 * around each test, and the reload test runs them out so that its requests settle before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_KINDS, WINDOW_SPECIFIC_KINDS } from '../../contract/notifications.ts';
import type { GameExitPayload } from '../../contract/runtime.ts';
import type { CrashReport } from '../../contract/crashes.ts';
import { crashToast } from '../crashes/feature.ts';
import { followNotifications } from './notifications.ts';
import { fakeCore, runtimeFixture, settingsFixture, taskFixture } from '../../testing/ui/test-support.ts';
import { createViewStates } from './features.ts';

// The void drops the return value, since vitest runs a function returned from beforeEach as a
// cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setUp() {
  const core = fakeCore();
  const states = createViewStates(core.api);
  const stop = followNotifications(core.client, states);
  // A function rather than a list, because the toasts have to be read after the test has emitted.
  // Picking three fields keeps anything else a stored toast carries out of the comparisons.
  const toasts = () =>
    states.toasts.getState().toasts.map(({ tone, title, description }) => ({ tone, title, description }));
  return { core, states, stop, toasts };
}

/**
 * A clean exit after one minute unless told otherwise; the overrides are spread last, so they win.
 */
const exit = (overrides: Partial<GameExitPayload>): GameExitPayload => ({
  code: 0,
  signal: null,
  playTimeSeconds: 60,
  crashed: false,
  ...overrides,
});

describe('crashToast', () => {
  // The part in brackets is the exit code when there is one, else the signal, else "unknown": code
  // 1 gives "exit 1", and a null code with SIGSEGV gives "SIGSEGV".
  it.each([
    [exit({ code: 1, crashed: true }), 'Quillmere crashed (exit 1)'],
    [exit({ code: null, signal: 'SIGSEGV', crashed: true }), 'Quillmere crashed (SIGSEGV)'],
    [exit({ code: null, signal: null, crashed: true }), 'Quillmere crashed (unknown)'],
  ])('a crash gives "%s"', (payload, title) => {
    expect(crashToast(payload)).toEqual({
      tone: 'error',
      title,
      description: 'A crash report was captured. Open Crash reports to review it.',
    });
  });

  it('says nothing when the player stopped the game', () => {
    // The crashed flag decides, not the signal: SIGTERM with crashed false gives no toast.
    expect(crashToast(exit({ code: null, signal: 'SIGTERM', crashed: false }))).toBeNull();
  });
});

describe('followNotifications', () => {
  it('subscribes to every kind a main window gets, and ends every subscription when asked', () => {
    const { core, stop } = setUp();
    // Widened to plain strings so that includes accepts any kind, not just the listed ones.
    const windowSpecific: readonly string[] = WINDOW_SPECIFIC_KINDS;
    // Both sides are sorted because the order of subscribing is not part of the check. A kind
    // added to the contract without a subscriber makes this fail.
    expect(core.subscribed().sort()).toEqual(NOTIFICATION_KINDS.filter((k) => !windowSpecific.includes(k)).sort());
    stop();
    expect(core.subscribed()).toEqual([]);
  });

  it('replaces launcher records and one task entry', () => {
    const { core, states } = setUp();
    core.emit('settings', settingsFixture({ channel: 'beta' }));
    core.emit('runtime-status', runtimeFixture({ state: 'verifying' }));
    core.emit('feature-flags', { achievements: false, controls: true, multiplayer: false });
    core.emit('streamer-mode', { active: true, detectedApp: 'XSplit' });
    core.emit('task-progress', taskFixture({ id: 'shader-sync', phase: 'done' }));
    // Read after the emits: zustand builds a new state object on each set, so one taken earlier
    // would still hold the old records.
    const s = states.launcher.getState();
    expect(s.settings?.channel).toBe('beta');
    expect(s.runtime?.state).toBe('verifying');
    expect(s.flags?.controls).toBe(true);
    expect(s.streamerMode.detectedApp).toBe('XSplit');
    expect(s.tasks['shader-sync']?.phase).toBe('done');
  });

  it.each([
    ['the task error', 'Checksum mismatch', 'Checksum mismatch'],
    ['a stock text without one', null, 'The install stopped without saying why.'],
  ])('a failed runtime install shows an error toast with %s', (_label, error, description) => {
    const { core, toasts } = setUp();
    core.emit('task-progress', taskFixture({ id: 'runtime-install', phase: 'failed', error }));
    // A failed repair is sent too, and the single toast expected below shows that only the install
    // task raises one.
    core.emit('task-progress', taskFixture({ id: 'runtime-repair', phase: 'failed', error: 'other' }));
    expect(toasts()).toEqual([{ tone: 'error', title: 'Could not install Quillmere', description }]);
  });

  // The second row has no previous version to name, so the description says where to turn
  // automatic updates off instead.
  it.each([
    ['0.9.1', 'You were on 0.9.1.'],
    [null, 'Installed automatically. You can turn this off in Settings.'],
  ])('an automatic update from %s shows a success toast', (previousVersion, description) => {
    const { core, toasts } = setUp();
    core.emit('automatic-update', { version: '1.0.20', previousVersion });
    expect(toasts()).toEqual([{ tone: 'success', title: 'Updated to Quillmere 1.0.20', description }]);
  });

  it('shows crashes and removal from a room, and nothing for a clean exit', () => {
    const { core, toasts } = setUp();
    core.emit('game-exit', exit({ code: 0 }));
    core.emit('game-exit', exit({ code: 1, crashed: true }));
    core.emit('removed-from-room', { room: 'KRZ4' });
    // The clean exit came first and left no entry, so the crash is at index 0 and the removal at
    // index 1.
    expect(toasts().map((t) => t.title)).toEqual(['Quillmere crashed (exit 1)', 'You were removed from room KRZ4']);
    expect(toasts()[1]?.description).toBe("The room's owner removed you. You can't rejoin.");
  });

  it('reloads the crash list and the cards, and the achievements when the account changes', async () => {
    const { core, states } = setUp();
    const report = { id: 'crash-1', status: 'new' } as CrashReport;
    // The answers are set before anything is emitted, because the reloads start from the
    // notifications themselves.
    core.op('crashes', 'list').mockResolvedValue([report]);
    core.op('memoryCards', 'list').mockResolvedValue([]);
    core.op('memoryCards', 'listDeleted').mockResolvedValue([]);
    core.op('achievements', 'list').mockResolvedValue({ mods: [] });

    core.emit('crash-list', null);
    core.emit('sync-status', {
      enabled: true,
      signedIn: true,
      lastSyncedAt: null,
      syncing: true,
      conflicts: [],
      error: null,
      offline: false,
    });
    // Signing out counts as a change of account too, so null has to trigger the reload of
    // achievements.
    core.emit('account', null);
    // Runs pending timers and lets promises settle between them, so the reloaded lists are stored
    // before the checks.
    await vi.runAllTimersAsync();

    expect(states.crashReports.getState().reports).toEqual([report]);
    expect(states.saveSync.getState().status?.syncing).toBe(true);
    // Three notifications were sent, yet the cards were listed once, so only one of them asks for
    // the cards.
    expect(core.op('memoryCards', 'list')).toHaveBeenCalledTimes(1);
    expect(core.op('achievements', 'list')).toHaveBeenCalledTimes(1);
    expect(states.achievements.getState().status).toEqual({ mods: [] });
  });

  it('shows a message the host could not show natively', () => {
    const { core, toasts } = setUp();
    core.emit('notice', { title: 'Could not start', message: 'The game ended at once.' });
    core.emit('notice', { title: '', message: 'No dialog tool found.' });
    // With an empty title the message moves up to be the title and no description is left, so the
    // toast does not open with a blank line.
    expect(toasts()).toEqual([
      { tone: 'info', title: 'Could not start', description: 'The game ended at once.' },
      { tone: 'info', title: 'No dialog tool found.', description: undefined },
    ]);
  });
});

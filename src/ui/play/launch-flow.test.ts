/*
 * Tests the launch flow against a fake core and real view stores, with fake timers in control of
 * the look-up limit. The usual path is to call start, look at the pending list, then call
 * runUpdates or close, and count the launches. The cases cover slow and failing look-ups, updates
 * that fail or only seem to succeed, withdrawn mods, closing, and launch errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModListEntry, ModListResult } from '../../contract/mods.ts';
import type { LaunchResult, RuntimeStatus } from '../../contract/runtime.ts';
import { buildFixture, deferred, fakeCore, runtimeFixture } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { createLaunchFlow } from './launch-flow.ts';
import { modFixture } from './play-fixtures.ts';

/**
 * Three stages of one build: 1.0.20 with nothing to update, 1.0.20 with 1.0.21 on offer, and
 * 1.0.21 once installed.
 */
const installed = runtimeFixture({ state: 'ready', installed: buildFixture('1.0.20') });
const behind: RuntimeStatus = { ...installed, latest: buildFixture('1.0.21'), updateAvailable: true };
const current: RuntimeStatus = { ...behind, installed: buildFixture('1.0.21'), updateAvailable: false };
const launched: LaunchResult = { started: true, pid: 4242, error: null };

/**
 * Each field replaces one answer of the fake core. Mods may be a plain list, which is wrapped in a
 * successful answer, or a function for cases that must fail.
 */
interface Setup {
  check?: () => Promise<RuntimeStatus>;
  mods?: ModListEntry[] | (() => Promise<ModListResult>);
  install?: () => Promise<RuntimeStatus>;
  installMod?: () => Promise<ModListResult>;
  setEnabled?: () => Promise<ModListResult>;
  launch?: () => Promise<LaunchResult>;
}

/**
 * Without overrides the check finds no update, an install ends at 1.0.21 and a launch succeeds, so
 * a test states only what differs.
 */
function setup(given: Setup = {}) {
  const list = given.mods;
  // Mod operations that were not given are left out altogether instead of being set to undefined.
  // That is how a test gets a core without a mods service.
  const core = fakeCore({
    runtime: {
      check: given.check ?? (async () => installed),
      install: given.install ?? (async () => current),
      launch: given.launch ?? (async () => launched),
      status: async () => current,
    },
    mods: {
      ...(list === undefined
        ? {}
        : { list: Array.isArray(list) ? async () => ({ mods: list, error: null, offline: false }) : list }),
      ...(given.installMod ? { install: given.installMod } : {}),
      ...(given.setEnabled ? { setEnabled: given.setEnabled } : {}),
    },
  });
  const states = createViewStates(core.api);
  const flow = createLaunchFlow({ api: core.api, launcher: states.launcher, mods: states.mods, toasts: states.toasts });
  // Counts calls to the core's launch operation, so attempts that fail are counted too.
  return { core, states, flow, launches: () => core.op('runtime', 'launch').mock.calls.length };
}

beforeEach(() => {
  // The flow sets a real timeout for its look-up limit; fake timers let a test cross it without
  // waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the launch flow', () => {
  it('launches at once when the look-up takes longer than 6000 ms, and the late answer still lands', async () => {
    const late = deferred<RuntimeStatus>();
    const { flow, states, launches } = setup({ check: () => late.promise });
    const started = flow.getState().start();
    // The flag is set before the flow first awaits anything, so it can be read right after the
    // call without awaiting it.
    expect(flow.getState().checking).toBe(true);

    // Checks both sides of the limit: nothing has launched at 5999 ms, and one more millisecond
    // reaches 6000 and launches.
    await vi.advanceTimersByTimeAsync(5999);
    expect(launches()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(launches()).toBe(1);
    expect(flow.getState()).toMatchObject({ pending: [], checking: false });

    // Losing the race does not cancel the look-up. Its answer still updates the launcher store,
    // but the flow no longer waits for it, so no offer appears after the launch.
    late.resolve(behind);
    // Advancing by 0 ms moves no time; it lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(states.launcher.getState().runtime?.latest?.version).toBe('1.0.21');
    expect(flow.getState().pending).toEqual([]);
  });

  // The last case has a runtime update available, yet launches without offering it: a mod list
  // that fails with an ordinary error empties the whole look-up. Compare the next test, where the
  // service is absent and the runtime is still offered.
  it.each([
    ['nothing to update', { check: async () => installed }],
    ['the release check fails', { check: () => Promise.reject(new Error('offline')) }],
    ['the mod list fails', { check: async () => behind, mods: () => Promise.reject(new Error('catalogue down')) }],
  ])('launches with no dialog when %s', async (_case, given) => {
    const { flow, launches } = setup(given);
    await flow.getState().start();
    expect(launches()).toBe(1);
    expect(flow.getState().pending).toEqual([]);
  });

  // No mods are given, so the list call counts as not available. The flow treats that as an empty
  // list and keeps the runtime's update.
  it('still offers the runtime when this build has no mods service', async () => {
    const { flow, launches } = setup({ check: async () => behind });
    await flow.getState().start();
    expect(launches()).toBe(0);
    expect(flow.getState().pending.map((e) => e.id)).toEqual(['runtime']);
  });

  it('keeps a failed optional update with its message; playing without updating then launches', async () => {
    const { flow, core, launches } = setup({
      check: async () => behind,
      mods: [modFixture({ id: 'hud', name: 'Widescreen HUD', updateAvailable: true })],
      installMod: () => Promise.reject(new Error('The download was cut short.')),
    });
    await flow.getState().start();
    expect(flow.getState().pending.map((e) => e.id)).toEqual(['runtime', 'hud']);

    // One entry failing does not stop or undo the others: the runtime is installed and leaves the
    // list, and only the failed mod stays, with its message.
    await flow.getState().runUpdates(false);
    expect(core.op('runtime', 'install')).toHaveBeenCalledTimes(1);
    expect(core.op('mods', 'install')).toHaveBeenCalledWith({ id: 'hud', preview: false });
    expect(flow.getState().pending.map((e) => e.id)).toEqual(['hud']);
    expect(flow.getState().failures).toEqual({ hud: 'The download was cut short.' });
    expect(launches()).toBe(0);

    // The remaining mod is optional, so a run of required entries has nothing to apply. No work
    // means no failures, and the final step launches and clears the list.
    await flow.getState().runUpdates(true);
    expect(launches()).toBe(1);
    expect(flow.getState()).toMatchObject({ pending: [], failures: {} });
  });

  // The install call resolves here but answers with the old build. The flow notices because the
  // status still reports an update, and it records a failure naming the version it wanted.
  it('records a runtime install that left the old build in place', async () => {
    const { flow, launches } = setup({ check: async () => behind, install: async () => behind });
    await flow.getState().start();
    await flow.getState().runUpdates(false);
    expect(flow.getState().failures).toEqual({ runtime: 'Quillmere 1.0.21 could not be installed.' });
    expect(launches()).toBe(0);
  });

  it('disables a withdrawn mod with no replacement, then launches', async () => {
    // Being withdrawn with no download leaves nothing to install, so the offered action is to
    // disable the mod, and it is required.
    const withdrawn = modFixture({ id: 'old', withdrawn: true, download: null });
    const { flow, core, states, launches } = setup({
      mods: [withdrawn],
      setEnabled: async () => ({ mods: [{ ...withdrawn, enabled: false }], error: null, offline: false }),
    });
    await flow.getState().start();
    expect(flow.getState().pending).toEqual([
      expect.objectContaining({ id: 'old', action: 'disable', required: true }),
    ]);

    await flow.getState().runUpdates(false);
    expect(core.op('mods', 'setEnabled')).toHaveBeenCalledWith({ id: 'old', enabled: false });
    // The answer of the disable call replaces the list in the store, so the screen sees the mod as
    // disabled without another request.
    expect(states.mods.getState().mods[0]?.enabled).toBe(false);
    expect(launches()).toBe(1);
  });

  it('counts an install that answered as done, even when the catalogue could not be refreshed', async () => {
    const hud = modFixture({ id: 'hud', name: 'Widescreen HUD', updateAvailable: true });
    const { flow, launches } = setup({
      mods: [hud],
      // The answer carries an error text but does not reject. Only a rejection counts as a failed
      // mod operation, so the launch goes ahead.
      installMod: async () => ({
        mods: [{ ...hud, updateAvailable: false }],
        error: 'Could not refresh the mod catalogue.',
        offline: false,
      }),
    });
    await flow.getState().start();
    await flow.getState().runUpdates(false);
    expect(flow.getState().failures).toEqual({});
    expect(launches()).toBe(1);
  });

  it('closing empties the list without launching, but not while updates run', async () => {
    // The deferred install holds the run open, so the test can call close while updating is still
    // true.
    const install = deferred<RuntimeStatus>();
    const { flow, launches } = setup({ check: async () => behind, install: () => install.promise });
    await flow.getState().start();
    const running = flow.getState().runUpdates(false);
    flow.getState().close();
    // The entry is still listed because close returned early; the run then finishes and launches
    // as usual.
    expect(flow.getState().pending).toHaveLength(1);
    install.resolve(current);
    await running;
    expect(launches()).toBe(1);

    // The check still answers with an update, so a second start makes a new offer, and this time
    // close can drop it.
    await flow.getState().start();
    flow.getState().close();
    expect(flow.getState()).toMatchObject({ pending: [], failures: {} });
  });

  // A launch can fail through an error in its answer or through a rejection. The flow turns both
  // into the same single toast, and start itself does not reject.
  it.each([
    ['gives an error', async () => ({ started: false, pid: null, error: 'The game file is missing.' })],
    ['fails outright', () => Promise.reject(new Error('The game file is missing.'))],
  ])('shows the launch error notice when the launch %s', async (_case, launch) => {
    const { flow, states } = setup({ launch });
    await flow.getState().start();
    expect(states.toasts.getState().toasts).toEqual([
      expect.objectContaining({
        tone: 'error',
        title: 'Could not launch Quillmere',
        description: 'The game file is missing.',
      }),
    ]);
  });
});

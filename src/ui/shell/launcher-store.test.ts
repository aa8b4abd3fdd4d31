/*
 * Drives the launcher store against a fake core whose answers each test sets, then reads the
 * outcome from the store's state and from the calls the core received. The bootstrap tests hold
 * answers open to pin the order of the start: the first batch, then streamer mode, then news, with
 * `ready` set as soon as the batch is in. The busy-key tests put a table of actions through one
 * shared check, and the last group covers what actions store and what they hand back. Each test
 * makes its own core and store, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../contract/launcher.ts';
import { NOT_AVAILABLE_MESSAGE } from '../../contract/errors.ts';
import { createLauncherStore, type BusyKey, type LauncherState } from './launcher-store.ts';
import {
  appInfoFixture,
  buildFixture,
  deferred,
  fakeCore,
  notAvailable,
  runtimeFixture,
  settingsFixture,
  taskFixture,
} from '../../testing/ui/test-support.ts';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, so a chain of settled answers has run its course before the test looks at the store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bootstrap', () => {
  it('sends the seven first calls at once, then streamer mode, then news', async () => {
    const settings = deferred<Settings>();
    const streamer = deferred<{ active: boolean; detectedApp: string | null }>();
    // `runtime`, `shaders`, `account` and `featureFlags` are given no answer here and `rom` is
    // `notAvailable`; the start has to get through without any of them.
    const core = fakeCore({
      settings: { get: () => settings.promise },
      rom: { status: notAvailable },
      app: { info: async () => appInfoFixture() },
      streamerMode: { status: () => streamer.promise },
      news: { list: async () => [{ id: 'n', title: 'T', body: 'B', publishedAt: '2026-08-20', tag: 'Beta' }] },
    });
    const store = createLauncherStore(core.api);
    const done = store.getState().bootstrap();
    await flush();

    // The settings are still unanswered, so finding these calls already sent shows that none of
    // them waits for the settings.
    for (const [group, op] of [
      ['settings', 'get'],
      ['rom', 'status'],
      ['runtime', 'status'],
      ['shaders', 'status'],
      ['account', 'status'],
      ['app', 'info'],
      ['featureFlags', 'get'],
    ] as const) {
      // The second argument names the call in a failure message, which the loop would otherwise
      // leave unclear.
      expect(core.op(group, op), `${group}.${op}`).toHaveBeenCalledTimes(1);
    }
    expect(core.op('streamerMode', 'status')).not.toHaveBeenCalled();
    expect(store.getState().ready).toBe(false);

    settings.resolve(settingsFixture());
    await flush();
    // Streamer mode is still unanswered, so `ready` cannot be waiting for it.
    expect(store.getState().ready).toBe(true);
    expect(store.getState().settings?.channel).toBe('stable');
    // News is asked for once the streamer-mode call has settled, whether it succeeded or failed;
    // the last test of this group covers the failure.
    expect(core.op('news', 'list')).not.toHaveBeenCalled();

    streamer.resolve({ active: true, detectedApp: 'OBS Studio' });
    await done;
    expect(store.getState().streamerMode).toEqual({ active: true, detectedApp: 'OBS Studio' });
    expect(store.getState().news.map((n) => n.id)).toEqual(['n']);
  });

  it('lets the first batch replace what notifications brought, except where a service has no answer yet', async () => {
    const runtime = deferred<ReturnType<typeof runtimeFixture>>();
    const core = fakeCore({
      settings: { get: async () => settingsFixture({ channel: 'stable' }) },
      runtime: { status: () => runtime.promise },
    });
    const store = createLauncherStore(core.api);
    const done = store.getState().bootstrap();
    // No await separates these setters from `bootstrap`, so they land before an answer can be
    // stored, as early notifications would. The answered `stable` and `ready` then overwrite
    // `beta` and `checking`.
    store.getState().setSettings(settingsFixture({ channel: 'beta' }));
    store.getState().setRuntime(runtimeFixture({ state: 'checking' }));
    store.getState().setFlags({ achievements: true, controls: false, multiplayer: false });
    runtime.resolve(runtimeFixture({ state: 'ready' }));
    await done;

    const s = store.getState();
    expect(s.settings?.channel).toBe('stable');
    expect(s.runtime?.state).toBe('ready');
    // featureFlags is "not available in this build": the notified flags are all there is.
    expect(s.flags).toEqual({ achievements: true, controls: false, multiplayer: false });
  });

  it('fails with the message of a first call that really failed, and succeeds when tried again', async () => {
    // The failure is switched off between two runs on the same store, so the second run also shows
    // that a failed start leaves nothing behind that blocks another try.
    let fail = true;
    const core = fakeCore({
      settings: { get: async () => settingsFixture() },
      account: { status: async () => (fail ? Promise.reject(new Error('Session file unreadable')) : null) },
    });
    const store = createLauncherStore(core.api);
    await expect(store.getState().bootstrap()).rejects.toThrow('Session file unreadable');
    expect(store.getState().ready).toBe(false);

    fail = false;
    await store.getState().bootstrap();
    expect(store.getState().ready).toBe(true);
  });

  it('goes by the code, not the text: a real failure worded like a missing service still stops the start', async () => {
    // This plain `Error` has the text of a missing service but not its code. Matching on the
    // message would let the start go on without an answer it should have had.
    const core = fakeCore({
      settings: { get: async () => settingsFixture() },
      rom: { status: () => Promise.reject(new Error(NOT_AVAILABLE_MESSAGE)) },
    });
    await expect(createLauncherStore(core.api).getState().bootstrap()).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
  });

  it('cannot do without settings, even from a build that lacks them', async () => {
    // A fake core given no answers acts as a build without these services. The start can do
    // without several of them, but it has no fallback for settings, so it rejects.
    const store = createLauncherStore(fakeCore().api);
    await expect(store.getState().bootstrap()).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
    expect(store.getState().ready).toBe(false);
  });

  it('keeps the initial streamer-mode status and news when those calls fail', async () => {
    // News has no answer from this core either, so both late calls fail, yet `bootstrap` resolves.
    // The last check shows that news is still asked for after streamer mode has failed.
    const core = fakeCore({
      settings: { get: async () => settingsFixture() },
      streamerMode: { status: () => Promise.reject(new Error('ps failed')) },
    });
    const store = createLauncherStore(core.api);
    await store.getState().bootstrap();
    expect(store.getState().streamerMode).toEqual({ active: false, detectedApp: null });
    expect(store.getState().news).toEqual([]);
    expect(core.op('news', 'list')).toHaveBeenCalled();
  });
});

describe('busy keys', () => {
  // In order: the action's name, the busy key it holds, the core's group and operation, and the
  // call that starts it. Action and key are listed apart because they can differ: `selectRom` and
  // `revalidateRom` share `rom`, while a data folder's key carries the folder's name, as in
  // `folder:cardsDir`.
  type Case = [string, BusyKey, string, string, (s: LauncherState) => Promise<unknown>];
  const cases: Case[] = [
    ['selectRom', 'rom', 'rom', 'select', (s) => s.selectRom()],
    ['revalidateRom', 'rom', 'rom', 'revalidate', (s) => s.revalidateRom()],
    ['checkRuntime', 'runtimeCheck', 'runtime', 'check', (s) => s.checkRuntime()],
    ['installRuntime', 'runtimeInstall', 'runtime', 'install', (s) => s.installRuntime('beta')],
    ['repairRuntime', 'runtimeRepair', 'runtime', 'repair', (s) => s.repairRuntime()],
    ['uninstallRuntime', 'runtimeUninstall', 'runtime', 'uninstall', (s) => s.uninstallRuntime()],
    ['launchGame', 'launch', 'runtime', 'launch', (s) => s.launchGame()],
    ['stopGame', 'stop', 'runtime', 'stop', (s) => s.stopGame()],
    ['signIn', 'signIn', 'account', 'signIn', (s) => s.signIn({ email: 'a@b.c', password: 'pw' })],
    ['signOut', 'signOut', 'account', 'signOut', (s) => s.signOut()],
    ['signUp', 'signUp', 'account', 'signUp', (s) => s.signUp({ email: 'a@b.c', password: 'pw', name: null })],
    ['confirmSignUp', 'confirmSignUp', 'account', 'confirmSignUp', (s) => s.confirmSignUp({ email: 'e', code: 'c' })],
    ['resendCode', 'resendCode', 'account', 'resendCode', (s) => s.resendCode('a@b.c')],
    ['forgotPassword', 'forgotPassword', 'account', 'forgotPassword', (s) => s.forgotPassword('a@b.c')],
    [
      'confirmPassword',
      'confirmPassword',
      'account',
      'confirmPassword',
      (s) => s.confirmPassword({ email: 'e', code: 'c', password: 'p' }),
    ],
    ['chooseDataFolder', 'folder:cardsDir', 'dataFolders', 'choose', (s) => s.chooseDataFolder('cardsDir')],
    ['resetDataFolder', 'folder:modsDir', 'dataFolders', 'reset', (s) => s.resetDataFolder('modsDir')],
  ];

  it.each(cases)(
    '%s holds "%s" while the core works, and clears it when the call fails',
    async (_n, key, group, op, run) => {
      // The answer stays open until the test rejects it, which leaves a stretch in which the key
      // can be seen set.
      const answer = deferred<never>();
      const core = fakeCore();
      core.op(group, op).mockImplementation(() => answer.promise);
      const store = createLauncherStore(core.api);

      const running = run(store.getState());
      // Nothing is awaited after the call, so the key has to be set in the action's synchronous
      // part.
      expect(store.getState().busy[key]).toBe(true);
      answer.reject(new Error('Disk full'));
      // Clearing the key must not swallow the error: the caller still gets the rejection. The key
      // then stays in the map as `false` instead of being removed.
      await expect(running).rejects.toThrow('Disk full');
      expect(store.getState().busy[key]).toBe(false);
    },
  );

  it('lets two actions with different keys run at once', async () => {
    const check = deferred<ReturnType<typeof runtimeFixture>>();
    // `rom.select` never settles, so `rom` must still be true when the other action has finished.
    const core = fakeCore({ runtime: { check: () => check.promise }, rom: { select: () => new Promise(() => {}) } });
    const store = createLauncherStore(core.api);
    void store.getState().selectRom();
    const checking = store.getState().checkRuntime();
    // The whole map is compared, so an action that touched a key other than its own would fail
    // here too.
    expect(store.getState().busy).toEqual({ rom: true, runtimeCheck: true });
    check.resolve(runtimeFixture());
    await checking;
    expect(store.getState().busy).toEqual({ rom: true, runtimeCheck: false });
  });
});

describe('actions', () => {
  it('launchGame reads the runtime status after the launch and gives the launch result', async () => {
    const core = fakeCore({
      runtime: {
        launch: async () => ({ started: true, pid: 42, error: null }),
        status: async () => runtimeFixture({ state: 'running' }),
      },
    });
    const store = createLauncherStore(core.api);
    await expect(store.getState().launchGame()).resolves.toEqual({ started: true, pid: 42, error: null });
    // The launch result says nothing of the runtime's state, so `running` can only come from the
    // status call, and it is stored by the time the launch promise settles.
    expect(store.getState().runtime?.state).toBe('running');
    expect(store.getState().busy.launch).toBe(false);
  });

  // Installing takes both an installed build and an update for it. In the third case an update
  // exists but no build does: changing the channel must not start a first install.
  it.each([
    ['an installed build with an update', buildFixture('1.0.18'), true, true],
    ['an installed build without an update', buildFixture('1.0.18'), false, false],
    ['no installed build', null, true, false],
  ])('changeChannel with %s installs: %s', async (_label, installed, updateAvailable, installs) => {
    const core = fakeCore({
      settings: { update: async (patch) => settingsFixture(patch as Partial<Settings>) },
      runtime: {
        status: async () => runtimeFixture(),
        check: async () => runtimeFixture({ installed, updateAvailable }),
        install: async () => runtimeFixture({ state: 'downloading' }),
      },
    });
    const store = createLauncherStore(core.api);
    await store.getState().changeChannel('beta');

    expect(core.op('settings', 'update')).toHaveBeenCalledWith({ channel: 'beta' });
    expect(store.getState().settings?.channel).toBe('beta');
    expect(core.op('runtime', 'check')).toHaveBeenCalled();
    if (installs) expect(core.op('runtime', 'install')).toHaveBeenCalledWith('beta');
    else expect(core.op('runtime', 'install')).not.toHaveBeenCalled();
  });

  it('chooseDataFolder stores the answered settings, then the runtime status, and gives the error', async () => {
    const moved = settingsFixture({ cardsDir: '/mnt/cards' });
    // One answer can carry settings and an error together. The error does not keep the settings
    // from being stored, and it comes back as the resolved value, not as a rejection.
    const core = fakeCore({
      dataFolders: { choose: async () => ({ settings: moved, error: 'The folder is not empty.' }) },
      runtime: { status: async () => runtimeFixture({ installDir: '/x' }) },
    });
    const store = createLauncherStore(core.api);
    await expect(store.getState().chooseDataFolder('cardsDir')).resolves.toBe('The folder is not empty.');
    expect(core.op('dataFolders', 'choose')).toHaveBeenCalledWith('cardsDir');
    expect(store.getState().settings?.cardsDir).toBe('/mnt/cards');
    // Only `runtime.status` gives `/x` here, so the action must have read the status itself.
    expect(store.getState().runtime?.installDir).toBe('/x');
  });

  it('uninstallRuntime stores the runtime from the result and gives its error', async () => {
    const core = fakeCore({
      runtime: { uninstall: async () => ({ runtime: runtimeFixture({ state: 'missing' }), error: 'In use' }) },
    });
    const store = createLauncherStore(core.api);
    // Starting from `ready` makes the change visible: `missing` is stored even though the same
    // result reports an error.
    store.getState().setRuntime(runtimeFixture({ state: 'ready' }));
    await expect(store.getState().uninstallRuntime()).resolves.toBe('In use');
    expect(store.getState().runtime?.state).toBe('missing');
  });

  it('signIn keeps the account only when the result has one; signOut drops it', async () => {
    const account = {
      displayName: 'Krystal',
      email: 'k@example.com',
      joinedAt: '2026-01-01T00:00:00.000Z',
      cloudSaveUsageBytes: 0,
      cloudSaveQuotaBytes: 1,
    };
    const core = fakeCore({
      account: {
        signIn: async (args) =>
          args.password === 'right' ? { account, error: null } : { account: null, error: 'Wrong password' },
        signOut: async () => {},
      },
    });
    const store = createLauncherStore(core.api);
    // With an account already in the store, the failed sign-in has something to lose. `toBe`
    // compares by identity, so the very same object must still be there afterwards.
    store.getState().setAccount(account);
    await expect(store.getState().signIn({ email: 'k@example.com', password: 'wrong' })).resolves.toMatchObject({
      error: 'Wrong password',
    });
    expect(store.getState().account).toBe(account);

    // The core answers a sign-out with nothing, so the store has to clear the account itself; the
    // options go to the core unchanged.
    await store.getState().signOut({ removeLocalSaves: true });
    expect(core.op('account', 'signOut')).toHaveBeenCalledWith({ removeLocalSaves: true });
    expect(store.getState().account).toBeNull();
  });

  it('setTask replaces the entry under its id and leaves the others', () => {
    const store = createLauncherStore(fakeCore().api);
    // The same id is set twice with another in between, which tells replacing from adding: two
    // entries remain, and 0.9 has taken the place of 0.1.
    store.getState().setTask(taskFixture({ id: 'shader-sync', percent: 0.1 }));
    store.getState().setTask(taskFixture({ id: 'runtime-install', percent: 0.2 }));
    store.getState().setTask(taskFixture({ id: 'shader-sync', percent: 0.9 }));
    const { tasks } = store.getState();
    expect(Object.keys(tasks).sort()).toEqual(['runtime-install', 'shader-sync']);
    expect(tasks['shader-sync']?.percent).toBe(0.9);
  });
});

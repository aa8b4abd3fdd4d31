// Test helpers: a core whose every operation answers like a service that is not built yet, unless the
// test gives it an answer.
import { vi, type Mock } from 'vitest';
import type { AppInfo, Settings } from '../../contract/launcher.ts';
import type { NotificationKind, NotificationPayloads } from '../../contract/notifications.ts';
import { NOT_AVAILABLE_MESSAGE } from '../../contract/errors.ts';
import type { RuntimeBuild, RuntimeStatus, TaskProgress } from '../../contract/runtime.ts';
import { CoreError, type CoreApi, type CoreClient } from '../../ui/transport/client.ts';

/**
 * Both levels are optional, so a test names just the operations it cares about, and each answer is
 * still checked against the signature in `CoreApi`.
 */
type Answers = { [G in keyof CoreApi]?: { [O in keyof CoreApi[G]]?: CoreApi[G][O] } };

export interface FakeCore {
  api: CoreApi;
  /** The mock behind one operation, created on first use. */
  op(group: string, op: string): Mock;
  /**
   * Just the two members that `fakeCore` builds; `emit` plays the core's side of `on`.
   */
  client: Pick<CoreClient, 'api' | 'on'>;
  emit<K extends NotificationKind>(kind: K, payload: NotificationPayloads[K]): void;
  subscribed(): NotificationKind[];
}

/**
 * Calls through `api` and lookups through `op` meet in one map of mocks, so a test can inspect or
 * reprogram an operation before or after the interface first uses it.
 */
export function fakeCore(answers: Answers = {}): FakeCore {
  const mocks = new Map<string, Mock>();
  const op = (group: string, name: string): Mock => {
    const key = `${group}.${name}`;
    let mock = mocks.get(key);
    if (!mock) {
      const given = (answers as Record<string, Record<string, (...args: unknown[]) => unknown> | undefined>)[group]?.[
        name
      ];
      // The given answer is read once, when the mock is created. To change it later, call
      // `mockImplementation` on the mock, as changing `answers` would no longer have an effect.
      mock = vi.fn(given ?? notAvailable);
      mocks.set(key, mock);
    }
    return mock;
  };
  const api = new Proxy({} as CoreApi, {
    // Each read of a group makes a new inner proxy, but the mock comes from the shared map:
    // `api.account.signIn` is the same function on every read and equals `op('account',
    // 'signIn')`. Identity of the group object itself cannot be relied on.
    get: (_t, group: string) => new Proxy({}, { get: (_i, name: string) => op(group, name) }),
  });
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const client: FakeCore['client'] = {
    api,
    on(kind, handler) {
      let set = handlers.get(kind);
      if (!set) handlers.set(kind, (set = new Set()));
      const entry = handler as (payload: unknown) => void;
      set.add(entry);
      // Removes one handler and leaves its set in the map, even when that set is now empty.
      // Calling it twice is harmless.
      return () => void set.delete(entry);
    },
  };
  return {
    api,
    op,
    client,
    emit(kind, payload) {
      // Handlers run synchronously, in the order they subscribed, and a kind without handlers is
      // ignored. A test that emits to rendered components therefore has to wrap the call in `act`.
      for (const handler of handlers.get(kind) ?? []) handler(payload);
    },
    // The size check drops kinds whose handlers have all unsubscribed, so an empty list shows that
    // everything was cleaned up.
    subscribed: () => [...handlers].filter(([, set]) => set.size > 0).map(([kind]) => kind as NotificationKind),
  };
}

/** The answer of an operation whose service this build lacks. */
export const notAvailable = (): Promise<never> => Promise.reject(new CoreError(NOT_AVAILABLE_MESSAGE, 'not-available'));

/** A promise with its settle functions outside, for answers that arrive when the test says so. */
export function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are merged at the top level only. Passing `launch` replaces the whole block, so `{
 * launch: { vsync: false } }` would lose the other launch settings.
 */
export function settingsFixture(overrides: Partial<Settings> = {}): Settings {
  return {
    romPath: null,
    installDir: '/home/player/.local/share/Quillmere/runtime',
    cardsDir: '/home/player/.local/share/Quillmere/cards',
    modsDir: '/home/player/.local/share/Quillmere/mods',
    gameDataDir: '/home/player/.local/share/Quillmere/game-data',
    shaderCacheDir: '/home/player/.local/share/Quillmere/shaders',
    channel: 'stable',
    autoUpdateRuntime: true,
    autoUpdateShaders: true,
    autoSubmitCrashes: false,
    cloudSaveSync: true,
    closeOnLaunch: false,
    achievementSound: true,
    activeMemoryCardId: null,
    binaryOverride: null,
    streamerMode: 'auto',
    launch: {
      fullscreen: false,
      vsync: true,
      frameLimit: 0,
      screenStyle: 'wide',
      language: 'en',
      renderScale: 0,
      renderer: 'auto',
      extraArgs: '',
    },
    ...overrides,
  };
}

/**
 * Only the version varies; two builds made here share the same commit, date and size.
 */
export function buildFixture(version: string): RuntimeBuild {
  return {
    version,
    channel: 'stable',
    commit: 'abc1234',
    releasedAt: '2026-08-01T10:00:00.000Z',
    sizeBytes: 50 * 1024 * 1024,
    notes: [],
    downloads: { linux: 'https://cdn.example/build.tar.gz' },
  };
}

/**
 * Starts with no runtime installed or known. The fields are independent, so a test of an installed
 * runtime has to override `state` and `installed` together.
 */
export function runtimeFixture(overrides: Partial<RuntimeStatus> = {}): RuntimeStatus {
  return {
    state: 'missing',
    installed: null,
    latest: null,
    updateAvailable: false,
    installDir: '/home/player/.local/share/Quillmere/runtime',
    lastCheckedAt: null,
    playTimeSeconds: 0,
    lastPlayedAt: null,
    offline: false,
    ...overrides,
  };
}

/**
 * The default folders equal the matching entries in `paths` and the folders in `settingsFixture`,
 * so the two fixtures together describe a player who moved nothing. Change the root in both.
 */
export function appInfoFixture(overrides: Partial<AppInfo> = {}): AppInfo {
  const root = '/home/player/.local/share/Quillmere';
  return {
    version: '0.1.0',
    platform: 'linux',
    arch: 'x64',
    homeDir: '/home/player',
    paths: {
      root,
      runtime: `${root}/runtime`,
      shaders: `${root}/shaders`,
      saves: `${root}/saves`,
      cards: `${root}/cards`,
      onDeck: `${root}/on-deck`,
      trash: `${root}/trash`,
      backups: `${root}/backups`,
      crashes: `${root}/crashes`,
      logs: `${root}/logs`,
      mods: `${root}/mods`,
      gameData: `${root}/game-data`,
      settingsFile: `${root}/settings.json`,
      stateFile: `${root}/state.json`,
      achievementsFile: `${root}/achievements.json`,
      sessionFile: `${root}/session.bin`,
    },
    defaultFolders: {
      installDir: `${root}/runtime`,
      cardsDir: `${root}/cards`,
      modsDir: `${root}/mods`,
      gameDataDir: `${root}/game-data`,
      shaderCacheDir: `${root}/shaders`,
    },
    ...overrides,
  };
}

/**
 * `percent` is a fraction from 0 to 1: 21 of 50 MiB is 0.42. It is not recalculated, so an
 * override of the byte counts needs its own `percent`.
 */
export function taskFixture(overrides: Partial<TaskProgress> = {}): TaskProgress {
  return {
    id: 'runtime-install',
    label: 'Quillmere 1.0.20',
    phase: 'downloading',
    percent: 0.42,
    transferredBytes: 21 * 1024 * 1024,
    totalBytes: 50 * 1024 * 1024,
    bytesPerSecond: 3 * 1024 * 1024,
    etaSeconds: 9.2,
    error: null,
    ...overrides,
  };
}

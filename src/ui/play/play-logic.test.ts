/*
 * Pins the Play screen's rules down case by case, mostly as tables whose rows give the inputs and
 * the exact text or value expected. The launch and update tests start from one ready runtime with
 * build 1.0.20 and spread changes over it, so no case alters what another sees. Mods come from the
 * fixture, whose installed version 1.1.0 shows up in the expected sentences. Because user-facing
 * wording is compared in full, changing a string in the logic means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import type { MultiplayerState } from '../../contract/multiplayer.ts';
import type { RuntimeStatus } from '../../contract/runtime.ts';
import { buildFixture, runtimeFixture, taskFixture } from '../../testing/ui/test-support.ts';
import { modFixture, validDisc } from './play-fixtures.ts';
import {
  activeMultiplayerMod,
  launchGate,
  mainAction,
  pendingUpdates,
  roomFor,
  roomStatus,
  taskBarText,
  updateChangeText,
  updateDialogWords,
  type PendingUpdate,
} from './play-logic.ts';

/**
 * An installed build with nothing in progress. A bare `runtimeFixture()` stands for the opposite
 * case, no build installed.
 */
const ready = runtimeFixture({ state: 'ready', installed: buildFixture('1.0.20') });
/**
 * Installed and enabled by the fixture's defaults, so its two conflicts are enough to refuse a
 * launch.
 */
const clashing = modFixture({ name: 'Fast Arwing', conflicts: ['Slow Arwing', 'Retro HUD'] });

describe('launchGate', () => {
  // Several rows break more than one rule at once, which fixes the order of the checks: a bad disc
  // is reported before a missing build, and a missing build, a download or a running game before a
  // conflict. Reordering the checks in launchGate would fail these rows even though each rule
  // still worked alone.
  it.each([
    ['no disc', null, ready, [], 'Select your Star Fox Adventures disc image first.'],
    [
      'a rejected disc beats a missing build',
      validDisc({ valid: false }),
      runtimeFixture(),
      [],
      'Select your Star Fox Adventures disc image first.',
    ],
    ['no build', validDisc(), runtimeFixture(), [clashing], 'Install a Quillmere build before launching.'],
    [
      'downloading',
      validDisc(),
      { ...ready, state: 'downloading' },
      [clashing],
      'A build is being installed right now.',
    ],
    ['installing', validDisc(), { ...ready, state: 'installing' }, [], 'A build is being installed right now.'],
    ['verifying', validDisc(), { ...ready, state: 'verifying' }, [], 'A build is being installed right now.'],
    ['running, with a conflict too', validDisc(), { ...ready, state: 'running' }, [clashing], null],
    [
      'an enabled mod with conflicts',
      validDisc(),
      ready,
      [modFixture(), clashing],
      'Fast Arwing is incompatible with Slow Arwing, Retro HUD. Change which mods are enabled on the Mods page to play.',
    ],
  ] as const)('refuses with %s', (_case, rom, runtime, mods, reason) => {
    expect(launchGate({ rom, runtime: runtime as RuntimeStatus, mods })).toEqual({ allowed: false, reason });
  });

  // The 'checking' state does not count as installing, so looking for updates never blocks play.
  // Conflicts matter only on a mod that is enabled.
  it.each([
    ['ready', ready, []],
    ['while a check runs', { ...ready, state: 'checking' as const }, []],
    ['beside a disabled mod with conflicts', ready, [modFixture({ enabled: false, conflicts: ['X'] })]],
  ])('allows a launch %s', (_case, runtime, mods) => {
    expect(launchGate({ rom: validDisc(), runtime, mods })).toEqual({ allowed: true, reason: null });
  });
});

describe('mainAction', () => {
  // Both a valid disc and an installed build are needed for 'play', so the third row, a build
  // without a disc, still leads to 'install'. The last row shows a running game overriding that
  // choice.
  it.each([
    [null, runtimeFixture(), 'install'],
    [validDisc(), runtimeFixture(), 'install'],
    [null, ready, 'install'],
    [validDisc(), ready, 'play'],
    [validDisc(), { ...ready, state: 'running' as const }, 'stop'],
  ] as const)('disc %#: %s', (rom, runtime, action) => {
    expect(mainAction(rom, runtime)).toBe(action);
  });
});

describe('pendingUpdates', () => {
  // Meets all three conditions for a runtime update: a build installed, a newest build known, and
  // the flag set. The table further down removes them one at a time.
  const update = { ...ready, latest: buildFixture('1.0.21'), updateAvailable: true };

  it('offers the runtime first, then each installed mod in list order', () => {
    // Only a and d should survive. b is not installed and c cannot be installed, so both are
    // dropped despite their update flag, while d is listed without that flag because it is
    // withdrawn.
    const list = pendingUpdates(update, [
      modFixture({ id: 'a', name: 'A', updateAvailable: true }),
      modFixture({ id: 'b', installed: false, installedVersion: null, updateAvailable: true }),
      modFixture({ id: 'c', name: 'C', updateAvailable: true, installable: false }),
      modFixture({ id: 'd', name: 'D', withdrawn: true, version: '2.0.0', installedVersion: '1.5.0' }),
    ]);
    expect(list.map((e) => [e.id, e.action, e.required])).toEqual([
      ['runtime', 'install', false],
      ['a', 'install', false],
      ['d', 'install', true],
    ]);
    // Compares the whole entry, so a field added to the runtime's record has to be added here too.
    expect(list[0]).toEqual({
      id: 'runtime',
      kind: 'runtime',
      name: 'Quillmere',
      installedVersion: '1.0.20',
      availableVersion: '1.0.21',
      taskId: 'runtime-install',
      action: 'install',
      required: false,
      reason: null,
    });
    // The withdrawn mod moves from 1.5.0 to 2.0.0 and names both versions in its reason, which
    // optional updates leave null.
    expect(list[2]).toMatchObject({
      taskId: 'mod-install:d',
      availableVersion: '2.0.0',
      reason: 'Version 1.5.0 was withdrawn from the catalogue, so it will be replaced with 2.0.0.',
    });
  });

  // A replacement needs both a download and `installable`, so losing either one turns the action
  // into a disable. With the mod already disabled there is nothing left to do, and the expected
  // value is null.
  it.each([
    ['enabled, no replacement', { enabled: true, download: null }, ['disable', true]],
    ['enabled, not installable', { enabled: true, installable: false }, ['disable', true]],
    ['disabled, no replacement', { enabled: false, download: null }, null],
  ] as const)('handles a withdrawn mod %s', (_case, fields, expected) => {
    const list = pendingUpdates(ready, [modFixture({ withdrawn: true, ...fields })]);
    // A null expectation means an empty list, and returning here also narrows `expected` for the
    // indexing below.
    if (!expected) return expect(list).toEqual([]);
    expect(list).toEqual([
      expect.objectContaining({
        action: expected[0],
        required: expected[1],
        availableVersion: '',
        reason: 'Version 1.1.0 was withdrawn from the catalogue and nothing has replaced it, so it will be disabled.',
      }),
    ]);
  });

  // Each row removes one condition, and with no mods passed the list must come out empty.
  it.each([
    ['no build installed', { ...update, installed: null }],
    ['no newest build known', { ...update, latest: null }],
    ['no update available', { ...update, updateAvailable: false }],
  ])('leaves the runtime out with %s', (_case, runtime) => {
    expect(pendingUpdates(runtime, [])).toEqual([]);
  });
});

describe('the update dialog', () => {
  // Makes a mod entry from its required flag: true gives a disable with no available version,
  // false an optional install to 1.1.0. The random default id only keeps entries distinct, as the
  // dialog's words depend on the flags and the count.
  const entry = (required: boolean, id = String(Math.random())): PendingUpdate => ({
    id,
    kind: 'mod',
    name: id,
    installedVersion: '1.0.0',
    availableVersion: required ? '' : '1.1.0',
    taskId: `mod-install:${id}`,
    action: required ? 'disable' : 'install',
    required,
    reason: null,
  });

  // The columns are the required flags, whether the last attempt failed, then the title, text,
  // secondary and primary labels. The mixed row [true, false] counts both entries in its title and
  // keeps a skip button, while rows with only required entries expect null there. After a failure
  // the title and primary label no longer depend on the entries, but the secondary one still does.
  it.each([
    [
      [false],
      false,
      'An update is available',
      'Install these before you play, or carry on and update another time.',
      'Play without updating',
      'Update and play',
    ],
    [
      [false, false, false],
      false,
      '3 updates are available',
      'Install these before you play, or carry on and update another time.',
      'Play without updating',
      'Update and play',
    ],
    [
      [true],
      false,
      'A mod was withdrawn',
      'Withdrawn mods are dealt with before you play. Anything else can wait.',
      null,
      'Apply and play',
    ],
    [
      [true, true],
      false,
      '2 mods were withdrawn',
      'Withdrawn mods are dealt with before you play. Anything else can wait.',
      null,
      'Apply and play',
    ],
    [
      [true, false],
      false,
      '2 updates are available',
      'Withdrawn mods are dealt with before you play. Anything else can wait.',
      'Skip optional updates',
      'Update and play',
    ],
    [
      [false],
      true,
      'Some updates did not install',
      'You can try again, or play with what is installed now.',
      'Play without updating',
      'Try again',
    ],
    [
      [true],
      true,
      'Some updates did not install',
      'You can try again, or play with what is installed now.',
      null,
      'Try again',
    ],
  ])('%j, failed %s: "%s"', (required, failed, title, text, secondary, primary) => {
    // The arrow passes the flag alone. Handing `entry` straight to map would also pass the index
    // as the id.
    expect(
      updateDialogWords(
        required.map((r) => entry(r)),
        failed,
      ),
    ).toEqual({ title, text, secondary, primary });
  });

  // An empty installed version is replaced by the word 'Installed', for an install and a disable
  // alike.
  it.each([
    [{ action: 'install', installedVersion: '1.0.20', availableVersion: '1.0.21' }, '1.0.20 → 1.0.21'],
    [{ action: 'install', installedVersion: '', availableVersion: '2.0.0' }, 'Installed → 2.0.0'],
    [{ action: 'disable', installedVersion: '1.5.0', availableVersion: '' }, '1.5.0 will be disabled'],
    [{ action: 'disable', installedVersion: '', availableVersion: '' }, 'Installed will be disabled'],
  ] as const)('describes the change %#', (fields, text) => {
    expect(updateChangeText({ ...entry(false), ...fields })).toBe(text);
  });
});

describe('taskBarText', () => {
  // The empty first row shows the fixture's defaults, a download at 42%. A speed of 0 drops its
  // part together with the separator, and 2.1 seconds is rounded up to 3s.
  it.each([
    [{}, 'Downloading Quillmere 1.0.20', '21.0 MB of 50.0 MB · 3.0 MB/s · 42%'],
    [{ bytesPerSecond: 0 }, 'Downloading Quillmere 1.0.20', '21.0 MB of 50.0 MB · 42%'],
    [{ phase: 'installing', percent: 0.9, etaSeconds: 2.1 }, 'Installing Quillmere 1.0.20', '3s remaining · 90%'],
    [{ phase: 'verifying', percent: 1, etaSeconds: null }, 'Verifying Quillmere 1.0.20', '100%'],
  ] as const)('%j', (fields, left, right) => {
    expect(taskBarText(taskFixture(fields))).toEqual({ left, right });
  });
});

describe('rooms', () => {
  // Its installed version equals the room's modVersion below, so the pair matches until a case
  // changes one of them.
  const coop = modFixture({ id: 'coop', installedVersion: '2.0.0', multiplayer: { maxPlayers: 4 } });
  const room = { code: 'KRZ4', modId: 'coop', modVersion: '2.0.0', maxPlayers: 4, expiresAt: 0 };
  const state = (fields: Partial<MultiplayerState> = {}): MultiplayerState => ({
    room,
    playerName: 'Player',
    roster: null,
    unreachable: false,
    ...fields,
  });

  // In the last row the plain fixture mod is passed over because its `multiplayer` is null, and
  // coop wins over the later copy by list order.
  it.each([
    ['the flag is off', [coop], false, null],
    ['it is disabled', [{ ...coop, enabled: false }], true, null],
    ['it is not installed', [{ ...coop, installed: false }], true, null],
    ['it comes first among multiplayer mods', [modFixture(), coop, { ...coop, id: 'later' }], true, 'coop'],
  ])('picks the active multiplayer mod when %s', (_case, mods, multiplayer, id) => {
    expect(activeMultiplayerMod(mods, { multiplayer })?.id ?? null).toBe(id);
  });

  // Both the mod id and the version must agree; changing either one makes the room count as none.
  it.each([
    ['the same mod and version', room, room],
    ['another mod', { ...room, modId: 'other' }, null],
    ['another version of the mod', { ...room, modVersion: '1.9.0' }, null],
  ])('counts a room for %s', (_case, given, expected) => {
    expect(roomFor(state({ room: given }), coop)).toEqual(expected);
  });

  // The first row passes null as the room although the state still holds one, so the argument
  // decides and not `state.room`. With a room given, a roster that is still null means waiting,
  // and `unreachable` only changes the sentence shown.
  it.each([
    ['no room', null, state(), { ready: true, reason: null }],
    [
      'a connected roster',
      room,
      state({ roster: { connected: true, owner: true, you: 'a', host: 0, members: [] } }),
      { ready: true, reason: null },
    ],
    ['no roster yet', room, state(), { ready: false, reason: 'Connecting to room KRZ4…' }],
    [
      'an unreachable room',
      room,
      state({ unreachable: true }),
      { ready: false, reason: "Couldn't connect to room KRZ4. It may have closed, or its owner removed you." },
    ],
  ])('is ready or not with %s', (_case, given, mp, expected) => {
    expect(roomStatus(given, mp)).toEqual(expected);
  });
});

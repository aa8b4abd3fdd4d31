/*
 * Checks how the settings store reads, migrates, updates and resets `settings.json`, working on a
 * real file instead of a mocked one. Each test gets a fresh temporary directory, and `storeOver`
 * plants the file before it builds the store. The store caches its record at the first read, so
 * the file has to be in place by then. Results are checked on two sides, the record handed back
 * and the JSON read from disk, while a spy shows whether a change was announced.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LauncherPaths, LaunchOptions, Settings } from '../../contract/launcher.ts';
import { readJsonFile } from '../../base/json-file.ts';
import { createLauncherPaths } from './paths.ts';
import { createSettingsStore, migrateLaunchOptions } from './settings-store.ts';

let paths: LauncherPaths;
beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'settings-'))).ensureLauncherDirectories();
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * Omitting the argument leaves the file absent. A string is written as it stands, which lets a
 * test plant text that is not valid JSON; other values are serialised first.
 */
function storeOver(file?: unknown) {
  if (file !== undefined) writeFileSync(paths.settingsFile, typeof file === 'string' ? file : JSON.stringify(file));
  const notify = vi.fn<(kind: 'settings', payload: Settings) => void>();
  return { ...createSettingsStore({ paths, notify }), notify };
}

/**
 * Reads the file itself, past the store's cache, so a test can tell what was saved from what is
 * merely held in memory.
 */
const onDisk = () => readJsonFile<Record<string, unknown> | null>({ file: paths.settingsFile, fallback: null });

describe('reading settings', () => {
  it('runs on the defaults without a file, with the data folders under the data directory, and writes nothing', () => {
    // Taken after `beforeEach` has made the directories, so the later comparison shows an entry
    // that `getSettings` itself would add.
    const before = readdirSync(paths.root);
    const { getSettings, createDefaultSettings } = storeOver();

    const settings = getSettings();

    expect(settings).toEqual(createDefaultSettings());
    expect(settings).toMatchObject({
      romPath: null,
      installDir: join(paths.root, 'runtime'),
      cardsDir: join(paths.root, 'cards'),
      modsDir: join(paths.root, 'mods'),
      gameDataDir: join(paths.root, 'game'),
      shaderCacheDir: join(paths.root, 'shaders'),
      launch: { screenStyle: 'narrow', renderScale: 0, frameLimit: 60 },
    });
    expect(readdirSync(paths.root)).toEqual(before);
  });

  // The array, the number and `null` parse but are not records, so they count as `{}`; spreading
  // the array instead would leave a stray key `0`. `JSON.parse` rejects the other two texts, the
  // last because of its leading U+FEFF.
  it.each([
    ['an array', '[{"romPath": "/x.iso"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['not JSON', '{romPath: /x.iso}'],
    ['led by a byte-order mark', '\ufeff{"romPath": "/x.iso"}'],
  ])('reads a file that is %s as the defaults', (_name, text) => {
    const { getSettings, createDefaultSettings } = storeOver(text);
    expect(getSettings()).toEqual(createDefaultSettings());
  });

  // A stored `null` is a value and replaces the default `true`, whereas the absent
  // `autoUpdateShaders` keeps its default. In `launch`, `widescreen: true` turns into
  // `screenStyle: 'wide'` and `skipIntro` disappears.
  it('overlays stored fields, none included, and keeps the migrated launch options', () => {
    const { getSettings, createDefaultSettings } = storeOver({
      channel: 'beta',
      autoUpdateRuntime: null,
      launch: { widescreen: true, skipIntro: true, vsync: false },
    });

    const settings = getSettings();

    expect(settings.channel).toBe('beta');
    expect(settings.autoUpdateRuntime).toBeNull();
    expect(settings.autoUpdateShaders).toBe(true);
    expect(settings.launch).toEqual({ ...createDefaultSettings().launch, screenStyle: 'wide', vsync: false });
  });

  it('is read once: later changes to the file by hand are not seen', () => {
    const { getSettings } = storeOver({ channel: 'beta' });
    const first = getSettings();
    writeFileSync(paths.settingsFile, JSON.stringify({ channel: 'stable' }));

    // Identity, not equality: the second call has to return the cached object without reading the
    // file again.
    expect(getSettings()).toBe(first);
  });

  it('hands out deeply frozen records', () => {
    // `extra` is no known setting, but stored fields are carried over as they are, so freezing has
    // to reach the array inside it too.
    const { getSettings } = storeOver({ extra: { nested: [1] } });
    const settings = getSettings() as Settings & { extra: { nested: number[] } };

    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.launch)).toBe(true);
    expect(Object.isFrozen(settings.extra.nested)).toBe(true);
  });
});

describe('migrateLaunchOptions', () => {
  const defaults: LaunchOptions = {
    fullscreen: true,
    vsync: true,
    frameLimit: 60,
    screenStyle: 'narrow',
    language: 'en',
    renderScale: 0,
    renderer: 'auto',
    extraArgs: '',
  };

  // Each third column lists only the differences from `defaults`. A stored `screenStyle` wins over
  // `widescreen`, and `null` counts as unset. `resolutionScale: 3` is dropped without being
  // converted, so `renderScale` stays at the default 0 unless it was stored itself.
  it.each<[string, Record<string, unknown>, Partial<LaunchOptions>]>([
    ['widescreen true', { widescreen: true }, { screenStyle: 'wide' }],
    ['widescreen false', { widescreen: false }, { screenStyle: 'narrow' }],
    [
      'widescreen true under a stored narrow style',
      { widescreen: true, screenStyle: 'narrow' },
      { screenStyle: 'narrow' },
    ],
    ['widescreen true with the style none', { widescreen: true, screenStyle: null }, { screenStyle: 'wide' }],
    ['widescreen false under a stored wide style', { widescreen: false, screenStyle: 'wide' }, { screenStyle: 'wide' }],
    ['nothing stored', {}, {}],
    ['an old resolution scale', { resolutionScale: 3, skipIntro: true }, { renderScale: 0 }],
    ['an old resolution scale beside a render scale', { resolutionScale: 3, renderScale: 2 }, { renderScale: 2 }],
    ['an unknown option', { hdr: true }, { hdr: true } as Partial<LaunchOptions>],
  ])('migrates %s', (_name, stored, expected) => {
    // The strict comparison also fails on a retired key left behind with the value `undefined`.
    expect(migrateLaunchOptions(stored, defaults)).toStrictEqual({ ...defaults, ...expected });
  });
});

describe('updateSettings', () => {
  // Reading already strips `backgroundImage`, so the whole-record write removes it from disk. Two
  // updates are made because the second builds on the record cached by the first, and the unknown
  // field must survive both.
  it('drops backgroundImage at the next write and keeps an unknown field through every update', () => {
    const { updateSettings, getSettings } = storeOver({ backgroundImage: '/img.png', futureSetting: { on: true } });

    expect(getSettings()).not.toHaveProperty('backgroundImage');
    updateSettings({ patch: { channel: 'beta' } });
    updateSettings({ patch: { cloudSaveSync: true } });

    const file = onDisk();
    expect(file).not.toHaveProperty('backgroundImage');
    expect(file).toMatchObject({ futureSetting: { on: true }, channel: 'beta', cloudSaveSync: true });
  });

  it('merges launch one level deeper, so a vsync patch changes only vsync', () => {
    // `screenStyle` and `renderer` are left out on purpose: they are filled from the defaults on
    // reading, and the update then writes them to disk as well. A shallow merge of the patch would
    // lose values such as `frameLimit: 144`.
    const stored = { fullscreen: false, vsync: true, frameLimit: 144, language: 'de', renderScale: 2, extraArgs: '-x' };
    const { updateSettings } = storeOver({ launch: stored });

    const settings = updateSettings({ patch: { launch: { vsync: false } } });

    const expected = { ...stored, vsync: false, screenStyle: 'narrow', renderer: 'auto' };
    expect(settings.launch).toEqual(expected);
    expect(onDisk()?.launch).toEqual(expected);
  });

  it('clears romPath with none, and leaves fields that a patch sets to undefined', () => {
    const { updateSettings } = storeOver({ romPath: '/games/sfa.iso', activeMemoryCardId: 'card-1' });

    // `null` is an explicit new value, while `undefined` entries are filtered out before the
    // overlay. Without that filter `card-1` would be overwritten, and its key would vanish from
    // the JSON.
    const settings = updateSettings({ patch: { romPath: null, activeMemoryCardId: undefined } });

    expect(settings.romPath).toBeNull();
    expect(settings.activeMemoryCardId).toBe('card-1');
    expect(onDisk()).toMatchObject({ romPath: null, activeMemoryCardId: 'card-1' });
  });

  it('announces and gives one new record, leaving earlier records and the caller’s patch untouched', () => {
    const { updateSettings, getSettings, notify } = storeOver();
    const before = getSettings();
    const launch = { extraArgs: '--log' };

    const after = updateSettings({ patch: { launch } });
    // Changing the patch afterwards must not reach the stored record. In module code this
    // assignment would throw if the update had frozen the caller's object.
    launch.extraArgs = 'changed later';

    expect(notify).toHaveBeenCalledExactlyOnceWith('settings', after);
    expect(getSettings()).toBe(after);
    expect(after.launch.extraArgs).toBe('--log');
    expect(before.launch.extraArgs).toBe('');
    expect(Object.isFrozen(after.launch)).toBe(true);
    expect(Object.isFrozen(launch)).toBe(false);
  });

  it('throws on a failed write without announcing, while the running launcher keeps the new values', () => {
    // A non-empty directory in the file's place makes the write fail. Reading it still falls back
    // to the defaults, so the update gets as far as the write.
    mkdirSync(join(paths.settingsFile, 'blocker'), { recursive: true });
    const { updateSettings, getSettings, notify } = storeOver();

    expect(() => updateSettings({ patch: { channel: 'beta' } })).toThrow();

    expect(notify).not.toHaveBeenCalled();
    // The cache is replaced before the write is tried, so the new channel outlives the error.
    expect(getSettings().channel).toBe('beta');
  });
});

describe('resetSettings', () => {
  it('keeps the five data folders and returns everything else to the defaults', () => {
    const folders = {
      installDir: '/data/runtime',
      cardsDir: '/data/cards',
      modsDir: '/data/mods',
      gameDataDir: '/data/game',
      shaderCacheDir: '/data/shaders',
    };
    const { resetSettings, createDefaultSettings, notify } = storeOver({
      ...folders,
      romPath: '/games/sfa.iso',
      activeMemoryCardId: 'card-1',
      binaryOverride: '~/build/quillmere',
      cloudSaveSync: true,
      launch: { vsync: false, widescreen: true },
    });

    const settings = resetSettings();

    expect(settings).toEqual({ ...createDefaultSettings(), ...folders });
    // The saved record equals the returned one in full, so the retired `widescreen` and the old
    // `romPath` are gone from disk too.
    expect(onDisk()).toEqual(settings);
    expect(notify).toHaveBeenCalledExactlyOnceWith('settings', settings);
  });

  it('sends no notification when its write fails', () => {
    mkdirSync(join(paths.settingsFile, 'blocker'), { recursive: true });
    const { resetSettings, notify } = storeOver();

    expect(() => resetSettings()).toThrow();
    expect(notify).not.toHaveBeenCalled();
    // The failed write must leave what occupied the path untouched.
    expect(existsSync(join(paths.settingsFile, 'blocker'))).toBe(true);
  });
});

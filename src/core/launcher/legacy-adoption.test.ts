/*
 * Checks the start-up moves of older files on real temporary folders. Each test gets a fresh base
 * with the launcher's data directory and a path for the game's preference folder. `fill` lays out
 * the files, an adoption method runs, and `names` and `read` show where each file ended up. The
 * adoption takes its target folders from the settings store, so a test can redirect them by
 * changing a setting first. The table at the end covers the preference folder's path alone and
 * touches no files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LauncherPaths } from '../../contract/launcher.ts';
import { createLegacyAdoption, gamePreferenceFolder } from './legacy-adoption.ts';
import { nodeFileOps, type FileOps } from '../../base/move-entry.ts';
import { createLauncherPaths } from './paths.ts';
import { createSettingsStore, type SettingsStore } from './settings-store.ts';

let base: string;
let paths: LauncherPaths;
let settings: SettingsStore;
let preferences: string;

/**
 * Builds a new adoption over the current test's paths and settings, so calling it twice in one
 * test acts as two starts.
 */
function adoption(options: { isDevelopmentRun?: boolean; fileOps?: FileOps; gamePreferenceFolder?: string } = {}) {
  return createLegacyAdoption({
    paths,
    settings,
    gamePreferenceFolder: options.gamePreferenceFolder ?? preferences,
    isDevelopmentRun: options.isDevelopmentRun ?? false,
    ...(options.fileOps ? { fileOps: options.fileOps } : {}),
  });
}

function fill(folder: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    // `join` resolves the trailing `..`, so this makes the file's parent: `crash-1` for
    // `crash-1/report.json`, and `folder` itself for a plain name.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
}

/**
 * A missing folder reads as empty, so an absent target and an empty one look the same. Sorting
 * removes the file system's own order and puts capitals first, hence `Thumbs.db` ahead of
 * `c2-2020.gci`.
 */
const names = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
const read = (file: string) => readFileSync(file, 'utf8');

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'adoption-'));
  paths = createLauncherPaths(join(base, 'data')).ensureLauncherDirectories();
  settings = createSettingsStore({ paths, notify: () => {} });
  // Only a path so far: the folder appears once a test fills it, so tests that do not fill it run
  // with a missing source.
  preferences = join(base, 'prefs', 'Quillmere');
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('adoptLegacyGameFiles', () => {
  it('moves settings files to the game data folder and cache files to the shader cache, from both sources', async () => {
    // `notes.txt` is on neither list of names and lacks the `.controller` suffix, so it has to
    // stay behind.
    fill(preferences, {
      'imgui.ini': 'prefs imgui',
      'pad one.controller': 'pad',
      'pipeline_cache.db': 'prefs cache',
      'notes.txt': 'not the game’s',
    });
    // Cache files are matched one by one, so `dawn_cache.db-wal` moves even with no
    // `dawn_cache.db` beside it.
    fill(paths.root, { 'controller_ports.dat': 'ports', 'dawn_cache.db-wal': 'wal', 'imgui.log': 'log' });

    await adoption().adoptLegacyGameFiles();

    expect(names(paths.gameData)).toEqual(['controller_ports.dat', 'imgui.ini', 'pad one.controller']);
    expect(names(paths.shaders)).toEqual(['dawn_cache.db-wal', 'imgui.log', 'pipeline_cache.db']);
    expect(names(preferences)).toEqual(['notes.txt']);
    expect(read(join(paths.shaders, 'pipeline_cache.db'))).toBe('prefs cache');
  });

  it('leaves a file where it is when the target already has one, taking the first source’s over the second', async () => {
    fill(paths.gameData, { 'keyboard_bindings.dat': 'current' });
    fill(preferences, { 'keyboard_bindings.dat': 'older', 'imgui.ini': 'from prefs' });
    // The preference folder is handled first and fills the free target, so by the time the root is
    // read this name is taken and its copy stays.
    fill(paths.root, { 'imgui.ini': 'from data dir' });

    await adoption().adoptLegacyGameFiles();

    expect(read(join(paths.gameData, 'keyboard_bindings.dat'))).toBe('current');
    expect(read(join(preferences, 'keyboard_bindings.dat'))).toBe('older');
    expect(read(join(paths.gameData, 'imgui.ini'))).toBe('from prefs');
    expect(read(join(paths.root, 'imgui.ini'))).toBe('from data dir');
  });

  it('copes with the preference folder being the data directory itself', async () => {
    fill(paths.root, { 'imgui.ini': 'x', 'pipeline_cache.db-shm': 'shm' });
    await adoption({ gamePreferenceFolder: paths.root }).adoptLegacyGameFiles();
    expect(names(paths.gameData)).toEqual(['imgui.ini']);
    expect(names(paths.shaders)).toEqual(['pipeline_cache.db-shm']);
  });

  it('does nothing in a development run', async () => {
    fill(preferences, { 'imgui.ini': 'x' });
    await adoption({ isDevelopmentRun: true }).adoptLegacyGameFiles();
    expect(names(preferences)).toEqual(['imgui.ini']);
    // The target folder is created just before a move, so its absence shows that none was tried.
    expect(existsSync(paths.gameData)).toBe(false);
  });

  it('goes on with the next file when one cannot move, and tries it again next time', async () => {
    fill(preferences, { 'imgui.ini': 'stuck', 'controller_ports.dat': 'ports' });
    const stuck: FileOps = {
      ...nodeFileOps,
      // Fails for one file only and does real renames for the rest, so the move of
      // `controller_ports.dat` shows that the loop went on.
      rename: async (from, to) => {
        if (from.endsWith('imgui.ini')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        return nodeFileOps.rename(from, to);
      },
    };

    await adoption({ fileOps: stuck }).adoptLegacyGameFiles();
    expect(names(preferences)).toEqual(['imgui.ini']);
    expect(names(paths.gameData)).toEqual(['controller_ports.dat']);

    // Nothing is recorded about the failed move: the file still being in its old place is enough
    // for the next start to pick it up.
    await adoption().adoptLegacyGameFiles();
    expect(names(paths.gameData)).toEqual(['controller_ports.dat', 'imgui.ini']);
  });
});

describe('adoptLegacyLauncherFolders', () => {
  it('moves the old trash, backups and crash reports into their new folders and removes the emptied ones', async () => {
    fill(paths.trash, { 'c1.gci': 'deleted', 'c1.json': '{}' });
    // `Thumbs.db` has to move too, since anything left behind would keep the old folder from being
    // removed.
    fill(paths.backups, { 'c2-2020.gci': 'backup', 'Thumbs.db': 'thumbs' });
    // The report lies in a subfolder, which is moved whole as a single entry.
    fill(paths.crashes, { 'crash-1/report.json': '{}' });

    await adoption().adoptLegacyLauncherFolders();

    expect(names(join(paths.cards, 'trash'))).toEqual(['c1.gci', 'c1.json']);
    expect(names(join(paths.cards, 'backups'))).toEqual(['Thumbs.db', 'c2-2020.gci']);
    expect(read(join(paths.runtime, 'crashes', 'crash-1', 'report.json'))).toBe('{}');
    for (const old of [paths.trash, paths.backups, paths.crashes]) expect(existsSync(old)).toBe(false);
  });

  it('keeps a name the new folder already has in the old folder, which then stays', async () => {
    fill(paths.crashes, { 'crash-1.json': 'old copy', 'crash-2.json': 'two' });
    fill(join(paths.runtime, 'crashes'), { 'crash-1.json': 'kept' });

    await adoption().adoptLegacyLauncherFolders();

    expect(read(join(paths.runtime, 'crashes', 'crash-1.json'))).toBe('kept');
    expect(read(join(paths.runtime, 'crashes', 'crash-2.json'))).toBe('two');
    // The name already taken is skipped, so the old folder is not empty; removing it then fails,
    // and that failure is ignored.
    expect(names(paths.crashes)).toEqual(['crash-1.json']);
  });

  it('passes over a folder that is already its own target', async () => {
    // With the cards folder set to the root, its `trash` is the old trash folder itself. The file
    // would survive without the check, as its target name exists, but an empty folder would be
    // removed.
    settings.updateSettings({ patch: { cardsDir: paths.root } });
    fill(paths.trash, { 'c1.gci': 'deleted' });
    await adoption().adoptLegacyLauncherFolders();
    expect(names(paths.trash)).toEqual(['c1.gci']);
  });
});

it.each([
  ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/Quillmere'],
  ['linux', {}, '/home/p/.local/share/Quillmere'],
  ['linux', { XDG_DATA_HOME: '' }, '/home/p/.local/share/Quillmere'],
  ['darwin', { XDG_DATA_HOME: '/xdg' }, '/appdata/Quillmere'],
] as const)('the game’s preference folder on %s with %j is %s', (os, env, expected) => {
  // The environment variable counts on Linux only; the `darwin` row sets it and still expects the
  // application-data directory.
  expect(gamePreferenceFolder({ os, env, homeDir: '/home/p', appDataDir: '/appdata' })).toBe(expected);
});

/*
 * Exercises the data-folder service on real files in a temporary tree, with scripted dialogs in
 * place of the native picker. Before each test a fresh base folder gets launcher paths, an
 * installation folder and a filled card folder, so a test can compare whole folder contents before
 * and after a move. The settings store and the service both append to the one `sent` list, which
 * therefore shows what was announced and in which order. A refused or failed move comes back as
 * `error` in the answer, whereas an unknown folder name rejects the call. Failures half-way
 * through a move are provoked by passing replaced file operations to the service.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DataFolderSetting, LauncherPaths } from '../../contract/launcher.ts';
import type { RuntimeState } from '../../contract/runtime.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../../platform/dialogs/scripted.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { dataFolderOperations } from './data-folder-operations.ts';
import { createDataFolders, MOVE_MESSAGES, type DataFolders } from './data-folders.ts';
import { nodeFileOps, type FileOps } from '../../base/move-entry.ts';
import { createOperationRegistry } from './operation-registry.ts';
import { createLauncherPaths } from './paths.ts';
import { createSettingsStore, type SettingsStore } from './settings-store.ts';

let base: string;
let paths: LauncherPaths;
let settings: SettingsStore;
let dialogs: ScriptedDialogs;
/**
 * Holds notifications as [kind, payload] pairs. Tests replace the array to forget what their own
 * preparation sent.
 */
let sent: Array<[string, unknown]>;
let runtimeState: RuntimeState;
let installation: string;
const window = { id: 'main-1', role: 'main' } as HostWindow;

/**
 * Builds a new service over the current test's store and dialogs, so call it only after
 * `beforeEach` has run. Leaving out `fileOps` omits the key entirely.
 */
function service(fileOps?: FileOps): DataFolders {
  return createDataFolders({
    settings,
    dialogs,
    // Looks up `sent` when a notification arrives, so an array assigned later in the test still
    // receives it.
    broadcast: (kind, payload) => sent.push([kind, payload]),
    // Read again on every move, so a test may change `runtimeState` at any time before the call.
    runtimeState: () => runtimeState,
    launcherInstallation: installation,
    ...(fileOps ? { fileOps } : {}),
  });
}

/** Writes files (path → text) under a folder, creating parents. */
function fill(folder: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    // The '..' cancels the last part of the name: 'trash/old.gci' creates the `trash` folder, and
    // 'a.gci' creates `folder` itself.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
}

/** Every file under a folder as relative path → text. */
function contents(folder: string): Record<string, string> {
  // A missing folder reads the same as an empty one. Tests that must tell them apart also check
  // `existsSync`.
  if (!existsSync(folder)) return {};
  const out: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Directories are skipped, so an empty subfolder leaves no trace in the result.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // The extra 1 drops the separator after `folder`, which must therefore be passed without a
    // trailing one.
    out[full.slice(folder.length + 1)] = readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * Four top-level entries, two files and two folders, so a move has to handle both kinds.
 */
const CARDS = { 'a.gci': 'card a', 'b.gci': 'card b', 'trash/old.gci': 'trashed', 'backups/a-1.gci': 'backup' };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'data-folders-'));
  paths = createLauncherPaths(join(base, 'data')).ensureLauncherDirectories();
  installation = join(base, 'app');
  mkdirSync(installation);
  sent = [];
  settings = createSettingsStore({ paths, notify: (kind, payload) => sent.push([kind, payload]) });
  dialogs = createScriptedDialogs();
  runtimeState = 'ready';
  fill(paths.cards, CARDS);
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('moveDataFolder refusals', () => {
  // Targets are functions because this table is built while the tests are being collected, before
  // `beforeEach` has given `base`, `paths` and `installation` their values.
  const cases: Array<[string, RuntimeState, () => string, string]> = [
    ['the game runs', 'running', () => join(base, 'new'), MOVE_MESSAGES.busy],
    ['a build downloads', 'downloading', () => join(base, 'new'), MOVE_MESSAGES.busy],
    ['a build installs', 'installing', () => join(base, 'new'), MOVE_MESSAGES.busy],
    ['a build is verified', 'verifying', () => join(base, 'new'), MOVE_MESSAGES.busy],
    // busy comes first even for a target that every later check would refuse as well
    ['busy, into the installation', 'running', () => join(installation, 'cards'), MOVE_MESSAGES.busy],
    ['inside the installation', 'ready', () => join(installation, 'cards'), MOVE_MESSAGES.insideInstallation],
    ['the installation itself', 'ready', () => installation, MOVE_MESSAGES.insideInstallation],
    ['inside the current folder', 'ready', () => join(paths.cards, 'sub'), MOVE_MESSAGES.nested],
    ['a ".."-named folder inside it', 'ready', () => join(paths.cards, '..sub'), MOVE_MESSAGES.nested],
    ['containing the current folder', 'ready', () => paths.root, MOVE_MESSAGES.nested],
    ['inside another data folder', 'ready', () => join(paths.mods, 'cards'), MOVE_MESSAGES.usedElsewhere],
    ['another data folder itself', 'ready', () => paths.gameData, MOVE_MESSAGES.usedElsewhere],
    ['containing another data folder', 'ready', () => join(base, 'shared'), MOVE_MESSAGES.usedElsewhere],
    ['a folder with content', 'ready', () => join(base, 'full'), MOVE_MESSAGES.notEmpty],
  ];

  it.each(cases)('refuses when %s, changing nothing', async (_case, state, target, message) => {
    // Puts the shader cache at shared/shaders, which makes `shared` a folder that contains another
    // data folder without being one itself.
    settings.updateSettings({ patch: { shaderCacheDir: join(base, 'shared', 'shaders') } });
    fill(join(base, 'full'), { 'notes.txt': 'mine' });
    // The settings update above has already been announced. Clearing the list here leaves only
    // what the refused move might send.
    sent = [];
    runtimeState = state;

    const answer = await service().moveDataFolder({ folder: 'cardsDir', target: target() });

    expect(answer.error).toBe(message);
    expect(answer.settings.cardsDir).toBe(paths.cards);
    expect(contents(paths.cards)).toEqual(CARDS);
    expect(contents(join(base, 'full'))).toEqual({ 'notes.txt': 'mine' });
    expect(sent).toEqual([]);
  });

  it('treats the current place as nothing to do, also when written differently', async () => {
    // Both paths are resolved before they are compared, so the trailing "/./" disappears. The
    // equality check has to come before the nesting check, because a folder counts as inside
    // itself and would otherwise be refused.
    const answer = await service().moveDataFolder({ folder: 'cardsDir', target: `${paths.cards}/./` });
    expect(answer).toEqual({ settings: settings.getSettings(), error: null });
    expect(contents(paths.cards)).toEqual(CARDS);
    expect(sent).toEqual([]);
  });

  it('fails the operation for a name that is not a data folder', async () => {
    // The cast gets a real setting that is not a folder past the type checker, leaving the runtime
    // check to reject it.
    await expect(
      service().moveDataFolder({ folder: 'romPath' as DataFolderSetting, target: join(base, 'x') }),
    ).rejects.toThrow('"romPath" is not a data folder.');
  });
});

describe('moving a folder', () => {
  it('moves the content but never the ignored entries, then announces settings and the card list', async () => {
    const target = join(base, 'new-cards');
    // An ignored entry in the target does not make it count as filled, and it must survive the
    // move untouched.
    fill(target, { 'Thumbs.db': 'target thumbs' });
    fill(paths.cards, { '.DS_Store': 'finder' });

    const answer = await service().moveDataFolder({ folder: 'cardsDir', target });

    expect(answer.error).toBeNull();
    expect(answer.settings.cardsDir).toBe(target);
    expect(contents(target)).toEqual({ ...CARDS, 'Thumbs.db': 'target thumbs' });
    // the ignored entry stays behind, and with it the old folder
    expect(contents(paths.cards)).toEqual({ '.DS_Store': 'finder' });
    // The order matters: the store announces the new place first, so whoever reloads the cards on
    // 'card-list' already has the new folder.
    expect(sent.map(([kind]) => kind)).toEqual(['settings', 'card-list']);
    expect(JSON.parse(readFileSync(paths.settingsFile, 'utf8'))).toMatchObject({ cardsDir: target });
  });

  it('removes the emptied old folder and sends no card list for other folders', async () => {
    fill(paths.mods, { 'mod-a/mod.json': '{}' });
    // Neither `elsewhere` nor `mods` exists yet; the move creates the missing parents too.
    const target = join(base, 'elsewhere', 'mods');
    const answer = await service().moveDataFolder({ folder: 'modsDir', target });
    expect(answer.error).toBeNull();
    expect(contents(target)).toEqual({ 'mod-a/mod.json': '{}' });
    expect(existsSync(paths.mods)).toBe(false);
    expect(sent.map(([kind]) => kind)).toEqual(['settings']);
  });

  it('copies across volumes, keeping modification times, then deletes the old entries', async () => {
    // /dev/shm is a separate file system on most Linux machines; elsewhere the rename reports EXDEV itself.
    const shm = '/dev/shm';
    // Differing device numbers mean a rename between the two places really fails. Otherwise the
    // replaced `rename` below raises the same error code itself.
    const realVolume = existsSync(shm) && statSync(shm).dev !== statSync(base).dev;
    const otherVolume = realVolume ? mkdtempSync(join(shm, 'data-folders-')) : join(base, 'other');
    const renames: string[] = [];
    const ops: FileOps = {
      ...nodeFileOps,
      rename: async (from, to) => {
        renames.push(from);
        if (!realVolume) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        return nodeFileOps.rename(from, to);
      },
    };
    // A date far in the past, so a copy that merely received the current time could not pass for a
    // kept one.
    const old = new Date('2021-03-04T05:06:07Z');
    utimesSync(join(paths.cards, 'a.gci'), old, old);
    try {
      const target = join(otherVolume, 'cards');
      const answer = await service(ops).moveDataFolder({ folder: 'cardsDir', target });

      expect(answer.error).toBeNull();
      // Shows that a rename is tried first and that copying is the fallback.
      expect(renames.length).toBeGreaterThan(0);
      expect(contents(target)).toEqual(CARDS);
      expect(statSync(join(target, 'a.gci')).mtime.toISOString()).toBe(old.toISOString());
      expect(existsSync(paths.cards)).toBe(false);
      expect(sent.map(([kind]) => kind)).toEqual(['settings', 'card-list']);
    } finally {
      // With a real second volume this folder lies outside `base`, where `afterEach` would not
      // reach it.
      rmSync(otherVolume, { recursive: true, force: true });
    }
  });

  const exdev = () => Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  // Each fails its third call, so some entries have moved before it and some come after.
  const failures: Array<[string, () => FileOps]> = [
    [
      'a rename',
      () => {
        // The counter lives inside the factory, so each test starts at 0. Only call 3 fails; the
        // later calls work, which the way back relies on because it uses the same operations.
        let calls = 0;
        return {
          ...nodeFileOps,
          rename: async (from, to) => {
            calls += 1;
            if (calls === 3) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
            return nodeFileOps.rename(from, to);
          },
        };
      },
    ],
    [
      'a copy to another volume',
      () => {
        let calls = 0;
        return {
          // Fails on every call, so both the move and the way back have to copy.
          rename: async () => {
            throw exdev();
          },
          copyFile: async (from, to, mode) => {
            calls += 1;
            if (calls === 3) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            return nodeFileOps.copyFile(from, to, mode);
          },
        };
      },
    ],
  ];

  it.each(failures)('after %s fails half-way, everything is back in the old folder', async (_case, failingOps) => {
    // Adds a fifth top-level entry with a nested folder, so the copying case also covers a deeper
    // tree.
    fill(paths.cards, { 'zz/deep.gci': 'deep', 'zz/deeper/x.gci': 'x' });
    const target = join(base, 'new-cards');

    const answer = await service(failingOps()).moveDataFolder({ folder: 'cardsDir', target });

    expect(answer.error).toMatch(/^Could not move the files: (EACCES|ENOSPC)/);
    expect(answer.settings.cardsDir).toBe(paths.cards);
    expect(contents(paths.cards)).toEqual({ ...CARDS, 'zz/deep.gci': 'deep', 'zz/deeper/x.gci': 'x' });
    // The move created this folder itself, so it removes it again once the entries are back.
    expect(existsSync(target)).toBe(false);
    // The setting is written only after all entries have moved, so a failure before that leaves no
    // settings file behind.
    expect(existsSync(paths.settingsFile)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('puts the files back when the new place cannot be stored', async () => {
    mkdirSync(paths.settingsFile); // settings.json cannot be replaced while a folder holds its name
    const target = join(base, 'new-cards');
    const answer = await service().moveDataFolder({ folder: 'cardsDir', target });
    expect(answer.error).toMatch(/^Could not move the files: /);
    // Storing the old place fails on disk as well, yet the answer names it, because it is read
    // from the store's cached record.
    expect(answer.settings.cardsDir).toBe(paths.cards);
    expect(contents(paths.cards)).toEqual(CARDS);
    expect(existsSync(join(target, 'a.gci'))).toBe(false);
  });
});

describe('choosing and resetting', () => {
  it('opens a folder picker at the current place; a cancelled pick changes nothing', async () => {
    // No answer has been queued, and the scripted dialog then reports a cancelled pick.
    const answer = await service().chooseDataFolder({ folder: 'cardsDir' }, window);
    expect(answer).toEqual({ settings: settings.getSettings(), error: null });
    expect(dialogs.calls).toEqual([
      {
        kind: 'open',
        window,
        options: {
          title: 'Choose a folder',
          buttonLabel: 'Use this folder',
          defaultPath: paths.cards,
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
    expect(contents(paths.cards)).toEqual(CARDS);
  });

  it('moves to the picked folder through the operation, and back to the default with reset', async () => {
    const registry = createOperationRegistry({ dataFolders: dataFolderOperations(service()) });
    const target = join(base, 'picked');
    // Only the first path is used; the second checks that extra picks are ignored.
    dialogs.queueOpen({ canceled: false, filePaths: [target, join(base, 'second')] });

    const chosen = await registry.call(window, 'dataFolders', 'choose', ['cardsDir']);
    expect(chosen).toMatchObject({ error: null, settings: { cardsDir: target } });
    expect(contents(target)).toEqual(CARDS);

    // The default folder can be a target again because the first move emptied it; with content
    // left in it the reset would be refused as not empty.
    const reset = await registry.call(window, 'dataFolders', 'reset', ['cardsDir']);
    expect(reset).toMatchObject({ error: null, settings: { cardsDir: paths.cards } });
    expect(contents(paths.cards)).toEqual(CARDS);
  });

  it.each([['romPath'], ['../cards'], [7]])('refuses %j from a page before anything opens', async (folder) => {
    const registry = createOperationRegistry({ dataFolders: dataFolderOperations(service()) });
    // The wording is the registry's, not the service's "is not a data folder", so the argument is
    // refused before the handler runs.
    await expect(registry.call(window, 'dataFolders', 'choose', [folder])).rejects.toThrow(/must be one of/);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('ensureDataFolders', () => {
  it('creates the five folders with the library and crash subfolders, passing over one it cannot make', async () => {
    writeFileSync(join(base, 'a-file'), '');
    // A folder cannot be created beneath a regular file, so making `modsDir` fails while the
    // others must still appear.
    settings.updateSettings({ patch: { modsDir: join(base, 'a-file', 'mods'), installDir: join(base, 'install') } });

    await service().ensureDataFolders();

    // `cardsDir` and `installDir` are covered through their subfolders, which cannot exist without
    // them.
    for (const folder of [
      join(base, 'install', 'crashes'),
      paths.gameData,
      paths.shaders,
      join(paths.cards, 'trash'),
      join(paths.cards, 'backups'),
    ]) {
      expect(statSync(folder).isDirectory()).toBe(true);
    }
    expect(existsSync(join(base, 'a-file', 'mods'))).toBe(false);
  });

  it('gives the default places of the five folders', () => {
    expect(service().getDefaultDataFolders()).toEqual({
      installDir: paths.runtime,
      cardsDir: paths.cards,
      modsDir: paths.mods,
      gameDataDir: paths.gameData,
      shaderCacheDir: paths.shaders,
    });
  });
});

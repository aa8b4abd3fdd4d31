// The player's own JSON files that exist but are damaged: one that does not parse is kept aside before
// anything takes its place, and one that cannot be read is never overwritten.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_CONTROLS, type ControlsConfig } from '../../contract/controls.ts';
import { UnreadableFileError, unreadableFileProblems } from '../../base/json-file.ts';
import { createLibraryFixture } from '../../testing/library-fixture.ts';
import { createControlsService } from '../controls/controls-service.ts';
import { createAppStateStore } from './app-state-store.ts';
import { createLauncherPaths } from './paths.ts';
import { createSettingsStore } from './settings-store.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-damaged-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Owner {
  /** The file as the owner would find it on disk. */
  file: string;
  /** Reads the file through its owner, then changes something so the owner writes it. */
  readThenWrite(): void;
  cleanup?(): void;
}

const owners: Array<[string, () => Owner]> = [
  [
    'settings.json',
    () => {
      const paths = createLauncherPaths(root).getLauncherPaths();
      const store = createSettingsStore({ paths, notify: () => {} });
      return {
        file: paths.settingsFile,
        readThenWrite: () => void store.updateSettings({ patch: { closeOnLaunch: true } }),
      };
    },
  ],
  [
    'state.json',
    () => {
      const paths = createLauncherPaths(root).getLauncherPaths();
      const store = createAppStateStore({ paths });
      return {
        file: paths.stateFile,
        readThenWrite: () => void store.patchAppState({ patch: { playTimeSeconds: 9 } }),
      };
    },
  ],
  [
    'controls.json',
    () => {
      const service = createControlsService({ gameDataDir: () => join(root, 'game') });
      return {
        file: service.controlsPath(),
        readThenWrite: () => void service.saveControls(structuredClone(DEFAULT_CONTROLS) as ControlsConfig),
      };
    },
  ],
  [
    'a card description',
    () => {
      const f = createLibraryFixture();
      const id = f.library.addCard('Fox', null);
      return {
        file: join(f.library.cardsDir(), `${id}.json`),
        readThenWrite: () => {
          // The listing reads in the background; the rename writes (or refuses to) at once.
          f.library.listMemoryCards().catch(() => {});
          f.library.renameMemoryCard(id, 'Krystal').catch(() => {});
        },
        cleanup: () => f.dispose(),
      };
    },
  ],
];

describe.each(owners)('%s', (_name, make) => {
  it('that does not parse is kept aside, byte for byte, before the new content is written', () => {
    const owner = make();
    mkdirSync(dirname(owner.file), { recursive: true });
    const damaged = '{"installDir": "/home/player/Games", "name": "Fo';
    writeFileSync(owner.file, damaged);

    owner.readThenWrite();

    const aside = readdirSync(dirname(owner.file)).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(owner.file), aside[0]!), 'utf8')).toBe(damaged);
    // Kept under a name that no listing takes for a file of the same kind.
    expect(aside[0]!.endsWith('.json')).toBe(false);
    expect(() => JSON.parse(readFileSync(owner.file, 'utf8'))).not.toThrow();
    owner.cleanup?.();
  });

  it('that cannot be read is never replaced: the write fails with a message naming the file', () => {
    const owner = make();
    // A folder in the file's place cannot be read, even by an administrator.
    rmSync(owner.file, { force: true });
    mkdirSync(join(owner.file, 'held'), { recursive: true });
    const before = statSync(owner.file).mtimeMs;

    expect(() => owner.readThenWrite()).toThrow(UnreadableFileError);
    expect(() => owner.readThenWrite()).toThrow(owner.file);
    expect(readdirSync(owner.file)).toEqual(['held']);
    expect(statSync(owner.file).mtimeMs).toBe(before);
    expect(unreadableFileProblems([owner.file])).toEqual([expect.stringContaining(owner.file)]);
    owner.cleanup?.();
  });
});

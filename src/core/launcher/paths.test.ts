/*
 * Runs createLauncherPaths against a real temporary folder, made anew before each test and deleted
 * after it, so that folder contents and modes are read back from disk. The first two tests create
 * directories through ensureLauncherDirectories. The last one only computes paths:
 * getLauncherPaths writes nothing, so its relative root leaves no folder behind in the working
 * directory.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createLauncherPaths } from './paths.ts';

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'paths-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

describe('createLauncherPaths', () => {
  it('creates the root with its missing parents and only saves, on-deck and logs inside it', () => {
    const root = join(temp, 'a', 'b', 'Quillmere');
    const { ensureLauncherDirectories, getLauncherPaths } = createLauncherPaths(root);

    const paths = ensureLauncherDirectories();

    expect(paths).toEqual(getLauncherPaths());
    expect(readdirSync(root).sort()).toEqual(['logs', 'on-deck', 'saves']);
    expect(existsSync(paths.onDeck)).toBe(true);
    // Running it again over existing folders is the normal start-up case.
    expect(() => ensureLauncherDirectories()).not.toThrow();
  });

  it.skipIf(process.platform === 'win32')('keeps the data directory to the player alone, new or found open', () => {
    const fresh = join(temp, 'fresh');
    createLauncherPaths(fresh).ensureLauncherDirectories();
    const found = join(temp, 'found');
    mkdirSync(found, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdirSync, so chmod sets it exactly.
    // 0o755 & 0o077 is 0o055, not zero, which is what makes the ensure step tighten a folder it
    // finds.
    chmodSync(found, 0o755);
    createLauncherPaths(found).ensureLauncherDirectories();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect([fresh, found].map((dir) => statSync(dir).mode & 0o777)).toEqual([0o700, 0o700]);
  });

  it('gives absolute, frozen paths inside the root even for a relative root', () => {
    const paths = createLauncherPaths('relative/data').getLauncherPaths();

    expect(Object.isFrozen(paths)).toBe(true);
    for (const [field, path] of Object.entries(paths)) {
      expect(isAbsolute(path), field).toBe(true);
      // A relative path that starts with ".." would lead out of the root.
      if (field !== 'root') expect(relative(paths.root, path).startsWith('..'), field).toBe(false);
    }
    expect(paths.gameData).toBe(join(paths.root, 'game'));
    expect(paths.onDeck).toBe(join(paths.root, 'on-deck'));
  });
});

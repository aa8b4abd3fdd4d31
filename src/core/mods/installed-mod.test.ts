/*
 * Checks how folder names read from disk become an installed mod's kind and platforms, which names
 * are skipped, and which library file each system uses.
 */
import { describe, expect, it } from 'vitest';

import { normaliseManifest } from './mod-manifest.ts';
import { installedModFrom, libraryFileName, visibleNamesInOrder } from './installed-mod.ts';

describe('installed mods', () => {
  const manifest = normaliseManifest({ id: 'x' })!;

  // Null and an empty list must stay distinct, since only null makes an assets mod.
  it.each([
    ['no lib folder: an assets mod', null, 'assets', []],
    ['an empty lib folder: a code mod without platforms', [], 'code', []],
    [
      'platforms sorted by code unit, dot-names left out',
      ['macos-arm64', '.DS_Store', 'Linux-amd64', 'linux-amd64', '.install-1'],
      'code',
      ['Linux-amd64', 'linux-amd64', 'macos-arm64'],
    ],
  ] as const)('%s', (_, libFolders, kind, platforms) => {
    const mod = installedModFrom('/mods/x', manifest, libFolders);
    expect(mod).toStrictEqual({ directory: '/mods/x', manifest, kind, platforms });
    expect(Object.isFrozen(mod.platforms)).toBe(true);
  });

  // Code units, not locale or numeric value, decide: "10" precedes "9" because "1" < "9", capitals
  // precede small letters, and "ä" follows "b".
  it('lists mod folders without dot-names in plain code-unit order', () => {
    expect(visibleNamesInOrder(['b', '.backup-a', 'B', 'a', 'ä', '.hidden', '10', '9'])).toEqual([
      '10',
      '9',
      'B',
      'a',
      'b',
      'ä',
    ]);
  });

  it.each([
    ['win32', 'mod.dll'],
    ['darwin', 'mod.so'],
    ['linux', 'mod.so'],
  ])('the library file on %s is %s', (os, file) => {
    expect(libraryFileName(os)).toBe(file);
  });
});

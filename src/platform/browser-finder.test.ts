/*
 * Runs the browser search and the PATH lookup for three operating systems on whatever machine the
 * tests run on. The system name, the environment and the file checks are all passed in, so no
 * result depends on what is installed. Each table row describes one imagined machine and the path
 * that should be found on it.
 */
import { describe, expect, it } from 'vitest';

import type { Env } from './browser-finder.ts';
import { findBrowser, findOnPath } from './browser-finder.ts';
import type { OsName } from './platform.ts';

interface Case {
  name: string;
  os: OsName;
  env: Env;
  /**
   * Command names mapped to the path a PATH lookup would give; a name left out counts as not
   * found.
   */
  onPath?: Record<string, string>;
  /**
   * The paths that count as usable files. A case without this list has none, so a hit can then
   * come only from `onPath`.
   */
  files?: string[];
  expected: string | null;
}

/**
 * Together the cases pin the order of the search: the setting first, then command names on PATH,
 * then the fixed install places. Where two sources could answer, the expected path shows which one
 * wins.
 */
const cases: Case[] = [
  {
    name: 'the setting wins over PATH',
    os: 'linux',
    env: { QUILLMERE_BROWSER: '/opt/custom/chrome' },
    onPath: { chromium: '/usr/bin/chromium' },
    files: ['/opt/custom/chrome'],
    expected: '/opt/custom/chrome',
  },
  {
    name: 'a setting naming a command is looked up on PATH',
    os: 'linux',
    env: { QUILLMERE_BROWSER: 'brave-browser' },
    onPath: { chromium: '/usr/bin/chromium', 'brave-browser': '/usr/local/bin/brave-browser' },
    expected: '/usr/local/bin/brave-browser',
  },
  {
    name: 'a setting naming a missing file falls through to PATH',
    os: 'linux',
    env: { QUILLMERE_BROWSER: '/nowhere/chrome' },
    onPath: { 'google-chrome': '/usr/bin/google-chrome' },
    expected: '/usr/bin/google-chrome',
  },
  {
    name: 'PATH names are tried in order',
    os: 'linux',
    env: {},
    onPath: { 'microsoft-edge': '/usr/bin/microsoft-edge', 'chromium-browser': '/usr/bin/chromium-browser' },
    expected: '/usr/bin/chromium-browser',
  },
  {
    name: 'Linux install places after PATH',
    os: 'linux',
    env: {},
    files: ['/opt/google/chrome/chrome'],
    expected: '/opt/google/chrome/chrome',
  },
  {
    name: 'macOS application bundle',
    os: 'darwin',
    env: { HOME: '/Users/p' },
    files: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    expected: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  },
  {
    name: 'macOS per-user Applications folder',
    os: 'darwin',
    env: { HOME: '/Users/p' },
    files: ['/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium'],
    expected: '/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium',
  },
  {
    name: 'Windows Program Files, environment names in any case',
    os: 'win32',
    env: { PROGRAMFILES: 'C:\\Program Files', localappdata: 'C:\\Users\\p\\AppData\\Local' },
    files: ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    expected: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  },
  {
    name: 'Windows per-user Chrome',
    os: 'win32',
    env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    files: ['C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    expected: 'C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'nothing anywhere',
    os: 'darwin',
    env: { QUILLMERE_BROWSER: '' },
    expected: null,
  },
];

describe('findBrowser', () => {
  it.each(cases)('$name', ({ os, env, onPath = {}, files = [], expected }) => {
    const found = findBrowser({
      os,
      env,
      // Replacing `which` takes `findOnPath` out of these cases altogether; it has its own table
      // below. The `?? null` matters because a missing key reads as undefined, while the search
      // reports a miss as null.
      which: (name) => onPath[name] ?? null,
      pathExists: (path) => files.includes(path),
    });
    expect(found).toBe(expected);
  });
});

describe('findOnPath', () => {
  // The Windows row also covers two details: the variable is spelled `Path`, and the extension
  // from PATHEXT is lowercased, so `explorer` is tried as `explorer.com` and then `explorer.exe`
  // in each folder.
  it.each<[string, OsName, Env, string[], string, string | null]>([
    ['first PATH entry holding it', 'linux', { PATH: '/a::/b:/c' }, ['/b/zenity', '/c/zenity'], 'zenity', '/b/zenity'],
    ['absent', 'linux', { PATH: '/a:/b' }, [], 'zenity', null],
    ['no PATH at all', 'linux', {}, ['/usr/bin/zenity'], 'zenity', null],
    [
      'Windows PATHEXT',
      'win32',
      { Path: 'C:\\Tools;C:\\Windows', PATHEXT: '.COM;.EXE' },
      ['C:\\Windows\\explorer.exe'],
      'explorer',
      'C:\\Windows\\explorer.exe',
    ],
    ['a path is checked, not searched', 'linux', { PATH: '/a' }, ['/x/tool'], '/x/tool', '/x/tool'],
  ])('%s', (_name, os, env, files, name, expected) => {
    // The listed files stand in for the disk, compared as exact strings, so a candidate must be
    // joined with the separators of the given system to match.
    expect(findOnPath(name, { os, env, isExecutable: (path) => files.includes(path) })).toBe(expected);
  });
});

/*
 * Finds an installed Chromium-family browser by trying three sources in turn: a setting in the
 * environment, known command names on PATH, and fixed install places. The first usable file ends
 * the search, and null means that all three came up empty. Path rules follow the `os` passed in,
 * not the running process, and the file checks can be replaced, so another system's search can be
 * carried out anywhere.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { OsName } from './platform.ts';

export type Env = Readonly<Record<string, string | undefined>>;

/** Names of Chromium-family browsers as they appear on PATH, most specific first. */
const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

const BROWSER_ENV_SETTING = 'QUILLMERE_BROWSER';

/** Windows treats environment names without regard to case; an injected record does not. */
export function envValue(env: Env, name: string, os: OsName): string | undefined {
  // An empty value counts as unset, so callers need to test only for undefined.
  if (os !== 'win32') return env[name] || undefined;
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    // An empty match does not end the loop, since a record may hold the same name again in another
    // case with a value.
    if (key.toUpperCase() === wanted && value) return value;
  }
  return undefined;
}

function isExecutableFile(path: string, os: OsName = process.platform as OsName): boolean {
  try {
    // `statSync` follows links, so a link to a program passes, and it throws for a missing path,
    // which the catch turns into false.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit; being a file with a PATHEXT extension is what counts there.
    if (os !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindOnPathOptions {
  os: OsName;
  env: Env;
  isExecutable?: (path: string) => boolean;
}

/** Resolves a command name the way a shell would, without running one. */
export function findOnPath(name: string, options: FindOnPathOptions): string | null {
  const { os, env } = options;
  const isExecutable = options.isExecutable ?? ((path: string) => isExecutableFile(path, os));
  const paths = os === 'win32' ? win32 : posix;
  // A name with a separator is already a path and is checked as it stands, with no PATH search and
  // no added extension.
  if (name.includes('/') || (os === 'win32' && name.includes('\\'))) {
    return isExecutable(name) ? name : null;
  }
  // Empty entries are dropped; joined with a name they would give a relative path, looked up in
  // the current folder.
  const dirs = (envValue(env, 'PATH', os) ?? '').split(os === 'win32' ? ';' : ':').filter((dir) => dir !== '');
  let suffixes = [''];
  // A name that already has an extension, such as `explorer.exe`, is tried only as written.
  if (os === 'win32' && paths.extname(name) === '') {
    suffixes = (envValue(env, 'PATHEXT', os) ?? '.COM;.EXE;.BAT;.CMD')
      .split(';')
      .filter((ext) => ext !== '')
      .map((ext) => ext.toLowerCase());
  }
  // Folders form the outer loop, so an earlier folder wins even when a later one holds a match
  // with an earlier extension.
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = paths.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function installPlaces(os: OsName, env: Env): string[] {
  switch (os) {
    case 'darwin': {
      const bundles = [
        ['Google Chrome.app', 'Google Chrome'],
        ['Chromium.app', 'Chromium'],
        ['Microsoft Edge.app', 'Microsoft Edge'],
        ['Brave Browser.app', 'Brave Browser'],
      ];
      const roots = ['/Applications'];
      const home = envValue(env, 'HOME', os);
      // The per-user folder comes second, so a system-wide copy of any of the browsers is
      // preferred to one in the home folder.
      if (home) roots.push(posix.join(home, 'Applications'));
      return roots.flatMap((root) =>
        bundles.map(([bundle, binary]) => posix.join(root, bundle!, 'Contents', 'MacOS', binary!)),
      );
    }
    case 'win32': {
      const relative = [
        ['Google', 'Chrome', 'Application', 'chrome.exe'],
        ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
        ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
        ['Chromium', 'Application', 'chrome.exe'],
      ];
      // Roots that are unset drop out here, so `win32.join` below receives only strings.
      const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LocalAppData']
        .map((name) => envValue(env, name, os))
        .filter((root): root is string => root !== undefined);
      return roots.flatMap((root) => relative.map((parts) => win32.join(root, ...parts)));
    }
    case 'linux':
      return [
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/opt/google/chrome/chrome',
        '/usr/bin/microsoft-edge',
        '/opt/microsoft/msedge/msedge',
        '/usr/bin/brave-browser',
        '/opt/brave.com/brave/brave',
        '/snap/bin/chromium',
      ];
  }
}

export interface FindBrowserOptions {
  os: OsName;
  env: Env;
  pathExists?: (path: string) => boolean;
  which?: (name: string) => string | null;
}

/** The Chromium-family browser that will host the launcher's windows, or null when there is none. */
export function findBrowser(options: FindBrowserOptions): string | null {
  const { os, env } = options;
  const pathExists = options.pathExists ?? ((path: string) => isExecutableFile(path, os));
  // PATH candidates go through the same `pathExists`, so replacing that one function governs the
  // whole search.
  const which = options.which ?? ((name: string) => findOnPath(name, { os, env, isExecutable: pathExists }));

  // A setting that names nothing usable falls through to the search rather than leaving no window.
  const setting = envValue(env, BROWSER_ENV_SETTING, os)?.trim();
  if (setting) {
    // A path is checked directly, while a bare command name such as `brave-browser` goes through
    // PATH.
    const isPath = setting.includes('/') || (os === 'win32' && setting.includes('\\'));
    const found = isPath ? (pathExists(setting) ? setting : null) : which(setting);
    if (found) return found;
  }
  for (const name of BROWSER_COMMANDS) {
    const found = which(name);
    if (found) return found;
  }
  // Reached only when PATH had none of the names, for example for browsers whose folder is not on
  // PATH.
  for (const place of installPlaces(os, env)) {
    if (pathExists(place)) return place;
  }
  return null;
}

// How a mod folder's listing becomes an `InstalledMod`, apart from reading the disk: which names count as
// mods or platforms, their order, and the kind of mod that a `lib` folder makes.

import type { InstalledMod, ModManifest } from '../../contract/mods.ts';
import { deepFreeze } from '../../base/json-file.ts';

/** The manifest file inside a mod folder. */
export const MANIFEST_FILE = 'mod.json';
/** The folder of a code mod's libraries, one sub-folder per platform key. */
export const LIBRARY_FOLDER = 'lib';

/** Names beginning with a dot (the installer's staging and backup folders among them) are never mods or platforms. */
export const isVisibleName = (name: string): boolean => !name.startsWith('.');

/** The visible names in plain code-unit order. */
export function visibleNamesInOrder(names: readonly string[]): string[] {
  return names.filter(isVisibleName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The library file of a code mod inside `lib/<platform key>/`. */
export const libraryFileName = (os: string): string => (os === 'win32' ? 'mod.dll' : 'mod.so');

/**
 * The frozen record of a valid mod folder. `libFolders` is null when the folder has no `lib` directory
 * (an assets mod), else the names of the sub-folders of `lib` (a code mod's platforms).
 */
export function installedModFrom(
  directory: string,
  manifest: ModManifest,
  libFolders: readonly string[] | null,
): InstalledMod {
  return deepFreeze({
    directory,
    manifest,
    kind: libFolders === null ? 'assets' : 'code',
    platforms: libFolders === null ? [] : visibleNamesInOrder(libFolders),
  });
}

// The mods folder on disk: reading each mod's `mod.json`, listing the valid mod folders, and rewriting
// a manifest's `enabled` flag in one step. Every reader and writer of `mod.json` goes through here.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { InstalledMod, ModManifest } from '../../contract/mods.ts';
import type { Logger } from '../../base/logger.ts';
import { installedModFrom, LIBRARY_FOLDER, MANIFEST_FILE, visibleNamesInOrder } from './installed-mod.ts';
import { parseManifestText, type ManifestDocument } from './mod-manifest.ts';

export const INVALID_INSTALLED_MANIFEST_MESSAGE = 'The installed mod manifest is not valid JSON.';

type ManifestRead = { state: 'missing' } | { state: 'invalid' } | { state: 'valid'; document: ManifestDocument };

async function loadManifest(file: string): Promise<ManifestRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'invalid' };
  }
  const document = parseManifestText(text);
  return document ? { state: 'valid', document } : { state: 'invalid' };
}

/** A `mod.json` as its manifest and the parsed object, or none when missing, unreadable, not JSON or invalid. */
export async function readManifestDocument(file: string): Promise<ManifestDocument | null> {
  const read = await loadManifest(file);
  return read.state === 'valid' ? read.document : null;
}

/** A `mod.json` as its manifest, or none. */
export async function readManifest(file: string): Promise<ModManifest | null> {
  return (await readManifestDocument(file))?.manifest ?? null;
}

const isDirectory = async (path: string): Promise<boolean> =>
  (await stat(path).catch(() => null))?.isDirectory() ?? false;

async function subfolderNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = await Promise.all(
    entries.map(async (entry) => {
      if (entry.isDirectory()) return entry.name;
      // A folder linked in by hand counts like one copied in.
      if (entry.isSymbolicLink() && (await isDirectory(join(folder, entry.name)))) return entry.name;
      return null;
    }),
  );
  return names.filter((name): name is string => name !== null);
}

async function readModFolder(directory: string, name: string, log?: Logger): Promise<InstalledMod | null> {
  const read = await loadManifest(join(directory, MANIFEST_FILE));
  if (read.state !== 'valid') {
    if (read.state === 'invalid') log?.warn('mods', `${name}/${MANIFEST_FILE} is not a valid mod manifest; skipped.`);
    return null;
  }
  const lib = join(directory, LIBRARY_FOLDER);
  const libFolders = (await isDirectory(lib)) ? await subfolderNames(lib).catch(() => []) : null;
  return installedModFrom(directory, read.document.manifest, libFolders);
}

export interface ReadInstalledOptions {
  log?: Logger;
  /**
   * Fail when the folder cannot be listed instead of giving no mods, for a caller that would rather keep
   * what it had (the achievement bank).
   */
  failWhenUnlistable?: boolean;
}

/**
 * Every valid mod folder of `modsDir`, in folder-name order, read fresh. Creates the folder when missing
 * (failing with the system's error when it cannot); a folder that cannot be listed gives no mods. A
 * folder whose manifest exists but is broken is skipped with a warning.
 */
export async function readInstalledMods(modsDir: string, options: ReadInstalledOptions = {}): Promise<InstalledMod[]> {
  const { log } = options;
  await mkdir(modsDir, { recursive: true });
  let names: string[];
  try {
    names = visibleNamesInOrder(await subfolderNames(modsDir));
  } catch (error) {
    if (options.failWhenUnlistable) throw error;
    return [];
  }
  const mods = await Promise.all(names.map((name) => readModFolder(join(modsDir, name), name, log)));
  return mods.filter((mod): mod is InstalledMod => mod !== null);
}

/** The file text of a manifest rewrite: every field as it was but `enabled`. */
export function manifestRewrite(document: Record<string, unknown>, enabled: boolean): string {
  return `${JSON.stringify({ ...document, enabled }, null, 2)}\n`;
}

/**
 * Sets `enabled` in a mod folder's `mod.json`, keeping every other field. The new text goes to a
 * dot-named sibling first and is renamed over the manifest, since the game may be reading it.
 */
export async function writeEnabled(folder: string, enabled: boolean): Promise<void> {
  const read = await readManifestDocument(join(folder, MANIFEST_FILE));
  if (!read) throw new Error(INVALID_INSTALLED_MANIFEST_MESSAGE);
  const temp = join(folder, `.mod-${randomUUID()}.json`);
  try {
    await writeFile(temp, manifestRewrite(read.document, enabled), 'utf8');
    await rename(temp, join(folder, MANIFEST_FILE));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

// What a runtime install placed in the install folder. The folder can be one the player shares with
// other things (~/Games), so removing a build removes exactly the entries its install recorded and
// nothing else.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { writeFileAtomic } from '../../base/atomic-write.ts';
import { inspectJsonFile, isRecord } from '../../base/json-file.ts';

export const INSTALL_MANIFEST_NAME = '.quillmere-install.json';

export interface InstallManifest {
  version: string;
  /** Top-level names in the install folder that the install placed. */
  entries: string[];
}

/**
 * Entries of the install folder that belong to the launcher whoever placed the build: its crash reports,
 * the manifest, and the staging and backup folders of an install under way or cut short.
 */
export function isLauncherEntry(name: string, crashesFolder: string): boolean {
  return (
    name === crashesFolder ||
    name === INSTALL_MANIFEST_NAME ||
    name.startsWith('.staging-') ||
    name.startsWith('.previous-') ||
    // the atomic writer's temp siblings of the manifest
    name.startsWith(`${INSTALL_MANIFEST_NAME}.`) ||
    name.startsWith(`.${INSTALL_MANIFEST_NAME}.`)
  );
}

// A manifest is read back from disk: only plain names of this folder may ever be removed through it.
const isPlainName = (name: unknown): name is string =>
  typeof name === 'string' &&
  name !== '' &&
  name !== '.' &&
  name !== '..' &&
  name !== INSTALL_MANIFEST_NAME &&
  !/[/\\]/.test(name) &&
  !name.includes('\0');

/** The folder's manifest; none when there is none, and none for one that cannot be used. */
export function readInstallManifest(installDir: string): InstallManifest | null {
  const content = inspectJsonFile(join(installDir, INSTALL_MANIFEST_NAME));
  if (content.kind !== 'parsed' || !isRecord(content.value) || !Array.isArray(content.value.entries)) return null;
  const { version, entries } = content.value;
  return { version: typeof version === 'string' ? version : '', entries: entries.filter(isPlainName) };
}

/** Written in one step once the build's entries are in place. */
export function writeInstallManifest(installDir: string, manifest: InstallManifest): void {
  const text = `${JSON.stringify({ version: manifest.version, entries: [...manifest.entries].sort() }, null, 2)}\n`;
  writeFileAtomic(join(installDir, INSTALL_MANIFEST_NAME), Buffer.from(text, 'utf8'));
}

/** Names in the folder that are neither the launcher's own nor, by the manifest, the build's. */
export async function foreignEntries(
  installDir: string,
  crashesFolder: string,
  manifest: InstallManifest | null,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(installDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const placed = new Set(manifest?.entries ?? []);
  return names.filter((name) => !isLauncherEntry(name, crashesFolder) && !placed.has(name)).sort();
}

export function notOursMessage(installDir: string, foreign: string[]): string {
  const shown = foreign.slice(0, 5).join(', ') + (foreign.length > 5 ? ', …' : '');
  return `${installDir} already holds files that the launcher did not put there (${shown}). Choose an empty folder for the build in Settings, or empty this one.`;
}

/** Removes the named entries of the folder (those that exist), then the manifest unless told to keep it. */
export async function removeInstalledEntries(
  installDir: string,
  names: string[],
  options: { keepManifest?: boolean } = {},
): Promise<void> {
  for (const name of names) {
    if (!isPlainName(name)) continue;
    await rm(join(installDir, name), { recursive: true, force: true });
  }
  if (!options.keepManifest) await rm(join(installDir, INSTALL_MANIFEST_NAME), { force: true });
}

// The achievement declarations of the enabled mods in the mods folder, read straight from their
// `mod.json` files. A stand-in for the mods service's own listing, which can take its place through the
// achievement service's `achievementMods` dependency.

import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ModAchievementDeclarations } from '../../contract/mods.ts';
import { isRecord } from '../../base/json-file.ts';
import { parseModAchievements } from './definitions.ts';

/** One enabled installed mod with its parsed declarations. */
export interface AchievementMod {
  id: string;
  name: string;
  achievements: ModAchievementDeclarations;
}

async function readManifest(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(value) && typeof value.id === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Every enabled mod of the mods folder, in folder-name order (plain code-unit order). Folders whose names
 * begin with a dot and folders without a readable manifest with a text `id` are skipped. Creates the folder
 * when missing; a folder that cannot be listed fails, so the caller can keep what it had.
 */
export async function readAchievementMods(modsDir: string): Promise<AchievementMod[]> {
  await mkdir(modsDir, { recursive: true });
  const names = (await readdir(modsDir))
    .filter((name) => !name.startsWith('.'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const mods: AchievementMod[] = [];
  for (const name of names) {
    const manifest = await readManifest(join(modsDir, name, 'mod.json'));
    if (!manifest || manifest.enabled === false) continue;
    const id = manifest.id as string;
    mods.push({
      id,
      name: typeof manifest.name === 'string' ? manifest.name : id,
      achievements: parseModAchievements(id, manifest.stats, manifest.achievements),
    });
  }
  return mods;
}

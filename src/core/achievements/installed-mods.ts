// The achievement declarations of the enabled installed mods, as the achievement bank takes them. The
// mods folder is read by the mods service's own reader.

import type { InstalledMod, ModAchievementDeclarations } from '../../contract/mods.ts';
import { readInstalledMods } from '../mods/mod-files.ts';

/** One enabled installed mod with its parsed declarations. */
export interface AchievementMod {
  id: string;
  name: string;
  achievements: ModAchievementDeclarations;
}

/** The enabled mods among `installed`, in folder order. */
export function achievementModsOf(installed: readonly InstalledMod[]): AchievementMod[] {
  return installed
    .filter(({ manifest }) => manifest.enabled)
    .map(({ manifest }) => ({ id: manifest.id, name: manifest.name, achievements: manifest.achievements }));
}

/**
 * Every enabled mod of the mods folder, in folder-name order. A folder that cannot be created or listed
 * fails, so the bank can keep what it had.
 */
export async function readAchievementMods(modsDir: string): Promise<AchievementMod[]> {
  return achievementModsOf(await readInstalledMods(modsDir, { failWhenUnlistable: true }));
}

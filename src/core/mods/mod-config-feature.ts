// Mod options: the player's values for each mod's declared options, kept in the file the game reads.

import type { Feature } from '../launcher/feature.ts';
import type { ModConfigStore } from './mod-config.ts';

export function modConfigFeature({ modConfig }: { modConfig: ModConfigStore }): Feature<'modConfig'> {
  return {
    operations: {
      modConfig: {
        get: (_context, id) => modConfig.getModConfig(id),
        save: (_context, id, values) => modConfig.saveModConfig(id, values),
      },
    },
  };
}

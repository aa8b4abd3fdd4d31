// Mods: the merged list, install, enable and uninstall, and the watch on the mods folder.

import { startedStep, type Feature } from '../launcher/feature.ts';
import { modOperations } from './mod-operations.ts';
import type { ModService } from './mod-service.ts';

export function modsFeature({ mods }: { mods: ModService }): Feature<'mods'> {
  return {
    operations: { mods: modOperations(mods) },
    startup: [
      startedStep('services', 'startModsFolderWatch', async () => {
        // What an install cut short left behind is tidied before the first listing sees the folder.
        await mods.recoverInterruptedInstalls();
        mods.startModsFolderWatch();
      }),
    ],
    quit: [{ name: 'stopModsFolderWatch', run: () => mods.stopModsFolderWatch() }],
  };
}

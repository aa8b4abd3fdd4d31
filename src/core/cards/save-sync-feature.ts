// The `saveSync` group and the reconcile that start-up begins once the session is being restored.

import { startedStep, type Feature } from '../launcher/feature.ts';
import type { SaveSync } from './save-sync.ts';

export function saveSyncFeature({ saveSync }: { saveSync: SaveSync }): Feature<'saveSync'> {
  return {
    operations: {
      saveSync: {
        status: () => saveSync.getSaveSyncStatus(),
        sync: async () => {
          await saveSync.reconcile();
          return saveSync.getSaveSyncStatus();
        },
        resolve: (_context, { cardId, keep }) => saveSync.resolveConflict(cardId, keep),
      },
    },
    startup: [startedStep('saves', 'reconcileSaves', () => saveSync.reconcile())],
  };
}

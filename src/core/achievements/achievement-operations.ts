// The `achievements` operations of the user interface: both wait until the definitions are loaded.

import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { AchievementService } from './achievement-service.ts';

export function registerAchievementOperations(
  registry: OperationRegistry,
  service: Pick<AchievementService, 'ensureAchievementBank' | 'getAchievementsStatus' | 'syncAchievements'>,
): void {
  registry.register('achievements', {
    list: {
      run: async () => {
        await service.ensureAchievementBank();
        return service.getAchievementsStatus();
      },
    },
    sync: {
      run: async () => {
        await service.ensureAchievementBank();
        return service.syncAchievements();
      },
    },
  });
}

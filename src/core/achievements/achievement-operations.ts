// The `achievements` operations of the user interface: both wait until the definitions are loaded.

import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { AchievementService } from './achievement-service.ts';

export function achievementOperations(
  service: Pick<AchievementService, 'ensureAchievementBank' | 'getAchievementsStatus' | 'syncAchievements'>,
): GroupHandlers<'achievements'> {
  return {
    list: async () => {
      await service.ensureAchievementBank();
      return service.getAchievementsStatus();
    },
    sync: async () => {
      await service.ensureAchievementBank();
      return service.syncAchievements();
    },
  };
}

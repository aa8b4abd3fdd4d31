import { runInBackground } from '../../base/background.ts';
import type { Logger } from '../../base/logger.ts';
import { startedStep, type Feature } from '../launcher/feature.ts';
import { achievementOperations } from './achievement-operations.ts';
import type { AchievementService } from './achievement-service.ts';

export function achievementsFeature({
  achievements,
  log,
}: {
  achievements: AchievementService;
  log: Logger;
}): Feature<'achievements'> {
  return {
    operations: { achievements: achievementOperations(achievements) },
    startup: [
      startedStep('achievements', 'reloadAchievementBank', async () => {
        await achievements.reloadAchievementBank();
        // The sync's own failures land in the status record; a failed bank load must not stop it.
        await runInBackground(log, 'achievements', () => achievements.syncAchievements());
      }),
    ],
    // Progress counted since the last write must reach the disk before the process ends.
    quit: [{ name: 'flushAchievements', run: () => achievements.flushAchievements() }],
  };
}

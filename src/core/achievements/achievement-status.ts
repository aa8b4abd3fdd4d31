// Pure pieces of progress: whether conditions hold, and the entries the Achievements screen shows.

import type { AchievementEntry } from '../../contract/achievements.ts';
import type {
  AchievementCondition,
  LevelledAchievementDeclaration,
  SingleAchievementDeclaration,
} from '../../contract/mods.ts';
import type { UnlockRecord } from './achievement-store.ts';
import type { AchievementDefinition } from './definitions.ts';

/** A stat's total (this device's count plus the others'); 0 when never counted. */
export type StatTotal = (statId: string) => number;
export type UnlockOf = (definitionId: string) => UnlockRecord | undefined;

/** Every condition must hold; a trigger holds only while the achievement is being triggered. */
export function holds(conditions: readonly AchievementCondition[], triggered: boolean, total: StatTotal): boolean {
  return conditions.every((condition) => {
    switch (condition.type) {
      case 'trigger':
        return triggered;
      case 'stat':
        return total(condition.stat) >= condition.atLeast;
      case 'any':
        return condition.conditions.some((inner) => holds([inner], triggered, total));
      case 'all':
        return holds(condition.conditions, triggered, total);
    }
  });
}

/** Drops every level outdone by a higher level of the same series in the list; single achievements stay. */
export function highestPerSeries(definitions: readonly AchievementDefinition[]): AchievementDefinition[] {
  const highest = new Map<string, number>();
  for (const { series } of definitions) {
    if (series) highest.set(series.id, Math.max(highest.get(series.id) ?? 0, series.level));
  }
  return definitions.filter(({ series }) => !series || series.level === highest.get(series.id));
}

export function singleEntry(achievement: SingleAchievementDeclaration, unlockOf: UnlockOf): AchievementEntry {
  const unlock = unlockOf(achievement.id);
  return {
    id: achievement.id,
    title: unlock && achievement.secretTitle !== null ? achievement.secretTitle : achievement.title,
    description: achievement.description,
    unlockedAt: unlock?.unlockedAt ?? null,
    synced: unlock?.synced ?? false,
    hidden: achievement.hidden && !unlock,
    level: null,
    levels: null,
  };
}

export function seriesEntry(achievement: LevelledAchievementDeclaration, unlockOf: UnlockOf): AchievementEntry {
  const { levels } = achievement;
  const unlocks = levels.map((level) => unlockOf(level.id));
  const reached = unlocks.flatMap((unlock) => (unlock ? [unlock] : []));
  const highest = unlocks.findLastIndex((unlock) => unlock !== undefined);
  const last = levels.length - 1;
  const description =
    highest === last
      ? levels[last]!.description
      : highest >= 0
        ? `Next: ${levels[highest + 1]!.description}`
        : levels[0]!.description;
  return {
    id: achievement.id,
    title: highest >= 0 && achievement.secretTitle !== null ? achievement.secretTitle : achievement.title,
    description,
    unlockedAt: highest >= 0 ? unlocks[highest]!.unlockedAt : null,
    synced: reached.every((unlock) => unlock.synced),
    hidden: achievement.hidden && highest < 0,
    level: highest + 1,
    levels: levels.length,
  };
}

/** A still-hidden entry keeps its id and unlock fields and loses everything that says what it is. */
export function concealed(entry: AchievementEntry): AchievementEntry {
  return entry.hidden ? { ...entry, title: '', description: '', level: null, levels: null } : entry;
}

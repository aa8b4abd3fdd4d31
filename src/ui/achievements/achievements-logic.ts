// What the Achievements screen derives from the status record and the mod list.
import type { AchievementEntry, AchievementModStatus, AchievementsStatus } from '../../contract/achievements.ts';
import type { ModListEntry } from '../../contract/mods.ts';
import { OFFICIAL_ACHIEVEMENTS_MOD_ID } from '../../contract/mods.ts';
import { formatRelativeTime } from '../shell/format.ts';

export { OFFICIAL_ACHIEVEMENTS_MOD_ID, OFFICIAL_ACHIEVEMENTS_MOD_NAME } from '../../contract/mods.ts';

export interface Progress {
  unlocked: number;
  total: number;
  /** Latest unlock time, or null when nothing is unlocked. */
  lastUnlockedAt: string | null;
  /** From 0 to 1. */
  fraction: number;
}

export function modsWithAchievements(status: AchievementsStatus): AchievementModStatus[] {
  return status.mods.filter((mod) => mod.achievements.length > 0);
}

export function modsWithStats(status: AchievementsStatus): AchievementModStatus[] {
  return status.mods.filter((mod) => mod.stats.length > 0);
}

export function progressOf(status: AchievementsStatus): Progress {
  let unlocked = 0;
  let total = 0;
  let lastUnlockedAt: string | null = null;
  for (const mod of modsWithAchievements(status)) {
    for (const entry of mod.achievements) {
      // A hidden levelled entry has no level count yet, so it weighs as one until it is reached.
      if (entry.levels !== null) {
        unlocked += entry.level ?? 0;
        total += entry.levels;
      } else {
        unlocked += entry.unlockedAt ? 1 : 0;
        total += 1;
      }
      // Unlock times are uniform ISO texts, so comparing them as texts orders them in time.
      if (entry.unlockedAt && (lastUnlockedAt === null || entry.unlockedAt > lastUnlockedAt)) {
        lastUnlockedAt = entry.unlockedAt;
      }
    }
  }
  return { unlocked, total, lastUnlockedAt, fraction: total === 0 ? 0 : unlocked / total };
}

function levelLabel(level: number, levels: number): string {
  return level >= levels ? 'Max Lvl' : `Lvl ${level}`;
}

export function entryTitle(entry: AchievementEntry): string {
  if (entry.hidden) return 'Hidden achievement';
  if (entry.level !== null && entry.levels !== null && entry.level >= 1) {
    return `${levelLabel(entry.level, entry.levels)} ${entry.title}`;
  }
  return entry.title;
}

export function entryDescription(entry: AchievementEntry): string {
  return entry.hidden ? 'Keep playing to find out what this one is.' : entry.description;
}

export type EntryMark = 'unlocked' | 'hidden' | 'locked';

export function entryMark(entry: AchievementEntry): EntryMark {
  if (entry.unlockedAt) return 'unlocked';
  return entry.hidden ? 'hidden' : 'locked';
}

/**
 * Relative text of a time that has passed. The screen's clock ticks coarsely, so a time newer than its last
 * tick reads as now rather than as a moment still to come.
 */
export function sinceText(time: string, now: number): string {
  const at = Date.parse(time);
  return formatRelativeTime(time, Number.isNaN(at) ? now : Math.max(now, at));
}

/** The note after the unlock count in the header; empty when there is nothing to say. */
export function syncNote(status: AchievementsStatus, now: number = Date.now()): string {
  if (!status.syncEnabled) return 'Sign in to back your achievements up to your account.';
  // Calm words while offline: nothing failed that the player must see to, the launcher tries again.
  if (status.error && status.offline) return 'Sync is waiting for a connection.';
  if (status.error) return `Sync failed: ${status.error}`;
  if (status.lastSyncedAt) return `Synced ${sinceText(status.lastSyncedAt, now)}.`;
  return '';
}

export function headerDescription(status: AchievementsStatus, now: number = Date.now()): string {
  const { unlocked, total } = progressOf(status);
  const note = syncNote(status, now);
  return `${unlocked} of ${total} unlocked.${note ? ` ${note}` : ''}`;
}

export type PromptAction =
  { kind: 'enable' } | { kind: 'install'; installable: boolean; blockedReason: string | null } | { kind: 'browse' };

/** Which button the empty state offers, by where the official mod stands. */
export function promptAction(mods: readonly ModListEntry[]): PromptAction {
  const official = mods.find((mod) => mod.id === OFFICIAL_ACHIEVEMENTS_MOD_ID);
  if (official?.installed && !official.enabled) return { kind: 'enable' };
  if (official?.catalogued && !official.installed) {
    return { kind: 'install', installable: official.installable, blockedReason: official.installBlockedReason };
  }
  return { kind: 'browse' };
}

export function formatStatTotal(total: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(total);
}

// The achievements status record: progress and unlocks of the enabled mods, and the state of the sync.

/**
 * One achievement as the screen shows it. A single achievement has `level` and `levels` null; a levelled one
 * gives its highest reached level (0 for none) and its number of levels. While `hidden` is true the entry is
 * concealed: `title` and `description` are empty and `level` and `levels` are null.
 */
export interface AchievementEntry {
  /** Full id of the achievement. */
  id: string;
  title: string;
  description: string;
  /** ISO-8601 time of the unlock (for a levelled one, of its highest reached level). */
  unlockedAt: string | null;
  /** The account holds the unlock with this time. */
  synced: boolean;
  hidden: boolean;
  level: number | null;
  levels: number | null;
}

export interface AchievementStatEntry {
  /** Full stat id. */
  id: string;
  name: string;
  /** This device's count plus the other devices'. */
  total: number;
}

/** The achievements and stats of one enabled mod. */
export interface AchievementModStatus {
  modId: string;
  name: string;
  /** Still-hidden entries last, otherwise declaration order. */
  achievements: AchievementEntry[];
  stats: AchievementStatEntry[];
}

export interface AchievementsStatus {
  mods: AchievementModStatus[];
  /** An account is signed in. */
  syncEnabled: boolean;
  syncing: boolean;
  /** ISO-8601 time of the last successful sync in this run. */
  lastSyncedAt: string | null;
  /** Text of the last failed sync. */
  error: string | null;
  /** The last failed sync got no answer: the launcher is offline and tries again later. */
  offline: boolean;
}

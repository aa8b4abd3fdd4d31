// Merging the player's stats and unlocks with the account: each device reports its own counts and learns
// the account's totals; unlock times from every device meet, the earliest winning.

import type { AchievementsRequest, AchievementsResponse, StatsRequest, StatsResponse } from '../account/endpoints.ts';
import { isOfflineFailure } from '../../base/offline.ts';
import {
  MAX_STAT_VALUE,
  unlockTime,
  type AchievementStore,
  type StatRecord,
  type UnlockRecord,
} from './achievement-store.ts';

export const SYNC_BATCH_SIZE = 256;
const IDENTIFIER = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const MAX_IDENTIFIER_LENGTH = 256;

/** Ids accepted from the web service: looser than declared ids, but always dotted and lower-case. */
export function isValidIdentifier(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_IDENTIFIER_LENGTH && IDENTIFIER.test(id);
}

/** Consecutive slices in order; one empty slice when there is nothing, so a request is always made. */
export function batchesOf<T>(entries: readonly T[], size = SYNC_BATCH_SIZE): T[][] {
  if (entries.length === 0) return [[]];
  const slices: T[][] = [];
  for (let start = 0; start < entries.length; start += size) slices.push(entries.slice(start, start + size));
  return slices;
}

export class UnreadableSyncAnswer extends Error {
  constructor(what: string) {
    super(`The web service sent ${what} the launcher cannot read; nothing was changed.`);
    this.name = 'UnreadableSyncAnswer';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The stats after merging the answer: `local` never goes down, `others` is what the other devices
 * counted. A missing list, or a usable id without numbers, leaves every stat as it was.
 */
export function mergeStats(stats: ReadonlyMap<string, StatRecord>, answer: unknown): Map<string, StatRecord> {
  const list = isRecord(answer) ? answer.stats : undefined;
  if (!Array.isArray(list)) throw new UnreadableSyncAnswer('stats');
  const updates: Array<[string, StatRecord]> = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isValidIdentifier(entry.id)) continue;
    const { device, total } = entry;
    if (!isCount(device) || !isCount(total)) throw new UnreadableSyncAnswer('stats');
    const local = Math.max(stats.get(entry.id)?.local ?? 0, Math.min(Math.floor(device), MAX_STAT_VALUE));
    const others = Math.min(Math.max(0, Math.floor(total) - Math.floor(device)), Number.MAX_SAFE_INTEGER);
    updates.push([entry.id, { local, others }]);
  }
  const merged = new Map(stats);
  for (const [id, record] of updates) merged.set(id, record);
  return merged;
}

/**
 * The unlocks after merging the answer: the account's time wins unless this device's is earlier, which
 * stays unsynced to be sent again. A missing list, or a usable id without a time, changes nothing.
 */
export function mergeUnlocks(unlocked: ReadonlyMap<string, UnlockRecord>, answer: unknown): Map<string, UnlockRecord> {
  const list = isRecord(answer) ? answer.achievements : undefined;
  if (!Array.isArray(list)) throw new UnreadableSyncAnswer('unlocks');
  const updates: Array<[string, UnlockRecord]> = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isValidIdentifier(entry.id)) continue;
    const remote = unlockTime(entry.unlockedAt);
    if (remote === null) throw new UnreadableSyncAnswer('unlocks');
    const local = unlocked.get(entry.id);
    updates.push([
      entry.id,
      !local || local.unlockedAt >= remote
        ? { unlockedAt: remote, synced: true }
        : { unlockedAt: local.unlockedAt, synced: false },
    ]);
  }
  const merged = new Map(unlocked);
  for (const [id, record] of updates) merged.set(id, record);
  return merged;
}

export interface SyncRunnerDeps {
  store: () => AchievementStore;
  signedIn: () => boolean;
  postStats: (request: StatsRequest) => Promise<StatsResponse>;
  postAchievements: (request: AchievementsRequest) => Promise<AchievementsResponse>;
  /** Unlocks what the merged stats now reach, without announcing it. */
  unlockReached: () => void;
  writeNow: () => void;
  /** The sync fields of the status record changed. */
  changed: () => void;
  now: () => Date;
}

export interface SyncState {
  syncing: boolean;
  lastSyncedAt: string | null;
  error: string | null;
  /** The last failed sync got no answer from the web service. */
  offline: boolean;
}

/** One run at a time; requests during a run are absorbed into a single rerun. */
export function createSyncRunner(deps: SyncRunnerDeps) {
  const state: SyncState = { syncing: false, lastSyncedAt: null, error: null, offline: false };
  let wanted = false;

  // Only the last answer counts: the service answers each request with everything the account holds.
  const sendAll = async <T, A>(entries: readonly T[], send: (slice: T[]) => Promise<A>): Promise<A> => {
    let last: A | undefined;
    for (const slice of batchesOf(entries)) last = await send(slice);
    return last as A;
  };

  const syncStats = async () => {
    const store = deps.store();
    const entries = [...store.stats].map(([id, record]) => [id, record.local] as const);
    const answer = await sendAll(entries, (slice) =>
      deps.postStats({ deviceId: store.deviceId, stats: Object.fromEntries(slice) }),
    );
    store.stats = mergeStats(store.stats, answer);
  };

  const syncUnlocks = async () => {
    const store = deps.store();
    const entries = [...store.unlocked].map(([id, record]) => ({ id, unlockedAt: record.unlockedAt }));
    const answer = await sendAll(entries, (slice) => deps.postAchievements({ achievements: slice }));
    store.unlocked = mergeUnlocks(store.unlocked, answer);
  };

  return {
    state: (): SyncState => ({ ...state }),
    /** Resolves when this call's work is done: at once when signed out or absorbed into a running sync. */
    async run(): Promise<void> {
      if (!deps.signedIn()) return;
      if (state.syncing) {
        wanted = true;
        return;
      }
      state.syncing = true;
      deps.changed();
      try {
        do {
          wanted = false;
          await syncStats();
          deps.unlockReached();
          await syncUnlocks();
          deps.writeNow();
        } while (wanted && deps.signedIn());
        state.lastSyncedAt = deps.now().toISOString();
        state.error = null;
        state.offline = false;
      } catch (error) {
        state.error = error instanceof Error && error.message ? error.message : String(error);
        state.offline = isOfflineFailure(error);
      } finally {
        state.syncing = false;
        wanted = false;
        deps.changed();
      }
    },
  };
}

// The player's progress in `achievements.json`: the device id, the unlocks and the counted stats.

import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { isRecord } from '../../base/json-file.ts';

export const MAX_STAT_VALUE = 1_000_000_000_000;

export interface UnlockRecord {
  /** ISO-8601 in UTC with milliseconds, the earliest known unlock time. */
  unlockedAt: string;
  /** The account holds this unlock with this time. */
  synced: boolean;
}

export interface StatRecord {
  /** Counted on this device, at most `MAX_STAT_VALUE`. */
  local: number;
  /** Counted on the account's other devices, as last told by the web service. */
  others: number;
}

/** Maps rather than objects, so that no id from the file can reach a prototype. */
export interface AchievementStore {
  deviceId: string;
  unlocked: Map<string, UnlockRecord>;
  stats: Map<string, StatRecord>;
}

export type StoreRead =
  | { kind: 'read'; store: AchievementStore; hadDeviceId: boolean }
  /** The file exists but is not a store; the caller must not overwrite it unseen. */
  | { kind: 'unreadable'; store: AchievementStore; problem: string };

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DEVICE_ID_MAX_LENGTH = 256;

const emptyStore = (deviceId: string = randomUUID()): AchievementStore => ({
  deviceId,
  unlocked: new Map(),
  stats: new Map(),
});

// Another parseable form of a time is brought into the canonical one, which orders correctly as text.
export function unlockTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (ISO_TIME.test(value)) return value;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

const count = (value: unknown, max: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(Math.floor(value), max) : 0;

/** The store held by a parsed file; entries that cannot be used are dropped, bad counts read as 0. */
function storeFromJson(value: Record<string, unknown>): { store: AchievementStore; hadDeviceId: boolean } {
  const stored = value.deviceId;
  const hadDeviceId = typeof stored === 'string' && stored.length > 0 && stored.length <= DEVICE_ID_MAX_LENGTH;
  const store = emptyStore(hadDeviceId ? stored : undefined);
  if (isRecord(value.unlocked)) {
    for (const [id, record] of Object.entries(value.unlocked)) {
      if (!isRecord(record)) continue;
      const unlockedAt = unlockTime(record.unlockedAt);
      if (unlockedAt !== null) store.unlocked.set(id, { unlockedAt, synced: record.synced === true });
    }
  }
  if (isRecord(value.stats)) {
    for (const [id, record] of Object.entries(value.stats)) {
      if (!isRecord(record)) continue;
      store.stats.set(id, {
        local: count(record.local, MAX_STAT_VALUE),
        others: count(record.others, Number.MAX_SAFE_INTEGER),
      });
    }
  }
  return { store, hadDeviceId };
}

export function storeToJson(store: AchievementStore): Record<string, unknown> {
  return {
    deviceId: store.deviceId,
    unlocked: Object.fromEntries(store.unlocked),
    stats: Object.fromEntries(store.stats),
  };
}

/** Reads the store file; a missing file is an empty store, one that cannot be read or parsed is reported. */
export function readStoreFile(file: string): StoreRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { kind: 'read', store: emptyStore(), hadDeviceId: false };
    }
    return { kind: 'unreadable', store: emptyStore(), problem: (error as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', store: emptyStore(), problem: (error as Error).message };
  }
  if (!isRecord(value)) return { kind: 'unreadable', store: emptyStore(), problem: 'it does not hold a JSON object' };
  return { kind: 'read', ...storeFromJson(value) };
}

/** Moves an unreadable store file aside, beside itself; gives the new name. Throws when it cannot. */
export function setStoreFileAside(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  const name = `${basename(file, '.json')}.unreadable-${stamp}.json`;
  renameSync(file, join(dirname(file), name));
  return name;
}

// The player's achievement progress: the bank of the enabled mods' definitions, the stats and unlocks
// counted from the running game, `achievements.json`, and the status record of the Achievements screen.

import type { AchievementModStatus, AchievementsStatus } from '../../contract/achievements.ts';
import type { AppState } from '../../contract/launcher.ts';
import type { AchievementDeclaration } from '../../contract/mods.ts';
import { deepFreeze, writeJsonFile } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import {
  MAX_STAT_VALUE,
  readStoreFile,
  setStoreFileAside,
  storeToJson,
  type AchievementStore,
} from './achievement-store.ts';
import { concealed, highestPerSeries, holds, seriesEntry, singleEntry } from './achievement-status.ts';
import { createSyncRunner } from './achievement-sync.ts';
import type { AchievementsRequest, AchievementsResponse, StatsRequest, StatsResponse } from '../account/endpoints.ts';
import { definitionsFor, hasTrigger, type AchievementDefinition } from './definitions.ts';
import type { AchievementMod } from './installed-mods.ts';

const MAX_STAT_AMOUNT = 1000;
const DELAYED_WRITE_MS = 2000;
const SCOPE = 'achievements';
/** A game sending endless distinct bad ids must not grow the log or this process without bound. */
const MAX_REJECTION_WARNINGS = 100;

export interface AchievementServiceDeps {
  /** `LauncherPaths.achievementsFile`. */
  file: string;
  /** The enabled installed mods with their parsed declarations, in folder order. */
  achievementMods: () => Promise<readonly AchievementMod[]>;
  broadcast: Broadcast;
  getAppState: () => Pick<AppState, 'account'>;
  log: Logger;
  /** POST `/me/stats`; without it (and `postAchievements`) nothing is synchronised. */
  postStats?: (request: StatsRequest) => Promise<StatsResponse>;
  /** POST `/me/achievements`. */
  postAchievements?: (request: AchievementsRequest) => Promise<AchievementsResponse>;
  now?: () => Date;
}

export interface AchievementService {
  getDeviceId(): string;
  /** Starts a reload of the bank; the completion never fails. */
  reloadAchievementBank(): Promise<void>;
  /** Waits for the latest reload, starting one when none was ever started. */
  ensureAchievementBank(): Promise<void>;
  /** The definition that unlocked, or none. */
  triggerAchievement(modId: string, achievementId: string): AchievementDefinition | null;
  /** The definitions to announce, possibly none. */
  addToStat(modId: string, statId: string, amount: number): AchievementDefinition[];
  /** Writes the store at once when a write is owed; synchronous, so it completes before the process ends. */
  flushAchievements(): void;
  getAchievementsStatus(): AchievementsStatus;
  /** Signing in or out changes whether sync is on; the screen hears of it once the bank was asked for. */
  accountChanged(): void;
  /**
   * Merges stats and unlocks with the signed-in account, or queues one more run when a run is going.
   * Gives the status at once when signed out or queued, else after the run. Never fails.
   */
  syncAchievements(): Promise<AchievementsStatus>;
}

interface BankMod extends AchievementMod {
  definitions: AchievementDefinition[];
}

interface Bank {
  mods: BankMod[];
  definitions: AchievementDefinition[];
}

export function createAchievementService(deps: AchievementServiceDeps): AchievementService {
  const { file, log } = deps;
  const now = deps.now ?? (() => new Date());

  let loaded: AchievementStore | null = null;
  /** False when an unreadable store file could not be set aside: it is never overwritten. */
  let writable = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The last write failed; the next flush tries again. */
  let owed = false;
  let bank: Bank = { mods: [], definitions: [] };
  let generation = 0;
  let latestReload: Promise<void> | null = null;

  const warned = new Set<string>();
  const warnOnce = (message: string, limited = false) => {
    if (warned.has(message) || (limited && warned.size >= MAX_REJECTION_WARNINGS)) return;
    warned.add(message);
    log.warn(SCOPE, message);
  };

  const writeNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const store = getStore();
    if (!writable) return;
    try {
      writeJsonFile({ file, value: storeToJson(store) });
      owed = false;
    } catch (error) {
      owed = true;
      log.warn(SCOPE, `could not write achievements.json: ${errorMessage(error)}`);
    }
  };

  const writeLater = () => {
    timer ??= setTimeout(writeNow, DELAYED_WRITE_MS);
  };

  function getStore(): AchievementStore {
    if (loaded) return loaded;
    const read = readStoreFile(file);
    loaded = read.store;
    if (read.kind === 'read') {
      if (!read.hadDeviceId) writeNow();
      return loaded;
    }
    try {
      const name = setStoreFileAside(file, now());
      warnOnce(`achievements.json could not be read (${read.problem}); it was kept as ${name}`);
      writeNow();
    } catch (error) {
      writable = false;
      warnOnce(
        `achievements.json could not be read (${read.problem}) or set aside (${errorMessage(error)}); ` +
          'progress made in this run will not be saved',
      );
    }
    return loaded;
  }

  const total = (statId: string) => {
    const record = getStore().stats.get(statId);
    return record ? record.local + record.others : 0;
  };
  const unlockOf = (id: string) => getStore().unlocked.get(id);

  const recordUnlock = (id: string): boolean => {
    const store = getStore();
    if (store.unlocked.has(id)) return false;
    store.unlocked.set(id, { unlockedAt: now().toISOString(), synced: false });
    return true;
  };

  const unlockReachedConditions = (): AchievementDefinition[] =>
    bank.definitions.filter(
      (definition) =>
        !getStore().unlocked.has(definition.id) &&
        holds(definition.conditions, false, total) &&
        recordUnlock(definition.id),
    );

  const entryOf = (achievement: AchievementDeclaration) =>
    concealed(achievement.type === 'single' ? singleEntry(achievement, unlockOf) : seriesEntry(achievement, unlockOf));

  const getAchievementsStatus = (): AchievementsStatus => {
    const mods = bank.mods.map((mod): AchievementModStatus => {
      const entries = mod.achievements.achievements.map(entryOf);
      return {
        modId: mod.id,
        name: mod.name,
        achievements: [...entries.filter((e) => !e.hidden), ...entries.filter((e) => e.hidden)],
        stats: mod.achievements.stats.map((stat) => ({ id: stat.id, name: stat.name, total: total(stat.id) })),
      };
    });
    return deepFreeze({ mods, syncEnabled: signedIn(), ...sync.state() });
  };

  const notify = () => {
    try {
      deps.broadcast('achievements', getAchievementsStatus());
    } catch (error) {
      log.warn(SCOPE, `could not announce the achievements: ${errorMessage(error)}`);
    }
  };

  const signedIn = () => deps.getAppState().account != null;
  const { postStats, postAchievements } = deps;
  const sync = createSyncRunner({
    store: getStore,
    signedIn: () => signedIn() && postStats !== undefined && postAchievements !== undefined,
    postStats: (request) => postStats!(request),
    postAchievements: (request) => postAchievements!(request),
    unlockReached: () => void unlockReachedConditions(),
    writeNow,
    changed: notify,
    now,
  });

  const syncAchievements = async (): Promise<AchievementsStatus> => {
    try {
      await sync.run();
    } catch (error) {
      log.warn(SCOPE, `the achievement sync failed: ${errorMessage(error)}`);
    }
    return getAchievementsStatus();
  };

  const afterUnlock = () => {
    writeNow();
    void syncAchievements();
  };

  const rejectGameCall = (modId: string, reason: string) => {
    warnOnce(`${modId} ${reason}`, true);
  };

  const buildBank = (mods: readonly AchievementMod[]): Bank => {
    const kept: BankMod[] = [];
    for (const mod of mods) {
      const { stats, achievements } = mod.achievements;
      if (stats.length === 0 && achievements.length === 0) continue;
      if (kept.some((other) => other.id === mod.id)) {
        warnOnce(`${mod.id}: more than one enabled mod folder has this id; only the first is counted`);
        continue;
      }
      kept.push({ ...mod, definitions: achievements.flatMap((a) => definitionsFor(mod.id, a)) });
    }
    return { mods: kept, definitions: kept.flatMap((mod) => mod.definitions) };
  };

  const reload = async (mine: number) => {
    let mods: readonly AchievementMod[];
    try {
      mods = await deps.achievementMods();
    } catch (error) {
      warnOnce(`could not read installed mods: ${errorMessage(error)}`);
      return;
    }
    for (const mod of mods) for (const warning of mod.achievements.warnings) warnOnce(`${mod.id}: ${warning}`);
    const next = deepFreeze(buildBank(mods));
    if (mine !== generation) return;
    bank = next;
    if (unlockReachedConditions().length > 0) afterUnlock();
    notify();
  };

  const reloadAchievementBank = (): Promise<void> => {
    generation += 1;
    const done = reload(generation).catch((error: unknown) => {
      log.warn(SCOPE, `could not reload the achievements: ${errorMessage(error)}`);
    });
    latestReload = done;
    return done;
  };

  const ensureAchievementBank = async () => {
    // A reload started while waiting is newer; its bank is the one to wait for.
    let waited = latestReload ?? reloadAchievementBank();
    await waited;
    while (latestReload !== waited) {
      waited = latestReload!;
      await waited;
    }
  };

  const triggerAchievement = (modId: string, achievementId: string): AchievementDefinition | null => {
    const mod = bank.mods.find((m) => m.id === modId);
    if (!mod) {
      rejectGameCall(modId, `triggered "${achievementId}" but is not an enabled mod with achievements`);
      return null;
    }
    const achievement = mod.achievements.achievements.find((a) => a.localId === achievementId);
    if (!achievement) {
      rejectGameCall(modId, `triggered "${achievementId}", which its mod.json does not declare`);
      return null;
    }
    if (achievement.type === 'levels') {
      rejectGameCall(modId, `triggered "${achievementId}", which unlocks from its stat and cannot be triggered`);
      return null;
    }
    if (!hasTrigger(achievement.conditions)) {
      rejectGameCall(modId, `triggered "${achievementId}", whose conditions have no "trigger"`);
      return null;
    }
    if (!holds(achievement.conditions, true, total) || !recordUnlock(achievement.id)) return null;
    afterUnlock();
    notify();
    return mod.definitions.find((d) => d.id === achievement.id) ?? null;
  };

  const addToStat = (modId: string, statId: string, amount: number): AchievementDefinition[] => {
    if (!Number.isInteger(amount) || amount < 1 || amount > MAX_STAT_AMOUNT) {
      rejectGameCall(modId, `added ${String(amount)} to "${statId}", outside 1 to ${MAX_STAT_AMOUNT}`);
      return [];
    }
    const mod = bank.mods.find((m) => m.id === modId);
    if (!mod) {
      rejectGameCall(modId, `added to "${statId}" but is not an enabled mod with stats`);
      return [];
    }
    const fullId = `${modId}.${statId}`;
    if (!mod.achievements.stats.some((stat) => stat.id === fullId)) {
      rejectGameCall(modId, `added to "${statId}", which its mod.json does not declare`);
      return [];
    }
    const stats = getStore().stats;
    const record = stats.get(fullId) ?? { local: 0, others: 0 };
    stats.set(fullId, { local: Math.min(record.local + amount, MAX_STAT_VALUE), others: record.others });
    const unlocked = unlockReachedConditions();
    if (unlocked.length > 0) afterUnlock();
    else writeLater();
    notify();
    return highestPerSeries(unlocked);
  };

  return {
    getDeviceId: () => getStore().deviceId,
    reloadAchievementBank,
    ensureAchievementBank,
    triggerAchievement,
    addToStat,
    flushAchievements() {
      if (timer || owed) writeNow();
    },
    getAchievementsStatus,
    accountChanged: () => {
      if (latestReload) notify();
    },
    syncAchievements,
  };
}

// The player's achievement progress: the bank of the enabled mods' definitions, the stats and unlocks
// counted from the running game, `achievements.json`, and the status record of the Achievements screen.

import type { AchievementModStatus, AchievementsStatus } from '../../contract/achievements.ts';
import type { AppState } from '../../contract/launcher.ts';
import type { AchievementCondition, AchievementDeclaration } from '../../contract/mods.ts';
import { writeFileAtomicInBackground } from '../../base/atomic-write.ts';
import { deepFreeze, jsonFileBytes, writeJsonFile } from '../../base/json-file.ts';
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
/** At most one achievements notification per this many milliseconds while stats count up. */
const NOTIFY_INTERVAL_MS = 100;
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
  /** Full ids of the declared stats. */
  statIds: ReadonlySet<string>;
}

interface Bank {
  mods: BankMod[];
  byId: ReadonlyMap<string, BankMod>;
  definitions: AchievementDefinition[];
  /** For each full stat id, the definitions whose conditions name it. */
  byStat: ReadonlyMap<string, readonly AchievementDefinition[]>;
}

function statsNamed(conditions: readonly AchievementCondition[], into: Set<string>): Set<string> {
  for (const condition of conditions) {
    if (condition.type === 'stat') into.add(condition.stat);
    else if (condition.type === 'any' || condition.type === 'all') statsNamed(condition.conditions, into);
  }
  return into;
}

export function createAchievementService(deps: AchievementServiceDeps): AchievementService {
  const { file, log } = deps;
  const now = deps.now ?? (() => new Date());
  // Elapsed time for the notification pace; the injected `now` is the time stamped into records.
  const clock = () => Date.now();

  let loaded: AchievementStore | null = null;
  /** False when an unreadable store file could not be set aside: it is never overwritten. */
  let writable = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The last write failed; the next flush tries again. */
  let owed = false;
  let bank: Bank = { mods: [], byId: new Map(), definitions: [], byStat: new Map() };
  let generation = 0;
  let latestReload: Promise<void> | null = null;

  const warned = new Set<string>();
  const warnOnce = (message: string, limited = false) => {
    if (warned.has(message) || (limited && warned.size >= MAX_REJECTION_WARNINGS)) return;
    warned.add(message);
    log.warn(SCOPE, message);
  };

  // Every write takes a number; a background write lands only if no write started after it, so the
  // file never goes back to older content.
  let writeNumber = 0;
  let inBackground = false;
  let againInBackground = false;

  const writeNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const store = getStore();
    if (!writable) return;
    writeNumber += 1;
    // This write holds everything; a background rerun asked for meanwhile has nothing left to add.
    againInBackground = false;
    try {
      writeJsonFile({ file, value: storeToJson(store) });
      owed = false;
    } catch (error) {
      owed = true;
      log.warn(SCOPE, `could not write achievements.json: ${errorMessage(error)}`);
    }
  };

  // Unlocks and the delayed write go to disk without holding up the event loop while the game is
  // counting; the exit's flush is synchronous and overtakes any of them still under way.
  const writeInBackground = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const store = getStore();
    if (!writable) return;
    if (inBackground) {
      againInBackground = true;
      return;
    }
    inBackground = true;
    owed = true;
    const mine = (writeNumber += 1);
    let data: Buffer;
    try {
      data = jsonFileBytes(file, storeToJson(store));
    } catch (error) {
      inBackground = false;
      log.warn(SCOPE, `could not write achievements.json: ${errorMessage(error)}`);
      return;
    }
    writeFileAtomicInBackground(file, data, () => writeNumber === mine)
      .then(
        (replaced) => {
          if (replaced) owed = false;
        },
        (error: unknown) => {
          if (writeNumber === mine) log.warn(SCOPE, `could not write achievements.json: ${errorMessage(error)}`);
        },
      )
      .finally(() => {
        inBackground = false;
        if (againInBackground) {
          againInBackground = false;
          writeInBackground();
        }
      })
      .catch(() => {});
  };

  const writeLater = () => {
    timer ??= setTimeout(writeInBackground, DELAYED_WRITE_MS);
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

  // Only the named stat changed, so only definitions that name it can newly hold; everything else was
  // settled by the increment, reload or sync that last changed its own stats.
  const unlockReachedConditions = (changedStat?: string): AchievementDefinition[] =>
    (changedStat === undefined ? bank.definitions : (bank.byStat.get(changedStat) ?? [])).filter(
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
    const syncState = sync.state();
    // Signed out, nothing is waiting to be sent.
    return deepFreeze({ mods, syncEnabled: signedIn(), ...syncState, offline: syncState.offline && signedIn() });
  };

  // A game can send thousands of increments a second; each window needs only the latest status. An
  // increment sends at once when nothing was sent for NOTIFY_INTERVAL_MS, else the status is sent when
  // that time is up, built then, so the last state of a burst always goes out. Unlocks and reloads
  // send at once.
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;
  const sendNow = () => {
    if (notifyTimer) clearTimeout(notifyTimer);
    notifyTimer = null;
    lastSentAt = clock();
    try {
      deps.broadcast('achievements', getAchievementsStatus());
    } catch (error) {
      log.warn(SCOPE, `could not announce the achievements: ${errorMessage(error)}`);
    }
  };
  const notify = sendNow;
  const notifySoon = () => {
    if (notifyTimer) return;
    const wait = lastSentAt + NOTIFY_INTERVAL_MS - clock();
    if (wait <= 0) sendNow();
    else notifyTimer = setTimeout(sendNow, wait);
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
    writeInBackground();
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
      kept.push({
        ...mod,
        definitions: achievements.flatMap((a) => definitionsFor(mod.id, a)),
        statIds: new Set(stats.map((stat) => stat.id)),
      });
    }
    const definitions = kept.flatMap((mod) => mod.definitions);
    const byStat = new Map<string, AchievementDefinition[]>();
    for (const definition of definitions) {
      for (const stat of statsNamed(definition.conditions, new Set())) {
        byStat.set(stat, [...(byStat.get(stat) ?? []), definition]);
      }
    }
    return { mods: kept, byId: new Map(kept.map((mod) => [mod.id, mod])), definitions, byStat };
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
    const mod = bank.byId.get(modId);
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
    const mod = bank.byId.get(modId);
    if (!mod) {
      rejectGameCall(modId, `added to "${statId}" but is not an enabled mod with stats`);
      return [];
    }
    const fullId = `${modId}.${statId}`;
    if (!mod.statIds.has(fullId)) {
      rejectGameCall(modId, `added to "${statId}", which its mod.json does not declare`);
      return [];
    }
    const stats = getStore().stats;
    const record = stats.get(fullId);
    // The store's own records, never handed out: counted in place.
    if (record) record.local = Math.min(record.local + amount, MAX_STAT_VALUE);
    else stats.set(fullId, { local: Math.min(amount, MAX_STAT_VALUE), others: 0 });
    const unlocked = unlockReachedConditions(fullId);
    if (unlocked.length > 0) {
      afterUnlock();
      notify();
    } else {
      writeLater();
      notifySoon();
    }
    return unlocked.length > 0 ? highestPerSeries(unlocked) : [];
  };

  return {
    getDeviceId: () => getStore().deviceId,
    reloadAchievementBank,
    ensureAchievementBank,
    triggerAchievement,
    addToStat,
    flushAchievements() {
      if (timer || owed || inBackground) writeNow();
      if (notifyTimer) sendNow();
    },
    getAchievementsStatus,
    accountChanged: () => {
      if (latestReload) notify();
    },
    syncAchievements,
  };
}

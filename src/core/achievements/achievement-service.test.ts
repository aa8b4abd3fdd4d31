/*
 * Drives the achievement service with mod manifests and a store file in a temporary folder, while
 * the clock, the account, the broadcast and the two network calls come from the test. A case
 * writes its mods, reloads the bank, triggers achievements or adds to stats, then checks the
 * returned definitions, the warnings, the statuses sent and the JSON on disk. The reload has to
 * come first, since counting against an empty bank is rejected. Unlocks and timed writes reach the
 * disk in the background and are awaited with `vi.waitFor`, whereas a flush has written by the
 * time it returns.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AchievementsStatus } from '../../contract/achievements.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import type { GameLinkDeps } from '../runtime/game-link.ts';
import { achievementOperations } from './achievement-operations.ts';
import { createAchievementService, type AchievementServiceDeps } from './achievement-service.ts';
import { readAchievementMods, type AchievementMod } from './installed-mods.ts';

const MOD = 'quill.extras';
/**
 * The milliseconds are not zero so that they show up in stored unlock times and in the name of a
 * store file that was set aside.
 */
const T0 = new Date('2026-01-31T18:04:05.123Z');

let root: string;
let modsDir: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-achievements-'));
  modsDir = join(root, 'mods');
  file = join(root, 'achievements.json');
});
afterEach(() => {
  // Restored here as well as inside the cases, so a case that fails under fake timers does not
  // leave the next one with a stopped clock.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised. The mods folder itself first appears with the first mod written.
 */
function writeMod(folder: string, manifest: unknown) {
  mkdirSync(join(modsDir, folder), { recursive: true });
  writeFileSync(join(modsDir, folder, 'mod.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}

/** The mod most tests use: a stat `coins`, triggered and stat-based achievements, and a levelled one. */
function writeExtras(extra: Record<string, unknown>[] = []) {
  // The manifest uses short ids, while the service reports them with the mod id in front, as in
  // `quill.extras.coins`. The levels of `walker` count from 1, so 5 steps reach both `stepper` and
  // `walker.2`.
  writeMod('extras', {
    id: MOD,
    name: 'Extras',
    stats: [
      { id: 'coins', name: 'Coins' },
      { id: 'steps', name: 'Steps' },
    ],
    achievements: [
      { id: 'hello', title: 'Hello', secretTitle: 'Hi there', description: 'Say hello' },
      {
        id: 'rich',
        title: 'Rich',
        description: 'Trigger with 10 coins',
        conditions: ['trigger', { stat: 'coins', atLeast: 10 }],
      },
      {
        id: 'either',
        title: 'Either',
        description: 'Trigger or 9 coins',
        conditions: [{ any: ['trigger', { stat: 'coins', atLeast: 9 }] }],
      },
      { id: 'stepper', title: 'Stepper', description: '5 steps', conditions: [{ stat: 'steps', atLeast: 5 }] },
      {
        id: 'walker',
        title: 'Walker',
        secretTitle: 'Wanderer',
        stat: 'steps',
        levels: [1, 5, 10].map((atLeast) => ({ atLeast, description: `Walk ${atLeast}` })),
      },
      ...extra,
    ],
  });
}

/**
 * Spread into `setup` by the cases that count syncs, as the default there is a player who is
 * signed out.
 */
const signedIn: Partial<AchievementServiceDeps> = {
  getAppState: () => ({
    account: {
      displayName: 'Fox',
      email: 'fox@example.com',
      joinedAt: T0.toISOString(),
      cloudSaveUsageBytes: 0,
      cloudSaveQuotaBytes: 1,
    },
  }),
};

/**
 * Builds a service on the current temporary folder and returns it with its recorded effects.
 * Overrides are spread last and so replace any default. Calling it twice within a case gives two
 * services sharing one store file, like two runs.
 */
function setup(overrides: Partial<AchievementServiceDeps> = {}) {
  const warnings: string[] = [];
  const sent: AchievementsStatus[] = [];
  const clock = { now: T0 };
  let syncs = 0;
  const service = createAchievementService({
    file,
    // Reads the folder anew on each call, so a reload sees what the case has changed on disk
    // since.
    achievementMods: () => readAchievementMods(modsDir),
    broadcast: (kind, payload) => {
      if (kind === 'achievements') sent.push(payload as AchievementsStatus);
    },
    getAppState: () => ({ account: null }),
    log: { warn: (scope, message) => void warnings.push(`[${scope}] ${message}`), info: () => {} },
    // A sync that starts and stays in flight: each started run posts the stats once.
    postStats: () => {
      syncs += 1;
      return new Promise(() => {});
    },
    // Stays pending too, so no unlock is ever confirmed and `synced` remains false for new
    // unlocks.
    postAchievements: () => new Promise(() => {}),
    now: () => clock.now,
    ...overrides,
  });
  return { service, warnings, sent, clock, syncs: () => syncs };
}

/**
 * Throws while the file does not exist or does not parse; inside `vi.waitFor` that simply means
 * another try.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
const ids = (definitions: readonly { id: string }[]) => definitions.map((d) => d.id);

it('matches what the game link asks of the counting functions', () => {
  const { service } = setup();
  // The assignment is the check: type checking fails if the service's signatures no longer fit
  // what the game link expects. The call below adds that an unknown mod yields an empty list
  // rather than an error.
  const deps: Pick<GameLinkDeps, 'triggerAchievement' | 'addToStat'> = service;
  expect(deps.addToStat('x.y', 'z', 1)).toEqual([]);
});

describe('the bank', () => {
  it('holds the enabled mods with declarations, in folder order, and writes each warning once', async () => {
    // The second stat has an uppercase id and no name, so it is skipped with a warning while the
    // first keeps the mod in the bank. With no name of its own, the mod is listed under its id.
    writeMod('b-second', { id: 'b.mod', stats: [{ id: 'x', name: 'X' }, { id: 'X' }] });
    // Written after `b-second` but expected ahead of it, which shows that folder names set the
    // order and not the time of writing.
    writeMod('a-first', { id: 'a.mod', name: 'First', achievements: [{ id: 'a', title: 'A', description: 'A' }] });
    // This mod and the next three stay out of the bank and add nothing to this log: one disabled,
    // one in a dot folder, one without declarations, one with broken JSON.
    writeMod('c-off', { id: 'c.mod', enabled: false, stats: [{ id: 'x', name: 'X' }] });
    writeMod('.staging', { id: 'd.mod', stats: [{ id: 'x', name: 'X' }] });
    writeMod('e-plain', { id: 'e.mod' });
    writeMod('f-broken', '{"id": "f.mod", ');
    // An id without a dot cannot declare anything, even though the stat itself is well formed.
    writeMod('g-single', { id: 'single', stats: [{ id: 'x', name: 'X' }] });
    // Repeats the id of `a-first`. Folder `a-first` sorts earlier, so the name `First` wins and
    // this folder is reported.
    writeMod('h-again', { id: 'a.mod', name: 'Again', stats: [{ id: 'x', name: 'X' }] });
    const { service, warnings } = setup();
    await service.reloadAchievementBank();
    // The second reload meets the same problems again; the list below must still hold each warning
    // once.
    await service.reloadAchievementBank();
    const status = service.getAchievementsStatus();
    expect(status.mods.map((m) => [m.modId, m.name])).toEqual([
      ['a.mod', 'First'],
      ['b.mod', 'b.mod'],
    ]);
    expect(warnings).toEqual([
      '[achievements] b.mod: skipped a stat: it needs an "id" of a-z, 0-9 and single hyphens, and a "name"',
      '[achievements] single: the mod id must be dotted lowercase segments to declare achievements',
      '[achievements] a.mod: more than one enabled mod folder has this id; only the first is counted',
    ]);
    // Entries handed out in a status are frozen, so a receiver cannot alter them.
    expect(Object.isFrozen(status.mods[0]!.achievements[0])).toBe(true);
  });

  it.each(['list', 'sync'])('%s loads the definitions first when nothing loaded them yet', async (op) => {
    writeExtras();
    let reads = 0;
    // Counts the reads while still using the ordinary reader. Both operations wait for the bank,
    // and the second call must find it loaded and not read again.
    const { service } = setup({ achievementMods: () => ((reads += 1), readAchievementMods(modsDir)) });
    const registry = createOperationRegistry({ achievements: achievementOperations(service) });
    const status = (await registry.call({} as HostWindow, 'achievements', op, [])) as AchievementsStatus;
    expect(status.mods.map((m) => m.modId)).toEqual([MOD]);
    await registry.call({} as HostWindow, 'achievements', op, []);
    expect(reads).toBe(1);
  });

  it('keeps the old bank when the mods folder cannot be read', async () => {
    writeExtras();
    const { service, warnings } = setup();
    await service.reloadAchievementBank();
    // Puts a plain file where the folder was, so that listing it fails with a system error. The
    // bank read earlier has to survive that.
    rmSync(modsDir, { recursive: true });
    writeFileSync(modsDir, 'not a folder');
    await service.reloadAchievementBank();
    expect(service.getAchievementsStatus().mods.map((m) => m.modId)).toEqual([MOD]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[achievements\] could not read installed mods: E/);
  });

  it('drops a reload overtaken by a newer one, and the list waits for the newest', async () => {
    const answers: Array<(mods: AchievementMod[]) => void> = [];
    // Hands each request's resolver to the case, which can then answer the reloads in the order it
    // chooses.
    const { service, sent } = setup({ achievementMods: () => new Promise((resolve) => answers.push(resolve)) });
    // One stat is enough for a mod to count as having declarations; without any it would be left
    // out of the bank.
    const mod = (id: string): AchievementMod => ({
      id,
      name: id,
      achievements: { stats: [{ id: `${id}.x`, name: 'X' }], achievements: [], warnings: [] },
    });
    const registry = createOperationRegistry({ achievements: achievementOperations(service) });
    let listed: AchievementsStatus | null = null;
    const older = service.reloadAchievementBank();
    // Started between the two reloads, so at this moment the newest reload it could wait for is
    // the older one.
    const list = registry.call({} as HostWindow, 'achievements', 'list', []).then((s) => {
      listed = s as AchievementsStatus;
    });
    const newer = service.reloadAchievementBank();
    // Both reloads must have asked for the mods before either is answered, otherwise there would
    // be nothing to overtake.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(listed).toBeNull();
    answers[0]!([mod('old.mod')]);
    await older;
    // The older answer came after a newer reload had begun, so it is discarded: the bank stays
    // empty and the list keeps waiting.
    expect(service.getAchievementsStatus().mods).toEqual([]);
    expect(listed).toBeNull();
    answers[1]!([mod('new.mod')]);
    await Promise.all([newer, list]);
    expect(listed!.mods.map((m) => m.modId)).toEqual(['new.mod']);
    expect(service.getAchievementsStatus().mods.map((m) => m.modId)).toEqual(['new.mod']);
    // The discarded reload sent no status; the one here belongs to the newer reload.
    expect(sent).toHaveLength(1);
  });

  it('unlocks what the stats already reach without announcing it', async () => {
    writeExtras();
    // The store must exist before the service reads it. 4 steps here and 2 from other devices make
    // 6, which reaches `stepper` at 5 and the `walker` levels at 1 and 5, but not the one at 10.
    writeFileSync(
      file,
      JSON.stringify({ deviceId: 'dev-1', unlocked: {}, stats: { [`${MOD}.steps`]: { local: 4, others: 2 } } }),
    );
    const { service, syncs, sent } = setup(signedIn);
    await service.reloadAchievementBank();
    await vi.waitFor(() =>
      expect(Object.keys(stored().unlocked!)).toEqual([`${MOD}.stepper`, `${MOD}.walker.1`, `${MOD}.walker.2`]),
    );
    // Three unlocks found by one reload start one sync between them.
    expect(syncs()).toBe(1);
    expect(sent.at(-1)!.mods[0]!.stats).toEqual([
      { id: `${MOD}.coins`, name: 'Coins', total: 0 },
      { id: `${MOD}.steps`, name: 'Steps', total: 6 },
    ]);
  });
});

describe('triggers', () => {
  // One row for each way a trigger is refused: an unknown mod, an undeclared id, a levelled
  // achievement that follows its stat, and conditions that never mention a trigger.
  it.each([
    ['other.mod', 'hello', 'triggered "hello" but is not an enabled mod with achievements'],
    [MOD, 'nope', 'triggered "nope", which its mod.json does not declare'],
    [MOD, 'walker', 'triggered "walker", which unlocks from its stat and cannot be triggered'],
    [MOD, 'stepper', 'triggered "stepper", whose conditions have no "trigger"'],
  ])('rejects %s %s once per run', async (modId, achievementId, reason) => {
    writeExtras();
    const { service, warnings } = setup();
    await service.reloadAchievementBank();
    expect(service.triggerAchievement(modId, achievementId)).toBeNull();
    // The repeat is refused just the same, but the list below shows that it is not reported again.
    expect(service.triggerAchievement(modId, achievementId)).toBeNull();
    expect(warnings).toEqual([`[achievements] ${modId} ${reason}`]);
  });

  it('rejects everything before the first reload', () => {
    writeExtras();
    const { service, warnings } = setup();
    // The manifest on disk is valid, yet nothing has been loaded, so the mod counts as unknown.
    // Triggers and stats have separate warnings.
    expect(service.triggerAchievement(MOD, 'hello')).toBeNull();
    expect(service.addToStat(MOD, 'coins', 1)).toEqual([]);
    expect(warnings).toEqual([
      `[achievements] ${MOD} triggered "hello" but is not an enabled mod with achievements`,
      `[achievements] ${MOD} added to "coins" but is not an enabled mod with stats`,
    ]);
  });

  it('unlocks once, writes at once and starts a sync; a second trigger gives none quietly', async () => {
    writeExtras();
    const { service, warnings, syncs, sent } = setup(signedIn);
    await service.reloadAchievementBank();
    // The definition carries both titles and leaves the choice to the receiver, whereas the status
    // below already shows the secret title in place of the public one.
    const definition = service.triggerAchievement(MOD, 'hello');
    expect(definition).toMatchObject({
      id: `${MOD}.hello`,
      title: 'Hello',
      secretTitle: 'Hi there',
      description: 'Say hello',
    });
    // Written at once, without holding up the event loop.
    await vi.waitFor(() =>
      expect(stored().unlocked).toEqual({ [`${MOD}.hello`]: { unlockedAt: T0.toISOString(), synced: false } }),
    );
    expect(syncs()).toBe(1);
    expect(sent.at(-1)!.mods[0]!.achievements[0]).toMatchObject({ title: 'Hi there', unlockedAt: T0.toISOString() });
    // Already unlocked, so there is nothing to announce. This is normal play and not a mistake by
    // the mod, hence no warning and no second sync.
    expect(service.triggerAchievement(MOD, 'hello')).toBeNull();
    expect(warnings).toEqual([]);
    expect(syncs()).toBe(1);
  });

  it('loses a trigger that comes before its stat condition holds; only a later trigger unlocks', async () => {
    writeExtras();
    const { service } = setup();
    await service.reloadAchievementBank();
    service.addToStat(MOD, 'coins', 8);
    // `rich` needs a trigger and 10 coins together. At 8 coins the trigger has no effect and is
    // not remembered.
    expect(service.triggerAchievement(MOD, 'rich')).toBeNull();
    // 8 + 2 = 10 passes the 9 coins that `either` accepts in place of a trigger. `rich` has its
    // coins now but still lacks a trigger.
    expect(ids(service.addToStat(MOD, 'coins', 2))).toEqual([`${MOD}.either`]);
    expect(
      service.getAchievementsStatus().mods[0]!.achievements.find((e) => e.id === `${MOD}.rich`)!.unlockedAt,
    ).toBeNull();
    expect(service.triggerAchievement(MOD, 'rich')?.id).toBe(`${MOD}.rich`);
  });
});

describe('stats', () => {
  // Whole numbers from 1 to 1000 are accepted. The amount is judged before the mod, so the warning
  // speaks of the amount although the mod is unknown and no bank is loaded.
  it.each([0, -1, 1001, 2.5, Number.NaN])('rejects an amount of %s, even for a mod that does not exist', (amount) => {
    const { service, warnings } = setup();
    expect(service.addToStat('no.mod', 'coins', amount)).toEqual([]);
    expect(warnings).toEqual([`[achievements] no.mod added ${amount} to "coins", outside 1 to 1000`]);
  });

  it('rejects a stat the mod does not declare', async () => {
    writeExtras();
    const { service, warnings } = setup();
    await service.reloadAchievementBank();
    // Unlike an unknown mod, this one is in the bank, so the warning names the undeclared stat.
    expect(service.addToStat(MOD, 'gems', 1)).toEqual([]);
    expect(warnings).toEqual([`[achievements] ${MOD} added to "gems", which its mod.json does not declare`]);
  });

  it('counts other devices towards thresholds and caps this device at 10^12', async () => {
    writeExtras();
    // Coins total 4 + 5 = 9, enough for `either` although this device alone has 4. Steps start one
    // below the limit, so adding 1000 must stop at 1e12 and not run past it.
    writeFileSync(
      file,
      JSON.stringify({
        deviceId: 'dev-1',
        unlocked: {},
        stats: { [`${MOD}.coins`]: { local: 4, others: 5 }, [`${MOD}.steps`]: { local: 1e12 - 1, others: 0 } },
      }),
    );
    const { service } = setup();
    await service.reloadAchievementBank();
    expect(
      service.getAchievementsStatus().mods[0]!.achievements.find((e) => e.id === `${MOD}.either`)!.unlockedAt,
    ).toBe(T0.toISOString());
    service.addToStat(MOD, 'steps', 1000);
    // Writes before it returns, so the file can be read on the next line without waiting.
    service.flushAchievements();
    expect(stored().stats![`${MOD}.steps`]).toEqual({ local: 1e12, others: 0 });
    expect(stored().deviceId).toBe('dev-1');
  });

  it('records every level an increment crosses and announces only the highest', async () => {
    writeExtras();
    const { service, syncs } = setup(signedIn);
    await service.reloadAchievementBank();
    // Going from 0 to 12 passes 5 for `stepper` and 1, 5 and 10 for `walker`. Four unlocks are
    // recorded, but of the levels only the third is returned.
    const announced = service.addToStat(MOD, 'steps', 12);
    // The last level has `Max Lvl` put before both titles. `stepper` declares no secret title, so
    // it reports null.
    expect(announced.map((d) => [d.id, d.title, d.secretTitle])).toEqual([
      [`${MOD}.stepper`, 'Stepper', null],
      [`${MOD}.walker.3`, 'Max Lvl Walker', 'Max Lvl Wanderer'],
    ]);
    await vi.waitFor(() =>
      expect(Object.keys(stored().unlocked!)).toEqual([
        `${MOD}.stepper`,
        `${MOD}.walker.1`,
        `${MOD}.walker.2`,
        `${MOD}.walker.3`,
      ]),
    );
    // All four unlocks share one sync.
    expect(syncs()).toBe(1);
  });
});

describe('writing the store', () => {
  it('writes once, 2000 ms after the first of several increments without unlocks', async () => {
    writeExtras();
    const { service, sent } = setup();
    await service.reloadAchievementBank();
    // Switched on after the reload, which has to finish its file work first. From here time moves
    // only when the case advances it.
    vi.useFakeTimers();
    // Undefined while the stat has not been written. The store file itself already exists after
    // the reload, so reading it does not throw.
    const coins = () => (stored().stats![`${MOD}.coins`] as { local: number } | undefined)?.local;
    service.addToStat(MOD, 'coins', 1);
    vi.advanceTimersByTime(400);
    service.addToStat(MOD, 'coins', 1);
    vi.advanceTimersByTime(500);
    service.addToStat(MOD, 'coins', 1);
    // One status from the reload and one for each increment, since these are 400 and 500 ms apart
    // and the limit is one per 100 ms.
    expect(sent).toHaveLength(4);
    // 400 + 500 + 1099 = 1999 ms after the first increment, one short of the write. A timer
    // restarted by each increment would not be due until 2900.
    vi.advanceTimersByTime(1099);
    expect(coins()).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The timer has fired, but the write it began finishes in the background and is awaited on the
    // ordinary clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(coins()).toBe(3));
    vi.useFakeTimers();
    // With the file gone, any further write would bring it back. Neither ten more seconds nor a
    // flush does so, because nothing is pending.
    rmSync(file);
    vi.advanceTimersByTime(10_000);
    service.flushAchievements();
    expect(() => readFileSync(file)).toThrow();
  });

  it('sends one status for a burst of increments at once and the latest when 100 ms are up', async () => {
    writeExtras();
    const { service, sent } = setup();
    await service.reloadAchievementBank();
    vi.useFakeTimers();
    const steps = (status: AchievementsStatus) => status.mods[0]!.stats.find((s) => s.id === `${MOD}.steps`)!.total;
    service.addToStat(MOD, 'steps', 10); // every steps achievement unlocks: sent at once
    expect(sent.map(steps).at(-1)).toBe(10);
    // Forgets the statuses of the reload and of the unlocks, so the counts below belong to the
    // burst alone.
    sent.length = 0;
    // The clock stands still during the loop, so all 1000 increments fall within 100 ms of the
    // last status and wait for its end.
    for (let i = 0; i < 1000; i += 1) service.addToStat(MOD, 'steps', 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(99);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // One status carries the whole burst: 10 + 1000 = 1010. The advances of 99 and then 1 ms pin
    // the moment it is sent.
    expect(sent.map(steps)).toEqual([1010]);
    // Quiet for a while: the next increment goes out at once, and an exit sends what is still owed.
    vi.advanceTimersByTime(500);
    service.addToStat(MOD, 'steps', 1);
    // Comes directly after a status that went out at once, so 1012 is owed until the interval ends
    // or a flush sends it.
    service.addToStat(MOD, 'steps', 1);
    expect(sent.map(steps)).toEqual([1010, 1011]);
    service.flushAchievements();
    expect(sent.map(steps)).toEqual([1010, 1011, 1012]);
    vi.advanceTimersByTime(1000);
    // The flush also settled the owed status, so the interval running out does not send 1012 a
    // second time.
    expect(sent).toHaveLength(3);
  });

  it('flushes a pending write at once and cancels the timer', async () => {
    writeExtras();
    const { service } = setup();
    await service.reloadAchievementBank();
    vi.useFakeTimers();
    service.addToStat(MOD, 'coins', 2);
    service.flushAchievements();
    expect(stored().stats).toEqual({ [`${MOD}.coins`]: { local: 2, others: 0 } });
    // If the two-second timer had survived the flush, it would write the file again and the read
    // below would succeed.
    rmSync(file);
    vi.advanceTimersByTime(5000);
    expect(() => readFileSync(file)).toThrow();
  });

  it('a flush overtakes an unlock write still under way, which then never puts older content back', async () => {
    writeExtras();
    const { service } = setup();
    await service.reloadAchievementBank();
    service.triggerAchievement(MOD, 'hello'); // its write starts in the background
    service.addToStat(MOD, 'coins', 3);
    service.flushAchievements();
    const expected = { [`${MOD}.coins`]: { local: 3, others: 0 } };
    // Read without an await in between, so these are the bytes the flush wrote and not those of
    // the background write.
    expect(stored().stats).toEqual(expected);
    // Waits on the ordinary clock, giving the overtaken write time to finish and do any damage. It
    // began before the 3 coins were added and must not restore a file without them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stored().stats).toEqual(expected);
    expect(Object.keys(stored().unlocked!)).toEqual([`${MOD}.hello`]);
    // The overtaken write must clear away its temporary file as well.
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps progress in memory when a write fails, and writes it at the next flush', async () => {
    writeExtras();
    const { service, warnings } = setup();
    await service.reloadAchievementBank();
    service.triggerAchievement(MOD, 'hello');
    // Lets the unlock's own write finish before the path is blocked; otherwise the failure could
    // belong to that write.
    await vi.waitFor(() => expect(Object.keys(stored().unlocked!)).toEqual([`${MOD}.hello`]));
    rmSync(file);
    // A directory with something in it cannot be replaced by a file, so the next write fails.
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    vi.useFakeTimers();
    service.addToStat(MOD, 'coins', 3);
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    // The failure surfaces in the background, after ordinary timers are back.
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(warnings[0]).toMatch(/^\[achievements\] could not write achievements\.json: /);
    expect(service.getAchievementsStatus().mods[0]!.stats[0]!.total).toBe(3);
    rmSync(file, { recursive: true });
    // The timer has already fired, but the failed write left the changes marked as unsaved, so the
    // flush tries again with everything in memory.
    service.flushAchievements();
    expect(stored().stats).toEqual({ [`${MOD}.coins`]: { local: 3, others: 0 } });
    expect(Object.keys(stored().unlocked!)).toEqual([`${MOD}.hello`]);
  });

  it('creates the store with a device id that later runs keep', () => {
    // Asking for the id is enough to create the file; no reload and no mods are needed.
    const first = setup().service.getDeviceId();
    // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored()).toEqual({ deviceId: first, unlocked: {}, stats: {} });
    expect(readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(setup().service.getDeviceId()).toBe(first);
  });

  // Each content fails as a store in its own way. The last would be valid but for the leading
  // mark, which `JSON.parse` does not accept, so its `dev-1` is not taken over.
  it.each([
    ['torn', '{"deviceId": "dev-1", "unlocked": {"quill.extras.hel'],
    ['empty', ''],
    ['a list', '[1, 2]'],
    ['prefixed by a byte-order mark', '\uFEFF{"deviceId": "dev-1"}'],
  ])('sets a store file that is %s aside and starts afresh', (_, content) => {
    writeFileSync(file, content);
    const { service, warnings } = setup();
    const deviceId = service.getDeviceId();
    expect(deviceId).not.toBe('dev-1');
    const kept = readdirSync(root).filter((name) => name.startsWith('achievements.unreadable-'));
    // The name carries the time from `now`, with dashes, colons and the point removed.
    expect(kept).toEqual(['achievements.unreadable-20260131T180405123Z.json']);
    // The old content is kept exactly, so it can still be recovered by hand.
    expect(readFileSync(join(root, kept[0]!), 'utf8')).toBe(content);
    expect(stored().deviceId).toBe(deviceId);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`it was kept as ${kept[0]}`);
  });

  it('drops unusable entries of a readable store and keeps the rest', async () => {
    writeExtras();
    // Entries are judged singly. `either` has no usable date, `rich` and `steps` are not records,
    // so these go. `gone.mod.a` stays although no such mod is installed, with `synced` false
    // because `yes` is not true.
    writeFileSync(
      file,
      JSON.stringify({
        deviceId: 'dev-1',
        unlocked: {
          [`${MOD}.hello`]: { unlockedAt: '2026-01-01T00:00:00Z', synced: true },
          [`${MOD}.either`]: { unlockedAt: 'yesterday' },
          [`${MOD}.rich`]: 'unlocked',
          'gone.mod.a': { unlockedAt: '2025-05-05T05:05:05.005Z', synced: 'yes' },
        },
        stats: { [`${MOD}.coins`]: { local: -3, others: 2.7 }, [`${MOD}.steps`]: 7 },
      }),
    );
    const { service } = setup();
    await service.reloadAchievementBank();
    // Gives the flush something to write. Local -3 was read as 0 and others 2.7 as 2, so one more
    // coin stores 1 and 2. The total of 3 unlocks nothing.
    service.addToStat(MOD, 'coins', 1);
    service.flushAchievements();
    expect(stored()).toEqual({
      deviceId: 'dev-1',
      unlocked: {
        [`${MOD}.hello`]: { unlockedAt: '2026-01-01T00:00:00.000Z', synced: true },
        'gone.mod.a': { unlockedAt: '2025-05-05T05:05:05.005Z', synced: false },
      },
      stats: { [`${MOD}.coins`]: { local: 1, others: 2 } },
    });
  });
});

describe('the status record', () => {
  it('conceals hidden achievements, lists them last, and reveals them with their secret title', async () => {
    writeMod('hush', {
      id: 'quill.hush',
      achievements: [
        { id: 'secret', title: 'Secret', secretTitle: 'Found it', description: 'Hush', hidden: true },
        { id: 'open', title: 'Open', description: 'Plain' },
      ],
    });
    // Read through the function below on each status, so assigning it signs the player in without
    // a new service.
    let account: { email: string } | null = null;
    const { service } = setup({ getAppState: () => ({ account: account as never }) });
    await service.reloadAchievementBank();
    const entries = () => service.getAchievementsStatus().mods[0]!.achievements;
    // While locked, the hidden entry gives away neither title nor description. It comes after
    // `open` although it is declared first.
    expect(entries()).toEqual([
      expect.objectContaining({ id: 'quill.hush.open', title: 'Open', description: 'Plain', hidden: false }),
      {
        id: 'quill.hush.secret',
        title: '',
        description: '',
        unlockedAt: null,
        synced: false,
        hidden: true,
        level: null,
        levels: null,
      },
    ]);
    service.triggerAchievement('quill.hush', 'secret');
    // Once unlocked it is no longer marked hidden, shows its secret title and stands ahead of
    // `open` again.
    expect(entries().map((e) => [e.id, e.title, e.description, e.hidden])).toEqual([
      ['quill.hush.secret', 'Found it', 'Hush', false],
      ['quill.hush.open', 'Open', 'Plain', false],
    ]);
    expect(service.getAchievementsStatus()).toMatchObject({
      syncEnabled: false,
      syncing: false,
      lastSyncedAt: null,
      error: null,
    });
    account = { email: 'a@b.c' };
    expect(service.getAchievementsStatus().syncEnabled).toBe(true);
  });

  it('tells the screen of a sign-in or sign-out, but not before anything asked for the bank', async () => {
    writeExtras();
    let account: { email: string } | null = null;
    const { service, sent } = setup({ getAppState: () => ({ account: account as never }) });
    // No bank has been asked for yet, so there is no status worth sending and the change passes
    // silently.
    service.accountChanged();
    expect(sent).toEqual([]);
    await service.reloadAchievementBank();
    account = { email: 'a@b.c' };
    service.accountChanged();
    // With the bank loaded, the same call sends a full status that reflects the new account.
    expect(sent.at(-1)).toMatchObject({ syncEnabled: true, mods: [{ modId: MOD }] });
  });

  // The secret title appears with the first level. Until the top is reached the description names
  // the next goal: 7 steps are past 5, so level 2 points to 10. With no level unlocked `synced` is
  // true, as nothing waits to be sent.
  it.each([
    [0, { title: 'Walker', description: 'Walk 1', level: 0, unlockedAt: null, synced: true }],
    [1, { title: 'Wanderer', description: 'Next: Walk 5', level: 1, unlockedAt: T0.toISOString(), synced: false }],
    [7, { title: 'Wanderer', description: 'Next: Walk 10', level: 2, synced: false }],
    [10, { title: 'Wanderer', description: 'Walk 10', level: 3, synced: false }],
  ])('shows a levelled achievement after %i steps', async (steps, expected) => {
    writeExtras();
    const { service } = setup();
    await service.reloadAchievementBank();
    // Zero is outside the accepted amounts and would only log a warning, so that row adds nothing.
    if (steps > 0) service.addToStat(MOD, 'steps', steps);
    // The status has one entry for all the levels, under the id without a level number; the unlock
    // records use `walker.1` to `walker.3`.
    const entry = service.getAchievementsStatus().mods[0]!.achievements.find((e) => e.id === `${MOD}.walker`);
    expect(entry).toMatchObject({ ...expected, levels: 3, hidden: false });
  });
});

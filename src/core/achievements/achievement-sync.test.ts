/*
 * Exercises achievement syncing at two levels: the pure merge functions on small in-memory maps,
 * then whole sync runs of the achievement service. The second part starts one sandbox, signs its
 * player in once and shares the resulting endpoints, while the service helper gives a named
 * service its own store file under a common temporary folder. A test seeds that file or triggers
 * achievements, runs a sync, then reads the file back to see what reached the disk. Where timing
 * or a bad answer matters, a test replaces a post function instead of using the sandbox.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PLAYER } from '../../../sandbox/identity-provider.ts';
import { startSandbox, type Sandbox } from '../../../sandbox/index.ts';
import type { AccountRecord } from '../../contract/account.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createLogger } from '../../base/logger.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints, type Endpoints, type StatsRequest, type StatsResponse } from '../account/endpoints.ts';
import type { StatRecord, UnlockRecord } from './achievement-store.ts';
import { createAchievementService, type AchievementServiceDeps } from './achievement-service.ts';
import { batchesOf, isValidIdentifier, mergeStats, mergeUnlocks } from './achievement-sync.ts';
import { readAchievementMods } from './installed-mods.ts';

const ACCOUNT: AccountRecord = {
  displayName: 'Fox',
  email: 'fox@example.test',
  joinedAt: '2026-01-01T00:00:00.000Z',
  cloudSaveUsageBytes: 0,
  cloudSaveQuotaBytes: 1,
};

describe('the merge rules', () => {
  // The count of the other devices defaults to 0, so a row names it only where the merge produces
  // one.
  const stat = (local: number, others = 0): StatRecord => ({ local, others });
  // Columns are the row's name, the stats before, the answer's list and the stats after. In the
  // first row local stays at max(7, 5) = 7 while others is 12 - 5 = 7: it is taken from the
  // account's own device count, not from the larger local one. A total below the device count, 3 -
  // 6, is held at 0. The overlong id has 2 + 255 = 257 characters, one above the limit, and
  // unusable ids are skipped without refusing the rest.
  it.each<[string, Record<string, StatRecord>, unknown[], Record<string, StatRecord>]>([
    ['keeps the larger local count', { 'm.a': stat(7) }, [{ id: 'm.a', device: 5, total: 12 }], { 'm.a': stat(7, 7) }],
    [
      'takes the account’s device count',
      { 'm.a': stat(2) },
      [{ id: 'm.a', device: 5, total: 9 }],
      { 'm.a': stat(5, 4) },
    ],
    ['stores a stat only others counted', {}, [{ id: 'm.b', device: 0, total: 4 }], { 'm.b': stat(0, 4) }],
    ['never lets others go below 0', { 'm.a': stat(1) }, [{ id: 'm.a', device: 6, total: 3 }], { 'm.a': stat(6, 0) }],
    [
      'skips ids with capitals, without a dot, or too long',
      {},
      [
        { id: 'M.a', device: 1, total: 1 },
        { id: 'nodot', device: 1, total: 1 },
        { id: `m.${'x'.repeat(255)}`, device: 1, total: 1 },
        { id: 'm.ok-1', device: 1, total: 1 },
      ],
      { 'm.ok-1': stat(1) },
    ],
  ])('stats: %s', (_name, before, list, after) => {
    expect(Object.fromEntries(mergeStats(new Map(Object.entries(before)), { stats: list }))).toEqual(after);
  });

  const unlock = (unlockedAt: string, synced: boolean): UnlockRecord => ({ unlockedAt, synced });
  // Times share one fixed-width UTC form, because mergeUnlocks compares them as text; "08" sorts
  // before "09" only while the widths match.
  const at = (hour: string) => `2026-05-01T${hour}:00:00.000Z`;
  // An earlier local time loses its synced mark even if it had one: local 08 against the account's
  // 09 keeps 08 and becomes unsynced, so the account still has to learn it. Equal times count as
  // agreement and become synced.
  it.each<[string, Record<string, UnlockRecord>, unknown[], Record<string, UnlockRecord>]>([
    [
      'takes an earlier account time as synced',
      { 'm.a': unlock(at('10'), false) },
      [{ id: 'm.a', unlockedAt: at('09') }],
      { 'm.a': unlock(at('09'), true) },
    ],
    [
      'keeps an earlier local time unsynced',
      { 'm.a': unlock(at('08'), true) },
      [{ id: 'm.a', unlockedAt: at('09') }],
      { 'm.a': unlock(at('08'), false) },
    ],
    [
      'marks the same time synced',
      { 'm.a': unlock(at('08'), false) },
      [{ id: 'm.a', unlockedAt: at('08') }],
      { 'm.a': unlock(at('08'), true) },
    ],
    [
      'stores an unlock from another device',
      {},
      [{ id: 'other.mod.x', unlockedAt: at('07') }],
      { 'other.mod.x': unlock(at('07'), true) },
    ],
  ])('unlocks: %s', (_name, before, list, after) => {
    expect(Object.fromEntries(mergeUnlocks(new Map(Object.entries(before)), { achievements: list }))).toEqual(after);
  });

  // The merges are wrapped in functions so that they throw inside the expectation rather than
  // while the table is built. In the row without numbers a good entry comes first, which shows
  // that one bad entry with a usable id refuses the whole list, not just itself.
  it.each([
    ['no list', () => mergeStats(new Map(), {})],
    ['a list that is not one', () => mergeStats(new Map(), { stats: 'all' })],
    [
      'an entry without numbers',
      () =>
        mergeStats(new Map(), {
          stats: [
            { id: 'm.a', device: 1, total: 2 },
            { id: 'm.b', device: '3' },
          ],
        }),
    ],
    ['a negative count', () => mergeStats(new Map(), { stats: [{ id: 'm.a', device: -1, total: 2 }] })],
    ['no unlock list', () => mergeUnlocks(new Map(), null)],
    ['an unlock without a time', () => mergeUnlocks(new Map(), { achievements: [{ id: 'm.a', unlockedAt: 'soon' }] })],
  ])('refuses an answer with %s whole', (_name, merge) => {
    // Stats and unlocks differ only in the start of the message, so the shared ending serves for
    // both.
    expect(merge).toThrow('cannot read; nothing was changed');
  });

  it('validates identifiers and slices batches in order, always at least one', () => {
    // An empty segment between two dots fails the pattern, and a number is refused before the
    // pattern is tried.
    expect([
      isValidIdentifier('a.b'),
      isValidIdentifier('a-1.b.c'),
      isValidIdentifier('a..b'),
      isValidIdentifier(3),
    ]).toEqual([true, true, false, false]);
    // The single empty batch is what makes an empty store still send a request and so receive the
    // account's data.
    expect(batchesOf([])).toEqual([[]]);
    expect(batchesOf([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });
});

describe('syncAchievements', () => {
  let sandbox: Sandbox;
  let endpoints: Endpoints;
  let root: string;

  beforeAll(async () => {
    sandbox = await startSandbox();
    // The sandbox's own certificates have to be handed to the fetch function, which the API client
    // then uses for its calls.
    const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
    const answer = await sandbox.identity.call('InitiateAuth', {
      ClientId: sandbox.identity.clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: SANDBOX_PLAYER.email, PASSWORD: SANDBOX_PLAYER.password },
    });
    const token = (answer.body.AuthenticationResult as { IdToken: string }).IdToken;
    // The token is fetched once and returned for each request, so all services built below act for
    // the same account.
    endpoints = createEndpoints(
      createApiClient({ baseUrl: sandbox.deployment.apiBaseUrl, fetch, getIdToken: () => token }),
    );
    root = mkdtempSync(join(tmpdir(), 'qm-sync-'));
    mkdirSync(join(root, 'mods', 'extras'), { recursive: true });
    // The achievements declare no conditions, so they fall back to the plain trigger and can be
    // unlocked by a call from the test.
    writeFileSync(
      join(root, 'mods', 'extras', 'mod.json'),
      JSON.stringify({
        id: 'sync.extras',
        name: 'Extras',
        stats: [{ id: 'coins', name: 'Coins' }],
        achievements: ['one', 'two', 'three', 'four'].map((id) => ({ id, title: id, description: id })),
      }),
    );
  });

  afterAll(async () => {
    await sandbox.close();
  });

  // Builds a service that is signed in and talks to the sandbox unless overridden; overrides are
  // spread last, so they win. The name picks the store file, so two services with one name would
  // share progress.
  function service(name: string, overrides: Partial<AchievementServiceDeps> = {}) {
    const file = join(root, `${name}.json`);
    const sent: unknown[] = [];
    const achievements = createAchievementService({
      file,
      achievementMods: () => readAchievementMods(join(root, 'mods')),
      broadcast: (_kind, payload) => void sent.push(payload),
      getAppState: () => ({ account: ACCOUNT }),
      postStats: (request) => endpoints.postStats(request),
      postAchievements: (request) => endpoints.postAchievements(request),
      log: createLogger(() => {}),
      ...overrides,
    });
    // Reads the file anew on each call, so an assertion sees what was written to disk and not the
    // service's memory.
    const stored = () =>
      JSON.parse(readFileSync(file, 'utf8')) as {
        stats: Record<string, StatRecord>;
        unlocked: Record<string, UnlockRecord>;
      };
    return { achievements, file, sent, stored };
  }

  it('sends 600 stats as 256, 256 and 88 and merges the account’s answer', async () => {
    // Counts run from 1 for s0 to 600 for s599, so the last entry has a value that can be told
    // apart from the others.
    const stats = Object.fromEntries(
      Array.from({ length: 600 }, (_, i) => [`bulk.s${i}`, { local: i + 1, others: 0 }]),
    );
    const { achievements, file, stored } = service('bulk');
    // The file is written after the service is created, so the test relies on the store being read
    // later than creation.
    writeFileSync(file, JSON.stringify({ deviceId: 'bulk-device', unlocked: {}, stats }));
    // The sandbox's batch list is shared by the tests of this block; remembering its length lets
    // the check below look at this sync's batches alone.
    const before = sandbox.accounts.statBatches.length;
    const status = await achievements.syncAchievements();
    expect(status).toMatchObject({ syncing: false, error: null, lastSyncedAt: expect.any(String) });
    expect(sandbox.accounts.statBatches.slice(before)).toEqual([256, 256, 88]);
    // The account knows 600 for this device and 600 in total, so 600 - 600 leaves 0 for the
    // others.
    expect(stored().stats['bulk.s599']).toEqual({ local: 600, others: 0 });
  });

  it('uses only the answer to the last batch', async () => {
    const answers: StatsResponse[] = [
      { stats: [{ id: 'only.first', device: 0, total: 50 }] },
      { stats: [{ id: 'only.last', device: 0, total: 9 }] },
    ];
    const seen: StatsRequest[] = [];
    const { achievements, file, stored } = service('last', {
      // Records the request first, so the number seen so far, less one, is the index of its
      // answer.
      postStats: async (request) => (seen.push(request), answers[seen.length - 1]!),
    });
    const stats = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`last.s${i}`, { local: 1, others: 0 }]));
    writeFileSync(file, JSON.stringify({ deviceId: 'd', unlocked: {}, stats }));
    await achievements.syncAchievements();
    // 300 entries split into a full batch of 256 and the remaining 44, which gives exactly the two
    // answers prepared above.
    expect(seen.map((r) => Object.keys(r.stats).length)).toEqual([256, 44]);
    expect(stored().stats['only.last']).toEqual({ local: 0, others: 9 });
    // The first answer is dropped, not merged, because the last one is expected to hold everything
    // the account has.
    expect(stored().stats['only.first']).toBeUndefined();
  });

  it('runs once more, exactly, for three unlocks during a run', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let statPosts = 0;
    // Each run ends with one unlock request (there are fewer than 256 unlocks), so these count the runs.
    const runs: number[] = [];
    const { achievements, stored } = service('rerun', {
      postStats: async (request) => {
        statPosts += 1;
        // Only the very first stats request waits. That holds the first run before it collects its
        // unlocks, and lets the rerun pass freely.
        if (statPosts === 1) await gate;
        return endpoints.postStats(request);
      },
      postAchievements: async (request) => {
        runs.push(request.achievements.length);
        return endpoints.postAchievements(request);
      },
    });
    await achievements.reloadAchievementBank();
    // Not awaited, since the run cannot finish until the gate opens further down.
    const running = achievements.syncAchievements();
    expect(achievements.getAchievementsStatus().syncing).toBe(true);
    for (const id of ['one', 'two', 'three']) achievements.triggerAchievement('sync.extras', id);
    // A call during a run only asks for a rerun and returns while syncing is still true. If it
    // waited for the run instead, this line would never finish, because the gate opens after it.
    expect((await achievements.syncAchievements()).syncing).toBe(true);
    release();
    const status = await running;
    // The three unlocks arrive before the first run reads them, so it already sends 3. The rerun
    // sends all 3 again, since synced unlocks are not left out. Several requests during one run
    // still add just one rerun.
    expect(runs).toEqual([3, 3]);
    expect(status).toMatchObject({ syncing: false, error: null });
    const unlocks = Object.entries(stored().unlocked);
    expect(unlocks.map(([id]) => id).sort()).toEqual(['sync.extras.one', 'sync.extras.three', 'sync.extras.two']);
    expect(unlocks.every(([, u]) => u.synced)).toBe(true);
  });

  it('keeps the store and records the failure when the service fails or answers nonsense', async () => {
    const { achievements, file, stored } = service('broken');
    const original = { deviceId: 'd', unlocked: {}, stats: { 'broken.coins': { local: 3, others: 1 } } };
    writeFileSync(file, JSON.stringify(original));
    // The message in the body of the failed response is what the status must show as the error.
    sandbox.server.injectFault('/api/me/stats', { kind: 'status', status: 401, body: { message: 'Token expired.' } });
    expect(await achievements.syncAchievements()).toMatchObject({
      error: 'Token expired.',
      lastSyncedAt: null,
      syncing: false,
    });

    const odd = service('odd', {
      // The cast lets an answer of the wrong shape past the type checker, so that mergeStats has
      // to refuse it at run time.
      postStats: async () => ({ stats: [{ id: 'broken.coins', device: 'many' }] }) as never,
    });
    writeFileSync(odd.file, JSON.stringify(original));
    expect((await odd.achievements.syncAchievements()).error).toMatch(/cannot read/);
    // Flushing gives the service a chance to write its memory, so the next check would also catch
    // a bad answer that had changed only the store in memory.
    odd.achievements.flushAchievements();
    expect(odd.stored().stats).toEqual(original.stats);
    expect(stored().stats).toEqual(original.stats);
  });

  it('sends nothing while signed out, and one empty request for an empty store', async () => {
    // Both services add to this list. It is checked to be empty after the first, so what it holds
    // at the end came from the second alone.
    const posts: StatsRequest[] = [];
    const signedOut = service('out', {
      getAppState: () => ({ account: null }),
      postStats: async (r) => (posts.push(r), { stats: [] }),
    });
    expect(await signedOut.achievements.syncAchievements()).toMatchObject({ syncEnabled: false, lastSyncedAt: null });
    expect(posts).toEqual([]);

    const empty = service('empty', {
      postStats: async (r) => (posts.push(r), { stats: [{ id: 'far.away', device: 0, total: 3 }] }),
    });
    await empty.achievements.syncAchievements();
    expect(posts.map((r) => r.stats)).toEqual([{}]);
    // This device never counted the stat, so the answer's 3 - 0 = 3 goes wholly to the others.
    expect(empty.stored().stats['far.away']).toEqual({ local: 0, others: 3 });
  });
});

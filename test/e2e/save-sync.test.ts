// Cloud saves between real launcher processes with their own data folders, against one sandbox web
// service that outlives them, all signed in as the same player. Run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/save-sync.test.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeSfaSave } from '../../sandbox/game-save.ts';
import { SANDBOX_PLAYER } from '../../sandbox/identity-provider.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import type { AccountSaves } from '../../sandbox/saves.ts';
import type { DeletedMemoryCard, MemoryCard, SaveSyncStatus } from '../../src/contract/cards.ts';
import type { RuntimeStatus } from '../../src/contract/runtime.ts';
import { digestOf } from '../../src/base/digest.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, shootBothSizes, type RunningLauncher } from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

/**
 * The sandbox and the player's account live through the whole file, so cards uploaded by one test
 * are still there in the next. The launchers and connections below belong to a single test.
 */
let sandbox: Sandbox;
let env: Record<string, string>;
let account: AccountSaves;
const running: RunningLauncher[] = [];
const pages: TestPage[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
  env = deploymentEnvironment(sandbox.deployment);
});
afterAll(() => sandbox?.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // them a second time. The connections go before the launchers they lead to.
  for (const page of pages.splice(0)) page.close();
  for (const launcher of running.splice(0)) await launcher.stop();
});

/**
 * A launcher process with a data folder of its own stands for one computer. Tests go through
 * `core` for what the launcher reports and through `dataDir` for the files themselves.
 */
interface Computer {
  dataDir: string;
  launcher: RunningLauncher;
  core: TestPage;
  /** Rewrites the sandbox game's next session: one save into slot 1 under this name. */
  nextPlay(name: string): void;
}

/** A data folder with cloud saves switched on, ready to play the sandbox game. */
async function prepareComputer(cards: Record<string, Uint8Array> = {}) {
  const dataDir = newDataDir();
  // Written before the launcher starts, so cloud saves are already on when the player signs in.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ cloudSaveSync: true }));
  // Each card is a pair of files: the description in `.json` and the save itself in `.gci`. The
  // name equals the id, which the browser test relies on when it looks for a card by its name.
  mkdirSync(join(dataDir, 'cards'), { recursive: true });
  for (const [id, bytes] of Object.entries(cards)) {
    writeFileSync(
      join(dataDir, 'cards', `${id}.json`),
      JSON.stringify({ name: id, createdAt: '2026-01-01T00:00:00Z' }),
    );
    writeFileSync(join(dataDir, 'cards', `${id}.gci`), bytes);
  }
  const scenarioFor = (name: string) => ({
    steps: [
      { do: 'save', slot: 0, name, addSeconds: 600 },
      { do: 'exit', code: 0 },
    ],
  });
  const session = await prepareSession(dataDir, scenarioFor('FOX'));
  // Overwrites the file that the launcher's environment already points to, so a running launcher
  // can be given a new session without a restart.
  const nextPlay = (name: string) =>
    writeFileSync(session.env.QUILLMERE_SANDBOX_SCENARIO!, JSON.stringify(scenarioFor(name)));
  return { dataDir, sessionEnv: session.env, nextPlay };
}

/**
 * Passing false for `signIn` leaves the account alone: for a restart on a data folder that was
 * signed in before, or for a test that signs in through the page.
 */
async function startComputer(prepared: Awaited<ReturnType<typeof prepareComputer>>, signIn = true): Promise<Computer> {
  const launcher = await launchHeadless(prepared.dataDir, { ...env, ...prepared.sessionEnv });
  // Registered before connecting and signing in, so `afterEach` stops the process even if one of
  // those fails.
  running.push(launcher);
  const core = await connectTestPage(launcher.url);
  pages.push(core);
  if (signIn) {
    expect(
      await core.call('account', 'signIn', [{ email: SANDBOX_PLAYER.email, password: SANDBOX_PLAYER.password }]),
    ).toMatchObject({ error: null });
  }
  return { dataDir: prepared.dataDir, launcher, core, nextPlay: prepared.nextPlay };
}

/**
 * These helpers ask the launcher anew on every call, while `cardBytes` reads the file on disk.
 * Comparing the two sides shows whether the launcher's report matches what it stored.
 */
const status = async (c: Computer) => (await c.core.call('saveSync', 'status')) as SaveSyncStatus;
const cards = async (c: Computer) => (await c.core.call('memoryCards', 'list')) as MemoryCard[];
const deleted = async (c: Computer) => (await c.core.call('memoryCards', 'listDeleted')) as DeletedMemoryCard[];
const cardBytes = (c: Computer, id: string) => readFileSync(join(c.dataDir, 'cards', `${id}.gci`));

/**
 * Waits until no sync is running and the check holds. An idle launcher that has not begun its sync
 * also counts as not syncing, so the check should describe a state that only the awaited sync can
 * bring about.
 */
async function settled(c: Computer, check: (s: SaveSyncStatus, list: MemoryCard[]) => boolean) {
  await expect
    .poll(
      async () => {
        const s = await status(c);
        return !s.syncing && check(s, await cards(c));
      },
      { timeout: 30000, interval: 200 },
    )
    .toBe(true);
}

/** A full sync run as the player starts one: cloud saves switched off and on again. */
async function reconcile(c: Computer) {
  // Noted before the switch, because a later time is the sign that a new run finished. A run that
  // ends in an error also ends the wait, and the caller's own checks then show the outcome.
  const before = (await status(c)).lastSyncedAt;
  await c.core.call('settings', 'update', [{ cloudSaveSync: false }]);
  await c.core.call('settings', 'update', [{ cloudSaveSync: true }]);
  await settled(c, (s) => s.lastSyncedAt !== before || s.error !== null);
}

/** One play session of the sandbox game, which saves into slot 1; its wrap-up uploads the card. */
async function play(c: Computer, name: string) {
  // The scenario must be in place before the launch. Use a name the card does not hold yet, or the
  // last check could pass on the save of an earlier session.
  c.nextPlay(name);
  expect(await c.core.call('runtime', 'launch')).toMatchObject({ started: true });
  await expect
    .poll(async () => ((await c.core.call('runtime', 'status')) as RuntimeStatus).state, { timeout: 30000 })
    .toBe('ready');
  // Looks at the first card of the list, so the played card has to be the first one. Slot index 0
  // is the game's slot 1.
  await expect.poll(async () => (await cards(c))[0]?.save?.sfa?.slots[0]?.name, { timeout: 15000 }).toBe(name);
}

function accountOf(token: string): AccountSaves {
  // The middle part of the token is base64url JSON, and its `sub` is the key under which the
  // sandbox keeps a player's saves.
  const { sub } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sub: string };
  return sandbox.saves.of(sub);
}

async function playerSaves(): Promise<AccountSaves> {
  // Signs in at the identity service directly, without a launcher, just to learn the player's
  // `sub`.
  const answer = await sandbox.identity.call('InitiateAuth', {
    ClientId: sandbox.identity.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: SANDBOX_PLAYER.email, PASSWORD: SANDBOX_PLAYER.password },
  });
  return accountOf((answer.body.AuthenticationResult as { IdToken: string }).IdToken);
}

// Needs the sandbox from the first `beforeAll`, so it has to stay below that hook and run after
// it.
beforeAll(async () => {
  account = await playerSaves();
});

it('follows a card between two computers, with conflicts and deletions resolved without losing a save', async () => {
  const desk = await startComputer(await prepareComputer());
  await installAndPickDisc(desk.core);
  await play(desk, 'DESK');
  await settled(desk, (_s, list) => list[0]?.sync === 'synced');
  const [card] = await cards(desk);
  const id = card!.id;
  // Compares the account's checksum with the file on disk, so a card that is merely marked as
  // synced would not pass.
  expect(account.get(id).checksum).toBe(digestOf(cardBytes(desk, id)));

  const laptop = await startComputer(await prepareComputer());
  await installAndPickDisc(laptop.core);
  // The laptop has not played yet. It must receive the desk's card under the same id, which lets
  // both computers go on changing one card.
  await settled(laptop, (_s, list) => list[0]?.id === id && list[0]?.sync === 'synced');
  expect(cardBytes(laptop, id).equals(cardBytes(desk, id))).toBe(true);

  // Both play without a sync in between: the laptop's upload meets the desk's newer revision.
  await play(desk, 'DSK2');
  await settled(desk, (_s, list) => list[0]?.sync === 'synced');
  // Each version's bytes are kept as soon as they exist, because resolving a conflict later
  // overwrites the file on one of the computers.
  const deskVersion = cardBytes(desk, id);
  await play(laptop, 'LAP2');
  // The laptop built LAP2 on the revision before DSK2. Its upload must end as a conflict, with the
  // desk's version still in the account.
  await settled(laptop, (s) => s.conflicts.length === 1);
  const laptopVersion = cardBytes(laptop, id);
  expect((await cards(laptop))[0]!.sync).toBe('conflict');
  expect(account.get(id).checksum).toBe(digestOf(deskVersion));
  // A further full run must not decide the conflict by itself: the account still holds DSK2
  // afterwards.
  await reconcile(laptop);
  expect(account.get(id).checksum).toBe(digestOf(deskVersion));

  // The laptop keeps its own: the desk's version waits in its Recently deleted.
  await laptop.core.call('saveSync', 'resolve', [{ cardId: id, keep: 'local' }]);
  await settled(laptop, (s, list) => s.conflicts.length === 0 && list[0]?.sync === 'synced');
  expect(account.get(id).checksum).toBe(digestOf(laptopVersion));
  // The desk's version never was a file of its own on the laptop, yet choosing the local side must
  // leave it there as a deleted card, so that neither save is lost.
  const [replacedOnLaptop] = await deleted(laptop);
  expect(replacedOnLaptop!.name).toMatch(/ \(replaced\)$/);
  expect(replacedOnLaptop!.save?.sfa?.slots[0]?.name).toBe('DSK2');

  // The desk plays on its older copy, then keeps the account's: its own version goes to the trash.
  await play(desk, 'DSK3');
  // The desk still had DSK2 as its base while the account had moved on to the laptop's version, so
  // its upload of DSK3 conflicts in turn.
  await settled(desk, (s) => s.conflicts.length === 1);
  const deskOwn = cardBytes(desk, id);
  await desk.core.call('saveSync', 'resolve', [{ cardId: id, keep: 'remote' }]);
  await settled(desk, (s, list) => s.conflicts.length === 0 && list[0]?.sync === 'synced');
  expect(cardBytes(desk, id).equals(laptopVersion)).toBe(true);
  const [replacedOnDesk] = await deleted(desk);
  expect(replacedOnDesk!.save?.sfa?.slots[0]?.name).toBe('DSK3');
  // Compares the whole file in the trash, since a matching slot name alone would not prove that
  // the save was kept intact.
  expect(digestOf(readFileSync(join(desk.dataDir, 'cards', 'trash', `${replacedOnDesk!.id}.gci`)))).toBe(
    digestOf(deskOwn),
  );

  // A second card on both; the desk changes it while the laptop deletes both cards.
  const spare = 'spare-card';
  // Only the `.gci` is written, with no description beside it, and the launcher has to take it up
  // as a card. The desk syncs first, so that the laptop finds the card in the account.
  writeFileSync(join(desk.dataDir, 'cards', `${spare}.gci`), makeSfaSave({ slots: [{ name: 'SPAR' }] }));
  await reconcile(desk);
  await reconcile(laptop);
  // Sorting turns each pair into text, so the expected order relies on the first card's id sorting
  // before "spare-card".
  expect((await cards(laptop)).map((c) => [c.id, c.sync]).sort()).toEqual([
    [id, 'synced'],
    [spare, 'synced'],
  ]);
  // Changed on disk without a sync, so the account and the laptop still have the older version
  // when the laptop deletes the card.
  writeFileSync(
    join(desk.dataDir, 'cards', `${spare}.gci`),
    makeSfaSave({ slots: [{ name: 'SPAR', playTimeSeconds: 4000 }] }),
  );
  await laptop.core.call('memoryCards', 'remove', [id]);
  await laptop.core.call('memoryCards', 'remove', [spare]);
  // Both deletions must have reached the account before the desk syncs. Otherwise the desk would
  // find nothing deleted and there would be no conflict to check.
  await expect.poll(() => account.get(spare).deletedAt ?? null, { timeout: 15000 }).not.toBeNull();
  await expect.poll(() => account.get(id).deletedAt ?? null, { timeout: 15000 }).not.toBeNull();

  await reconcile(desk);
  // Unchanged on the desk: into Recently deleted. Changed there: kept, and held as a conflict with
  // the deletion until the player picks.
  const deskCards = await cards(desk);
  expect(deskCards.map((c) => c.id)).toEqual([spare]);
  expect((await deleted(desk)).map((c) => c.id)).toContain(id);
  expect((await status(desk)).conflicts.map((c) => c.cardId)).toEqual([spare]);
  await desk.core.call('saveSync', 'resolve', [{ cardId: spare, keep: 'local' }]);
  await settled(desk, (_s, list) => list[0]?.sync === 'synced');
  // Keeping the local card has to bring it back in the account as well, so the deletion mark must
  // be gone.
  expect(account.get(spare).deletedAt).toBeUndefined();
});

it('converges after the launcher is killed in the middle of a reconcile, without uploading twice', async () => {
  // The five saves differ in slot name and play time, so each has its own checksum and a mix-up
  // between cards would show.
  const saves = Object.fromEntries(
    ['k1', 'k2', 'k3', 'k4', 'k5'].map((id, n) => [
      `kill-${id}`,
      makeSfaSave({ slots: [{ name: id, playTimeSeconds: n }] }),
    ]),
  );
  const prepared = await prepareComputer(saves);
  // Every answer of the service takes a while, so the kill lands while uploads are under way.
  sandbox.saves.fault({ kind: 'slow', ms: 700 }, { count: 6 });
  const first = await startComputer(prepared);
  const puts = () => sandbox.server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/saves/kill-'));
  // Polls every 20 ms, which is short against the 700 ms delay, so the kill follows soon after the
  // second upload request arrives.
  await expect.poll(() => puts().length, { timeout: 20000, interval: 20 }).toBeGreaterThanOrEqual(2);
  first.launcher.child.kill('SIGKILL');
  // The process must be gone before its state file is read and before a second launcher starts on
  // the same folder.
  await first.launcher.exited;
  // Taken off the list because this process is already dead, and `afterEach` should stop only what
  // still runs.
  running.splice(running.indexOf(first.launcher), 1);
  sandbox.saves.clearFaults();
  // Reads the state file afresh on each call. A file without `syncedSaves` counts as no cards
  // recorded.
  const recorded = () => {
    const state = JSON.parse(readFileSync(join(prepared.dataDir, 'state.json'), 'utf8')) as {
      syncedSaves?: Record<string, unknown>;
    };
    return Object.keys(state.syncedSaves ?? {}).filter((id) => id.startsWith('kill-'));
  };
  // Killed part-way: some cards uploaded and recorded, others not yet.
  expect(recorded().length).toBeGreaterThan(0);
  expect(recorded().length).toBeLessThan(5);

  // Starts on the same data folder without signing in, so the stored session has to survive the
  // kill too.
  const again = await startComputer(prepared, false);
  // The account also holds the cards of the test before, which this computer takes in as well.
  const killed = (list: MemoryCard[]) => list.filter((c) => c.id.startsWith('kill-'));
  await settled(
    again,
    (s, list) => s.error === null && killed(list).length === 5 && list.every((c) => c.sync === 'synced'),
  );
  for (const [id, bytes] of Object.entries(saves)) {
    // Revision 1 means that the account accepted each card once. A card whose upload arrived but
    // was not yet recorded at the kill must be recognised on the next run, because sending it
    // again would raise the revision.
    expect(account.get(id)).toMatchObject({ revision: 1, checksum: digestOf(bytes) });
    expect(cardBytes(again, id).equals(Buffer.from(bytes))).toBe(true);
  }
  const state = JSON.parse(readFileSync(join(prepared.dataDir, 'state.json'), 'utf8')) as {
    syncedSaves: Record<string, unknown>;
  };
  // All five cards must now be on record, including those that were missing after the kill.
  expect(
    Object.keys(state.syncedSaves)
      .filter((id) => id.startsWith('kill-'))
      .sort(),
  ).toEqual(Object.keys(saves).sort());
});

/**
 * Limits the search to the main navigation, since a name such as "Memory cards" is also used for
 * the list on the page.
 */
const MAIN_NAV = (page: Page) => page.getByRole('navigation', { name: 'Main' });

it('in Chromium: sign in, turn cloud saves on, see the cloud marks, and resolve a conflict made elsewhere', async () => {
  // This is the only test here that needs a browser, so it opens its own and closes it in
  // `finally`. The launchers are still left to `afterEach`.
  const browser: Browser = await openBrowser();
  try {
    const cardId = 'ui-card';
    const original = makeSfaSave({ slots: [{ name: 'GREY', playTimeSeconds: 1200, completionScore: 40 }] });
    const desk = await prepareComputer({ [cardId]: original });
    // Replaces the settings from `prepareComputer` before the launcher starts, so the player has a
    // switch to turn on.
    writeFileSync(join(desk.dataDir, 'settings.json'), JSON.stringify({ cloudSaveSync: false }));
    const deskComputer = await startComputer(desk, false);
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
    page.setDefaultTimeout(15000);
    await page.goto(deskComputer.launcher.url);

    await page.locator('header .account-button').click();
    const signIn = page.getByRole('dialog', { name: 'Sign in' });
    await signIn.getByRole('textbox', { name: 'Email' }).fill(SANDBOX_PLAYER.email);
    await signIn.getByLabel('Password').fill(SANDBOX_PLAYER.password);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    const yours = page.getByRole('dialog', { name: 'Your account' });
    await yours.getByText(SANDBOX_PLAYER.email).waitFor();
    await yours.getByRole('button', { name: 'Close' }).click();

    await MAIN_NAV(page).getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Sync memory cards to your account' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    await MAIN_NAV(page).getByRole('button', { name: 'Memory cards' }).click();
    // The account may hold the cards of the tests before, which this computer takes in too.
    const mark = page
      .getByRole('list', { name: 'Memory cards' })
      .getByRole('button', { name: new RegExp(`^${cardId}`) })
      .getByLabel('Backed up to your account');
    // The locator is looked up anew at each use, so the same `mark` serves again after the
    // conflict is resolved.
    await mark.waitFor();
    expect(account.get(cardId).checksum).toBe(digestOf(original));

    // The laptop takes the card in, plays it and uploads; the desk plays its own copy meanwhile.
    const laptop = await startComputer(await prepareComputer());
    await settled(laptop, (_s, list) => list.some((c) => c.id === cardId && c.sync === 'synced'));
    // Writing the file stands in for a play session. The sync that follows makes this the
    // account's version before the desk syncs again.
    writeFileSync(
      join(laptop.dataDir, 'cards', `${cardId}.gci`),
      makeSfaSave({ slots: [{ name: 'GREY', playTimeSeconds: 5400, completionScore: 90 }] }),
    );
    await reconcile(laptop);
    // Differs from both the original and the laptop's version, so each side has changed since the
    // last common sync and neither may simply replace the other.
    writeFileSync(
      join(desk.dataDir, 'cards', `${cardId}.gci`),
      makeSfaSave({
        slots: [
          { name: 'GREY', playTimeSeconds: 2400, completionScore: 60 },
          { name: 'SLIP', playTimeSeconds: 300, completionScore: 4 },
        ],
      }),
    );
    // The desk's next sync, started the way a player can: cloud saves off and on again.
    await MAIN_NAV(page).getByRole('button', { name: 'Settings' }).click();
    await toggle.click();
    // The switch must be seen off before the second click, so that the two clicks really make an
    // off and an on.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();

    const dialog = page.getByRole('dialog', { name: `"${cardId}" changed in two places` });
    await dialog.waitFor();
    const here = dialog.getByRole('region', { name: 'On this computer' });
    const there = dialog.getByRole('region', { name: 'From your account' });
    // The slot number runs straight into the name because the text of neighbouring elements is
    // joined. The times follow from the saves: 2400 seconds are 40m, 300 are 5m and 5400 are 1h
    // 30m.
    expect(await here.getByRole('listitem').allTextContents()).toEqual(['1GREY · 40m · 32%', '2SLIP · 5m · 2%']);
    expect(await there.getByRole('listitem').allTextContents()).toEqual(['1GREY · 1h 30m · 48%']);
    // With no "Close" button, the player has to pick one of the two versions.
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await shootBothSizes(page, 'save-conflict');

    // Picks the account's version, so the desk's own save must turn up as the replaced card
    // checked below.
    await there.getByRole('button', { name: 'Keep this one' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await MAIN_NAV(page).getByRole('button', { name: 'Memory cards' }).click();
    await mark.waitFor();
    await page.getByText(`${cardId} (replaced)`).waitFor();
    await shootBothSizes(page, 'save-conflict-resolved');
    // Asks the launcher itself as well, so the result does not rest on the page's mark alone.
    expect((await cards(deskComputer)).find((c) => c.id === cardId)).toMatchObject({ sync: 'synced' });
    await page.close();
  } finally {
    await browser.close();
  }
});

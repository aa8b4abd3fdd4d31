// Accounts in the real launcher against one sandbox that outlives the launchers: register, confirm,
// sign in, a restart that keeps the session, sign-out; and two launchers whose stats meet. Run
// `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/account.test.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { SANDBOX_CODE, SANDBOX_PLAYER } from '../../sandbox/identity-provider.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { AchievementsStatus } from '../../src/contract/achievements.ts';
import type { RuntimeStatus } from '../../src/contract/runtime.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, shootBothSizes, type RunningLauncher } from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

/**
 * The browser and the sandbox serve all the tests here; `env` is what points each launcher at that
 * one sandbox.
 */
let browser: Browser;
let sandbox: Sandbox;
let env: Record<string, string>;
/**
 * Launchers and pages are listed as they are made, so the clean-up finds them even when a test
 * fails halfway.
 */
const running: RunningLauncher[] = [];
const pages: TestPage[] = [];

beforeAll(async () => {
  browser = await openBrowser();
  sandbox = await startSandbox();
  env = deploymentEnvironment(sandbox.deployment);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had set both.
  await browser?.close();
  await sandbox?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed again after
  // the next test. Connections go first, while their launchers still run.
  for (const page of pages.splice(0)) page.close();
  for (const launcher of running.splice(0)) await launcher.stop();
});

async function start(dataDir: string, extra: Record<string, string> = {}) {
  // Values in `extra` win over the sandbox's where both name the same variable.
  const launcher = await launchHeadless(dataDir, { ...env, ...extra });
  running.push(launcher);
  return launcher;
}

const shoot = (page: Page, name: string) => shootBothSizes(page, `account-${name}`);

// Located by class: while a dialog is open the rest of the page is hidden from the accessibility tree.
const accountButton = (page: Page) => page.locator('header .account-button');

it('registers, confirms, signs in, stays signed in after a restart, and signs out', async () => {
  const dataDir = newDataDir();
  // The sandbox keeps its accounts between launchers, so the time in the address keeps a repeat of
  // this test from meeting an account it registered before.
  const email = `slippy-${Date.now()}@example.test`;
  let launcher = await start(dataDir);
  // Without motion, so that pictures never catch a dialog half faded in.
  let page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  page.setDefaultTimeout(15000);
  await page.goto(launcher.url);
  await expect.poll(() => accountButton(page).textContent()).toBe('Sign in');
  await accountButton(page).click();
  // A locator is looked up anew at each use. The dialog keeps this name through registering and
  // confirming, so the one locator serves until the sign-in is done.
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('textbox', { name: 'Email' }).waitFor();
  await shoot(page, 'sign-in');

  await dialog.getByRole('button', { name: 'Create an account' }).click();
  await dialog.getByRole('textbox', { name: 'Display name' }).fill('Slippy Toad');
  await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
  // Four lower-case letters break the rule on length, on upper case and on numbers. The other
  // fields keep their text after the refusal, so only the password is filled in again.
  await dialog.getByLabel('Password').fill('weak');
  await dialog.getByRole('button', { name: 'Create account' }).click();
  await dialog
    .getByRole('alert')
    .getByText('Password must be 8+ characters with an upper- and lower-case letter and a number.')
    .waitFor();
  await shoot(page, 'register-error');
  await dialog.getByLabel('Password').fill('Froggy123');
  await dialog.getByRole('button', { name: 'Create account' }).click();
  await dialog.getByText(`We sent a verification code to ${email}.`).waitFor();
  // A new code is asked for before one is entered, so the sandbox's fixed code has to be accepted
  // after a resend too.
  await dialog.getByRole('button', { name: 'Send a new code' }).click();
  await dialog.getByRole('status').getByText('A new code is on its way.').waitFor();
  await shoot(page, 'confirm');
  await dialog.getByRole('textbox', { name: 'Verification code' }).fill(SANDBOX_CODE);
  await dialog.getByRole('button', { name: 'Verify email' }).click();

  // The registration form has Email and Password fields as well. This button tells that the
  // sign-in form is back, so the text below does not go into the wrong one.
  await dialog.getByRole('button', { name: 'Forgot password?' }).waitFor();
  await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
  await dialog.getByLabel('Password').fill('Froggy123');
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  const yours = page.getByRole('dialog', { name: 'Your account' });
  await yours.getByText(email).waitFor();
  // `textContent` joins the short mark "SL" and the name "Slippy Toad" without a space.
  await expect.poll(() => accountButton(page).textContent()).toBe('SLSlippy Toad');
  expect(await yours.getByText('0 B / 64.0 MB').count()).toBe(1);
  await shoot(page, 'yours');
  const session = readFileSync(join(dataDir, 'session.bin'), 'utf8');
  // The session is kept on disk, but the password must not stand in that file as readable text.
  expect(session).not.toContain('Froggy123');
  await page.close();

  await launcher.stop();
  // This launcher is stopped already; left in the list, it would be stopped a second time after
  // the test. `start` then adds its successor.
  running.splice(0);
  // The same data folder is all that links the two launchers, so the session can only come from
  // there.
  launcher = await start(dataDir);
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.setDefaultTimeout(15000);
  await page.goto(launcher.url);
  await expect.poll(() => accountButton(page).textContent(), { timeout: 15000 }).toBe('SLSlippy Toad');
  await accountButton(page).click();
  await page.getByRole('dialog', { name: 'Your account' }).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).getByRole('textbox', { name: 'Email' }).waitFor();
  await expect.poll(() => accountButton(page).textContent()).toBe('Sign in');
  // Signing out keeps the file but leaves an empty object in it, so a later start finds no session
  // to resume.
  expect(JSON.parse(readFileSync(join(dataDir, 'session.bin'), 'utf8'))).toEqual({});
  await page.close();
});

/**
 * The threshold lies above what either launcher earns alone, 4 and 7, and below their sum of 11,
 * so only a shared total can unlock the purse.
 */
const MANIFEST = {
  id: 'sandbox.coins',
  name: 'Coins',
  stats: [{ id: 'coins', name: 'Coins' }],
  achievements: [
    { id: 'purse', title: 'Purse', description: 'Collect 10 coins', conditions: [{ stat: 'coins', atLeast: 10 }] },
  ],
};

/** One launcher on its own data folder, signed in as the sandbox player, after a session that earns coins. */
async function playerEarning(coins: number): Promise<TestPage> {
  const dataDir = newDataDir();
  // The mod is in place before the launcher starts, and its id must match the one the scenario's
  // `stat` step names.
  mkdirSync(join(dataDir, 'mods', 'coins'), { recursive: true });
  writeFileSync(join(dataDir, 'mods', 'coins', 'mod.json'), JSON.stringify(MANIFEST));
  const scenario: Scenario = {
    steps: [
      { do: 'wait-link', timeoutMs: 5000 },
      { do: 'ready' },
      { do: 'stat', mod: 'sandbox.coins', stat: 'coins', amount: coins },
      { do: 'wait', ms: 500 },
      { do: 'exit', code: 0 },
    ],
  };
  const session = await prepareSession(dataDir, scenario);
  const launcher = await start(dataDir, session.env);
  const core = await connectTestPage(launcher.url);
  pages.push(core);
  // Signing in comes before the play, so that the sync at its end has an account to go to.
  expect(
    await core.call('account', 'signIn', [{ email: SANDBOX_PLAYER.email, password: SANDBOX_PLAYER.password }]),
  ).toMatchObject({ error: null, account: { displayName: SANDBOX_PLAYER.name } });
  await installAndPickDisc(core);
  expect(await core.call('runtime', 'launch')).toMatchObject({ started: true });
  // The finished play starts a sync; its end is the status with this run's sync time.
  await expect
    .poll(
      async () => {
        // The runtime is read before the achievements, so the sync status is never older than the
        // state it is judged with.
        const runtime = (await core.call('runtime', 'status')) as RuntimeStatus;
        const status = (await core.call('achievements', 'list')) as AchievementsStatus;
        return runtime.state === 'ready' && status.lastSyncedAt !== null && !status.syncing;
      },
      { timeout: 30000, interval: 250 },
    )
    .toBe(true);
  return core;
}

/**
 * Relies on the manifest above: one mod with one stat.
 */
const coinsOf = (status: AchievementsStatus) => status.mods[0]!.stats[0]!.total;

it('adds up the stats that two launchers with their own data folders earned', async () => {
  // The order matters. The desk has synced its 4 before the laptop plays, so the laptop's own sync
  // already brings 4 + 7 = 11, while the desk knows of 4 until it syncs again.
  const desk = await playerEarning(4);
  const laptop = await playerEarning(7);
  const laptopStatus = (await laptop.call('achievements', 'list')) as AchievementsStatus;
  expect(coinsOf(laptopStatus)).toBe(11);
  expect(laptopStatus.mods[0]!.achievements[0]!.unlockedAt).not.toBeNull();

  // Asked for by hand, since the desk's last sync came before the laptop's coins. Neither launcher
  // is stopped until the test ends.
  const deskStatus = (await desk.call('achievements', 'sync')) as AchievementsStatus;
  expect(deskStatus).toMatchObject({ error: null, syncEnabled: true });
  expect(coinsOf(deskStatus)).toBe(11);
  // Both launchers unlocked the purse from the shared total; the account keeps the earlier time.
  const laptopAgain = (await laptop.call('achievements', 'sync')) as AchievementsStatus;
  // The laptop syncs once more, after the desk has reported its unlock, so that both times
  // compared are the ones settled with the account.
  expect(laptopAgain.mods[0]!.achievements[0]).toMatchObject({
    unlockedAt: deskStatus.mods[0]!.achievements[0]!.unlockedAt,
    synced: true,
  });
});

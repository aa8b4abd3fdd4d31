// A mod's achievements on the Achievements screen of the real launcher, locked and then unlocked by a sandbox
// game session: run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/achievements.test.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, shootBothSizes, type RunningLauncher } from './launcher-process.ts';
import { prepareSession, installAndPickDisc } from './session-setup.ts';

let browser: Browser;
/**
 * Made anew by each test and unset in between. The second test opens no `core`, hence the optional
 * calls in the clean-up.
 */
let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  core?.close();
  // Unset at once, so that a next test failing early does not make the clean-up close the same
  // connection again.
  core = undefined;
  await launcher?.stop();
  launcher = undefined;
});

/**
 * Four entries, but six things to unlock, as each level counts by itself: First flight 1, Rich 1,
 * Hoarder 3 and the hidden one 1. The screen's "of 6" and its percentage rest on this.
 */
const MANIFEST = {
  id: 'sandbox.extras',
  name: 'Extras',
  stats: [{ id: 'coins', name: 'Coins' }],
  achievements: [
    { id: 'first-flight', title: 'First flight', description: 'Take off once' },
    { id: 'rich', title: 'Rich', description: 'Collect 10 coins', conditions: [{ stat: 'coins', atLeast: 10 }] },
    {
      id: 'hoard',
      title: 'Hoarder',
      stat: 'coins',
      levels: [
        { atLeast: 5, description: 'Collect 5 coins' },
        { atLeast: 20, description: 'Collect 20 coins' },
        { atLeast: 100, description: 'Collect 100 coins' },
      ],
    },
    { id: 'secret', title: 'Barrel roll', description: 'Do a barrel roll', hidden: true },
  ],
};

const shoot = (page: Page, name: string) => shootBothSizes(page, `achievements-${name}`);

/**
 * Gives one pair per row: the row's label and the label of its mark. `evaluateAll` does not wait
 * for rows to appear, so callers first wait for a text that shows the screen is up to date.
 */
const rowTexts = (page: Page) =>
  page
    .getByRole('region', { name: 'Extras' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => [
        item.getAttribute('aria-label'),
        item.querySelector('[role="img"]')?.getAttribute('aria-label'),
      ]),
    );

it('lists a mod’s achievements locked, and unlocked after a session that earns them', async () => {
  const dataDir = newDataDir();
  const modDir = join(dataDir, 'mods', 'extras');
  mkdirSync(modDir, { recursive: true });
  writeFileSync(join(modDir, 'mod.json'), JSON.stringify(MANIFEST));
  // The trigger unlocks First flight. The 12 coins pass Rich at 10 and Hoarder's first level at 5,
  // but not its second at 20, which makes 3 of 6. Nothing triggers the barrel roll, so it stays
  // hidden.
  const scenario: Scenario = {
    steps: [
      { do: 'wait-link', timeoutMs: 5000 },
      { do: 'ready' },
      { do: 'trigger', mod: 'sandbox.extras', achievement: 'first-flight' },
      { do: 'stat', mod: 'sandbox.extras', stat: 'coins', amount: 12 },
      { do: 'wait', ms: 1000 },
      { do: 'exit', code: 0 },
    ],
  };
  const { env } = await prepareSession(dataDir, scenario);
  launcher = await launchHeadless(dataDir, env);
  // A second connection beside the browser's page. It installs and launches, while the page is
  // only watched and has to follow without being touched.
  core = await connectTestPage(launcher.url);

  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(launcher.url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Achievements' }).click();
  await page.getByRole('heading', { name: 'Achievements', level: 1 }).waitFor();
  await page.getByText('0 of 6 unlocked. Sign in to back your achievements up to your account.').waitFor();
  // The hidden achievement must not give away its title, so its row carries a general label
  // instead of "Barrel roll".
  expect(await rowTexts(page)).toEqual([
    ['First flight', 'Locked'],
    ['Rich', 'Locked'],
    ['Hoarder', 'Locked'],
    ['Hidden achievement', 'Hidden'],
  ]);
  // Nobody is signed in here, so there is no sync to offer. `count` does not wait, but the summary
  // found above shows that the screen is already drawn.
  expect(await page.getByRole('button', { name: 'Sync now' }).count()).toBe(0);
  const progress = page.getByRole('region', { name: 'Progress' });
  expect(await progress.locator('dd').allTextContents()).toEqual(['0%', 'Never']);
  // The stat's name and its value are joined without a space, so "Coins0" means no coins yet.
  expect(await page.getByRole('region', { name: 'Stats' }).locator('.achievement-fact').allTextContents()).toEqual([
    'Coins0',
  ]);
  await shoot(page, 'locked');

  // Install and disc come first, as the launch after them is expected to start.
  await installAndPickDisc(core);
  expect(await core.call('runtime', 'launch')).toMatchObject({ started: true });

  // The screen follows the achievements notifications while the game plays.
  await page.getByText('3 of 6 unlocked.', { exact: false }).waitFor({ timeout: 20000 });
  // Hoarder's row now carries its level in the label, so the row has to be looked up by the new
  // name from here on.
  expect(await rowTexts(page)).toEqual([
    ['First flight', 'Unlocked'],
    ['Rich', 'Unlocked'],
    ['Lvl 1 Hoarder', 'Unlocked'],
    ['Hidden achievement', 'Hidden'],
  ]);
  const hoarder = page.getByRole('listitem', { name: 'Lvl 1 Hoarder' });
  // 12 coins reach the level at 5 and stop short of 20, so one dot is filled and the next goal is
  // the second level.
  expect(await hoarder.locator('.level-dot--filled').count()).toBe(1);
  expect(await hoarder.textContent()).toContain('Next: Collect 20 coins');
  // 3 of 6 is 50%. The second value is a relative time, whose wording depends on how long the
  // steps above took, so only its form is checked.
  expect(await progress.locator('dd').allTextContents()).toEqual(['50%', expect.stringMatching(/ago|now/)]);
  expect(await page.getByRole('region', { name: 'Stats' }).locator('.achievement-fact').allTextContents()).toEqual([
    'Coins12',
  ]);
  await shoot(page, 'unlocked');
});

it('offers the official achievements mod when no enabled mod has achievements, and shows its set once installed', async () => {
  // Started without the data folder and environment that the first test prepares, so that test's
  // mod plays no part here.
  launcher = await launchHeadless();
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(launcher.url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Achievements' }).click();
  await page.getByText('No achievements yet').waitFor();
  const install = page.getByRole('button', { name: 'Install Quillmere Achievements' });
  await install.waitFor({ timeout: 15000 });
  // `waitFor` is content with a visible button even if it is disabled, so being enabled is checked
  // separately, before the picture is taken.
  await expect.poll(() => install.isEnabled()).toBe(true);
  await shoot(page, 'empty');
  await install.click();
  // Installing sends the mod list, which reloads the bank; the new status replaces the prompt.
  await page.getByRole('region', { name: 'Quillmere Achievements' }).waitFor({ timeout: 15000 });
  await page.getByText('0 of 5 unlocked.', { exact: false }).waitFor();
  // Three rows for five things to unlock: as in the set above, an entry with levels takes one row
  // but counts once per level.
  expect(
    await page
      .getByRole('region', { name: 'Quillmere Achievements' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label'))),
  ).toEqual(['First flight', 'Collector', 'Hoarder']);
  await shoot(page, 'installed-from-catalogue');
});

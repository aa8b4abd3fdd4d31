// A player whose every outside service is down: the launcher starts, plays an installed build, keeps the
// save, enables and disables an installed mod and changes settings, with connections refused and with a
// service that never answers; every online feature says calmly that it is offline, and fills again once
// the services are back. Run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/offline.test.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import type { SandboxOutage } from '../../sandbox/server.ts';
import type { MemoryCard } from '../../src/contract/cards.ts';
import type { Settings } from '../../src/contract/launcher.ts';
import type { ModListResult } from '../../src/contract/mods.ts';
import { SANDBOX_PLAYER } from '../../sandbox/identity-provider.ts';
import { OFFLINE_MESSAGE } from '../../src/base/offline.ts';
import { connectTestPage } from '../../src/testing/test-page.ts';
import {
  launchHeadless,
  newDataDir,
  openBrowser,
  shootBothSizes,
  type RunningLauncher,
  SHOTS,
} from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

let sandbox: Sandbox;
let browser: Browser;
let launcher: RunningLauncher | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
});

afterEach(async () => {
  await sandbox.server.setDown(null);
  await launcher?.stop();
  launcher = undefined;
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const scenarioSaving = (playSeconds: number): Scenario => ({
  link: false,
  steps: [{ do: 'ready' }, { do: 'save', slot: 0, name: 'FOX', playSeconds }, { do: 'exit', code: 0 }],
});

/** Runs in the page: every toast shown, by title, to find any that repeats. */
const RECORD_TOASTS = `
  window.toastsSeen = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const found = node.matches('article.toast') ? [node] : node.querySelectorAll('article.toast');
        for (const toast of found) window.toastsSeen.push(toast.getAttribute('aria-label') ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

const mainButton = (page: Page, name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const navButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** Starts the launcher on the data folder and gives the page once its Play button takes a click. */
async function startToPlay(dataDir: string, env: Record<string, string>): Promise<Page> {
  launcher = await launchHeadless(dataDir, { ...env, ...deploymentEnvironment(sandbox.deployment) });
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  await page.addInitScript({ content: RECORD_TOASTS });
  await page.goto(launcher.url);
  await expect.poll(() => mainButton(page, 'Play').isEnabled(), { timeout: 20000, interval: 50 }).toBe(true);
  return page;
}

const toastsSeen = (page: Page) => page.evaluate<string[]>('window.toastsSeen');

/** An installed mod of the player's own, not in the catalogue, that must keep working offline. */
const LOCAL_MOD = { id: 'sandbox.local-tweaks', name: 'Local Tweaks', version: '1.0.0', enabled: true };

/**
 * The offline state of each online feature on its own screen: how to get there, the calm notice it shows
 * and whether that notice offers "Try again". None of them may be an alert.
 */
const OFFLINE_SCREENS: Array<{ screen: string; open(page: Page): Promise<void>; notice: string; retry: boolean }> = [
  {
    screen: 'mods',
    open: async (page) => {
      await navButton(page, 'Mods').click();
      await page.getByRole('button', { name: 'Discover', exact: true }).click();
    },
    notice: "The mod catalogue can't be reached",
    retry: true,
  },
  {
    screen: 'cards',
    open: (page) => navButton(page, 'Memory cards').click(),
    notice: 'Cloud saves are offline',
    retry: true,
  },
  {
    screen: 'achievements',
    open: (page) => navButton(page, 'Achievements').click(),
    notice: 'Achievement sync is offline',
    retry: false,
  },
  {
    screen: 'account',
    open: (page) => page.getByRole('button', { name: /^Fox McCloud/ }).click(),
    notice: 'Shown as of your last connection',
    retry: false,
  },
  {
    screen: 'feedback',
    open: async (page) => {
      await navButton(page, 'Play').click();
      await page.getByRole('button', { name: 'Yes, show fan art' }).click();
    },
    notice: "Your vote wasn't sent",
    retry: false,
  },
];

const closeDialog = async (page: Page) => {
  const dialog = page.getByRole('dialog');
  if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: 'Close' }).first().click();
};

describe('with every outside service down', () => {
  let dataDir: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    dataDir = newDataDir();
    ({ env } = await prepareSession(dataDir, scenarioSaving(60)));
    mkdirSync(join(dataDir, 'mods', 'local-tweaks'), { recursive: true });
    writeFileSync(join(dataDir, 'mods', 'local-tweaks', 'mod.json'), JSON.stringify(LOCAL_MOD));
    // Installed, signed in and backing cards up while online, as a player who played before.
    launcher = await launchHeadless(dataDir, { ...env, ...deploymentEnvironment(sandbox.deployment) });
    const setup = await connectTestPage(launcher.url);
    await installAndPickDisc(setup);
    expect(await setup.call('account', 'signIn', [SANDBOX_PLAYER])).toMatchObject({ error: null });
    await setup.call('settings', 'update', [{ cloudSaveSync: true }]);
    setup.close();
    await launcher.stop();
  }, 90000);

  it.each([
    ['refused', 600],
    ['silent', 900],
  ] satisfies Array<[SandboxOutage, number]>)(
    'with connections %s: plays, keeps the save, manages mods and settings, and says it is offline',
    async (mode, playSeconds) => {
      // Each outage saves its own play time, so the save seen is the one this session made.
      writeFileSync(env.QUILLMERE_SANDBOX_SCENARIO!, JSON.stringify(scenarioSaving(playSeconds)));
      await sandbox.server.setDown(mode);
      const page = await startToPlay(dataDir, env);
      const core = await connectTestPage(launcher!.url);

      await mainButton(page, 'Play').click();
      // The launch asks for updates first, a bounded wait; then the game runs its scenario and exits.
      await expect
        .poll(async () => ((await core.call('memoryCards', 'list')) as MemoryCard[])[0]?.save?.sfa?.slots[0], {
          timeout: 30000,
        })
        .toMatchObject({ name: 'FOX', playTimeSeconds: playSeconds });
      await expect.poll(() => mainButton(page, 'Play').isEnabled(), { timeout: 30000 }).toBe(true);

      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
      const vsync = page.getByRole('switch', { name: 'Vertical sync' });
      const before = (await core.call('settings', 'get')) as Settings;
      await vsync.click();
      await expect
        .poll(async () => ((await core.call('settings', 'get')) as Settings).launch.vsync)
        .toBe(!before.launch.vsync);

      // The mod list gives what is installed, and says plainly, with its code, why the catalogue is missing.
      const mods = (await core.call('mods', 'list')) as ModListResult;
      expect(mods).toMatchObject({ offline: true, error: expect.stringContaining(OFFLINE_MESSAGE) });

      // An installed mod is switched off and on again from its card, and the files say so.
      await navButton(page, 'Mods').click();
      for (const enabled of [false, true]) {
        await page.getByRole('switch', { name: `${enabled ? 'Enable' : 'Disable'} ${LOCAL_MOD.name}` }).click();
        await expect
          .poll(async () =>
            ((await core.call('mods', 'list')) as ModListResult).mods.find((m) => m.id === LOCAL_MOD.id),
          )
          .toMatchObject({ installed: true, enabled });
        const next = `${enabled ? 'Disable' : 'Enable'} ${LOCAL_MOD.name}`;
        await expect.poll(() => page.getByRole('switch', { name: next }).isVisible()).toBe(true);
      }

      // The account's place in the top bar says the launcher is offline.
      await expect
        .poll(() => page.getByRole('button', { name: /^Fox McCloud/ }).textContent(), { timeout: 30000 })
        .toContain('Offline');
      for (const { screen, open, notice, retry } of OFFLINE_SCREENS) {
        await open(page);
        const shown = page.getByRole('status', { name: notice });
        await expect.poll(() => shown.isVisible(), { message: screen, timeout: 30000 }).toBe(true);
        expect(await shown.getByRole('alert').count()).toBe(0);
        expect(await shown.getByRole('button', { name: 'Try again' }).count(), screen).toBe(retry ? 1 : 0);
        if (mode === 'refused') {
          // The mod toasts are not what these pictures are of.
          const dismiss = page.getByRole('region', { name: 'Notifications' }).getByRole('button', { name: 'Dismiss' });
          while ((await dismiss.count()) > 0) await dismiss.first().click();
          await shootBothSizes(page, `offline-${screen}`);
        }
        await closeDialog(page);
      }

      await page.waitForTimeout(1500); // long enough for a toast on a loop to show again
      const toasts = await toastsSeen(page);
      expect(toasts.filter((title, i) => toasts.indexOf(title) !== i)).toEqual([]);

      // Back up: the catalogue fills on the screen it was missing from, by itself, without a restart.
      await sandbox.server.setDown(null);
      await OFFLINE_SCREENS[0]!.open(page);
      await expect
        .poll(() => page.getByRole('button', { name: 'Install' }).count(), { timeout: 20000 })
        .toBeGreaterThan(0);
      expect(await page.getByRole('status', { name: "The mod catalogue can't be reached" }).count()).toBe(0);
      // Any answer brings the core's own retries forward: cloud saves go up and the top bar stops saying
      // offline without the player asking.
      await navButton(page, 'Memory cards').click();
      await page.getByRole('heading', { name: 'Memory cards', level: 1 }).waitFor();
      await expect
        .poll(() => page.getByRole('status', { name: 'Cloud saves are offline' }).count(), { timeout: 20000 })
        .toBe(0);
      await expect
        .poll(() => page.getByRole('button', { name: /^Fox McCloud/ }).textContent(), { timeout: 20000 })
        .not.toContain('Offline');

      core.close();
      await page.close();
    },
    150000,
  );
});

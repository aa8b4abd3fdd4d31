// A player whose every outside service is down: the launcher starts, plays an installed build, keeps the
// save and changes settings, with connections refused and with a service that never answers. Run
// `npx vite build` first, then npx vitest run --config vitest.e2e.config.ts test/e2e/offline.test.ts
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
import { OFFLINE_MESSAGE } from '../../src/base/offline.ts';
import { connectTestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

const SHOTS = join(repoRoot, 'test-results', 'screenshots');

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

const scenario: Scenario = {
  link: false,
  steps: [{ do: 'ready' }, { do: 'save', slot: 0, name: 'FOX', playSeconds: 600 }, { do: 'exit', code: 0 }],
};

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

/** Starts the launcher on the data folder and gives the page and the milliseconds to a Play button that takes a click. */
async function startToPlay(dataDir: string, env: Record<string, string>): Promise<{ page: Page; ms: number }> {
  const started = performance.now();
  launcher = await launchHeadless(dataDir, { ...env, ...deploymentEnvironment(sandbox.deployment) });
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  await page.addInitScript({ content: RECORD_TOASTS });
  await page.goto(launcher.url);
  await expect.poll(() => mainButton(page, 'Play').isEnabled(), { timeout: 20000, interval: 50 }).toBe(true);
  return { page, ms: Math.round(performance.now() - started) };
}

const toastsSeen = (page: Page) => page.evaluate<string[]>('window.toastsSeen');

describe('with every outside service down', () => {
  it('starts, plays, keeps the save and changes settings, with connections refused and with no answer', async () => {
    const dataDir = newDataDir();
    const { env } = await prepareSession(dataDir, scenario);
    // Installed while online, as a player who played before.
    launcher = await launchHeadless(dataDir, { ...env, ...deploymentEnvironment(sandbox.deployment) });
    const setup = await connectTestPage(launcher.url);
    await installAndPickDisc(setup);
    setup.close();
    await launcher.stop();

    const online = await startToPlay(dataDir, env);
    await online.page.close();
    await launcher.stop();
    const timings: Record<string, number> = { online: online.ms };

    for (const mode of ['refused', 'silent'] satisfies SandboxOutage[]) {
      await sandbox.server.setDown(mode);
      const { page, ms } = await startToPlay(dataDir, env);
      timings[mode] = ms;
      const core = await connectTestPage(launcher!.url);

      await mainButton(page, 'Play').click();
      // The launch asks for updates first, a bounded wait; then the game runs its scenario and exits.
      await expect
        .poll(async () => ((await core.call('memoryCards', 'list')) as MemoryCard[])[0]?.save?.sfa?.slots[0], {
          timeout: 30000,
        })
        .toMatchObject({ name: 'FOX', playTimeSeconds: 600 });
      await expect.poll(() => mainButton(page, 'Play').isEnabled(), { timeout: 30000 }).toBe(true);

      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
      const vsync = page.getByRole('switch', { name: 'Vertical sync' });
      const before = (await core.call('settings', 'get')) as Settings;
      await vsync.click();
      await expect
        .poll(async () => ((await core.call('settings', 'get')) as Settings).launch.vsync)
        .toBe(!before.launch.vsync);

      // The mod list answers at once with what is installed, and says plainly why the catalogue is missing.
      const mods = (await core.call('mods', 'list')) as ModListResult;
      expect(mods.error).toContain(OFFLINE_MESSAGE);

      const nav = page.getByRole('navigation', { name: 'Main' });
      await nav.getByRole('button', { name: 'Mods' }).click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, `offline-${mode}-mods-1280.png`) });
      await nav.getByRole('button', { name: 'Play' }).click();
      await page.waitForTimeout(1500); // long enough for a toast on a loop to show again
      await page.screenshot({ path: join(SHOTS, `offline-${mode}-play-1280.png`) });
      const toasts = await toastsSeen(page);
      expect(toasts.filter((title, i) => toasts.indexOf(title) !== i)).toEqual([]);
      core.close();
      await page.close();
      await launcher!.stop();
      await sandbox.server.setDown(null);
    }

    console.log(`start to a usable Play screen (ms): ${JSON.stringify(timings)}`);
    writeFileSync(join(SHOTS, 'offline-start-timings.json'), `${JSON.stringify(timings, null, 2)}\n`);
    // A start must not wait on a service that does not answer; the exact figures are in the file above.
    expect(Math.max(timings.refused!, timings.silent!)).toBeLessThan(timings.online! + 5000);
  });
});

// The Play screen with installed mods against the sandbox catalogue: the conflict that holds "Play", and
// a withdrawn mod dealt with before the launch. Run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/play-mods.test.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, type RunningLauncher, SHOTS } from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

/**
 * The hooks and the test share these three. The launcher and its connection are made inside the
 * test, so the teardown has to cope with a run that never got that far.
 */
let browser: Browser;
let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await openBrowser();
});

// The connection to the launcher closes before the launcher stops. The optional calls let this
// hook finish when a start failed and left a variable unset.
afterAll(async () => {
  core?.close();
  await launcher?.stop();
  await browser?.close();
});

/**
 * Writes the mod folder straight to disk, so it has to run before the launcher starts on that data
 * folder. The returned path lets the test read the manifest back after the launch.
 */
function handInstall(dataDir: string, folder: string, manifest: Record<string, unknown>) {
  const dir = join(dataDir, 'mods', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mod.json'), JSON.stringify(manifest));
  return dir;
}

it('holds "Play" while two mods conflict, and replaces a withdrawn mod before launching', async () => {
  const dataDir = newDataDir();
  // Only this manifest declares the conflict, and the HD one says nothing about it. A declaration
  // on one side must be enough to hold "Play".
  const classic = handInstall(dataDir, 'classic', {
    id: 'sandbox.classic',
    name: 'Classic Textures',
    version: '1.0.0',
    incompatibilities: ['sandbox.hd'],
  });
  handInstall(dataDir, 'hd', { id: 'sandbox.hd', name: 'HD Textures', version: '1.0.0' });
  const hud = handInstall(dataDir, 'hud', { id: 'sandbox.hud', name: 'Widescreen HUD', version: '1.0.0' });
  const { env } = await prepareSession(dataDir, { link: false, steps: [{ do: 'exit', code: 0 }] });
  launcher = await launchHeadless(dataDir, env);
  core = await connectTestPage(launcher.url);
  await installAndPickDisc(core);

  const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  await page.goto(launcher.url);
  const reason =
    'Classic Textures is incompatible with HD Textures. Change which mods are enabled on the Mods page to play.';
  await page.getByText(reason).waitFor({ timeout: 15000 });
  expect(await page.getByRole('main').getByRole('button', { name: 'Play', exact: true }).isDisabled()).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'play-mod-conflict-1280.png') });

  // The change goes through the core and not through the page, so the open page has to pick it up
  // without a reload. That is why the button is polled below.
  await core.call('mods', 'setEnabled', [{ id: 'sandbox.hd', enabled: false }]);
  const play = page.getByRole('main').getByRole('button', { name: 'Play', exact: true });
  await expect.poll(() => play.isEnabled(), { timeout: 5000 }).toBe(true);
  await play.click();

  const offer = page.getByRole('dialog', { name: '2 updates are available' });
  await offer.waitFor({ timeout: 10000 });
  // In the list's order, which is the catalogue's.
  expect(await offer.getByRole('listitem').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual([
    expect.stringContaining('1.0.0 → 1.1.0'),
    expect.stringContaining('Version 1.0.0 was withdrawn from the catalogue, so it will be replaced with 3.0.0.'),
  ]);
  await page.screenshot({ path: join(SHOTS, 'play-mod-updates-1280.png') });
  // Skipping covers only the HUD's step from 1.0.0 to 1.1.0. The withdrawn Classic Textures is
  // still replaced before the game starts.
  await offer.getByRole('button', { name: 'Skip optional updates' }).click();

  // The manifests are read only after the game has ended, when the launch flow can no longer be
  // replacing a mod.
  await expect.poll(() => core!.events.some((e) => e.event === 'game-exit'), { timeout: 20000 }).toBe(true);
  // The hand-written manifest had no `enabled` field, so this also checks that the replacement
  // arrives switched on.
  expect(JSON.parse(readFileSync(join(classic, 'mod.json'), 'utf8'))).toMatchObject({
    version: '3.0.0',
    enabled: true,
  });
  expect(JSON.parse(readFileSync(join(hud, 'mod.json'), 'utf8')).version).toBe('1.0.0');
});

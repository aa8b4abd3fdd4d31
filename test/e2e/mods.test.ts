// The Mods screen against the sandbox catalogue, end to end: install with progress, switch off, a
// setting written to modConfig.json, update, roll back, uninstall, and a withdrawn mod dealt with on
// "Play". Run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/mods.test.ts
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { DEFAULT_SANDBOX_MODS, type SandboxMod } from '../../sandbox/mod-catalogue.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import {
  launchHeadless,
  newDataDir,
  openBrowser,
  type RunningLauncher,
  SHOTS,
  WINDOW_SIZES,
} from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

/**
 * Keyed by mod id. A mod without an entry here shows its summary as its description.
 */
const DESCRIPTIONS: Record<string, string> = {
  'sandbox.hud':
    'Moves the health bar, magic meter and minimap to the corners of a 16:9 screen, with a scale of your choosing.',
  'sandbox.turbo': 'A faster Arwing with its own handling code: sharper rolls, a longer boost and a tighter U-turn.',
  'sandbox.classic': 'The original GameCube textures, restored pixel for pixel for players who miss the old look.',
  'sandbox.hd': 'Every texture redrawn at four times the size, from the fur on Fox to the stones of ThornTail Hollow.',
  'sandbox.coop': 'Play the adventure with up to four friends over the internet, each with their own Fox.',
};

/**
 * Keyed by option field id. A field without an entry is passed on with no description added.
 */
const OPTION_DESCRIPTIONS: Record<string, string> = {
  scale: 'Size of the HUD, in percent',
  minimap: 'In the lower corner.',
};

/** The default catalogue with fuller texts, a slow archive to watch, a broken picture and a mod that cannot run. */
function catalogue(hudVersion: string): SandboxMod[] {
  // Each mod is spread into a new object, so the assignments and the delete below leave the shared
  // default list unchanged. That matters because this function runs twice, for HUD 1.1.0 and later
  // for 1.2.0.
  const mods: SandboxMod[] = DEFAULT_SANDBOX_MODS.map((mod) => ({
    ...mod,
    description: DESCRIPTIONS[mod.id] ?? mod.summary,
    ...(mod.id === 'sandbox.duel' ? { picture: 'broken' as const } : {}),
  }));
  const hud = mods.find((mod) => mod.id === 'sandbox.hud')!;
  // hudVersion sets the release on offer, while the version list is the same in both calls. The
  // manifest is replaced as a whole, so only its option fields survive. The 3 MiB payload gives
  // the download enough length for its progress to be sampled.
  Object.assign(hud, {
    version: hudVersion,
    versions: ['1.0.0', '1.1.0', '1.2.0'],
    payloadBytes: 3 * 1024 * 1024,
    manifest: {
      optionFields: (hud.manifest!.optionFields as { id: string }[]).map((field) => ({
        ...field,
        ...(OPTION_DESCRIPTIONS[field.id] ? { description: OPTION_DESCRIPTIONS[field.id] } : {}),
      })),
    },
  });
  delete hud.preview;
  mods.find((mod) => mod.id === 'sandbox.turbo')!.preview = { version: '2.1.0-rc.1' };
  // This mod asks for ABI 3 where the launcher supports 2, so its card must show a disabled
  // Install button and the reason.
  mods.push({
    id: 'sandbox.shaders',
    name: 'Retro Shaders',
    kind: 'code',
    version: '0.9.0',
    versions: ['0.9.0'],
    compatibility: { abi: 3 },
    summary: 'CRT scanlines and colour bleed.',
    description: 'CRT scanlines, colour bleed and a gentle curve, as on the television of 2002.',
  });
  return mods;
}

/**
 * The launcher and the core link are only created inside the test. They stay undefined if set-up
 * fails, which the optional calls in the clean-up allow for.
 */
let sandbox: Sandbox;
let browser: Browser;
let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
  await sandbox.mods.publish(catalogue('1.1.0'));
  // The slow fault keeps the progress bar on screen long enough to be read several times. The test
  // lifts it before the update, where progress is not watched.
  await sandbox.mods.setFault('sandbox.hud', 'slow');
});

// Clients go before what they talk to: first the core link, then the launcher and the browser, and
// the sandbox last.
afterAll(async () => {
  core?.close();
  await launcher?.stop();
  await browser?.close();
  await sandbox?.close();
});

/**
 * Takes the same view at each window size, then goes back to the first size, which the steps and
 * single pictures that follow rely on.
 */
async function shots(page: Page, name: string) {
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, `mods-${name}-${size.width}.png`) });
  }
  await page.setViewportSize(WINDOW_SIZES[0]!);
}

/**
 * Reads the file afresh on each call, so every check sees what is on disk at that moment.
 */
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

// One long scenario in which each step starts from the state the last one left. The HUD mod goes
// from 1.1.0 to disabled, up to 1.2.0, back to 1.1.0 and then away, while the withdrawn mod stays
// at 1.0.0 until "Play" replaces it with 3.0.0. Moving or dropping a step changes the versions,
// the installed counts and the enabled flags expected later.
it('installs, switches, sets, updates, rolls back and uninstalls a mod, and replaces a withdrawn one on "Play"', async () => {
  const dataDir = newDataDir();
  // The withdrawn copy is put in place before the launcher starts, so it is found as already
  // installed. Its folder is called 'classic' rather than its id, and the last check reads the
  // same folder, so the replacement has to land there.
  const classic = join(dataDir, 'mods', 'classic');
  mkdirSync(classic, { recursive: true });
  writeFileSync(
    join(classic, 'mod.json'),
    JSON.stringify({ id: 'sandbox.classic', name: 'Classic Textures', version: '1.0.0', author: 'Sandbox Modder' }),
  );
  // The scripted game exits at once with code 0, which lets the game-exit event at the end arrive
  // without further input.
  const { env } = await prepareSession(dataDir, { link: false, steps: [{ do: 'exit', code: 0 }] });
  // Later entries win: the sandbox addresses override the same keys from the session, and the
  // trash location overrides both.
  launcher = await launchHeadless(dataDir, {
    ...env,
    ...deploymentEnvironment(sandbox.deployment),
    // Uninstalled mods go to this run's own trash.
    XDG_DATA_HOME: join(dataDir, 'xdg'),
  });
  // A second link to the same launcher, beside the browser's. It does the game install without
  // clicking through the page, and its recorded events later show that the game ran.
  core = await connectTestPage(launcher.url);
  await installAndPickDisc(core);

  // The page trusts the sandbox's certificate as the launcher does, so the pictures load.
  const context = await browser.newContext({
    viewport: WINDOW_SIZES[0],
    reducedMotion: 'reduce',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto(launcher.url);
  await page.getByRole('button', { name: 'Mods', exact: true }).click();
  const main = page.getByRole('main');
  const card = (name: string) => main.getByRole('article', { name });

  // The withdrawn copy says what "Play" will do about it.
  await card('Classic Textures')
    .getByText('Version 1.0.0 was withdrawn from the catalogue. It will be replaced with 3.0.0 before you play.')
    .waitFor({ timeout: 15000 });
  // The count of 1 is the withdrawn copy, and the pressed state shows that the screen opened on
  // the installed list.
  expect(await main.getByRole('button', { name: 'Installed 1' }).getAttribute('aria-pressed')).toBe('true');

  await main.getByRole('button', { name: 'Discover' }).click();
  await card('Retro Shaders').waitFor();
  expect(await card('Retro Shaders').getByRole('button', { name: 'Install' }).isDisabled()).toBe(true);
  await card('Retro Shaders').getByText('Requires mod ABI 3; this launcher supports ABI 2.').first().waitFor();
  // Pictures load; the broken one leaves a plain tile.
  await expect
    .poll(() =>
      card('Turbo Arwing')
        .locator('img')
        .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
    )
    .toBeGreaterThan(0);
  await card('Arwing Duel').getByTestId('mod-picture-placeholder').waitFor();
  await card('Turbo Arwing').getByText('Pending review 2.1.0-rc.1').waitFor();
  await shots(page, 'discover');
  await card('Retro Shaders').scrollIntoViewIfNeeded();
  // The button is disabled, and force skips Playwright's actionability checks, including the one
  // that the hovered point belongs to the button itself.
  await card('Retro Shaders').getByRole('button', { name: 'Install' }).hover({ force: true });
  await page.getByRole('tooltip').waitFor();
  await page.screenshot({ path: join(SHOTS, 'mods-discover-blocked-1280.png') });
  // Moving the pointer to the corner and scrolling back to the top clears the hover and restores
  // the view for the install steps.
  await page.mouse.move(0, 0);
  await main.evaluate((element) => element.scrollTo(0, 0));

  // Install, watching its progress. The connection breaks at 60 percent; the second try goes on from there.
  sandbox.mods.dropNextDownload('sandbox.hud', 0.6);
  // Remembering the length lets the later slice pick out only the downloads of this install,
  // whatever was sent before.
  const sentBefore = sandbox.mods.bytesSent.length;
  await card('Widescreen HUD').getByRole('button', { name: 'Install' }).click();
  await page.getByText('Could not install Widescreen HUD').waitFor({ timeout: 30000 });
  await page.getByText(/The download was interrupted after \d+ of \d+ bytes/).waitFor();
  await page.screenshot({ path: join(SHOTS, 'mods-install-interrupted-1280.png') });
  const bar = card('Widescreen HUD').getByRole('progressbar');
  await card('Widescreen HUD').getByRole('button', { name: 'Install' }).click();
  await bar.waitFor({ timeout: 10000 });
  const shown: number[] = [];
  while (await bar.isVisible()) {
    // A short wait: the bar may go between the two looks, and the toast that follows lives five seconds.
    const value = Number(await bar.getAttribute('aria-valuenow', { timeout: 200 }).catch(() => null));
    // A failed read gives null, which Number turns into 0, so this test drops it along with a bar
    // that has no value yet. Without it, a bar vanishing mid-read would add a 0 and break the
    // minimum check below.
    if (value > 0) shown.push(value);
    if (value > 0 && shown.length === 3) await page.screenshot({ path: join(SHOTS, 'mods-install-progress-1280.png') });
    await page.waitForTimeout(50);
  }
  await page.getByText('Widescreen HUD installed').waitFor({ timeout: 30000 });
  // At least three samples are needed, which also guarantees that the progress picture was taken,
  // since that happens on the third.
  expect(shown.length).toBeGreaterThan(2);
  // A restart from nothing would show values below 60, so the lowest sample proves that the bar
  // carried on from the part already received.
  expect(Math.min(...shown)).toBeGreaterThanOrEqual(60);
  // The first entry is the broken try and the second the resumed one. Cut at 0.6, the first sends
  // about 60 percent and the second about 40. A full restart would send more than the first and
  // fail the comparison.
  const [cut, rest] = sandbox.mods.bytesSent.slice(sentBefore);
  expect(rest).toBeLessThan(cut!);
  await card('Widescreen HUD').getByText('Already installed').waitFor();
  // A mod installed from the catalogue lives in a folder named after its id, unlike the
  // hand-placed 'classic'.
  const hud = join(dataDir, 'mods', 'sandbox.hud');
  expect(json(join(hud, 'mod.json'))).toMatchObject({ version: '1.1.0', enabled: true });

  await main.getByRole('button', { name: 'Installed 2' }).click();
  // The mod is switched off here and stays off, so the update and the rollback can each be checked
  // for keeping that choice.
  await card('Widescreen HUD').getByRole('switch', { name: 'Disable Widescreen HUD' }).click();
  await page.getByText('Widescreen HUD disabled').waitFor();
  expect(json(join(hud, 'mod.json'))).toMatchObject({ enabled: false });
  await shots(page, 'installed');

  // One step of the slider is one write of the options file.
  await card('Widescreen HUD').getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Widescreen HUD settings' });
  const slider = dialog.getByRole('slider', { name: 'HUD scale' });
  await slider.focus();
  await slider.press('ArrowRight');
  await slider.press('ArrowRight');
  await dialog.getByText('Size of the HUD, in percent (110)').waitFor();
  const modConfig = join(dataDir, 'game', 'modConfig.json');
  // The write follows the key press at some delay, so the file is polled. While it is missing the
  // expression is false instead of a read error, and polling goes on. The exact match also shows
  // that only the changed option is stored, with no entry for the untouched minimap.
  await expect.poll(() => existsSync(modConfig) && json(modConfig)).toEqual({ 'sandbox.hud': { scale: 110 } });
  await page.screenshot({ path: join(SHOTS, 'mods-settings-1280.png') });
  await dialog.getByRole('button', { name: 'Done' }).click();

  // A newer release: the screen asks for the catalogue each time it opens.
  await sandbox.mods.setFault('sandbox.hud', null);
  await sandbox.mods.publish(catalogue('1.2.0'));
  // Leaving for the Play screen and coming back makes the Mods screen open anew, and so ask for
  // the catalogue that now offers 1.2.0.
  await page.getByRole('button', { name: 'Play', exact: true }).first().click();
  await page.getByRole('button', { name: 'Mods', exact: true }).click();
  await card('Widescreen HUD').getByText('Update to 1.2.0').waitFor({ timeout: 10000 });
  await card('Widescreen HUD').getByRole('button', { name: 'Update' }).click();
  await page.getByText('Widescreen HUD updated').waitFor({ timeout: 30000 });
  // The new version arrives with enabled still false: an update must not switch a disabled mod
  // back on.
  expect(json(join(hud, 'mod.json'))).toMatchObject({ version: '1.2.0', enabled: false });
  await card('Widescreen HUD').getByRole('button', { name: 'Roll back to 1.1.0' }).waitFor();
  await shots(page, 'installed-rollback');

  await card('Widescreen HUD').getByRole('button', { name: 'Roll back to 1.1.0' }).click();
  await page.getByText('Widescreen HUD rolled back').waitFor({ timeout: 10000 });
  expect(json(join(hud, 'mod.json'))).toMatchObject({ version: '1.1.0', enabled: false });
  // The options live in the game's folder, outside the mod's own, and the rollback must leave the
  // 110 set earlier untouched.
  expect(json(modConfig)).toEqual({ 'sandbox.hud': { scale: 110 } });
  await card('Widescreen HUD').getByText('Update to 1.2.0').waitFor();

  await card('Widescreen HUD').getByRole('button', { name: 'Widescreen HUD actions' }).click();
  await page.getByRole('menuitem', { name: 'Uninstall' }).click();
  // The menu item only opens this question. The mod is removed once the dialog's own button is
  // pressed.
  const confirm = page.getByRole('dialog', { name: 'Uninstall Widescreen HUD?' });
  await confirm.getByRole('button', { name: 'Uninstall' }).click();
  await page.getByText('Widescreen HUD uninstalled').waitFor({ timeout: 10000 });
  await card('Widescreen HUD').waitFor({ state: 'detached' });
  expect(existsSync(hud)).toBe(false);
  // The options stay for a later reinstall.
  expect(json(modConfig)).toEqual({ 'sandbox.hud': { scale: 110 } });

  // "Play" replaces the withdrawn copy before the game starts.
  await page.getByRole('button', { name: 'Play', exact: true }).first().click();
  // Scoping to main picks the Play screen's own action, the one that leads to the offer, rather
  // than the button used to get to this screen.
  await main.getByRole('button', { name: 'Play', exact: true }).click();
  const offer = page.getByRole('dialog');
  await offer.getByText('Version 1.0.0 was withdrawn from the catalogue, so it will be replaced with 3.0.0.').waitFor({
    timeout: 15000,
  });
  await offer.getByRole('button', { name: 'Apply and play' }).click();
  // The game-exit event means that the launch went through after the offer was applied. Only then
  // is the mod file read, so the replacement must have been finished by that time.
  await expect.poll(() => core!.events.some((e) => e.event === 'game-exit'), { timeout: 30000 }).toBe(true);
  expect(json(join(classic, 'mod.json'))).toMatchObject({ version: '3.0.0', enabled: true });
  await context.close();
}, 120_000);

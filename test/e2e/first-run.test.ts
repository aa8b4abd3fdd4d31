// A newcomer on a desktop without any dialog tool: the disc and a data folder are chosen in the
// launcher's own chooser, and first-run setup finishes. Run `npx vite build` first.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { launchHeadless, newDataDir, openBrowser, shootBothSizes, type RunningLauncher } from './launcher-process.ts';

/**
 * Assigned in beforeAll and shared by the whole file. Both stay undefined if that hook fails,
 * which is why afterAll closes them with `?.`.
 */
let sandbox: Sandbox;
let browser: Browser;
/**
 * Filled as soon as a launcher is up, so afterAll can stop it even when a later step of the test
 * throws.
 */
const launchers: RunningLauncher[] = [];

beforeAll(async () => {
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
});

afterAll(async () => {
  // The launchers end before the sandbox closes, because they were started with its deployment and
  // may still talk to it.
  await browser?.close();
  await Promise.all(launchers.map((l) => l.stop()));
  await sandbox?.close();
});

describe('first run without a dialog tool', () => {
  it('chooses the disc and a new mods folder in the launcher’s own chooser and installs', async () => {
    // A fresh home gives the chooser a known starting folder. It reaches the launcher as HOME
    // below.
    const home = mkdtempSync(join(tmpdir(), 'qm-home-'));
    // Deep enough that the disc card must shorten the path to keep it on one line.
    const games = join(home, 'Games', 'GameCube', 'Disc images', 'Star Fox Adventures (USA)');
    const disc = join(games, 'Star Fox Adventures.gcm');
    mkdirSync(games, { recursive: true });
    mkdirSync(join(home, 'Documents'));
    // Exists and stays empty: the typed path is then accepted as a folder, and its listing reads
    // "No folders here."
    mkdirSync(join(home, 'Quillmere mods'));
    await writeSandboxDiscImage(disc);
    const dataDir = newDataDir();
    // launchHeadless spreads these values over its own defaults, so 'launcher' replaces the
    // 'scripted' dialogs the other end-to-end tests run with.
    const launcher = await launchHeadless(dataDir, {
      ...deploymentEnvironment(sandbox.deployment),
      HOME: home,
      QUILLMERE_DIALOGS: 'launcher',
    });
    launchers.push(launcher);
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
    await page.goto(launcher.url);
    await page.getByRole('heading', { level: 1, name: 'Quillmere' }).waitFor();

    // Role names match by substring unless `exact` is set, so a longer name such as "Install
    // Quillmere" would match too.
    await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
    const setup = page.getByRole('dialog', { name: 'Set up Quillmere' });
    await setup.getByRole('button', { name: 'Select disc image' }).click();

    const chooser = page.getByRole('dialog', { name: 'Select your Star Fox Adventures disc image' });
    const list = chooser.getByRole('list', { name: 'Folder contents' });
    // The path is read once, without retrying, so the listing has to be there first.
    await list.getByRole('button', { name: 'Games' }).waitFor();
    expect(await chooser.getByRole('textbox', { name: 'Path' }).inputValue()).toBe(home);
    // Each click waits for its button to appear, so the loop follows the listing down one level at
    // a time without waits of its own.
    for (const folder of ['Games', 'GameCube', 'Disc images', 'Star Fox Adventures (USA)']) {
      await list.getByRole('button', { name: folder, exact: true }).click();
    }
    await list.getByRole('button', { name: 'Star Fox Adventures.gcm' }).click();
    await shootBothSizes(page, 'first-run-disc-chooser');
    await chooser.getByRole('button', { name: 'Use this disc' }).click();
    // Wait until the chooser is gone before going on in the setup dialog beneath it.
    await expect.poll(() => chooser.count()).toBe(0);
    await setup.getByText('GSAE01').first().waitFor();
    // The element is found by its title, which holds the full path even where the visible text is
    // shortened.
    const shownPath = setup.getByTitle(disc);
    // One line of 12 px text, where the path used to wrap over three.
    const fontSize = await shownPath.evaluate((element) => {
      // This callback runs inside the page; the cast describes just the one window function it
      // calls.
      const view = element.ownerDocument.defaultView as unknown as {
        getComputedStyle(e: unknown): { fontSize: string };
      };
      return parseFloat(view.getComputedStyle(element).fontSize);
    });
    // At 12 px the limit is 24 px: one line of text fits under it, while three lines need at least
    // 36 px.
    expect((await shownPath.boundingBox())!.height).toBeLessThan(fontSize * 2);
    await shootBothSizes(page, 'first-run-setup-disc');

    // A typed path that is no folder says so, and the chooser stays open.
    await setup.getByRole('button', { name: 'Choose folders' }).click();
    // Looked up inside the Mods group, so a "Change" button belonging to another folder cannot be
    // pressed instead.
    await setup.getByRole('group', { name: 'Mods' }).getByRole('button', { name: 'Change' }).click();
    const folders = page.getByRole('dialog', { name: 'Choose a folder' });
    const path = folders.getByRole('textbox', { name: 'Path' });
    // `~` stands for the temporary home, where no "Nowhere" was created.
    await path.fill('~/Nowhere');
    await path.press('Enter');
    await folders.getByText('That folder does not exist.').waitFor();
    // Filling the same field again works only while the chooser is still open, which also proves
    // that the failed path did not close it.
    await path.fill('~/Quillmere mods');
    await path.press('Enter');
    await folders.getByText('No folders here.').waitFor();
    await shootBothSizes(page, 'first-run-folder-chooser');
    await folders.getByRole('button', { name: 'Use this folder' }).click();
    await expect.poll(() => folders.count()).toBe(0);
    await setup.getByRole('group', { name: 'Mods' }).getByText('Quillmere mods').waitFor();

    await setup.getByRole('button', { name: 'Install Quillmere' }).click();
    await page.getByRole('main').getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 30000 });
    expect(await page.getByTestId('disc-fact').textContent()).toBe('GSAE01');
    expect(existsSync(join(home, 'Quillmere mods'))).toBe(true);
  });
});

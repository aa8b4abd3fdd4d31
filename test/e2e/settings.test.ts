// The Settings page in the real launcher: run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/settings.test.ts
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, Settings } from '../../src/contract/launcher.ts';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { launchHeadless, newDataDir, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';

/**
 * These tests drive one real launcher through one browser page, and judge results both by what the
 * page shows and by the JSON files in the launcher's data folder. Setup runs once, so the tests
 * share state and depend on their order: the scripted picker answers are used up in turn, and the
 * channel test starts from the state that the uninstall test leaves. Moving, skipping or adding a
 * test can therefore break a later one.
 */
const shots = join(repoRoot, 'test-results', 'screenshots');
let launcher: RunningLauncher;
let browser: Browser;
let page: Page;
let newModsDir: string;

/**
 * Reads the file afresh on each call, so a polled assertion sees the launcher's latest write. The
 * cast checks nothing at run time.
 */
const readJson = <T>(file: string): T => JSON.parse(readFileSync(join(launcher.dataDir, file), 'utf8')) as T;
const stored = () => readJson<Settings>('settings.json');

beforeAll(async () => {
  const dataDir = newDataDir();
  const disc = join(dataDir, 'Star Fox Adventures.gcm');
  await writeSandboxDiscImage(disc);
  // Created outside the data folder and left empty, as the mods test needs an empty target.
  newModsDir = mkdtempSync(join(tmpdir(), 'qm-e2e-mods-'));
  const script = join(dataDir, 'dialogs.json');
  // The file picker answers in order: the disc first, then the new mods folder.
  writeFileSync(
    script,
    JSON.stringify({
      open: [
        { canceled: false, filePaths: [disc] },
        { canceled: false, filePaths: [newModsDir] },
      ],
    }),
  );
  // Neither start depends on the other, so they run side by side. The page needs both: the browser
  // to open it and the launcher for its address.
  [launcher, browser] = await Promise.all([
    launchHeadless(dataDir, { QUILLMERE_DIALOG_SCRIPT: script }),
    openBrowser(),
  ]);
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(launcher.url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  // Holds the first test back until the Settings page is rendered.
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The browser goes
  // first, while the launcher it is connected to still runs.
  await browser?.close();
  await launcher?.stop();
});

/** Review pictures at both window sizes, top and scrolled; they assert nothing, so a test calls them. */
async function takeScreenshots() {
  mkdirSync(shots, { recursive: true });
  for (const dismiss of await page.getByRole('button', { name: 'Dismiss' }).all()) await dismiss.click();
  for (const [width, height] of [
    [1280, 820],
    [1080, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The second value is a number of scroll steps, each 160 px less than the window height. At
    // 820 that is 660 px, so '4' scrolls to 1980. The 100 of 'bottom' asks for 66000, which the
    // browser limits to the furthest scroll position.
    for (const [name, screens] of [
      ['top', 0],
      ['2', 1],
      ['3', 2],
      ['4', 3],
      ['bottom', 100],
    ] as const) {
      await page.evaluate(`document.querySelector('.page-area').scrollTop = ${screens * (height - 160)}`);
      // Let the blurred panels repaint after the jump.
      await page.waitForTimeout(250);
      // The width in the name keeps the two sizes apart, as in settings-1080-top.png, giving ten
      // files a run.
      await page.screenshot({ path: join(shots, `settings-${width}-${name}.png`) });
    }
  }
  // Later tests share this page, so they get back the size it was opened with.
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe('the Settings page, end to end', () => {
  it('writes a launch option through to settings.json the moment it changes', async () => {
    const fullscreen = page.getByRole('switch', { name: 'Fullscreen' });
    // Takes the opposite of the current state, so the test holds whichever way the switch starts.
    // A missing attribute counts as off.
    const wanted = (await fullscreen.getAttribute('aria-checked')) !== 'true';
    await fullscreen.click();
    // The click resolves without waiting for the launcher to write the file, hence the polling.
    await expect.poll(() => stored().launch.fullscreen).toBe(wanted);
    await expect.poll(() => fullscreen.getAttribute('aria-checked')).toBe(String(wanted));

    await page.getByRole('combobox', { name: 'Internal resolution' }).click();
    await page.getByRole('option', { name: '2× (1280×960)' }).click();
    await expect.poll(() => stored().launch.renderScale).toBe(2);
    // The other launch options travel along unchanged.
    expect(stored().launch.fullscreen).toBe(wanted);
  });

  it('verifies a disc chosen through the file picker', async () => {
    mkdirSync(shots, { recursive: true });
    // Has to come before the disc is picked, since it records the region without one.
    await page.getByRole('region', { name: 'Disc image' }).screenshot({ path: join(shots, 'settings-no-disc.png') });
    // Uses the first scripted picker answer, the disc image.
    await page.getByRole('button', { name: 'Select disc image' }).click();
    await page.getByRole('article', { name: 'Disc image verified' }).waitFor();
    await page.getByRole('button', { name: 'Choose a different disc' }).waitFor();
  });

  it('moves the mods folder into an empty folder chosen through the folder picker', async () => {
    const mods = page.getByRole('group', { name: 'Mods' });
    // A count does not wait, so this checks the page as it stands: no reset is offered before the
    // folder changes.
    expect(await mods.getByRole('button', { name: 'Use default' }).count()).toBe(0);
    // Uses the second scripted answer, so the disc test must have opened the picker exactly once
    // before this.
    await mods.getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => stored().modsDir).toBe(newModsDir);
    await mods.getByText(newModsDir, { exact: true }).waitFor();
    await mods.getByRole('button', { name: 'Use default' }).waitFor();
  });

  it('installs a build from the page and uninstalls it after confirming', async () => {
    await page.getByRole('button', { name: 'Install latest' }).click();
    await page.getByRole('button', { name: 'Reinstall latest' }).waitFor({ timeout: 30000 });
    await page.getByText(/^Latest on stable: /).waitFor();
    // Taken between install and uninstall so that the pictures show the page with a build present.
    await takeScreenshots();

    await page.getByRole('button', { name: 'Uninstall build' }).click();
    const dialog = page.getByRole('dialog', { name: 'Uninstall this build?' });
    await dialog.waitFor();
    await page.screenshot({ path: join(shots, 'settings-uninstall.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One read is enough because cancelling should change nothing; the real uninstall below is
    // polled until the entry becomes null.
    expect(readJson<AppState>('state.json').runtimeInstalled).not.toBeNull();

    await page.getByRole('button', { name: 'Uninstall build' }).click();
    // The locator is resolved again on each use, so it finds the reopened dialog. Searching inside
    // it matters, because names match by substring and "Uninstall" would also fit the page's
    // "Uninstall build".
    await dialog.getByRole('button', { name: 'Uninstall' }).click();
    await page.getByRole('button', { name: 'Install latest' }).waitFor();
    expect(await page.getByRole('button', { name: 'Uninstall build' }).isDisabled()).toBe(true);
    await expect.poll(() => readJson<AppState>('state.json').runtimeInstalled).toBeNull();
  });

  it('asks before a change of channel replaces the installed build, and shows which build is there', async () => {
    // The previous test removed the build, so one is installed again to give the channel change
    // something to replace.
    await page.getByRole('button', { name: 'Install latest' }).click();
    const installedText = page.getByTestId('installed-build-text');
    // The anchored pattern accepts a single unbroken build name followed by the channel, and
    // nothing after it.
    await expect.poll(() => installedText.textContent(), { timeout: 30000 }).toMatch(/^Installed: \S+ from stable$/);

    const choose = async (label: string) => {
      await page.getByRole('combobox', { name: 'Update channel' }).click();
      await page.getByRole('option', { name: label }).click();
    };
    await choose('Beta');
    const dialog = page.getByRole('dialog', { name: 'Switch to beta builds?' });
    await dialog.getByText(/The newest beta build will be installed now/).waitFor();
    await page.screenshot({ path: join(shots, 'settings-channel-switch.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Picking the option alone must not store the channel; that waits for the confirmation.
    expect(stored().channel).toBe('stable');

    await choose('Beta');
    await dialog.getByRole('button', { name: 'Switch and install' }).click();
    // Waits for the installed build itself to change, not just the selection, with time allowed
    // for the install.
    await expect.poll(() => installedText.textContent(), { timeout: 30000 }).toMatch(/^Installed: \S+ from beta$/);
    expect(stored().channel).toBe('beta');
  });

  it('warns while the local build override names no file, here and on the Play screen', async () => {
    const field = page.getByRole('textbox', { name: 'Local build override' });
    await field.fill('/nowhere/quillmere');
    const warning = page.getByText('No file is at this path, so Play starts the installed build instead.');
    await warning.waitFor();
    // The same setting is reported in different words on the Play screen, so both pages are
    // checked while the override is set.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Play' }).click();
    await page
      .getByText('The local build override in Settings names no file, so Play starts the installed build instead.')
      .waitFor();
    await page.screenshot({ path: join(shots, 'play-override-missing.png') });

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Local build override' }).fill('');
    // The warning must be gone before the file is read, as that read is not polled.
    await warning.waitFor({ state: 'detached' });
    expect(stored().binaryOverride).toBeNull();
  });
});

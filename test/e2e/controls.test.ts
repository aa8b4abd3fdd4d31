// The Controls page in the real launcher: run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/controls.test.ts
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlsConfig } from '../../src/contract/controls.ts';
import type { Settings } from '../../src/contract/launcher.ts';
import { connectTestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';

const shots = join(repoRoot, 'test-results', 'screenshots');
/**
 * All the tests share this launcher and page and run in order, each starting from what the one
 * before left behind. The keyboard test, for example, expects the gamepad preset chosen in the
 * test before it, so it cannot run alone.
 */
let launcher: RunningLauncher;
let browser: Browser;
let page: Page;
let controlsFile: string;

beforeAll(async () => {
  // Both are assigned only after both have started. If either fails, the two variables stay unset,
  // which is why afterAll uses optional calls.
  [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
  const core = await connectTestPage(launcher.url);
  // A fresh run has no runtime build, so the Controls flag is off until a local build is named.
  const settings = (await core.call('settings', 'update', [
    { binaryOverride: join(launcher.dataDir, 'local-build', 'quillmere') },
  ])) as Settings;
  core.close();
  // The folder is taken from the updated settings the launcher returns, so the tests look for the
  // file where the launcher itself says its game data lives.
  controlsFile = join(settings.gameDataDir, 'controls.json');
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(launcher.url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Controls' }).click();
  await page.getByRole('heading', { name: 'Controls', level: 1 }).waitFor();
  await page.getByRole('group', { name: 'GameCube controller' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await launcher?.stop();
});

/** Review pictures at both window sizes, top and bottom; they assert nothing, so the tests call them. */
async function takeScreenshots(name: string) {
  mkdirSync(shots, { recursive: true });
  for (const [width, height] of [
    [1280, 820],
    [1080, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    // 100000 is more than the page can scroll, and the browser stops at the real bottom. With two
    // sizes and two positions, each call writes four pictures, such as
    // controls-keyboard-1080-bottom.png.
    for (const [where, top] of [
      ['top', 0],
      ['bottom', 100000],
    ] as const) {
      await page.evaluate(`document.querySelector('.page-area').scrollTop = ${top}`);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(shots, `controls-${name}-${width}-${where}.png`) });
    }
  }
  // Puts the size and scroll position back, so the next steps start from the same view whether or
  // not pictures were taken.
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.evaluate(`document.querySelector('.page-area').scrollTop = 0`);
}

describe('the Controls page, end to end', () => {
  it('shows the default bindings and writes no file before the first change', async () => {
    const buttons = page.getByRole('region', { name: 'Buttons' });
    await expect.poll(() => buttons.getByRole('button', { name: 'A Bottom face button' }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('No controller detected. Connect one and press any button.');
    // Checked after the bindings are on screen, when the page has already loaded its defaults, so
    // showing them is proved not to write them.
    expect(existsSync(controlsFile)).toBe(false);
    await takeScreenshots('controller');
  });

  it("saves a preset's face buttons and shows it as the chosen preset", async () => {
    await page.getByRole('combobox', { name: 'Preset' }).click();
    await page.getByRole('option', { name: 'Xbox labels' }).click();
    await expect.poll(() => existsSync(controlsFile)).toBe(true);
    // Polled because the file can exist before it holds the new bindings.
    await expect
      .poll(() => (JSON.parse(readFileSync(controlsFile, 'utf8')) as ControlsConfig).gamepad.buttons)
      .toMatchObject({ A: 'south', B: 'east', X: 'west', Y: 'north' });
    await expect.poll(() => page.getByRole('combobox', { name: 'Preset' }).textContent()).toBe('Xbox labels');
    await page.getByRole('region', { name: 'Buttons' }).getByRole('button', { name: 'B Right face button' }).waitFor();
  });

  it('rebinds a keyboard button to the key pressed and stores it in controls.json', async () => {
    // Role names match on part of the text by default. The exact option keeps other buttons whose
    // names merely contain this word from matching.
    await page.getByRole('button', { name: 'Keyboard', exact: true }).click();
    const buttons = page.getByRole('region', { name: 'Buttons' });
    // A button's name is the control followed by its current binding, so finding "A Space" also
    // proves that the default is in place.
    await buttons.getByRole('button', { name: 'A Space' }).click();
    await page.getByText('Press an input for A, or Esc to cancel').waitFor();
    await page.keyboard.press('KeyG');
    await buttons.getByRole('button', { name: 'A G', exact: true }).waitFor();
    await expect.poll(() => existsSync(controlsFile)).toBe(true);
    const stored = JSON.parse(readFileSync(controlsFile, 'utf8')) as ControlsConfig;
    expect(stored.version).toBe(1);
    // Keys are stored as numbers, not names: G becomes 10, while B still has its default Left
    // Shift, 225.
    expect(stored.keyboard.buttons).toMatchObject({ A: 10, B: 225, X: 8 });
    // The preset's gamepad bindings must survive, since both devices share one file and a keyboard
    // change rewrites it.
    expect(stored.gamepad.buttons).toMatchObject({ A: 'south', B: 'east' });

    // Space on the focused row is taken as the binding, and its release does not start a new capture.
    await buttons.getByRole('button', { name: 'B Left Shift' }).click();
    await page.keyboard.press('Space');
    await buttons.getByRole('button', { name: 'B Space', exact: true }).waitFor();
    // The idle hint is back in place of the "Press an input" prompt, so no second capture is
    // waiting for a key.
    await page.getByText('Click any part of the controller to remap it.').waitFor();
    await expect
      .poll(() => (JSON.parse(readFileSync(controlsFile, 'utf8')) as ControlsConfig).keyboard.buttons.B)
      .toBe(44);

    // Reloading the page reads the binding back from the file.
    await page.reload();
    // A reload loses the chosen page and device, so both are selected again before the binding is
    // looked for.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Controls' }).click();
    await page.getByRole('button', { name: 'Keyboard', exact: true }).click();
    await page.getByRole('region', { name: 'Buttons' }).getByRole('button', { name: 'A G', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Control Stick', exact: true }).click();
    await takeScreenshots('keyboard');
    await page.keyboard.press('Escape');
  });
});

// Where the launcher-update banner and the toasts go: never over the Play screen's title block, its
// main action or the install progress, at the default and the minimum window size. Run `npx vite build` first.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import {
  launchHeadless,
  newDataDir,
  openBrowser,
  type RunningLauncher,
  SHOTS,
  WINDOW_SIZES,
} from './launcher-process.ts';

let sandbox: Sandbox;
let browser: Browser;
let launcher: RunningLauncher | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await launcher?.stop();
  await sandbox?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxesOf(locator: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const item of await locator.all()) {
    const box = await item.boundingBox();
    if (box) boxes.push(box);
  }
  return boxes;
}

describe('banner and toast placement on the Play screen', () => {
  it('keeps the title block, the main action and the install progress uncovered', async () => {
    const dataDir = newDataDir();
    // Long enough that the disc card must shorten the file name itself, not only the folders.
    const disc = join(dataDir, 'Star Fox Adventures (USA) (Rev 0) (dumped from my own copy).gcm');
    await writeSandboxDiscImage(disc);
    const dialogs = join(dataDir, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
    launcher = await launchHeadless(dataDir, {
      ...deploymentEnvironment(sandbox.deployment),
      QUILLMERE_DIALOG_SCRIPT: dialogs,
    });
    const page: Page = await browser.newPage({ viewport: WINDOW_SIZES[0], reducedMotion: 'reduce' });
    let route: WebSocketRoute | undefined;
    await page.routeWebSocket(/\/transport$/, (ws) => {
      route = ws;
      ws.connectToServer();
    });
    await page.goto(launcher.url);
    await page.getByRole('heading', { level: 1, name: 'Quillmere' }).waitFor();
    const send = (event: string, payload: unknown) => route?.send(JSON.stringify({ event, payload }));

    // An install that takes its time, as on a slow line.
    const size = Math.max(...sandbox.releases.releases('stable').map((b) => b.sizeBytes));
    sandbox.releases.setDownloadFault({ kind: 'slow', chunkBytes: Math.ceil(size / 400), intervalMs: 150 });
    const heading = page.getByRole('heading', { level: 1, name: 'Quillmere' });
    const before = await heading.boundingBox();
    await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
    const setup = page.getByRole('dialog', { name: 'Set up Quillmere' });
    await setup.getByRole('button', { name: 'Select disc image' }).click();
    await setup.getByText('GSAE01').first().waitFor();
    // The name gives way with its own ellipsis inside the path's box rather than running out of it.
    const [pathBox] = await boxesOf(setup.locator('.disc-selector__path'));
    const [nameBox] = await boxesOf(setup.locator('.disc-selector__path .private-path__name'));
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(pathBox!.x + pathBox!.width + 0.5);
    await setup.getByRole('button', { name: 'Install Quillmere' }).click();
    const task = page.getByRole('status', { name: 'Task progress' });
    await task.waitFor();
    // The title block stays put as the progress appears.
    expect((await heading.boundingBox())?.y).toBe(before?.y);

    send('launcher-update', { stage: 'available', currentVersion: '0.1.0', version: '0.2.0', percent: 0, error: null });
    const banner = page.getByRole('status', { name: 'Launcher 0.2.0 is available' });
    await banner.waitFor();

    const covered = [
      page.locator('.play-screen__identity'),
      page.getByRole('heading', { level: 1, name: 'Quillmere' }),
      page.locator('.play-screen__action'),
      task,
    ];
    for (const viewport of WINDOW_SIZES) {
      await page.setViewportSize(viewport);
      send('notice', { title: 'Card saved', message: 'Memory Card 1 was written.' });
      send('notice', { title: 'A second notice', message: 'With a longer description that takes two lines.' });
      const toasts = page.getByRole('region', { name: 'Notifications' }).getByRole('article');
      await expect.poll(() => toasts.count()).toBeGreaterThanOrEqual(2);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `layout-play-banner-toasts-${viewport.width}.png`) });
      const floating = [...(await boxesOf(banner)), ...(await boxesOf(toasts))];
      for (const target of covered) {
        const [box] = await boxesOf(target);
        expect(box).toBeDefined();
        for (const over of floating) expect(overlaps(over, box!), JSON.stringify({ over, box })).toBe(false);
      }
      // Gone by themselves after a few seconds, before the next size gets its own.
      await expect.poll(() => toasts.count(), { timeout: 10000 }).toBe(0);
    }
    sandbox.releases.setDownloadFault(null);
  });
});

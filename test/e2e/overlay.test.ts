/*
 * Checks the overlay page in a browser, with the test answering the page's transport and moving
 * its clock. One launcher and one browser serve the whole file, the launcher being needed only to
 * deliver the page. Opening the overlay completes the greeting on the socket and gives back a
 * function that pushes unlock events through it. The test then reads the notices from the page, so
 * nothing may be announced before the greeting is done.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadless, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';

let launcher: RunningLauncher;
let browser: Browser;

beforeAll(async () => {
  [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await launcher?.stop();
});

/**
 * The overlay page as the launcher serves it, with its transport answered by the test: the core only
 * announces unlocks when achievements count, so here the test plays the core's part of the protocol.
 */
async function openOverlay(): Promise<{ page: Page; announce: (id: string, title: string) => void }> {
  const page = await browser.newPage({ viewport: { width: 320, height: 420 } });
  // Comes before the page loads, so that the page's own timers are set on the clock that runFor
  // moves.
  await page.clock.install();
  let core: WebSocketRoute | undefined;
  let welcomed = false;
  await page.routeWebSocket(/\/transport$/, (ws) => {
    core = ws;
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type?: string; id?: number };
      if (parsed.type === 'hello') {
        ws.send(JSON.stringify({ type: 'welcome', windowId: 'overlay-1', role: 'overlay' }));
        welcomed = true;
      }
      // Each call with a numeric id succeeds with null, so the page is not left waiting for a
      // core.
      if (typeof parsed.id === 'number') ws.send(JSON.stringify({ id: parsed.id, ok: true, value: null }));
    });
  });
  const origin = new URL(launcher.url).origin;
  await page.goto(`${origin}/overlay.html#overlay-secret`);
  await expect.poll(() => welcomed).toBe(true);
  // Lets the page take the welcome and subscribe before anything is announced.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.clock.runFor(10);
  const announce = (id: string, title: string) =>
    core!.send(
      JSON.stringify({
        event: 'unlock-notice',
        payload: { id, achievementId: `mod.${id}`, title, body: `Unlocked ${title}` },
      }),
    );
  return { page, announce };
}

/**
 * Leaves out notices already on their way out, which remain in the page for a while.
 */
const titles = (page: Page) => page.locator('.qm-notice:not([data-leaving]) .qm-notice__title').allTextContents();

describe('the overlay page in a browser', () => {
  it('shows at most four notices, replaces one by id, and lets each go after five seconds', async () => {
    const { page, announce } = await openOverlay();
    // Five against a limit of four: the first one has to give way.
    for (const n of [1, 2, 3, 4, 5]) announce(`a${n}`, `Title ${n}`);
    await expect.poll(() => titles(page)).toHaveLength(4);
    expect(await titles(page)).not.toContain('Title 1');

    // An id already on show changes that card's title and leaves the count at four.
    announce('a3', 'Title 3 again');
    await expect.poll(() => titles(page)).toContain('Title 3 again');
    expect(await titles(page)).toHaveLength(4);

    const box = await page.locator('.qm-notice').last().boundingBox();
    expect(box?.width).toBeCloseTo(288, 0);
    mkdirSync(join(repoRoot, 'test-results', 'screenshots'), { recursive: true });
    await page.screenshot({
      path: join(repoRoot, 'test-results', 'screenshots', 'overlay.png'),
      animations: 'disabled',
    });

    // Moves the page's clock by 5350 ms, past the five seconds, with room for leaving: the count
    // below includes notices still marked as leaving.
    await page.clock.runFor(5000 + 300 + 50);
    await expect.poll(() => page.locator('.qm-notice').count()).toBe(0);
    await page.close();
  });
});

// Clicks in the main window, measured by the browser itself: for every top-level screen, the way back
// to Play and the Memory Cards screen's dialogs, the Event Timing API's duration of the click (from
// the input to the next frame painted after its handlers, what a player sees as the response), in
// headless Chromium without a GPU, the software renderer of VMs and remote desktops. The library holds
// 1,000 cards with saves; for Memory cards also the time from the click until its tiles are painted.
// Baseline: the same click on a static page that toggles a line of text, in the same browser.
//
//   node --import tsx bench/ui-paint.ts [rounds]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { makeSfaSave } from '../sandbox/game-save.ts';
import { launchHeadless, newDataDir, openBrowser } from '../test/e2e/launcher-process.ts';
import { median, report } from './lib/report.ts';

/** What the polled function sees in the page; the bench itself is compiled without the DOM's types. */
interface PageGlobals {
  document: { querySelector(selector: string): unknown };
}

const ROUNDS = Number(process.argv[2] ?? 5);
const CARDS = 1000;
const TARGET_MS = 50;

const dataDir = newDataDir();
const cardsDir = join(dataDir, 'cards');
mkdirSync(cardsDir, { recursive: true });
for (let i = 0; i < CARDS; i += 1) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  writeFileSync(join(cardsDir, `${id}.gci`), makeSfaSave({ slots: [{ name: `F${i}`, playTimeSeconds: i * 60 }] }));
  writeFileSync(
    join(cardsDir, `${id}.json`),
    JSON.stringify({ name: `Card ${i}`, createdAt: new Date(0).toISOString() }),
  );
}

// Collects Event Timing entries of clicks, and the time stamp of the last click.
const OBSERVE = `
  window.__clicks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (['pointerdown', 'pointerup', 'click', 'keydown'].includes(e.name))
      window.__clicks.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  addEventListener('click', (e) => { window.__lastClick = e.timeStamp; }, true);
`;

/**
 * Clicks and gives the longest Event Timing duration of that interaction. The API reports only what
 * lasts 16 ms or more; a click it does not report took less, and counts as 16.
 */
async function timedClick(page: Page, click: () => Promise<void>, ready: () => Promise<unknown>): Promise<number> {
  await page.evaluate('window.__clicks.length = 0');
  const before = (await page.evaluate('performance.now()')) as number;
  await click();
  await ready();
  // Event Timing entries arrive after the frame they measured.
  await page.waitForTimeout(250);
  const entries = (await page.evaluate('window.__clicks')) as Array<{ start: number; duration: number }>;
  const durations = entries.filter((e) => e.start >= before - 1).map((e) => e.duration);
  return Math.max(16, ...durations);
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor();

const browser = await openBrowser();
const launcher = await launchHeadless(dataDir);
try {
  // The baseline: a static page whose button changes one line of text.
  const still = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await still.setContent(
    `<button id="b" onclick="document.getElementById('t').textContent = 'Clicked ' + Date.now()">Click</button><p id="t">-</p>`,
  );
  await still.evaluate(OBSERVE);
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS * 3; i += 1) {
    baseline.push(
      await timedClick(
        still,
        () => still.click('#b'),
        () => still.waitForTimeout(50),
      ),
    );
  }
  const baselineMs = median(baseline);

  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.addInitScript(OBSERVE);
  await page.goto(launcher.url);
  await nav(page, 'Play').waitFor();
  await page.waitForTimeout(1500); // start-up work and the idle preload of the screens

  // The top bar's screen entries, as a player sees them; the account button opens a dialog, not a screen.
  const entries = (
    (await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons
          .filter((b) => !b.closest('.top-bar__account') && !b.className.includes('account'))
          .map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? ''),
      )) as string[]
  ).filter((name) => name !== '' && name !== 'Play');
  console.log(`screens: ${entries.join(', ')}`);

  const results = new Map<string, number[]>();
  const add = (name: string, ms: number) => results.set(name, [...(results.get(name) ?? []), ms]);
  let cardsPainted: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const entry of entries) {
      const button = nav(page, entry);
      if ((await button.count()) !== 1) continue;
      // For Memory cards, also when the first frame with its tiles was drawn (polled each frame).
      const tiles = async () => {
        const at = await page.waitForFunction(
          () =>
            (globalThis as unknown as PageGlobals).document.querySelector('.cards-tile') ? performance.now() : null,
          undefined,
          { polling: 'raf' },
        );
        const lastClick = (await page.evaluate('window.__lastClick')) as number;
        cardsPainted = [...cardsPainted, ((await at.jsonValue()) as number) - lastClick];
      };
      const shown = () => page.locator('main h1, main [aria-busy]').first().waitFor();
      add(entry, await timedClick(page, () => button.click(), entry === 'Memory cards' ? tiles : shown));
      if (entry === 'Memory cards') {
        add(
          'dialog: New memory card',
          await timedClick(
            page,
            () => page.getByRole('button', { name: 'New card' }).first().click(),
            () => page.getByRole('dialog').waitFor(),
          ),
        );
        add(
          'dialog closed',
          await timedClick(
            page,
            () => page.getByRole('button', { name: 'Cancel' }).click(),
            () => page.getByRole('dialog').waitFor({ state: 'detached' }),
          ),
        );
        add(
          'card tile selected',
          await timedClick(
            page,
            () => page.locator('.cards-tile').nth(3).click(),
            () => page.waitForTimeout(20),
          ),
        );
      }
      add(
        'back to Play',
        await timedClick(
          page,
          () => nav(page, 'Play').click(),
          () => heading(page, 'Quillmere'),
        ),
      );
    }
  }
  await page.close();
  await still.close();

  console.log(
    `click -> next paint (Event Timing), headless Chromium without a GPU, ${CARDS} cards, median of ${ROUNDS} rounds:`,
  );
  for (const [name, values] of results) {
    report({
      name,
      value: median(values),
      unit: 'ms',
      baseline: { name: 'a static page', value: baselineMs },
      target: { kind: 'at-most', value: TARGET_MS },
    });
  }
  report({
    name: `Memory cards: click -> ${CARDS} cards' tiles painted`,
    value: median(cardsPainted),
    unit: 'ms',
    baseline: { name: 'a static page', value: baselineMs },
    target: { kind: 'at-most', value: 100 },
  });
} finally {
  await launcher.stop();
  await browser.close();
}

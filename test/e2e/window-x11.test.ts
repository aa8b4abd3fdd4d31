// The main window as a player has it: the launcher's own app-mode Chromium on a real X display with a
// window manager, started twice on one data folder, the second time as a returning player.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  buildCompiledCore,
  devToolsPortOf,
  newDataDir,
  startLauncherProcess,
  writeDevToolsBrowser,
} from './launcher-process.ts';
import { HAS_X_TOOLS, startXDisplay, type XDisplay } from './x-display.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let x: XDisplay;
let work: string;
let dataDir: string;
let browserCommand: string;
let compiledCore: string;

interface WindowLook {
  origin: string;
  /** The bytes each of the page's scripts took over the wire: none when the browser had it already. */
  scriptBytes: number[];
  /** The page area's scrollable height and its height. */
  pageArea: [number, number];
  /** Whether the core's first screen was on screen before the page's own Play screen replaced it. */
  coreScreenFirst: boolean;
  /** The shells in the page once settled, and whether the core's first screen is still in it. */
  shells: number;
  firstScreenLeft: boolean;
}

/** Starts the launcher with its window, looks at the Play screen once it has settled, and quits. */
async function startAndLook(): Promise<WindowLook> {
  const profileDir = join(dataDir, 'browser', 'main');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  // Compiled, as a player runs it: through tsx, the core loaded too late for the page's first request
  // and the page came without its first screen.
  const child = startLauncherProcess(
    dataDir,
    { DISPLAY: x.display, QUILLMERE_HEADLESS: '0', QUILLMERE_BROWSER: browserCommand },
    [compiledCore],
  );
  child.stdout!.resume();
  child.stderr!.resume();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const port = await devToolsPortOf(profileDir, child);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0]!;
      let page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
      for (const giveUp = Date.now() + 30_000; !page; await sleep(20)) {
        if (Date.now() > giveUp) throw new Error('the window did not load its page');
        page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
      }
      for (
        const giveUp = Date.now() + 30_000;
        !(await page.evaluate(`performance.getEntriesByName('play-screen').length > 0`));
        await sleep(20)
      ) {
        if (Date.now() > giveUp) throw new Error('the Play screen was not shown');
      }
      // Past the page's entry slide, with nothing else asked of the page.
      await sleep(1500);
      // Element Timing's entries come only to an observer (buffered), not from the performance timeline.
      return (await page.evaluate(`new Promise((resolve) => new PerformanceObserver((list, observer) => {
        observer.disconnect();
        const shown = list.getEntries().filter((entry) => entry.identifier === 'play-screen');
        // The page's own screen is the one left; the core's was taken out of the page.
        const ownEntry = shown.find((entry) => entry.element === document.querySelector('[elementtiming="play-screen"]'));
        const coreEntry = shown.find((entry) => entry !== ownEntry);
        resolve({
          origin: location.origin,
          scriptBytes: performance
            .getEntriesByType('resource')
            .filter((entry) => /\\/assets\\/[^/]+\\.js$/.test(entry.name))
            .map((entry) => entry.transferSize),
          pageArea: [document.querySelector('main').scrollHeight, document.querySelector('main').clientHeight],
          coreScreenFirst: ownEntry !== undefined && coreEntry !== undefined && coreEntry.renderTime < ownEntry.renderTime,
          shells: document.querySelectorAll('.shell').length,
          firstScreenLeft: document.getElementById('first-screen') !== null,
        });
      }).observe({ type: 'element', buffered: true }))`)) as WindowLook;
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe.skipIf(!HAS_X_TOOLS)('the main window on X11', () => {
  beforeAll(async () => {
    x = await startXDisplay();
    work = mkdtempSync(join(tmpdir(), 'qm-window-x11-'));
    dataDir = newDataDir();
    // The launcher's browser, saying where its DevTools listen so that this test can look at the page.
    browserCommand = writeDevToolsBrowser(join(work, 'chromium'));
    compiledCore = buildCompiledCore();
  }, 90_000);

  afterAll(async () => {
    await x?.stop();
    for (const dir of [work, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows Play as its HTML arrives, takes a returning player's code from the browser's cache, and has no scrollbar", async () => {
    const first = await startAndLook();
    expect(first.scriptBytes.length).toBeGreaterThan(0);
    expect(first.scriptBytes.every((bytes) => bytes > 0)).toBe(true);

    const again = await startAndLook();
    expect(again.origin).toBe(first.origin);
    expect(again.scriptBytes.length).toBeGreaterThan(0);
    expect(again.scriptBytes).toEqual(again.scriptBytes.map(() => 0));
    for (const look of [first, again]) {
      // The entry slide once left the page area scrollable by its distance on a page that fits.
      expect(look.pageArea[0]).toBe(look.pageArea[1]);
      // The core drew the Play screen into the page's HTML; the page's own replaced it.
      expect(look).toMatchObject({ coreScreenFirst: true, shells: 1, firstScreenLeft: false });
    }
  }, 120_000);
});

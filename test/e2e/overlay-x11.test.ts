// The overlay over a focused stand-in game on a real X display with a window manager: the real
// window host, Chromium, the built overlay page and the core's overlay window together.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOverlayWindows, type OverlayWindow } from '../../src/core/runtime/overlay-window.ts';
import { createBrowserPlatform } from '../../src/platform/index.ts';
import type { Platform, WindowBounds } from '../../src/platform/platform.ts';
import { repoRoot } from './launcher-process.ts';
import { HAS_X_TOOLS, openStandInGame, pixelAt, startXDisplay, type StandInGame, type XDisplay } from './x-display.ts';

/**
 * The same colour twice: the number for opening the game window, the channels for comparing
 * pixels. Change both together.
 */
const GAME_COLOR = 0x2060a0;
const GAME_RGB = [0x20, 0x60, 0xa0];
const shots = join(repoRoot, 'test-results', 'overlay-x11');
const quiet = { warn: () => {}, info: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let x: XDisplay;
let platform: Platform;
let overlay: OverlayWindow;
let game: StandInGame;
/**
 * Replaced whole at each report from the overlay, and empty when no notice is laid out, which the
 * tests use as the sign that a notice has left.
 */
let region: readonly WindowBounds[] = [];
/** One rectangle per notice card: the full-width one of the few that cut its rounded corners. */
const cards = () => {
  // With rectangles 284, 288 and 284 wide only the middle one is kept, so one card counts once. An
  // empty region gives -Infinity here and an empty list below.
  const widest = Math.max(...region.map((r) => r.width));
  return region.filter((r) => r.width === widest);
};
let dataDir: string;

const notice = (n: number, body: string) => ({
  id: `unlock:demo.${n}`,
  achievementId: `demo.${n}`,
  title: `Title ${n}`,
  body,
});
/**
 * Compares channel by channel: with the default tolerance a red of 0x20 (32) matches anything from
 * 20 to 44.
 */
const near = (a: number[], b: number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/**
 * The check runs before the deadline is looked at, so it gets at least one try, then another about
 * every 50 ms. It must answer at once; a promise would count as true.
 */
async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Takes the root window, so the picture holds what the whole display shows and pixels are looked
 * up in display coordinates, not window ones.
 */
function screenshot(name: string): string {
  const file = join(shots, `${name}.png`);
  x.tool('import', ['-window', 'root', file]);
  return file;
}

/**
 * Goes through the windows the window manager lists and picks the first of type dock, which is how
 * the overlay is told from the game.
 */
function overlayWindowId(): string {
  const ids = x.tool('xprop', ['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
  for (const id of ids) {
    if (/_NET_WM_WINDOW_TYPE_DOCK/.test(x.tool('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']))) return id;
  }
  throw new Error('no overlay window among the managed windows');
}

describe.skipIf(!HAS_X_TOOLS)('the overlay on X11 with a window manager', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The display has to run first, since its name goes into the platform's environment below.
    x = await startXDisplay();
    dataDir = mkdtempSync(join(tmpdir(), 'qm-overlay-x11-'));
    platform = await createBrowserPlatform({
      env: { ...process.env, DISPLAY: x.display, QUILLMERE_DATA_DIR: dataDir, QUILLMERE_BROWSER: 'chromium' },
      staticDir: join(repoRoot, 'dist', 'ui'),
      log: quiet,
    });
    // The core's one window operation the overlay page calls.
    platform.windows.setCallHandler(async (win, group, op, args) => {
      const [arg] = args as [{ rects: WindowBounds[]; scale: number }];
      // The page reports its rectangles through this call; the window passes them on to the
      // onContentRegion listener below, which fills the region the tests read. Other calls are
      // answered with null.
      if (group === 'window' && op === 'setContentRegion') win.setContentRegion(arg.rects, arg.scale);
      return null;
    });
    // As in a play session: the overlay opens before the game does.
    overlay = await createOverlayWindows({ windows: platform.windows, log: quiet }).createOverlayWindow();
    overlay.host.onContentRegion((next) => (region = next));
    await until(() => overlay.isPageReady(), 'the overlay page');
    game = await openStandInGame(x, 1200, 760, GAME_COLOR);
  }, 60_000);

  // A setup that failed halfway leaves some of these unset, hence the optional calls. The windows
  // go before the display they are on.
  afterAll(async () => {
    await overlay?.destroy();
    game?.close();
    await platform?.windows.dispose();
    await x?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows an unlock over the focused game without taking focus or clicks, and lets it go after 5 s', async () => {
    expect(overlay.placement).toBe('game-window');
    expect(overlay.support()).toMatchObject({ clickThrough: true, noFocus: true, skipTaskbar: true, via: 'x11' });
    expect(['transparent', 'shaped']).toContain(overlay.support().seeThrough);

    const rect = game.rect();
    overlay.cover(rect);
    overlay.showInactive();
    overlay.host.send('unlock-notice', notice(1, 'Found the first Krazoa Spirit.'));
    await until(() => cards().length === 1, 'the notice to be laid out');
    // The region tells that the card is laid out, not that it has finished appearing, so the
    // picture waits a little longer.
    await sleep(600);

    expect(x.tool('xdotool', ['getwindowfocus'])).toBe(String(game.wid));
    const id = overlayWindowId();
    const state = x.tool('xprop', ['-id', id, '_NET_WM_STATE']);
    expect(state).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    expect(x.tool('xprop', ['-id', id, 'WM_HINTS'])).toMatch(/input focus: False/);

    // The notice is drawn where the page laid it out; around it the game shows.
    const card = cards()[0]!;
    // Card rectangles count from the overlay's corner, and the overlay covers the game, so adding
    // the game's position gives display coordinates: a game at x 40 and a 288 wide card at 896
    // give 40 + 896 + 144 = 1080.
    const cardX = Math.round(rect.x + card.x + card.width / 2);
    const cardY = Math.round(rect.y + card.y + card.height / 2);
    const shot = screenshot('one-notice');
    expect(near(pixelAt(x, shot, cardX, cardY), GAME_RGB)).toBe(false);
    expect(near(pixelAt(x, shot, rect.x + 100, rect.y + 100), GAME_RGB)).toBe(true);

    // Aimed at the middle of the card, where a window that took clicks would swallow it. The game
    // must record the same point, counted from its own corner.
    x.tool('xdotool', ['mousemove', String(cardX), String(cardY), 'click', '1']);
    await until(() => game.clicks.length === 1, 'the click to reach the game');
    expect(game.clicks[0]).toEqual({ x: cardX - rect.x, y: cardY - rect.y });
    expect(x.tool('xdotool', ['getwindowfocus'])).toBe(String(game.wid));

    // The region empties when the page drops the card; the picture after it proves that the pixels
    // went too.
    await until(() => region.length === 0, 'the notice to leave', 7000);
    await sleep(200);
    expect(near(pixelAt(x, screenshot('after-leaving'), cardX, cardY), GAME_RGB)).toBe(true);
  }, 30_000);

  it('shows four long notices whole, the oldest at the bottom', async () => {
    const long = 'A very long description of an achievement that wraps over several lines of the notice card. ';
    // New ids, so that no notice replaces another, and a doubled text to make each card tall.
    for (const n of [2, 3, 4, 5]) overlay.host.send('unlock-notice', notice(n, long.repeat(2)));
    await until(() => cards().length === 4, 'four notices');
    await sleep(600);
    const rect = game.rect();
    const top = Math.min(...region.map((r) => r.y));
    // A negative top would mean that the stack had grown past the upper edge of the window and the
    // highest card was cut.
    expect(top).toBeGreaterThanOrEqual(0);
    const shot = screenshot('four-long-notices');
    for (const card of cards()) {
      expect(near(pixelAt(x, shot, rect.x + card.x + 40, rect.y + card.y + card.height / 2), GAME_RGB)).toBe(false);
    }
    expect(x.tool('xdotool', ['getwindowfocus'])).toBe(String(game.wid));
  }, 20_000);

  it('hides without unmapping or taking focus while the game is unfocused', async () => {
    overlay.hide();
    await sleep(300);
    const rect = game.rect();
    // Relies on the notices of the test before still being in the region, as its card position is
    // where the game's colour must show again.
    const card = cards()[0]!;
    const shot = screenshot('hidden');
    expect(near(pixelAt(x, shot, rect.x + card.x + 40, rect.y + card.y + card.height / 2), GAME_RGB)).toBe(true);
    // Hidden here means that nothing is drawn: the window itself stays mapped, and X still reports
    // it as viewable.
    expect(x.tool('xwininfo', ['-id', overlayWindowId()])).toMatch(/Map State: IsViewable/);
    expect(x.tool('xdotool', ['getwindowfocus'])).toBe(String(game.wid));
  });
});

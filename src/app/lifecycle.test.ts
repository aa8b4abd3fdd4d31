/*
 * Drives the real lifecycle over a test platform whose exits are recorded in a list, so a quit can
 * be checked without ending the process. Each test builds its own platform through `setUp`,
 * closes, minimizes or opens windows on it, then compares the recorded exits, windows or page
 * events. The game is only a flag in `world`, which the lifecycle reads afresh at every decision,
 * so a test can start or end a session between two steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.ts';
import { createNotifier } from '../core/launcher/notifier.ts';
import { connectTestPage, printedAddress } from '../testing/test-page.ts';
import type { OsName } from '../platform/platform.ts';
import { createLifecycle } from './lifecycle.ts';
import { createTestPlatform, type TestPlatform } from '../testing/test-platform.ts';

let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.windows.dispose();
});

async function setUp(os: OsName, options: { closeOnLaunch?: boolean } = {}) {
  platform = await createTestPlatform({ os });
  const p = platform;
  // `flushed` and `updates` hold what the quit steps saw when they ran, not just that they ran:
  // `flushed` equal to `[0]` means one run, with no exit recorded yet.
  const world = { gameRunning: false, flushed: [] as number[], updates: [] as string[] };
  const lifecycle = createLifecycle({
    os,
    host: p.windows,
    notifier: createNotifier(p.windows),
    log: createLogger((line) => p.logged.push(line)),
    isRuntimeRunning: () => world.gameRunning,
    // The cast lets one field stand for the whole settings object, as `closeOnLaunch` is the only
    // setting the lifecycle reads.
    getSettings: () => ({ closeOnLaunch: options.closeOnLaunch ?? false }) as never,
    exit: (code) => p.exit(code),
  });
  // Quit steps run in the order added, each before the exit, and a failing one does not stop the rest.
  lifecycle.onQuit({ name: 'flush', run: () => void world.flushed.push(p.exits.length) });
  lifecycle.onQuit({
    name: 'broken',
    run: () => {
      throw new Error('no disk');
    },
  });
  lifecycle.onQuit({
    name: 'update',
    run: () => void world.updates.push(`after ${world.flushed.length} flush, ${p.exits.length} exits`),
  });
  return { p, world, lifecycle };
}

describe('quit rules', () => {
  // With no main window left, the close handler quits unless the system is macOS or a game is
  // running, so the last two rows expect no exit at all.
  it.each([
    ['linux', false, [0]],
    ['win32', false, [0]],
    ['linux', true, []],
    ['darwin', false, []],
  ] as const)('on %s with the game running=%s, closing the main window exits %j', async (os, running, exits) => {
    const { p, world, lifecycle } = await setUp(os);
    world.gameRunning = running;
    const win = await lifecycle.createMainWindow();
    await win.close();
    expect(p.exits).toEqual(exits);
    if (exits.length) {
      expect(world.flushed).toEqual([0]);
      // This step was added after the one that throws, so its entry shows that the failure was
      // caught and the loop went on.
      expect(world.updates).toEqual(['after 1 flush, 0 exits']);
      expect(p.logged).toContain('[quit] broken failed: no disk');
    }
  });

  // Only macOS consults `closeOnLaunch` here; on Linux both values quit once the game is over.
  it.each([
    ['linux', false, true],
    ['linux', true, true],
    ['darwin', false, false],
    ['darwin', true, true],
  ] as const)(
    'after a backgrounded session on %s with closeOnLaunch=%s, quits=%s',
    async (os, closeOnLaunch, quits) => {
      const { p, world, lifecycle } = await setUp(os, { closeOnLaunch });
      world.gameRunning = true;
      const win = await lifecycle.createMainWindow();
      const overlay = await p.windows.createWindow({ role: 'overlay', page: 'overlay.html', width: 300, height: 100 });
      await win.close();
      // The flag is cleared before the overlay closes, since a running game would by itself
      // prevent the exit and hide a wrongly counted overlay.
      world.gameRunning = false;
      // The overlay closing at the end of a session never counts as the last main window closing.
      await overlay.close();
      expect(p.exits).toEqual([]);
      lifecycle.quitIfBackgrounded();
      expect(p.exits).toEqual(quits ? [0] : []);
    },
  );

  it('does not quit after a session while a main window is open or a game runs', async () => {
    const { p, lifecycle } = await setUp('linux', { closeOnLaunch: true });
    await lifecycle.createMainWindow();
    lifecycle.quitIfBackgrounded();
    expect(p.exits).toEqual([]);
    // No game runs here, so the window's own close handler quits, without another
    // `quitIfBackgrounded` call.
    await p.windows.list()[0]!.close();
    expect(p.exits).toEqual([0]);
  });
});

describe('second start and activation', () => {
  it('opens a main window when none is open, otherwise brings the open one back', async () => {
    const { p, world, lifecycle } = await setUp('linux');
    // A running game keeps the launcher alive once its window is closed below, which leaves
    // something for the second start to reopen.
    world.gameRunning = true;
    const first = await lifecycle.createMainWindow();
    await first.minimize();
    await lifecycle.handleSecondStart();
    expect(p.windows.list()).toEqual([first]);
    expect(first.getState().minimized).toBe(false);

    await first.close();
    await lifecycle.handleSecondStart();
    expect(p.windows.list().map((w) => w.role)).toEqual(['main']);
    expect(p.printed).toHaveLength(2);
  });

  it('opens a window on activation only once enabled, and only when no main window is open', async () => {
    const { p, lifecycle } = await setUp('darwin');
    await p.windows.createWindow({ role: 'overlay', page: 'overlay.html', width: 300, height: 100 });
    lifecycle.handleActivate();
    // `handleActivate` returns nothing to await and opens its window in the background, hence the
    // short waits.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.windows.list().map((w) => w.role)).toEqual(['overlay']);
    lifecycle.enableActivation();
    lifecycle.handleActivate();
    await new Promise((r) => setTimeout(r, 10));
    // A main window is open by now, so this activation must add no second one.
    lifecycle.handleActivate();
    await new Promise((r) => setTimeout(r, 10));
    expect(p.windows.list().map((w) => w.role)).toEqual(['overlay', 'main']);
  });
});

describe('window state', () => {
  it('tells only the window whose state changed, and maximize toggles', async () => {
    const { p, lifecycle } = await setUp('linux');
    const win = await lifecycle.createMainWindow();
    const page = await connectTestPage(printedAddress(p.printed));
    await p.windows.createWindow({ role: 'overlay', page: 'overlay.html', width: 300, height: 100 });
    const overlayPage = await connectTestPage(printedAddress(p.printed, 'overlay'));
    await win.toggleMaximize();
    await win.toggleMaximize();
    // Minimizing changes neither `maximized` nor `fullScreen`, so the comparison with the last
    // sent state drops it and two events remain.
    await win.minimize();
    await expect.poll(() => page.events.length).toBeGreaterThanOrEqual(2);
    // The poll stops at two events; this pause gives an unwanted third one time to arrive before
    // the exact comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(page.events).toEqual([
      { event: 'window-state', payload: { maximized: true, fullScreen: false } },
      { event: 'window-state', payload: { maximized: false, fullScreen: false } },
    ]);
    expect(overlayPage.events).toEqual([]);
    page.close();
    overlayPage.close();
  });
});

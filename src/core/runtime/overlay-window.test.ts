/*
 * Checks how requests made on an overlay window turn into window-host calls, and in what order.
 * Most tests hand the module a fake host that logs each call as it finishes, then compare that log
 * with the expected sequence. The fake's support record decides which placement is exercised, over
 * the whole game window or in its corner. The size and position arithmetic is also tested
 * directly, without a window. The last test swaps the fake for a test platform with connected
 * pages, to follow a notice through to the page that receives it.
 */
import { describe, expect, it } from 'vitest';

import { createTestPlatform } from '../../testing/test-platform.ts';
import { createNotifier } from '../launcher/notifier.ts';
import { connectTestPage, printedAddress } from '../../testing/test-page.ts';
import {
  PLAIN_WINDOW_SUPPORT,
  type HostWindow,
  type OverlaySupport,
  type WindowBounds,
  type WindowOptions,
} from '../../platform/platform.ts';
import { until } from '../../testing/game-link-fixture.ts';
import { cornerHeightFor, createOverlayWindows, placementRect } from './overlay-window.ts';

/**
 * With `seeThrough` other than 'none' and `clickThrough` true, `placementFor` picks 'game-window'.
 * Each field also feeds one phrase of the log line the first test expects, so a change here
 * changes that text.
 */
const SEE_THROUGH: OverlaySupport = {
  seeThrough: 'shaped',
  clickThrough: true,
  noFocus: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  quietShowHide: true,
  unthrottled: true,
  via: 'x11',
};

/** A host window that records its calls; each call takes a moment, as a real one does. */
function recordingHost(support: OverlaySupport = SEE_THROUGH) {
  // Entries are added when a call finishes, not when it starts. Tests empty this array in place
  // with `length = 0`, because the host's closures go on pushing to this same array.
  const calls: string[] = [];
  const regionListeners: Array<(region: readonly WindowBounds[]) => void> = [];
  let destroyed = false;
  // Serves the calls the overlay has no reason to make; if one were made, its name would turn up
  // in `calls` and break the exact comparisons.
  const slow = (what: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    calls.push(what);
  };
  const window = {
    id: 'overlay-1',
    role: 'overlay',
    isDestroyed: () => destroyed,
    isPageReady: () => false,
    send: () => {},
    minimize: slow('minimize'),
    toggleMaximize: slow('toggleMaximize'),
    focus: slow('focus'),
    setBounds: async (b: WindowBounds) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`);
    },
    setVisible: async (visible: boolean) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push(visible ? 'show' : 'hide');
    },
    // Plays the page's part: listeners run synchronously, so the resulting moves and shows are
    // already queued when this returns.
    setContentRegion: (region: readonly WindowBounds[]) => {
      for (const listener of regionListeners) listener(region);
    },
    onContentRegion: (listener: (region: readonly WindowBounds[]) => void) => void regionListeners.push(listener),
    overlaySupport: () => support,
    getState: () => ({ maximized: false, minimized: false, fullScreen: false }),
    // The flag is set without any delay, so a queued change that checks `isDestroyed` after this
    // point gives up.
    close: async () => {
      destroyed = true;
      calls.push('close');
    },
    onClosed: () => {},
    onStateChange: () => {},
    onPageReady: () => {},
  } satisfies HostWindow;
  return { window, calls };
}

const silent = { warn: () => {}, info: () => {} };
/**
 * Leaves room for several 5 ms host calls in a row. Tests that expect no further call need this
 * wait, since a late one would otherwise go unseen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('createOverlayWindow', () => {
  it('asks for a hidden, unfocusable, click-through window on top, and logs what the host made of it', async () => {
    const host = recordingHost();
    const asked: WindowOptions[] = [];
    const logged: string[] = [];
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async (options) => (asked.push(options), host.window) },
      log: { warn: () => {}, info: (scope, message) => void logged.push(`[${scope}] ${message}`) },
    });
    const overlay = await createOverlayWindow();
    expect(asked).toEqual([
      expect.objectContaining({
        role: 'overlay',
        page: 'overlay.html',
        width: 1,
        height: 1,
        alwaysOnTop: true,
        focusable: false,
        transparent: true,
        clickThrough: true,
        show: false,
        frame: false,
      }),
    ]);
    await settle();
    // Asked hidden, it is never minimised, restored or focused to stay so.
    expect(host.calls).toEqual([]);
    expect(overlay.isShown()).toBe(false);
    expect(overlay.placement).toBe('game-window');
    expect(overlay.support()).toEqual(SEE_THROUGH);
    expect(logged).toEqual([
      '[overlay] overlay window: laid over the game window; cut to its notices, click-through, never focused, ' +
        'on top, no taskbar entry, shown and hidden without activation, timers unthrottled (x11)',
    ]);
  });

  it('applies quick changes in order, shows and hides without minimising, and never focuses the window', async () => {
    const host = recordingHost();
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async () => host.window },
      log: silent,
    });
    const overlay = await createOverlayWindow();
    // Nothing is awaited between these six requests, so they queue up before the host has finished
    // the first. Each one changes either the rectangle or the visibility, so none is skipped as a
    // repeat.
    overlay.cover({ x: 10, y: 20, width: 800, height: 600 });
    overlay.showInactive();
    overlay.cover({ x: 30, y: 40, width: 640, height: 480 });
    overlay.hide();
    overlay.cover({ x: 0, y: 0, width: 320, height: 240 });
    overlay.showInactive();
    // Waiting for the sixth call and then settling also catches an unwanted seventh.
    await until(() => host.calls.length === 6);
    await settle();
    expect(host.calls).toEqual([
      'bounds 10,20 800x600',
      'show',
      'bounds 30,40 640x480',
      'hide',
      'bounds 0,0 320x240',
      'show',
    ]);
    expect(overlay.coveredBounds()).toEqual({ x: 0, y: 0, width: 320, height: 240 });
  });

  it('closes at once when destroyed, dropping changes still waiting', async () => {
    const host = recordingHost();
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async () => host.window },
      log: silent,
    });
    const overlay = await createOverlayWindow();
    overlay.cover({ x: 10, y: 20, width: 800, height: 600 });
    overlay.showInactive();
    // Closing bypasses the queue of pending changes, and each queued step looks at `isDestroyed`
    // before acting, so the waiting show never reaches the host.
    await overlay.destroy();
    await settle();
    // Only the move already under way when it closed may still land.
    expect(host.calls.filter((c) => !c.startsWith('bounds'))).toEqual(['close']);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('where the host cannot see through, stands in the corner only while notices show, as tall as they need', async () => {
    const host = recordingHost({ ...PLAIN_WINDOW_SUPPORT, quietShowHide: true });
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async () => host.window },
      log: silent,
    });
    const overlay = await createOverlayWindow();
    expect(overlay.placement).toBe('corner');
    // The corner window starts 320 wide and 420 tall: x is 1280 - 320 = 960 and y is 720 - 420 =
    // 300.
    overlay.cover({ x: 0, y: 0, width: 1280, height: 720 });
    overlay.showInactive();
    await settle();
    // Nothing to show yet: placed, but kept hidden.
    expect(host.calls).toEqual(['bounds 960,300 320x420']);
    host.calls.length = 0;
    // Four long notices reach 100 px above the top of the 420 px window.
    host.window.setContentRegion([
      { x: 16, y: -100, width: 288, height: 120 },
      { x: 16, y: 284, width: 288, height: 120 },
    ]);
    await settle();
    // The highest notice starts at -100, so the height becomes 420 + 100 + 16 = 536 and y becomes
    // 720 - 536 = 184. The move is queued before the show, so the window appears at its new size.
    expect(host.calls).toEqual(['bounds 960,184 320x536', 'show']);
    host.calls.length = 0;
    // An empty region clears the notices but keeps the last height of 536, so the rectangle is
    // unchanged and a hide is the only call.
    host.window.setContentRegion([]);
    await settle();
    expect(host.calls).toEqual(['hide']);
  });

  // The height runs from the topmost notice to the window's bottom plus a 16 px edge: 420 - 300 +
  // 16 = 136, and with a notice starting above the window, 420 + 40 + 16 = 476. No notices give
  // null rather than a height.
  it.each([
    [[], 420, null],
    [[{ x: 16, y: 300, width: 288, height: 104 }], 420, 136],
    [
      [
        { x: 16, y: -40, width: 288, height: 90 },
        { x: 16, y: 58, width: 288, height: 346 },
      ],
      420,
      476,
    ],
  ])('sizes the corner for notices %j in a window %d tall: %s', (region, height, expected) => {
    expect(cornerHeightFor(region, height)).toBe(expected);
  });

  // The corner case is offset by the game's own origin: 100 + 1280 - 320 = 1060 and 50 + 720 - 420
  // = 350. A game smaller than the corner window caps both sides, so the overlay never sticks out
  // of it.
  it.each([
    ['game-window', { x: 100, y: 50, width: 1280, height: 720 }, { x: 100, y: 50, width: 1280, height: 720 }],
    ['corner', { x: 100, y: 50, width: 1280, height: 720 }, { x: 1060, y: 350, width: 320, height: 420 }],
    ['corner', { x: 0, y: 0, width: 200, height: 100 }, { x: 0, y: 0, width: 200, height: 100 }],
  ] as const)('with placement %s lays %j over %j', (placement, game, expected) => {
    expect(placementRect(placement, game)).toEqual(expected);
  });

  it('opens its page through a real window host, and unlock notices reach that page alone', async () => {
    const platform = await createTestPlatform();
    try {
      const main = await platform.windows.createWindow({ role: 'main', page: 'index.html', width: 800, height: 600 });
      // The main page is connected before the notice goes out, so it could record one sent its
      // way.
      const mainPage = await connectTestPage(printedAddress(platform.printed, 'main'));
      const { createOverlayWindow } = createOverlayWindows({ windows: platform.windows, log: silent });
      const overlay = await createOverlayWindow();
      let loaded = false;
      overlay.onPageReady(() => (loaded = true));
      const page = await connectTestPage(printedAddress(platform.printed, 'overlay'));
      await until(() => loaded && overlay.isPageReady());
      const notice = { id: 'unlock:demo.first', achievementId: 'demo.first', title: 'First', body: 'Did it.' };
      createNotifier(platform.windows).broadcast('unlock-notice', notice);
      // Once the notice has arrived here, the main page's list is checked for that event name
      // only, as other events may reach it.
      await until(() => page.events.length === 1);
      expect(page.events).toEqual([{ event: 'unlock-notice', payload: notice }]);
      expect(mainPage.events.filter((e) => e.event === 'unlock-notice')).toEqual([]);
      await overlay.destroy();
      expect(overlay.isDestroyed()).toBe(true);
      page.close();
      mainPage.close();
      await main.close();
    } finally {
      // Runs even when an expectation above fails, so the platform's windows do not outlive the
      // test.
      await platform.windows.dispose();
    }
  });
});

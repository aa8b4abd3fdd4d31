import { describe, expect, it } from 'vitest';

import { createTestPlatform } from '../../testing/test-platform.ts';
import { createNotifier } from '../launcher/notifier.ts';
import { connectTestPage, printedAddress } from '../../testing/test-page.ts';
import type { HostWindow, WindowBounds, WindowOptions } from '../../platform/platform.ts';
import { until } from '../../testing/game-link-fixture.ts';
import { createOverlayWindows, placementRect } from './overlay-window.ts';

/** A host window that records its calls; each call takes a moment, as a real one does. */
function recordingHost() {
  const calls: string[] = [];
  let destroyed = false;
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
    getState: () => ({ maximized: false, minimized: false, fullScreen: false }),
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

describe('createOverlayWindow', () => {
  it('asks for a hidden, unfocusable, click-through window on top, and hides it at once', async () => {
    const host = recordingHost();
    const asked: WindowOptions[] = [];
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async (options) => (asked.push(options), host.window) },
      placement: 'game-window',
      log: silent,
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
    await until(() => host.calls.length === 1);
    expect(host.calls).toEqual(['minimize']);
    expect(overlay.isShown()).toBe(false);
  });

  it('applies quick changes in order and never focuses the window', async () => {
    const host = recordingHost();
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async () => host.window },
      placement: 'game-window',
      log: silent,
    });
    const overlay = await createOverlayWindow();
    overlay.cover({ x: 10, y: 20, width: 800, height: 600 });
    overlay.showInactive();
    overlay.cover({ x: 30, y: 40, width: 640, height: 480 });
    overlay.hide();
    // Moving while hidden waits for the next show.
    overlay.cover({ x: 0, y: 0, width: 320, height: 240 });
    overlay.showInactive();
    await until(() => host.calls.length === 5);
    expect(host.calls).toEqual([
      'minimize',
      'bounds 10,20 800x600',
      'bounds 30,40 640x480',
      'minimize',
      'bounds 0,0 320x240',
    ]);
    expect(overlay.coveredBounds()).toEqual({ x: 0, y: 0, width: 320, height: 240 });
  });

  it('closes at once when destroyed, dropping changes still waiting', async () => {
    const host = recordingHost();
    const { createOverlayWindow } = createOverlayWindows({
      windows: { createWindow: async () => host.window },
      placement: 'game-window',
      log: silent,
    });
    const overlay = await createOverlayWindow();
    overlay.cover({ x: 10, y: 20, width: 800, height: 600 });
    overlay.showInactive();
    await overlay.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the hide already under way when it closed may still land.
    expect(host.calls.filter((c) => c !== 'minimize')).toEqual(['close']);
    expect(overlay.isDestroyed()).toBe(true);
  });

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
      const mainPage = await connectTestPage(printedAddress(platform.printed, 'main'));
      const { createOverlayWindow } = createOverlayWindows({
        windows: platform.windows,
        placement: 'corner',
        log: silent,
      });
      const overlay = await createOverlayWindow();
      let loaded = false;
      overlay.onPageReady(() => (loaded = true));
      const page = await connectTestPage(printedAddress(platform.printed, 'overlay'));
      await until(() => loaded && overlay.isPageReady());
      const notice = { id: 'unlock:demo.first', achievementId: 'demo.first', title: 'First', body: 'Did it.' };
      createNotifier(platform.windows).broadcast('unlock-notice', notice);
      await until(() => page.events.length === 1);
      expect(page.events).toEqual([{ event: 'unlock-notice', payload: notice }]);
      expect(mainPage.events.filter((e) => e.event === 'unlock-notice')).toEqual([]);
      await overlay.destroy();
      expect(overlay.isDestroyed()).toBe(true);
      page.close();
      mainPage.close();
      await main.close();
    } finally {
      await platform.windows.dispose();
    }
  });
});

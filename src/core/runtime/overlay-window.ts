// The achievement overlay: a window of our own laid over the game window, through which the unlock
// notices are shown. The game link decides where it goes and when it shows; this module turns that
// into window-host calls.

import { errorMessage, type Logger } from '../../base/logger.ts';
import type { HostWindow, WindowBounds, WindowHost, WindowOptions } from '../../platform/platform.ts';

/**
 * Where the window goes. "game-window" covers the game's rectangle exactly, for hosts whose windows can
 * be transparent and let the mouse through. "corner" covers only the notice area in the bottom-right
 * corner, for hosts whose windows are opaque and catch clicks (the browser window host), so the rest of
 * the game stays visible and playable.
 */
export type OverlayPlacement = 'game-window' | 'corner';

/** The notice area of the page: 288 px notices, 16 px from the edges, four of them 8 px apart. */
const CORNER_WIDTH = 320;
const CORNER_HEIGHT = 420;

const OVERLAY_WINDOW_OPTIONS: WindowOptions = {
  role: 'overlay',
  page: 'overlay.html',
  width: 1,
  height: 1,
  bounds: { x: 0, y: 0, width: 1, height: 1 },
  frame: false,
  backgroundColor: '#00000000',
  alwaysOnTop: true,
  focusable: false,
  transparent: true,
  clickThrough: true,
  show: false,
};

export interface OverlayWindow {
  readonly host: HostWindow;
  isDestroyed(): boolean;
  /** True once the page can receive notifications. */
  isPageReady(): boolean;
  onPageReady(listener: () => void): void;
  /** The game rectangle it was last laid over, null before the first. */
  coveredBounds(): WindowBounds | null;
  isShown(): boolean;
  /** Lays the window over the game rectangle. */
  cover(bounds: WindowBounds): void;
  /** Shows the window without taking focus from the game. */
  showInactive(): void;
  hide(): void;
  destroy(): Promise<void>;
}

export interface OverlayWindowDeps {
  windows: Pick<WindowHost, 'createWindow'>;
  placement: OverlayPlacement;
  log: Logger;
}

export function placementRect(placement: OverlayPlacement, game: WindowBounds): WindowBounds {
  if (placement === 'game-window') return { ...game };
  const width = Math.min(CORNER_WIDTH, game.width);
  const height = Math.min(CORNER_HEIGHT, game.height);
  return { x: game.x + game.width - width, y: game.y + game.height - height, width, height };
}

export function createOverlayWindows(deps: OverlayWindowDeps): { createOverlayWindow(): Promise<OverlayWindow> } {
  const { log } = deps;

  const createOverlayWindow = async (): Promise<OverlayWindow> => {
    const host = await deps.windows.createWindow({ ...OVERLAY_WINDOW_OPTIONS });
    let covered: WindowBounds | null = null;
    let shown = false;
    // Host calls are asynchronous; chaining them keeps a quick hide-show-move sequence in order.
    let queue: Promise<void> = Promise.resolve();
    const run = (what: string, action: () => Promise<void>) => {
      queue = queue.then(async () => {
        if (host.isDestroyed()) return;
        try {
          await action();
        } catch (error) {
          log.warn('overlay', `could not ${what} the overlay window: ${errorMessage(error)}`);
        }
      });
    };

    // The host has no hidden state of its own to offer: minimising stands for hiding, and restoring
    // through new bounds shows the window again without bringing it to the front.
    const overlay: OverlayWindow = {
      host,
      isDestroyed: () => host.isDestroyed(),
      isPageReady: () => host.isPageReady(),
      onPageReady: (listener) => host.onPageReady(listener),
      coveredBounds: () => (covered ? { ...covered } : null),
      isShown: () => shown,
      cover(bounds) {
        covered = { ...bounds };
        if (shown) {
          const rect = placementRect(deps.placement, bounds);
          run('move', () => host.setBounds(rect));
        }
      },
      showInactive() {
        if (shown || !covered) return;
        shown = true;
        const rect = placementRect(deps.placement, covered);
        run('show', () => host.setBounds(rect));
      },
      hide() {
        if (!shown) return;
        shown = false;
        run('hide', () => host.minimize());
      },
      async destroy() {
        if (host.isDestroyed()) return;
        try {
          await host.close();
        } catch (error) {
          log.warn('overlay', `could not close the overlay window: ${errorMessage(error)}`);
        }
      },
    };
    // Created hidden: the game link shows it once the game window has focus.
    run('hide', () => host.minimize());
    return overlay;
  };

  return { createOverlayWindow };
}

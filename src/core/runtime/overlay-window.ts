// The achievement overlay: a window of our own laid over the game window, through which the unlock
// notices are shown. The game link decides where it goes and when it shows; this module turns that
// into window-host calls.

import { errorMessage, type Logger } from '../../base/logger.ts';
import type { HostWindow, OverlaySupport, WindowBounds, WindowHost, WindowOptions } from '../../platform/platform.ts';

/**
 * Where the window goes. "game-window" covers the game's rectangle exactly, for hosts whose overlay
 * windows show only what the page paints and let the mouse through. "corner" covers only the notices
 * in the bottom-right corner, for hosts whose windows are opaque and catch clicks, so the rest of the
 * game stays visible and playable.
 */
export type OverlayPlacement = 'game-window' | 'corner';

/** The notice column of the page: 288 px notices, 16 px from the edges. */
const CORNER_WIDTH = 320;
/** The corner window's height until the page tells how tall its notices are: four short ones. */
const CORNER_HEIGHT = 420;
const EDGE = 16;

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
  readonly placement: OverlayPlacement;
  /** What the window host could make of the window. */
  support(): OverlaySupport;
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
  log: Logger;
}

export function placementFor(support: OverlaySupport): OverlayPlacement {
  return support.seeThrough !== 'none' && support.clickThrough ? 'game-window' : 'corner';
}

/** The corner window's height that shows every notice: the page's notices reach `top` in a window `height` tall. */
export function cornerHeightFor(region: readonly WindowBounds[], height: number): number | null {
  if (region.length === 0) return null;
  const top = Math.min(...region.map((rect) => rect.y));
  return Math.ceil(height - top + EDGE);
}

export function placementRect(
  placement: OverlayPlacement,
  game: WindowBounds,
  cornerHeight = CORNER_HEIGHT,
): WindowBounds {
  if (placement === 'game-window') return { ...game };
  const width = Math.min(CORNER_WIDTH, game.width);
  const height = Math.max(1, Math.min(cornerHeight, game.height));
  return { x: game.x + game.width - width, y: game.y + game.height - height, width, height };
}

const sameRect = (a: WindowBounds, b: WindowBounds | null) =>
  b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function describeSupport(placement: OverlayPlacement, support: OverlaySupport): string {
  const traits = [
    support.seeThrough === 'transparent'
      ? 'transparent'
      : support.seeThrough === 'shaped'
        ? 'cut to its notices'
        : 'opaque',
    support.clickThrough ? 'click-through' : 'catches clicks',
    support.noFocus ? 'never focused' : 'focusable',
    support.alwaysOnTop ? 'on top' : 'not kept on top',
    support.skipTaskbar ? 'no taskbar entry' : 'in the taskbar',
    support.quietShowHide ? 'shown and hidden without activation' : 'shown by restoring',
    support.unthrottled ? 'timers unthrottled' : 'timers throttled when hidden',
  ];
  const where = placement === 'game-window' ? 'laid over the game window' : 'a corner window sized to its notices';
  return `overlay window: ${where}; ${traits.join(', ')} (${support.via})`;
}

export function createOverlayWindows(deps: OverlayWindowDeps): { createOverlayWindow(): Promise<OverlayWindow> } {
  const { log } = deps;

  const createOverlayWindow = async (): Promise<OverlayWindow> => {
    const host = await deps.windows.createWindow({ ...OVERLAY_WINDOW_OPTIONS });
    const support = host.overlaySupport();
    const placement = placementFor(support);
    log.info('overlay', describeSupport(placement, support));
    let covered: WindowBounds | null = null;
    let shown = false;
    // A corner window shows only while the page shows notices, and is as tall as they need.
    let cornerHeight = CORNER_HEIGHT;
    let hasNotices = false;
    let hostVisible = false;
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
    const rect = () => (covered ? placementRect(placement, covered, cornerHeight) : null);
    let placed: WindowBounds | null = null;
    const sync = () => {
      const target = rect();
      const wanted = shown && target !== null && (placement === 'game-window' || hasNotices);
      if (target && !sameRect(target, placed)) {
        placed = target;
        run('move', () => host.setBounds(target));
      }
      if (wanted !== hostVisible) {
        hostVisible = wanted;
        run(wanted ? 'show' : 'hide', () => host.setVisible(wanted));
      }
    };

    if (placement === 'corner') {
      host.onContentRegion((region) => {
        const needed = cornerHeightFor(region, cornerHeight);
        hasNotices = needed !== null;
        if (needed !== null) cornerHeight = needed;
        sync();
      });
    }

    const overlay: OverlayWindow = {
      host,
      placement,
      support: () => support,
      isDestroyed: () => host.isDestroyed(),
      isPageReady: () => host.isPageReady(),
      onPageReady: (listener) => host.onPageReady(listener),
      coveredBounds: () => (covered ? { ...covered } : null),
      isShown: () => shown,
      cover(bounds) {
        covered = { ...bounds };
        sync();
      },
      showInactive() {
        if (shown || !covered) return;
        shown = true;
        sync();
      },
      hide() {
        if (!shown) return;
        shown = false;
        sync();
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
    return overlay;
  };

  return { createOverlayWindow };
}

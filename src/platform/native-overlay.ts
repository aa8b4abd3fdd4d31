// The system-specific half of an overlay window: what makes a browser window transparent, deaf to
// the mouse, unfocusable and on top, once it exists. The browser cannot do any of this itself.

import type { OverlaySupport, WindowBounds } from './platform.ts';

/** Page areas, in CSS pixels of the page, and how many device pixels one CSS pixel is. */
export interface ContentRegion {
  rects: readonly WindowBounds[];
  scale: number;
}

/** How far the page area sits inside the browser's window (its own title strip and borders), in device pixels. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** The window rectangle whose page area covers `bounds`. */
export function outerBounds(bounds: WindowBounds, insets: Insets): WindowBounds {
  return {
    x: Math.round(bounds.x - insets.left),
    y: Math.round(bounds.y - insets.top),
    width: Math.max(1, Math.round(bounds.width + insets.left + insets.right)),
    height: Math.max(1, Math.round(bounds.height + insets.top + insets.bottom)),
  };
}

/** All but the page's throttling, which the browser's switches decide. */
export type NativeSupport = Omit<OverlaySupport, 'unthrottled'>;

export interface NativeOverlay {
  readonly support: NativeSupport;
  /** Lays the window so that its page covers these screen bounds exactly. */
  place(bounds: WindowBounds): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  setRegion(region: ContentRegion): Promise<void>;
  /** Lets go of the system handles; the window itself closes with its browser. */
  dispose(): void;
}

/** The largest region a page may report; a notice board never comes close. */
export const REGION_RECT_LIMIT = 16;

/** Whole device pixels covering each rectangle, dropping empty and absurd ones. */
export function deviceRects(region: ContentRegion): Array<[number, number, number, number]> {
  const scale = Number.isFinite(region.scale) && region.scale > 0 && region.scale <= 8 ? region.scale : 1;
  const out: Array<[number, number, number, number]> = [];
  for (const rect of region.rects.slice(0, REGION_RECT_LIMIT)) {
    const left = Math.floor(rect.x * scale);
    const top = Math.floor(rect.y * scale);
    const right = Math.ceil((rect.x + rect.width) * scale);
    const bottom = Math.ceil((rect.y + rect.height) * scale);
    if (![left, top, right, bottom].every((v) => Number.isFinite(v) && Math.abs(v) <= 32767)) continue;
    if (right <= left || bottom <= top) continue;
    out.push([left, top, right - left, bottom - top]);
  }
  return out;
}

/** The throttling switches that would otherwise stop a hidden or covered page's timers. */
export const UNTHROTTLED_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

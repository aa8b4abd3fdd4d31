/** The widths the landscape is drawn at (scripts/render-backdrop.ts), each 1.6 times as wide as high. */
export const LANDSCAPE_WIDTHS = [1600, 2560, 3200] as const;

/**
 * How wide the landscape is laid out: it covers the window at 1.6:1, so it is as wide as the window or
 * 1.6 times as wide as the window is high, whichever is more.
 */
export const LANDSCAPE_SIZES = 'max(100vw, 160vh)';

/*
 * Checks the plain arithmetic behind the overlay: style bits, colour key and window bounds. No
 * case calls user32, and koffi is loaded only when an overlay is made, so these run on any system.
 */
import { describe, expect, it } from 'vitest';

import { outerBounds } from './native-overlay.ts';
import {
  colorRef,
  overlayExStyle,
  WS_EX_APPWINDOW,
  WS_EX_LAYERED,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
  WS_EX_TRANSPARENT,
} from './win32-overlay.ts';

const OVERLAY = WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_NOACTIVATE | WS_EX_TOPMOST | WS_EX_TOOLWINDOW;

describe('the Windows overlay styles', () => {
  it.each([
    [0, OVERLAY],
    // A browser window's usual extended style: the app-window flag goes, so no taskbar button stays.
    [0x0000_0100 | WS_EX_APPWINDOW, (0x0000_0100 | OVERLAY) >>> 0],
    [OVERLAY, OVERLAY],
  ])('turns extended style %i into %i', (current, expected) => {
    expect(overlayExStyle(current)).toBe(expected);
  });

  it('keys out a colour given as 0x00BBGGRR', () => {
    expect(colorRef({ r: 0x12, g: 0x34, b: 0x56 })).toBe(0x563412);
  });

  it('grows the window by the browser frame so its page covers the game exactly', () => {
    // Left and top insets move the origin, 100 - 1 = 99 and 50 - 31 = 19; opposite sides add up,
    // 1280 + 2 and 720 + 32.
    expect(outerBounds({ x: 100, y: 50, width: 1280, height: 720 }, { left: 1, top: 31, right: 1, bottom: 1 })).toEqual(
      { x: 99, y: 19, width: 1282, height: 752 },
    );
  });
});

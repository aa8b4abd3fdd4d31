// Makes a browser window an overlay on Windows through its extended window styles, calling user32
// through koffi: layered and keyed on the page's background colour (transparent), transparent to
// the mouse, never activated, topmost, and a tool window (no taskbar button).
//
// This cannot run on the machines the launcher is built and tested on; keep it small and typed, and
// read it against the Win32 documentation when changing it. Only the style arithmetic is tested.

import { createRequire } from 'node:module';

import type * as Koffi from 'koffi';

import { outerBounds, type Insets, type NativeOverlay, type NativeSupport } from './native-overlay.ts';
import type { WindowBounds } from './platform.ts';

export const WS_EX_TOPMOST = 0x0000_0008;
export const WS_EX_TRANSPARENT = 0x0000_0020;
export const WS_EX_TOOLWINDOW = 0x0000_0080;
export const WS_EX_APPWINDOW = 0x0004_0000;
export const WS_EX_LAYERED = 0x0008_0000;
export const WS_EX_NOACTIVATE = 0x0800_0000;

const GWL_EXSTYLE = -20;
const GW_OWNER = 4;
const LWA_COLORKEY = 0x1;
const HWND_TOPMOST = -1;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;
const SWP_SHOWWINDOW = 0x0040;
const SWP_NOOWNERZORDER = 0x0200;

/** Where a hidden overlay waits: far outside every monitor, so hiding never minimises it. */
const OFF_SCREEN = -32000;

/** The page background that the layered window keys out: near black, so card shadows stay dark. */
export const COLOR_KEY = { r: 1, g: 1, b: 1 } as const;

/** The extended style of an overlay, from the window's own. */
export function overlayExStyle(current: number): number {
  const wanted = WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_NOACTIVATE | WS_EX_TOPMOST | WS_EX_TOOLWINDOW;
  // The app-window flag would keep a taskbar button despite the tool-window flag.
  return ((current | wanted) & ~WS_EX_APPWINDOW) >>> 0;
}

/** COLORREF is 0x00BBGGRR. */
export function colorRef(color: { r: number; g: number; b: number }): number {
  return ((color.b & 0xff) << 16) | ((color.g & 0xff) << 8) | (color.r & 0xff);
}

export interface Win32OverlayOptions {
  pid: number;
  /** The browser's own frame around the page, learned from the page. */
  insets: () => Promise<Insets>;
  findTimeoutMs?: number;
}

interface User32 {
  EnumWindows(callback: (hwnd: number, lParam: number) => number, lParam: number): number;
  GetWindowThreadProcessId(hwnd: number, pid: [number]): number;
  IsWindowVisible(hwnd: number): number;
  GetWindow(hwnd: number, cmd: number): number;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  SetLayeredWindowAttributes(hwnd: number, key: number, alpha: number, flags: number): number;
  SetWindowPos(hwnd: number, after: number, x: number, y: number, cx: number, cy: number, flags: number): number;
}

function loadUser32(): User32 {
  const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  const lib = koffi.load('user32.dll');
  // Named prototypes are registered by name; EnumWindows refers to this one.
  koffi.proto('int __stdcall EnumWindowsProc(intptr_t hwnd, intptr_t lParam)');
  return {
    EnumWindows: lib.func('int __stdcall EnumWindows(EnumWindowsProc *cb, intptr_t lParam)') as User32['EnumWindows'],
    GetWindowThreadProcessId: lib.func(
      'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)',
    ) as User32['GetWindowThreadProcessId'],
    IsWindowVisible: lib.func('int __stdcall IsWindowVisible(intptr_t hwnd)') as User32['IsWindowVisible'],
    GetWindow: lib.func('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)') as User32['GetWindow'],
    GetWindowLongPtrW: lib.func(
      'intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)',
    ) as User32['GetWindowLongPtrW'],
    SetWindowLongPtrW: lib.func(
      'intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)',
    ) as User32['SetWindowLongPtrW'],
    SetLayeredWindowAttributes: lib.func(
      'int __stdcall SetLayeredWindowAttributes(intptr_t hwnd, uint32_t key, uint8_t alpha, uint32_t flags)',
    ) as User32['SetLayeredWindowAttributes'],
    SetWindowPos: lib.func(
      'int __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)',
    ) as User32['SetWindowPos'],
  };
}

export async function makeWin32Overlay(options: Win32OverlayOptions): Promise<NativeOverlay> {
  const user32 = loadUser32();
  const findTopLevel = (): number | null => {
    let found: number | null = null;
    user32.EnumWindows((hwnd) => {
      const pid: [number] = [0];
      user32.GetWindowThreadProcessId(hwnd, pid);
      if (pid[0] === options.pid && user32.IsWindowVisible(hwnd) && user32.GetWindow(hwnd, GW_OWNER) === 0) {
        found = hwnd;
        return 0;
      }
      return 1;
    }, 0);
    return found;
  };
  const deadline = Date.now() + (options.findTimeoutMs ?? 10_000);
  let hwnd = findTopLevel();
  while (hwnd === null) {
    if (Date.now() > deadline) throw new Error('the browser window did not appear');
    await new Promise((resolve) => setTimeout(resolve, 100));
    hwnd = findTopLevel();
  }
  const window = hwnd;
  user32.SetWindowLongPtrW(window, GWL_EXSTYLE, overlayExStyle(user32.GetWindowLongPtrW(window, GWL_EXSTYLE)));
  user32.SetLayeredWindowAttributes(window, colorRef(COLOR_KEY), 255, LWA_COLORKEY);
  const quiet = SWP_NOACTIVATE | SWP_NOOWNERZORDER;
  user32.SetWindowPos(window, HWND_TOPMOST, 0, 0, 0, 0, quiet | SWP_NOMOVE | SWP_NOSIZE | SWP_FRAMECHANGED);

  let bounds: WindowBounds | null = null;
  let visible = false;
  const apply = async () => {
    if (!bounds) return;
    const outer = outerBounds(bounds, await options.insets());
    const x = visible ? outer.x : OFF_SCREEN;
    const y = visible ? outer.y : OFF_SCREEN;
    user32.SetWindowPos(window, HWND_TOPMOST, x, y, outer.width, outer.height, quiet | SWP_SHOWWINDOW);
  };

  const support: NativeSupport = Object.freeze({
    seeThrough: 'transparent',
    clickThrough: true,
    noFocus: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    quietShowHide: true,
    via: 'win32',
  });
  return {
    support,
    async place(next) {
      bounds = { ...next };
      await apply();
    },
    async setVisible(next) {
      visible = next;
      await apply();
    },
    // The colour key already shows only what the page paints.
    async setRegion() {},
    dispose() {},
  };
}

// Makes a browser window an overlay on X11 (XWayland games included), through our own connection to
// the X server: found by the browser's process id, kept above, out of the taskbar, never focused,
// with an empty input shape so every click reaches the game, and either transparent (a compositor
// and a 32-bit visual) or cut to the page's notices (the Shape extension's bounding region).

import { createRequire } from 'node:module';

import { errorMessage, type Logger } from '../base/logger.ts';
import {
  deviceRects,
  NO_INSETS,
  outerBounds,
  type ContentRegion,
  type Insets,
  type NativeOverlay,
  type NativeSupport,
} from './native-overlay.ts';
import type { WindowBounds } from './platform.ts';

type Callback<T> = (error: Error | null | undefined, value: T) => void;
type Rect = [number, number, number, number];

/** The part of the `x11` package's client used here (it ships no types). */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: Callback<{ type: number; data: Buffer }>,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; klass: number }>): void;
  GetGeometry(wid: number, cb: Callback<{ depth: number }>): void;
  GetSelectionOwner(selection: number, cb: Callback<number>): void;
  UnmapWindow(wid: number): void;
  MapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Record<string, unknown>): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  require(name: 'shape', cb: Callback<XShape>): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end', listener: () => void): void;
  on(
    event: 'event',
    listener: (event: { name?: string; window?: number; kind?: number; shaped?: number }) => void,
  ): void;
}

interface XShape {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: Rect[]): void;
  /** With pixmap 0 the shape is removed: the window is its plain rectangle again. */
  Mask(op: number, kind: number, wid: number, x: number, y: number, pixmap: number): void;
  /** Asks for ShapeNotify events on the window. */
  SelectInput(wid: number, enable: number): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

interface X11Module {
  createClient(options: { display: string }, cb: Callback<XDisplay>): XClient;
  eventMask: { SubstructureNotify: number; SubstructureRedirect: number };
}

export interface X11OverlayOptions {
  /** The X display to use (the DISPLAY environment setting). */
  display: string | undefined;
  /** The browser process whose window becomes the overlay. */
  pid: number;
  /** The page's background was made transparent, so a 32-bit window shows the game through it. */
  transparentPage: boolean;
  /** The browser's own strip and borders around the page, learned from the page. */
  insets: () => Promise<Insets>;
  log: Logger;
  connectTimeoutMs?: number;
  findTimeoutMs?: number;
}

const ATOM_NAMES = [
  'ATOM',
  'CARDINAL',
  'WINDOW',
  'WM_HINTS',
  'WM_STATE',
  '_NET_WM_PID',
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_DOCK',
  '_NET_WM_USER_TIME',
  '_NET_WM_DESKTOP',
  '_NET_MOVERESIZE_WINDOW',
  '_MOTIF_WM_HINTS',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const MAP_STATE_VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const STATIC_GRAVITY = 10;
const NET_WM_STATE_ADD = 1;
const ALL_DESKTOPS = 0xffffffff;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function call<T>(start: (cb: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((error, value) => (error ? reject(error) : resolve(value)));
  });
}

function loadX11(): X11Module {
  return createRequire(import.meta.url)('x11') as X11Module;
}

async function connect(display: string, timeoutMs: number): Promise<XDisplay> {
  const x11 = loadX11();
  let timer: NodeJS.Timeout | undefined;
  let client: XClient | undefined;
  try {
    return await Promise.race([
      new Promise<XDisplay>((resolve, reject) => {
        client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
        // Errors after the connection is up are reported per request; this catches the rest.
        client.on('error', () => {});
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the X server did not answer')), timeoutMs);
      }),
    ]);
  } catch (error) {
    try {
      client?.terminate();
    } catch {
      // The stream may never have opened.
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * EWMH says a window manager may read a window's type only when the window is mapped, and common
 * ones do just that; so the window is withdrawn, described, and mapped again. With no input hint and
 * a user time of 0 that map takes no focus; the window is opened before the game, so even the first
 * map by the browser takes focus from nobody who is playing.
 */
export async function makeX11Overlay(options: X11OverlayOptions): Promise<NativeOverlay> {
  const { log } = options;
  if (!options.display) throw new Error('no X display is set');
  const display = await connect(options.display, options.connectTimeoutMs ?? 3000);
  const X = display.client;
  let ended = false;
  X.on('end', () => (ended = true));
  X.on('error', (error) => log.warn('overlay', `the X server refused an overlay request: ${errorMessage(error)}`));

  try {
    const root = display.screen[0]!.root;
    const atoms = {} as Record<AtomName, number>;
    for (const name of ATOM_NAMES) atoms[name] = await call<number>((cb) => X.InternAtom(false, name, cb));

    const cardinals = async (wid: number, name: number, type: number): Promise<number[]> => {
      const prop = await call<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, wid, name, type, 0, 4096, cb));
      const values: number[] = [];
      for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
      return values;
    };
    const windowManager = (await cardinals(root, atoms._NET_SUPPORTING_WM_CHECK, atoms.WINDOW)).length > 0;

    const findWindow = async (): Promise<number | null> => {
      const listed = windowManager ? await cardinals(root, atoms._NET_CLIENT_LIST, atoms.WINDOW) : [];
      const candidates =
        listed.length > 0 ? listed : (await call<{ children: number[] }>((cb) => X.QueryTree(root, cb))).children;
      for (const wid of candidates) {
        try {
          const [pid] = await cardinals(wid, atoms._NET_WM_PID, atoms.CARDINAL);
          if (pid !== options.pid) continue;
          const attributes = await call<{ mapState: number; klass: number }>((cb) => X.GetWindowAttributes(wid, cb));
          if (attributes.mapState === MAP_STATE_VIEWABLE && attributes.klass === INPUT_OUTPUT) return wid;
        } catch {
          // Windows come and go while we look.
        }
      }
      return null;
    };
    const deadline = Date.now() + (options.findTimeoutMs ?? 10_000);
    let wid: number | null = null;
    while (wid === null) {
      wid = await findWindow();
      if (wid !== null) break;
      if (Date.now() > deadline) throw new Error('the browser window did not appear on the X display');
      await sleep(100);
    }
    const window = wid;

    let shape: XShape | null = null;
    try {
      shape = await call<XShape>((cb) => X.require('shape', cb));
    } catch {
      log.warn('overlay', 'the X server has no Shape extension: the overlay cannot let clicks through');
    }
    const screenNumber = Number(/\.(\d+)$/.exec(options.display)?.[1] ?? 0);
    const compositorAtom = await call<number>((cb) => X.InternAtom(false, `_NET_WM_CM_S${screenNumber}`, cb));
    const compositing = (await call<number>((cb) => X.GetSelectionOwner(compositorAtom, cb))) !== 0;
    const { depth } = await call<{ depth: number }>((cb) => X.GetGeometry(window, cb));
    const transparent = compositing && depth === 32 && options.transparentPage;

    const describe = () => {
      X.ChangeProperty(0, window, atoms._NET_WM_WINDOW_TYPE, atoms.ATOM, 32, [atoms._NET_WM_WINDOW_TYPE_DOCK]);
      X.ChangeProperty(0, window, atoms._NET_WM_STATE, atoms.ATOM, 32, [
        atoms._NET_WM_STATE_ABOVE,
        atoms._NET_WM_STATE_SKIP_TASKBAR,
        atoms._NET_WM_STATE_SKIP_PAGER,
        atoms._NET_WM_STATE_STICKY,
      ]);
      // flags: InputHint; input: False.
      X.ChangeProperty(0, window, atoms.WM_HINTS, atoms.WM_HINTS, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
      X.ChangeProperty(0, window, atoms._NET_WM_USER_TIME, atoms.CARDINAL, 32, [0]);
      X.ChangeProperty(0, window, atoms._NET_WM_DESKTOP, atoms.CARDINAL, 32, [ALL_DESKTOPS]);
      // flags: decorations; decorations: none.
      X.ChangeProperty(0, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, [2, 0, 0, 0, 0]);
    };

    let visible = false;
    let rects: Rect[] = [];
    let insets: Insets = NO_INSETS;
    let pageSize: [number, number] = [0, 0];
    // Shapes are in window pixels; the page starts inside the browser's own strip and borders, which
    // never show.
    const applyShape = () => {
      if (!shape || ended) return;
      const page: Rect[] = !visible ? [] : transparent ? [[0, 0, ...pageSize]] : rects;
      shape.Rectangles(
        shape.Op.Set,
        shape.Kind.Bounding,
        window,
        Math.round(insets.left),
        Math.round(insets.top),
        page,
      );
    };

    // The window manager's frame around the window catches the mouse where the window's shape lets
    // it through, so it loses its input region too.
    const ancestors = async (): Promise<number[]> => {
      const chain: number[] = [];
      let current = window;
      for (let depth = 0; depth < 8; depth += 1) {
        const tree = await call<{ root: number; parent: number; children: number[] }>((cb) => X.QueryTree(current, cb));
        if (tree.parent === 0 || tree.parent === tree.root) break;
        chain.push(tree.parent);
        current = tree.parent;
      }
      return chain;
    };
    const clearInput = async () => {
      if (!shape || ended) return;
      const frames = await ancestors().catch(() => []);
      for (const target of [window, ...frames]) shape.Rectangles(shape.Op.Set, shape.Kind.Input, target, 0, 0, []);
    };

    if (shape) {
      // The browser puts back a plain rectangle when its window is resized; ours is put back in turn.
      shape.SelectInput(window, 1);
      const kinds = shape.Kind;
      X.on('event', (event) => {
        if (event.name !== 'ShapeNotify' || event.window !== window || event.shaped) return;
        if (event.kind === kinds.Bounding && (!visible || !transparent)) applyShape();
        if (event.kind === kinds.Input) void clearInput();
      });
    }

    // Nothing shows and nothing catches the mouse from the moment it is mapped again.
    visible = false;
    applyShape();
    await clearInput();
    if (windowManager) {
      const x11 = loadX11();
      X.UnmapWindow(window);
      // ICCCM: a synthetic UnmapNotify to the root tells the window manager the window is withdrawn.
      X.SendEvent(root, 0, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, {
        name: 'UnmapNotify',
        event: root,
        window,
        fromConfigure: 0,
      });
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        const state = await cardinals(window, atoms.WM_STATE, atoms.WM_STATE).catch(() => []);
        if (state.length === 0 || state[0] === 0) break;
        await sleep(20);
      }
    }
    describe();
    X.MapWindow(window);
    if (windowManager) {
      // Some window managers reset the state on map; asking again is harmless where they do not.
      for (const [first, second] of [
        [atoms._NET_WM_STATE_ABOVE, atoms._NET_WM_STATE_SKIP_TASKBAR],
        [atoms._NET_WM_STATE_SKIP_PAGER, atoms._NET_WM_STATE_STICKY],
      ] as const) {
        X.SendClientMessage(root, window, atoms._NET_WM_STATE, 32, [NET_WM_STATE_ADD, first, second, 1, 0]);
      }
    }
    await X.sync();
    await clearInput();

    const support: NativeSupport = Object.freeze({
      seeThrough: shape ? (transparent ? 'transparent' : 'shaped') : 'none',
      clickThrough: shape !== null,
      noFocus: true,
      alwaysOnTop: windowManager,
      skipTaskbar: true,
      quietShowHide: shape !== null,
      via: 'x11',
    });

    const guarded = async (action: () => void) => {
      if (ended) return;
      action();
      await clearInput();
      await X.sync();
    };

    return {
      support,
      async place(bounds: WindowBounds) {
        insets = await options.insets().catch(() => insets);
        pageSize = [Math.max(1, Math.round(bounds.width)), Math.max(1, Math.round(bounds.height))];
        await guarded(() => {
          const { x, y, width, height } = outerBounds(bounds, insets);
          if (windowManager) {
            // Gravity static: the position is the window's own, whatever frame the manager keeps.
            const flags = STATIC_GRAVITY | (0xf << 8) | (2 << 12);
            X.SendClientMessage(root, window, atoms._NET_MOVERESIZE_WINDOW, 32, [flags, x, y, width, height]);
          } else {
            X.ConfigureWindow(window, { x, y, width, height });
          }
          X.ConfigureWindow(window, { stackMode: 0 });
          applyShape();
        });
      },
      setVisible: (next: boolean) =>
        guarded(() => {
          visible = next;
          applyShape();
          if (next) X.ConfigureWindow(window, { stackMode: 0 });
        }),
      setRegion: (region: ContentRegion) =>
        guarded(() => {
          rects = deviceRects(region);
          if (visible && !transparent) applyShape();
        }),
      dispose() {
        if (ended) return;
        ended = true;
        X.terminate();
      },
    };
  } catch (error) {
    ended = true;
    X.terminate();
    throw error;
  }
}

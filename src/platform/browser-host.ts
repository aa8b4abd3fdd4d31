/*
 * Opens windows as pages of a loopback server and presents each one as a HostWindow. Every window
 * gets a secret from the server and an address built with it, which a controlled browser, the
 * default browser or a printed line then carries. The page connects back, is welcomed, and its
 * calls go to the installed call handler, with replies on the same connection. A window's state
 * lives in the closure of its creation call, and one idempotent teardown ends it however the end
 * arrives. Bounds and visibility go to the native overlay if there is one, else to the browser
 * controller.
 */
import { join } from 'node:path';
import type { CallMessage, ReplyMessage, WelcomeMessage } from '../contract/wire.ts';
import { replyTo } from '../base/errors.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import type { FileChoice } from './file-chooser.ts';
import type { LoopbackServer, PageConnection } from './loopback-server.ts';
import type { ContentRegion, NativeOverlay } from './native-overlay.ts';
import {
  PLAIN_WINDOW_SUPPORT,
  type CallHandler,
  type HostWindow,
  type HostWindowState,
  type OverlaySupport,
  type WindowBounds,
  type WindowHost,
  type WindowOptions,
  type WindowRole,
} from './platform.ts';

/** The part of a browser process the host needs; the app-mode window implements it. */
export interface BrowserController {
  readonly pid?: number | undefined;
  /** How far the page area sits inside the window, in device pixels. */
  pageInsets(): Promise<{ left: number; top: number; right: number; bottom: number }>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /**
   * Optional: with a controller that lacks it, the window's own chooseFiles answers null instead
   * of a list.
   */
  chooseFiles?(choice: FileChoice): Promise<string[]>;
  getState(): HostWindowState;
  close(): Promise<void>;
  /**
   * The host hangs its teardown here, so this may fire during or after close() without harm: the
   * teardown runs once.
   */
  onExit(listener: () => void): void;
  onStateChange(listener: (state: HostWindowState) => void): void;
}

interface BrowserLaunchRequest {
  url: string;
  profileDir: string;
  options: WindowOptions;
  onNewWindow: (address: string) => void;
}

/**
 * How windows appear: an app-mode browser we control, the default browser (no control), or nothing
 * at all with the address printed for a test driver.
 */
export type WindowMode =
  | {
      kind: 'app';
      launch: (request: BrowserLaunchRequest) => Promise<BrowserController>;
      /**
       * Makes an opened overlay window transparent, click-through, unfocusable and on top, where the
       * system allows; fails where it does not, and the window stays a plain one.
       */
      makeOverlay?: (controller: BrowserController) => Promise<NativeOverlay>;
      /** The secret a window of this role was given before the host existed, if any (asked once per window). */
      reservedSecret?: (role: string) => string | undefined;
    }
  /** Gives what to do once the page has connected (or the window is gone), if anything. */
  | { kind: 'default-browser'; open: (address: string) => Promise<void | (() => void)> }
  | { kind: 'headless'; print: (line: string) => void };

export interface BrowserHostOptions {
  server: LoopbackServer;
  mode: WindowMode;
  profileRoot: string;
  log: Logger;
  /** A page we cannot observe closing counts as closed after its connection has been gone this long. */
  disconnectGraceMs?: number;
}

/**
 * Applies only when no grace period is given; an explicit 0 is kept.
 */
const DEFAULT_GRACE_MS = 5000;

/** Where a plain window waits while hidden: far off every screen, so hiding never minimises it. */
const OFF_SCREEN = -32000;

/** The browser runs an overlay's page unthrottled; the rest is what the system could add. */
function supportOf(native: NativeOverlay | null, controlled: boolean): OverlaySupport {
  // Spreads into a new frozen object, so the overlay's own support record stays unchanged and
  // callers cannot alter the answer.
  if (native) return Object.freeze({ ...native.support, unthrottled: true });
  return controlled ? Object.freeze({ ...PLAIN_WINDOW_SUPPORT, quietShowHide: true }) : PLAIN_WINDOW_SUPPORT;
}

/**
 * Checks only the envelope: the items of args, and whether group and op exist, are left to the
 * call handler. An id of 1.5, NaN or 2 ** 53 fails, since the id must come back unchanged in the
 * reply.
 */
function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return Number.isSafeInteger(m.id) && typeof m.group === 'string' && typeof m.op === 'string' && Array.isArray(m.args);
}

export function createBrowserWindowHost(options: BrowserHostOptions): WindowHost {
  const { server, mode, log } = options;
  const graceMs = options.disconnectGraceMs ?? DEFAULT_GRACE_MS;
  // Stands in until setCallHandler runs. The variable is read at each call, so a handler set later
  // also serves windows that are already open.
  let callHandler: CallHandler = () => Promise.reject(new Error('The launcher is still starting.'));
  let openExternalHandler: (address: string) => void = () => {};
  const windows = new Set<HostWindow>();
  // Keyed by window so that closing one drops its line; only windows with the role main are
  // entered.
  const printed = new Map<HostWindow, string>();
  // Never goes down, so an id is not reused after its window closes: an overlay and then a main
  // window become overlay-1 and main-2.
  let counter = 0;

  const createWindow = async (windowOptions: WindowOptions): Promise<HostWindow> => {
    counter += 1;
    const id = `${windowOptions.role}-${counter}`;
    const role: WindowRole = windowOptions.role;
    // Several may be open at once, for instance when a reloaded page connects before its old
    // connection has reported its close.
    const connections = new Set<PageConnection>();
    const closedListeners: Array<() => void> = [];
    const stateListeners: Array<(state: HostWindowState) => void> = [];
    const readyListeners: Array<() => void> = [];
    let destroyed = false;
    let pageReady = false;
    let controller: BrowserController | undefined;
    let native: NativeOverlay | null = null;
    let visible = windowOptions.show !== false;
    // The bounds last asked for, also while the window is hidden, so that showing it again can put
    // it back there.
    let lastBounds: WindowBounds | null = windowOptions.bounds ? { ...windowOptions.bounds } : null;
    let region: ContentRegion = { rects: [], scale: 1 };
    const regionListeners: Array<(region: readonly WindowBounds[]) => void> = [];
    let localState: HostWindowState = { maximized: false, minimized: false, fullScreen: false };
    let graceTimer: NodeJS.Timeout | undefined;
    let afterOpening: (() => void) | undefined;
    // Clears the field before calling, so the follow-up runs at most once although both the first
    // connection and the teardown come through here.
    const openingDone = () => {
      const done = afterOpening;
      afterOpening = undefined;
      done?.();
    };

    // The single end of a window, reached from a browser exit, close(), the grace timer or a
    // failed opening. Closing a controlled window can arrive twice, through onExit and again after
    // controller.close(), and the flag turns the second into nothing. It is set first so that the
    // connections closed below do not start a new grace timer.
    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      native?.dispose();
      clearTimeout(graceTimer);
      server.revokeSecret(secret);
      openingDone();
      for (const connection of connections) connection.close(1001, 'window closed');
      connections.clear();
      windows.delete(win);
      printed.delete(win);
      for (const listener of closedListeners) listener();
    };

    // Notifies only when a flag really differs: focusing a window that is not minimised stays
    // silent. With a controller, its state reports pass through here too, while getState asks the
    // controller itself.
    const setLocalState = (next: HostWindowState) => {
      const changed =
        next.maximized !== localState.maximized ||
        next.fullScreen !== localState.fullScreen ||
        next.minimized !== localState.minimized;
      localState = next;
      if (changed) for (const listener of stateListeners) listener(next);
    };

    const accept = (connection: PageConnection) => {
      // A page can still connect around the moment its window ends; it must not join a window
      // whose teardown has already run.
      if (destroyed) {
        connection.close(1008, 'window closed');
        return;
      }
      // A reconnect calls off the pending close. With the default of 5000 ms, a page that drops
      // and returns after 800 ms keeps its window.
      clearTimeout(graceTimer);
      connections.add(connection);
      const welcome: WelcomeMessage = { type: 'welcome', windowId: id, role };
      // Sent in the same turn as the connection is added, so no event from send() can precede the
      // welcome.
      connection.send(welcome);
      connection.onMessage((message) => {
        // Not awaited, so a slow call does not hold up the next one. Replies may therefore leave
        // in another order, and the page has to match them by id.
        void answer(connection, message);
      });
      connection.onClose(() => {
        connections.delete(connection);
        // Without a browser process to watch, a page gone for good is the only sign the window closed;
        // a reload reconnects well within the grace period.
        if (!controller && connections.size === 0 && !destroyed) {
          graceTimer = setTimeout(markClosed, graceMs);
        }
      });
      // Only the first connection counts; a reload does not call the ready listeners again.
      if (!pageReady) {
        pageReady = true;
        openingDone();
        for (const listener of readyListeners) listener();
      }
    };

    // A malformed message gets a failure only if it has a usable id: { id: 7 } is answered with ok
    // false, while { id: '7' } is dropped because no reply could be matched to it.
    const answer = async (connection: PageConnection, message: unknown) => {
      if (!isCallMessage(message)) {
        const id = (message as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number' && Number.isSafeInteger(id)) {
          connection.send({ id, ok: false, message: 'Malformed call.' } satisfies ReplyMessage);
        }
        return;
      }
      connection.send(await replyTo(message.id, () => callHandler(win, message.group, message.op, message.args)));
    };

    // The closures above refer to secret and win, which get their values only from here on, so
    // none of them may run earlier.
    const secret = server.issueSecret(accept, mode.kind === 'app' ? mode.reservedSecret?.(role) : undefined);
    const url = server.pageUrl(windowOptions.page, secret);

    const win: HostWindow = {
      id,
      role,
      isDestroyed: () => destroyed,
      // Stays true during a reload, when no connection may be open for a moment.
      isPageReady: () => pageReady && !destroyed,
      // Goes to the connections open right now; with none, the event is dropped and not queued.
      send(kind, payload) {
        if (destroyed) return;
        for (const connection of connections) connection.send({ event: kind, payload });
      },
      async minimize() {
        if (controller) await controller.minimize();
        else setLocalState({ ...localState, minimized: true });
      },
      async toggleMaximize() {
        if (controller) await controller.toggleMaximize();
        else setLocalState({ ...localState, maximized: !localState.maximized, minimized: false });
      },
      async focus() {
        if (controller) await controller.focus();
        else setLocalState({ ...localState, minimized: false });
      },
      // A hidden plain window only remembers the new bounds, since applying them would bring it
      // back on screen; setVisible(true) uses them later. A native overlay is placed at once,
      // hidden or not.
      async setBounds(bounds) {
        lastBounds = { ...bounds };
        if (native) await native.place(bounds);
        else if (controller && visible) await controller.setBounds(bounds);
      },
      chooseFiles: (choice) =>
        controller?.chooseFiles && !destroyed ? controller.chooseFiles(choice) : Promise.resolve(null),
      // Hiding a plain window at x 100, y 50, 400 by 300, moves it to -32000, -32000 at the same
      // size, and showing it restores 100, 50. Without known bounds nothing moves and only the
      // flag changes.
      async setVisible(next) {
        visible = next;
        if (native) {
          await native.setVisible(next);
        } else if (controller && lastBounds) {
          await controller.setBounds(next ? lastBounds : { ...lastBounds, x: OFF_SCREEN, y: OFF_SCREEN });
        }
      },
      // Copies each rectangle, so later changes by the caller do not reach the stored region.
      // Shaping the native window runs in the background; its failure is logged, as the caller
      // gets no promise to watch.
      setContentRegion(rects, scale = 1) {
        if (destroyed) return;
        region = { rects: rects.map((r) => ({ ...r })), scale };
        if (native) {
          native.setRegion(region).catch((error: unknown) => {
            log.warn('window', `could not shape the ${role} window: ${errorMessage(error)}`);
          });
        }
        // Walks a copy, so a listener added during this round first hears the next region.
        for (const listener of [...regionListeners]) listener(region.rects);
      },
      onContentRegion: (listener) => void regionListeners.push(listener),
      overlaySupport: () => supportOf(native, controller !== undefined),
      getState: () => (controller ? controller.getState() : localState),
      async close() {
        if (controller) {
          await controller.close();
          markClosed();
        } else {
          markClosed();
        }
      },
      onClosed: (listener) => void closedListeners.push(listener),
      onStateChange: (listener) => void stateListeners.push(listener),
      // Reports a first connection still to come; whoever registers after it must ask isPageReady
      // instead.
      onPageReady: (listener) => void readyListeners.push(listener),
    };
    windows.add(win);

    try {
      switch (mode.kind) {
        case 'app': {
          controller = await mode.launch({
            url,
            profileDir: join(options.profileRoot, role),
            options: windowOptions,
            onNewWindow: (address) => openExternalHandler(address),
          });
          // Hooked up before the overlay step, so a browser that exits while the overlay is being
          // made still closes the window.
          controller.onExit(markClosed);
          controller.onStateChange((state) => setLocalState(state));
          if (role === 'overlay' && mode.makeOverlay) {
            try {
              native = await mode.makeOverlay(controller);
              // Applies the current visibility and bounds, which may have changed since the window
              // was requested.
              await native.setVisible(visible);
              if (lastBounds) await native.place(lastBounds);
            } catch (error) {
              // With null here, bounds and visibility take the plain route again, including the
              // off-screen move below.
              native = null;
              log.warn('window', `the overlay stays a plain window: ${errorMessage(error)}`);
            }
          }
          if (!native && !visible && lastBounds) {
            await controller.setBounds({ ...lastBounds, x: OFF_SCREEN, y: OFF_SCREEN });
          }
          break;
        }
        case 'default-browser': {
          const done = await mode.open(url);
          if (done) afterOpening = done;
          break;
        }
        case 'headless': {
          const line = `window ${role}: ${url}`;
          if (role === 'main') printed.set(win, line);
          mode.print(line);
          break;
        }
      }
    } catch (error) {
      // The teardown revokes the secret and takes the window off the list before the caller sees
      // the error.
      log.warn('window', `could not open the ${role} window: ${errorMessage(error)}`);
      markClosed();
      throw error;
    }
    return win;
  };

  return {
    setCallHandler(handler) {
      callHandler = handler;
    },
    setOpenExternalHandler(handler) {
      openExternalHandler = handler;
    },
    createWindow,
    list: () => [...windows],
    printedAddresses: () => [...printed.values()],
    // This host knows no display scale of its own; bounds pass unchanged.
    toDip: (bounds) => bounds,
    onActivate() {},
    // Copies the set because closing windows removes them from it. One failed close neither stops
    // the others nor keeps the server from closing last.
    async dispose() {
      await Promise.allSettled([...windows].map((win) => win.close()));
      await server.close();
    },
  };
}

import { join } from 'node:path';
import type { CallMessage, ReplyMessage, WelcomeMessage } from '../contract/wire.ts';
import { errorCodeOf } from '../base/errors.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import type { FileChoice } from './file-chooser.ts';
import type { LoopbackServer, PageConnection } from './loopback-server.ts';
import type {
  CallHandler,
  HostWindow,
  HostWindowState,
  WindowBounds,
  WindowHost,
  WindowOptions,
  WindowRole,
} from './platform.ts';

/** The part of a browser process the host needs; the app-mode window implements it. */
interface BrowserController {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  chooseFiles?(choice: FileChoice): Promise<string[]>;
  getState(): HostWindowState;
  close(): Promise<void>;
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
  | { kind: 'app'; launch: (request: BrowserLaunchRequest) => Promise<BrowserController> }
  | { kind: 'default-browser'; open: (address: string) => Promise<void> }
  | { kind: 'headless'; print: (line: string) => void };

export interface BrowserHostOptions {
  server: LoopbackServer;
  mode: WindowMode;
  profileRoot: string;
  log: Logger;
  /** A page we cannot observe closing counts as closed after its connection has been gone this long. */
  disconnectGraceMs?: number;
}

const DEFAULT_GRACE_MS = 5000;

function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return Number.isSafeInteger(m.id) && typeof m.group === 'string' && typeof m.op === 'string' && Array.isArray(m.args);
}

export function createBrowserWindowHost(options: BrowserHostOptions): WindowHost {
  const { server, mode, log } = options;
  const graceMs = options.disconnectGraceMs ?? DEFAULT_GRACE_MS;
  let callHandler: CallHandler = () => Promise.reject(new Error('The launcher is still starting.'));
  let openExternalHandler: (address: string) => void = () => {};
  const windows = new Set<HostWindow>();
  const printed = new Map<HostWindow, string>();
  let counter = 0;

  const createWindow = async (windowOptions: WindowOptions): Promise<HostWindow> => {
    counter += 1;
    const id = `${windowOptions.role}-${counter}`;
    const role: WindowRole = windowOptions.role;
    const connections = new Set<PageConnection>();
    const closedListeners: Array<() => void> = [];
    const stateListeners: Array<(state: HostWindowState) => void> = [];
    const readyListeners: Array<() => void> = [];
    let destroyed = false;
    let pageReady = false;
    let controller: BrowserController | undefined;
    let localState: HostWindowState = { maximized: false, minimized: false, fullScreen: false };
    let graceTimer: NodeJS.Timeout | undefined;

    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      clearTimeout(graceTimer);
      server.revokeSecret(secret);
      for (const connection of connections) connection.close(1001, 'window closed');
      connections.clear();
      windows.delete(win);
      printed.delete(win);
      for (const listener of closedListeners) listener();
    };

    const setLocalState = (next: HostWindowState) => {
      const changed =
        next.maximized !== localState.maximized ||
        next.fullScreen !== localState.fullScreen ||
        next.minimized !== localState.minimized;
      localState = next;
      if (changed) for (const listener of stateListeners) listener(next);
    };

    const accept = (connection: PageConnection) => {
      if (destroyed) {
        connection.close(1008, 'window closed');
        return;
      }
      clearTimeout(graceTimer);
      connections.add(connection);
      const welcome: WelcomeMessage = { type: 'welcome', windowId: id, role };
      connection.send(welcome);
      connection.onMessage((message) => {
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
      if (!pageReady) {
        pageReady = true;
        for (const listener of readyListeners) listener();
      }
    };

    const answer = async (connection: PageConnection, message: unknown) => {
      if (!isCallMessage(message)) {
        const id = (message as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number' && Number.isSafeInteger(id)) {
          connection.send({ id, ok: false, message: 'Malformed call.' } satisfies ReplyMessage);
        }
        return;
      }
      let reply: ReplyMessage;
      try {
        const value = await callHandler(win, message.group, message.op, message.args);
        reply = { id: message.id, ok: true, value: value === undefined ? null : value };
      } catch (error) {
        const code = errorCodeOf(error);
        reply = { id: message.id, ok: false, message: errorMessage(error), ...(code ? { code } : {}) };
      }
      connection.send(reply);
    };

    const secret = server.issueSecret(accept);
    const url = server.pageUrl(windowOptions.page, secret);

    const win: HostWindow = {
      id,
      role,
      isDestroyed: () => destroyed,
      isPageReady: () => pageReady && !destroyed,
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
      async setBounds(bounds) {
        if (controller) await controller.setBounds(bounds);
      },
      chooseFiles: (choice) =>
        controller?.chooseFiles && !destroyed ? controller.chooseFiles(choice) : Promise.resolve(null),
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
          controller.onExit(markClosed);
          controller.onStateChange((state) => setLocalState(state));
          break;
        }
        case 'default-browser':
          await mode.open(url);
          break;
        case 'headless': {
          const line = `window ${role}: ${url}`;
          if (role === 'main') printed.set(win, line);
          mode.print(line);
          break;
        }
      }
    } catch (error) {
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
    async dispose() {
      await Promise.allSettled([...windows].map((win) => win.close()));
      await server.close();
    },
  };
}

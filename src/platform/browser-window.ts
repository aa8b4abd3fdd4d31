import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CdpPipe } from './cdp-pipe.ts';
import { createCdpPipe } from './cdp-pipe.ts';
import { chooseFilesInPage, type FileChoice } from './file-chooser.ts';
import type { WindowBounds } from './platform.ts';

export interface BrowserWindowState {
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchBrowserWindowOptions {
  executable: string;
  /**
   * Carries the page's secret in its fragment: it never reaches the command line or a message. It may
   * come later than the browser is started: the window opens on its blank page meanwhile.
   */
  url: string | Promise<string>;
  /**
   * Opened at once when given, instead of a blank page: the page's address without its secret, so it
   * can load while the secret is still to come. `url` then only adds the fragment, which the page
   * takes without loading again.
   */
  startUrl?: string;
  profileDir: string;
  /** Shown until the page has loaded and set its own. */
  title?: string;
  /** Painted until the page has loaded, so the window does not flash white; a #rgb or #rrggbb colour. */
  backgroundColor?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless?: boolean;
  extraArgs?: string[];
  /** The browser's environment (its display among it); this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the page's default background (what shows where the page paints nothing); alpha 0 to 1. */
  pageBackground?: { r: number; g: number; b: number; a: number };
  /** A page asked for a new window (a link meant for one); the window is closed before this runs. */
  onNewWindow?: (url: string) => void;
  /** Kills the browser: the window is no longer wanted (a start that failed before it was taken). */
  signal?: AbortSignal;
  startTimeoutMs?: number;
  statePollMs?: number;
  closeGraceMs?: number;
}

export interface BrowserWindowController {
  readonly pid: number | undefined;
  /** For callers that need more of the protocol (placing another window, tests). */
  readonly cdp: CdpPipe;
  readonly targetId: string;
  readonly sessionId: string;
  readonly windowId: number;
  minimize(): Promise<void>;
  /** Maximises, or restores a maximised window. */
  toggleMaximize(): Promise<void>;
  /** Restores a minimised window, then brings it to the front. */
  focus(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Chromium's own file chooser over the page; the chosen paths, none when cancelled. */
  chooseFiles(choice: FileChoice): Promise<string[]>;
  /** How far the page area sits inside the window, in device pixels, as the page sees it. */
  pageInsets(): Promise<{ left: number; top: number; right: number; bottom: number }>;
  /** The state as last read: at start, after every action and on every poll. */
  getState(): BrowserWindowState;
  /** Reads the state from the browser now. */
  readState(): Promise<BrowserWindowState>;
  /** Asks the browser to close, then kills it after a short grace; resolves once it has exited. */
  close(): Promise<void>;
  onExit(listener: (exit: BrowserExit) => void): void;
  onStateChange(listener: (state: BrowserWindowState) => void): void;
}

/**
 * The page the window opens on; the real address follows through the protocol once we are
 * attached, because a command line can be read by every local user (ps, /proc) and the address
 * carries the page's secret. (about:blank is no app address: Chromium opens a new-tab page instead.)
 */
function startPage(title = '', backgroundColor?: string): string {
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const color = backgroundColor !== undefined && /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '';
  const style = color ? `<style>html{background:${color}}</style>` : '';
  return `data:text/html,${encodeURIComponent(`<meta charset="utf-8"><title>${escaped}</title>${style}`)}`;
}

function browserArguments(options: LaunchBrowserWindowOptions, runningAsRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (options.x !== undefined && options.y !== undefined) {
    args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  }
  // Chromium refuses to start its sandbox as root; otherwise the sandbox stays on. The test-type
  // switch hides the warning bar that would otherwise sit over the top of every page.
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless', '--disable-gpu');
  args.push(
    ...(options.extraArgs ?? []),
    `--app=${options.startUrl ?? startPage(options.title, options.backgroundColor)}`,
  );
  return args;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function toState(name: unknown): BrowserWindowState {
  return { maximized: name === 'maximized', minimized: name === 'minimized', fullScreen: name === 'fullscreen' };
}

function sameState(a: BrowserWindowState, b: BrowserWindowState): boolean {
  return a.maximized === b.maximized && a.minimized === b.minimized && a.fullScreen === b.fullScreen;
}

function describeExit(exit: BrowserExit): string {
  return exit.signal ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
}

/**
 * Pages opened by another page (window.open, target=_blank) arrive paused, because we auto-attach
 * with waitForDebuggerOnStart. Each is let run only with every request held back: its first
 * document request names the address it was meant for, then the page is closed, so the address
 * never loads in our profile. Staying paused is no option, since the opener's window.open() would
 * not return. A page that requests nothing (a blank window written to by script) is closed after a
 * short while.
 */
function interceptNewWindows(cdp: CdpPipe, onNewWindow: (url: string) => void) {
  const popups = new Map<string, { targetId: string; timer: NodeJS.Timeout }>();
  const BLANK_LIMIT_MS = 3000;

  const finish = (sessionId: string, url?: string) => {
    const popup = popups.get(sessionId);
    if (!popup) return;
    popups.delete(sessionId);
    clearTimeout(popup.timer);
    cdp.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
    if (url !== undefined) onNewWindow(url);
  };

  const offPaused = cdp.on('Fetch.requestPaused', (params, sessionId) => {
    if (sessionId === undefined || !popups.has(sessionId) || params.resourceType !== 'Document') return;
    const request = params.request as { url?: unknown } | undefined;
    finish(sessionId, typeof request?.url === 'string' ? request.url : undefined);
  });
  const offDetached = cdp.on('Target.detachedFromTarget', (params) => {
    const popup = popups.get(params.sessionId as string);
    if (popup) clearTimeout(popup.timer);
    popups.delete(params.sessionId as string);
  });

  return {
    isPopup: (info: TargetInfo) => info.type === 'page' && typeof info.openerId === 'string',
    take(info: TargetInfo, sessionId: string) {
      const timer = setTimeout(() => finish(sessionId), BLANK_LIMIT_MS);
      timer.unref();
      popups.set(sessionId, { targetId: info.targetId, timer });
      cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId))
        .catch(() => finish(sessionId));
    },
    dispose() {
      offPaused();
      offDetached();
      for (const popup of popups.values()) clearTimeout(popup.timer);
      popups.clear();
    },
  };
}

/** How long a start page may take to arrive before the real address is loaded over it. */
const START_PAGE_COMMIT_MS = 3000;

/** Whether the window shows its start page (as its committed document) within the time allowed. */
async function startPageCommitted(cdp: CdpPipe, sessionId: string, startUrl: string): Promise<boolean> {
  let done: (shown: boolean) => void = () => {};
  const arrived = new Promise<boolean>((resolve) => (done = resolve));
  const off = cdp.on('Page.frameNavigated', (params, from) => {
    const frame = params.frame as { parentId?: string; url?: string } | undefined;
    if (from === sessionId && frame && frame.parentId === undefined && frame.url === startUrl) done(true);
  });
  const timer = setTimeout(() => done(false), START_PAGE_COMMIT_MS);
  try {
    await cdp.send('Page.enable', {}, sessionId);
    const { frameTree } = await cdp.send<{ frameTree: { frame: { url?: string } } }>(
      'Page.getFrameTree',
      {},
      sessionId,
    );
    if (frameTree.frame.url === startUrl) done(true);
    return await arrived;
  } finally {
    off();
    clearTimeout(timer);
  }
}

/**
 * Sends the window to its address. An address that only adds a fragment to the start page is given
 * to the page shown, which takes it without loading again; a navigation by the protocol would at
 * times load the page anew.
 */
async function goTo(cdp: CdpPipe, sessionId: string, url: string, startUrl: string | undefined): Promise<void> {
  if (startUrl && url.startsWith(`${startUrl}#`) && (await startPageCommitted(cdp, sessionId, startUrl))) {
    const fragment = url.slice(startUrl.length);
    await cdp.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(fragment)})` }, sessionId);
    return;
  }
  await cdp.send('Page.navigate', { url }, sessionId);
}

/** Windows of a launcher run as root go without Chromium's sandbox, which refuses to start then. */
export const runsAsRoot = (): boolean => process.getuid?.() === 0;

export async function launchBrowserWindow(options: LaunchBrowserWindowOptions): Promise<BrowserWindowController> {
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const statePollMs = options.statePollMs ?? 1000;
  const closeGraceMs = options.closeGraceMs ?? 3000;
  const onNewWindow = options.onNewWindow ?? (() => {});
  // Every local user can read a command line.
  if (options.startUrl?.includes('#')) throw new Error('the start address may not carry a fragment');

  const child = spawn(options.executable, browserArguments(options, runsAsRoot()), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(options.env ? { env: options.env } : {}),
  });
  // Kept only to recognise a missing display; never repeated, since it may quote the page address.
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-4096);
  });

  const exitListeners: Array<(exit: BrowserExit) => void> = [];
  let exitInfo: BrowserExit | undefined;
  let spawnError: Error | undefined;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => {
      spawnError = error;
      resolve({ code: null, signal: null });
    });
  });

  const cdp = createCdpPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const newWindows = interceptNewWindows(cdp, onNewWindow);
  let main: { targetId: string; sessionId: string } | undefined;
  let resolveMain: (value: { targetId: string; sessionId: string }) => void = () => {};
  const mainAttached = new Promise<{ targetId: string; sessionId: string }>((resolve) => (resolveMain = resolve));

  cdp.on('Target.attachedToTarget', (params) => {
    const info = params.targetInfo as TargetInfo;
    const sessionId = params.sessionId as string;
    const waiting = params.waitingForDebugger === true;
    if (newWindows.isPopup(info)) {
      newWindows.take(info, sessionId);
    } else if (!main && info.type === 'page') {
      main = { targetId: info.targetId, sessionId };
      if (waiting) cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      resolveMain(main);
    } else if (waiting) {
      // Someone else's page (another window made through the protocol): let it go on untouched.
      cdp
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
    }
  });
  cdp.on('Target.targetDestroyed', (params) => {
    // macOS keeps a browser running without windows; the window closing is what counts.
    if (main && params.targetId === main.targetId) void live.controller?.close();
  });

  // Filled in once the window is up; the handlers above may fire before that.
  const live: { controller?: BrowserWindowController; pollTimer?: NodeJS.Timeout } = {};
  const abandon = () => child.kill('SIGKILL');
  options.signal?.addEventListener('abort', abandon, { once: true });
  if (options.signal?.aborted) abandon();

  const shutDownHandles = () => {
    clearInterval(live.pollTimer);
    newWindows.dispose();
    cdp.close();
  };

  void exited.then((exit) => {
    exitInfo = exit;
    shutDownHandles();
    for (const listener of exitListeners.splice(0)) listener(exit);
  });

  const start = async () => {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Pages that exist already are attached at once, ours included; later ones arrive paused.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    const { targetId, sessionId } = await mainAttached;
    const { windowId, bounds } = await cdp.send<{ windowId: number; bounds: { windowState?: string } }>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    if (options.pageBackground) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: options.pageBackground }, sessionId);
    }
    return { targetId, sessionId, windowId, initialState: toState(bounds.windowState) };
  };

  const failure = (exit: BrowserExit) => {
    if (spawnError) return new Error(`The browser could not be started: ${spawnError.message}`);
    const noDisplay = /Missing X server|cannot open display/i.test(stderrTail);
    return new Error(
      `The browser exited before its window opened (${describeExit(exit)})${noDisplay ? ': no display is available' : ''}`,
    );
  };
  let startTimer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    startTimer = setTimeout(() => reject(new Error('The browser did not open its window in time')), startTimeoutMs);
  });
  const exitedEarly = exited.then((exit): never => {
    throw failure(exit);
  });

  const address = Promise.resolve(options.url);
  // A refusal that comes while the browser is still starting is met below, not left unhandled.
  address.catch(() => {});
  const starting = start();
  let started: Awaited<typeof starting>;
  try {
    started = await Promise.race([starting, timedOut, exitedEarly]);
    clearTimeout(startTimer);
    // The time limit is the browser's; how long the address takes is the caller's business.
    const url = await Promise.race([address, exitedEarly]);
    await Promise.race([goTo(cdp, started.sessionId, url, options.startUrl), exitedEarly]);
  } catch (error) {
    // The pipe closes a moment before the exit is reported, and the exit says more.
    const exit = cdp.closed
      ? await Promise.race([
          exited,
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 2000).unref()),
        ])
      : undefined;
    child.kill('SIGKILL');
    await exited;
    throw exit ? failure(exit) : error;
  } finally {
    clearTimeout(startTimer);
    // The losers of the race settle later, with nobody left to hear them.
    starting.catch(() => {});
    exitedEarly.catch(() => {});
    timedOut.catch(() => {});
  }

  const { targetId, sessionId, windowId } = started;
  let state = started.initialState;
  const stateListeners: Array<(state: BrowserWindowState) => void> = [];
  let closing: Promise<void> | undefined;

  const readState = async (): Promise<BrowserWindowState> => {
    const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
    const next = toState(bounds.windowState);
    if (!sameState(next, state)) {
      state = next;
      for (const listener of [...stateListeners]) listener(next);
    }
    return state;
  };

  const setWindowState = (windowState: WindowStateName) =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });

  // Chromium moves between maximised, minimised and full screen only by way of normal.
  const ensureNormal = async () => {
    const current = await readState();
    if (current.maximized || current.minimized || current.fullScreen) await setWindowState('normal');
    return current;
  };

  let polling = false;
  live.pollTimer = setInterval(() => {
    if (polling || closing) return;
    polling = true;
    readState()
      .catch(() => {})
      .finally(() => (polling = false));
  }, statePollMs);
  live.pollTimer.unref();

  const controller: BrowserWindowController = {
    pid: child.pid,
    cdp,
    targetId,
    sessionId,
    windowId,
    async minimize() {
      await setWindowState('minimized');
      await readState();
    },
    async toggleMaximize() {
      const current = await readState();
      if (current.maximized) {
        await setWindowState('normal');
      } else {
        if (current.minimized || current.fullScreen) await setWindowState('normal');
        await setWindowState('maximized');
      }
      await readState();
    },
    async focus() {
      const current = await readState();
      if (current.minimized) await setWindowState('normal');
      await cdp.send('Target.activateTarget', { targetId });
      await cdp.send('Page.bringToFront', {}, sessionId);
      await readState();
    },
    async setBounds(bounds) {
      await ensureNormal();
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      });
      await readState();
    },
    chooseFiles: (choice) => chooseFilesInPage(cdp, sessionId, choice),
    async pageInsets() {
      const { result } = await cdp.send<{ result: { value?: number[] } }>(
        'Runtime.evaluate',
        { expression: '[outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio]', returnByValue: true },
        sessionId,
      );
      const [outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0, scale = 1] = result.value ?? [];
      // The page cannot see its frame's sides apart; browsers draw them alike, with any title above.
      const side = Math.max(0, (outerWidth - innerWidth) / 2);
      const top = Math.max(0, outerHeight - innerHeight - side);
      return { left: side * scale, top: top * scale, right: side * scale, bottom: side * scale };
    },
    getState: () => ({ ...state }),
    readState,
    close() {
      if (exitInfo) return Promise.resolve();
      closing ??= (async () => {
        cdp.send('Browser.close').catch(() => {});
        const killTimer = setTimeout(() => child.kill('SIGKILL'), closeGraceMs);
        await exited;
        clearTimeout(killTimer);
      })();
      return closing;
    },
    onExit(listener) {
      if (exitInfo) {
        const exit = exitInfo;
        queueMicrotask(() => listener(exit));
      } else {
        exitListeners.push(listener);
      }
    },
    onStateChange(listener) {
      stateListeners.push(listener);
    },
  };
  live.controller = controller;
  return controller;
}

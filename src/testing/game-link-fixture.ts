// Test and benchmark helpers for the game link: a game that listens the way the real one does, an
// overlay window that records what it is told, and a link wired to both.

import { mkdtempSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { UnlockNotice } from '../contract/runtime.ts';
import type { Logger } from '../base/logger.ts';
import { PLAIN_WINDOW_SUPPORT, type HostWindow, type OsName, type WindowBounds } from '../platform/platform.ts';
import {
  createGameLink,
  type GameLink,
  type GameLinkDeps,
  type UnlockedDefinition,
} from '../core/runtime/game-link.ts';
import type { OverlayWindow } from '../core/runtime/overlay-window.ts';

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * at once, even with a timeout of 0.
 */
export async function until(condition: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One accepted socket as the game sees it; the object is updated in place as data arrives, so a
 * test can hold on to it and wait with until().
 */
export interface GameConnection {
  socket: Socket;
  /** Every line the launcher sent, the token first. */
  lines: string[];
  closed: boolean;
  send(text: string | Buffer): void;
}

export interface FakeGame {
  port: number;
  connections: GameConnection[];
  /**
   * The newest connection, even if it has closed since; throws when there has been none.
   */
  latest(): GameConnection;
  /** Writes the endpoint file the launcher polls for. */
  publish(endpointPath: string, fields?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/** A listening stand-in for the game's side of the link, in this process. */
export async function startFakeGame(): Promise<FakeGame> {
  const connections: GameConnection[] = [];
  const server: Server = createServer((socket) => {
    const connection: GameConnection = {
      socket,
      lines: [],
      closed: false,
      send: (text) => void socket.write(text),
    };
    // Holds the unfinished end of the last chunk. If a chunk ends in the middle of a line, that
    // part waits here and is joined to the next chunk, so lines gets whole lines only, without
    // their newline.
    let rest = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      const parts = (rest + text).split('\n');
      rest = parts.pop() ?? '';
      connection.lines.push(...parts);
    });
    // A socket error with no listener would be thrown and end the test process; the close event
    // that follows still sets closed.
    socket.on('error', () => {});
    socket.on('close', () => (connection.closed = true));
    connections.push(connection);
  });
  // Port 0 lets the system pick a free port, so fixtures can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    connections,
    latest() {
      const last = connections.at(-1);
      if (!last) throw new Error('the launcher has not connected');
      return last;
    },
    async publish(endpointPath, fields = {}) {
      // Written beside the target and then renamed, so a poller does not read a half-written file.
      // The given fields are spread last and can replace version, port or pid.
      const temporary = `${endpointPath}.tmp`;
      await writeFile(temporary, JSON.stringify({ version: 2, port: address.port, pid: process.pid, ...fields }));
      await rename(temporary, endpointPath);
    },
    async close() {
      // Connections are kept in the list after they close, and destroying such a socket again does
      // nothing. Open ones must end before the server's close callback runs.
      for (const c of connections) c.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RecordingOverlay extends OverlayWindow {
  calls: string[];
  shown: boolean;
  destroyed: boolean;
  /** The page finishes loading. */
  loadPage(): void;
}

/**
 * The methods read and write the overlay object itself, so a test may also set shown or destroyed
 * directly and the link sees it.
 */
export function recordingOverlay(): RecordingOverlay {
  let covered: WindowBounds | null = null;
  let pageReady = false;
  const readyListeners: Array<() => void> = [];
  const host = { id: 'overlay-test', role: 'overlay' } as HostWindow;
  const overlay: RecordingOverlay = {
    host,
    placement: 'game-window',
    support: () => ({ ...PLAIN_WINDOW_SUPPORT, seeThrough: 'transparent', clickThrough: true, via: 'x11' }),
    calls: [],
    shown: false,
    destroyed: false,
    isDestroyed: () => overlay.destroyed,
    isPageReady: () => pageReady && !overlay.destroyed,
    onPageReady: (listener) => void readyListeners.push(listener),
    coveredBounds: () => covered,
    isShown: () => overlay.shown,
    cover(bounds) {
      // Copied, so a caller that changes its bounds object later does not alter what
      // coveredBounds() returns.
      covered = { ...bounds };
      overlay.calls.push(`cover ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
    },
    showInactive() {
      overlay.shown = true;
      overlay.calls.push('show');
    },
    hide() {
      overlay.shown = false;
      overlay.calls.push('hide');
    },
    async destroy() {
      overlay.destroyed = true;
      overlay.calls.push('destroy');
    },
    loadPage() {
      // Set before the listeners run, so one that asks isPageReady() gets true. A listener added
      // after this call is not told until loadPage() is called again.
      pageReady = true;
      for (const listener of readyListeners) listener();
    },
  };
  return overlay;
}

/**
 * The recording arrays and settings are the same objects the link's dependencies use, so they can
 * be read or changed while the link runs.
 */
export interface LinkHarness {
  link: GameLink;
  deps: GameLinkDeps;
  overlays: RecordingOverlay[];
  delivered: Array<{ window: HostWindow; notice: UnlockNotice }>;
  triggers: string[];
  stats: string[];
  settings: { achievementSound: boolean };
  logged: string[];
  tempRoot: string;
}

export interface HarnessOptions {
  os?: OsName;
  /** Definitions unlocked by a trigger, by "mod/achievement". */
  unlockOnTrigger?: Record<string, UnlockedDefinition>;
  /** Definitions unlocked by an increment, by "mod/stat". */
  unlockOnStat?: Record<string, UnlockedDefinition[]>;
  /**
   * Replaces the recording overlay; the harness's overlays list then stays empty.
   */
  createOverlayWindow?: () => Promise<OverlayWindow>;
  /**
   * Spread last over the dependencies, so an entry here wins, and replacing a recording function
   * also stops its recording.
   */
  overrides?: Partial<GameLinkDeps>;
}

/** A game link over recording doubles of the achievements and the overlay window. */
export function linkHarness(options: HarnessOptions = {}): LinkHarness {
  const overlays: RecordingOverlay[] = [];
  const delivered: LinkHarness['delivered'] = [];
  const triggers: string[] = [];
  const stats: string[] = [];
  const logged: string[] = [];
  const settings = { achievementSound: true };
  const tempRoot = mkdtempSync(join(tmpdir(), 'qm-link-test-'));
  const log: Logger = { warn: (scope, m) => void logged.push(`[${scope}] ${m}`), info: () => {} };
  const deps: GameLinkDeps = {
    os: options.os ?? 'linux',
    // Stands for a display at 200 %.
    windows: {
      // Halves each value: 2560x1440 device pixels become 1280x720.
      toDip: (b) => ({ x: b.x / 2, y: b.y / 2, width: b.width / 2, height: b.height / 2 }),
    },
    sendToWindow: (window, kind, payload) => {
      // Other kinds of message are dropped without a record.
      if (kind === 'unlock-notice') delivered.push({ window, notice: payload as UnlockNotice });
    },
    getSettings: () => settings,
    createOverlayWindow:
      options.createOverlayWindow ??
      (async () => {
        const overlay = recordingOverlay();
        overlays.push(overlay);
        return overlay;
      }),
    reloadAchievementBank: async () => {},
    triggerAchievement: (mod, achievement) => {
      // Recorded before the lookup, so triggers that unlock nothing are listed too.
      triggers.push(`${mod}/${achievement}`);
      return options.unlockOnTrigger?.[`${mod}/${achievement}`] ?? null;
    },
    addToStat: async (mod, stat, amount) => {
      stats.push(`${mod}/${stat}+${amount}`);
      return options.unlockOnStat?.[`${mod}/${stat}`] ?? [];
    },
    tempDir: () => tempRoot,
    overlayWaitMs: 100,
    log,
    ...options.overrides,
  };
  return { link: createGameLink(deps), deps, overlays, delivered, triggers, stats, settings, logged, tempRoot };
}

/**
 * One message in the newline-ended form a connection's send() can write. The message's own fields
 * come after version, so passing version: 1 replaces the 2.
 */
export const line = (message: Record<string, unknown>) => `${JSON.stringify({ version: 2, ...message })}\n`;

// The game link: one loopback connection per play session to the running game, which tells us where
// its window is and what the player achieved; we count it, show unlocks in the overlay and ask the game
// to play the unlock sound. The game listens, we connect; the endpoint file tells us where.

import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, open, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import type { Settings } from '../../contract/launcher.ts';
import type { UnlockNotice } from '../../contract/runtime.ts';
import type { HostWindow, OsName, WindowBounds, WindowHost } from '../../platform/platform.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Notifier } from '../launcher/notifier.ts';
import {
  ENDPOINT_FILE_NAME,
  ENDPOINT_POLL_MS,
  LINE_LIMIT_BYTES,
  LINK_FOLDER_PREFIX,
  LineSplitter,
  RECONNECT_DELAY_MS,
  parseEndpointFile,
  parseGameMessage,
  soundLine,
  type GameMessage,
} from './game-link-protocol.ts';
import type { OverlayWindow } from './overlay-window.ts';

/** What the game link needs of an unlocked achievement definition. */
export interface UnlockedDefinition {
  id: string;
  title: string;
  /** The title revealed on unlock, when the achievement has one. */
  secretTitle?: string | null;
  description: string;
}

type MaybePromise<T> = T | Promise<T>;

export interface GameLinkDeps {
  os: OsName;
  windows: Pick<WindowHost, 'toDip'>;
  /** Unlock notices go to the session's overlay window alone. */
  sendToWindow: Notifier['sendToWindow'];
  getSettings: () => Pick<Settings, 'achievementSound'>;
  createOverlayWindow: () => Promise<OverlayWindow>;
  reloadAchievementBank: () => Promise<void>;
  triggerAchievement: (modId: string, achievementId: string) => MaybePromise<UnlockedDefinition | null | undefined>;
  addToStat: (modId: string, statId: string, amount: number) => MaybePromise<readonly UnlockedDefinition[]>;
  /** The system's temporary directory. */
  tempDir: () => string;
  log: Logger;
  /** How long a launch waits for the overlay window to open before the game starts. */
  overlayWaitMs?: number;
}

export interface GameLinkEnv {
  QUILLMERE_LINK_ENDPOINT: string;
  QUILLMERE_LINK_TOKEN: string;
}

interface GameLinkSession {
  readonly folder: string;
  readonly endpointPath: string;
  readonly token: string;
  pid: number | null;
  connection: Socket | null;
  overlay: OverlayWindow | null;
  overlayLoaded: boolean;
  pending: UnlockNotice[];
  bounds: WindowBounds | null;
  focused: boolean;
  timer: NodeJS.Timeout | null;
  ended: boolean;
}

export interface GameLink {
  /** Gives the two link variables for the game's environment, or null when the link cannot be made. */
  prepareGameLink(): Promise<GameLinkEnv | null>;
  attachGameLink(pid: number): void;
  endGameLink(): Promise<void>;
  isOverlayWindow(window: HostWindow): boolean;
}

/** The endpoint file is a few dozen bytes; anything this large is not one. */
const ENDPOINT_READ_LIMIT = 65_536;
/** A game that floods us is read no faster than its messages can be counted. */
const PAUSE_ABOVE = 1024;
const RESUME_BELOW = 64;

async function readEndpointText(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.alloc(ENDPOINT_READ_LIMIT + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > ENDPOINT_READ_LIMIT ? null : buffer.toString('utf8', 0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

const sameBounds = (a: WindowBounds | null, b: WindowBounds) =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A window that opens takes the keyboard focus on some systems, whatever it asks for; so the overlay
 * opens before the game does, and at most once a session.
 */
const OVERLAY_WAIT_MS = 8000;

interface SessionState extends GameLinkSession {
  creatingOverlay: boolean;
  overlayOpening: Promise<void> | null;
  /** Triggers and increments are counted one after another, so unlocks are announced in order. */
  work: Promise<void>;
  queued: number;
}

export function createGameLink(deps: GameLinkDeps): GameLink {
  const { log } = deps;
  let current: SessionState | null = null;
  let preparing = 0;

  const live = (session: SessionState) => current === session && !session.ended;

  const schedule = (session: SessionState, delayMs: number) => {
    if (!live(session)) return;
    clearTimeout(session.timer ?? undefined);
    session.timer = setTimeout(() => {
      session.timer = null;
      void attempt(session);
    }, delayMs);
  };

  const applyVisibility = (session: SessionState) => {
    const overlay = session.overlay;
    if (!overlay || overlay.isDestroyed()) return;
    if (!session.focused || !session.bounds) {
      if (overlay.isShown()) overlay.hide();
      return;
    }
    if (!sameBounds(overlay.coveredBounds(), session.bounds)) overlay.cover(session.bounds);
    if (!overlay.isShown()) overlay.showInactive();
  };

  const flushPending = (session: SessionState) => {
    const overlay = session.overlay;
    if (!overlay || overlay.isDestroyed() || !session.overlayLoaded) return;
    for (const notice of session.pending.splice(0)) deps.sendToWindow(overlay.host, 'unlock-notice', notice);
  };

  const ensureOverlay = (session: SessionState): Promise<void> => {
    if (session.overlayOpening) return session.overlayOpening;
    session.overlay = null;
    session.overlayLoaded = false;
    session.creatingOverlay = true;
    session.overlayOpening = deps.createOverlayWindow().then(
      (overlay) => {
        session.creatingOverlay = false;
        if (!live(session)) {
          void overlay.destroy();
          return;
        }
        session.overlay = overlay;
        const loaded = () => {
          if (!live(session) || session.overlay !== overlay || session.overlayLoaded) return;
          session.overlayLoaded = true;
          flushPending(session);
        };
        overlay.onPageReady(loaded);
        if (overlay.isPageReady()) loaded();
        applyVisibility(session);
      },
      (error: unknown) => {
        session.creatingOverlay = false;
        log.warn('game-link', `could not open the overlay window: ${errorMessage(error)}`);
      },
    );
    return session.overlayOpening;
  };

  const announce = (session: SessionState, definition: UnlockedDefinition) => {
    const socket = session.connection;
    if (deps.getSettings().achievementSound && socket && socket.readyState === 'open') socket.write(soundLine());
    const notice: UnlockNotice = {
      id: `unlock:${definition.id}`,
      achievementId: definition.id,
      title: definition.secretTitle ?? definition.title,
      body: definition.description,
    };
    session.pending.push(notice);
    void ensureOverlay(session);
    flushPending(session);
  };

  const announceAll = (session: SessionState, unlocked: readonly UnlockedDefinition[]) => {
    for (const definition of unlocked) {
      if (!live(session)) return;
      announce(session, definition);
    }
  };

  const countFailed = (error: unknown) =>
    log.warn('game-link', `could not count a message from the game: ${errorMessage(error)}`);

  const enqueue = (session: SessionState, socket: Socket, count: () => MaybePromise<readonly UnlockedDefinition[]>) => {
    // With nothing waiting ahead, a counter that answers at once is handled at once: a game sends
    // thousands of stat lines a second, and a promise chain per line would cost more than the counting.
    let answer: MaybePromise<readonly UnlockedDefinition[]> | null = null;
    if (session.queued === 0) {
      try {
        answer = count();
      } catch (error) {
        countFailed(error);
        return;
      }
      if (!(answer instanceof Promise)) {
        announceAll(session, answer);
        return;
      }
    }
    const started = answer;
    session.queued += 1;
    if (session.queued > PAUSE_ABOVE) socket.pause();
    session.work = session.work.then(async () => {
      try {
        if (!live(session) && !started) return;
        let unlocked: readonly UnlockedDefinition[] = [];
        try {
          unlocked = await (started ?? count());
        } catch (error) {
          countFailed(error);
        }
        announceAll(session, unlocked);
      } finally {
        session.queued -= 1;
        if (session.queued < RESUME_BELOW && session.connection === socket && socket.isPaused()) socket.resume();
      }
    });
  };

  const handle = (session: SessionState, socket: Socket, message: GameMessage) => {
    switch (message.type) {
      case 'ready':
        void ensureOverlay(session);
        return;
      case 'window': {
        session.focused = message.focused;
        if (message.focused && message.rect) {
          session.bounds = deps.os === 'win32' ? deps.windows.toDip(message.rect) : { ...message.rect };
        }
        applyVisibility(session);
        return;
      }
      case 'trigger': {
        const { mod, achievement } = message;
        enqueue(session, socket, () => {
          const listed = (definition: UnlockedDefinition | null | undefined) => (definition ? [definition] : []);
          const answer = deps.triggerAchievement(mod, achievement);
          return answer instanceof Promise ? answer.then(listed) : listed(answer);
        });
        return;
      }
      case 'stat': {
        const { mod, stat, amount } = message;
        enqueue(session, socket, () => deps.addToStat(mod, stat, amount));
        return;
      }
    }
  };

  const connectTo = (session: SessionState, port: number) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    socket.setNoDelay(true);
    session.connection = socket;
    const splitter = new LineSplitter(LINE_LIMIT_BYTES);
    const mine = () => live(session) && session.connection === socket;

    socket.once('connect', () => {
      if (!mine()) return;
      socket.write(`${session.token}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (!mine()) return;
      const withinLimit = splitter.push(chunk, (line) => {
        if (!mine()) return false;
        const message = parseGameMessage(line);
        if (message) handle(session, socket, message);
        return true;
      });
      if (!withinLimit) socket.destroy();
    });
    // The close that follows every error does the clean-up.
    socket.on('error', () => {});
    socket.once('close', () => {
      if (session.connection !== socket) return;
      session.connection = null;
      session.focused = false;
      if (!live(session)) return;
      applyVisibility(session);
      schedule(session, RECONNECT_DELAY_MS);
    });
  };

  const attempt = async (session: SessionState) => {
    const text = await readEndpointText(session.endpointPath);
    if (!live(session)) return;
    const endpoint = text === null ? null : parseEndpointFile(text);
    // A file left by another process, even a valid one, is never used.
    if (!endpoint || endpoint.pid !== session.pid) {
      schedule(session, ENDPOINT_POLL_MS);
      return;
    }
    connectTo(session, endpoint.port);
  };

  const endGameLink = async (): Promise<void> => {
    const session = current;
    current = null;
    if (!session) return;
    session.ended = true;
    clearTimeout(session.timer ?? undefined);
    session.timer = null;
    session.connection?.destroy();
    session.connection = null;
    session.pending = [];
    const overlay = session.overlay;
    session.overlay = null;
    await Promise.all([overlay?.destroy(), rm(session.folder, { recursive: true, force: true }).catch(() => {})]);
  };

  const prepareGameLink = async (): Promise<GameLinkEnv | null> => {
    const ticket = ++preparing;
    await endGameLink();
    try {
      await deps.reloadAchievementBank();
    } catch (error) {
      log.warn('game-link', `could not reload the achievements: ${errorMessage(error)}`);
    }
    let folder: string;
    try {
      folder = await mkdtemp(join(deps.tempDir(), LINK_FOLDER_PREFIX));
      // mkdtemp already makes it private on POSIX; say so explicitly rather than rely on it.
      await chmod(folder, 0o700);
    } catch (error) {
      log.warn('game-link', `could not prepare the game link: ${errorMessage(error)}`);
      return null;
    }
    if (ticket !== preparing) {
      // A later launch prepared its own link meanwhile; this one was never handed out.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      return null;
    }
    const session: SessionState = {
      folder,
      endpointPath: join(folder, ENDPOINT_FILE_NAME),
      token: randomBytes(32).toString('hex'),
      pid: null,
      connection: null,
      overlay: null,
      overlayLoaded: false,
      pending: [],
      bounds: null,
      focused: false,
      timer: null,
      ended: false,
      creatingOverlay: false,
      overlayOpening: null,
      work: Promise.resolve(),
      queued: 0,
    };
    current = session;
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      ensureOverlay(session),
      new Promise<void>((resolve) => (waited = setTimeout(resolve, deps.overlayWaitMs ?? OVERLAY_WAIT_MS))),
    ]);
    clearTimeout(waited);
    if (!live(session)) return null;
    return { QUILLMERE_LINK_ENDPOINT: session.endpointPath, QUILLMERE_LINK_TOKEN: session.token };
  };

  const attachGameLink = (pid: number) => {
    const session = current;
    if (!session || session.ended) return;
    session.pid = pid;
    schedule(session, ENDPOINT_POLL_MS);
  };

  const isOverlayWindow = (window: HostWindow) => {
    const session = current;
    if (!session || session.ended) return false;
    if (session.overlay?.host === window) return true;
    // While the overlay is being opened its window exists before we hold it.
    return session.creatingOverlay && window.role === 'overlay';
  };

  return { prepareGameLink, attachGameLink, endGameLink, isOverlayWindow };
}

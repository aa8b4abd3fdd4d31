import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { createConnection, createServer } from 'node:net';
import { posix, win32 } from 'node:path';
import type { OsName, SecondStartHandler, SingleInstanceLock } from './platform.ts';
import { ensurePrivateFolder } from './private-folder.ts';

const ACTIVATE = 'activate';
const ACKNOWLEDGE = 'ok';
/** sun_path holds 104 bytes on macOS and 108 on Linux, the terminating NUL included. */
const SOCKET_PATH_LIMIT = 100;

export interface SocketPathOptions {
  os: OsName;
  dataRoot: string;
  tempDir: string;
  /** The per-user runtime folder (XDG_RUNTIME_DIR), when there is one. */
  runtimeDir?: string | undefined;
  /** Names the launcher's own folder in the temp folder; the current user's id by default. */
  uid?: number | undefined;
}

/**
 * The lock's socket: in the data directory, or, when that path is too long for a socket, in the
 * per-user runtime folder, else in a folder of the launcher's own in the temp folder that only this
 * user may enter (see `ensurePrivateFolder`). Never directly in the shared temp folder.
 */
export function singleInstanceSocketPath({ os, dataRoot, tempDir, runtimeDir, uid }: SocketPathOptions): string {
  // Windows paths compare without regard to case, so two spellings of one root share one pipe.
  const key = os === 'win32' ? win32.resolve(dataRoot).toLowerCase() : posix.resolve(dataRoot);
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 32);
  if (os === 'win32') return `\\\\.\\pipe\\quillmere-launcher-${hash}`;
  const inRoot = posix.join(dataRoot, 'launcher.sock');
  if (Buffer.byteLength(inRoot) <= SOCKET_PATH_LIMIT) return inRoot;
  const name = `quillmere-${hash}.sock`;
  if (runtimeDir && posix.isAbsolute(runtimeDir)) {
    const inRuntime = posix.join(runtimeDir, name);
    if (Buffer.byteLength(inRuntime) <= SOCKET_PATH_LIMIT) return inRuntime;
  }
  return posix.join(tempDir, `quillmere-launcher-${uid ?? process.getuid?.() ?? 0}`, name);
}

/** Thrown when the lock's socket or its folder belongs to someone else: nothing of theirs is used. */
export class ForeignLockError extends Error {}

// The lock's file checks are made in place, as quick calls that stand between the start and its window.
async function refuseForeignSocket(socketPath: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const stats = lstatSync(socketPath, { throwIfNoEntry: false }) ?? null;
  if (stats && stats.uid !== uid) {
    throw new ForeignLockError(
      `The launcher's lock ${socketPath} belongs to another user, so this launcher cannot tell whether it already runs. Remove it, then start the launcher again.`,
    );
  }
}

export interface SingleInstanceLockOptions {
  socketPath: string;
  /** How long a second start waits for the holder's answer. */
  replyTimeoutMs?: number;
}

type Probe = { found: 'held'; said: string[] } | { found: 'free' | 'stale' };

/**
 * Asks whoever listens at the path to come forward, and reads what it says back (its window's address
 * in headless mode); touches no file either way.
 */
function probe(socketPath: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let settled = false;
    let received = '';
    const settle = (outcome: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const held = () => {
      const [, ...said] = received.split('\n').filter((line) => line.trim() !== '');
      settle({ found: 'held', said: said.slice(0, 8) });
    };
    // A holder that has stopped answering still holds the lock.
    const timer = setTimeout(held, timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      socket.write(`${ACTIVATE}\n`);
    });
    socket.on('data', (text: string) => {
      received += text;
      if (received.length > 16384) held();
    });
    socket.once('end', held);
    socket.once('close', () => {
      if (!settled) held();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') settle({ found: 'free' });
      else if (error.code === 'ECONNREFUSED') settle({ found: 'stale' });
      // Anything else (EACCES, a reset after connecting) means someone is there.
      else held();
    });
  });
}

/**
 * Tells a running launcher of this start, as a second start does, without taking anything: what it
 * answered, or null when no launcher holds the lock.
 */
export async function tellRunningLauncher(socketPath: string, timeoutMs = 1500): Promise<string[] | null> {
  // Another user's socket is never talked to; the start proper then says why it cannot go on.
  if (!socketPath.startsWith('\\\\.\\pipe\\')) {
    const foreign = await refuseForeignSocket(socketPath).then(
      () => false,
      () => true,
    );
    if (foreign) return null;
  }
  const outcome = await probe(socketPath, timeoutMs);
  return outcome.found === 'held' ? outcome.said : null;
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const { socketPath } = options;
  const replyTimeoutMs = options.replyTimeoutMs ?? 1500;
  const isPipe = socketPath.startsWith('\\\\.\\pipe\\');
  let server: Server | undefined;

  let holderSaid: string[] = [];
  const listen = (onSecondStart: SecondStartHandler) =>
    new Promise<Server>((resolve, reject) => {
      const candidate = createServer((socket: Socket) => {
        let received = '';
        socket.setEncoding('utf8');
        socket.setTimeout(5000, () => socket.destroy());
        socket.on('error', () => {});
        socket.on('data', (text: string) => {
          received += text;
          const end = received.indexOf('\n');
          if (end === -1) {
            if (received.length > 64) socket.destroy();
            return;
          }
          const line = received.slice(0, end).trim();
          if (line !== ACTIVATE) {
            socket.destroy();
            return;
          }
          void Promise.resolve()
            .then(onSecondStart)
            .catch(() => undefined)
            .then((lines) => socket.end([ACKNOWLEDGE, ...(lines ?? [])].map((line) => `${line}\n`).join('')));
        });
      });
      candidate.once('error', reject);
      candidate.listen(socketPath, () => {
        candidate.off('error', reject);
        resolve(candidate);
      });
    });

  return {
    async acquire(onSecondStart) {
      if (server) return true;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // Another user's socket would answer as if this user's launcher ran; it is never talked to.
        if (!isPipe) await refuseForeignSocket(socketPath);
        const { found, ...rest } = await probe(socketPath, replyTimeoutMs);
        if (found === 'held') {
          holderSaid = 'said' in rest ? rest.said : [];
          return false;
        }
        // Only now, holding nothing yet but about to, may files be touched.
        if (!isPipe) {
          const folder = posix.dirname(socketPath);
          await ensurePrivateFolder(
            folder,
            `The launcher's lock folder ${folder} belongs to another user or is not a folder. Remove it, then start the launcher again.`,
            // only the folder of its own in the temp folder; the data directory is seen to at start-up
            posix.basename(folder).startsWith('quillmere-launcher-'),
          );
          if (found === 'stale') {
            try {
              unlinkSync(socketPath);
            } catch {
              // gone already; the listen below says if it is still in the way
            }
          }
        }
        try {
          server = await listen(onSecondStart);
        } catch (error) {
          // Another start won the race between our probe and our listen: ask again.
          if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
          throw error;
        }
        server.unref();
        if (!isPipe) {
          try {
            chmodSync(socketPath, 0o600);
          } catch {
            // the folder is private already; the mode only narrows it further
          }
        }
        return true;
      }
      throw new Error('The single-instance lock could not be taken');
    },
    holderSaid: () => holderSaid,
    async release() {
      const current = server;
      server = undefined;
      if (!current) return;
      // Closing the server removes its socket file.
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}

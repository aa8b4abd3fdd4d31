import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { TRANSPORT_PATH } from '../contract/wire.ts';
import type { Logger } from '../base/logger.ts';
import { startPageServer, type PageServer } from './page-server.ts';

/** How long a fresh connection may take to present its secret. */
const HELLO_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** What a connection may send before it has proven its secret: the hello, and nothing large. */
const MAX_HELLO_BYTES = 4096;
/** Connections still to say hello; when more arrive, the oldest waiting one makes room. */
const MAX_WAITING_CONNECTIONS = 16;

export interface PageConnection {
  send(message: unknown): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** Who a secret belongs to; told of each connection that proves it. */
type ConnectionAcceptor = (connection: PageConnection) => void;

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /**
   * Makes a fresh secret for one window; connections presenting it go to `accept`. With `reserved`, the
   * secret reserved at the start is used instead, while nobody has claimed it yet.
   */
  issueSecret(accept: ConnectionAcceptor, reserved?: string): string;
  revokeSecret(secret: string): void;
  /** The page address, with the secret in the fragment so it never reaches a server log or a Referer. */
  pageUrl(page: string, secret: string): string;
  close(): Promise<void>;
}

export interface LoopbackServerOptions {
  staticDir: string;
  log: Logger;
  /** Defaults to any free port. */
  port?: number;
  /** Pages already being served (started before the core loaded); the socket joins them. */
  pages?: PageServer;
  /**
   * A secret the main window's page was given before the core existed. Its connections wait for the
   * window that claims it (`issueSecret`), for as long as a hello may take.
   */
  reservedSecret?: string;
}

interface SecretOwner {
  key: Buffer;
  accept?: ConnectionAcceptor;
  /** Connections that proved a reserved secret before its window claimed it. */
  held: Set<(accept: ConnectionAcceptor) => void>;
}

function secretKey(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const pages = options.pages ?? (await startPageServer({ staticDir: options.staticDir, port: options.port }));
  const secrets = new Map<string, SecretOwner>();
  if (options.reservedSecret) {
    secrets.set(options.reservedSecret, { key: secretKey(options.reservedSecret), held: new Set() });
  }
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const waiting: WebSocket[] = [];

  const awaitHello = (ws: WebSocket, proven: () => void) => {
    waiting.push(ws);
    if (waiting.length > MAX_WAITING_CONNECTIONS) waiting.shift()!.terminate();
    const stopWaiting = () => {
      const index = waiting.indexOf(ws);
      if (index !== -1) waiting.splice(index, 1);
    };
    ws.once('close', stopWaiting);
    const timer = setTimeout(() => ws.terminate(), HELLO_TIMEOUT_MS);
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      stopWaiting();
      let hello: unknown;
      try {
        hello = isBinary ? undefined : JSON.parse(String(data));
      } catch {
        hello = undefined;
      }
      const presented =
        typeof hello === 'object' && hello !== null && (hello as { type?: unknown }).type === 'hello'
          ? (hello as { secret?: unknown }).secret
          : undefined;
      const owner = typeof presented === 'string' ? findOwner(presented) : undefined;
      if (!owner) {
        options.log.warn('transport', 'refused a connection without a valid window secret');
        ws.close(1008, 'refused');
        return;
      }
      proven();
      if (owner.accept) {
        owner.accept(wrap(ws));
        return;
      }
      const release = (accept: ConnectionAcceptor) => {
        clearTimeout(unclaimed);
        accept(wrap(ws));
      };
      const unclaimed = setTimeout(() => {
        owner.held.delete(release);
        ws.terminate();
      }, HELLO_TIMEOUT_MS);
      owner.held.add(release);
      ws.once('close', () => {
        clearTimeout(unclaimed);
        owner.held.delete(release);
      });
    });
    ws.on('error', () => ws.terminate());
  };

  const findOwner = (presented: string) => {
    const key = secretKey(presented);
    for (const entry of secrets.values()) {
      if (timingSafeEqual(entry.key, key)) return entry;
    }
    return undefined;
  };

  const wrap = (ws: WebSocket): PageConnection => ({
    send(message) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    onMessage(listener) {
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, 'text frames only');
          return;
        }
        let message: unknown;
        try {
          message = JSON.parse(String(data));
        } catch {
          message = undefined;
        }
        listener(message);
      });
    },
    onClose(listener) {
      ws.on('close', listener);
    },
  });

  // Last, since upgrades that waited are handed over at once.
  pages.takeUpgrades((req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== TRANSPORT_PATH || !pages.hostAllowed(req.headers.host) || !pages.originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    // Counted on the raw socket, since the frame reader would buffer a large first frame whole.
    let received = head.length;
    const countBeforeHello = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_HELLO_BYTES) socket.destroy();
    };
    socket.on('data', countBeforeHello);
    wss.handleUpgrade(req, socket, head, (ws) => awaitHello(ws, () => socket.off('data', countBeforeHello)));
  });

  const { origin, port } = pages;

  return {
    origin,
    port,
    issueSecret(accept, reserved) {
      const waiting = reserved === undefined ? undefined : secrets.get(reserved);
      if (reserved !== undefined && waiting && !waiting.accept) {
        waiting.accept = accept;
        for (const release of [...waiting.held]) release(accept);
        waiting.held.clear();
        return reserved;
      }
      const secret = randomBytes(32).toString('base64url');
      secrets.set(secret, { key: secretKey(secret), accept, held: new Set() });
      return secret;
    },
    revokeSecret(secret) {
      secrets.delete(secret);
    },
    pageUrl(page, secret) {
      return `${origin}/${page.replace(/^\/+/, '')}#${secret}`;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await pages.close();
    },
  };
}

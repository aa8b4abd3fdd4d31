import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, lstatSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { TRANSPORT_PATH } from '../contract/wire.ts';
import type { Logger } from '../base/logger.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** How long a fresh connection may take to present its secret. */
const HELLO_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** What a connection may send before it has proven its secret: the hello, and nothing large. */
const MAX_HELLO_BYTES = 4096;
/** Connections still to say hello; when more arrive, the oldest waiting one makes room. */
const MAX_WAITING_CONNECTIONS = 16;
/** Sockets of every kind at once: far more than the windows need, far below the file-descriptor limit. */
const MAX_CONNECTIONS = 256;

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
  /** Makes a fresh secret for one window; connections presenting it go to `accept`. */
  issueSecret(accept: ConnectionAcceptor): string;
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
}

/** Whether a folder between `root` (exclusive) and `file` is a symbolic link. */
function hasLinkBetween(root: string, file: string): boolean {
  for (let folder = dirname(file); folder.length > root.length; folder = dirname(folder)) {
    if (lstatSync(folder).isSymbolicLink()) return true;
  }
  return false;
}

function secretKey(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const root = resolve(options.staticDir);
  const secrets = new Map<string, { key: Buffer; accept: ConnectionAcceptor }>();
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const serveStatic = (req: IncomingMessage, res: ServerResponse) => {
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const file = resolve(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      // A link inside the served folder could lead anywhere; only regular files are pages.
      const stat = lstatSync(file);
      if (!stat.isFile() || hasLinkBetween(root, file)) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };

  const server = createServer(serveStatic);
  server.maxConnections = MAX_CONNECTIONS;
  // A request that never finishes its headers holds a socket; it may not hold it long.
  server.headersTimeout = HELLO_TIMEOUT_MS;
  server.requestTimeout = 30_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const waiting: WebSocket[] = [];

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const hostOk = allowedHosts().has(req.headers.host ?? '');
    const originOk = allowedOrigins().has(req.headers.origin ?? '');
    if (path !== TRANSPORT_PATH || !hostOk || !originOk) {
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
      owner.accept(wrap(ws));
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

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    issueSecret(accept) {
      const secret = randomBytes(32).toString('base64url');
      secrets.set(secret, { key: secretKey(secret), accept });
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
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

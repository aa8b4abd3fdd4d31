// The built pages over loopback HTTP. Kept apart from the page socket (./loopback-server.ts) and free of
// packages, so the entry point can listen before the core is loaded: the main window then loads its
// page while the core is still starting. Socket upgrades that arrive before the core takes them over
// wait here.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { FirstScreen } from '../contract/wire.ts';
import { loopbackPeerUser } from './loopback-peer.ts';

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

/** How long a request may take to finish its headers, and a parked upgrade to be taken over. */
export const HEADERS_TIMEOUT_MS = 5000;
/** Sockets of every kind at once: far more than the windows need, far below the file-descriptor limit. */
const MAX_CONNECTIONS = 256;
/**
 * Files up to this size are read at once and sent in one write. The window asks for its code, style
 * sheets and font all together while the core is starting; streamed, each took several turns of this
 * thread's loop and came in only as fast as the slowest.
 */
const READ_WHOLE_BYTES = 1024 * 1024;
/**
 * The build names every file under this folder after a digest of its content, so what is served there
 * never changes under its name: the window's browser may keep it, and the code it compiled from it, from
 * one start to the next instead of fetching and compiling it all again. Pages name the current files and
 * are never kept.
 */
const KEPT_FOLDER = 'assets';
const KEPT = 'public, max-age=31536000, immutable';
/** Upgrades held before the core takes them over; the page makes one, a retry or two at most. */
const MAX_PARKED_UPGRADES = 16;
/**
 * How long the page waits for a first screen still being drawn: a little longer for its HTML, where the
 * screen comes a good deal sooner than from the page's code. Past it, the page comes without.
 */
export const FIRST_SCREEN_WAIT_MS = 150;
/** How long an offered first screen stays current: later loads of the page (a reload) draw their own. */
export const FIRST_SCREEN_OFFER_MS = 5000;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface PageServer {
  readonly server: Server;
  readonly origin: string;
  readonly port: number;
  /** Whether a request names this server (not another site resolved to loopback). */
  hostAllowed(host: string | undefined): boolean;
  originAllowed(origin: string | undefined): boolean;
  /** Hands socket upgrades to `handler` from now on, those that waited first. */
  takeUpgrades(handler: UpgradeHandler): void;
  /**
   * Puts `screen` into the next load of `page`, made soon, by a browser of this process's own user (it
   * shows the player's state, which other users of the machine may not see); null when none could be drawn.
   */
  offerFirstScreen(page: string, screen: Promise<FirstScreen | null>): void;
  close(): Promise<void>;
}

/** The SHA-256 (base64) of each inline script of a page, as a content security policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!)) continue;
    hashes.push(createHash('sha256').update(text!, 'utf8').digest('base64'));
  }
  return hashes;
}

/** The page with the first screen in it once drawn; as it is when none comes in time. */
async function withFirstScreen(page: Buffer, drawing: Promise<FirstScreen | null>): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolveLate) => (timer = setTimeout(resolveLate, FIRST_SCREEN_WAIT_MS, null)));
  const screen = await Promise.race([drawing.catch(() => null), late]);
  clearTimeout(timer);
  if (!screen) return page;
  const html = page.toString('utf8');
  const head = html.indexOf('</head>');
  const body = html.lastIndexOf('</body>');
  if (head < 0 || body < head) return page;
  return Buffer.from(
    html.slice(0, head) + screen.head + html.slice(head, body) + screen.body + html.slice(body),
    'utf8',
  );
}

/** Whether a folder between `root` (exclusive) and `file` is a symbolic link. */
function hasLinkBetween(root: string, file: string): boolean {
  for (let folder = dirname(file); folder.length > root.length; folder = dirname(folder)) {
    if (lstatSync(folder).isSymbolicLink()) return true;
  }
  return false;
}

export async function startPageServer(options: { staticDir: string; port?: number }): Promise<PageServer> {
  const root = resolve(options.staticDir);
  const kept = join(root, KEPT_FOLDER) + sep;
  let port = 0;
  let hosts = new Set<string>();
  let origins = new Set<string>();

  const serveStatic = (req: IncomingMessage, res: ServerResponse) => {
    if (!hosts.has(req.headers.host ?? '')) {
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
    let body: Buffer | null = null;
    try {
      // A link inside the served folder could lead anywhere; only regular files are pages.
      const stat = lstatSync(file);
      if (!stat.isFile() || hasLinkBetween(root, file)) throw new Error('not a file');
      size = stat.size;
      if (size <= READ_WHOLE_BYTES) {
        body = readFileSync(file);
        size = body.length;
      }
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (offer && Date.now() > offer.until) offer = null;
    if (offer && offer.file === file && req.method === 'GET' && body) {
      const page = body;
      void takeOffer(req, file)
        .then((taken) => (taken ? withFirstScreen(page, taken.screen) : page))
        .then((sent) => send(req, res, file, sent, sent.length));
      return;
    }
    send(req, res, file, body, size);
  };

  let offer: { file: string; screen: Promise<FirstScreen | null>; until: number } | null = null;
  // Looked up as each connection comes while a screen is on offer, before its page is asked for.
  const peerUsers = new WeakMap<Socket, Promise<number | null>>();
  const peerUserOf = (socket: Socket) => {
    let user = peerUsers.get(socket);
    if (!user) peerUsers.set(socket, (user = loopbackPeerUser(socket)));
    return user;
  };
  const takeOffer = async (req: IncomingMessage, file: string) => {
    const user = await peerUserOf(req.socket);
    if (!offer || offer.file !== file || Date.now() > offer.until || user !== process.getuid?.()) return null;
    const { screen } = offer;
    offer = null;
    // Wrapped: returned bare, the screen would be awaited here, past the page's wait for it.
    return { screen };
  };

  const send = (req: IncomingMessage, res: ServerResponse, file: string, body: Buffer | null, size: number) => {
    const type = extname(file).toLowerCase();
    // A page's own inline scripts (the main window's first lines) run; nothing else inline does.
    const inline = type === '.html' && body ? inlineScriptHashes(body.toString('utf8')) : [];
    const scripts = inline.length > 0 ? ` script-src 'self'${inline.map((hash) => ` 'sha256-${hash}'`).join('')};` : '';
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': file.startsWith(kept) ? KEPT : 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'self';${scripts} connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(file).pipe(res);
  };

  const server = createServer(serveStatic);
  server.on('connection', (socket: Socket) => {
    if (offer) void peerUserOf(socket);
  });
  server.maxConnections = MAX_CONNECTIONS;
  // A request that never finishes its headers holds a socket; it may not hold it long.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 30_000;

  let parked: Array<{ req: IncomingMessage; socket: Duplex; head: Buffer; timer: NodeJS.Timeout }> = [];
  let handler: UpgradeHandler | undefined;
  const park: UpgradeHandler = (req, socket, head) => {
    if (parked.length >= MAX_PARKED_UPGRADES) {
      socket.destroy();
      return;
    }
    const entry = { req, socket, head, timer: setTimeout(() => socket.destroy(), HEADERS_TIMEOUT_MS) };
    entry.timer.unref();
    // Nobody else listens yet: a reset while parked must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      clearTimeout(entry.timer);
      parked = parked.filter((other) => other !== entry);
    });
    parked.push(entry);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => (handler ?? park)(req, socket, head));

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    port,
    hostAllowed: (host) => hosts.has(host ?? ''),
    originAllowed: (origin) => origins.has(origin ?? ''),
    offerFirstScreen(page, screen) {
      screen.catch(() => {});
      offer = { file: resolve(join(root, page)), screen, until: Date.now() + FIRST_SCREEN_OFFER_MS };
    },
    takeUpgrades(next) {
      handler = next;
      for (const entry of parked.splice(0)) {
        clearTimeout(entry.timer);
        if (!entry.socket.destroyed) next(entry.req, entry.socket, entry.head);
      }
    },
    close: () =>
      new Promise<void>((done) => {
        for (const entry of parked.splice(0)) entry.socket.destroy();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

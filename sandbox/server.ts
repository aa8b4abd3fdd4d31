import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { sandboxCertificates } from './certificates.ts';

type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;
type SandboxHandler = (request: SandboxRequest, response: ServerResponse) => void | Promise<void>;

export interface SandboxRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  params: Record<string, string>;
  raw: IncomingMessage;
  /** The whole request body, read on demand. */
  body(): Promise<Buffer>;
  /**
   * Parses the body as JSON. An empty body gives undefined, and malformed text rejects, so a
   * handler that wants to answer 400 must catch that itself.
   */
  json(): Promise<unknown>;
}

export type SandboxOutage = 'refused' | 'silent';

/** A fault tests can ask for on the next matching requests. */
type SandboxFault =
  { kind: 'status'; status: number; body?: unknown } | { kind: 'delay'; ms: number } | { kind: 'drop' };

export interface SandboxServer {
  readonly origin: string;
  readonly caCertificate: string;
  /** Adds a route; `:name` segments become params. */
  route(method: string, pattern: string, handler: SandboxHandler): void;
  /** Makes the next `count` requests whose path starts with `pathPrefix` fail as described. */
  injectFault(pathPrefix: string, fault: SandboxFault, count?: number): void;
  clearFaults(): void;
  /**
   * Takes every service of this server down: "refused" stops listening, so connections are refused;
   * "silent" accepts connections and requests and never answers them. Null brings it back up.
   */
  setDown(mode: SandboxOutage | null): Promise<void>;
  /** Takes the WebSocket upgrade requests whose path starts with `pathPrefix`. */
  onUpgrade(pathPrefix: string, handler: UpgradeHandler): void;
  /** Every request seen, newest last, for assertions. */
  readonly requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

interface Route {
  method: string;
  parts: string[];
  handler: SandboxHandler;
}

/**
 * The content length is counted in bytes, not characters: "é" is one character but two bytes in
 * UTF-8, and a length that is too small would cut the reply short.
 */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Returns the params on a match and null otherwise; a GET route also takes HEAD. Empty segments
 * are ignored, so a trailing slash makes no difference. Decoding happens after the split, so an
 * encoded slash stays inside its segment: `/api/saves/Fox%20%26%20Co` against `/api/saves/:cardId`
 * gives `{ cardId: 'Fox & Co' }`. A malformed escape counts as no match.
 */
function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) return null;
  const parts = path.split('/').filter(Boolean);
  if (parts.length !== route.parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i += 1) {
    const want = route.parts[i]!;
    let got: string;
    try {
      got = decodeURIComponent(parts[i]!);
    } catch {
      return null;
    }
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

/** An HTTPS server on loopback with a route table; the stand-ins for the web service and CDN hang off it. */
export async function startSandboxServer(options: { port?: number } = {}): Promise<SandboxServer> {
  const { ca, cert, key } = sandboxCertificates();
  const routes: Route[] = [];
  const faults: Array<{ prefix: string; fault: SandboxFault; remaining: number }> = [];
  const requests: SandboxServer['requests'] = [];
  let down: SandboxOutage | null = null;
  // Responses held back in silent mode. They are destroyed when the mode changes or the server
  // closes, so that clients don't wait on them forever.
  const unanswered = new Set<ServerResponse>();
  const releaseUnanswered = () => {
    for (const res of unanswered) res.destroy();
    unanswered.clear();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    requests.push({ method, path: url.pathname, headers: req.headers });
    if (down === 'silent') {
      unanswered.add(res);
      res.once('close', () => unanswered.delete(res));
      return;
    }
    // The oldest matching fault is used first, and one request uses up one count. With a count of
    // 2, `remaining` goes 2, 1, 0 and the entry is removed at 0, which lets the third request
    // through.
    const faultIndex = faults.findIndex((f) => url.pathname.startsWith(f.prefix) && f.remaining > 0);
    if (faultIndex >= 0) {
      const entry = faults[faultIndex]!;
      entry.remaining -= 1;
      if (entry.remaining === 0) faults.splice(faultIndex, 1);
      const { fault } = entry;
      if (fault.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'status') {
        sendJson(res, fault.status, fault.body ?? { message: `sandbox fault ${fault.status}` });
        return;
      }
      // Only a delay gets this far; the request then goes on to its route as usual.
      await new Promise((r) => setTimeout(r, fault.ms));
    }
    // Routes are tried in the order they were added, so an earlier pattern wins where two match.
    for (const route of routes) {
      const params = matchRoute(route, method, url.pathname);
      if (!params) continue;
      // A request stream can be read only once, so the promise is kept and `body()` and `json()`
      // can be called repeatedly, in any order.
      let bodyPromise: Promise<Buffer> | undefined;
      const body = () =>
        (bodyPromise ??= new Promise<Buffer>((resolve, reject) => {
          const chunks: Buffer[] = [];
          req.on('data', (chunk: Buffer) => chunks.push(chunk));
          req.on('end', () => resolve(Buffer.concat(chunks)));
          req.on('error', reject);
        }));
      const request: SandboxRequest = {
        method,
        url,
        headers: req.headers,
        params,
        raw: req,
        body,
        json: async () => {
          const text = (await body()).toString('utf8');
          return text ? JSON.parse(text) : undefined;
        },
      };
      try {
        await route.handler(request, res);
      } catch (error) {
        // Once the headers are out the status can't change any more, so cutting the connection is
        // the only way left to signal the failure.
        if (!res.headersSent) sendJson(res, 500, { message: error instanceof Error ? error.message : String(error) });
        else res.destroy();
      }
      return;
    }
    sendJson(res, 404, { message: `No sandbox route for ${method} ${url.pathname}` });
  };

  const server = createServer({ cert, key }, (req, res) => void handle(req, res));
  const upgrades: Array<{ prefix: string; handler: UpgradeHandler }> = [];
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    // Upgrades go into the same list under the made-up method `UPGRADE`, so that assertions can
    // tell them from plain requests.
    requests.push({ method: 'UPGRADE', path, headers: req.headers });
    const entry = upgrades.find((u) => path.startsWith(u.prefix));
    if (entry) entry.handler(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The number is read back below and used again after
    // an outage, so `origin` stays valid.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://127.0.0.1:${port}`,
    caCertificate: ca,
    route(method, pattern, handler) {
      routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    },
    injectFault(prefix, fault, count = 1) {
      faults.push({ prefix, fault, remaining: count });
    },
    onUpgrade(prefix, handler) {
      upgrades.push({ prefix, handler });
    },
    clearFaults() {
      faults.length = 0;
    },
    requests,
    // Asking for the current mode does nothing. Otherwise held responses are dropped first.
    // Leaving "refused" means listening again, also when the new mode is "silent", which has to
    // accept connections.
    async setDown(mode) {
      if (mode === down) return;
      const wasRefusing = down === 'refused';
      down = mode;
      releaseUnanswered();
      if (mode === 'refused') {
        server.close();
        // `close()` only stops new connections; without this call, clients with an open connection
        // could go on using it.
        server.closeAllConnections();
      } else if (wasRefusing) {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve());
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        releaseUnanswered();
        // In this mode the server has already stopped listening, so nothing is left to close.
        if (down === 'refused') {
          resolve();
          return;
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

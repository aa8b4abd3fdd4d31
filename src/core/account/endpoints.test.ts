/*
 * Starts a local HTTPS server that answers 200 on the routes below and records each request it
 * receives. Each table row then calls one endpoint helper through the API client and compares the
 * single recorded request with the method, path, query, token and body in that row. The answers
 * are not examined, so what is pinned here is the outgoing half of each call. The cases share one
 * server and one `seen` list, so each case empties the list before calling.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendJson, startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import { createApiClient } from './api-client.ts';
import { createEndpoints, type Endpoints } from './endpoints.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';

let server: SandboxServer;
let endpoints: Endpoints;
/**
 * Filled by the route handlers and read by the cases. `authorization` is null when the header was
 * not sent, which is how an unauthenticated call shows itself.
 */
const seen: Array<{ method: string; path: string; query: string; authorization: string | null; body: unknown }> = [];

beforeAll(async () => {
  server = await startSandboxServer();
  const api = createApiClient({
    baseUrl: `${server.origin}/api`,
    fetch: createHttpFetch([server.caCertificate]),
    // A fixed token, so a call that authenticates must arrive with exactly `id-token` in its
    // authorization header.
    getIdToken: () => 'id-token',
  });
  endpoints = createEndpoints(api);
  const patterns = [
    ['GET', '/api/me'],
    ['GET', '/api/releases'],
    ['GET', '/api/mods'],
    ['GET', '/api/me/catalogue'],
    ['POST', '/api/me/stats'],
    ['POST', '/api/me/achievements'],
    ['POST', '/api/multiplayer/rooms'],
    ['POST', '/api/multiplayer/rooms/:code/join'],
    ['GET', '/api/saves'],
    ['GET', '/api/saves/:id'],
    ['PUT', '/api/saves/:id'],
    ['DELETE', '/api/saves/:id'],
    ['POST', '/api/crashes'],
    ['POST', '/api/feedback'],
  ] as const;
  for (const [method, pattern] of patterns) {
    server.route(method, pattern, async (req, res) => {
      // The path is taken from the request target as sent, so percent escapes are compared too.
      // `/api/saves/c%3Fd?baseRevision=7` splits at its one literal `?` and leaves
      // `/api/saves/c%3Fd`.
      const raw = req.raw.url ?? '';
      seen.push({
        method: req.method,
        path: raw.split('?')[0]!,
        query: req.url.search,
        authorization: req.headers.authorization ?? null,
        body: await req.json(),
      });
      sendJson(res, 200, { answered: pattern });
    });
  }
});

afterAll(async () => {
  await server.close();
});

const save = { name: 'Card', baseRevision: 0, checksum: 'c'.repeat(64), modifiedAt: 'now', slots: [], data: 'AA==' };
const room = { modId: 'm', modVersion: '1.0.0', deviceId: 'd', name: 'Slippy' };

// Columns: helper name, call, method, path, query, whether the token is sent, body. Ids with `/`,
// `?` or a space must stay within one path segment: `AB/12` arrives as `AB%2F12`.
it.each<[string, (e: Endpoints) => Promise<unknown>, string, string, string, boolean, unknown]>([
  ['getMe', (e) => e.getMe(), 'GET', '/api/me', '', true, undefined],
  [
    'getReleases',
    (e) => e.getReleases('beta & more'),
    'GET',
    '/api/releases',
    '?channel=beta%20%26%20more',
    false,
    undefined,
  ],
  ['getMods', (e) => e.getMods(), 'GET', '/api/mods', '', false, undefined],
  ['getMyCatalogue', (e) => e.getMyCatalogue(), 'GET', '/api/me/catalogue', '', true, undefined],
  [
    'postStats',
    (e) => e.postStats({ deviceId: 'd', stats: { 'a.b': 3 } }),
    'POST',
    '/api/me/stats',
    '',
    true,
    { deviceId: 'd', stats: { 'a.b': 3 } },
  ],
  [
    'postAchievements',
    (e) => e.postAchievements({ achievements: [] }),
    'POST',
    '/api/me/achievements',
    '',
    true,
    { achievements: [] },
  ],
  [
    'createRoom',
    (e) => e.createRoom({ ...room, maxPlayers: 4 }),
    'POST',
    '/api/multiplayer/rooms',
    '',
    false,
    { ...room, maxPlayers: 4 },
  ],
  ['joinRoom', (e) => e.joinRoom('AB/12', room), 'POST', '/api/multiplayer/rooms/AB%2F12/join', '', false, room],
  ['listSaves', (e) => e.listSaves(), 'GET', '/api/saves', '', true, undefined],
  ['getSave', (e) => e.getSave('card 1'), 'GET', '/api/saves/card%201', '', true, undefined],
  ['putSave', (e) => e.putSave('../x', save), 'PUT', '/api/saves/..%2Fx', '', true, save],
  ['deleteSave', (e) => e.deleteSave('c?d', 7), 'DELETE', '/api/saves/c%3Fd', '?baseRevision=7', true, undefined],
  [
    'postCrash',
    (e) => e.postCrash({ signal: 'SIGSEGV' } as never),
    'POST',
    '/api/crashes',
    '',
    true,
    { signal: 'SIGSEGV' },
  ],
  [
    'postFeedback',
    (e) => e.postFeedback({ topic: 't', vote: 'up', previous: null }),
    'POST',
    '/api/feedback',
    '',
    false,
    { topic: 't', vote: 'up', previous: null },
  ],
])('%s sends its request as the service expects', async (_name, call, method, path, query, authenticated, body) => {
  // Emptied in place, because the handlers keep pushing to this same array.
  seen.length = 0;
  await call(endpoints);
  // Comparing the whole list also fails a helper that sends two requests or none.
  expect(seen).toEqual([{ method, path, query, authorization: authenticated ? 'id-token' : null, body }]);
});

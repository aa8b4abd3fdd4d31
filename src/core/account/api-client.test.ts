/*
 * Drives the API client over real connections to a local sandbox server whose routes echo what
 * they received or answer with a chosen failure. The tests compare those echoes with what was
 * passed in, which shows how paths, queries, bodies and tokens travel. The server and its request
 * log are shared, so a test that counts requests starts from the log's current length, and one
 * that takes the server down has to bring it back.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import { ApiError, createApiClient, type ApiClient } from './api-client.ts';
import { createHttpFetch, type FetchFunction } from '../../base/http-fetch.ts';
import { isOfflineFailure, OFFLINE_MESSAGE } from '../../base/offline.ts';

let server: SandboxServer;
let fetch: FetchFunction;

/**
 * The trailing slash in the base URL is deliberate: the client strips it, so the path becomes
 * `/api/echo` and not `/api//echo`.
 */
const client = (token: string | null = null): ApiClient =>
  createApiClient({ baseUrl: `${server.origin}/api/`, fetch, getIdToken: async () => token });

/**
 * Fixes the answer first and returns the function that writes it. With an undefined `reason`, Node
 * sends the standard phrase for the status, such as "Bad Request" for 400.
 */
const failWith = (status: number, reason: string | undefined, body: string) => (res: ServerResponse) => {
  res.writeHead(status, reason, { 'content-type': 'application/json' });
  res.end(body);
};

beforeAll(async () => {
  server = await startSandboxServer();
  // Built after the server has started, because the fetch needs its CA certificate.
  fetch = createHttpFetch([server.caCertificate]);
  server.route('POST', '/api/echo', async (req, res) =>
    sendJson(res, 200, { body: await req.json(), contentType: req.headers['content-type'] }),
  );
  // JSON drops undefined values, so a missing header is turned into null to stay visible in the
  // answer.
  server.route('GET', '/api/who', (req, res) =>
    sendJson(res, 200, { authorization: req.headers.authorization ?? null }),
  );
  server.route('GET', '/api/items/:value', (req, res) =>
    sendJson(res, 200, {
      value: req.params.value,
      q: req.url.searchParams.get('q'),
      keys: [...req.url.searchParams.keys()],
    }),
  );
  server.route('GET', '/api/fail/:case', (req, res) => {
    const cases: Record<string, (res: ServerResponse) => void> = {
      nested: failWith(409, undefined, JSON.stringify({ error: { message: 'Revision mismatch' }, message: 'outer' })),
      flat: failWith(403, undefined, JSON.stringify({ message: 'Not yours' })),
      'error-text': failWith(400, undefined, JSON.stringify({ error: 'not an object', message: 42 })),
      'not-json': failWith(502, 'Upstream Gone Away', '<html>bad gateway</html>'),
      empty: failWith(500, undefined, ''),
    };
    // The last path segment names the case; a name without an entry would throw inside the route.
    cases[req.params.case!]!(res);
  });
  server.route('DELETE', '/api/nothing', (_req, res) => {
    res.writeHead(204);
    res.end();
  });
});

afterAll(async () => {
  await server.close();
});

describe('apiFetch', () => {
  it('sends the body as JSON and gives the JSON answer back', async () => {
    const body = { name: 'Fox McCloud ★', slots: [{ index: 0, empty: false }], nested: { n: 1.5, none: null } };
    const answer = await client().apiFetch({ method: 'POST', path: ['echo'], body });
    expect(answer).toEqual({ body, contentType: 'application/json' });
  });

  it('gives null for an answer without a body', async () => {
    await expect(client().apiFetch({ method: 'DELETE', path: ['nothing'] })).resolves.toBeNull();
  });

  // The rows walk through the choice of message. `nested` prefers `error.message` over the outer
  // one; `flat` has only the outer one. In `error-text` neither field gives usable text, since 42
  // is not a string, so the reason phrase is used. The last two bodies do not parse as JSON and
  // end there too.
  it.each([
    ['nested', 409, 'Revision mismatch'],
    ['flat', 403, 'Not yours'],
    ['error-text', 400, 'Bad Request'],
    ['not-json', 502, 'Upstream Gone Away'],
    ['empty', 500, 'Internal Server Error'],
  ])('fails a %s error answer with its message and status', async (name, status, message) => {
    const failure = await client()
      .apiFetch({ path: ['fail', name] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
  });

  it('falls back to the status number when the answer has no reason phrase', async () => {
    // Answers from memory, so the `.invalid` address is never contacted. It also allows an empty
    // reason phrase, which the sandbox routes above do not produce.
    const bare: FetchFunction = async () => new Response('', { status: 503, statusText: '' });
    const api = createApiClient({ baseUrl: 'https://service.invalid', fetch: bare, getIdToken: () => null });
    await expect(api.apiFetch({ path: ['x'] })).rejects.toMatchObject({ message: 'HTTP 503', status: 503 });
  });

  it('fails a dropped connection with an error that has no status', async () => {
    server.injectFault('/api/who', { kind: 'drop' });
    const failure = await client()
      .apiFetch({ path: ['who'] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // `ApiError` stands for an answer that arrived; a dropped connection has no status to report.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as { status?: unknown }).status).toBeUndefined();
  });

  it.each([
    [true, 'raw.id.token', 'raw.id.token'],
    [true, null, null],
    [false, 'raw.id.token', null],
  ])('authenticated %s with token %s sends authorization %s', async (authenticated, token, expected) => {
    // Counts the look-ups: an unauthenticated request must not ask for a token at all, rather than
    // ask and discard it. The token is sent as it is, without a scheme in front.
    let asked = 0;
    const api = createApiClient({
      baseUrl: `${server.origin}/api`,
      fetch,
      getIdToken: () => {
        asked += 1;
        return token;
      },
    });
    await expect(api.apiFetch({ path: ['who'], authenticated })).resolves.toEqual({ authorization: expected });
    expect(asked).toBe(authenticated ? 1 : 0);
  });

  it.each([
    '../',
    '../../admin',
    'a/b',
    'a?b=c',
    'x#frag',
    'with space',
    'plus+sign',
    '100%',
    '%2e%2e',
    'ünï©ødé 🦊',
    '…',
  ])('keeps the hostile value %j inside its path segment and query value', async (value) => {
    const seen = server.requests.length;
    const answer = await client().apiFetch({ path: ['items', value], query: { q: value, absent: undefined } });
    expect(answer).toEqual({ value, q: value, keys: ['q'] });
    // `/api/items/a%2Fb` splits at its slashes into four parts, the first one empty; an unescaped
    // `a/b` would give five. The one-element list also proves that a single request was sent.
    expect(server.requests.slice(seen).map((r) => r.path.split('/').length)).toEqual([4]);
  });

  // Percent-encoding leaves these three unchanged, and URL parsing would resolve the dots to
  // another endpoint. The client throws while building the URL, before it fetches, so the log does
  // not grow.
  it.each(['', '.', '..'])('refuses the path segment %j without sending anything', async (value) => {
    const seen = server.requests.length;
    await expect(client().apiFetch({ path: ['items', value] })).rejects.toThrow('cannot be used in a web-service path');
    expect(server.requests.length).toBe(seen);
  });
});

describe('a service that gives no answer', () => {
  it.each(['refused', 'silent'] as const)('%s: fails with the offline code and words, soon', async (mode) => {
    // Limits of a few hundred milliseconds let the silent server fail the request quickly instead
    // of holding up the test.
    const bounded = createHttpFetch([server.caCertificate], { connectMs: 300, headersMs: 400, bodyIdleMs: 400 });
    const api = createApiClient({ baseUrl: `${server.origin}/api`, fetch: bounded, getIdToken: async () => null });
    await server.setDown(mode);
    try {
      const failure = await api.apiFetch({ path: ['who'] }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'offline', message: OFFLINE_MESSAGE });
    } finally {
      // Runs even when the expectation fails; otherwise the shared server would stay down for the
      // next test.
      await server.setDown(null);
    }
  });

  it('an answer with a failure status is no outage', async () => {
    const failure = await client()
      .apiFetch({ path: ['fail', 'flat'] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // A 403 proves that the service was reached, so it must not be treated as being offline.
    expect(isOfflineFailure(failure)).toBe(false);
  });
});

/*
 * Runs the cloud saves end to end: every request goes over HTTP to a started sandbox, signed in
 * through its identity service. One sandbox serves both tests, so saves and queued faults carry
 * over from one call to the next, and the order of the calls matters. The first test takes one
 * card through write, conflict, delete and rewrite, then checks that a second account sees none of
 * it. The second queues faults and watches which requests use them up.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpFetch, type FetchFunction } from '../src/base/http-fetch.ts';
import { SANDBOX_CODE, SANDBOX_PLAYER } from './identity-provider.ts';
import { startSandbox, type Sandbox } from './index.ts';

let sandbox: Sandbox;
let fetch: FetchFunction;

async function signIn(email: string, password: string): Promise<string> {
  const answer = await sandbox.identity.call('InitiateAuth', {
    ClientId: sandbox.identity.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  return (answer.body.AuthenticationResult as { IdToken: string }).IdToken;
}

/**
 * The checksum is taken over the same bytes that are sent as Base64, because the store hashes the
 * decoded data and answers 400 on a mismatch. A `baseRevision` of 0 means the account holds
 * nothing under that id yet.
 */
const body = (text: string, baseRevision: number) => {
  const data = Buffer.from(text);
  return {
    name: `Card ${text}`,
    baseRevision,
    checksum: createHash('sha256').update(data).digest('hex'),
    modifiedAt: '2026-03-01T10:00:00Z',
    gameCode: 'GSAE',
    slots: [],
    data: data.toString('base64'),
  };
};

/**
 * A null token leaves the authorization header out altogether. The reply is always parsed as JSON,
 * so a dropped connection shows up as a rejected promise, not as a status.
 */
async function call(token: string | null, method: string, path: string, json?: unknown) {
  const response = await fetch(`${sandbox.deployment.apiBaseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  sandbox = await startSandbox();
  fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
});
afterAll(() => sandbox.close());

it('keeps revisions per card and account, refuses stale writes, and leaves tombstones', async () => {
  const token = await signIn(SANDBOX_PLAYER.email, SANDBOX_PLAYER.password);
  // An id that needs encoding in a path, as hand-made card files may have.
  const id = 'Fox & Krystal 100%';
  const path = `/saves/${encodeURIComponent(id)}`;

  expect(await call(token, 'PUT', path, body('one', 0))).toMatchObject({ status: 200, body: { revision: 1, id } });
  // The card is at revision 1 now, so base 0 is stale. The wrong checksum below comes with the
  // right base, and its 400 leaves the revision at 1, which is why the next write yields 2.
  expect((await call(token, 'PUT', path, body('two', 0))).status).toBe(409);
  expect((await call(token, 'PUT', path, { ...body('two', 1), checksum: 'f'.repeat(64) })).status).toBe(400);
  expect((await call(token, 'PUT', path, body('two', 1))).body).toMatchObject({ revision: 2 });
  const single = await call(token, 'GET', path);
  expect(Buffer.from(String(single.body.data), 'base64').toString()).toBe('two');
  // Usage counts only the current bytes: "two" replaced "one", so it is 3 and not 6.
  expect((await call(token, 'GET', '/me')).body.cloudSaveUsageBytes).toBe(3);

  expect((await call(token, 'DELETE', `${path}?baseRevision=1`)).status).toBe(409);
  expect((await call(token, 'DELETE', `${path}?baseRevision=2`)).body).toMatchObject({ revision: 3 });
  const list = await call(token, 'GET', '/saves');
  expect(list.body.saves).toEqual([expect.objectContaining({ id, revision: 3, deletedAt: expect.any(String) })]);
  expect((list.body.saves as object[])[0]).not.toHaveProperty('data');
  expect((await call(token, 'GET', path)).body).not.toHaveProperty('data');
  expect((await call(token, 'GET', '/me')).body.cloudSaveUsageBytes).toBe(0);
  // A card deleted elsewhere can be written again on top of its tombstone.
  expect((await call(token, 'PUT', path, body('three', 3))).body).toMatchObject({ revision: 4 });

  expect((await call(null, 'GET', '/saves')).status).toBe(401);
  await sandbox.identity.call('SignUp', {
    ClientId: sandbox.identity.clientId,
    Username: 'falco@example.test',
    Password: 'Barrel1roll',
  });
  await sandbox.identity.call('ConfirmSignUp', {
    ClientId: sandbox.identity.clientId,
    Username: 'falco@example.test',
    ConfirmationCode: SANDBOX_CODE,
  });
  const other = await signIn('falco@example.test', 'Barrel1roll');
  expect((await call(other, 'GET', '/saves')).body.saves).toEqual([]);
  expect((await call(other, 'GET', path)).status).toBe(404);
});

it('fails the requests a test asks for, after the ones it lets through', async () => {
  const token = await signIn(SANDBOX_PLAYER.email, SANDBOX_PLAYER.password);
  sandbox.saves.fault({ kind: 'error', status: 503 }, { after: 1 });
  // Faults wait in one queue, and GETs skip conflicts. The first GET uses up `after`, the second
  // gets the 503, the third passes, and then two PUTs get 409. Those never reach the store, so
  // base 0 still fits the third PUT.
  sandbox.saves.fault({ kind: 'conflict' }, { count: 2 });
  expect((await call(token, 'GET', '/saves')).status).toBe(200);
  expect((await call(token, 'GET', '/saves')).status).toBe(503);
  expect((await call(token, 'GET', '/saves')).status).toBe(200);
  expect((await call(token, 'PUT', '/saves/burst', body('b', 0))).status).toBe(409);
  expect((await call(token, 'PUT', '/saves/burst', body('b', 0))).status).toBe(409);
  expect((await call(token, 'PUT', '/saves/burst', body('b', 0))).status).toBe(200);
  sandbox.saves.fault({ kind: 'drop' });
  await expect(call(token, 'GET', '/saves')).rejects.toThrow();
  const started = Date.now();
  sandbox.saves.fault({ kind: 'slow', ms: 300 });
  expect((await call(token, 'GET', '/saves')).status).toBe(200);
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
});

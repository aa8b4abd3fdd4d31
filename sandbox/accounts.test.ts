/*
 * Checks ID token verification with tokens built by hand, then the account endpoints through HTTP
 * requests to a running sandbox. The verifier's part needs no server: it makes its own RSA keys
 * and passes a fixed clock. The endpoint part starts one sandbox, signs the seeded player in, and
 * shares that token among its tests. What a test stores under the player therefore stays for the
 * tests after it, until the sandbox closes at the end.
 */
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpFetch, type FetchFunction } from '../src/base/http-fetch.ts';
import { addAccounts } from './accounts.ts';
import { verifyIdToken } from './id-token.ts';
import { SANDBOX_CODE, SANDBOX_PLAYER } from './identity-provider.ts';
import { startSandbox, type Sandbox } from './index.ts';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Builds a signed token from any header and claims. The signature covers the encoded header and
 * claims joined by a dot, and is made with RSA-SHA256 whatever `alg` the header states, so a
 * header can be varied without touching the signing. Claims set to undefined vanish in
 * JSON.stringify, which is how the "no expiry" row gets a token without `exp`.
 */
function token(key: KeyObject, header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${sign('RSA-SHA256', Buffer.from(body), key).toString('base64url')}`;
}

describe('verifyIdToken', () => {
  // Made in the describe body, not in beforeAll, because the it.each table below needs finished
  // tokens while the tests are still being registered.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // The exported public key has no `kid` of its own; it is added here so that the token header's
  // `k1` finds this key.
  const keys = [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' }];
  // The clock is in seconds, like `exp`: at 1000 the good token, which expires at 2000, still has
  // 1000 seconds left.
  const expect_ = { keys, issuer: 'https://idp.test/pool_1', clientId: 'client-1', now: 1000 };
  const good = { sub: 'u1', iss: expect_.issuer, aud: 'client-1', token_use: 'id', exp: 2000 };
  const header = { alg: 'RS256', kid: 'k1' };
  // The signature here is a fixed text and is not computed. The row expects the algorithm as the
  // reason, so the header's `alg` must be refused before the signature is judged.
  const hmac = (() => {
    const body = `${b64({ alg: 'HS256', kid: 'k1' })}.${b64(good)}`;
    return `${body}.c2lnbmF0dXJl`;
  })();

  // Each refusal row departs from the good token in one respect, so the expected reason shows
  // which check stopped it. A null reason means the token is accepted. The expired row uses `exp`
  // 1000 at clock 1000: a token is already refused in the second it expires.
  it.each([
    ['a good token', token(privateKey, header, good), null],
    ['a token signed with another key', token(other, header, good), 'bad signature'],
    ['an unknown key id', token(privateKey, { ...header, kid: 'k2' }, good), 'unknown signing key'],
    ['"alg": "none"', `${b64({ alg: 'none', kid: 'k1' })}.${b64(good)}.`, 'unexpected signing algorithm'],
    ['an HMAC token', hmac, 'unexpected signing algorithm'],
    ['another pool', token(privateKey, header, { ...good, iss: 'https://idp.test/pool_2' }), 'foreign issuer'],
    ['another app client', token(privateKey, header, { ...good, aud: 'client-2' }), 'foreign audience'],
    ['an access token', token(privateKey, header, { ...good, token_use: 'access' }), 'not an ID token'],
    ['an expired token', token(privateKey, header, { ...good, exp: 1000 }), 'expired'],
    ['no expiry', token(privateKey, header, { ...good, exp: undefined }), 'expired'],
    ['two parts', 'abc.def', 'not a signed token'],
  ])('%s', (_name, jwt, reason) => {
    const result = verifyIdToken(jwt, expect_);
    expect(result.ok ? null : result.reason).toBe(reason);
  });
});

describe('the account endpoints', () => {
  let sandbox: Sandbox;
  let fetch: FetchFunction;
  let idToken: string;
  // A function, since `sandbox` has no value until beforeAll has run.
  const api = (path: string) => `${sandbox.deployment.apiBaseUrl}${path}`;

  // Signs in through the identity provider and gives the raw ID token. The status is asserted here
  // so that a failed sign-in shows up as such and not as a puzzling 401 later.
  const signIn = async (clientId: string, email: string, password: string) => {
    const answer = await sandbox.identity.call('InitiateAuth', {
      ClientId: clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: password },
    });
    expect(answer.status).toBe(200);
    return (answer.body.AuthenticationResult as { IdToken: string }).IdToken;
  };
  // The default token is read at each call, so it is the one beforeAll stored; a test passes
  // another to act as someone else.
  const post = async (path: string, body: unknown, authorization = idToken) => {
    const response = await fetch(api(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    sandbox = await startSandbox();
    // Requests must go through this fetch, which is given the sandbox's own CA certificates.
    fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
    idToken = await signIn(sandbox.identity.clientId, SANDBOX_PLAYER.email, SANDBOX_PLAYER.password);
  });

  afterAll(async () => {
    await sandbox.close();
  });

  it('hands the personal mod catalogue to a signed-in player only', async () => {
    const catalogue = (authorization?: string) =>
      fetch(api('/me/catalogue'), { headers: authorization ? { authorization } : {} });
    const mine = await catalogue(idToken);
    expect(mine.status).toBe(200);
    expect(Array.isArray(((await mine.json()) as { items?: unknown }).items)).toBe(true);
    expect((await catalogue()).status).toBe(401);
    // Overwriting the last four characters damages only the signature; header and claims stay as
    // issued.
    expect((await catalogue(`${idToken.slice(0, -4)}AAAA`)).status).toBe(401);
  });

  it('answers /me for the seeded player', async () => {
    const response = await fetch(api('/me'), { headers: { authorization: idToken } });
    expect(await response.json()).toMatchObject({
      displayName: SANDBOX_PLAYER.name,
      email: SANDBOX_PLAYER.email,
      cloudSaveUsageBytes: 0,
      cloudSaveQuotaBytes: expect.any(Number),
      joinedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
  });

  it('refuses a missing, forged, expired or foreign-pool token with 401', async () => {
    // The forged token borrows the provider's real key id and the player's real claims, so the
    // signature is the only thing wrong with it.
    const [kid] = (await sandbox.identity.signingKeys()).map((key) => key.kid);
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const forged = token(
      createPrivateKey(forger.export({ format: 'pem', type: 'pkcs8' })),
      { alg: 'RS256', kid },
      claims,
    );

    // A second pool on the same provider, with its own client and a confirmed user, yields a
    // properly issued token that belongs to another pool. The steps depend on each other: the
    // client needs the pool's id, and the user must sign up and be confirmed before signing in.
    const pool = await sandbox.identity.call('CreateUserPool', {
      PoolName: 'elsewhere',
      UsernameAttributes: ['email'],
    });
    const poolId = (pool.body.UserPool as { Id: string }).Id;
    const client = await sandbox.identity.call('CreateUserPoolClient', { UserPoolId: poolId, ClientName: 'other' });
    const clientId = (client.body.UserPoolClient as { ClientId: string }).ClientId;
    await sandbox.identity.call('SignUp', {
      ClientId: clientId,
      Username: 'peppy@example.test',
      Password: 'Barrel1roll',
    });
    await sandbox.identity.call('ConfirmSignUp', {
      ClientId: clientId,
      Username: 'peppy@example.test',
      ConfirmationCode: SANDBOX_CODE,
    });
    const foreign = await signIn(clientId, 'peppy@example.test', 'Barrel1roll');

    // The same service two hours on, when this token has lapsed.
    addAccounts(sandbox.server, sandbox.identity, { apiPrefix: '/later', now: () => Date.now() + 2 * 3600_000 });
    // The route prefix `/later` keeps this second set of endpoints apart from the first on the
    // same server; only its clock differs.
    const later = await fetch(`${sandbox.server.origin}/later/me`, { headers: { authorization: idToken } });

    // The empty string stands for sending no header at all. The `Bearer` entry carries a valid
    // token, but the endpoints take it raw, so the prefix alone makes it fail. These four statuses
    // and the lapsed one give the five 401s.
    const statuses = await Promise.all(
      ['', forged, foreign, `Bearer ${idToken}`].map(
        async (authorization) => (await fetch(api('/me'), { headers: authorization ? { authorization } : {} })).status,
      ),
    );
    expect([...statuses, later.status]).toEqual([401, 401, 401, 401, 401]);
    expect((await post('/me/stats', { deviceId: 'a', stats: {} }, forged)).status).toBe(401);
  });

  // The expected lists are exact, so this test relies on no earlier test having stored stats or
  // unlocks for the player.
  it('keeps counts per device and adds them up, and keeps the earliest unlock', async () => {
    expect((await post('/me/stats', { deviceId: 'desk', stats: { 'm.coins': 3 } })).body.stats).toEqual([
      { id: 'm.coins', device: 3, total: 3 },
    ]);
    // The total adds the devices, 3 from desk and 4 from laptop, while `device` is the count of
    // the one that is asking. After desk's late report of 2, its 3 stands and the total stays 7;
    // `m.keys` shows 0 for desk, which never reported it.
    expect((await post('/me/stats', { deviceId: 'laptop', stats: { 'm.coins': 4, 'm.keys': 1 } })).body.stats).toEqual([
      { id: 'm.coins', device: 4, total: 7 },
      { id: 'm.keys', device: 1, total: 1 },
    ]);
    // A late, older report from a device never takes back what it counted.
    expect((await post('/me/stats', { deviceId: 'desk', stats: { 'm.coins': 2 } })).body.stats).toEqual([
      { id: 'm.coins', device: 3, total: 7 },
      { id: 'm.keys', device: 0, total: 1 },
    ]);

    await post('/me/achievements', { achievements: [{ id: 'm.a', unlockedAt: '2026-03-01T10:00:00.000Z' }] });
    const merged = await post('/me/achievements', {
      achievements: [
        { id: 'm.a', unlockedAt: '2026-03-01T09:00:00.000Z' },
        { id: 'm.b', unlockedAt: '2026-03-02T09:00:00.000Z' },
      ],
    });
    // The second request moves `m.a` from 10:00 back to 09:00 and adds `m.b`; the reply lists the
    // merged set.
    expect(merged.body.achievements).toEqual([
      { id: 'm.a', unlockedAt: '2026-03-01T09:00:00.000Z' },
      { id: 'm.b', unlockedAt: '2026-03-02T09:00:00.000Z' },
    ]);
  });

  // The rows cover a missing device id, a negative count, a fraction, an unlock without a time and
  // a list that is not an array.
  it.each([
    ['/me/stats', { stats: {} }],
    ['/me/stats', { deviceId: 'd', stats: { 'm.x': -1 } }],
    ['/me/stats', { deviceId: 'd', stats: { 'm.x': 1.5 } }],
    ['/me/achievements', { achievements: [{ id: 'm.a' }] }],
    ['/me/achievements', { achievements: 'all' }],
  ])('refuses a malformed %s body %j with 400', async (path, body) => {
    expect((await post(path, body)).status).toBe(400);
  });
});

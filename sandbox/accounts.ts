// The web service's account endpoints: `/me`, and the stats and unlocks that follow the player across
// devices. Every request must carry a valid ID token of the sandbox's identity provider (raw, no scheme).

import type { ServerResponse } from 'node:http';
import { verifyIdToken, type IdTokenClaims } from './id-token.ts';
import type { SandboxIdentityProvider } from './identity-provider.ts';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

export const SANDBOX_QUOTA_BYTES = 64 * 1024 * 1024;
/**
 * Limits the entries of one request, for stats and achievements alike, not what an account may
 * gather over many.
 */
const MAX_ENTRIES = 1024;
const MAX_ID_LENGTH = 256;
/**
 * Keeps totals exact: even 9,007 devices at this count add up to less than 2^53, above which a
 * number can no longer hold each whole value.
 */
const MAX_COUNT = 1_000_000_000_000;

export interface SandboxAccountData {
  /** Stat id → device id → that device's count. */
  stats: Map<string, Map<string, number>>;
  /** Achievement id → earliest unlock time. */
  unlocks: Map<string, string>;
}

export interface SandboxAccounts {
  /** The account's data by subject, made on first use. */
  dataOf(sub: string): SandboxAccountData;
  /** Verifies the request's ID token; answers 401 itself and gives none when it fails. */
  authenticate(req: SandboxRequest, res: ServerResponse): Promise<IdTokenClaims | null>;
  /** Number of entries in each POST to `/me/stats`, oldest first. */
  readonly statBatches: number[];
  /** Cloud save bytes in use, per subject; zero until saves are kept. */
  setUsage(usage: (sub: string) => number): void;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a value's fields
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const validId = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH;

/**
 * Turns a time into its UTC ISO form, so that two times can be compared as plain strings:
 * `2026-03-01T10:00:00+02:00` becomes `2026-03-01T08:00:00.000Z`. Gives null for anything that
 * does not parse; without the NaN check toISOString would throw.
 */
function canonicalTime(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/**
 * Registers the account routes on the server and returns the handles to their state. Each call has
 * its own accounts, keys and clock, so a second call with another prefix shares no player data
 * with the first.
 */
export function addAccounts(
  server: SandboxServer,
  idp: SandboxIdentityProvider,
  options: { apiPrefix?: string; now?: () => number } = {},
): SandboxAccounts {
  const api = options.apiPrefix ?? '/api';
  const now = options.now ?? (() => Date.now());
  const accounts = new Map<string, SandboxAccountData>();
  const statBatches: number[] = [];
  let usage: (sub: string) => number = () => 0;
  let keys: Array<Record<string, unknown>> | null = null;

  // Gives the stored object itself, not a copy: the routes write straight into its maps, and a
  // holder sees later changes.
  const dataOf = (sub: string): SandboxAccountData => {
    let data = accounts.get(sub);
    if (!data) {
      data = { stats: new Map(), unlocks: new Map() };
      accounts.set(sub, data);
    }
    return data;
  };

  const check = async (token: string) => {
    // A function, so that the second attempt below sees the refetched keys. Milliseconds are
    // floored to whole seconds, the unit of a token's `exp`.
    const expect = () => ({
      keys: keys ?? [],
      issuer: idp.issuer,
      clientId: idp.clientId,
      now: Math.floor(now() / 1000),
    });
    // The keys are fetched on the first check and then reused by later ones.
    keys ??= await idp.signingKeys();
    let result = verifyIdToken(token, expect());
    // A key the provider rotated in since the keys were fetched.
    if (!result.ok && result.reason === 'unknown signing key') {
      // Refetches once only. If the key id is still unknown after that, the refusal stands and
      // goes to the caller.
      keys = await idp.signingKeys();
      result = verifyIdToken(token, expect());
    }
    return result;
  };

  const authenticate = async (req: SandboxRequest, res: ServerResponse): Promise<IdTokenClaims | null> => {
    // The whole header value is taken as the token, so one with a scheme in front is refused. When
    // this gives null the response has already been sent, and a route must return without writing
    // to it.
    const token = req.headers.authorization;
    if (!token) {
      sendJson(res, 401, { message: 'Sign in to use this.' });
      return null;
    }
    const result = await check(token);
    if (!result.ok) {
      sendJson(res, 401, { message: `The sign-in token was refused: ${result.reason}.` });
      return null;
    }
    return result.claims;
  };

  // Follows the same rule as `authenticate`: null means the answer, here a 400, has gone out. A
  // body that cannot be read as JSON and one that is valid JSON but no object, such as a list, end
  // in the same reply.
  const readBody = async (req: SandboxRequest, res: ServerResponse): Promise<Record<string, unknown> | null> => {
    try {
      const body = await req.json();
      if (isRecord(body)) return body;
    } catch {
      /* answered below */
    }
    sendJson(res, 400, { message: 'The body must be a JSON object.' });
    return null;
  };

  server.route('GET', `${api}/me`, async (req, res) => {
    const claims = await authenticate(req, res);
    if (!claims) return;
    const user = await idp.describeUser(claims.email ?? claims.sub);
    if (!user) {
      sendJson(res, 404, { message: 'No account found for this sign-in.' });
      return;
    }
    const email = user.attributes.email ?? claims.email ?? '';
    sendJson(res, 200, {
      displayName: user.attributes.name || email.split('@')[0] || 'Player',
      email,
      joinedAt: user.createdAt,
      cloudSaveUsageBytes: usage(claims.sub),
      cloudSaveQuotaBytes: SANDBOX_QUOTA_BYTES,
    });
  });

  server.route('POST', `${api}/me/stats`, async (req, res) => {
    const claims = await authenticate(req, res);
    if (!claims) return;
    const body = await readBody(req, res);
    if (!body) return;
    const { deviceId, stats } = body;
    if (!validId(deviceId) || !isRecord(stats)) {
      sendJson(res, 400, { message: 'A stats sync needs deviceId and stats.' });
      return;
    }
    const entries = Object.entries(stats);
    if (entries.length > MAX_ENTRIES) {
      sendJson(res, 413, { message: `At most ${MAX_ENTRIES} stats per request.` });
      return;
    }
    // All entries are checked before any is stored, so one bad count leaves the account unchanged.
    // Number.isInteger also turns down strings and null, which is what makes the casts after it
    // hold.
    const bad = entries.find(
      ([id, count]) =>
        !validId(id) || !Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_COUNT,
    );
    if (bad) {
      // The id comes from the request and may be of any length, so the message repeats at most 64
      // characters of it.
      sendJson(res, 400, { message: `The stat "${bad[0].slice(0, 64)}" needs a whole count from 0.` });
      return;
    }
    // Recorded only once the request has passed its checks; refused ones leave no trace here. An
    // empty `stats` object counts as a batch of 0.
    statBatches.push(entries.length);
    const data = dataOf(claims.sub);
    for (const [id, count] of entries) {
      // Counts are a device's running totals, not increments, so sending the same report twice
      // changes nothing.
      const devices = data.stats.get(id) ?? new Map<string, number>();
      // A device never loses what it counted, even when an older request arrives late.
      devices.set(deviceId, Math.max(devices.get(deviceId) ?? 0, count as number));
      data.stats.set(id, devices);
    }
    // Answers with every stat of the account, not just those sent, so a device also learns what
    // others counted; a stat it never reported shows 0 for `device`.
    sendJson(res, 200, {
      stats: [...data.stats].map(([id, devices]) => ({
        id,
        device: devices.get(deviceId) ?? 0,
        total: [...devices.values()].reduce((sum, n) => sum + n, 0),
      })),
    });
  });

  server.route('POST', `${api}/me/achievements`, async (req, res) => {
    const claims = await authenticate(req, res);
    if (!claims) return;
    const body = await readBody(req, res);
    if (!body) return;
    const { achievements } = body;
    if (!Array.isArray(achievements) || achievements.length > MAX_ENTRIES) {
      sendJson(res, 400, { message: `An unlock sync needs a list of at most ${MAX_ENTRIES} achievements.` });
      return;
    }
    // Collected first and stored after the loop, so an invalid entry halfway through the list
    // leaves the account as it was.
    const unlocks: Array<[string, string]> = [];
    for (const entry of achievements) {
      const time = isRecord(entry) ? canonicalTime(entry.unlockedAt) : null;
      if (!isRecord(entry) || !validId(entry.id) || time === null) {
        sendJson(res, 400, { message: 'Each unlock needs an id and an unlockedAt time.' });
        return;
      }
      unlocks.push([entry.id, time]);
    }
    const data = dataOf(claims.sub);
    for (const [id, time] of unlocks) {
      const known = data.unlocks.get(id);
      // String order is time order here because both sides went through `canonicalTime`. An id
      // listed twice in one request also ends with its earlier time.
      if (known === undefined || time < known) data.unlocks.set(id, time);
    }
    sendJson(res, 200, { achievements: [...data.unlocks].map(([id, unlockedAt]) => ({ id, unlockedAt })) });
  });

  return {
    dataOf,
    authenticate,
    statBatches,
    // `void` drops the assignment's value, so the setter returns nothing.
    setUsage: (next) => void (usage = next),
  };
}

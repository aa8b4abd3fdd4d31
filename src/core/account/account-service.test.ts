/*
 * Exercises the account service from form call to session file, first against a sandbox identity
 * provider and web service shared by the tests, then with hand-made user pools whose answers the
 * test chooses. `launcher` wires one service to real storage, fetch and API client, and its
 * harness records what the service patches, broadcasts and calls back. The session lives in
 * `session.bin` in the harness's folder, so a second launcher given the same folder acts as the
 * next run of the program. Sandbox state outlives a single test, which is why new registrations
 * use fresh emails and an injected fault has to be used up by the call that follows it.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.ts';
import { SANDBOX_CODE, SANDBOX_PLAYER } from '../../../sandbox/identity-provider.ts';
import type { AccountRecord } from '../../contract/account.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createLogger } from '../../base/logger.ts';
import { noSecureStorage } from '../../testing/test-platform.ts';
import type { SecureStorage } from '../../platform/platform.ts';
import { createAccountService, authMessage, type AccountService } from './account-service.ts';
import { createApiClient } from './api-client.ts';
import { createEndpoints } from './endpoints.ts';
import { createSessionStore } from './session-store.ts';
import { createUserPoolClient, type UserPoolClient } from './user-pool.ts';

/**
 * Assigned in `beforeAll`, so `launcher` may be called inside a test but not while the tests are
 * being declared.
 */
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

interface Harness {
  account: AccountService;
  /**
   * Replaced as a whole by `patchAccount`, so read it through the harness again after a call
   * instead of keeping a reference.
   */
  state: { account: AccountRecord | null };
  /**
   * Broadcasts in the order they were made; a null entry is a published sign-out.
   */
  published: Array<AccountRecord | null>;
  signIns: number;
  released: number;
  dir: string;
  warnings: string[];
}

/** One launcher's account service over its own data folder, against the sandbox. */
function launcher(
  options: { dir?: string; state?: AccountRecord | null; pool?: UserPoolClient; secure?: SecureStorage } = {},
) {
  // A caller that passes `dir` takes over the `session.bin` an earlier launcher wrote there;
  // without it the launcher starts in an empty folder with no session.
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qm-account-'));
  const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
  const warnings: string[] = [];
  const log = createLogger((line) => warnings.push(line));
  const store = createSessionStore({ file: join(dir, 'session.bin'), secure: options.secure ?? noSecureStorage, log });
  // The service and the API client need each other, so the harness exists before its `account`
  // does and the cast covers the gap. `getIdToken` looks up `h.account` when a request runs, by
  // which time it has been assigned.
  const h: Harness = {
    state: { account: options.state ?? null },
    published: [],
    signIns: 0,
    released: 0,
    dir,
    warnings,
  } as Omit<Harness, 'account'> as Harness;
  const api = createApiClient({
    baseUrl: sandbox.deployment.apiBaseUrl,
    fetch,
    getIdToken: () => h.account.getIdToken(),
  });
  h.account = createAccountService({
    userPool: options.pool ?? createUserPoolClient(sandbox.deployment.userPool, store.storage, fetch),
    store,
    // This closes the loop: `/me` goes through the API client, which asks this same service for
    // the token that signing in has just stored.
    getMe: () => createEndpoints(api).getMe(),
    getAppState: () => h.state,
    patchAccount: (record) => void (h.state = { account: record }),
    broadcast: (record) => void h.published.push(record),
    afterSignIn: () => void (h.signIns += 1),
    releaseBackedUpCards: async () => void (h.released += 1),
    log,
  });
  return h;
}

/**
 * Reading throws when the file does not exist, so comparing the result with `{}` also proves that
 * an emptied session was written out.
 */
const sessionItems = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'session.bin'), 'utf8')) as Record<string, string>;
let serial = 0;
/**
 * Two calls within one millisecond get the same `Date.now()`; the serial keeps the addresses
 * apart, ending in `-1`, then `-2`.
 */
const newEmail = () => `player${Date.now()}-${(serial += 1)}@example.test`;

describe('against the sandbox identity provider', () => {
  it('registers without a name, confirms, signs in, and keeps the session owner-only on disk', async () => {
    const h = launcher();
    const email = newEmail();
    expect(await h.account.signUp({ email, password: 'Sunny1day', name: null })).toEqual({ ok: true, error: null });
    // A null name must leave the attribute out altogether. The display name expected further down
    // is then the part of the email before the `@`.
    expect((await sandbox.identity.describeUser(email))!.attributes.name).toBeUndefined();

    // The right password is still refused here. The provider's code sets `needsConfirmation`,
    // which separates this refusal from a wrong password.
    const early = await h.account.signIn({ email, password: 'Sunny1day' });
    expect(early).toEqual({
      account: null,
      error: "Your email isn't verified yet — enter the code we sent you.",
      needsConfirmation: true,
    });
    expect(await h.account.confirmSignUp({ email, code: '000000' })).toEqual({
      ok: false,
      error: "That code isn't right. Check it and try again.",
    });
    expect(await h.account.resendCode(email)).toEqual({ ok: true, error: null });
    expect(await h.account.confirmSignUp({ email, code: SANDBOX_CODE })).toEqual({ ok: true, error: null });

    const result = await h.account.signIn({ email, password: 'Sunny1day' });
    expect(result.error).toBeNull();
    expect(result.account).toMatchObject({ email, displayName: email.split('@')[0], cloudSaveUsageBytes: 0 });
    // `signIn` publishes after `/me` has answered: state and broadcast get the same record, once,
    // and only then does `afterSignIn` run.
    expect(h.state.account).toEqual(result.account);
    expect(h.published).toEqual([result.account]);
    expect(h.signIns).toBe(1);

    const file = join(h.dir, 'session.bin');
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(sessionItems(h.dir)).some((key) => key.endsWith('.idToken'))).toBe(true);
    // Searches the raw text instead of the parsed items, so the password would be found under
    // whatever key it was stored.
    expect(readFileSync(file, 'utf8')).not.toContain('Sunny1day');
  });

  it.each([
    ['a wrong password', SANDBOX_PLAYER.email, 'Wrong1pass', 'Incorrect email or password.'],
    [
      'a weak password at sign-up',
      'weak@example.test',
      'short',
      'Password must be 8+ characters with an upper- and lower-case letter and a number.',
    ],
  ])('words %s as the player should read it', async (name, email, password, message) => {
    const h = launcher();
    // The row's title picks the operation: one containing "sign-up" registers, another signs in.
    // Rewording a title can therefore change what its row tests.
    const answer = name.includes('sign-up')
      ? await h.account.signUp({ email, password, name: 'Weak' })
      : await h.account.signIn({ email, password });
    expect(answer.error).toBe(message);
  });

  it('restores the session in a new run, keeps it offline, and signs out for good', async () => {
    const first = launcher();
    const { account } = await first.account.signIn({ email: SANDBOX_PLAYER.email, password: SANDBOX_PLAYER.password });
    expect(account).toMatchObject({ displayName: SANDBOX_PLAYER.name, email: SANDBOX_PLAYER.email });

    const second = launcher({ dir: first.dir, state: account });
    // Only the account request is dropped. `restoreSession` then returns the record already in the
    // state and publishes nothing, since nothing changed.
    sandbox.server.injectFault('/api/me', { kind: 'drop' });
    expect(await second.account.restoreSession()).toEqual(account);
    expect(second.published).toEqual([]);

    // A third run over the same folder shows that the dropped request left the session intact:
    // `/me` answers now, and the record is published.
    const third = launcher({ dir: first.dir, state: account });
    expect(await third.account.restoreSession()).toEqual(account);
    expect(third.published).toEqual([account]);
    // A JWT starts with a JSON header, and the characters `{"` come out as `ey` in base64url.
    expect(await third.account.getIdToken()).toMatch(/^ey/);

    await third.account.signOut({ removeLocalSaves: true });
    expect(third.released).toBe(1);
    expect(third.state.account).toBeNull();
    // The last entry is checked because the restore above has already published the account once.
    expect(third.published.at(-1)).toBeNull();
    expect(sessionItems(first.dir)).toEqual({});
    expect(await third.account.getIdToken()).toBeNull();

    // The state still holds a record but the stored session is empty. With no token, and no outage
    // to explain it, the record is dropped and null published.
    const fourth = launcher({ dir: first.dir, state: account });
    expect(await fourth.account.restoreSession()).toBeNull();
    expect(fourth.published).toEqual([null]);
  });

  it('signs out with the request’s own message when /me fails right after authenticating', async () => {
    const h = launcher();
    // The password is accepted and only the following `/me` fails, so `signIn` has to undo a
    // session that is already stored. The text comes from the answer's `message` through
    // `ApiError`, not from the table of provider codes.
    sandbox.server.injectFault('/api/me', { kind: 'status', status: 503, body: { message: 'Accounts are resting.' } });
    const answer = await h.account.signIn({ email: SANDBOX_PLAYER.email, password: SANDBOX_PLAYER.password });
    expect(answer).toEqual({ account: null, error: 'Accounts are resting.', needsConfirmation: false });
    expect(sessionItems(h.dir)).toEqual({});
    expect(await h.account.getIdToken()).toBeNull();
    expect(h.signIns).toBe(0);
  });

  it('resets a password with the code', async () => {
    const h = launcher();
    const email = newEmail();
    await h.account.signUp({ email, password: 'First1pass', name: 'Krystal' });
    await h.account.confirmSignUp({ email, code: SANDBOX_CODE });
    expect(await h.account.forgotPassword(email)).toEqual({ ok: true, error: null });
    expect(await h.account.confirmPassword({ email, code: SANDBOX_CODE, password: 'Second2pass' })).toEqual({
      ok: true,
      error: null,
    });
    // The name given at registration comes back as the display name, so the reset changed the
    // password without disturbing the profile.
    const { account } = await h.account.signIn({ email, password: 'Second2pass' });
    expect(account?.displayName).toBe('Krystal');
  });
});

describe('wording the provider’s errors', () => {
  // The rows follow the order of choice in `authMessage`: a known `code`, else a known `name`,
  // then the error's own message, then the fallback. The `constructor` row guards the own-property
  // check, because a plain look-up would find the function every object inherits. A bare string
  // has no fields to read and gets the fallback.
  it.each([
    [{ code: 'UsernameExistsException', message: 'x' }, 'That email is already registered. Try signing in instead.'],
    [{ code: 'LimitExceededException' }, 'Too many attempts. Wait a little and try again.'],
    [{ code: 'ExpiredCodeException' }, 'That code has expired. Request a new one.'],
    [{ code: 'UserNotFoundException' }, 'No account found for that email.'],
    [{ name: 'NotAuthorizedException', message: 'x' }, 'Incorrect email or password.'],
    [{ code: 'TooManyFailedAttemptsException', message: 'Slow down.' }, 'Slow down.'],
    [{ code: 'TooManyFailedAttemptsException' }, 'Something went wrong. Please try again.'],
    [new Error(''), 'Something went wrong. Please try again.'],
    [{ code: 'constructor' }, 'Something went wrong. Please try again.'],
    ['plain text', 'Something went wrong. Please try again.'],
  ])('%j reads %j', (error, message) => {
    expect(authMessage(error)).toBe(message);
  });

  it('answers every form with ok false instead of failing', async () => {
    // The rejection is created when the pool method is called, not when the pool is built, so no
    // promise rejects before something awaits it.
    const failing = (error: unknown) => () => Promise.reject(error);
    const pool: UserPoolClient = {
      signUp: failing(Object.assign(new Error(''), { code: 'SomethingNew' })),
      confirmRegistration: failing(new Error('Quota reached.')),
      resendConfirmationCode: failing(undefined),
      authenticate: failing(Object.assign(new Error('User is not confirmed.'), { code: 'UserNotConfirmedException' })),
      // This method and `signOutLocally` complete the type; the calls below fail before reaching
      // either.
      currentIdToken: async () => ({ token: null, offline: false }),
      signOutLocally: async () => {},
      forgotPassword: failing(Object.assign(new Error(''), { code: 'LimitExceededException' })),
      confirmPassword: failing(Object.assign(new Error(''), { code: 'ExpiredCodeException' })),
    };
    const h = launcher({ pool });
    // The code is not in the table and the message is empty, which leaves the fallback. The next
    // call has no code but does have a message, so that message is shown.
    expect(await h.account.signUp({ email: 'a@b.test', password: 'x', name: null })).toEqual({
      ok: false,
      error: 'Something went wrong. Please try again.',
    });
    expect((await h.account.confirmSignUp({ email: 'a@b.test', code: '1' })).error).toBe('Quota reached.');
    expect((await h.account.resendCode('a@b.test')).error).toBe('Something went wrong. Please try again.');
    expect((await h.account.forgotPassword('a@b.test')).error).toBe('Too many attempts. Wait a little and try again.');
    expect((await h.account.confirmPassword({ email: 'a@b.test', code: '1', password: 'x' })).error).toBe(
      'That code has expired. Request a new one.',
    );
    expect(await h.account.signIn({ email: 'a@b.test', password: 'x' })).toMatchObject({ needsConfirmation: true });
  });

  it('keeps the account when a lapsed session cannot be refreshed offline, and drops it when refused', async () => {
    const stored: AccountRecord = {
      displayName: 'Slippy',
      email: 'slippy@example.test',
      joinedAt: '2026-01-01T00:00:00.000Z',
      cloudSaveUsageBytes: 1,
      cloudSaveQuotaBytes: 2,
    };
    // The empty object behind the cast means any method but `currentIdToken` would throw if
    // called. `restoreSession` needs no other one when there is no token.
    const pool = (offline: boolean): UserPoolClient => ({
      ...({} as UserPoolClient),
      currentIdToken: async () => ({ token: null, offline }),
    });
    // Both launchers get a null token, and the `offline` flag alone decides: true returns the
    // stored record silently, false publishes null and forgets it.
    const offline = launcher({ pool: pool(true), state: stored });
    expect(await offline.account.restoreSession()).toEqual(stored);
    expect(offline.published).toEqual([]);
    const refused = launcher({ pool: pool(false), state: stored });
    expect(await refused.account.restoreSession()).toBeNull();
    expect(refused.published).toEqual([null]);
  });
});

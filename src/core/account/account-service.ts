// The player's account: the user pool's operations worded for the player, sign-in and sign-out, the
// session restored at start-up, and the account record kept in the application state.

import type {
  AccountActionResult,
  AccountRecord,
  ConfirmPasswordArgs,
  ConfirmSignUpArgs,
  SignInArgs,
  SignInResult,
  SignOutArgs,
  SignUpArgs,
} from '../../contract/account.ts';
import type { AppState } from '../../contract/launcher.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { isOfflineFailure, OFFLINE_MESSAGE } from '../../base/offline.ts';
import type { SessionStore } from './session-store.ts';
import type { UserPoolClient } from './user-pool.ts';

const SCOPE = 'account';

const MESSAGES: Readonly<Record<string, string>> = {
  UsernameExistsException: 'That email is already registered. Try signing in instead.',
  UserNotConfirmedException: "Your email isn't verified yet — enter the code we sent you.",
  NotAuthorizedException: 'Incorrect email or password.',
  CodeMismatchException: "That code isn't right. Check it and try again.",
  ExpiredCodeException: 'That code has expired. Request a new one.',
  LimitExceededException: 'Too many attempts. Wait a little and try again.',
  InvalidPasswordException: 'Password must be 8+ characters with an upper- and lower-case letter and a number.',
  UserNotFoundException: 'No account found for that email.',
};
const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';
export const NOT_CONFIGURED_MESSAGE = 'Accounts are not set up for this launcher.';

/** The provider's error code (or its name when it has none) selects the text the player sees. */
export function authMessage(error: unknown): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  const key = typeof failure.code === 'string' && failure.code !== '' ? failure.code : failure.name;
  if (typeof key === 'string' && Object.hasOwn(MESSAGES, key)) return MESSAGES[key]!;
  return typeof failure.message === 'string' && failure.message !== '' ? failure.message : FALLBACK_MESSAGE;
}

/** The words for a failed form, and whether it failed for want of an answer. */
function formFailure(error: unknown, words: () => string): { error: string; offline?: true } {
  return isOfflineFailure(error) ? { error: OFFLINE_MESSAGE, offline: true } : { error: words() };
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** The service's record, kept whole, once it has the fields both sides read as text. */
async function readAccount(getMe: () => Promise<AccountRecord>): Promise<AccountRecord> {
  const record: unknown = await getMe();
  const fields = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  if (Array.isArray(record) || typeof fields.displayName !== 'string' || typeof fields.email !== 'string') {
    throw new Error('The web service sent an account the launcher cannot read.');
  }
  return record as AccountRecord;
}

export interface AccountServiceDeps {
  /** None when the deployment configures no user pool: nobody can sign in, and start-up restores nothing. */
  userPool: UserPoolClient | null;
  store: SessionStore;
  /** GET `/me`, with the ID token. */
  getMe(): Promise<AccountRecord>;
  getAppState(): Pick<AppState, 'account'>;
  patchAccount(account: AccountRecord | null): void;
  /** The account notification to every window. */
  broadcast(account: AccountRecord | null): void;
  /** The syncs a sign-in starts; not awaited. */
  afterSignIn(): void;
  /** Takes the cards that are backed up to the account off this computer. */
  releaseBackedUpCards(): Promise<void>;
  log: Logger;
}

export interface AccountService {
  getAccount(): AccountRecord | null;
  signUp(args: SignUpArgs): Promise<AccountActionResult>;
  confirmSignUp(args: ConfirmSignUpArgs): Promise<AccountActionResult>;
  resendCode(email: string): Promise<AccountActionResult>;
  forgotPassword(email: string): Promise<AccountActionResult>;
  confirmPassword(args: ConfirmPasswordArgs): Promise<AccountActionResult>;
  signIn(args: SignInArgs): Promise<SignInResult>;
  signOut(args?: SignOutArgs): Promise<null>;
  /** At start-up: the account of the stored session, or none. */
  restoreSession(): Promise<AccountRecord | null>;
  /** GET `/me`; stores and publishes the answer. */
  fetchAccount(): Promise<AccountRecord>;
  /** The signed-in player's ID token, or none; for every authenticated request. Never fails. */
  getIdToken(): Promise<string | null>;
  /** The kept account could not be refreshed for want of an answer; `restoreSession` tries again. */
  isOffline(): boolean;
}

export function createAccountService(deps: AccountServiceDeps): AccountService {
  const { userPool, store, log } = deps;
  let tokenRequest: Promise<{ token: string | null; offline: boolean }> | null = null;

  const publish = (account: AccountRecord | null) => {
    deps.patchAccount(account);
    deps.broadcast(account);
  };

  const formOperation = async (run: (pool: UserPoolClient) => Promise<void>): Promise<AccountActionResult> => {
    if (!userPool) return { ok: false, error: NOT_CONFIGURED_MESSAGE };
    await store.load();
    let result: AccountActionResult;
    try {
      await run(userPool);
      result = { ok: true, error: null };
    } catch (error) {
      result = { ok: false, ...formFailure(error, () => authMessage(error)) };
    }
    await store.settle();
    return result;
  };

  // Concurrent requests share one look-up, so a lapsed session is refreshed once.
  const currentToken = () => {
    if (!userPool) return Promise.resolve({ token: null, offline: false });
    tokenRequest ??= (async () => {
      try {
        await store.load();
        return await userPool.currentIdToken();
      } finally {
        tokenRequest = null;
        // A refresh rewrites the store; its failure belongs to no operation of the player's.
        await store
          .settle()
          .catch((error: unknown) => log.warn(SCOPE, `could not write session.bin: ${errorMessage(error)}`));
      }
    })();
    return tokenRequest;
  };

  let offline = false;

  const fetchAccount = async () => {
    const account = await readAccount(deps.getMe);
    offline = false;
    publish(account);
    return account;
  };

  const forgetSession = async () => {
    await userPool?.signOutLocally();
    store.storage.clear();
    await store.settle();
  };

  return {
    getAccount: () => deps.getAppState().account ?? null,

    signUp: ({ email, password, name }) => formOperation((pool) => pool.signUp(email, password, name)),
    confirmSignUp: ({ email, code }) => formOperation((pool) => pool.confirmRegistration(email, code)),
    resendCode: (email) => formOperation((pool) => pool.resendConfirmationCode(email)),
    forgotPassword: (email) => formOperation((pool) => pool.forgotPassword(email)),
    confirmPassword: ({ email, code, password }) =>
      formOperation((pool) => pool.confirmPassword(email, code, password)),

    async signIn({ email, password }) {
      if (!userPool) return { account: null, error: NOT_CONFIGURED_MESSAGE, needsConfirmation: false };
      await store.load();
      try {
        await userPool.authenticate(email, password);
      } catch (error) {
        await store.settle();
        return {
          account: null,
          ...formFailure(error, () => authMessage(error)),
          needsConfirmation: codeOf(error) === 'UserNotConfirmedException',
        };
      }
      await store.settle();
      let account: AccountRecord;
      try {
        account = await readAccount(deps.getMe);
      } catch (error) {
        await forgetSession();
        if (deps.getAppState().account) publish(null);
        return {
          account: null,
          ...formFailure(error, () => errorMessage(error) || FALLBACK_MESSAGE),
          needsConfirmation: false,
        };
      }
      publish(account);
      deps.afterSignIn();
      return { account, error: null };
    },

    async signOut(args = {}) {
      // Releasing cards asks the service which cards it holds, so it needs the session still.
      if (args.removeLocalSaves === true) await deps.releaseBackedUpCards();
      await store.load();
      await forgetSession();
      publish(null);
      return null;
    },

    async restoreSession() {
      if (!userPool) return null;
      const { token, offline: unreachable } = await currentToken();
      const stored = deps.getAppState().account ?? null;
      if (!token) {
        // Unreachable while refreshing a lapsed session: the session is not gone, only out of reach.
        if (unreachable && stored) {
          offline = true;
          return stored;
        }
        offline = false;
        publish(null);
        return null;
      }
      try {
        return await fetchAccount();
      } catch (error) {
        offline = stored !== null && isOfflineFailure(error);
        log.warn(SCOPE, `could not refresh the account, keeping the last one: ${errorMessage(error)}`);
        return stored;
      }
    },

    isOffline: () => offline && deps.getAppState().account != null,

    fetchAccount,

    getIdToken: async () => {
      try {
        return (await currentToken()).token;
      } catch (error) {
        log.warn(SCOPE, `could not read the session: ${errorMessage(error)}`);
        return null;
      }
    },
  };
}

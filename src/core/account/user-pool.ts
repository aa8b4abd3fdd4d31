// The identity provider's user pool, reached through its own client library. Every operation takes the
// email as the user name; failures keep the provider's error (its `code`) for the account service to word.

import type * as CognitoLibrary from 'amazon-cognito-identity-js';
import type { ICognitoStorage } from 'amazon-cognito-identity-js';
import type { FetchFunction } from '../../base/http-fetch.ts';

export interface UserPoolSettings {
  userPoolId: string;
  clientId: string;
  /** Custom endpoint; none for the provider's own. */
  endpoint: string | null;
  region: string;
  authFlow: 'USER_SRP_AUTH' | 'USER_PASSWORD_AUTH';
}

/** A provider failure: `code` is the provider's error code when it gave one. */
export interface ProviderError extends Error {
  code?: string;
}

export interface UserPoolClient {
  signUp(email: string, password: string, name: string | null): Promise<void>;
  confirmRegistration(email: string, code: string): Promise<void>;
  resendConfirmationCode(email: string): Promise<void>;
  /** Authenticates and keeps the session's tokens in the store. */
  authenticate(email: string, password: string): Promise<void>;
  /**
   * The current user's ID token, refreshed when the client can; none when nobody is signed in or the
   * session is not valid. `offline` is true when the provider could not be reached to refresh it.
   */
  currentIdToken(): Promise<{ token: string | null; offline: boolean }>;
  /** Signs the current user out on this device: the client forgets its tokens. */
  signOutLocally(): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  confirmPassword(email: string, code: string, password: string): Promise<void>;
}

type Callback = (error: unknown, data?: unknown) => void;

const NETWORK_CODES = new Set(['NetworkError']);

/**
 * The library sends its requests through the global fetch, which trusts only the system's
 * authorities; this sends them through the launcher's own fetch (the sandbox's authority included),
 * decoding the provider's errors as the library does.
 */
function createRequester(endpoint: string, fetch: FetchFunction) {
  return (operation: string, params: unknown, callback: Callback) => {
    void (async () => {
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-amz-json-1.1',
            'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
            'cache-control': 'no-store',
          },
          body: JSON.stringify(params),
        });
      } catch (cause) {
        const error: ProviderError = new Error('The sign-in service could not be reached. Check your connection.', {
          cause,
        });
        error.code = 'NetworkError';
        error.name = 'NetworkError';
        callback(error);
        return;
      }
      let data: Record<string, unknown> = {};
      try {
        data = (await response.json()) as Record<string, unknown>;
      } catch {
        /* an empty or unreadable body: the status decides */
      }
      if (response.ok) {
        callback(null, data);
        return;
      }
      const type = String(data.__type ?? data.code ?? response.headers.get('x-amzn-errortype') ?? '');
      const code = type.split('#').pop()!.split(':')[0]!;
      const message = data.message ?? data.Message;
      const error: ProviderError = new Error(typeof message === 'string' ? message : '');
      if (code) {
        error.code = code;
        error.name = code;
      }
      callback(error);
    })();
  };
}

const asPromise = (run: (callback: Callback) => void) =>
  new Promise<void>((resolve, reject) => run((error) => (error ? reject(error) : resolve())));

// The library takes some 40 ms to load; nothing on the first screen needs it before the first account call.
type Library = typeof CognitoLibrary;
let library: Promise<Library> | null = null;
const loadLibrary = () => (library ??= import('amazon-cognito-identity-js'));

export function createUserPoolClient(settings: UserPoolSettings, storage: ICognitoStorage, fetch: FetchFunction) {
  const endpoint = settings.endpoint ?? `https://cognito-idp.${settings.region}.amazonaws.com/`;
  const request = createRequester(endpoint, fetch);
  let opened: Promise<{ lib: Library; pool: InstanceType<Library['CognitoUserPool']> }> | null = null;
  const open = () =>
    (opened ??= loadLibrary().then((lib) => {
      const pool = new lib.CognitoUserPool({
        UserPoolId: settings.userPoolId,
        ClientId: settings.clientId,
        endpoint,
        Storage: storage,
      });
      const client = (pool as unknown as { client: { request: typeof request; requestWithRetry: typeof request } })
        .client;
      client.request = request;
      // The library retries refreshes without end while offline; one attempt per call is enough here.
      client.requestWithRetry = request;
      return { lib, pool };
    }));

  // The library finds its signed-in user under this key; with none there, which is every start of a
  // player who is not signed in, the session step answers without loading the library.
  const lastUserKey = `CognitoIdentityServiceProvider.${settings.clientId}.LastAuthUser`;
  const signedIn = () => Boolean(storage.getItem(lastUserKey));

  const user = async (email: string) => {
    const { lib, pool } = await open();
    return new lib.CognitoUser({ Username: email, Pool: pool, Storage: storage });
  };

  const self: UserPoolClient = {
    signUp: async (email, password, name) => {
      const { lib, pool } = await open();
      return asPromise((done) =>
        pool.signUp(
          email,
          password,
          name === null ? [] : [new lib.CognitoUserAttribute({ Name: 'name', Value: name })],
          [],
          (error) => done(error),
        ),
      );
    },
    confirmRegistration: async (email, code) => {
      const target = await user(email);
      return asPromise((done) => target.confirmRegistration(code, true, (error) => done(error)));
    },
    resendConfirmationCode: async (email) => {
      const target = await user(email);
      return asPromise((done) => target.resendConfirmationCode((error) => done(error)));
    },
    authenticate: async (email, password) => {
      const { lib } = await open();
      const target = await user(email);
      return asPromise((done) => {
        target.setAuthenticationFlowType(settings.authFlow);
        const unsupported = (step: string) => () =>
          done(new Error(`This account needs a sign-in step the launcher does not offer yet (${step}).`));
        target.authenticateUser(new lib.AuthenticationDetails({ Username: email, Password: password }), {
          onSuccess: () => done(null),
          onFailure: (error: unknown) => done(error ?? new Error('')),
          newPasswordRequired: unsupported('a new password'),
          mfaRequired: unsupported('a security code'),
          totpRequired: unsupported('an authenticator code'),
          customChallenge: unsupported('a custom challenge'),
          mfaSetup: unsupported('security code set-up'),
          selectMFAType: unsupported('a choice of security code'),
        });
      });
    },
    currentIdToken: async () => {
      if (!signedIn()) return { token: null, offline: false };
      const { pool } = await open();
      return new Promise((resolve) => {
        const current = pool.getCurrentUser();
        if (!current) {
          resolve({ token: null, offline: false });
          return;
        }
        current.getSession(
          (error: unknown, session: { isValid(): boolean; getIdToken(): { getJwtToken(): string } } | null) => {
            if (error || !session || !session.isValid()) {
              const code = (error as ProviderError | null)?.code;
              resolve({ token: null, offline: code !== undefined && NETWORK_CODES.has(code) });
              return;
            }
            resolve({ token: session.getIdToken().getJwtToken(), offline: false });
          },
        );
      });
    },
    signOutLocally: async () => {
      if (!signedIn()) return;
      const { pool } = await open();
      pool.getCurrentUser()?.signOut();
    },
    forgotPassword: async (email) => {
      const target = await user(email);
      return asPromise((done) =>
        target.forgotPassword({
          onSuccess: () => done(null),
          onFailure: (error) => done(error ?? new Error('')),
          inputVerificationCode: () => done(null),
        }),
      );
    },
    confirmPassword: async (email, code, password) => {
      const target = await user(email);
      return asPromise((done) =>
        target.confirmPassword(code, password, {
          onSuccess: () => done(null),
          onFailure: (error) => done(error ?? new Error('')),
        }),
      );
    },
  };
  return self;
}

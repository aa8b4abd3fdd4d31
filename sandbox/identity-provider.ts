// The identity provider stand-in: cognito-local as a child process behind a small handler of our own
// on the sandbox's HTTPS server. The handler answers what cognito-local lacks (resending a confirmation
// code), speaks like the real provider where cognito-local does not (a wrong password), and forwards
// everything else. The child starts on the first request, so sandboxes that never sign in pay nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

export const SANDBOX_POOL_ID = 'local_sandbox';
export const SANDBOX_CLIENT_ID = 'sandboxlauncherclient';
/** Every confirmation and reset code the sandbox sends. */
export const SANDBOX_CODE = '123456';
/** The confirmed player every sandbox starts with. */
export const SANDBOX_PLAYER = { email: 'fox@sandbox.quillmere.test', password: 'Arwing64', name: 'Fox McCloud' };

const SANDBOX_ISSUER_DOMAIN = 'https://cognito-idp.local.sandbox.quillmere.test';
const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const START_TIMEOUT_MS = 20_000;
const FOLLOW_PARENT =
  "process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); require(process.argv[1]);";

export interface ProviderCall {
  operation: string;
  status: number;
  body: Record<string, unknown>;
}

export interface SandboxIdentityProvider {
  /** The endpoint the launcher's user-pool client talks to. */
  readonly endpoint: string;
  readonly userPoolId: string;
  readonly clientId: string;
  /** Token issuer the web service accepts. */
  readonly issuer: string;
  /** Runs an operation of the provider's protocol (admin ones included) as the sandbox itself. */
  call(operation: string, body: Record<string, unknown>): Promise<ProviderCall>;
  /** The provider's public signing keys (JWKS). */
  signingKeys(): Promise<Array<Record<string, unknown>>>;
  /** The user's attributes and creation time, or none. */
  describeUser(email: string): Promise<{ attributes: Record<string, string>; createdAt: string } | null>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function cognitoLocalEntry(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('cognito-local/package.json')), 'lib', 'bin', 'start.js');
}

/** The pool and app client, written before the first start so their ids are fixed and known up front. */
function seedPoolFiles(folder: string): void {
  const db = join(folder, '.cognito', 'db');
  mkdirSync(db, { recursive: true });
  const now = new Date().toISOString();
  const pool = join(db, `${SANDBOX_POOL_ID}.json`);
  if (!existsSync(pool)) {
    writeFileSync(
      pool,
      JSON.stringify({
        Users: {},
        Options: {
          Id: SANDBOX_POOL_ID,
          Name: 'Quillmere sandbox',
          UsernameAttributes: ['email'],
          AutoVerifiedAttributes: ['email'],
          Policies: {
            PasswordPolicy: {
              MinimumLength: 8,
              RequireUppercase: true,
              RequireLowercase: true,
              RequireNumbers: true,
              RequireSymbols: false,
            },
          },
        },
      }),
    );
  }
  const clients = join(db, 'clients.json');
  if (!existsSync(clients)) {
    writeFileSync(
      clients,
      JSON.stringify({
        Clients: {
          [SANDBOX_CLIENT_ID]: {
            ClientId: SANDBOX_CLIENT_ID,
            ClientName: 'Quillmere Launcher',
            UserPoolId: SANDBOX_POOL_ID,
            ExplicitAuthFlows: ['ALLOW_USER_PASSWORD_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'],
            TokenValidityUnits: { AccessToken: 'hours', IdToken: 'hours', RefreshToken: 'days' },
            IdTokenValidity: 1,
            AccessTokenValidity: 1,
            RefreshTokenValidity: 30,
            CreationDate: now,
            LastModifiedDate: now,
          },
        },
      }),
    );
  }
}

/** The pool's policy: at least 8 characters with an upper- and a lower-case letter and a digit. */
function meetsPolicy(password: unknown): boolean {
  return (
    typeof password === 'string' &&
    password.length >= 8 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /\d/.test(password)
  );
}

const errorBody = (type: string, message: string) => ({ __type: type, message });

/**
 * Adds the identity endpoint at `{prefix}` of the sandbox server. `dataDir` keeps the pool between
 * runs; without it the pool lives in a temp folder removed on close.
 */
export function addIdentityProvider(
  server: SandboxServer,
  options: { prefix?: string; dataDir?: string } = {},
): SandboxIdentityProvider {
  const prefix = options.prefix ?? '/idp';
  const endpoint = `${server.origin}${prefix}`;
  // Shaped like the real provider's and independent of the port, so tokens outlive a sandbox restart.
  const issuer = `${SANDBOX_ISSUER_DOMAIN}/${SANDBOX_POOL_ID}`;
  const ownFolder = !options.dataDir;
  const folder = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qm-idp-'));
  let child: ChildProcess | null = null;
  let starting: Promise<string> | null = null;
  let closed = false;

  const start = async (): Promise<string> => {
    mkdirSync(folder, { recursive: true });
    seedPoolFiles(folder);
    writeFileSync(
      join(folder, '.cognito', 'config.json'),
      JSON.stringify({ TokenConfig: { IssuerDomain: SANDBOX_ISSUER_DOMAIN } }),
    );
    const port = await freePort();
    // The child ends when its input closes, which happens however this process ends (a crash or a
    // kill included), so no identity provider outlives the sandbox that started it.
    const proc = spawn(process.execPath, ['-e', FOLLOW_PARENT, cognitoLocalEntry()], {
      cwd: folder,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CODE: SANDBOX_CODE,
        AWS_SDK_JS_SUPPRESS_MAINTENANCE_MODE_MESSAGE: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child = proc;
    // Its log shows every request and the codes it "sends"; the sandbox keeps it to itself.
    let output = '';
    const base = `http://127.0.0.1:${port}`;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the identity provider did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const watch = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-8192);
        if (output.includes('Cognito Local running on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', watch);
      proc.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8192)));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the identity provider exited with ${code}:\n${output}`));
      });
    });
    await seedPlayer(base);
    return base;
  };

  const upstream = (): Promise<string> => {
    if (closed) return Promise.reject(new Error('the sandbox identity provider is closed'));
    starting ??= start().catch((error: unknown) => {
      starting = null;
      child?.kill();
      child = null;
      throw error;
    });
    return starting;
  };

  const forward = async (base: string, operation: string, body: unknown): Promise<ProviderCall> => {
    const response = await fetch(`${base}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `${TARGET_PREFIX}${operation}` },
      body: JSON.stringify(body ?? {}),
    });
    const text = await response.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = errorBody('InternalErrorException', text);
    }
    return { operation, status: response.status, body: parsed };
  };

  async function seedPlayer(base: string): Promise<void> {
    const signUp = await forward(base, 'SignUp', {
      ClientId: SANDBOX_CLIENT_ID,
      Username: SANDBOX_PLAYER.email,
      Password: SANDBOX_PLAYER.password,
      UserAttributes: [{ Name: 'name', Value: SANDBOX_PLAYER.name }],
    });
    if (signUp.status === 200) {
      await forward(base, 'ConfirmSignUp', {
        ClientId: SANDBOX_CLIENT_ID,
        Username: SANDBOX_PLAYER.email,
        ConfirmationCode: SANDBOX_CODE,
      });
    }
  }

  const userStatus = async (base: string, email: string) => {
    const found = await forward(base, 'AdminGetUser', { UserPoolId: SANDBOX_POOL_ID, Username: email });
    return found.status === 200 ? (found.body as { UserStatus?: string; Username?: string }) : null;
  };

  const handle = async (operation: string, body: Record<string, unknown>): Promise<ProviderCall> => {
    const base = await upstream();
    if (operation === 'ResendConfirmationCode') {
      const user = await userStatus(base, String(body.Username ?? ''));
      if (!user) return { operation, status: 400, body: errorBody('UserNotFoundException', 'User does not exist.') };
      if (user.UserStatus === 'CONFIRMED') {
        return { operation, status: 400, body: errorBody('InvalidParameterException', 'User is already confirmed.') };
      }
      // Codes are fixed, so the code already sent stays the one to type.
      const destination = String(body.Username ?? '').replace(/^(.).*@/, '$1***@');
      return {
        operation,
        status: 200,
        body: { CodeDeliveryDetails: { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: destination } },
      };
    }
    // cognito-local takes any password; the real provider holds it to the pool's policy.
    if ((operation === 'SignUp' || operation === 'ConfirmForgotPassword') && !meetsPolicy(body.Password)) {
      return {
        operation,
        status: 400,
        body: errorBody('InvalidPasswordException', 'Password did not conform with policy: password is too weak.'),
      };
    }
    const answer = await forward(base, operation, body);
    // The real provider answers a wrong password at sign-in as not authorised; cognito-local calls it invalid.
    if (
      operation === 'InitiateAuth' &&
      answer.status >= 400 &&
      String(answer.body.__type ?? answer.body.code ?? '').endsWith('InvalidPasswordException')
    ) {
      return { operation, status: 400, body: errorBody('NotAuthorizedException', 'Incorrect username or password.') };
    }
    return answer;
  };

  server.route('POST', prefix, async (req: SandboxRequest, res) => {
    const target = String(req.headers['x-amz-target'] ?? '');
    if (!target.startsWith(TARGET_PREFIX)) {
      sendJson(res, 400, errorBody('UnknownOperationException', 'Unknown operation.'));
      return;
    }
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      sendJson(res, 400, errorBody('SerializationException', 'The body is not JSON.'));
      return;
    }
    const answer = await handle(
      target.slice(TARGET_PREFIX.length),
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {},
    );
    res.writeHead(answer.status, { 'content-type': 'application/x-amz-json-1.1' });
    res.end(JSON.stringify(answer.body));
  });

  return {
    endpoint,
    userPoolId: SANDBOX_POOL_ID,
    clientId: SANDBOX_CLIENT_ID,
    issuer,
    call: handle,
    async signingKeys() {
      const base = await upstream();
      const response = await fetch(`${base}/${SANDBOX_POOL_ID}/.well-known/jwks.json`);
      const { keys } = (await response.json()) as { keys?: Array<Record<string, unknown>> };
      return keys ?? [];
    },
    async describeUser(email) {
      const base = await upstream();
      const found = await forward(base, 'AdminGetUser', { UserPoolId: SANDBOX_POOL_ID, Username: email });
      if (found.status !== 200) return null;
      const { UserAttributes, UserCreateDate } = found.body as {
        UserAttributes?: Array<{ Name: string; Value: string }>;
        UserCreateDate?: number | string;
      };
      const created =
        typeof UserCreateDate === 'number' ? new Date(UserCreateDate * 1000) : new Date(UserCreateDate ?? 0);
      return {
        attributes: Object.fromEntries((UserAttributes ?? []).map((a) => [a.Name, a.Value])),
        createdAt: Number.isNaN(created.getTime()) ? new Date(0).toISOString() : created.toISOString(),
      };
    },
    async close() {
      closed = true;
      const proc = child;
      child = null;
      if (proc && proc.exitCode === null) {
        await new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        });
      }
      if (ownFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentConfig } from '../src/app/deployment.ts';
import { writeSandboxDiscImage } from './disc-image.ts';
import { addAccounts, type SandboxAccounts } from './accounts.ts';
import { addCrashIntake, type SandboxCrashIntake } from './crash-intake.ts';
import { addIdentityProvider, type SandboxIdentityProvider } from './identity-provider.ts';
import { addLauncherFeed, type SandboxLauncherFeed } from './launcher-feed.ts';
import { addFeedback, type SandboxFeedback } from './feedback.ts';
import { addModCatalogue, type SandboxModCatalogue } from './mod-catalogue.ts';
import { addSaves, type SandboxSaves } from './saves.ts';
import { addMultiplayer, type SandboxRooms } from './multiplayer.ts';
import { addReleaseFeed, type SandboxReleaseFeed } from './release-feed.ts';
import { addShaderSeed, type SandboxShaderSeed } from './shader-seed.ts';
import { sendJson, startSandboxServer, type SandboxServer } from './server.ts';

export interface Sandbox {
  server: SandboxServer;
  /** Where the launcher should look for everything, pointed at the stand-ins. */
  deployment: DeploymentConfig;
  feedback: SandboxFeedback;
  crashes: SandboxCrashIntake;
  identity: SandboxIdentityProvider;
  accounts: SandboxAccounts;
  /** Cloud saves per account, with their fault switches. */
  saves: SandboxSaves;
  launcherFeed: SandboxLauncherFeed;
  mods: SandboxModCatalogue;
  rooms: SandboxRooms;
  releases: SandboxReleaseFeed;
  shaderSeed: SandboxShaderSeed;
  /** A disc image the player can pick, when the sandbox was given a folder of its own. */
  discImagePath: string | null;
  close(): Promise<void>;
}

/** The environment settings that point a launcher at this sandbox (see docs/deployment.md). */
export function deploymentEnvironment(deployment: DeploymentConfig): Record<string, string> {
  const { userPool } = deployment;
  return {
    QUILLMERE_API_URL: deployment.apiBaseUrl,
    QUILLMERE_CDN_URL: deployment.cdnBaseUrl,
    QUILLMERE_SITE_URL: deployment.siteBaseUrl,
    QUILLMERE_USER_POOL_ID: userPool.userPoolId,
    QUILLMERE_USER_POOL_CLIENT_ID: userPool.clientId,
    QUILLMERE_USER_POOL_REGION: userPool.region,
    ...(userPool.endpoint ? { QUILLMERE_USER_POOL_ENDPOINT: userPool.endpoint } : {}),
    QUILLMERE_AUTH_FLOW: userPool.authFlow,
    QUILLMERE_EXTRA_CA_FILE: fileURLToPath(new URL('./certs/ca.pem', import.meta.url)),
  };
}

/**
 * Starts every stand-in for the outside world on loopback. The web service, CDN and site share one
 * HTTPS server under different path prefixes, as real deployments may put them on different hosts.
 */
export async function startSandbox(options: { port?: number; dataDir?: string } = {}): Promise<Sandbox> {
  // With a folder of its own, packed archives are kept there for the next start.
  const cacheDir = options.dataDir ? join(options.dataDir, 'archives') : undefined;
  const server = await startSandboxServer(options);
  let discImagePath: string | null = null;
  if (options.dataDir) {
    mkdirSync(join(options.dataDir, 'discs'), { recursive: true });
    discImagePath = join(options.dataDir, 'discs', 'Star Fox Adventures (sandbox).gcm');
    if (!existsSync(discImagePath)) await writeSandboxDiscImage(discImagePath);
  }
  server.route('GET', '/api/health', (_req, res) => sendJson(res, 200, { ok: true, sandbox: true }));
  server.route('GET', '/site', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Quillmere</title><h1>Quillmere sandbox site</h1>');
  });
  // The pool is kept beside the disc image when the sandbox has a folder, so accounts outlive a restart.
  const identity = addIdentityProvider(server, options.dataDir ? { dataDir: join(options.dataDir, 'identity') } : {});
  const accounts = addAccounts(server, identity);
  const saves = addSaves(server, accounts);
  const crashes = addCrashIntake(server, { authenticate: accounts.authenticate });
  const launcherFeed = addLauncherFeed(server);
  const feedback = addFeedback(server);
  const shaderSeed = addShaderSeed(server);
  const [releases, mods] = await Promise.all([
    addReleaseFeed(server, cacheDir ? { cacheDir } : {}),
    addModCatalogue(server, { authenticate: accounts.authenticate, ...(cacheDir ? { cacheDir } : {}) }),
  ]);
  const rooms = addMultiplayer(server);
  const deployment: DeploymentConfig = {
    source: 'sandbox',
    apiBaseUrl: `${server.origin}/api`,
    cdnBaseUrl: `${server.origin}/cdn`,
    siteBaseUrl: `${server.origin}/site`,
    userPool: {
      region: 'local',
      userPoolId: identity.userPoolId,
      clientId: identity.clientId,
      endpoint: identity.endpoint,
      // The stand-in has no SRP; real deployments keep SRP, the default.
      authFlow: 'USER_PASSWORD_AUTH',
    },
    extraCaCertificates: [server.caCertificate],
  };
  return {
    server,
    deployment,
    feedback,
    crashes,
    identity,
    accounts,
    saves,
    launcherFeed,
    mods,
    rooms,
    releases,
    shaderSeed,
    discImagePath,
    close: async () => {
      await releases.close();
      await identity.close();
      await mods.close();
      await rooms.close();
      await server.close();
    },
  };
}

import type { DeploymentConfig } from '../src/app/deployment.ts';
import { sendJson, startSandboxServer, type SandboxServer } from './server.ts';

export interface Sandbox {
  server: SandboxServer;
  /** Where the launcher should look for everything, pointed at the stand-ins. */
  deployment: DeploymentConfig;
  close(): Promise<void>;
}

/**
 * Starts every stand-in for the outside world on loopback. The web service, CDN and site share one
 * HTTPS server under different path prefixes, as real deployments may put them on different hosts.
 */
export async function startSandbox(options: { port?: number } = {}): Promise<Sandbox> {
  const server = await startSandboxServer(options);
  server.route('GET', '/api/health', (_req, res) => sendJson(res, 200, { ok: true, sandbox: true }));
  server.route('GET', '/site', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Quillmere</title><h1>Quillmere sandbox site</h1>');
  });
  const deployment: DeploymentConfig = {
    source: 'sandbox',
    apiBaseUrl: `${server.origin}/api`,
    cdnBaseUrl: `${server.origin}/cdn`,
    siteBaseUrl: `${server.origin}/site`,
    userPool: {
      region: 'local',
      userPoolId: 'local_sandbox',
      clientId: 'sandbox-client',
      endpoint: null,
      authFlow: 'USER_PASSWORD_AUTH',
    },
    extraCaCertificates: [server.caCertificate],
  };
  return { server, deployment, close: () => server.close() };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { createHttpFetch } from './http-fetch.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

describe('HTTPS against the sandbox', () => {
  it('trusts the sandbox authority only when asked to', async () => {
    const trusting = createHttpFetch(sandbox.deployment.extraCaCertificates);
    const response = await trusting(`${sandbox.deployment.apiBaseUrl}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, sandbox: true });
    await expect(createHttpFetch([])(`${sandbox.deployment.apiBaseUrl}/health`)).rejects.toThrow();
  });

  it('serves the faults tests ask for, then recovers', async () => {
    const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
    sandbox.server.injectFault('/api/health', { kind: 'status', status: 503 });
    expect((await fetch(`${sandbox.deployment.apiBaseUrl}/health`)).status).toBe(503);
    sandbox.server.injectFault('/api/health', { kind: 'drop' });
    await expect(fetch(`${sandbox.deployment.apiBaseUrl}/health`)).rejects.toThrow();
    expect((await fetch(`${sandbox.deployment.apiBaseUrl}/health`)).status).toBe(200);
  });
});

/*
 * Runs createHttpFetch against a local HTTPS sandbox to check certificate trust, the hold before
 * the first screen, recovery from faults and the time limits. One sandbox serves all the tests, so
 * a test that takes it down has to bring it back.
 */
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
    // The same URL without the extra certificates must fail, which proves that the success above
    // depended on them.
    await expect(createHttpFetch([])(`${sandbox.deployment.apiBaseUrl}/health`)).rejects.toThrow();
  });

  it('holds requests made before the first screen until it has been drawn', async () => {
    let shown: () => void = () => {};
    const fetch = createHttpFetch(
      sandbox.deployment.extraCaCertificates,
      undefined,
      new Promise<void>((resolve) => (shown = resolve)),
    );
    const seen: string[] = [];
    sandbox.server.route('GET', '/held', (_req, res) => {
      seen.push('request');
      res.end('ok');
    });
    const answer = fetch(`${sandbox.server.origin}/held`);
    // Long enough for a request that was not held to reach the local route and be recorded.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
    shown();
    expect(await (await answer).text()).toBe('ok');
    expect(seen).toEqual(['request']);
  });

  it('serves the faults tests ask for, then recovers', async () => {
    const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
    sandbox.server.injectFault('/api/health', { kind: 'status', status: 503 });
    expect((await fetch(`${sandbox.deployment.apiBaseUrl}/health`)).status).toBe(503);
    sandbox.server.injectFault('/api/health', { kind: 'drop' });
    await expect(fetch(`${sandbox.deployment.apiBaseUrl}/health`)).rejects.toThrow();
    // Nothing clears the faults, yet this request succeeds: the dropped connection affected only
    // the request before it.
    expect((await fetch(`${sandbox.deployment.apiBaseUrl}/health`)).status).toBe(200);
  });
});

describe('a service that is down', () => {
  // Short limits in milliseconds, so that each kind of stall ends quickly.
  const short = { connectMs: 300, headersMs: 400, bodyIdleMs: 400 };

  it.each(['refused', 'silent'] as const)(
    '%s: the request fails within its bounds, and works once it is back',
    async (mode) => {
      // The same fetch is used during the outage and after it, so the last check also shows that a
      // failure does not leave it unusable.
      const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates, short);
      const url = `${sandbox.deployment.apiBaseUrl}/health`;
      await sandbox.server.setDown(mode);
      try {
        const started = performance.now();
        await expect(fetch(url)).rejects.toThrow();
        // Bounded by the headers wait, not by the operating system's minutes-long defaults.
        expect(performance.now() - started).toBeLessThan(5000);
      } finally {
        // In `finally`, because a sandbox left down by a failed check would break the tests that
        // follow.
        await sandbox.server.setDown(null);
      }
      expect((await fetch(url)).status).toBe(200);
    },
  );

  it('a body that stalls midway ends the download', async () => {
    const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates, short);
    sandbox.server.route('GET', '/stall', (_req, res) => {
      // Promises 100 bytes but sends 10 and never ends the response. The headers do arrive, so
      // fetch itself resolves and the failure has to surface while the body is read.
      res.writeHead(200, { 'content-length': '100' });
      res.write('x'.repeat(10)); // and nothing more
    });
    const response = await fetch(`${sandbox.server.origin}/stall`);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

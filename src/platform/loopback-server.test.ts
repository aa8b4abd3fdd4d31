/*
 * Runs the page server and the loopback server in start-up order over real sockets: pages are
 * served first, sockets connect early, and the loopback server then takes over the waiting
 * upgrades. A connection with the reserved secret is held until issueSecret claims it, while one
 * with a wrong secret is closed. Servers and folders are listed as they are made and cleaned up
 * after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TRANSPORT_PATH } from '../contract/wire.ts';
import { createLogger } from '../base/logger.ts';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.ts';
import { startPageServer } from './page-server.ts';

const log = createLogger(() => {});
const folders: string[] = [];
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // Closing a loopback server also closes the page server it was given, so that one needs no entry
  // of its own.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function pagesFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  folders.push(folder);
  writeFileSync(join(folder, 'index.html'), '<p>page</p>');
  return folder;
}

/** A page's socket: the first message it gets, or how it was closed. */
function connect(origin: string, secret: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${TRANSPORT_PATH}`, { origin });
  const outcome = new Promise<string>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', secret })));
    ws.on('message', (data) => resolve(`message ${String(data)}`));
    ws.on('close', (code) => resolve(`closed ${code}`));
    // Without a listener an 'error' event would throw; 'close' still follows and settles the
    // outcome.
    ws.on('error', () => {});
  });
  return { ws, outcome };
}

describe('the pages served before the core, and the secret given before its window', () => {
  it('serves the pages at once and lets an early connection in once its window claims the secret', async () => {
    const pages = await startPageServer({ staticDir: pagesFolder() });
    const response = await fetch(`${pages.origin}/index.html`);
    expect(await response.text()).toBe('<p>page</p>');

    // The page connects while the core is still loading: its upgrade waits.
    const early = connect(pages.origin, 'reserved-secret');
    const stranger = connect(pages.origin, 'guessed');
    await new Promise((resolve) => setTimeout(resolve, 100));

    const server = await startLoopbackServer({ staticDir: '', log, pages, reservedSecret: 'reserved-secret' });
    servers.push(server);
    expect(await stranger.outcome).toBe('closed 1008');
    // Proven, but nobody owns the secret yet: nothing happens until the window claims it.
    let settled = false;
    void early.outcome.then(() => (settled = true));
    // 100 ms is well inside the 5000 ms a proven connection is held before it is terminated, so
    // the wait itself does not close it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);

    // Claiming hands the held connection to this acceptor before issueSecret returns, and that
    // sends the welcome.
    const secret = server.issueSecret((connection) => connection.send({ type: 'welcome' }), 'reserved-secret');
    expect(secret).toBe('reserved-secret');
    expect(await early.outcome).toBe('message {"type":"welcome"}');
    early.ws.close();

    // Claimed once: a later window asking for it gets a secret of its own.
    const later = server.issueSecret(() => {}, 'reserved-secret');
    expect(later).not.toBe('reserved-secret');
    // 32 random bytes make 43 base64url characters.
    expect(later.length).toBeGreaterThan(30);
  });
});

/*
 * Starts real page servers on free loopback ports over temporary folders and checks what comes
 * back over HTTP: the script policy, the caching header and the first screen put into a page. Each
 * test writes its own pages, starts a server on them and registers both in two shared lists, which
 * are emptied after the test. The first-screen tests share a helper that serves two identical
 * pages, so a difference in the answer can only come from the offer.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_OFFER_MS, startPageServer, type PageServer } from './page-server.ts';

const folders: string[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves both lists empty for the next test, even if a close
  // fails. Servers close before their folders go, so none is still reading a file being deleted.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const run = promisify(execFile);
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

it('lets a page run its own inline scripts, named by their hashes, and nothing else inline', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  folders.push(folder);
  const first = "window.early = new WebSocket('ws://' + location.host + '/transport');";
  // The line breaks and the two-byte é matter: the hash must cover the exact text between the
  // tags, as UTF-8, or the browser would refuse the script.
  const second = '\n  console.log("é");\n';
  // Three kinds of script tag: a plain inline one, one with a src that must add no hash, and an
  // upper-case one with an attribute, which still counts as inline.
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><script>${first}</script><script type="module" src="./main.js"></script><SCRIPT data-x>${second}</SCRIPT>`,
  );
  writeFileSync(join(folder, 'plain.html'), '<!doctype html><script src="./main.js"></script>');
  writeFileSync(join(folder, 'main.js'), 'export {};');
  const server = await startPageServer({ staticDir: folder });
  servers.push(server);
  const policy = async (path: string) => {
    const response = await fetch(`${server.origin}/${path}`);
    await response.arrayBuffer();
    return response.headers.get('content-security-policy')!;
  };

  const page = await policy('index.html');
  // Hashes follow page order, and the closing semicolon shows that nothing else was let in after
  // them.
  expect(page).toContain(`script-src 'self' 'sha256-${sha256(first)}' 'sha256-${sha256(second)}';`);
  expect(page).toMatch(/^default-src 'self';/);
  // Without inline scripts, scripts come from the server only, as the default says.
  for (const path of ['plain.html', 'main.js']) expect(await policy(path)).not.toContain('script-src');
});

it("lets the browser keep the build's digest-named files, and never a page or anything outside them", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  folders.push(folder);
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  writeFileSync(join(folder, 'favicon.png'), 'png');
  writeFileSync(join(folder, 'assets', 'main-AbCd1234.js'), 'export {};');
  const server = await startPageServer({ staticDir: folder });
  servers.push(server);
  // As sent, without the normalising a browser or fetch would do first.
  const caching = (path: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      get({ host: '127.0.0.1', port: server.port, path }, (response) => {
        expect(response.statusCode).toBe(200);
        // Nothing reads the body here; without draining it the response would stay paused and hold
        // its socket.
        response.resume();
        resolve(response.headers['cache-control']);
      }).on('error', reject);
    });

  expect(await caching('/assets/main-AbCd1234.js')).toBe('public, max-age=31536000, immutable');
  // The server resolves the last path to index.html before it compares folders, so starting with
  // /assets/ does not earn it the long lifetime.
  for (const path of ['/', '/index.html', '/favicon.png', '/assets/../index.html']) {
    expect(await caching(path)).toBe('no-store');
  }
});

describe("the main window's first screen", () => {
  const PAGE = '<!doctype html><html><head><title>Q</title></head><body><div id="root"></div></body></html>';
  const SCREEN = { head: '<link rel="preload" href="/font.woff2">', body: '<div id="first-screen" inert>Play</div>' };
  // Written out in full to pin both places: the head part just before the closing head tag, the
  // body part after the root element.
  const WITH_SCREEN =
    '<!doctype html><html><head><title>Q</title><link rel="preload" href="/font.woff2"></head><body><div id="root"></div><div id="first-screen" inert>Play</div></body></html>';

  // An empty path asks for "/", which the server maps to index.html, so it matches an offer made
  // for that page.
  async function serving() {
    const folder = mkdtempSync(join(tmpdir(), 'pages-'));
    folders.push(folder);
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'overlay.html'), PAGE);
    const server = await startPageServer({ staticDir: folder });
    servers.push(server);
    return { server, load: async (path = '') => (await fetch(`${server.origin}/${path}`)).text() };
  }

  it('goes into the next load of its page by a browser of this user, and only that one', async () => {
    const { server, load } = await serving();
    server.offerFirstScreen('index.html', Promise.resolve(SCREEN));
    // Loading another page must neither show the screen nor use up the offer, which the next load
    // still needs.
    expect(await load('overlay.html')).toBe(PAGE);
    expect(await load()).toBe(WITH_SCREEN);
    // A reload draws its own: the screen offered at the start is long out of date by then.
    expect(await load('index.html')).toBe(PAGE);
  });

  // Each screen is a function so that its promise is made inside the test; a rejection created
  // with the table would have nobody to handle it yet.
  it.each([
    ['still being drawn when the page may wait no longer', () => new Promise<never>(() => {})],
    ['that could not be drawn', () => Promise.resolve(null)],
    ['whose drawing failed', () => Promise.reject(new Error('no settings'))],
  ])('leaves the page as it is for a screen %s', async (_case, screen) => {
    const { server, load } = await serving();
    server.offerFirstScreen('index.html', screen());
    expect(await load()).toBe(PAGE);
  });

  it('leaves a page loaded long after the offer as it is', async () => {
    const { server, load } = await serving();
    // Only Date is faked: the server shares this process and so sees the moved clock, while real
    // timers keep the request going. The offer lasts 5000 ms, and the clock is moved 5001 ms on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      server.offerFirstScreen('index.html', Promise.resolve(SCREEN));
      vi.setSystemTime(Date.now() + FIRST_SCREEN_OFFER_MS + 1);
      expect(await load()).toBe(PAGE);
    } finally {
      vi.useRealTimers();
    }
  });

  // Starting a process as another user takes root; where getuid does not exist, the comparison
  // with 0 also skips the test.
  it.skipIf(process.getuid?.() !== 0)(
    "gives another user of the machine the page without the player's screen",
    async () => {
      const { server, load } = await serving();
      server.offerFirstScreen('index.html', Promise.resolve(SCREEN));
      // The request has to come from a separate process, because the server judges by the user who
      // owns the other end of the connection.
      const other = await run(
        process.execPath,
        [
          '-e',
          `fetch(${JSON.stringify(server.origin)} + '/').then((r) => r.text()).then((t) => process.stdout.write(t))`,
        ],
        { uid: 65534, gid: 65534, cwd: '/', timeout: 10000 },
      );
      expect(other.stdout).toBe(PAGE);
      // Still there for the player's own window.
      expect(await load()).toBe(WITH_SCREEN);
    },
  );
});

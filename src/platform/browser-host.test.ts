/*
 * Drives the browser window host over real HTTP and WebSocket connections to a loopback server.
 * Each test gets a fresh served folder, server and headless host. Opening a window prints a line
 * that ends in its page address, and the fragment of that address is the secret a page must send
 * in its first frame. The transport tests build on that handshake, and the static page tests need
 * only the server. The overlay tests create app-mode hosts of their own on the same server, with a
 * fake browser that records its calls.
 */
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLogger } from '../base/logger.ts';
import { createBrowserWindowHost, type BrowserController } from './browser-host.ts';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.ts';
import { PLAIN_WINDOW_SUPPORT, type HostWindow, type WindowHost } from './platform.ts';

let server: LoopbackServer;
let host: WindowHost;
let printed: string[];
let logged: string[];

let staticDir: string;

beforeEach(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'qm-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>main</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies next to the served folder, so `/../qm-outside.txt` names a file that exists; a 404 for it
  // then means refused, not absent.
  writeFileSync(join(tmpdir(), 'qm-outside.txt'), 'secret file');
  printed = [];
  logged = [];
  const log = createLogger((line) => logged.push(line));
  server = await startLoopbackServer({ staticDir, log });
  // `print` collects the lines that `openWindow` reads the address from. The grace of 200 ms is
  // the time a page may be disconnected before its window counts as closed, and the waits in the
  // reload test are chosen around it.
  host = createBrowserWindowHost({
    server,
    mode: { kind: 'headless', print: (line) => printed.push(line) },
    profileRoot: join(staticDir, 'profiles'),
    log,
    disconnectGraceMs: 200,
  });
});

afterEach(async () => {
  await host.dispose();
});

async function openWindow(): Promise<{ win: HostWindow; url: URL }> {
  const win = await host.createWindow({ role: 'main', page: 'index.html', width: 1280, height: 820 });
  // Takes the last printed line, so windows have to be opened one after another for each to get
  // its own address.
  const line = printed.at(-1)!;
  return { win, url: new URL(line.slice(line.indexOf('http'))) };
}

/**
 * A browser sends Origin by itself but this client does not, so it is set here. The caller's
 * headers are spread last and can override it.
 */
function connect(url: URL, headers: Record<string, string> = {}) {
  return new WebSocket(`ws://${url.host}/transport`, {
    headers: { origin: `http://${url.host}`, ...headers },
  });
}

/**
 * Resolves with the next frame only. Call it in the same turn as the send, or before it, because a
 * frame that arrives with no listener is lost. A close rejects, so a refused connection fails the
 * test with its code instead of running into the timeout.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/**
 * `ws` emits this event when the server answers the handshake with an ordinary HTTP response
 * instead of switching protocols.
 */
function upgradeRefused(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
}

/**
 * By default the secret is the address fragment without its `#`; the refusal cases pass another
 * one.
 */
async function helloed(url: URL, secret = url.hash.slice(1)) {
  const ws = connect(url);
  await new Promise((resolve) => ws.once('open', resolve));
  // Listening starts before the hello is sent, so the welcome cannot slip past.
  const welcome = nextMessage(ws);
  // Refusal cases never read the welcome; they watch the close instead.
  welcome.catch(() => {});
  ws.send(JSON.stringify({ type: 'hello', secret }));
  return { ws, welcome };
}

describe('page transport', () => {
  it('accepts a page that presents its window secret and answers its calls', async () => {
    const { win, url } = await openWindow();
    // Echoes what it was given, so the reply shows that the caller is the window whose secret was
    // presented and that the arguments arrive intact.
    host.setCallHandler(async (caller, group, op, args) => {
      if (op === 'boom') throw new Error('Disc image not found.');
      return { caller: caller.id, group, op, args };
    });
    const { ws, welcome } = await helloed(url);
    expect(await welcome).toEqual({ type: 'welcome', windowId: win.id, role: 'main' });
    expect(win.isPageReady()).toBe(true);

    ws.send(JSON.stringify({ id: 1, group: 'settings', op: 'get', args: [] }));
    expect(await nextMessage(ws)).toEqual({
      id: 1,
      ok: true,
      value: { caller: win.id, group: 'settings', op: 'get', args: [] },
    });
    // A failure's message reaches the page unchanged.
    ws.send(JSON.stringify({ id: 2, group: 'rom', op: 'boom', args: [] }));
    expect(await nextMessage(ws)).toEqual({ id: 2, ok: false, message: 'Disc image not found.' });
    // Malformed calls are answered, and the connection keeps serving.
    ws.send(JSON.stringify({ id: 3, group: 'rom' }));
    expect(await nextMessage(ws)).toEqual({ id: 3, ok: false, message: 'Malformed call.' });
    ws.send('not json at all');
    ws.send(JSON.stringify({ id: 4, group: 'app', op: 'info', args: [] }));
    // The first frame to arrive after the unparsable one is the answer to call 4, so the bad frame
    // got no answer of its own.
    expect((await nextMessage(ws)).id).toBe(4);

    // A pushed event carries no `id`, which is how it differs from the answer to a call.
    win.send('settings', { channel: 'beta' });
    expect(await nextMessage(ws)).toEqual({ event: 'settings', payload: { channel: 'beta' } });
    ws.close();
  });

  it.each([
    ['a wrong secret', (url: URL) => helloed(url, 'A'.repeat(43))],
    ['no secret', (url: URL) => helloed(url, '')],
    [
      'the secret of a closed window',
      async (url: URL) => {
        // The host is new for each test, so the first window listed is the one just opened, and
        // `url` still holds its secret.
        const first = host.list()[0]!;
        await first.close();
        return helloed(url);
      },
    ],
  ])('closes a connection with %s', async (_case, attempt) => {
    const { url } = await openWindow();
    const { ws } = await attempt(url);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closeCode(ws)).toBe(1008);
  });

  it('closes a connection that never says hello', async () => {
    const { url } = await openWindow();
    const ws = connect(url);
    await new Promise((resolve) => ws.once('open', resolve));
    // A well-formed call, but sent where the hello belongs, so it ends the connection instead of
    // being answered.
    ws.send(JSON.stringify({ id: 1, group: 'app', op: 'info', args: [] }));
    expect(await closeCode(ws)).toBe(1008);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: '' }],
    ['a rebinding Host', { host: 'evil.example:80' }],
  ])('refuses the upgrade for %s', async (_case, headers) => {
    const { url } = await openWindow();
    const ws = connect(url, headers);
    // The refusal comes as an HTTP status, before any WebSocket exists, so no hello is involved.
    expect(await upgradeRefused(ws)).toBe(403);
  });

  it('cuts off a connection whose first frame is larger than a hello, and still lets the page in', async () => {
    const { url } = await openWindow();
    const ws = connect(url);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('x'.repeat(1024 * 1024));
    // 1006 is what a client reports when the connection ends without a close frame, so the socket
    // was cut, not closed by handshake.
    expect(await closeCode(ws)).toBe(1006);
    // The same window can still be reached with its secret, so the oversized frame cost only its
    // own connection.
    const { welcome } = await helloed(url);
    expect(await welcome).toMatchObject({ type: 'welcome', role: 'main' });
  });

  it('keeps at most sixteen connections waiting to say hello, closing the oldest for a newcomer', async () => {
    const { url } = await openWindow();
    const idle = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const ws = connect(url);
        // An `error` event without a listener would be thrown and fail the test, and these sockets
        // are expected to be dropped.
        ws.on('error', () => {});
        await new Promise((resolve) => ws.once('open', resolve));
        return ws;
      }),
    );
    const { welcome } = await helloed(url);
    expect(await welcome).toMatchObject({ type: 'welcome' });
    // Gives the closings time to reach the clients, whose `readyState` changes only then.
    await new Promise((r) => setTimeout(r, 100));
    const open = idle.filter((ws) => ws.readyState === WebSocket.OPEN);
    expect(open.length).toBeLessThanOrEqual(16);
    expect(idle[0]!.readyState).not.toBe(WebSocket.OPEN);
    // Ends the remaining sockets at once, without waiting for a closing handshake.
    for (const ws of idle) ws.terminate();
  });

  it('keeps every window secret out of the log', async () => {
    const { url } = await openWindow();
    const secret = url.hash.slice(1);
    // A near miss: only the last two characters are replaced, so the attempt shares its beginning
    // with the real secret.
    const { ws } = await helloed(url, `${secret.slice(0, -2)}xx`);
    await closeCode(ws);
    // Without this the next check would also pass on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    // The first 16 characters are common to the real secret and the attempt, so a log line quoting
    // either of them, even cut to that length, is caught.
    expect(logged.join('\n')).not.toContain(secret.slice(0, 16));
    // The secret travels in the fragment, which browsers do not send to a server, and not in the
    // query, which they do.
    expect(url.search).toBe('');
  });

  it('counts a headless page gone for good as a closed window, but not a reload', async () => {
    const { win, url } = await openWindow();
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    const first = await helloed(url);
    await first.welcome;
    first.ws.close();
    // 50 ms is well inside the 200 ms grace, so the new connection counts as a reload.
    await new Promise((r) => setTimeout(r, 50));
    const reload = await helloed(url);
    await reload.welcome;
    // By now about 350 ms have passed since the first page left, so a grace period still running
    // from then would have closed the window.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    reload.ws.close();
    // No page returns this time, so the promise resolves once the grace has run out.
    await closed;
    expect(host.list()).toEqual([]);
  });
});

describe('static pages', () => {
  // Node's `request` sends the path as written. A client that parses it as a URL first would fold
  // `/../` away, and the traversal cases would never reach the server.
  function get(path: string, hostHeader?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: hostHeader ? { host: hostHeader } : {} },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app.js', 200],
    ['/missing.html', 404],
    ['/../qm-outside.txt', 404],
    ['/assets/..%2f..%2fqm-outside.txt', 404],
    ['/%2e%2e/qm-outside.txt', 404],
  ])('GET %s answers %i', async (path, status) => {
    expect(await get(path)).toBe(status);
  });

  it('serves no file through a link inside the served folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qm-linked-'));
    writeFileSync(join(outside, 'private.txt'), 'not a page');
    symlinkSync(join(outside, 'private.txt'), join(staticDir, 'linked.txt'));
    // A linked folder is a second way out: here the requested file itself is an ordinary one, and
    // the link is further up its path.
    symlinkSync(outside, join(staticDir, 'assets', 'folder'));
    expect(await get('/linked.txt')).toBe(404);
    expect(await get('/assets/folder/private.txt')).toBe(404);
    // A real file in the same folder is still served, so the two 404s above are due to the links.
    expect(await get('/assets/app.js')).toBe(200);
  });

  it('refuses a request for another host name', async () => {
    // 421 is the HTTP status for a misdirected request, one sent to a server that does not answer
    // for that host.
    expect(await get('/index.html', 'evil.example')).toBe(421);
  });
});

describe('overlay windows of an app-mode browser', () => {
  /** A browser window that records where it was put. */
  function fakeBrowser() {
    // Holds only the calls that move, resize or focus the window. Closing and state queries leave
    // no entry, so an empty list means the window was left alone.
    const calls: string[] = [];
    const controller: BrowserController = {
      pid: 4242,
      pageInsets: async () => ({ left: 0, top: 0, right: 0, bottom: 0 }),
      minimize: async () => void calls.push('minimize'),
      toggleMaximize: async () => void calls.push('maximize'),
      focus: async () => void calls.push('focus'),
      setBounds: async (b) => void calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
      getState: () => ({ maximized: false, minimized: false, fullScreen: false }),
      close: async () => {},
      onExit: () => {},
      onStateChange: () => {},
    };
    return { controller, calls };
  }

  const overlayOptions = {
    role: 'overlay' as const,
    page: 'index.html',
    width: 1,
    height: 1,
    bounds: { x: 0, y: 0, width: 1, height: 1 },
    show: false,
  };

  it('keeps a plain window where the system cannot make an overlay, hiding it off-screen, never minimised', async () => {
    const browser = fakeBrowser();
    const appHost = createBrowserWindowHost({
      server,
      mode: {
        kind: 'app',
        launch: async () => browser.controller,
        // The rejection makes the host fall back to a plain window, and its message ends up in the
        // log line checked below.
        makeOverlay: () => Promise.reject(new Error('no X server answers at :99')),
      },
      profileRoot: tmpdir(),
      log: createLogger((line) => logged.push(line)),
    });
    const win = await appHost.createWindow(overlayOptions);
    expect(win.overlaySupport()).toEqual({ ...PLAIN_WINDOW_SUPPORT, quietShowHide: true });
    expect(logged).toContain('[window] the overlay stays a plain window: no X server answers at :99');
    await win.setBounds({ x: 960, y: 300, width: 320, height: 420 });
    await win.setVisible(true);
    await win.setVisible(false);
    // Creation with `show: false` gives the first entry. Placing and showing together add just one
    // more, and hiding moves the window away again but keeps its 320x420 size.
    expect(browser.calls).toEqual([
      'bounds -32000,-32000 1x1',
      'bounds 960,300 320x420',
      'bounds -32000,-32000 320x420',
    ]);
  });

  it('hands placing, showing and the page region to the system overlay where there is one', async () => {
    const browser = fakeBrowser();
    const native: string[] = [];
    const appHost = createBrowserWindowHost({
      server,
      mode: {
        kind: 'app',
        launch: async () => browser.controller,
        makeOverlay: async () => ({
          support: { ...PLAIN_WINDOW_SUPPORT, seeThrough: 'shaped', clickThrough: true, noFocus: true, via: 'x11' },
          place: async (b) => void native.push(`place ${b.x},${b.y} ${b.width}x${b.height}`),
          setVisible: async (visible) => void native.push(visible ? 'show' : 'hide'),
          // Records the number of rectangles and the scale, so `region 1 at 2` stands for one
          // rectangle at scale 2.
          setRegion: async (region) => void native.push(`region ${region.rects.length} at ${region.scale}`),
          dispose: () => void native.push('dispose'),
        }),
      },
      profileRoot: tmpdir(),
      log: createLogger((line) => logged.push(line)),
    });
    const win = await appHost.createWindow(overlayOptions);
    expect(win.overlaySupport()).toMatchObject({ seeThrough: 'shaped', clickThrough: true, unthrottled: true });
    const heard: number[] = [];
    // Counts the rectangles handed to a listener, to show that a region reaches both the listener
    // and the system overlay.
    win.onContentRegion((region) => heard.push(region.length));
    await win.setBounds({ x: 10, y: 20, width: 800, height: 600 });
    await win.setVisible(true);
    win.setContentRegion([{ x: 496, y: 500, width: 288, height: 84 }], 2);
    await win.close();
    // The first two entries come from creating the window, hidden and at its starting bounds;
    // closing it disposes of the overlay.
    expect(native).toEqual(['hide', 'place 0,0 1x1', 'place 10,20 800x600', 'show', 'region 1 at 2', 'dispose']);
    expect(heard).toEqual([1]);
    // The browser window itself is never moved, minimised or focused for it.
    expect(browser.calls).toEqual([]);
  });
});

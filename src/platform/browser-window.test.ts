/*
 * Drives launchBrowserWindow against a real headless Chromium and a small local server. The server
 * logs every request, and its pages post their own fragment back, which is how a test learns what
 * address the page really saw. Each test launches through a helper that records the window and
 * profile, and a hook after each test closes and deletes them. The request log, the fragment list
 * and the single fragment waiter are shared, so a test resets or replaces what it relies on before
 * launching.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { BrowserExit, BrowserWindowController, BrowserWindowState } from './browser-window.ts';
import { launchBrowserWindow } from './browser-window.ts';

const CHROMIUM = '/usr/bin/chromium';

let server: Server;
let base: string;
/**
 * Holds the paths of all tests so far; a test that waits for a path or counts one empties it
 * first.
 */
const requests: string[] = [];
const hashes: string[] = [];
/**
 * Only the latest waiter hears a posted fragment, so it has to be installed before the page can
 * load.
 */
let hashWaiter: ((hash: string) => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before any routing, so even a path with no page of its own leaves a trace.
    requests.push(req.url ?? '');
    if (req.method === 'POST' && req.url === '/seen') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        hashes.push(body);
        hashWaiter?.(body);
        res.end();
      });
      // The reply is ended once the body has arrived; falling through would answer with a page
      // first.
      return;
    }
    res.setHeader('content-type', 'text/html');
    if (req.url === '/waiting') {
      // Reports the fragment, which may arrive before or after the script runs.
      res.end(
        `<script>const seen = () => fetch('/seen', { method: 'POST', body: location.hash });` +
          `if (location.hash) seen(); else addEventListener('hashchange', seen);</script>`,
      );
    } else if (req.url === '/main') {
      res.end(`<script>fetch('/seen', { method: 'POST', body: location.hash });</script>`);
    } else if (req.url === '/opener') {
      // The fetch after the call shows the page goes on running once the new window is taken away.
      res.end(
        `<a href="${base}/other" target="_blank">other</a><script>` +
          `function byScript() { window.open('${base}/other'); fetch('/after'); }` +
          `function byLink() { document.querySelector('a').click(); fetch('/after'); }</script>`,
      );
    } else {
      res.end('<p>other</p>');
    }
  });
  // Port 0 lets the system pick a free one, which is why the base address is known only
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const profiles: string[] = [];
const windows: BrowserWindowController[] = [];
// Closes browsers before deleting their profiles, as a running one still writes there. Emptying
// both arrays with splice keeps one test's leftovers out of the next, and allSettled tolerates a
// window that the test already closed.
afterEach(async () => {
  await Promise.allSettled(windows.splice(0).map((win) => win.close()));
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function launch(
  url: string | Promise<string>,
  extra: {
    onNewWindow?: (url: string) => void;
    executable?: string;
    profileDir?: string;
    startUrl?: string;
    signal?: AbortSignal;
  } = {},
) {
  // Recorded before the launch, so the folder is removed even if the launch fails. A caller that
  // records its own folder too causes a second removal, which force makes harmless.
  const profileDir = extra.profileDir ?? mkdtempSync(join(tmpdir(), 'browser-window-'));
  profiles.push(profileDir);
  return launchBrowserWindow({
    executable: extra.executable ?? CHROMIUM,
    url,
    profileDir,
    width: 800,
    height: 600,
    headless: true,
    statePollMs: 100,
    ...(extra.onNewWindow ? { onNewWindow: extra.onNewWindow } : {}),
    ...(extra.startUrl ? { startUrl: extra.startUrl } : {}),
    ...(extra.signal ? { signal: extra.signal } : {}),
  }).then((win) => {
    // Only a launch that succeeded gives a window to close later.
    windows.push(win);
    return win;
  });
}

/**
 * Asks the browser as a whole, without a session, so pages other than the controlled one are seen
 * too; targets of other types are left out.
 */
const pageTargets = async (win: BrowserWindowController) => {
  const { targetInfos } = await win.cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
    'Target.getTargets',
  );
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
};

/**
 * Checks at least once and then about every 50 ms. The deadline is looked at only after a failed
 * check, so a condition that comes true late still passes if the check sees it, and a slow check
 * can overrun the limit.
 */
const until = async (check: () => Promise<boolean> | boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe.skipIf(!existsSync(CHROMIUM))('launchBrowserWindow (drives headless /usr/bin/chromium)', () => {
  it('opens the page with its secret kept off the command line, controls the window and closes', async () => {
    const secret = randomBytes(32).toString('hex');
    const seen = new Promise<string>((resolve) => (hashWaiter = resolve));
    const win = await launch(`${base}/main#k=${secret}`);

    // Fragments are not part of an HTTP request, so only the page's own script can show that the
    // secret arrived.
    expect(await seen).toBe(`#k=${secret}`);
    // Linux keeps the arguments here, where other processes may read them too.
    const commandLine = readFileSync(`/proc/${win.pid}/cmdline`, 'utf8');
    expect(commandLine).toContain('--remote-debugging-pipe');
    expect(commandLine).not.toContain(secret);
    // Chromium does not run its sandbox as root, so the switch is expected there and nowhere else.
    // Where getuid does not exist, the comparison gives false.
    expect(commandLine.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(commandLine.includes('--test-type')).toBe(process.getuid?.() === 0);

    const normal: BrowserWindowState = { maximized: false, minimized: false, fullScreen: false };
    expect(win.getState()).toEqual(normal);
    await win.toggleMaximize();
    expect(win.getState()).toEqual({ ...normal, maximized: true });
    await win.toggleMaximize();
    expect(win.getState()).toEqual(normal);

    await win.minimize();
    expect(win.getState().minimized).toBe(true);
    await win.focus();
    expect(win.getState()).toEqual(normal);

    await win.setBounds({ x: 40, y: 30, width: 640, height: 480 });
    // Reads the size from the browser itself, so the test does not rest on the controller's own
    // idea of it.
    const { bounds } = await win.cdp.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', {
      windowId: win.windowId,
    });
    expect([bounds.width, bounds.height]).toEqual([640, 480]);

    // A change made behind the controller's back still reaches listeners through the poll.
    const changes: BrowserWindowState[] = [];
    // Registered before the change, and polled at 100 ms by the launch helper, so the report comes
    // well within the wait.
    win.onStateChange((state) => changes.push(state));
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'fullscreen' } });
    await until(() => changes.some((state) => state.fullScreen));

    // Listens before closing so that the exit cannot be missed.
    const exit = new Promise<BrowserExit>((resolve) => win.onExit(resolve));
    await win.close();
    await expect(exit).resolves.toBeDefined();
    // Signal 0 sends nothing and only tests whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(win.pid!, 0)).toThrow();
  });

  it.each(['byScript()', 'byLink()'])(
    'turns a new window (%s) into onNewWindow without loading it, leaving no extra page',
    async (expression) => {
      // Without this, the second run would find /opener and /after left over from the first and
      // stop waiting too soon.
      requests.length = 0;
      let reported: (url: string) => void = () => {};
      const opened = new Promise<string>((resolve) => (reported = resolve));
      const win = await launch(`${base}/opener`, { onNewWindow: (url) => reported(url) });
      await until(() => requests.includes('/opener'));
      // The request arriving does not mean the page has run its script yet; on a busy machine it may not have.
      const ready = async () => {
        // For byScript() this evaluates typeof byScript === 'function', which names the function
        // without calling it.
        const { result } = await win.cdp.send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: `typeof ${expression.replace('()', '')} === 'function'`, returnByValue: true },
          win.sessionId,
        );
        return result.value === true;
      };
      await until(ready, 15000);

      // As a click would: with a user gesture, so no popup blocker is involved.
      await win.cdp.send('Runtime.evaluate', { expression, userGesture: true }, win.sessionId);

      expect(await opened).toBe(`${base}/other`);
      await until(() => requests.includes('/after'));
      // Polled because the extra page may exist for a moment before it is taken away.
      await until(async () => (await pageTargets(win)).length === 1);
      expect(await pageTargets(win)).toEqual([win.targetId]);
      // Checked last: by now /after has arrived, and the page requested it only after asking for
      // the new window.
      expect(requests).not.toContain('/other');
    },
  );

  it('starts before its address is known, loads nothing until it is given, and ends when none comes', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'browser-window-'));
    profiles.push(profileDir);
    let give: (url: string) => void = () => {};
    const seen = new Promise<string>((resolve) => (hashWaiter = resolve));
    // The address is still a pending promise, so the browser has to start without it.
    const opening = launch(new Promise<string>((resolve) => (give = resolve)), { profileDir });
    // The browser is up once it has made its profile.
    await until(() => existsSync(join(profileDir, 'Local State')), 15000);
    const before = requests.length;
    // Gives a stray request 200 ms to show up before the address is handed over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests.length).toBe(before);
    give(`${base}/main#late`);
    await opening;
    expect(await seen).toBe('#late');

    const otherProfile = mkdtempSync(join(tmpdir(), 'browser-window-'));
    profiles.push(otherProfile);
    let refuse: (error: Error) => void = () => {};
    const refused = launch(new Promise<string>((_resolve, reject) => (refuse = reject)), { profileDir: otherProfile });
    await until(() => existsSync(join(otherProfile, 'Local State')), 15000);
    refuse(new Error('the launcher did not start'));
    await expect(refused).rejects.toThrow('the launcher did not start');
    // pgrep -f searches whole command lines and exits non-zero when none matches. The profile path
    // is unique to this launch, so no other browser is mistaken for it.
    await until(() => spawnSync('pgrep', ['-f', otherProfile]).status !== 0);
  });

  it('opens on its start address at once and takes the secret as a fragment, without loading again', async () => {
    requests.length = 0;
    const secret = randomBytes(32).toString('hex');
    const seen = new Promise<string>((resolve) => (hashWaiter = resolve));
    const win = await launch(`${base}/waiting#${secret}`, { startUrl: `${base}/waiting` });
    expect(await seen).toBe(`#${secret}`);
    // One request in total shows that the fragment was added to the page already open; a second
    // load would have logged the path again.
    expect(requests.filter((url) => url === '/waiting')).toHaveLength(1);
    expect(readFileSync(`/proc/${win.pid}/cmdline`, 'utf8')).toContain(`--app=${base}/waiting`);
    expect(readFileSync(`/proc/${win.pid}/cmdline`, 'utf8')).not.toContain(secret);

    // The start address appears on the command line, so one that carries a fragment is refused.
    await expect(
      launchBrowserWindow({
        executable: CHROMIUM,
        url: base,
        startUrl: `${base}/#x`,
        profileDir: base,
        width: 1,
        height: 1,
      }),
    ).rejects.toThrow('fragment');

    // Given up while starting: the browser goes at once.
    const abort = new AbortController();
    const profileDir = mkdtempSync(join(tmpdir(), 'browser-window-'));
    profiles.push(profileDir);
    const abandoned = launch(`${base}/waiting#x`, { startUrl: `${base}/waiting`, signal: abort.signal, profileDir });
    // Aborts in the same turn as the launch call, before the launch can have finished.
    abort.abort();
    await expect(abandoned).rejects.toThrow('exited before its window opened');
    await until(() => spawnSync('pgrep', ['-f', profileDir]).status !== 0);
  });

  it("gives the paths picked in Chromium's own file chooser, and none for a cancel", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chooser-'));
    // Not a profile, but listed here so that the cleanup deletes it as well.
    profiles.push(folder);
    const disc = join(folder, 'Star Fox Adventures.iso');
    writeFileSync(disc, 'disc');
    const win = await launch(`${base}/other`);
    // Stands in for the player: the chooser opens, and the test picks what the player would.
    const modes: string[] = [];
    // Chromium sends Page events only to a session that has enabled them, and the interception
    // below replaces the real dialog with such an event.
    await win.cdp.send('Page.enable', {}, win.sessionId);
    await win.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, win.sessionId);
    const off = win.cdp.on('Page.fileChooserOpened', (params) => {
      modes.push(params.mode as string);
      // The node id in the event names the input that opened the chooser, so the file is set on
      // exactly that one.
      void win.cdp.send('DOM.setFileInputFiles', { files: [disc], backendNodeId: params.backendNodeId }, win.sessionId);
    });
    const filters = [{ name: 'Disc images', extensions: ['iso', 'gcm'] }];
    expect(await win.chooseFiles({ filters })).toEqual([disc]);
    // Removed before the second round, where this listener would otherwise pick the disc again and
    // hide the cancel.
    off();

    // The player closes the chooser without a pick.
    await win.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }, win.sessionId);
    win.cdp.on('Page.fileChooserOpened', (params) => void modes.push(params.mode as string));
    expect(await win.chooseFiles({ filters, multiple: true })).toEqual([]);
    // The first call left out multiple and the second set it, so the two modes show that the
    // option reaches the browser's chooser.
    expect(modes).toEqual(['selectSingle', 'selectMultiple']);

    // The page's own script never met the chooser's input.
    const { result } = await win.cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression: 'document.querySelectorAll("input").length', returnByValue: true },
      win.sessionId,
    );
    expect(result.value).toBe(0);
    // A file the page makes up carries no path, so script could not forge a pick.
    const made = await win.cdp.send<{ result: { objectId: string } }>(
      'Runtime.evaluate',
      { expression: `new File(['x'], ${JSON.stringify(disc)})` },
      win.sessionId,
    );
    const info = await win.cdp.send<{ path: string }>(
      'DOM.getFileInfo',
      { objectId: made.result.objectId },
      win.sessionId,
    );
    expect(info.path).toBe('');
  });

  it.each([
    // Node refuses Chromium's switches and exits: a real process that never opens a window.
    ['exits at once', process.execPath, /exited before its window opened/],
    ['cannot be started', '/nonexistent/chromium', /could not be started/],
  ])('rejects without quoting the address when the program %s', async (_name, executable, expected) => {
    const secret = randomBytes(16).toString('hex');
    // Turns the rejection into a value so that several checks can look at one error. A launch that
    // succeeded would give a controller here and fail the next check.
    const error = await launch(`${base}/main#k=${secret}`, { executable }).catch((caught: unknown) => caught as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(expected);
    expect((error as Error).message).not.toContain(secret);
  });
});

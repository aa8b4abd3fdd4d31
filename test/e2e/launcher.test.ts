/*
 * Drives one headless launcher and one browser, both started once and shared by all the tests
 * here. The tests check the first page, a wrong secret, a second start and a clean shutdown. Their
 * order matters: the second-start test needs the launcher still running, and the last test ends it
 * with SIGTERM, so nothing that needs it can follow. The second-start test compares listings of
 * the data folder taken before and after, where a file's size and modification time stand for its
 * content.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchHeadless,
  openBrowser,
  repoRoot,
  startLauncherProcess,
  type RunningLauncher,
} from './launcher-process.ts';

let launcher: RunningLauncher;
let browser: Browser;

/**
 * Walks the folder recursively and returns paths relative to it. A directory gives its name alone
 * and a file gives name, size and modification time, as in 'logs' followed by 'logs/launcher.log
 * 512 1700000000000'. A rewrite that keeps the size therefore still shows through the time. The
 * order is the one the file system gives, so callers sort before comparing.
 */
function listTree(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return [name, ...listTree(path, `${name}/`)];
    const stat = statSync(path);
    return [`${name} ${stat.size} ${stat.mtimeMs}`];
  });
}

/** Waits until the first launcher's own start-up work has stopped changing the folder. */
async function quietTree(dir: string): Promise<string[]> {
  let last = listTree(dir).sort();
  // Each change restarts the one-second quiet period, and the folder is looked at about every 200
  // ms. After 15 seconds the latest listing is returned even if the folder never went quiet, so a
  // busy launcher cannot hang the test here.
  let stableSince = Date.now();
  const until = Date.now() + 15000;
  while (Date.now() - stableSince < 1000 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    const now = listTree(dir).sort();
    if (now.join('\n') !== last.join('\n')) {
      last = now;
      stableSince = Date.now();
    }
  }
  return last;
}

beforeAll(async () => {
  [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
});

afterAll(async () => {
  // Either variable is still undefined if start-up failed, hence the optional calls.
  await browser?.close();
  await launcher?.stop();
});

describe('the launcher, end to end', () => {
  it('shows the first page with data from the core', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const failed: string[] = [];
    // The listeners are attached before page.goto, so the first document, its scripts and its
    // socket are all recorded.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    // A refused inline script (its hash missing from the policy) shows here, as would a script error.
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('pageerror', (error) => errors.push(error.message));
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
    await page.goto(launcher.url);
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Quillmere' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    // The socket the page's first line opened is the link: no second one.
    expect(sockets).toEqual(['/transport']);
    // Everything the page asks its server for is there, its icon included.
    await expect.poll(() => page.evaluate('document.fonts.status')).toBe('loaded');
    expect(failed).toEqual([]);
    // A headless browser need not request the icon by itself, so the page fetches it explicitly.
    expect(await page.evaluate(`fetch(document.querySelector('link[rel="icon"]').href).then((r) => r.status)`)).toBe(
      200,
    );
    expect(await page.getByTestId('installed-build').textContent()).toBe('Not installed');
    // The data folders the core reports, under this run's data directory.
    await page
      .getByRole('link', { name: 'Settings' })
      .or(page.getByRole('button', { name: 'Settings' }))
      .first()
      .click();
    await expect.poll(() => page.getByText(`${launcher.dataDir}/cards`, { exact: true }).isVisible()).toBe(true);
    const screenshots = join(repoRoot, 'test-results');
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: join(screenshots, 'first-page.png') });
    await page.close();
  });

  it('refuses the same page without its secret', async () => {
    const page = await browser.newPage();
    // Only the fragment changes. Browsers do not send fragments to the server, so the page itself
    // still loads and the refusal shows up as its alert.
    await page.goto(launcher.url.replace(/#.*$/, '#not-the-secret'));
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not responding');
    await page.close();
  });

  it('turns a second start into a prompt exit that touches no file and names the running window', async () => {
    // The baseline waits for quiet, since late start-up writes by the first launcher would
    // otherwise be blamed on the second.
    const before = await quietTree(launcher.dataDir);
    const second = startLauncherProcess(launcher.dataDir);
    let out = '';
    second.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The code is null when a signal ended the process, so the check for 0 also rules out a kill.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    // No window of its own: it names the running launcher's window again, which headless is an address.
    expect(out.split('\n').filter(Boolean)).toEqual([
      'Quillmere is already running without a window of its own. Open this address in a browser:',
      `window main: ${launcher.url}`,
    ]);
    expect(listTree(launcher.dataDir).sort()).toEqual(before);
    // The first launcher is still there and serving.
    expect(launcher.child.exitCode).toBeNull();
  });

  it('ends when asked to, with exit code 0, having kept its own log without the window secret', async () => {
    launcher.child.kill('SIGTERM');
    // Waiting for the exit before reading the log means that lines written during shutdown are
    // included in the checks below.
    expect(await launcher.exited).toBe(0);
    const logged = readFileSync(join(launcher.dataDir, 'logs', 'launcher.log'), 'utf8');
    expect(logged).toMatch(/^\S+Z info \[launcher\] Quillmere launcher \S+ starting on linux/m);
    expect(logged).toContain('[sandbox] running against the sandbox');
    // The secret is the part of the address after '#', the same part the wrong-secret test
    // replaces.
    expect(logged).not.toContain(launcher.url.split('#')[1]!);
  });
});

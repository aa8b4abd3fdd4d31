import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.ts';
import { createBrowserWindowHost } from './browser-host.ts';
import { startLoopbackServer } from './loopback-server.ts';
import { createRedirectOpener } from './redirect-page.ts';

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(!existsSync(CHROMIUM))('opening a window in the default browser', () => {
  it('hands the browser a private page that moves on to the address, gone once the page connects', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'qm-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>main</title><script src="hello.js"></script>');
    // The page's half of the handshake: the secret travels in the address fragment, and slice
    // drops the leading "#".
    writeFileSync(
      join(staticDir, 'hello.js'),
      `const ws = new WebSocket('ws://' + location.host + '/transport');
       ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', secret: location.hash.slice(1) }));`,
    );
    const log = createLogger(() => {});
    const server = await startLoopbackServer({ staticDir, log });
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
    const page = await browser.newPage();
    const handed: Array<{ path: string; content: string; mode: number; folderMode: number }> = [];
    // The last two levels do not exist yet, so the opener has to create them, and the mode checked
    // below is its own doing.
    const folder = join(mkdtempSync(join(tmpdir(), 'qm-data-')), 'browser', 'open');
    const host = createBrowserWindowHost({
      server,
      log,
      profileRoot: join(staticDir, 'profiles'),
      mode: {
        kind: 'default-browser',
        // The "default browser": told only the file's path, as xdg-open would be.
        open: createRedirectOpener({
          folder,
          openPath: async (path) => {
            // Content and modes are read now, because the file is deleted once the page connects.
            handed.push({
              path,
              content: readFileSync(path, 'utf8'),
              mode: statSync(path).mode & 0o777,
              folderMode: statSync(dirname(path)).mode & 0o777,
            });
            // Not awaited: the opener continues only after this function returns, and the redirect
            // may interrupt the navigation, which is no failure here.
            void page.goto(pathToFileURL(path).href).catch(() => {});
            return '';
          },
        }),
      },
    });
    try {
      const win = await host.createWindow({ role: 'main', page: 'index.html', width: 800, height: 600 });
      // The page may have connected before a listener could be added, so the state is asked first.
      await new Promise<void>((resolve) => (win.isPageReady() ? resolve() : win.onPageReady(resolve)));

      const [opened] = handed;
      const secret = new URL(page.url()).hash.slice(1);
      expect(secret.length).toBeGreaterThanOrEqual(43);
      expect(opened!.path).not.toContain(secret);
      expect(opened!.content).toContain(secret);
      expect([opened!.mode, opened!.folderMode]).toEqual([0o600, 0o700]);
      // The opener's own timer runs for two minutes by default, so a file missing this early was
      // removed because the page connected.
      expect(existsSync(opened!.path)).toBe(false);
    } finally {
      await browser.close();
      await host.dispose();
    }
  });
});

/*
 * Checks against a real Chromium that clearing a profile removes the secret carried in a page
 * address. It serves a page locally, opens it with a fresh profile, waits until some profile file
 * holds the secret, closes the browser, clears, and searches again.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clearBrowsingTraces } from './browser-profile.ts';
import { launchBrowserWindow } from './browser-window.ts';

const CHROMIUM = '/usr/bin/chromium';

/**
 * Lists every file below the folder whose raw bytes contain the text, so binary databases are
 * searched as well as text files.
 */
function filesHolding(dir: string, text: string): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)],
    );
  return walk(dir).filter((file) => {
    try {
      // A file that vanished or cannot be read counts as not holding the text.
      return readFileSync(file).includes(text);
    } catch {
      return false;
    }
  });
}

describe.skipIf(!existsSync(CHROMIUM))('an app window’s profile', () => {
  it('keeps no address it showed once its records are cleared', async () => {
    const server = createServer((_req, res) => res.end('<title>page</title>')).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const profileDir = mkdtempSync(join(tmpdir(), 'qm-profile-'));
    const secret = 'pageSecretQm0123456789abcdefXYZ';
    try {
      const win = await launchBrowserWindow({
        executable: CHROMIUM,
        url: `http://127.0.0.1:${port}/index.html#${secret}`,
        profileDir,
        width: 800,
        height: 600,
        headless: true,
      });
      // The browser does record it: the clearing below has something to do.
      await expect.poll(() => filesHolding(profileDir, secret).length, { timeout: 20_000 }).toBeGreaterThan(0);
      // The browser must be gone first, or it could write its records again after the clearing.
      await win.close();

      clearBrowsingTraces(profileDir);
      expect(filesHolding(profileDir, secret)).toEqual([]);
    } finally {
      server.close();
    }
  });
});

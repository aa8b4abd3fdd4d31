// Screenshots of the main window for review: starts the launcher headless, opens its page in Chromium at
// the default and the minimum window size, and saves PNGs to test-results/screenshots/.
//
//   npx vite build && node --import tsx scripts/screenshots.ts
//
// Notifications that the core cannot produce yet (a crash, an update, feature flags) are injected into
// the page's link, and a few answers are filled in for services not built yet, so every state of the
// frame can be looked at.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { launchHeadless, openBrowser, repoRoot } from '../test/e2e/launcher-process.ts';

const outDir = join(repoRoot, 'test-results', 'screenshots');
const SIZES = [
  { name: '1280', width: 1280, height: 820 },
  { name: '1080', width: 1080, height: 720 },
] as const;

type Answers = Record<string, unknown>;

interface Link {
  notify(event: string, payload: unknown): void;
}

const crashReports = Array.from({ length: 3 }, (_, i) => ({ id: `crash-${i}`, status: 'new' }));
const signedIn = {
  displayName: 'Krystal of Cape Claw',
  email: 'krystal@example.com',
  joinedAt: '2026-01-12T10:00:00.000Z',
  cloudSaveUsageBytes: 2_400_000,
  cloudSaveQuotaBytes: 50_000_000,
};
// Cards as the library lists them once cloud saves run: one backed up, two still on their way.
const backedUpCards = ['synced', 'pending', 'pending'].map((sync, i) => ({
  id: `card-${i}`,
  name: `Card ${i + 1}`,
  path: `/cards/card-${i}.gci`,
  active: i === 0,
  sync,
  sizeBytes: 0,
  modifiedAt: null,
  save: null,
}));
const allFlags = { achievements: true, controls: true, multiplayer: true };

type Rewrites = Record<string, (value: Record<string, unknown>) => unknown>;

/**
 * Opens the page with its link routed through here: calls named in `answers` are answered locally, and
 * answers of calls named in `rewrites` are changed on their way to the page.
 */
async function openShell(page: Page, url: string, answers: Answers = {}, rewrites: Rewrites = {}): Promise<Link> {
  let route: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/transport$/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    const rewriting = new Map<number, string>();
    ws.onMessage((message) => {
      const call = JSON.parse(String(message)) as { id?: number; group?: string; op?: string };
      const key = `${call.group}.${call.op}`;
      if (typeof call.id === 'number' && key in answers) {
        ws.send(JSON.stringify({ id: call.id, ok: true, value: answers[key] }));
        return;
      }
      if (typeof call.id === 'number' && key in rewrites) rewriting.set(call.id, key);
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number; ok?: boolean; value?: Record<string, unknown> };
      const key = typeof reply.id === 'number' ? rewriting.get(reply.id) : undefined;
      if (key && reply.ok && reply.value) {
        ws.send(JSON.stringify({ ...reply, value: rewrites[key]!(reply.value) }));
        return;
      }
      ws.send(message);
    });
  });
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // Fonts and the backdrop image in place before the first picture.
  await page.evaluate('document.fonts.ready');
  await page.waitForTimeout(900);
  return {
    notify(event, payload) {
      route?.send(JSON.stringify({ event, payload }));
    },
  };
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
  const saved: string[] = [];
  const shot = async (page: Page, name: string) => {
    const path = join(outDir, `${name}.png`);
    await page.screenshot({ path });
    saved.push(path);
  };
  const settle = (page: Page) => page.waitForTimeout(800);

  try {
    for (const size of SIZES) {
      const viewport = { width: size.width, height: size.height };

      // The frame as this build serves it: no flags, signed out.
      let page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
      let link = await openShell(page, launcher.url);
      await shot(page, `home-${size.name}`);

      await page.getByRole('button', { name: 'Mods' }).click();
      await settle(page);
      await shot(page, `mods-${size.name}`);

      link.notify('game-exit', { code: 1, signal: null, playTimeSeconds: 1800, crashed: true });
      link.notify('automatic-update', { version: '1.0.20', previousVersion: '1.0.19' });
      link.notify('task-progress', {
        id: 'runtime-install',
        label: 'Quillmere',
        phase: 'failed',
        percent: 0,
        transferredBytes: 0,
        totalBytes: 0,
        bytesPerSecond: 0,
        etaSeconds: null,
        error: null,
      });
      await page.waitForTimeout(400);
      await shot(page, `toasts-${size.name}`);
      await page.close();

      // Every entry present: all flags on, three unsent crash reports, a signed-in account.
      page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
      link = await openShell(page, launcher.url, {
        'featureFlags.get': allFlags,
        'crashes.list': crashReports,
        'account.status': signedIn,
        'memoryCards.list': backedUpCards,
      });
      await page.getByRole('button', { name: 'Settings' }).click();
      await settle(page);
      await shot(page, `settings-all-entries-${size.name}`);

      await page.getByRole('button', { name: signedIn.displayName }).click();
      await settle(page);
      link.notify('removed-from-room', { room: 'KRZ4' });
      await page.waitForTimeout(400);
      await shot(page, `account-dialog-${size.name}`);
      await page.getByRole('dialog', { name: 'Your account' }).getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('checkbox').check();
      await settle(page);
      await shot(page, `account-sign-out-${size.name}`);
      await page.close();
    }

    // Keyboard focus on the top bar, and the macOS arrangement of the bar.
    let page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
    await openShell(page, launcher.url);
    await page.getByRole('button', { name: 'Play' }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(500);
    await shot(page, 'keyboard-focus-1280');
    await page.close();

    page = await browser.newPage({ viewport: { width: 1080, height: 720 }, reducedMotion: 'reduce' });
    await openShell(
      page,
      launcher.url,
      { 'featureFlags.get': allFlags },
      { 'app.info': (info) => ({ ...info, platform: 'darwin' }) },
    );
    await shot(page, 'macos-bar-1080');
    await page.close();

    const refused = await browser.newPage({ viewport: { width: 1080, height: 720 } });
    await refused.goto(launcher.url.replace(/#.*$/, '#not-the-secret'));
    await refused.getByRole('alert').waitFor();
    await settle(refused);
    await shot(refused, 'start-error-1080');
    await refused.close();
  } finally {
    await browser.close();
    await launcher.stop();
  }
  for (const path of saved) console.log(path);
}

await main();

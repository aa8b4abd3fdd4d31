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

/** A failed call as the core sends it: its words and its code. */
class Failure {
  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}
}

const OFFLINE = "You're offline, or Quillmere's online services can't be reached. Quillmere will try again later.";
const offline = () => new Failure(OFFLINE, 'offline');

/**
 * Opens the page with its link routed through here: calls named in `answers` are answered locally (a
 * `Failure` as a failed call), and answers of calls named in `rewrites` are changed on their way to the page.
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
        const answer = answers[key];
        ws.send(
          JSON.stringify(
            answer instanceof Failure
              ? { id: call.id, ok: false, message: answer.message, code: answer.code }
              : { id: call.id, ok: true, value: answer },
          ),
        );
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

    // Offline: the online features that are not reached in the end-to-end run (test/e2e/offline.test.ts
    // takes the others) as they say so: the launcher update, the release notes and a crash report.
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: size, reducedMotion: 'reduce' });
      const crash = {
        ...crashReports[0],
        occurredAt: '2026-12-24T18:00:00.000Z',
        version: '1.2.0',
        channel: 'stable',
        signal: 'SIGSEGV',
        summary: 'Segmentation fault',
        faultingModule: 'quillmere',
        mapName: 'ThornTail Hollow',
        playTimeSeconds: 1800,
        submittedAt: null,
        platform: 'Linux (x64)',
        renderer: 'WebGPU / Vulkan',
        frames: [],
        logTail: ['[game] loading map 7'],
      };
      await openShell(
        page,
        launcher.url,
        {
          'featureFlags.get': allFlags,
          'account.status': signedIn,
          'app.connection': { offline: true },
          'launcherUpdate.status': {
            stage: 'error',
            currentVersion: '0.1.31',
            version: '0.2.0',
            percent: 0.4,
            error: OFFLINE,
            offline: true,
          },
          'crashes.list': [crash],
          'crashes.submit': offline(),
          'mods.list': {
            mods: [],
            error: `Could not refresh the mod catalogue. ${OFFLINE}`,
            offline: true,
          },
        },
        { 'runtime.status': (status) => ({ ...status, latest: null, offline: true }) },
      );
      await page.getByRole('button', { name: 'News' }).click();
      await settle(page);
      await shot(page, `offline-news-${size.name}`);
      await page.getByRole('button', { name: 'Crashes' }).click();
      await settle(page);
      await page.getByRole('button', { name: 'Send report' }).click();
      await settle(page);
      await page.getByRole('status', { name: "The report wasn't sent" }).scrollIntoViewIfNeeded();
      await shot(page, `offline-crash-${size.name}`);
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

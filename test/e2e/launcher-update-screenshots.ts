// Review pictures of the launcher-update banner in each of its stages, over the real launcher's page,
// at the default and the minimum window size. The update states are fed to the page's link here.
//
//   npx vite build && node --import tsx test/e2e/launcher-update-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import type { LauncherUpdateStatus } from '../../src/contract/launcher.ts';
import { launchHeadless, openBrowser, repoRoot } from './launcher-process.ts';

const outDir = join(repoRoot, 'test-results', 'screenshots');
const SIZES = [
  { width: 1280, height: 820 },
  { width: 1080, height: 720 },
] as const;

/**
 * Builds a full status from a stage, with the fields spread last so that they win over the
 * defaults. For example, status('ready', { percent: 1 }) keeps version '0.2.0' and error null, but
 * replaces percent 0 with 1.
 */
const status = (stage: LauncherUpdateStatus['stage'], fields: Partial<LauncherUpdateStatus> = {}) => ({
  stage,
  currentVersion: '0.1.31',
  version: '0.2.0',
  percent: 0,
  error: null,
  offline: false,
  ...fields,
});

/**
 * Opens the page with its socket routed through this function and returns a sender for later
 * update states. The route has to be registered before page.goto, because the page opens its
 * socket while loading and a later route would miss it.
 */
async function openShell(page: Page, url: string, initial: LauncherUpdateStatus) {
  let route: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/transport$/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    // A reply carries an id but not the call it answers, so the ids of app/info calls are kept
    // here for the server handler to recognise their replies.
    const infoCalls = new Set<number>();
    ws.onMessage((message) => {
      const call = JSON.parse(String(message)) as { id?: number; group?: string; op?: string };
      if (typeof call.id === 'number' && call.group === 'app' && call.op === 'info') infoCalls.add(call.id);
      // These calls are answered here and never reach the launcher. A download gets 37 percent, an
      // install gets null, and any other operation gets the initial state, so no real update
      // starts.
      if (typeof call.id === 'number' && call.group === 'launcherUpdate') {
        const value = call.op === 'download' ? status('downloading', { percent: 0.37 }) : initial;
        ws.send(JSON.stringify({ id: call.id, ok: true, value: call.op === 'install' ? null : value }));
        return;
      }
      server.send(message);
    });
    // The site address as a deployment would give it, for the manual-download link.
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number; ok?: boolean; value?: object };
      // Only a successful info reply is rewritten, and only its siteBaseUrl changes. Failed
      // replies and replies to other calls go on to the page as they came.
      if (typeof reply.id === 'number' && infoCalls.has(reply.id) && reply.ok) {
        ws.send(JSON.stringify({ ...reply, value: { ...reply.value, siteBaseUrl: 'https://quillmere.example' } }));
        return;
      }
      ws.send(message);
    });
  });
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.evaluate('document.fonts.ready');
  await page.waitForTimeout(900);
  // An event carries no call id. With no socket routed yet, the optional call sends nothing.
  return (payload: unknown) => route?.send(JSON.stringify({ event: 'launcher-update', payload }));
}

mkdirSync(outDir, { recursive: true });
const [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: size, reducedMotion: 'reduce' });
    const notify = await openShell(page, launcher.url, status('available'));
    const shot = async (name: string) => {
      // After a click the pointer still rests on the button, so it is moved away to keep hover
      // styling out of the picture.
      await page.mouse.move(size.width / 2, 200);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outDir, `launcher-update-${name}-${size.width}.png`) });
    };
    await shot('available');
    await page.getByRole('button', { name: 'Download' }).click();
    await shot('downloading');
    notify(status('ready', { percent: 1 }));
    await shot('ready');
    notify(status('ready', { percent: 1, error: 'Close the game first: the launcher restarts once it has ended.' }));
    await shot('ready-game-running');
    notify(
      status('error', {
        percent: 0.4,
        error: 'The launcher download was interrupted: other side closed',
      }),
    );
    await shot('error');
    await page.close();
  }
} finally {
  await browser.close();
  await launcher.stop();
}
console.log(outDir);

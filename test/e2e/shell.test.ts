// The window shell in the real launcher: run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/shell.test.ts
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadless, openBrowser, type RunningLauncher } from './launcher-process.ts';

let launcher: RunningLauncher;
let browser: Browser;

beforeAll(async () => {
  [launcher, browser] = await Promise.all([launchHeadless(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await launcher?.stop();
});

interface Tapped {
  page: Page;
  /** Sends a call to the core on the page's own link, as the page itself would. */
  callCore(group: string, op: string, ...args: unknown[]): Promise<unknown>;
  /** Hands the page a notification, for kinds this build's core cannot produce yet. */
  notify(event: string, payload: unknown): void;
}

/** Opens the main window's page with its link to the core passing through the test. */
async function openTapped(): Promise<Tapped> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  let route: WebSocketRoute | undefined;
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
  let nextId = 1_000_000;
  let toServer: ((message: string) => void) | undefined;
  await page.routeWebSocket(/\/transport$/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    toServer = (message) => server.send(message);
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number; ok: boolean };
      const settle = typeof reply.id === 'number' ? waiting.get(reply.id) : undefined;
      if (settle) {
        waiting.delete(reply.id!);
        settle(reply);
        return;
      }
      ws.send(message);
    });
  });
  await page.goto(launcher.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return {
    page,
    callCore(group, op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.message))));
        toServer!(JSON.stringify({ id, group, op, args }));
      });
    },
    notify(event, payload) {
      route!.send(JSON.stringify({ event, payload }));
    },
  };
}

// Page-side code is given as text: this project's types describe Node, not the browser.
const focusedName = (page: Page) =>
  page.evaluate<string>(
    `(() => { const el = document.activeElement; return el?.getAttribute('aria-label') ?? el?.textContent ?? ''; })()`,
  );
const currentEntry = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).locator('[aria-current="page"]').textContent();

describe('the window shell, end to end', () => {
  it('replaces the loading screen with the shell, titled "Quillmere", on the Play page', async () => {
    const { page } = await openTapped();
    expect(await page.title()).toBe('Quillmere');
    expect(await currentEntry(page)).toBe('Play');
    expect(await page.getByRole('heading', { level: 1, name: 'Quillmere' }).isVisible()).toBe(true);
    // The bar moves the window; its controls do not.
    const regions = await page.evaluate<string[]>(
      `['.top-bar', '.nav-entry'].map((s) => getComputedStyle(document.querySelector(s)).getPropertyValue('-webkit-app-region'))`,
    );
    expect(regions).toEqual(['drag', 'no-drag']);
    await page.close();
  });

  it('moves between two entries with the keyboard alone', async () => {
    const { page } = await openTapped();
    await page.getByRole('button', { name: 'Play', exact: true }).focus();
    await page.keyboard.press('Tab');
    const next = await focusedName(page);
    expect(next).not.toBe('Play');
    await page.keyboard.press('Enter');
    expect(await currentEntry(page)).toBe(next);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(next);

    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Play');
    await page.keyboard.press('Space');
    expect(await currentEntry(page)).toBe('Play');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Quillmere');
    await page.close();
  });

  it('follows the settings notification that the core sends after a settings change', async () => {
    const { page, callCore } = await openTapped();
    await page
      .getByRole('link', { name: 'Settings' })
      .or(page.getByRole('button', { name: 'Settings' }))
      .first()
      .click();
    const channel = page.getByRole('combobox', { name: 'Update channel' });
    await expect.poll(() => channel.textContent()).toBe('Stable');
    // The page learns of the change only through the notification: the reply goes to the test.
    await callCore('settings', 'update', { channel: 'beta' });
    await expect.poll(() => channel.textContent()).toBe('Beta');
    await callCore('settings', 'update', { channel: 'stable' });
    await expect.poll(() => channel.textContent()).toBe('Stable');
    await page.close();
  });

  it('shows tooltips on hover and keyboard focus, placed by their side inside the window, never on a click', async () => {
    const { page } = await openTapped();
    const tooltip = page.getByRole('tooltip');
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;

    // The window's close button sits in the corner: its tooltip goes below and keeps 8 px from the edge.
    const close = page.getByRole('button', { name: 'Close' });
    await close.hover();
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe('Close');
    expect(await close.getAttribute('aria-describedby')).toBe(await tooltip.getAttribute('id'));
    const [button, tip] = [await box(close), await box(tooltip)];
    expect(Math.abs(tip.y - (button.y + button.height + 6))).toBeLessThanOrEqual(1);
    expect(tip.x + tip.width).toBeLessThanOrEqual(1280 - 8 + 0.5);
    expect(tip.x + tip.width).toBeGreaterThan(1280 - 8 - 1);

    // A click's focus shows none, even with the pointer resting on it long after.
    const facts = page.locator('.play-fact');
    await facts.first().click();
    await page.waitForTimeout(700);
    expect(await tooltip.count()).toBe(0);

    // Tab shows the next one at once, above it; Escape takes it away.
    await page.mouse.move(640, 300);
    await page.keyboard.press('Tab');
    await tooltip.waitFor({ timeout: 100 });
    expect(await tooltip.textContent()).toBe('Installed build');
    const [fact, above] = [await box(facts.nth(1)), await box(tooltip)];
    expect(Math.abs(above.y + above.height + 6 - fact.y)).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    expect(await tooltip.count()).toBe(0);

    // Inside a dialog it lies over the dialog, and its Escape leaves the dialog open.
    await page.getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    for (let i = 0; i < 12 && (await focusedName(page)) !== 'Close'; i++) await page.keyboard.press('Tab');
    await tooltip.waitFor({ timeout: 100 });
    const layers = await page.evaluate<number[]>(
      `['[role=tooltip]', '.modal-backdrop'].map((s) => Number(getComputedStyle(document.querySelector(s)).zIndex))`,
    );
    expect(layers[0]).toBeGreaterThan(layers[1]!);
    await page.keyboard.press('Escape');
    expect(await tooltip.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await page.close();
  });

  it('shows a crash toast above an open dialog, where it can still be dismissed', async () => {
    const { page, notify } = await openTapped();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('dialog').waitFor();

    notify('game-exit', { code: 1, signal: null, playTimeSeconds: 90, crashed: true });
    const toast = page.getByRole('article', { name: 'Quillmere crashed (exit 1)' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('A crash report was captured. Open Crash reports to review it.');
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await toast.waitFor({ state: 'detached' });
    // Dismissing the toast is not a click beside the dialog.
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    await page.close();
  });
});

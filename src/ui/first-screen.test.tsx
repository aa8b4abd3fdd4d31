// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { ReplyMessage } from '../contract/wire.ts';
import { answeredClient, renderFirstScreen, type Answer } from './first-screen.tsx';
import { validDisc } from './play/play-fixtures.ts';
import { FIRST_SCREEN_ID, firstScreenFramed } from './shell/first-screen.tsx';
import { Shell } from './shell/Shell.tsx';
import { startShell } from './shell/start.ts';
import { appInfoFixture, buildFixture, runtimeFixture, settingsFixture } from '../testing/ui/test-support.ts';

afterEach(cleanup);

/** The core as the first screen sees it: these operations answer, the news never does, the rest are not built. */
function answering(values: Record<string, unknown>): Answer {
  return async (group, op) => {
    const key = `${group}.${op}`;
    if (key === 'news.list') return new Promise<ReplyMessage>(() => {});
    if (key in values) return { id: 0, ok: true, value: values[key] };
    return { id: 0, ok: false, message: 'Not in this build.', code: 'not-available' };
  };
}

const installed = answering({
  'settings.get': settingsFixture({ romPath: '/home/player/sfa.iso' }),
  'app.info': appInfoFixture(),
  'rom.status': validDisc({ path: '/home/player/sfa.iso' }),
  'runtime.status': runtimeFixture({ state: 'ready', installed: buildFixture('1.2.0'), playTimeSeconds: 7200 }),
});

/**
 * What a tree shows, as the browser holds it: elements with their attributes in any order and styles as
 * parsed, and text; not comments or React's own preload hints. Ids made by `useId` differ between a
 * server render and a client one, so only that they are ids counts.
 */
function shown(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof HTMLElement || node instanceof SVGElement) || node.tagName === 'LINK') return '';
  const attributes = [...node.attributes]
    .map(
      ({ name, value }) =>
        `${name}=${name === 'style' ? node.style.cssText : value.replace(/«[^»]*»|_[rR]_\w+_/g, 'id')}`,
    )
    .sort();
  return `<${node.tagName} ${attributes.join(' ')}>${[...node.childNodes].map(shown).join('')}</>`;
}

it("draws the window's own first screen from the core's answers, without waiting for the news", async () => {
  const drawn = await renderFirstScreen(installed);

  expect(drawn.body).toMatch(new RegExp(`^<div id="${FIRST_SCREEN_ID}" inert>`));
  expect(drawn.head).toContain('rel="preload" as="font"');
  expect(drawn.head).toMatch(/rel="preload" as="image" imagesrcset="[^"]*landscape-1600/);

  // The window draws the same once its own code has run, from the same answers.
  const client = answeredClient(installed);
  const started = startShell(client);
  const { container } = render(<Shell client={client} started={started} />);
  await waitFor(() => expect(container.querySelector('.play-screen')).not.toBeNull());
  const served = document.createElement('div');
  served.innerHTML = drawn.body;
  expect(shown(served.firstElementChild!)).toBe(
    shown(container).replace(/^<DIV >/, `<DIV id=${FIRST_SCREEN_ID} inert=>`),
  );
});

it("hides the core's first screen as the window draws its own, and takes it away soon after", async () => {
  document.body.insertAdjacentHTML('beforeend', (await renderFirstScreen(installed)).body);
  const served = document.getElementById(FIRST_SCREEN_ID)!;
  const client = answeredClient(() => new Promise(() => {}));
  // The window has nothing of its own yet, its loading screen not due: the first screen stays in view.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
  render(<Shell client={client} />);
  expect(served.style.visibility).toBe('');
  clock.mockRestore();

  const started = startShell(answeredClient(installed));
  cleanup();
  const { container } = render(<Shell client={client} started={started} />);
  await waitFor(() => expect(container.querySelector('.play-screen')).not.toBeNull());
  expect(served.style.visibility).toBe('hidden');
  await expect.poll(() => served.isConnected, { timeout: 3000 }).toBe(false);
});

it('draws nothing when the shell cannot load', async () => {
  const refused: Answer = async () => ({ id: 0, ok: false, message: 'The settings file is damaged.' });
  await expect(renderFirstScreen(refused)).rejects.toThrow('The settings file is damaged.');
});

it.each([
  { served: false, frames: false, settled: 0 },
  // A frame 16 ms on, then the turn after its work.
  { served: true, frames: true, settled: 17 },
  // A hidden window draws no frames: its page must not wait for one.
  { served: true, frames: false, settled: 100 },
])("holds the page's own screen for a frame of the core's: %o", async ({ served, frames, settled }) => {
  vi.useFakeTimers();
  try {
    if (served) document.body.insertAdjacentHTML('beforeend', `<div id="${FIRST_SCREEN_ID}" inert></div>`);
    vi.stubGlobal('requestAnimationFrame', (next: () => void) => (frames ? setTimeout(next, 16) : 0));
    let at = -1;
    const start = Date.now();
    void firstScreenFramed().then(() => (at = Date.now() - start));
    await vi.advanceTimersByTimeAsync(200);
    expect(at).toBe(settled);
  } finally {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    document.getElementById(FIRST_SCREEN_ID)?.remove();
  }
});

// The main window's first screen, drawn in the core so that the window shows it as soon as its HTML is
// parsed, while the pages' code is still on its way. The same components and the same first load as the
// window's own (`startShell`), answered by the core's operations; the window draws its own screen over it
// once its code runs (`ReplacesFirstScreen`). Built for Node by `vite.first-screen.config.ts`.
import { renderToString } from 'react-dom/server';
import interLatin from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2';
import { FIRST_SCREEN_ID } from './shell/first-screen.tsx';
import { landscapePicture } from './shell/landscape.ts';
import { Shell } from './shell/Shell.tsx';
import { startShell, type ShellStart } from './shell/start.ts';
import type { FirstScreen, ReplyMessage } from '../contract/wire.ts';
import { apiOver, settle } from './transport/client.ts';

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** How the core answers a call of the first screen's: as it answers the window's own. */
export type Answer = (group: string, op: string, args: unknown[]) => Promise<ReplyMessage>;

/** A shell's client whose calls the core answers directly; no notifications come to it. */
export function answeredClient(answer: Answer) {
  const call = (group: string, op: string, args: unknown[]) =>
    answer(group, op, args).then((reply) => new Promise((resolve, reject) => settle(reply, { resolve, reject })));
  return { api: apiOver(call), on: () => () => {}, onConnectionChange: () => () => {} };
}

/** Draws the first screen from the core's answers; fails when its first load does. */
export async function renderFirstScreen(answer: Answer): Promise<FirstScreen> {
  const client = answeredClient(answer);
  const started = startShell(client);
  await shellReady(started);
  // Rendered outside a browser, a store is read at its initial state (React's server snapshot); here
  // that is the state the first load left.
  for (const store of Object.values(started.states) as unknown[]) {
    if (isStore(store)) store.getInitialState = store.getState;
  }
  const screen = renderToString(<Shell client={client} started={started} />);
  return {
    head: [
      `<link rel="preload" as="font" type="font/woff2" crossorigin href="${attribute(interLatin)}">`,
      `<link rel="preload" as="image" imagesrcset="${attribute(landscapePicture.srcSet)}" imagesizes="${attribute(landscapePicture.sizes)}">`,
    ].join(''),
    // Inert: it only shows what the window is about to draw, and takes no clicks or keys meanwhile.
    body: `<div id="${FIRST_SCREEN_ID}" inert>${screen}</div>`,
  };
}

/**
 * Once the shell can draw, as the window's own draws it first: the rest of the first load (the news
 * among it, which takes its time) follows in the window.
 */
function shellReady({ states, bootstrap }: ShellStart): Promise<void> {
  return new Promise((resolve, reject) => {
    const ready = () => states.launcher.getState().ready;
    if (ready()) return resolve();
    const stop = states.launcher.subscribe(() => {
      if (!ready()) return;
      stop();
      resolve();
    });
    bootstrap.then(() => (ready() ? resolve() : reject(new Error('the shell did not load'))), reject);
  });
}

function isStore(value: unknown): value is { getState(): unknown; getInitialState(): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { getState?: unknown }).getState === 'function' &&
    typeof (value as { getInitialState?: unknown }).getInitialState === 'function'
  );
}

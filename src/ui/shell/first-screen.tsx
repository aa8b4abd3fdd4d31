import { useLayoutEffect } from 'react';

/** The element holding the first screen the core drew into the main window's HTML (../first-screen.tsx). */
export const FIRST_SCREEN_ID = 'first-screen';

/**
 * How long the core's first screen stays, hidden, once the page draws its own. Taken out of the layout
 * at once, the browser forgets the frame that first showed it before that frame is on screen, and Element
 * Timing never tells when it was.
 */
const HIDDEN_FIRST_SCREEN_MS = 1000;

/** A hidden window draws no frames; its page goes on without the first screen's frame after this. */
const FIRST_SCREEN_FRAME_LIMIT_MS = 100;

/**
 * Settles once a frame has shown the core's first screen, at once when the page came without one. The
 * page holds its own first screen back until then: its own comes at a frame's turn anyway, and so the
 * core's is always the one shown first, rather than replaced unseen on a start whose code runs early.
 */
export function firstScreenFramed(): Promise<void> {
  if (!document.getElementById(FIRST_SCREEN_ID)) return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, FIRST_SCREEN_FRAME_LIMIT_MS);
  });
}

/**
 * Hides the core's first screen as this page draws a screen of its own, in the same frame: before the
 * page's shell is ready it stays, since the page has nothing to show yet.
 */
export function ReplacesFirstScreen() {
  useLayoutEffect(() => {
    const screen = document.getElementById(FIRST_SCREEN_ID);
    if (!screen) return;
    screen.style.visibility = 'hidden';
    setTimeout(() => screen.remove(), HIDDEN_FIRST_SCREEN_MS);
  }, []);
  return null;
}

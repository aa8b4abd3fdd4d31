import { useLayoutEffect } from 'react';

/** The element holding the first screen the core drew into the main window's HTML (../first-screen.tsx). */
export const FIRST_SCREEN_ID = 'first-screen';

/**
 * How long the core's first screen stays, hidden, once the page draws its own. Taken out of the layout
 * at once, the browser forgets the frame that first showed it before that frame is on screen, and Element
 * Timing never tells when it was.
 */
const HIDDEN_FIRST_SCREEN_MS = 1000;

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

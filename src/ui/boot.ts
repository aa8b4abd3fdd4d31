// The first code the main window runs: a file of its own, loaded ahead of the pages' code and run as soon
// as it is here. What it starts (the link to the core, the text's font, the landscape) then proceeds while
// the browser is still compiling and running React and the screens, instead of after it.
import landscapeUrl from './shell/art/backdrop.svg';
import { FIRST_SCREEN_TEXT } from './shell/first-screen-text.ts';
import { connectToCore } from './transport/client.ts';

// One link per page, made outside React so that strict mode's double effects cannot open a second.
export const core = connectToCore();

/**
 * Lays out a line of hidden text in each of the first screen's sizes and weights, then takes it away: the
 * font data each needs is then fetched now, while the page waits for the core, rather than in the first
 * screen's layout (some 40 ms of it there, on a busy start).
 */
function warmUpText(): void {
  const sample = document.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  sample.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const [size, weight] of FIRST_SCREEN_TEXT) {
    const line = document.createElement('span');
    line.style.fontSize = size;
    line.style.fontWeight = String(weight);
    line.textContent = 'Quillmere 0.1';
    sample.append(line);
  }
  document.body.append(sample);
  // Reading a box lays the sample out now, while nothing else is waiting for this thread.
  sample.getBoundingClientRect();
  sample.remove();
}

// Fetched and decoded before the first layout, which then sets its text in the font it keeps instead of
// asking for it then and laying the text out again once it is here.
void document.fonts.load('16px "Inter Variable"').then(warmUpText, () => {});

// Parsed on the main thread as it arrives: better now than just after the Play screen's first frame. Kept
// referenced so that the backdrop finds it in the memory cache.
export const landscape = new Image();
landscape.src = landscapeUrl;

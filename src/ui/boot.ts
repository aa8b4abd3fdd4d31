// The first code the main window runs: a file of its own, loaded ahead of the pages' code and run as soon
// as it is here. What it starts (the link to the core, the text's font, the landscape) then proceeds while
// the browser is still compiling and running React and the screens, instead of after it.
import landscapeUrl from './shell/art/backdrop.svg';
import { connectToCore } from './transport/client.ts';

declare global {
  interface Window {
    /** The link's socket, opened by the page's first line (scripts/main-window-html.ts) before this code came. */
    quillmereEarlyLink?: WebSocket;
    /** The landscape, asked for by that same line. */
    quillmereEarlyLandscape?: HTMLImageElement;
  }
}

const early = window.quillmereEarlyLink;
delete window.quillmereEarlyLink;
// One link per page, made outside React so that strict mode's double effects cannot open a second.
export const core = connectToCore(window.location, window, early);

// Fetched and decoded before the first layout, which then sets its text in the font it keeps instead of
// asking for it then and laying the text out again once it is here.
void document.fonts.load('16px "Inter Variable Latin"').catch(() => {});

// Parsed on the main thread as it arrives: better while the code is on its way (the page's first line asks
// for it then) or now than just after the Play screen's first frame. Kept referenced so that the backdrop
// finds it in the memory cache.
export const landscape = window.quillmereEarlyLandscape ?? new Image();
delete window.quillmereEarlyLandscape;
if (!landscape.src) landscape.src = landscapeUrl;

// The first code the main window runs: a file of its own, loaded ahead of the pages' code and run as soon
// as it is here. What it starts (the link to the core, the text's font, the landscape) then proceeds while
// the browser is still compiling and running React and the screens, instead of after it.
import { landscapePicture } from './shell/landscape.ts';
import { connectToCore } from './transport/client.ts';

declare global {
  interface Window {
    /** The link's socket, opened by the page's first line (scripts/main-window-html.ts) before this code came. */
    quillmereEarlyLink?: WebSocket;
  }
}

const early = window.quillmereEarlyLink;
delete window.quillmereEarlyLink;
// One link per page, made outside React so that strict mode's double effects cannot open a second.
export const core = connectToCore(window.location, window, early);

// Fetched and decoded before the first layout, which then sets its text in the font it keeps instead of
// asking for it then and laying the text out again once it is here.
void document.fonts.load('16px "Inter Variable Latin"').catch(() => {});

// Fetched and decoded, off the main thread, while the page's code is still on its way: the Play screen's
// first frame then shows it, where a landscape decoded only once it was drawn came a few frames later.
// Kept referenced so that the backdrop finds it, decoded, in the memory cache.
export const landscape = new Image();
landscape.sizes = landscapePicture.sizes;
landscape.srcset = landscapePicture.srcSet;
landscape.src = landscapePicture.src;
void landscape.decode().catch(() => {});

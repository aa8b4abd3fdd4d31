import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { startShell } from './shell/start.ts';
import landscapeUrl from './shell/art/backdrop.svg';
import { connectToCore, routeNewWindowsToBrowser } from './transport/client.ts';
import './shell/base.css';
import './shell/shell.css';
import './shell/controls/controls.css';

// One link per page, made outside React so that strict mode's double effects cannot open a second.
const core = connectToCore();
// Likewise the shell's first load, asked for as soon as the link is up rather than after React's first commit.
const started = core.then(startShell);
started.catch(() => {});
// Fetched and decoded while the page waits for the core, so the first layout sets its text in the font
// it keeps instead of asking for it then and laying the text out again once it is here. Preloading it
// (and the landscape) from the page's head instead made the code arrive later.
void document.fonts.load('16px "Inter Variable"').catch(() => {});
core.then(routeNewWindowsToBrowser, () => {});
// Likewise the landscape, which is parsed on the main thread as it arrives: then, not just after the Play
// screen's first frame. Kept referenced so that the backdrop finds it in the memory cache.
const landscape = new Image();
landscape.src = landscapeUrl;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App core={core} started={started} />
  </StrictMode>,
);

import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { connectToCore, routeNewWindowsToBrowser } from './transport/client.ts';
import './shell/base.css';
import './shell/shell.css';
import './shell/controls/controls.css';

// One link per page, made outside React so that strict mode's double effects cannot open a second.
const core = connectToCore();
// Fetched and decoded while the page waits for the core, so the first layout sets its text in the font
// it keeps instead of asking for it then and laying the text out again once it is here. Preloading it
// (and the landscape) from the page's head instead made the code arrive later.
void document.fonts.load('16px "Inter Variable"').catch(() => {});
core.then(routeNewWindowsToBrowser, () => {});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App core={core} />
  </StrictMode>,
);

import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { firstScreenFramed } from './shell/first-screen.tsx';
import { startShell } from './shell/start.ts';
import { routeNewWindowsToBrowser } from './transport/client.ts';
import { core } from './boot.ts';
import './shell/base.css';
import './shell/shell.css';
import './shell/controls/controls.css';

// The shell's first load, asked for as soon as the link is up rather than after React's first commit.
const framed = firstScreenFramed();
const started = core.then(startShell).finally(() => framed);
started.catch(() => {});
core.then(routeNewWindowsToBrowser, () => {});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App core={core} started={started} />
  </StrictMode>,
);

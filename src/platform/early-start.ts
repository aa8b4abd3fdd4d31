// What the entry point needs before the rest of the launcher is loaded: where the data directory is,
// the single-instance lock, and the main window's browser started at once. Starting a browser takes
// about as long as loading the core, so the two run side by side: the pages are served from the start,
// the window opens on its page and loads it meanwhile, and gets its secret (the address's fragment) as
// soon as the page is shown; the core's main window takes that secret over. Kept free of heavy imports,
// since everything here runs before the core's modules are loaded.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicInBackground } from '../base/atomic-write.ts';
import { findBrowser } from './browser-finder.ts';
import { clearBrowsingTraces } from './browser-profile.ts';
import { launchBrowserWindow, type BrowserWindowController } from './browser-window.ts';
import type { FirstScreen } from '../contract/wire.ts';
import { startPageServer, type PageServer } from './page-server.ts';
import type { OsName, SingleInstanceLock } from './platform.ts';
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance.ts';

const DATA_FOLDER_NAME = 'quillmere-launcher';

export function currentOs(): OsName {
  const os = process.platform;
  return os === 'win32' || os === 'darwin' ? os : 'linux';
}

/** The operating system's per-user application-data directory. */
export function appDataDirFor(os: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
}

export function dataRootFor(os: OsName, env: NodeJS.ProcessEnv): string {
  return env.QUILLMERE_DATA_DIR ? env.QUILLMERE_DATA_DIR : join(appDataDirFor(os, env, homedir()), DATA_FOLDER_NAME);
}

/** The launcher's data directory for this environment, known before anything is started. */
export function launcherDataRoot(env: NodeJS.ProcessEnv): string {
  return dataRootFor(currentOs(), env);
}

export function singleInstanceSocketFor(env: NodeJS.ProcessEnv): string {
  const os = currentOs();
  return singleInstanceSocketPath({
    os,
    dataRoot: dataRootFor(os, env),
    tempDir: tmpdir(),
    runtimeDir: env.XDG_RUNTIME_DIR,
  });
}

export function singleInstanceLockFor(env: NodeJS.ProcessEnv): SingleInstanceLock {
  return createSingleInstanceLock({ socketPath: singleInstanceSocketFor(env) });
}

/** The main window's browser, started before the core; the first main window the core opens takes it. */
export interface EarlyWindow {
  /** Serving the pages already; the core's page socket joins it. */
  readonly pages: PageServer;
  /** The secret the window's page was given: the core's main window takes it over. */
  readonly secret: string;
  /** The started browser goes on to `url`; links for a new window go to `onNewWindow`. */
  take(url: string, onNewWindow: (address: string) => void): Promise<BrowserWindowController>;
  /** Closes the browser and stops serving: the start failed before the window was wanted. */
  cancel(): void;
  /** Puts a first screen into the window's page when it loads it soon (`PageServer.offerFirstScreen`). */
  offerFirstScreen(screen: Promise<FirstScreen | null>): void;
}

export interface EarlyWindowOptions {
  env: NodeJS.ProcessEnv;
  /** The built pages, and the main window's among them. */
  staticDir: string;
  page: string;
  width: number;
  height: number;
}

/** The port a file names, when it names one a page server may listen on. */
function portIn(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the pages on the port they had last time, or on any free one when that is taken. The browser
 * keeps the pages' files, and the code it compiled from them, under their full address, port included:
 * on a new port every start it would never find them again.
 */
export async function startPagesOnKnownPort(staticDir: string, portFile: string): Promise<PageServer> {
  const known = portIn(portFile);
  if (known !== undefined) {
    try {
      return await startPageServer({ staticDir, port: known });
    } catch {
      // Another program has it now.
    }
  }
  const pages = await startPageServer({ staticDir });
  void writeFileAtomicInBackground(portFile, Buffer.from(`${pages.port}\n`), () => true).catch(() => {});
  return pages;
}

/**
 * Starts the main window's browser now, when the launcher will show one: not in the headless mode and
 * not without a Chromium-family browser (the default browser gets the address later, as before).
 * Runs only once the lock is held, since clearing the profile's history touches the data directory.
 */
export async function startMainWindowEarly(options: EarlyWindowOptions): Promise<EarlyWindow | null> {
  const { env } = options;
  if (env.QUILLMERE_HEADLESS === '1') return null;
  const os = currentOs();
  const executable = findBrowser({ os, env });
  if (!executable) return null;
  const profileDir = join(dataRootFor(os, env), 'browser', 'main');
  // What a browser that crashed left behind goes before this one starts.
  clearBrowsingTraces(profileDir);
  const pages = await startPagesOnKnownPort(options.staticDir, join(dataRootFor(os, env), 'browser', 'page-port'));

  // The page gets its secret as soon as the window shows it, before the core exists: its connection
  // then waits for the core instead of the other way round.
  const secret = randomBytes(32).toString('base64url');
  const startUrl = `${pages.origin}/${options.page.replace(/^\/+/, '')}`;
  let newWindow: (address: string) => void = () => {};
  const abort = new AbortController();
  const controller = launchBrowserWindow({
    signal: abort.signal,
    executable,
    url: `${startUrl}#${secret}`,
    startUrl,
    profileDir,
    width: options.width,
    height: options.height,
    onNewWindow: (address) => newWindow(address),
    env,
  });
  // Seen by whoever takes the window; a browser nobody takes fails quietly.
  controller.catch(() => {});
  let taken = false;
  return {
    pages,
    secret,
    take(address, onNewWindow) {
      if (taken) return Promise.reject(new Error('the early window was taken already'));
      taken = true;
      newWindow = onNewWindow;
      if (address === `${startUrl}#${secret}`) return controller;
      return controller.then(async (window) => {
        await window.cdp.send('Page.navigate', { url: address }, window.sessionId);
        return window;
      });
    },
    offerFirstScreen(screen) {
      pages.offerFirstScreen(options.page, screen);
    },
    cancel() {
      if (taken) return;
      taken = true;
      abort.abort();
      void pages.close();
    },
  };
}

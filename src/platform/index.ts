import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInBackground } from '../base/background.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import { findBrowser } from './browser-finder.ts';
import { createBrowserWindowHost, type BrowserController, type WindowMode } from './browser-host.ts';
import { clearBrowsingTraces } from './browser-profile.ts';
import { launchBrowserWindow, runsAsRoot } from './browser-window.ts';
import { createLauncherDialogs } from './dialogs/launcher-dialogs.ts';
import { UNTHROTTLED_SWITCHES, type NativeOverlay } from './native-overlay.ts';
import { COLOR_KEY, makeWin32Overlay } from './win32-overlay.ts';
import { makeX11Overlay } from './x11-overlay.ts';
import { createNativeDialogs } from './dialogs/native.ts';
import { createPageChooser } from './dialogs/page-chooser.ts';
import { createScriptedDialogs } from './dialogs/scripted.ts';
import { startLoopbackServer } from './loopback-server.ts';
import type {
  ArchName,
  Dialogs,
  MessageBoxResult,
  OpenDialogResult,
  OsName,
  Platform,
  SaveDialogResult,
  SingleInstanceLock,
} from './platform.ts';
import { detectInstallation } from './installation.ts';
import { detectDevelopmentRun } from './run-kind.ts';
import { createRedirectOpener } from './redirect-page.ts';
import { createSecureStorage } from './secure-storage.ts';
import { createShell } from './shell.ts';
import { tellRunningLauncher } from './single-instance.ts';
import {
  appDataDirFor,
  currentOs,
  dataRootFor,
  singleInstanceLockFor,
  singleInstanceSocketFor,
  type EarlyWindow,
} from './early-start.ts';

export { launcherDataRoot, singleInstanceLockFor, startMainWindowEarly, type EarlyWindow } from './early-start.ts';

function currentArch(): ArchName {
  return process.arch === 'arm64' ? 'arm64' : 'x64';
}

/**
 * Dialogs for end-to-end tests: answers queued from a JSON file of `{ open, save, message }` lists,
 * each dialog cancelled once its list runs out.
 */
function scriptedDialogsFrom(scriptFile: string | undefined): Dialogs {
  const dialogs = createScriptedDialogs();
  if (!scriptFile) return dialogs;
  const script = JSON.parse(readFileSync(scriptFile, 'utf8')) as {
    open?: OpenDialogResult[];
    save?: SaveDialogResult[];
    message?: MessageBoxResult[];
  };
  for (const answer of script.open ?? []) dialogs.queueOpen(answer);
  for (const answer of script.save ?? []) dialogs.queueSave(answer);
  for (const answer of script.message ?? []) dialogs.queueMessage(answer);
  return dialogs;
}

/** What shows where the overlay's page paints nothing: nothing at all, or the colour Windows keys out. */
function overlayBackground(os: OsName) {
  return os === 'win32' ? { ...COLOR_KEY, a: 1 } : { r: 0, g: 0, b: 0, a: 0 };
}

/** The system's half of an overlay window; macOS keeps a plain corner window. */
export function makeNativeOverlay(
  os: OsName,
  env: NodeJS.ProcessEnv,
  window: BrowserController,
  log: Logger,
): Promise<NativeOverlay> {
  const pid = window.pid;
  if (pid === undefined) return Promise.reject(new Error('the overlay browser has no process id'));
  switch (os) {
    case 'linux':
      return makeX11Overlay({
        display: env.DISPLAY,
        pid,
        transparentPage: true,
        insets: () => window.pageInsets(),
        log,
      });
    case 'win32':
      return makeWin32Overlay({ pid, insets: () => window.pageInsets() });
    case 'darwin':
      return Promise.reject(new Error('macOS windows of this host cannot be made click-through'));
  }
}

export interface BrowserPlatformOptions {
  env: NodeJS.ProcessEnv;
  /** The built pages (index.html, overlay.html). */
  staticDir: string;
  log: Logger;
  /** Where the headless mode prints the window addresses. */
  print?: (line: string) => void;
  exit?: (code: number) => void;
  /** The lock, already taken by the entry point before anything else ran. */
  singleInstance?: SingleInstanceLock;
  /** The main window's browser, started by the entry point while the core was loading. */
  earlyWindow?: EarlyWindow | null;
}

/** Tells a launcher running on this data directory of a new start: its answer, or null when none runs. */
export function tellRunningLauncherOf(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  return tellRunningLauncher(singleInstanceSocketFor(env));
}

/**
 * The browser window host. Environment settings: QUILLMERE_DATA_DIR (the data directory itself),
 * QUILLMERE_HEADLESS=1 (open nothing, print window addresses), QUILLMERE_BROWSER (the browser to
 * use), QUILLMERE_DIALOGS=scripted (answers from the JSON file QUILLMERE_DIALOG_SCRIPT, else cancelled; for tests)
 * or =launcher (no desktop dialog tool: only the browser's file chooser and the launcher's own chooser).
 */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<Platform> {
  const { env, log } = options;
  const os = currentOs();
  const home = homedir();
  const appDataDir = appDataDirFor(os, env, home);
  const dataRoot = dataRootFor(os, env);
  const shell = createShell({ os });
  const singleInstance = options.singleInstance ?? singleInstanceLockFor(env);
  const installation = detectInstallation(env, import.meta.url);

  // The first main window takes the browser started early; should that one have failed, a new one is
  // started as for any later window.
  let earlyWindow = options.earlyWindow ?? null;
  const earlyPages = earlyWindow?.pages;
  // The main window's page was given its secret before the host existed; the first main window keeps it.
  let reserved = earlyWindow?.secret;
  const reservedSecret = (role: string) => {
    if (role !== 'main') return undefined;
    const secret = reserved;
    reserved = undefined;
    return secret;
  };
  const takeEarlyWindow = async (role: string, url: string, onNewWindow: (address: string) => void) => {
    const early = role === 'main' ? earlyWindow : null;
    if (!early) return null;
    earlyWindow = null;
    try {
      return await early.take(url, onNewWindow);
    } catch (error) {
      log.warn('window', `the browser started early failed, starting another: ${errorMessage(error)}`);
      return null;
    }
  };

  let windowsHost: Platform['windows'] | undefined;
  const ensureHost = async () => {
    if (windowsHost) return windowsHost;
    const server = await startLoopbackServer({
      staticDir: options.staticDir,
      log,
      pages: earlyPages,
      reservedSecret: reserved,
    });
    let mode: WindowMode;
    const browser = env.QUILLMERE_HEADLESS === '1' ? null : findBrowser({ os, env });
    if (env.QUILLMERE_HEADLESS === '1') {
      mode = { kind: 'headless', print: options.print ?? ((line) => process.stdout.write(`${line}\n`)) };
    } else if (browser) {
      if (runsAsRoot()) {
        log.warn(
          'window',
          "running as root: the window's browser runs without its sandbox, which it refuses to start as root",
        );
      }
      mode = {
        kind: 'app',
        launch: async ({ url, profileDir, options: windowOptions, onNewWindow }) => {
          const overlay = windowOptions.role === 'overlay';
          const launchNew = () => {
            // What a browser that crashed left behind goes first; what this one records, once it has exited.
            clearBrowsingTraces(profileDir);
            return launchBrowserWindow({
              executable: browser,
              url,
              profileDir,
              width: windowOptions.width,
              height: windowOptions.height,
              ...(windowOptions.bounds ? { x: windowOptions.bounds.x, y: windowOptions.bounds.y } : {}),
              ...(overlay ? { extraArgs: UNTHROTTLED_SWITCHES, pageBackground: overlayBackground(os) } : {}),
              onNewWindow,
              env,
            });
          };
          const controller = (await takeEarlyWindow(windowOptions.role, url, onNewWindow)) ?? (await launchNew());
          controller.onExit(() => {
            try {
              clearBrowsingTraces(profileDir);
            } catch (error) {
              log.warn('window', `could not clear the browser's history: ${errorMessage(error)}`);
            }
          });
          return controller;
        },
        makeOverlay: (controller) => makeNativeOverlay(os, env, controller, log),
        reservedSecret,
      };
    } else {
      log.warn('window', 'no Chromium-family browser found; opening the launcher in the default browser');
      mode = {
        kind: 'default-browser',
        open: createRedirectOpener({
          folder: join(dataRoot, 'browser', 'open'),
          openPath: (path) => shell.openPath(path),
        }),
      };
    }
    windowsHost = createBrowserWindowHost({ server, mode, profileRoot: join(dataRoot, 'browser'), log });
    return windowsHost;
  };

  const host = await ensureHost();
  const chooser = createPageChooser({ homeDir: home });
  const notice = (message: { title: string; message: string }) => {
    log.warn('dialog', `${message.title} ${message.message}`.trim());
    for (const win of host.list()) if (win.role === 'main') win.send('notice', message);
  };
  let dialogs: Dialogs;
  if (env.QUILLMERE_DIALOGS === 'scripted') {
    dialogs = scriptedDialogsFrom(env.QUILLMERE_DIALOG_SCRIPT);
  } else {
    const native =
      env.QUILLMERE_DIALOGS === 'launcher'
        ? null
        : createNativeDialogs({
            os,
            env,
            log,
            onUnavailableMessage: (message) => notice({ title: message.title ?? '', message: message.message }),
          });
    dialogs = createLauncherDialogs({ native, chooser, windows: () => host.list(), log, notice });
  }

  const exit =
    options.exit ??
    ((code: number) => {
      void runInBackground(log, 'quit', () => host.dispose()).finally(() => {
        void singleInstance.release().finally(() => process.exit(code));
      });
    });

  return {
    os,
    arch: currentArch(),
    appDataDir: () => appDataDir,
    dataRoot: () => dataRoot,
    homeDir: () => home,
    tempDir: () => tmpdir(),
    isDevelopmentRun: detectDevelopmentRun(env, installation),
    installation,
    windows: host,
    dialogs,
    chooser,
    shell,
    singleInstance,
    secureStorage: createSecureStorage(),
    whenReady: async () => {},
    exit,
  };
}

const FILE_PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'it is on a read-only disk',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
};

/** What the player is told when the launcher cannot start: what is wrong and where, no stack trace. */
export function startupFailureMessage(error: unknown, dataRoot: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const problem = code ? FILE_PROBLEMS[code] : undefined;
  if (problem) {
    return `The launcher cannot use its data folder ${dataRoot}: ${problem} (${code}). Make sure the folder and the folders above it exist and that you may write to them, then start the launcher again.`;
  }
  return errorMessage(error);
}

/**
 * Tells the player why the launcher could not start: always on the error stream, and in a native
 * message box where one exists (not in the headless mode or with scripted dialogs).
 */
export async function reportStartupFailure(env: NodeJS.ProcessEnv, error: unknown): Promise<void> {
  const os = currentOs();
  const message = startupFailureMessage(error, dataRootFor(os, env));
  process.stderr.write(`Quillmere could not start. ${message}\n`);
  if (env.QUILLMERE_HEADLESS === '1' || env.QUILLMERE_DIALOGS === 'scripted') return;
  const quiet = { warn: () => {} };
  const dialogs = createNativeDialogs({ os, env, log: quiet, onUnavailableMessage: () => {} });
  await Promise.race([
    dialogs.showErrorBox('Quillmere could not start', message).catch(() => {}),
    // a message box nobody answers must not keep a broken launcher alive for ever
    new Promise((resolve) => setTimeout(resolve, 10 * 60_000).unref()),
  ]);
}

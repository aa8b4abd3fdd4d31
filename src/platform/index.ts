import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInBackground } from '../base/background.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import { findBrowser } from './browser-finder.ts';
import { createBrowserWindowHost, type BrowserController, type WindowMode } from './browser-host.ts';
import { clearBrowsingTraces } from './browser-profile.ts';
import { launchBrowserWindow } from './browser-window.ts';
import { UNTHROTTLED_SWITCHES, type NativeOverlay } from './native-overlay.ts';
import { COLOR_KEY, makeWin32Overlay } from './win32-overlay.ts';
import { makeX11Overlay } from './x11-overlay.ts';
import { createNativeDialogs } from './dialogs/native.ts';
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
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance.ts';

const DATA_FOLDER_NAME = 'quillmere-launcher';

function currentOs(): OsName {
  const os = process.platform;
  return os === 'win32' || os === 'darwin' ? os : 'linux';
}

function currentArch(): ArchName {
  return process.arch === 'arm64' ? 'arm64' : 'x64';
}

/** The operating system's per-user application-data directory. */
function appDataDirFor(os: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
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
}

export function singleInstanceLockFor(env: NodeJS.ProcessEnv): SingleInstanceLock {
  const os = currentOs();
  return createSingleInstanceLock({
    socketPath: singleInstanceSocketPath({
      os,
      dataRoot: dataRootFor(os, env),
      tempDir: tmpdir(),
      runtimeDir: env.XDG_RUNTIME_DIR,
    }),
  });
}

function dataRootFor(os: OsName, env: NodeJS.ProcessEnv): string {
  return env.QUILLMERE_DATA_DIR ? env.QUILLMERE_DATA_DIR : join(appDataDirFor(os, env, homedir()), DATA_FOLDER_NAME);
}

/**
 * The browser window host. Environment settings: QUILLMERE_DATA_DIR (the data directory itself),
 * QUILLMERE_HEADLESS=1 (open nothing, print window addresses), QUILLMERE_BROWSER (the browser to
 * use), QUILLMERE_DIALOGS=scripted (answers from the JSON file QUILLMERE_DIALOG_SCRIPT, else cancelled; for tests).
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

  let windowsHost: Platform['windows'] | undefined;
  const ensureHost = async () => {
    if (windowsHost) return windowsHost;
    const server = await startLoopbackServer({ staticDir: options.staticDir, log });
    let mode: WindowMode;
    const browser = env.QUILLMERE_HEADLESS === '1' ? null : findBrowser({ os, env });
    if (env.QUILLMERE_HEADLESS === '1') {
      mode = { kind: 'headless', print: options.print ?? ((line) => process.stdout.write(`${line}\n`)) };
    } else if (browser) {
      mode = {
        kind: 'app',
        launch: async ({ url, profileDir, options: windowOptions, onNewWindow }) => {
          const overlay = windowOptions.role === 'overlay';
          // What a browser that crashed left behind goes first; what this one records, once it has exited.
          clearBrowsingTraces(profileDir);
          const controller = await launchBrowserWindow({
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
  let dialogs: Dialogs;
  if (env.QUILLMERE_DIALOGS === 'scripted') {
    dialogs = scriptedDialogsFrom(env.QUILLMERE_DIALOG_SCRIPT);
  } else {
    dialogs = createNativeDialogs({
      os,
      env,
      log,
      onUnavailableMessage: (message) => {
        log.warn('dialog', `${message.title ?? ''} ${message.message}`.trim());
        for (const win of host.list()) {
          if (win.role === 'main') win.send('notice', { title: message.title ?? '', message: message.message });
        }
      },
    });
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

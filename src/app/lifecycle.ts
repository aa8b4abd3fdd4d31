import type { Settings } from '../contract/launcher.ts';
import type { QuitStep } from '../core/launcher/feature.ts';
import type { Notifier } from '../core/launcher/notifier.ts';
import type { HostWindow, OsName, WindowHost, WindowOptions } from '../platform/platform.ts';
import { errorMessage, type Logger } from '../base/logger.ts';

export const MAIN_WINDOW_OPTIONS = {
  role: 'main',
  page: 'index.html',
  width: 1280,
  height: 820,
  minWidth: 1080,
  minHeight: 720,
  backgroundColor: '#09090b',
  frame: false,
  show: false,
} as const satisfies WindowOptions;

export interface LifecycleDeps {
  os: OsName;
  host: WindowHost;
  notifier: Notifier;
  log: Logger;
  isRuntimeRunning(): boolean;
  getSettings(): Settings;
  /** Ends the process. */
  exit(code: number): void;
}

export interface Lifecycle {
  createMainWindow(): Promise<HostWindow>;
  /** Another start of the launcher was attempted. */
  /** Brings the main window back, or opens one; settles once it is shown. */
  handleSecondStart(): Promise<void>;
  /** From here on, an application activation may open a main window. */
  enableActivation(): void;
  handleActivate(): void;
  quitIfBackgrounded(): void;
  /** Ends the launcher after the quit steps; a non-zero code asks an installed launcher's start program for a restart. */
  quit(exitCode?: number): void;
  /** Adds work that must happen as the launcher ends, in the order added. */
  onQuit(step: QuitStep): void;
}

/** Windows, the quit rules and the final flush. */
export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { host, notifier, log } = deps;
  let activationEnabled = false;
  let quitting = false;
  const quitSteps: QuitStep[] = [];

  const mainWindows = () => host.list().filter((w) => w.role === 'main' && !w.isDestroyed());

  const quit = (exitCode = 0) => {
    if (quitting) return;
    quitting = true;
    // Each step gets its turn even when an earlier one fails: the process ends either way.
    for (const step of quitSteps) {
      try {
        step.run();
      } catch (error) {
        log.warn('quit', `${step.name} failed: ${errorMessage(error)}`);
      }
    }
    deps.exit(exitCode);
  };

  const onMainWindowClosed = () => {
    if (mainWindows().length > 0) return;
    if (deps.os === 'darwin' || deps.isRuntimeRunning()) return;
    quit();
  };

  const createMainWindow = async () => {
    const win = await host.createWindow({ ...MAIN_WINDOW_OPTIONS, frame: deps.os === 'darwin' });
    let last = { maximized: false, fullScreen: false };
    win.onStateChange((state) => {
      if (state.maximized === last.maximized && state.fullScreen === last.fullScreen) return;
      last = { maximized: state.maximized, fullScreen: state.fullScreen };
      notifier.sendToWindow(win, 'window-state', last);
    });
    win.onClosed(onMainWindowClosed);
    return win;
  };

  const openOrFocus = async () => {
    const existing = host.list().find((w) => w.role !== 'overlay' && !w.isDestroyed());
    try {
      await (existing ? existing.focus() : createMainWindow());
    } catch (error) {
      log.warn('window', `could not show the launcher: ${errorMessage(error)}`);
    }
  };

  return {
    createMainWindow,
    handleSecondStart: openOrFocus,
    enableActivation() {
      activationEnabled = true;
    },
    handleActivate() {
      if (!activationEnabled) return;
      if (host.list().every((w) => w.role === 'overlay' || w.isDestroyed())) {
        createMainWindow().catch((error: unknown) =>
          log.warn('window', `could not open the launcher window: ${errorMessage(error)}`),
        );
      }
    },
    quitIfBackgrounded() {
      if (deps.isRuntimeRunning() || mainWindows().length > 0) return;
      if (deps.os === 'darwin' && !deps.getSettings().closeOnLaunch) return;
      quit();
    },
    quit,
    onQuit: (step) => void quitSteps.push(step),
  };
}

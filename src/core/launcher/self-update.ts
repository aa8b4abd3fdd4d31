// The launcher's own updates: one status record, driven by the self-update facility's events, a
// check every six hours, and the player's preference for downloading and installing without asking.

import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import type { Settings } from '../../contract/launcher.ts';
import { errorMessage } from '../../base/logger.ts';
import { isOfflineFailure } from '../../base/offline.ts';
import type { Broadcast } from './notifier.ts';
import type { GroupHandlers } from './operation-registry.ts';
import type { SelfUpdateEvent, SelfUpdater } from './self-update-facility.ts';

export const LAUNCHER_UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const CLOSE_GAME_FIRST = 'Close the game first: the launcher restarts once it has ended.';

export interface LauncherUpdatesDeps {
  updater: SelfUpdater;
  isDevelopmentRun: boolean;
  currentVersion: string;
  getSettings(): Pick<Settings, 'autoUpdateRuntime'>;
  /** While the game runs its session card is still in use: the launcher must not restart under it. */
  isGameRunning?: () => boolean;
  broadcast: Broadcast;
  intervalMs?: number;
}

export interface LauncherUpdates {
  getLauncherUpdateStatus(): LauncherUpdateStatus;
  checkForLauncherUpdate(): Promise<LauncherUpdateStatus>;
  downloadLauncherUpdate(): Promise<LauncherUpdateStatus>;
  installLauncherUpdate(): Promise<void>;
  applyLauncherUpdatePreference(): void;
  startLauncherUpdates(): void;
  stopLauncherUpdates(): void;
  /** For the quit path, just before the process ends. */
  installOnQuit(): void;
}

export function createLauncherUpdates(deps: LauncherUpdatesDeps): LauncherUpdates {
  const { updater } = deps;
  let status: LauncherUpdateStatus = Object.freeze({
    stage: 'idle',
    currentVersion: deps.currentVersion,
    version: null,
    percent: 0,
    error: null,
    offline: false,
  });
  let timer: ReturnType<typeof setInterval> | null = null;

  const set = (change: Partial<LauncherUpdateStatus>) => {
    const next = { ...status, ...change };
    if ((Object.keys(next) as Array<keyof LauncherUpdateStatus>).every((key) => next[key] === status[key])) return;
    status = Object.freeze(next);
    deps.broadcast('launcher-update', status);
  };

  const reportError = (message: string, offline = false) => {
    if (status.stage === 'downloading' || status.stage === 'error') set({ stage: 'error', error: message, offline });
    else set({ error: message, offline });
  };

  const onEvent = (event: SelfUpdateEvent) => {
    switch (event.kind) {
      case 'update-available':
        set({
          stage: updater.downloadOnDiscovery ? 'downloading' : 'available',
          version: event.version,
          percent: 0,
          error: null,
          offline: false,
        });
        break;
      case 'download-progress':
        set({ percent: Math.min(100, Math.max(0, event.percent)) / 100 });
        break;
      case 'update-downloaded':
        set({ stage: 'ready', version: event.version, percent: 1, error: null, offline: false });
        break;
      case 'update-not-available':
        set({ stage: 'idle', version: null, percent: 0, error: null, offline: false });
        break;
      case 'error':
        reportError(event.message, event.offline === true);
        break;
    }
  };

  const checkForLauncherUpdate = async () => {
    if (deps.isDevelopmentRun || status.stage === 'downloading' || status.stage === 'ready') return status;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      reportError(errorMessage(error), isOfflineFailure(error));
    }
    return status;
  };

  const downloadLauncherUpdate = async () => {
    if (status.stage !== 'available') return status;
    set({ stage: 'downloading', percent: 0, error: null, offline: false });
    try {
      await updater.downloadUpdate();
    } catch (error) {
      reportError(errorMessage(error), isOfflineFailure(error));
    }
    return status;
  };

  const applyLauncherUpdatePreference = () => {
    if (deps.isDevelopmentRun) return;
    const automatic = deps.getSettings().autoUpdateRuntime;
    // Read before the switch changes: it is the only trace of how the ready update was downloaded.
    const downloadedByHand = status.stage === 'ready' && !updater.installAtQuit;
    updater.downloadOnDiscovery = automatic;
    updater.installAtQuit = automatic && !downloadedByHand;
    if (automatic && status.stage === 'available') void downloadLauncherUpdate();
  };

  // Subscribed from the start, so that a check asked for before the timer runs is not lost.
  let unsubscribe: (() => void) | null = deps.isDevelopmentRun ? null : updater.onEvent(onEvent);

  return {
    getLauncherUpdateStatus: () => status,
    checkForLauncherUpdate,
    downloadLauncherUpdate,
    async installLauncherUpdate() {
      if (status.stage !== 'ready') return;
      if (deps.isGameRunning?.()) {
        set({ error: CLOSE_GAME_FIRST });
        return;
      }
      try {
        await updater.quitAndInstall();
      } catch (error) {
        // The player pressed "Restart now" and is waiting: a failure must end that wait visibly.
        set({ stage: 'error', error: errorMessage(error) });
      }
    },
    applyLauncherUpdatePreference,
    startLauncherUpdates() {
      if (deps.isDevelopmentRun || timer !== null) return;
      const failure = updater.installFailure;
      if (failure) set({ stage: 'error', version: failure.version, error: failure.message });
      applyLauncherUpdatePreference();
      void checkForLauncherUpdate();
      timer = setInterval(() => void checkForLauncherUpdate(), deps.intervalMs ?? LAUNCHER_UPDATE_INTERVAL_MS);
      // A pending check must never keep a quitting launcher alive.
      timer.unref?.();
    },
    /** Ends the periodic check and stops following the facility, for good (the core is closing). */
    stopLauncherUpdates() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      unsubscribe?.();
      unsubscribe = null;
    },
    installOnQuit() {
      if (!deps.isDevelopmentRun) updater.installOnQuit();
    },
  };
}

export function launcherUpdateOperations(service: LauncherUpdates): GroupHandlers<'launcherUpdate'> {
  return {
    status: () => service.getLauncherUpdateStatus(),
    check: () => service.checkForLauncherUpdate(),
    download: () => service.downloadLauncherUpdate(),
    install: () => service.installLauncherUpdate(),
  };
}

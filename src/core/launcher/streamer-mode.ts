import type { StreamerModeStatus } from '../../contract/launcher.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Broadcast } from './notifier.ts';
import type { SettingsStore } from './settings-store.ts';

const STREAMER_MODE_SCAN_MS = 10000;

/** Process names, in lower case, of the streaming programs recognised, with the name shown for each. */
const STREAMING_PROGRAMS: Readonly<Record<string, string>> = Object.freeze({
  obs: 'OBS Studio',
  'obs64.exe': 'OBS Studio',
  'obs32.exe': 'OBS Studio',
  'streamlabs desktop': 'Streamlabs',
  'streamlabs desktop.exe': 'Streamlabs',
  'streamlabs obs': 'Streamlabs',
  'streamlabs obs.exe': 'Streamlabs',
  'xsplit.core.exe': 'XSplit',
  'xsplit.broadcaster.exe': 'XSplit',
  'twitch studio': 'Twitch Studio',
  'twitchstudio.exe': 'Twitch Studio',
  'prism live studio': 'PRISM Live Studio',
  'prismlivestudio.exe': 'PRISM Live Studio',
});

/** The display name of the first running process, in listing order, that is a known streaming program. */
function detectStreamingApp(processNames: readonly string[]): string | null {
  for (const name of processNames) {
    const key = name.toLowerCase();
    if (Object.hasOwn(STREAMING_PROGRAMS, key)) return STREAMING_PROGRAMS[key]!;
  }
  return null;
}

export interface StreamerModeDeps {
  settings: Pick<SettingsStore, 'getSettings'>;
  broadcast: Broadcast;
  /** Names of the running processes; never fails (see `listProcessNames`). */
  listProcessNames: () => Promise<string[]>;
  log?: Logger;
  intervalMs?: number;
}

export interface StreamerMode {
  getStreamerModeStatus(): StreamerModeStatus;
  refreshStreamerMode(): Promise<StreamerModeStatus>;
  /** Evaluates now and then every 10 s; a second call does nothing. */
  startStreamerModeWatch(): void;
  stopStreamerModeWatch(): void;
}

const INACTIVE: StreamerModeStatus = Object.freeze({ active: false, detectedApp: null });

export function createStreamerMode(deps: StreamerModeDeps): StreamerMode {
  let status: StreamerModeStatus = INACTIVE;
  let timer: ReturnType<typeof setInterval> | null = null;

  const evaluate = async (): Promise<StreamerModeStatus> => {
    const setting = deps.settings.getSettings().streamerMode;
    if (setting === 'off') return INACTIVE;
    if (setting === 'always') return Object.freeze({ active: true, detectedApp: null });
    const detectedApp = detectStreamingApp(await deps.listProcessNames());
    return Object.freeze({ active: detectedApp !== null, detectedApp });
  };

  // Overlapping evaluations each store their own outcome when they finish; only a change is announced.
  const refreshStreamerMode = async (): Promise<StreamerModeStatus> => {
    const next = await evaluate();
    if (next.active !== status.active || next.detectedApp !== status.detectedApp) {
      status = next;
      deps.broadcast('streamer-mode', status);
    }
    return status;
  };

  const scan = () => {
    refreshStreamerMode().catch((error: unknown) => deps.log?.warn('streamer-mode', errorMessage(error)));
  };

  return {
    getStreamerModeStatus: () => status,
    refreshStreamerMode,
    startStreamerModeWatch() {
      if (timer) return;
      timer = setInterval(scan, deps.intervalMs ?? STREAMER_MODE_SCAN_MS);
      // The watch alone must not keep the core alive after its windows and work are gone.
      timer.unref?.();
      scan();
    },
    stopStreamerModeWatch() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

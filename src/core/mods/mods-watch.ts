// Watches the mods folder so that mods copied in or removed by hand reach the windows: a check every
// 5 s follows a change of the folder setting, and a burst of file changes settles into one listing.

import { existsSync, watch as watchFolder } from 'node:fs';

export const MODS_CHECK_INTERVAL_MS = 5000;
export const MODS_SETTLE_MS = 500;

export interface FolderWatch {
  close(): void;
}

/** Starts a recursive change watch; throws when it cannot be started. */
export type StartWatch = (folder: string, onChange: () => void, onError: () => void) => FolderWatch;

export const startRecursiveWatch: StartWatch = (folder, onChange, onError) => {
  const watcher = watchFolder(folder, { recursive: true }, () => onChange());
  watcher.on('error', () => onError());
  return watcher;
};

export interface ModsWatchDeps {
  modsDir(): string;
  /** Lists the mods and tells the windows; its failure is ignored. */
  onSettled(): Promise<unknown>;
  startWatch?: StartWatch;
  folderExists?: (folder: string) => boolean;
}

export interface ModsWatch {
  /** Checks at once, then every 5 s; a second call does nothing. */
  start(): void;
  stop(): void;
}

export function createModsWatch(deps: ModsWatchDeps): ModsWatch {
  const startWatch = deps.startWatch ?? startRecursiveWatch;
  const folderExists = deps.folderExists ?? existsSync;
  let watched: string | null = null;
  let active: FolderWatch | null = null;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;

  const changed = () => {
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      deps.onSettled().catch(() => {});
    }, MODS_SETTLE_MS);
  };

  const drop = () => {
    active?.close();
    active = null;
  };

  const check = () => {
    const folder = deps.modsDir();
    if (folder === watched && (active !== null || !folderExists(folder))) return;
    drop();
    watched = folder;
    if (!folderExists(folder)) return;
    try {
      const current: FolderWatch = startWatch(folder, changed, () => {
        // A failed watch is dropped; the next check starts a new one.
        if (active === current) drop();
        else current.close();
      });
      active = current;
    } catch {
      return;
    }
    // The folder may have changed while nothing watched it.
    changed();
  };

  return {
    start() {
      if (interval) return;
      check();
      interval = setInterval(check, MODS_CHECK_INTERVAL_MS);
      interval.unref?.();
    },
    stop() {
      if (interval) clearInterval(interval);
      interval = null;
      if (settle) clearTimeout(settle);
      settle = null;
      drop();
      watched = null;
    },
  };
}

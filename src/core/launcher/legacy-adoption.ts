import { lstat, mkdir, readdir, rmdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { LauncherPaths } from '../../contract/launcher.ts';
import type { OsName } from '../../platform/platform.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { moveEntry, type FileOps } from '../../base/move-entry.ts';
import type { SettingsStore } from './settings-store.ts';

/** The game's own settings files; names ending in `.controller` belong with them. */
const GAME_SETTINGS_FILES: readonly string[] = ['imgui.ini', 'controller_ports.dat', 'keyboard_bindings.dat'];
const CONTROLLER_SUFFIX = '.controller';

const GAME_CACHE_FILES: readonly string[] = [
  'pipeline_cache.db',
  'pipeline_cache.db-wal',
  'pipeline_cache.db-shm',
  'dawn_cache.db',
  'dawn_cache.db-wal',
  'dawn_cache.db-shm',
  'imgui.log',
];

/**
 * Where the game keeps its preferences when run on its own: `$XDG_DATA_HOME/Quillmere` (or
 * `~/.local/share/Quillmere`) on Linux, `Quillmere` in the application-data directory elsewhere.
 */
export function gamePreferenceFolder(options: {
  os: OsName;
  env: Record<string, string | undefined>;
  homeDir: string;
  appDataDir: string;
}): string {
  if (options.os !== 'linux') return join(options.appDataDir, 'Quillmere');
  const xdg = options.env.XDG_DATA_HOME;
  return join(xdg ? xdg : join(options.homeDir, '.local', 'share'), 'Quillmere');
}

export interface LegacyAdoptionDeps {
  paths: Pick<LauncherPaths, 'root' | 'trash' | 'backups' | 'crashes'>;
  settings: Pick<SettingsStore, 'getSettings'>;
  /** See `gamePreferenceFolder`. */
  gamePreferenceFolder: string;
  /** Development runs leave the game's files where they are. */
  isDevelopmentRun: boolean;
  log?: Logger;
  fileOps?: FileOps;
}

export interface LegacyAdoption {
  adoptLegacyGameFiles(): Promise<void>;
  adoptLegacyLauncherFolders(): Promise<void>;
}

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

const isFolder = (path: string) =>
  lstat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );

/** Start-up adoption of files that older launchers, or the game on its own, left in other places. */
export function createLegacyAdoption(deps: LegacyAdoptionDeps): LegacyAdoption {
  // A file that cannot move now stays put and is tried again at the next start.
  const adoptFiles = async (names: readonly string[], source: string, target: string) => {
    for (const name of names) {
      const from = join(source, name);
      const to = join(target, name);
      if (!(await exists(from)) || (await exists(to))) continue;
      try {
        await mkdir(target, { recursive: true });
        await moveEntry(from, to, {
          ops: deps.fileOps,
          onLeftover: (path, error) => deps.log?.warn('adoption', `could not remove ${path}: ${errorMessage(error)}`),
        });
      } catch (error) {
        deps.log?.warn('adoption', `could not move ${from}: ${errorMessage(error)}`);
      }
    }
  };

  const namesIn = (folder: string) => readdir(folder).catch((): string[] => []);

  const adoptLegacyGameFiles = async (): Promise<void> => {
    if (deps.isDevelopmentRun) return;
    // Both sources even when they are one folder: the second pass then finds nothing left to do.
    for (const source of [deps.gamePreferenceFolder, deps.paths.root]) {
      if (!(await isFolder(source))) continue;
      const { gameDataDir, shaderCacheDir } = deps.settings.getSettings();
      const controllers = (await namesIn(source)).filter((name) => name.endsWith(CONTROLLER_SUFFIX));
      await adoptFiles([...new Set([...GAME_SETTINGS_FILES, ...controllers])], source, gameDataDir);
      await adoptFiles(GAME_CACHE_FILES, source, shaderCacheDir);
    }
  };

  const adoptLegacyLauncherFolders = async (): Promise<void> => {
    const { cardsDir, installDir } = deps.settings.getSettings();
    const moves: Array<[string, string]> = [
      [deps.paths.trash, join(cardsDir, 'trash')],
      [deps.paths.backups, join(cardsDir, 'backups')],
      [deps.paths.crashes, join(installDir, 'crashes')],
    ];
    for (const [source, target] of moves) {
      if (resolve(source) === resolve(target) || !(await isFolder(source))) continue;
      await adoptFiles(await namesIn(source), source, target);
      await rmdir(source).catch(() => {});
    }
  };

  return { adoptLegacyGameFiles, adoptLegacyLauncherFolders };
}

import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { LauncherPaths } from '../../contract/launcher.ts';

export interface LauncherPathsService {
  getLauncherPaths(): LauncherPaths;
  ensureLauncherDirectories(): LauncherPaths;
}

/** The data directory's layout under `root`, the launcher's folder in the per-user application-data directory. */
export function createLauncherPaths(root: string): LauncherPathsService {
  const getLauncherPaths = (): LauncherPaths => {
    const base = resolve(root);
    return Object.freeze({
      root: base,
      runtime: join(base, 'runtime'),
      shaders: join(base, 'shaders'),
      saves: join(base, 'saves'),
      cards: join(base, 'cards'),
      onDeck: join(base, 'on-deck'),
      trash: join(base, 'trash'),
      backups: join(base, 'backups'),
      crashes: join(base, 'crashes'),
      logs: join(base, 'logs'),
      mods: join(base, 'mods'),
      gameData: join(base, 'game'),
      settingsFile: join(base, 'settings.json'),
      stateFile: join(base, 'state.json'),
      achievementsFile: join(base, 'achievements.json'),
      sessionFile: join(base, 'session.bin'),
    });
  };

  // The data folders named in the settings are created elsewhere, once the settings are known. The data
  // directory holds the player's settings, saves and session: only the player may enter it.
  const ensureLauncherDirectories = (): LauncherPaths => {
    const paths = getLauncherPaths();
    mkdirSync(paths.root, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') {
      const stats = statSync(paths.root);
      if ((stats.mode & 0o077) !== 0 && stats.uid === process.getuid?.()) chmodSync(paths.root, 0o700);
    }
    for (const dir of [paths.saves, paths.onDeck, paths.logs]) mkdirSync(dir, { recursive: true });
    return paths;
  };

  return { getLauncherPaths, ensureLauncherDirectories };
}

// Start-up care of the launcher's own files: temp files left by writes cut short, and files that exist
// but cannot be read, which the launcher will not overwrite and the player must hear about.

import { join } from 'node:path';
import { removeStaleTempSiblings } from '../base/atomic-write.ts';
import { unreadableFileProblems } from '../base/json-file.ts';
import type { Logger } from '../base/logger.ts';
import type { LauncherPaths, Settings } from '../contract/launcher.ts';
import type { Platform } from '../platform/platform.ts';

/** Only while no write can be under way: the single-instance lock is held and nothing has started. */
export function removeLeftoverTempFiles(paths: LauncherPaths, settings: Settings): void {
  const { cardsDir, gameDataDir, installDir } = settings;
  removeStaleTempSiblings([
    paths.root,
    cardsDir,
    join(cardsDir, 'trash'),
    join(cardsDir, 'backups'),
    gameDataDir,
    installDir,
  ]);
}

export async function reportUnreadableFiles(
  paths: LauncherPaths,
  settings: Settings,
  platform: Pick<Platform, 'windows' | 'dialogs'>,
  log: Logger,
): Promise<void> {
  const files = [paths.settingsFile, paths.stateFile, join(settings.gameDataDir, 'controls.json')];
  const problems = unreadableFileProblems(files);
  if (problems.length === 0) return;
  for (const problem of problems) log.warn('files', problem);
  const main = platform.windows.list().find((win) => win.role === 'main');
  await platform.dialogs.showMessageBox(main, {
    type: 'error',
    title: 'Some launcher files cannot be read',
    message: problems.length === 1 ? 'A launcher file cannot be read.' : 'Some launcher files cannot be read.',
    detail: problems.join('\n\n'),
  });
}

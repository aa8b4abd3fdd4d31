import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import {
  DATA_FOLDER_SETTINGS,
  type DataFolderResult,
  type DataFolderSetting,
  type Settings,
} from '../../contract/launcher.ts';
import type { RuntimeState } from '../../contract/runtime.ts';
import type { Dialogs, HostWindow, OpenDialogOptions, OsName } from '../../platform/platform.ts';
import { deepFreeze } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { moveEntry, type FileOps } from '../../base/move-entry.ts';
import type { Broadcast } from './notifier.ts';
import type { SettingsStore } from './settings-store.ts';

/** Files the operating system drops into folders; they never count as content and never move. */
const IGNORED_ENTRIES: readonly string[] = ['.DS_Store', 'Thumbs.db', 'desktop.ini'];

/** Runtime states during which a folder may be in use by the game or an install. */
const BUSY_RUNTIME_STATES: readonly RuntimeState[] = ['running', 'downloading', 'installing', 'verifying'];

const FOLDER_PICKER: OpenDialogOptions = deepFreeze({
  title: 'Choose a folder',
  buttonLabel: 'Use this folder',
  properties: ['openDirectory', 'createDirectory'],
});

export const MOVE_MESSAGES = {
  busy: 'Wait for the game to close and any install to finish before moving folders.',
  insideInstallation:
    'That folder is inside the launcher installation, which is replaced when the launcher updates. Please choose a folder somewhere else.',
  nested: 'Choose a folder that is not inside the current one, and does not contain it.',
  usedElsewhere: 'That folder is already used for something else.',
  notEmpty: 'Choose an empty folder.',
  failed: (message: string) => `Could not move the files: ${message}`,
} as const;

/**
 * True when `path` is `container` itself or lies below it. A name that merely starts with two dots
 * ("..cache") is still inside; only a step up leaves.
 */
function isInside(path: string, container: string): boolean {
  const rel = relative(resolve(container), resolve(path));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The launcher installation: on macOS the application bundle holding the running executable, three
 * levels up; elsewhere the executable's own folder.
 */
export function launcherInstallationFolder(os: OsName, executablePath: string): string {
  const folder = dirname(executablePath);
  return os === 'darwin' ? dirname(dirname(folder)) : folder;
}

function isDataFolderSetting(name: unknown): name is DataFolderSetting {
  return typeof name === 'string' && (DATA_FOLDER_SETTINGS as readonly string[]).includes(name);
}

function checkFolder(folder: unknown): DataFolderSetting {
  if (!isDataFolderSetting(folder)) throw new Error(`"${String(folder)}" is not a data folder.`);
  return folder;
}

/** The entries of a folder that count as content; a missing folder has none. */
async function contentEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => !IGNORED_ENTRIES.includes(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export interface DataFolderDeps {
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings' | 'createDefaultSettings'>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  broadcast: Broadcast;
  /** The runtime's current state; a busy one refuses every move. */
  runtimeState: () => RuntimeState;
  /** Replaced by launcher updates, so nothing may live there (see `launcherInstallationFolder`). */
  launcherInstallation: string;
  log?: Logger;
  fileOps?: FileOps;
}

export interface DataFolders {
  getDefaultDataFolders(): Record<DataFolderSetting, string>;
  ensureDataFolders(): Promise<void>;
  chooseDataFolder(args: { folder: DataFolderSetting }, window?: HostWindow): Promise<DataFolderResult>;
  resetDataFolder(args: { folder: DataFolderSetting }): Promise<DataFolderResult>;
  moveDataFolder(args: { folder: DataFolderSetting; target: string }): Promise<DataFolderResult>;
}

/** The five data folders: created at start-up, and moved with all their content on request. */
export function createDataFolders(deps: DataFolderDeps): DataFolders {
  const { settings, broadcast } = deps;

  const result = (error: string | null = null): DataFolderResult =>
    Object.freeze({ settings: settings.getSettings(), error });

  const getDefaultDataFolders = (): Record<DataFolderSetting, string> => {
    const defaults = settings.createDefaultSettings();
    return Object.freeze(
      Object.fromEntries(DATA_FOLDER_SETTINGS.map((name) => [name, defaults[name]])) as Record<
        DataFolderSetting,
        string
      >,
    );
  };

  const ensureDataFolders = async (): Promise<void> => {
    const s = settings.getSettings();
    const folders = [
      ...DATA_FOLDER_SETTINGS.map((name) => s[name]),
      join(s.cardsDir, 'trash'),
      join(s.cardsDir, 'backups'),
      join(s.installDir, 'crashes'),
    ];
    for (const folder of folders) {
      // A folder on a drive that is not attached is not worth stopping the start for.
      await mkdir(folder, { recursive: true }).catch(() => {});
    }
  };

  // Puts back what had already moved, newest first, so a failed move leaves the folder as it was.
  // Whatever cannot go back stays whole in the target.
  const putBack = async (moved: string[], from: string, to: string) => {
    for (const name of [...moved].reverse()) {
      try {
        await moveEntry(join(from, name), join(to, name), { ops: deps.fileOps });
      } catch (error) {
        deps.log?.warn('data-folders', `could not put ${join(from, name)} back: ${errorMessage(error)}`);
      }
    }
  };

  const moveDataFolder = async ({
    folder,
    target,
  }: {
    folder: DataFolderSetting;
    target: string;
  }): Promise<DataFolderResult> => {
    checkFolder(folder);
    if (BUSY_RUNTIME_STATES.includes(deps.runtimeState())) return result(MOVE_MESSAGES.busy);

    const current: Settings = settings.getSettings();
    const from = resolve(current[folder]);
    const to = resolve(target);
    if (from === to) return result();
    if (isInside(to, deps.launcherInstallation)) return result(MOVE_MESSAGES.insideInstallation);
    if (isInside(to, from) || isInside(from, to)) return result(MOVE_MESSAGES.nested);
    const others = DATA_FOLDER_SETTINGS.filter((name) => name !== folder).map((name) => resolve(current[name]));
    if (others.some((other) => isInside(to, other) || isInside(other, to))) return result(MOVE_MESSAGES.usedElsewhere);

    try {
      if ((await contentEntries(to)).length > 0) return result(MOVE_MESSAGES.notEmpty);
    } catch {
      // An unreadable target cannot be shown to be empty; creating it below reports why.
    }

    let moved: string[] = [];
    let created: string | undefined;
    try {
      created = await mkdir(to, { recursive: true });
      for (const name of await contentEntries(from)) {
        await moveEntry(join(from, name), join(to, name), {
          ops: deps.fileOps,
          onLeftover: (path, error) =>
            deps.log?.warn('data-folders', `copied ${path} but could not remove it: ${errorMessage(error)}`),
        });
        moved = [...moved, name];
      }
    } catch (error) {
      await putBack(moved, to, from);
      if (created !== undefined) await rmdir(to).catch(() => {});
      return result(MOVE_MESSAGES.failed(errorMessage(error)));
    }

    try {
      settings.updateSettings({ patch: { [folder]: to } });
    } catch (error) {
      // settings.json still names the old place and the next start would read it: go back there.
      try {
        settings.updateSettings({ patch: { [folder]: current[folder] } });
      } catch {
        // the cached record is back on the old place either way
      }
      await putBack(moved, to, from);
      return result(MOVE_MESSAGES.failed(errorMessage(error)));
    }
    // Ignored entries left behind keep the old folder; that is expected.
    await rmdir(from).catch(() => {});
    if (folder === 'cardsDir') broadcast('card-list', null);
    return result();
  };

  const chooseDataFolder = async (
    { folder }: { folder: DataFolderSetting },
    window?: HostWindow,
  ): Promise<DataFolderResult> => {
    checkFolder(folder);
    const picked = await deps.dialogs.showOpenDialog(window, {
      ...FOLDER_PICKER,
      properties: [...(FOLDER_PICKER.properties ?? [])],
      defaultPath: settings.getSettings()[folder],
    });
    const target = picked.canceled ? undefined : picked.filePaths[0];
    if (!target) return result();
    return moveDataFolder({ folder, target });
  };

  const resetDataFolder = async ({ folder }: { folder: DataFolderSetting }): Promise<DataFolderResult> =>
    moveDataFolder({ folder: checkFolder(folder), target: settings.createDefaultSettings()[folder] });

  return { getDefaultDataFolders, ensureDataFolders, chooseDataFolder, resetDataFolder, moveDataFolder };
}

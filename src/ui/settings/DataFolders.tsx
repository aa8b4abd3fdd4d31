/*
 * Lists the launcher's folders with their paths, a button to open each one, and for the movable
 * ones buttons to change or reset the location. The paths come from the settings in the launcher
 * store, and moves go through store actions, so a row shows its new path once the settings change.
 * The crash reports and backups paths are worked out from two of the movable folders and follow
 * them without a setting of their own.
 */
import { FolderOpen, FolderPen, RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { DataFolderSetting } from '../../contract/launcher.ts';
import { Button } from '../shell/controls/Button.tsx';
import { PrivatePath } from '../shell/controls/streamer.tsx';
import { formatBytes } from '../shell/format.ts';
import { errorText } from '../shell/launcher-store.ts';
import { useOpenFolder } from '../shell/open-folder.ts';
import { useLauncher, useViewStates } from '../shell/view-states.ts';
import { joinFolder, moveErrorTitle } from './settings-logic.ts';

/**
 * `folder` is the key for everything a row needs: its path in the settings, its default location
 * and its busy flag. The order here is the order on screen.
 */
const DATA_FOLDER_ROWS: readonly { folder: DataFolderSetting; title: string; text: string }[] = [
  { folder: 'installDir', title: 'Install location', text: 'Where the launcher installs the Quillmere port.' },
  { folder: 'cardsDir', title: 'Memory cards', text: 'Your saves, one file per memory card.' },
  { folder: 'modsDir', title: 'Mods', text: 'Installed mods and their files.' },
  { folder: 'gameDataDir', title: 'Game settings', text: 'Controller bindings and other preferences the game keeps.' },
  { folder: 'shaderCacheDir', title: 'Shader cache', text: 'Compiled pipelines, so areas stutter less.' },
];

interface PathRowProps {
  title: string;
  text: string;
  path: string;
  /** Buttons shown before "Open". */
  actions?: ReactNode;
}

/** A folder with its title; the path itself is shown privately and is not clickable. */
function PathRow({ title, text, path, actions }: PathRowProps) {
  // Opening works the same for every row, whereas moving is left to the `actions` passed in, so
  // rows without them are fixed in place.
  const openFolder = useOpenFolder();
  return (
    <div className="path-row" role="group" aria-label={title}>
      <div className="path-row__text">
        <p className="path-row__title">{title}</p>
        <p className="path-row__description">{text}</p>
        <PrivatePath className="path-row__path" path={path} />
      </div>
      <div className="path-row__actions">
        {actions}
        <Button
          size="small"
          emphasis="ghost"
          leadingIcon={<FolderOpen size={14} />}
          onClick={() => void openFolder(path)}
        >
          Open
        </Button>
      </div>
    </div>
  );
}

function DataFolderRow({ folder, title, text }: { folder: DataFolderSetting; title: string; text: string }) {
  const toasts = useViewStates().toasts;
  // Falls back to an empty string until the settings are loaded.
  const path = useLauncher((s) => s.settings?.[folder] ?? '');
  // Undefined until the app's information arrives, and 'Use default' stays hidden until then, as
  // there is nothing to compare the path with.
  const fallback = useLauncher((s) => s.appInfo?.defaultFolders[folder]);
  // The flag is kept per folder, for example 'folder:modsDir', so moving one folder leaves the
  // buttons of the others usable.
  const busy = useLauncher((s) => s.busy[`folder:${folder}`] === true);
  const choose = useLauncher((s) => s.chooseDataFolder);
  const reset = useLauncher((s) => s.resetDataFolder);

  // Runs either store action, choosing a folder or going back to the default, so that both report
  // failures in the same way.
  const move = async (action: (f: DataFolderSetting) => Promise<string | null>) => {
    let error: string | null;
    try {
      // A message can be returned or thrown; both are gathered into `error`, and a null result
      // shows no toast.
      error = await action(folder);
    } catch (failure) {
      error = errorText(failure);
    }
    // The row's title is passed on so the toast can say which folder it concerns.
    if (error) toasts.getState().push({ tone: 'error', title: moveErrorTitle(title), description: error });
  };

  return (
    <PathRow
      title={title}
      text={text}
      path={path}
      actions={
        <>
          {fallback !== undefined && path !== fallback && (
            <Button
              size="small"
              emphasis="ghost"
              leadingIcon={<RotateCcw size={14} />}
              disabled={busy}
              onClick={() => void move(reset)}
            >
              Use default
            </Button>
          )}
          <Button
            size="small"
            emphasis="outline"
            leadingIcon={<FolderPen size={14} />}
            busy={busy}
            onClick={() => void move(choose)}
          >
            Change
          </Button>
        </>
      }
    />
  );
}

/** The five movable data folders, then the two folders kept inside them, and optionally the logs. */
export function DataFolderList({ withLogs = false }: { withLogs?: boolean }) {
  const settings = useLauncher((s) => s.settings);
  const logs = useLauncher((s) => s.appInfo?.paths.logs);
  // The platform is handed to joinFolder for building the two derived paths, with 'linux' standing
  // in until the app's information has loaded.
  const platform = useLauncher((s) => s.appInfo?.platform ?? 'linux');
  const shaders = useLauncher((s) => s.shaders);
  // Comes after all the hooks, since React needs the same hooks to run on every render. Without
  // settings there are no paths to list or join.
  if (!settings) return null;
  return (
    <div className="path-rows">
      {DATA_FOLDER_ROWS.map((row) => (
        <DataFolderRow
          key={row.folder}
          {...row}
          text={row.folder === 'shaderCacheDir' && shaders?.installed ? formatBytes(shaders.sizeBytes) : row.text}
        />
      ))}
      <PathRow
        title="Crash reports"
        text="Kept in the install location."
        path={joinFolder(settings.installDir, 'crashes', platform)}
      />
      <PathRow
        title="Backups"
        text="Kept in the memory cards folder."
        path={joinFolder(settings.cardsDir, 'backups', platform)}
      />
      {withLogs && logs && (
        <PathRow title="Logs" text="The launcher's own log, and one log for each play session." path={logs} />
      )}
    </div>
  );
}

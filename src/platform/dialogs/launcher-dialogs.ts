// Which chooser answers a dialog. Files: Chromium's own chooser over the asking window, where the
// launcher drives that window; else the desktop's dialog tool; else the launcher's own chooser in the
// page. Folders and save-as: the dialog tool, else the launcher's own chooser. Message boxes: the tool,
// else a notice in the page.
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Dialogs, HostWindow, OpenDialogOptions, OpenDialogResult } from '../platform.ts';
import { cancelIndex } from './common.ts';
import type { NativeDialogs } from './native.ts';
import type { PageChooser } from './page-chooser.ts';

export interface LauncherDialogsOptions {
  /** The desktop's tools; null when the launcher's own choosers are to be used alone. */
  native: NativeDialogs | null;
  chooser: PageChooser;
  /** The windows a dialog asked without a window is shown in. */
  windows: () => HostWindow[];
  log: Pick<Logger, 'warn'>;
  /** Shows a message in the page when no tool can. */
  notice: (message: { title: string; message: string }) => void;
}

const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };

export function createLauncherDialogs(options: LauncherDialogsOptions): Dialogs {
  const { native, chooser, log } = options;
  const hasTool = () => native !== null && native.tool() !== null;

  const pageOf = (window: HostWindow | undefined): HostWindow | undefined => {
    if (window && !window.isDestroyed() && window.role === 'main') return window;
    return options.windows().find((win) => win.role === 'main' && win.isPageReady());
  };

  const browserChooser = async (window: HostWindow | undefined, open: OpenDialogOptions) => {
    if (!window?.chooseFiles || window.isDestroyed()) return null;
    try {
      const paths = await window.chooseFiles({
        ...(open.filters ? { filters: open.filters } : {}),
        multiple: open.properties?.includes('multiSelections') === true,
      });
      return paths === null ? null : { canceled: paths.length === 0, filePaths: paths };
    } catch (error) {
      log.warn('dialogs', `the browser's file chooser failed: ${errorMessage(error)}`);
      return null;
    }
  };

  const inPage = async (
    window: HostWindow | undefined,
    mode: 'folder' | 'file' | 'save',
    open: OpenDialogOptions,
  ): Promise<string | null> => {
    const target = pageOf(window);
    if (!target) {
      log.warn('dialogs', 'no dialog tool and no window to choose in; the dialog answers cancelled');
      return null;
    }
    const { title, buttonLabel, defaultPath, filters } = open;
    return chooser.choose(target, {
      mode,
      ...(title === undefined ? {} : { title }),
      ...(buttonLabel === undefined ? {} : { buttonLabel }),
      ...(defaultPath === undefined ? {} : { defaultPath }),
      ...(filters === undefined ? {} : { filters }),
      createFolder: open.properties?.includes('createDirectory') === true,
    });
  };

  return {
    async showOpenDialog(window, open) {
      const folder = open.properties?.includes('openDirectory') === true;
      if (!folder) {
        const chosen = await browserChooser(window, open);
        if (chosen) return chosen;
      }
      if (hasTool()) return native!.showOpenDialog(window, open);
      const path = await inPage(window, folder ? 'folder' : 'file', open);
      return path === null ? CANCELLED : { canceled: false, filePaths: [path] };
    },

    async showSaveDialog(window, save) {
      if (hasTool()) return native!.showSaveDialog(window, save);
      const path = await inPage(window, 'save', save);
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },

    async showMessageBox(window, message) {
      if (native) return native.showMessageBox(window, message);
      options.notice({ title: message.title ?? '', message: message.message });
      return { response: cancelIndex(message.buttons) };
    },

    async showErrorBox(title, content) {
      if (native) return native.showErrorBox(title, content);
      options.notice({ title, message: content });
    },
  };
}

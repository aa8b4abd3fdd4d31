/*
 * Checks which of three choosers answers a dialog: the browser's own, the desktop tool or the
 * page. Each is replaced by a fake that notes its use in one shared list and returns a path of its
 * own, so a test can tell from the list which were tried, in what order, and from the path whose
 * answer came back.
 */
import { describe, expect, it } from 'vitest';
import type { HostWindow, OpenDialogOptions } from '../platform.ts';
import { createLauncherDialogs } from './launcher-dialogs.ts';
import type { NativeDialogs } from './native.ts';
import type { PageChooser } from './page-chooser.ts';

/**
 * "absent" means the window has no chooseFiles at all, while "fails" has one that throws; both
 * must lead on to the next chooser.
 */
type Browser = 'picks' | 'cancels' | 'absent' | 'fails';

function setUp(browser: Browser, tool: boolean) {
  const used: string[] = [];
  const window = {
    id: 'main-1',
    role: 'main',
    isDestroyed: () => false,
    isPageReady: () => true,
    ...(browser === 'absent'
      ? {}
      : {
          chooseFiles: async () => {
            used.push('browser');
            if (browser === 'fails') throw new Error('target closed');
            // An empty list is a cancel by the user, not a missing chooser.
            return browser === 'picks' ? ['/discs/sfa.iso'] : [];
          },
        }),
  } as unknown as HostWindow;
  const native = {
    tool: () => (tool ? 'zenity' : null),
    showOpenDialog: async () => (used.push('tool'), { canceled: false, filePaths: ['/from/tool'] }),
    showSaveDialog: async () => (used.push('tool'), { canceled: false, filePath: '/from/tool.raw' }),
  } as unknown as NativeDialogs;
  const chooser = {
    choose: async (_window: HostWindow, options: { mode: string }) => (used.push(`page ${options.mode}`), '/from/page'),
  } as unknown as PageChooser;
  const warnings: string[] = [];
  const dialogs = createLauncherDialogs({
    native,
    chooser,
    windows: () => [window],
    log: { warn: (_scope, message) => void warnings.push(message) },
    notice: () => {},
  });
  return { dialogs, window, used, warnings };
}

const FILE: OpenDialogOptions = { properties: ['openFile'], filters: [{ name: 'Disc', extensions: ['iso'] }] };
const FOLDER: OpenDialogOptions = { properties: ['openDirectory'] };

describe('which chooser answers a dialog', () => {
  // A cancel in the browser ends the matter even though a tool is there: asking again would open a
  // second dialog. Folder rows skip the browser although it could pick.
  it.each([
    ['file', 'picks', true, ['browser'], ['/discs/sfa.iso']],
    ['file', 'cancels', true, ['browser'], []],
    ['file', 'absent', true, ['tool'], ['/from/tool']],
    ['file', 'absent', false, ['page file'], ['/from/page']],
    ['file', 'fails', false, ['browser', 'page file'], ['/from/page']],
    ['folder', 'picks', true, ['tool'], ['/from/tool']],
    ['folder', 'picks', false, ['page folder'], ['/from/page']],
  ] as const)('%s, browser chooser %s, tool %s: %j', async (kind, browser, tool, used, paths) => {
    const setup = setUp(browser, tool);
    const result = await setup.dialogs.showOpenDialog(setup.window, kind === 'file' ? FILE : FOLDER);
    expect(setup.used).toEqual(used);
    expect(result.filePaths).toEqual(paths);
    expect(result.canceled).toBe(paths.length === 0);
    // The error is swallowed for the caller, so the log must carry its text.
    if (browser === 'fails') expect(setup.warnings[0]).toMatch(/target closed/);
  });

  it('saves through the tool when there is one, else through the launcher’s own chooser', async () => {
    const withTool = setUp('picks', true);
    expect(await withTool.dialogs.showSaveDialog(withTool.window, {})).toEqual({
      canceled: false,
      filePath: '/from/tool.raw',
    });
    const without = setUp('picks', false);
    // No window is passed, so the page chooser has to find the main window through windows().
    expect(await without.dialogs.showSaveDialog(undefined, {})).toEqual({ canceled: false, filePath: '/from/page' });
    expect(without.used).toEqual(['page save']);
  });
});

// The native provider: picks the dialog tool this desktop has and runs it for each dialog.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Logger } from '../../base/logger.ts';
import type { Env } from '../browser-finder.ts';
import { envValue, findOnPath } from '../browser-finder.ts';
import type {
  Dialogs,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OsName,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform.ts';
import {
  cancelIndex,
  saveResultOf,
  type DialogCommand,
  type DialogDriver,
  type DialogHints,
  type DialogTool,
  type ToolAnswer,
} from './common.ts';
import { kdialog } from './kdialog.ts';
import { osascript } from './osascript.ts';
import { powershell } from './powershell.ts';
import { zenity } from './zenity.ts';

/**
 * Keyed by every DialogTool, so adding a tool to that type without a driver here fails type
 * checking.
 */
const DRIVERS: Record<DialogTool, DialogDriver> = { zenity, kdialog, osascript, powershell };

/**
 * The provider passes the path it found as the command; callers that leave it out get the driver's
 * default name. The hints carry what was learned from the disk, since the builders do no lookups
 * themselves.
 */
export function buildOpenDialogCommand(
  tool: DialogTool,
  options: OpenDialogOptions,
  hints: DialogHints = {},
  command: string = DRIVERS[tool].defaultCommand,
): DialogCommand {
  return DRIVERS[tool].openCommand(options, hints, command);
}

export function buildSaveDialogCommand(
  tool: DialogTool,
  options: SaveDialogOptions,
  hints: DialogHints = {},
  command: string = DRIVERS[tool].defaultCommand,
): DialogCommand {
  return DRIVERS[tool].saveCommand(options, hints, command);
}

export function buildMessageBoxCommand(
  tool: DialogTool,
  options: MessageBoxOptions,
  command: string = DRIVERS[tool].defaultCommand,
): DialogCommand {
  return DRIVERS[tool].messageCommand(options, command);
}

export function parseOpenDialogAnswer(tool: DialogTool, answer: ToolAnswer): OpenDialogResult | null {
  return DRIVERS[tool].parseOpen(answer);
}

/**
 * Drivers have no save parser of their own: the answer is read as an open dialog's and cut down to
 * its first path. Null still means the tool failed.
 */
export function parseSaveDialogAnswer(tool: DialogTool, answer: ToolAnswer): SaveDialogResult | null {
  return saveResultOf(DRIVERS[tool].parseOpen(answer));
}

/**
 * Needs the same options the command was built from, because labels and exit codes are turned into
 * indexes by the button list.
 */
export function parseMessageBoxAnswer(
  tool: DialogTool,
  options: MessageBoxOptions,
  answer: ToolAnswer,
): MessageBoxResult | null {
  return DRIVERS[tool].parseMessage(options, answer);
}

export interface NativeDialogsOptions {
  os: OsName;
  env?: Env;
  findExecutable?: (name: string) => string | null;
  log: Pick<Logger, 'warn'>;
  /** Shows a message in the page when no native tool can; the lead window's notice, typically. */
  onUnavailableMessage?: (options: MessageBoxOptions) => void;
  /** Runs a tool to its end; the default spawns it. */
  run?: (command: DialogCommand) => Promise<ToolAnswer>;
}

export interface NativeDialogs extends Dialogs {
  /** The tool dialogs will use, or null when there is none (the caller may offer its own chooser). */
  tool(): DialogTool | null;
}

/**
 * The promise resolves in every outcome and does not reject on a failed start, so callers judge
 * success by the parsed answer alone.
 */
function runWith(env: Env) {
  return (command: DialogCommand) =>
    new Promise<ToolAnswer>((resolve) => {
      const child = spawn(command.command, command.args, {
        env: { ...env, ...command.env } as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
      let stdout = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for paths.
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => (stdout += text));
      // A tool that could not be started gives code null. A "close" event that follows changes
      // nothing, as a promise settles once.
      child.once('error', () => resolve({ code: null, stdout: '' }));
      // "close" comes after the output stream has ended, whereas "exit" could come while part of a
      // path is still unread.
      child.once('close', (code) => resolve({ code, stdout }));
    });
}

/**
 * A path that is missing or cannot be read counts as no folder, so a stale default path does not
 * stop the dialog from opening.
 */
async function isFolder(path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function createNativeDialogs(options: NativeDialogsOptions): NativeDialogs {
  const { os, log } = options;
  const env = options.env ?? process.env;
  const find = options.findExecutable ?? ((name: string) => findOnPath(name, { os, env }));
  const run = options.run ?? runWith(env);
  // Undefined means not looked for yet, null means looked for and not found. Either result of the
  // search is kept for the life of this provider, so a tool installed later is not noticed.
  let chosen: { tool: DialogTool; command: string } | null | undefined;

  const pick = (): { tool: DialogTool; command: string } | null => {
    if (chosen !== undefined) return chosen;
    chosen = null;
    if (os === 'linux') {
      // Without a display both tools start, fail and exit 1, which reads as a cancel.
      const display = envValue(env, 'DISPLAY', os) ?? envValue(env, 'WAYLAND_DISPLAY', os);
      if (display) {
        // The order is the preference: with both installed, zenity is used.
        for (const tool of ['zenity', 'kdialog'] as const) {
          const command = find(tool);
          if (command) {
            chosen = { tool, command };
            break;
          }
        }
      }
    } else if (os === 'darwin') {
      // The default name stands in when the search finds nothing, so on macOS a tool is always
      // reported, and a missing one shows up only as a failed run.
      const command = find('osascript') ?? osascript.defaultCommand;
      chosen = { tool: 'osascript', command };
    } else {
      // Windows PowerShell is tried before pwsh.exe; with neither on the PATH there is no tool.
      const command = find('powershell.exe') ?? find('pwsh.exe');
      if (command) chosen = { tool: 'powershell', command };
    }
    return chosen;
  };

  const failed = (tool: DialogTool, answer: ToolAnswer) => {
    log.warn('dialogs', `${tool} ended without an answer (exit ${String(answer.code)})`);
  };

  const showMessageBox = async (_window: HostWindow | undefined, message: MessageBoxOptions) => {
    const found = pick();
    // Serves both when there is no tool and when the tool failed, so the message still reaches the
    // user through the callback, or at least the log. No choice can be collected that way, so the
    // answer is the cancel button: 1 for "Delete" and "Cancel".
    const unavailable = () => {
      if (options.onUnavailableMessage) options.onUnavailableMessage(message);
      else log.warn('dialogs', `no dialog tool to show: ${message.title ?? message.message}`);
      return { response: cancelIndex(message.buttons) };
    };
    if (!found) return unavailable();
    // The same message goes to the builder and the parser, which keeps the button indexes in step.
    const answer = await run(buildMessageBoxCommand(found.tool, message, found.command));
    const result = parseMessageBoxAnswer(found.tool, message, answer);
    if (result) return result;
    failed(found.tool, answer);
    return unavailable();
  };

  return {
    tool: () => pick()?.tool ?? null,

    async showOpenDialog(_window, open) {
      const found = pick();
      if (!found) {
        log.warn('dialogs', 'no dialog tool is available; the open dialog answers canceled');
        return { canceled: true, filePaths: [] };
      }
      // zenity's builder needs this to end a folder path with a slash, which opens the dialog
      // inside the folder.
      const hints = { defaultPathIsFolder: await isFolder(open.defaultPath) };
      const answer = await run(buildOpenDialogCommand(found.tool, open, hints, found.command));
      const result = parseOpenDialogAnswer(found.tool, answer);
      if (result) return result;
      // Callers get a plain cancel, so this warning is the only trace that the tool failed and the
      // user did not decline.
      failed(found.tool, answer);
      return { canceled: true, filePaths: [] };
    },

    async showSaveDialog(_window, save) {
      const found = pick();
      if (!found) {
        log.warn('dialogs', 'no dialog tool is available; the save dialog answers canceled');
        return { canceled: true };
      }
      const hints = { defaultPathIsFolder: await isFolder(save.defaultPath) };
      const answer = await run(buildSaveDialogCommand(found.tool, save, hints, found.command));
      const result = parseSaveDialogAnswer(found.tool, answer);
      if (result) return result;
      failed(found.tool, answer);
      return { canceled: true };
    },

    showMessageBox,

    async showErrorBox(title, content) {
      // The button index is of no use here and is dropped. With no window to name and no buttons
      // given, the box shows a lone "OK".
      await showMessageBox(undefined, { type: 'error', title, message: content });
    },
  };
}

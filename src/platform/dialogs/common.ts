// What every dialog tool shares: the command and answer shapes, and the rules for buttons, filters and
// output lines that the tools would otherwise each restate.
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform.ts';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogCommand {
  command: string;
  args: string[];
  /** Added to the tool's environment: the only way values reach a script. */
  env?: Record<string, string>;
}

export interface ToolAnswer {
  code: number | null;
  stdout: string;
}

/** What the runtime knows about the default path that a pure builder cannot look up. */
export interface DialogHints {
  defaultPathIsFolder?: boolean;
}

/** One tool's command lines and how to read its answers; an answer of null means the tool failed. */
export interface DialogDriver {
  defaultCommand: string;
  openCommand(options: OpenDialogOptions, hints: DialogHints, command: string): DialogCommand;
  saveCommand(options: SaveDialogOptions, hints: DialogHints, command: string): DialogCommand;
  messageCommand(options: MessageBoxOptions, command: string): DialogCommand;
  parseOpen(answer: ToolAnswer): OpenDialogResult | null;
  parseMessage(options: MessageBoxOptions, answer: ToolAnswer): MessageBoxResult | null;
}

/** Electron's rule, which callers know: the first "cancel" or "no" button, else the first. */
export function cancelIndex(buttons: readonly string[] | undefined): number {
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

/** The buttons shown: those asked for, or a lone "OK". */
export function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

export function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** A button index the tool reported, or the cancel button when it is out of range. */
export function responseIn(options: MessageBoxOptions, index: number): number {
  return index >= 0 && index < buttonsOf(options).length ? index : cancelIndex(options.buttons);
}

// Extensions become patterns on a command line; anything but a plain word could widen or break them.
export function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.filter((ext) => ext === '*' || /^[\w-]+$/.test(ext));
}

export function cleanFilterName(name: string): string {
  return name.replace(/[|\n\r]/g, ' ').trim();
}

export function linesOf(stdout: string): string[] {
  return stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '');
}

export function saveResultOf(open: OpenDialogResult | null): SaveDialogResult | null {
  if (!open) return null;
  const [filePath] = open.filePaths;
  return open.canceled || filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

/** The line-per-path answer of the Linux tools, which exit 1 on cancel. */
export function parsePathLines(answer: ToolAnswer): OpenDialogResult | null {
  if (answer.code === 1) return { canceled: true, filePaths: [] };
  if (answer.code !== 0) return null;
  const filePaths = linesOf(answer.stdout);
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

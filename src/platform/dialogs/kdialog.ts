/*
 * Drives kdialog: turns dialog options into its arguments and reads its exit code and output back
 * into results. Title and mode flags come first, then the positional values, whose order is fixed.
 * Message boxes take one of four forms by number of buttons, and parseMessage must count them the
 * same way as messageCommand, because the form decides whether the answer is an exit code or a
 * printed label.
 */
import type { FileFilter } from '../platform.ts';
import {
  buttonsOf,
  cancelIndex,
  cleanExtensions,
  cleanFilterName,
  linesOf,
  messageText,
  parsePathLines,
  responseIn,
  type DialogDriver,
} from './common.ts';

/** Qt's form, one filter a line: "Name (*.gci *.raw)". */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map((ext) => (ext === '*' ? '*' : `*.${ext}`));
      // A filter left without patterns is dropped whole. Parentheses enclose the patterns, so they
      // are taken out of the name: "Disc (EU)" with iso becomes "Disc EU (*.iso)".
      return patterns.length === 0
        ? null
        : `${cleanFilterName(filter.name).replace(/[()]/g, '')} (${patterns.join(' ')})`;
    })
    .filter((entry): entry is string => entry !== null)
    .join('\n');
}

function escapeRichText(text: string): string {
  // The ampersand goes first; done last, it would turn the "&lt;" just made into "&amp;lt;".
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<qt>${escaped.replace(/\n/g, '<br>')}</qt>`;
}

export const kdialog: DialogDriver = {
  defaultCommand: 'kdialog',

  openCommand(options, _hints, command) {
    const properties = options.properties ?? ['openFile'];
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    // Start folder and filter are positional; after "--" a path starting with "-" stays a path.
    if (properties.includes('openDirectory')) {
      args.push('--getexistingdirectory', '--', options.defaultPath ?? '');
    } else {
      args.push('--getopenfilename');
      // With --separate-output each path gets its own line, which is what parsePathLines splits
      // on.
      if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
      args.push('--', options.defaultPath ?? '', kdialogFilter(options.filters));
    }
    return { command, args };
  },

  saveCommand(options, _hints, command) {
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    args.push('--getsavefilename', '--', options.defaultPath ?? '', kdialogFilter(options.filters));
    return { command, args };
  },

  messageCommand(options, command) {
    const buttons = buttonsOf(options);
    const type = options.type ?? 'none';
    const text = messageText(options);
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    const rich = escapeRichText(text);
    const warn = type === 'warning' || type === 'error';
    if (buttons.length === 1) {
      args.push(type === 'error' ? '--error' : type === 'warning' ? '--sorry' : '--msgbox', rich);
    } else if (buttons.length === 2) {
      // Labels are given in button order, so yes, no and cancel stand for indexes 0, 1 and 2, as
      // parseMessage expects.
      args.push(warn ? '--warningyesno' : '--yesno', rich, '--yes-label', buttons[0]!, '--no-label', buttons[1]!);
    } else if (buttons.length === 3) {
      args.push(
        warn ? '--warningyesnocancel' : '--yesnocancel',
        rich,
        '--yes-label',
        buttons[0]!,
        '--no-label',
        buttons[1]!,
        '--cancel-label',
        buttons[2]!,
      );
    } else {
      // Four or more buttons become a list with the first one preselected. The text stays plain
      // here.
      args.push('--combobox', text, '--default', buttons[0]!, '--', ...buttons);
    }
    return { command, args };
  },

  parseOpen: parsePathLines,

  parseMessage(options, answer) {
    const buttons = buttonsOf(options);
    if (buttons.length > 3) {
      if (answer.code === 1) return { response: cancelIndex(options.buttons) };
      if (answer.code !== 0) return null;
      const [label] = linesOf(answer.stdout);
      // A label that is not found gives -1 and so the cancel button; of two equal labels the first
      // wins.
      return { response: responseIn(options, buttons.indexOf(label ?? '')) };
    }
    // Yes, no and cancel exit with 0, 1 and 2; a single button exits 0 however it is closed.
    if (answer.code === null || answer.code < 0 || answer.code > 2) return null;
    // With "Yes" and "No", exit 2 is out of range and answers 1, the "No".
    return { response: buttons.length === 1 ? 0 : responseIn(options, answer.code) };
  },
};

/*
 * Translates dialog options into zenity command lines and zenity's answers back into results. The
 * command methods only build the arguments and start nothing themselves; the parse methods later
 * read the exit code and output. Building and parsing a message both derive the button list with
 * buttonsOf and treat a single button apart, so the two sides must change together.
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

/** GTK matches patterns with case; `[gG][cC][iI]` accepts `.GCI` as well. */
function caseFreePattern(ext: string): string {
  // Only letters are widened: "7z" becomes *.7[zZ], while "*" stays a match for everything.
  if (ext === '*') return '*';
  return `*.${ext.replace(/[a-z]/gi, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`)}`;
}

/**
 * Gives one argument per filter, such as "--file-filter=Discs | *.[iI][sS][oO]". A filter left
 * with no extensions after cleaning is dropped, as it would have no pattern to match.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map(caseFreePattern);
      return patterns.length === 0 ? null : `--file-filter=${cleanFilterName(filter.name)} | ${patterns.join(' ')}`;
    })
    .filter((arg): arg is string => arg !== null);
}

// A trailing slash opens the folder itself rather than selecting it inside its parent.
const startAt = (path: string, folder: boolean | undefined) =>
  `--filename=${folder ? `${path.replace(/\/+$/, '')}/` : path}`;

export const zenity: DialogDriver = {
  defaultCommand: 'zenity',

  openCommand(options, hints, command) {
    const properties = options.properties ?? ['openFile'];
    const directory = properties.includes('openDirectory');
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (directory) args.push('--directory');
    // One path per line, because zenity's default separator "|" can occur in a file name.
    if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    // A folder dialog gets the trailing slash even without the hint.
    if (options.defaultPath) args.push(startAt(options.defaultPath, directory || hints.defaultPathIsFolder));
    if (!directory) args.push(...zenityFilters(options.filters));
    return { command, args };
  },

  saveCommand(options, hints, command) {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(startAt(options.defaultPath, hints.defaultPathIsFolder));
    args.push(...zenityFilters(options.filters));
    return { command, args };
  },

  messageCommand(options, command) {
    const buttons = buttonsOf(options);
    const type = options.type ?? 'none';
    const icon = {
      error: 'dialog-error',
      warning: 'dialog-warning',
      info: 'dialog-information',
      question: 'dialog-question',
      none: '',
    }[type];
    const args: string[] = [];
    // A single button fits zenity's plain boxes, where only the OK label has to be replaced.
    if (buttons.length === 1) {
      args.push(type === 'error' ? '--error' : type === 'warning' ? '--warning' : '--info', `--ok-label=${buttons[0]}`);
    } else {
      // --switch drops zenity's own buttons; a chosen extra button prints its label.
      args.push('--question', '--switch', ...buttons.map((label) => `--extra-button=${label}`));
      if (icon) args.push(`--icon-name=${icon}`);
    }
    // Without --no-markup, characters such as < and & in the text would be read as Pango markup.
    args.push('--no-markup', `--text=${messageText(options)}`);
    if (options.title) args.push(`--title=${options.title}`);
    return { command, args };
  },

  parseOpen: parsePathLines,

  parseMessage(options, answer) {
    const buttons = buttonsOf(options);
    // With one button, closing the box (code 1) counts as pressing it; any other code gives null,
    // meaning no usable answer.
    if (buttons.length === 1) return answer.code === 0 || answer.code === 1 ? { response: 0 } : null;
    if (answer.code !== 0 && answer.code !== 1) return null;
    // The printed label is looked up in the button list: for Delete and Keep, the output "Keep"
    // gives index 1, which goes through responseIn. No output means the box was closed without a
    // choice, so the cancel index is used.
    const [label] = linesOf(answer.stdout);
    return {
      response: label === undefined ? cancelIndex(options.buttons) : responseIn(options, buttons.indexOf(label)),
    };
  },
};

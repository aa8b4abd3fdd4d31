/*
 * Builds the PowerShell command for each Windows dialog and turns the script's line-based output
 * into a result. The builders differ only in the payload they hand to `run`. Answers pass through
 * `scriptAnswer`, where a failed exit code or an unknown first line becomes null.
 */
import type { FileFilter } from '../platform.ts';
import {
  buttonsOf,
  cancelIndex,
  cleanExtensions,
  cleanFilterName,
  linesOf,
  messageText,
  type DialogDriver,
  type ToolAnswer,
} from './common.ts';
import {
  messageResultOf,
  openPayload,
  openResultOf,
  scriptText,
  withPayload,
  type ScriptAnswer,
} from './script-payload.ts';

function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map((ext) => (ext === '*' ? '*.*' : `*.${ext}`));
      // A filter left without extensions is dropped, so no entry ends up with an empty pattern.
      if (patterns.length === 0) return null;
      return `${cleanFilterName(filter.name).replace(/[()]/g, '')} (${patterns.join(';')})|${patterns.join(';')}`;
    })
    .filter((entry): entry is string => entry !== null)
    .join('|');
}

/**
 * `-EncodedCommand` expects Base64 of UTF-16LE text, so encoding the script as UTF-8 would garble
 * it.
 */
const run = (command: string, payload: object) =>
  withPayload(
    command,
    [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-EncodedCommand',
      Buffer.from(scriptText('powershell-dialog.ps1'), 'utf16le').toString('base64'),
    ],
    payload,
  );

// The script answers one item a line: "paths" then the paths, "canceled", or "button N".
function scriptAnswer(answer: ToolAnswer): ScriptAnswer | null {
  if (answer.code !== 0) return null;
  const [head, ...rest] = linesOf(answer.stdout);
  if (head === 'canceled') return { canceled: true };
  if (head === 'paths') return { paths: rest };
  // `button 2` gives 2 and a negative number is accepted too. Empty output leaves `head`
  // undefined, which matches nothing and gives null.
  const button = /^button (-?\d+)$/.exec(head ?? '');
  return button ? { button: Number(button[1]) } : null;
}

export const powershell: DialogDriver = {
  defaultCommand: 'powershell.exe',

  openCommand(options, _hints, command) {
    return run(command, {
      ...openPayload(options),
      createDirectory: (options.properties ?? []).includes('createDirectory'),
      filter: windowsFilter(options.filters),
    });
  },

  saveCommand(options, _hints, command) {
    return run(command, {
      kind: 'save',
      title: options.title ?? '',
      defaultPath: options.defaultPath ?? '',
      filter: windowsFilter(options.filters),
    });
  },

  messageCommand(options, command) {
    // The cancel position is worked out on the same list that is sent, so the two agree.
    const buttons = buttonsOf(options);
    return run(command, {
      kind: 'message',
      title: options.title ?? '',
      text: messageText(options),
      type: options.type ?? 'none',
      buttons,
      cancel: cancelIndex(buttons),
    });
  },

  parseOpen: (answer) => openResultOf(scriptAnswer(answer)),
  parseMessage: (options, answer) => messageResultOf(options, scriptAnswer(answer)),
};

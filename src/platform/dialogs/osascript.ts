/*
 * Builds the command for each macOS dialog and reads back what the script printed. The open, save
 * and message builders gather their values into one payload object, and `run` pairs it with the
 * constant script text. On the way back, `scriptAnswer` checks the exit code and the JSON, and a
 * null from it passes through the result helpers as null.
 */
import { posix } from 'node:path';
import type { FileFilter } from '../platform.ts';
import { buttonsOf, cancelIndex, cleanExtensions, messageText, type DialogDriver, type ToolAnswer } from './common.ts';
import {
  messageResultOf,
  openPayload,
  openResultOf,
  scriptText,
  withPayload,
  type ScriptAnswer,
} from './script-payload.ts';

function macTypes(filters: FileFilter[] | undefined): string[] {
  const all = (filters ?? []).flatMap(cleanExtensions);
  // Any "all files" filter means no restriction: the macOS chooser has only one list.
  if (all.includes('*')) return [];
  // Lower-casing comes before the `Set`, so `ISO` and `iso` merge into one entry. An empty list
  // also comes from missing filters, and so reads the same as "all files".
  return [...new Set(all.map((ext) => ext.toLowerCase()))];
}

const run = (command: string, payload: object) =>
  withPayload(command, ['-l', 'JavaScript', '-e', scriptText('osascript-dialog.js')], payload);

// The script prints one JSON object: {"paths": [...]}, {"canceled": true} or {"button": N}.
function scriptAnswer(answer: ToolAnswer): ScriptAnswer | null {
  if (answer.code !== 0) return null;
  try {
    const parsed = JSON.parse(answer.stdout.trim()) as Partial<{ paths: unknown; canceled: unknown; button: unknown }>;
    if (parsed.canceled === true) return { canceled: true };
    // One non-string entry rejects the whole list. An empty array passes, and `openResultOf` then
    // reports it as cancelled.
    if (Array.isArray(parsed.paths) && parsed.paths.every((p) => typeof p === 'string')) {
      return { paths: parsed.paths as string[] };
    }
    if (typeof parsed.button === 'number') return { button: parsed.button };
  } catch {
    return null;
  }
  return null;
}

export const osascript: DialogDriver = {
  defaultCommand: '/usr/bin/osascript',

  openCommand(options, _hints, command) {
    return run(command, { ...openPayload(options), types: macTypes(options.filters) });
  },

  saveCommand(options, hints, command) {
    const defaultPath = options.defaultPath ?? '';
    // `/data/card.raw` splits into folder `/data` and name `card.raw`; with the folder hint set,
    // the whole path becomes the folder and the name stays empty.
    const folder = hints.defaultPathIsFolder || defaultPath === '';
    return run(command, {
      kind: 'save',
      title: options.title ?? '',
      defaultFolder: folder ? defaultPath : posix.dirname(defaultPath),
      defaultName: folder ? '' : posix.basename(defaultPath),
    });
  },

  messageCommand(options, command) {
    const type = options.type ?? 'none';
    return run(command, {
      kind: 'message',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      text: messageText(options),
      buttons: buttonsOf(options),
      cancel: options.buttons && options.buttons.length > 1 ? cancelIndex(options.buttons) : -1,
      as: type === 'error' ? 'critical' : type === 'warning' ? 'warning' : 'informational',
    });
  },

  parseOpen: (answer) => openResultOf(scriptAnswer(answer)),
  parseMessage: (options, answer) => messageResultOf(options, scriptAnswer(answer)),
};

// The macOS and Windows dialogs run a script of constant text kept beside this file; every value
// reaches it as JSON in one environment variable, so nothing shown can become code.
import { readFileSync } from 'node:fs';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../platform.ts';
import { cancelIndex, responseIn, type DialogCommand } from './common.ts';

/** The environment variable carrying a dialog's values, as JSON, to the macOS and Windows scripts. */
export const PAYLOAD_VARIABLE = 'QUILLMERE_DIALOG';

const scripts = new Map<string, string>();

/** The text of a script in `scripts/`, read once; the core build copies the folder beside its output. */
export function scriptText(name: string): string {
  let text = scripts.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./scripts/${name}`, import.meta.url), 'utf8');
    scripts.set(name, text);
  }
  return text;
}

export function withPayload(command: string, args: string[], payload: object): DialogCommand {
  return { command, args, env: { [PAYLOAD_VARIABLE]: JSON.stringify(payload) } };
}

/** What both scripts are told about an open dialog; each adds its own form of the filters. */
export function openPayload(options: OpenDialogOptions) {
  const properties = options.properties ?? ['openFile'];
  return {
    kind: 'open',
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
  };
}

export type ScriptAnswer = { paths: string[] } | { canceled: true } | { button: number };

export function openResultOf(parsed: ScriptAnswer | null): OpenDialogResult | null {
  if (!parsed || 'button' in parsed) return null;
  if ('canceled' in parsed || parsed.paths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: parsed.paths };
}

export function messageResultOf(options: MessageBoxOptions, parsed: ScriptAnswer | null): MessageBoxResult | null {
  if (!parsed || 'paths' in parsed) return null;
  return { response: 'canceled' in parsed ? cancelIndex(options.buttons) : responseIn(options, parsed.button) };
}

// The scripted provider, for tests: answers from queues instead of a person at a dialog.
import type {
  Dialogs,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform.ts';
import { cancelIndex } from './common.ts';

/**
 * One entry per dialog asked for. The kind tag lets a test narrow an entry to the options of that
 * dialog; an error entry has no window because showErrorBox is not given one.
 */
type DialogCall =
  | { kind: 'open'; window: HostWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; window: HostWindow | undefined; options: SaveDialogOptions }
  | { kind: 'message'; window: HostWindow | undefined; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

export interface ScriptedDialogs extends Dialogs {
  queueOpen(result: OpenDialogResult): void;
  queueSave(result: SaveDialogResult): void;
  queueMessage(result: MessageBoxResult): void;
  /** Every call in order, with the options it was given. */
  readonly calls: readonly DialogCall[];
}

/** Answers from queues, one per dialog kind; a dialog with nothing queued is canceled. */
export function createScriptedDialogs(): ScriptedDialogs {
  // Each kind has its own queue, so a queued save answer is not used up by an open dialog; order
  // counts only within one kind.
  const opens: OpenDialogResult[] = [];
  const saves: SaveDialogResult[] = [];
  const messages: MessageBoxResult[] = [];
  // Handed out as it is, not as a copy: a test that keeps the array sees later calls appear in it.
  const calls: DialogCall[] = [];
  return {
    calls,
    queueOpen: (result) => void opens.push(result),
    queueSave: (result) => void saves.push(result),
    queueMessage: (result) => void messages.push(result),
    showOpenDialog(window, options) {
      calls.push({ kind: 'open', window, options });
      const next = opens.shift();
      // A queued answer is copied together with its path list, so a caller that edits the list
      // leaves the test's own object unchanged.
      return Promise.resolve(next ? { ...next, filePaths: [...next.filePaths] } : { canceled: true, filePaths: [] });
    },
    showSaveDialog(window, options) {
      calls.push({ kind: 'save', window, options });
      return Promise.resolve(saves.shift() ?? { canceled: true });
    },
    showMessageBox(window, options) {
      calls.push({ kind: 'message', window, options });
      // With nothing queued, the reply is the index cancelIndex picks for these buttons.
      return Promise.resolve(messages.shift() ?? { response: cancelIndex(options.buttons) });
    },
    showErrorBox(title, content) {
      calls.push({ kind: 'error', title, content });
      return Promise.resolve();
    },
  };
}

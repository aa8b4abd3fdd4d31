// Chromium's own file chooser, opened for the core in a window it controls. The input that opens it
// lives in an isolated world of the page, so the page's script never sees it, and the chosen paths
// come from the browser (DOM.getFileInfo on each File): no path the page could make up is ever read.
import type { CdpPipe } from './cdp-pipe.ts';
import type { FileFilter } from './platform.ts';

export interface FileChoice {
  filters?: FileFilter[];
  multiple?: boolean;
}

/** The input's accept list: ".iso,.gcm"; empty (anything) when a filter takes every file. */
export function acceptListOf(filters: readonly FileFilter[] | undefined): string {
  const extensions = (filters ?? []).flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return '';
  // Only plain extension words: the list is spliced into the chooser's filter.
  return [...new Set(extensions.filter((ext) => /^[\w-]+$/.test(ext)).map((ext) => `.${ext.toLowerCase()}`))].join(',');
}

// Resolves with the input once files were chosen, with null when the chooser was cancelled.
const OPEN_CHOOSER = `(accept, multiple) => new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.addEventListener('change', () => resolve(input.files.length > 0 ? input : null), { once: true });
  input.addEventListener('cancel', () => resolve(null), { once: true });
  input.click();
})`;

interface RemoteObject {
  objectId?: string;
  subtype?: string;
}

interface CallResult {
  result: RemoteObject & { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/**
 * Shows the chooser in the page of `sessionId` and gives the chosen paths; an empty list when the
 * player cancelled or the page went away while it was open.
 */
export async function chooseFilesInPage(cdp: CdpPipe, sessionId: string, choice: FileChoice): Promise<string[]> {
  const objectGroup = `quillmere-file-chooser-${Date.now()}`;
  const { frameTree } = await cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, sessionId);
  const { executionContextId } = await cdp.send<{ executionContextId: number }>(
    'Page.createIsolatedWorld',
    { frameId: frameTree.frame.id, worldName: 'quillmere-file-chooser' },
    sessionId,
  );
  try {
    const opened = await cdp.send<CallResult>(
      'Runtime.evaluate',
      {
        expression: `(${OPEN_CHOOSER})(${JSON.stringify(acceptListOf(choice.filters))}, ${choice.multiple === true})`,
        contextId: executionContextId,
        objectGroup,
        awaitPromise: true,
        // A chooser opens only on a user gesture; the player's click reached us as a call.
        userGesture: true,
      },
      sessionId,
    );
    if (opened.exceptionDetails) {
      throw new Error(opened.exceptionDetails.exception?.description ?? opened.exceptionDetails.text ?? 'failed');
    }
    const input = opened.result.objectId;
    if (!input || opened.result.subtype === 'null') return [];
    const count = await cdp.send<CallResult>(
      'Runtime.callFunctionOn',
      { objectId: input, functionDeclaration: 'function () { return this.files.length; }', returnByValue: true },
      sessionId,
    );
    const paths: string[] = [];
    for (let index = 0; index < Number(count.result.value); index += 1) {
      const file = await cdp.send<CallResult>(
        'Runtime.callFunctionOn',
        {
          objectId: input,
          functionDeclaration: 'function (index) { return this.files[index]; }',
          arguments: [{ value: index }],
          objectGroup,
        },
        sessionId,
      );
      if (!file.result.objectId) continue;
      const { path } = await cdp.send<{ path: string }>(
        'DOM.getFileInfo',
        { objectId: file.result.objectId },
        sessionId,
      );
      if (path) paths.push(path);
    }
    return paths;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup }, sessionId).catch(() => {});
  }
}

// What the build adds to the main window's page (`src/ui/index.html`) so that its first work starts as
// the HTML is parsed, while the page's code is still on the way.
import type { Plugin } from 'vite';
import { TRANSPORT_PATH } from '../src/contract/wire.ts';

/**
 * Puts the boot code (`src/ui/boot.ts`, an entry of its own) ahead of the pages' code: the browser runs
 * module scripts in document order, each once it is here, so the small one goes first and does not wait
 * for React to arrive and compile. Ahead of both, one inline line opens the link's socket, which the boot
 * code takes over; the page server allows that line by its hash.
 */
export function mainWindowHtml(): Plugin {
  return {
    name: 'quillmere-main-window-html',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        const boot = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'boot',
        );
        if (context.bundle && !boot) throw new Error('the boot script was not built');
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('index.html has no module script to put the boot script before');
        const link = `window.quillmereEarlyLink = new WebSocket('ws://' + location.host + ${JSON.stringify(TRANSPORT_PATH)});`;
        const head = [
          `<script>${link}</script>`,
          `<script type="module" crossorigin src="./${boot?.fileName ?? 'boot.ts'}"></script>`,
        ];
        return `${html.slice(0, first)}${head.join('\n    ')}\n    ${html.slice(first)}`;
      },
    },
  };
}

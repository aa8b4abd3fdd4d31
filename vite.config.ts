import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vitest/config';

/**
 * Puts the main window's boot code (`src/ui/boot.ts`, an entry of its own) ahead of the pages' code: the
 * browser runs module scripts in document order, each once it is here, so the small one goes first and
 * does not wait for React to arrive and compile.
 */
function bootScript(): Plugin {
  return {
    name: 'quillmere-boot-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'boot',
        );
        if (context.bundle && !chunk) throw new Error('the boot script was not built');
        const src = chunk ? `./${chunk.fileName}` : './boot.ts';
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('index.html has no module script to put the boot script before');
        return `${html.slice(0, first)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(first)}`;
      },
    },
  };
}

// One config for the UI build and the unit tests. Core tests run in Node; component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), bootScript()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'src/ui/index.html', overlay: 'src/ui/overlay.html', boot: 'src/ui/boot.ts' },
    },
  },
  test: {
    root: '.',
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});

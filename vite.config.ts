import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { mainWindowHtml } from './scripts/main-window-html.ts';

// One config for the UI build and the unit tests. Core tests run in Node; component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), mainWindowHtml()],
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

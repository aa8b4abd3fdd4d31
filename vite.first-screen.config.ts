import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The main window's first screen as the core draws it (src/ui/first-screen.tsx): one module for Node with
// React and the pages' code in it, since an installed launcher has no packages of the pages. Its asset
// addresses are those of the pages' own build, which names files after their content.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  ssr: { noExternal: true },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    ssr: 'first-screen.tsx',
    outDir: '../../dist/ui-server',
    emptyOutDir: true,
    copyPublicDir: false,
    minify: true,
    rollupOptions: { output: { entryFileNames: 'first-screen.js' } },
  },
});

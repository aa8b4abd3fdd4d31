#!/usr/bin/env node
// After the core's build: makes the compiled entry point (`src/app/main.js`) one file. Node's module
// loader takes a millisecond or two for each file it resolves, reads and links, and the entry's dozen
// small modules stand between starting the process and starting the window's browser; the rest of the
// core is loaded beside the browser and stays as it is. The modules the entry shares with the core are
// then loaded twice, once inside the entry and once as themselves: they hold no state of their own, so
// the two copies cannot disagree.
// Usage: node scripts/bundle-core-entry.mjs [output folder]; the build's outDir when none is given.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildConfig = JSON.parse(readFileSync(join(root, 'tsconfig.build.json'), 'utf8'));
const outDir = resolve(root, process.argv[2] ?? buildConfig.compilerOptions.outDir);

// From the sources, not from the compiled files beside it: an incremental build leaves `main.js` as
// this step last wrote it and re-emits only the modules that changed.
await build({
  entryPoints: [join(root, 'src', 'app', 'main.ts')],
  outfile: join(outDir, 'src', 'app', 'main.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // What the entry loads only later (the core, and the start-up failure report) stays in its own files.
  plugins: [
    {
      name: 'later-imports-stay',
      setup(context) {
        context.onResolve({ filter: /^\.\.?\// }, (args) =>
          args.kind === 'dynamic-import' ? { path: args.path.replace(/\.ts$/, '.js'), external: true } : undefined,
        );
      },
    },
  ],
  legalComments: 'none',
  logLevel: 'warning',
});

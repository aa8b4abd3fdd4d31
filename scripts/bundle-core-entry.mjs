#!/usr/bin/env node
// After the core's build: makes the compiled entry point (`src/app/main.cjs`, and `main.js` beside it) and
// the installed launcher's start program (`src/platform/start-program.cjs`) one file each. Node's module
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

// What the entry loads only later (the core, and the start-up failure report) stays in its own files.
const laterImportsStay = {
  name: 'later-imports-stay',
  setup(context) {
    context.onResolve({ filter: /^\.\.?\// }, (args) =>
      args.kind === 'dynamic-import' ? { path: args.path.replace(/\.ts$/, '.js'), external: true } : undefined,
    );
  },
};

// From the sources, not from the compiled files beside it: an incremental build leaves `main.js` as
// this step last wrote it and re-emits only the modules that changed.
const bundle = (source, outfile, format) =>
  build({
    entryPoints: [join(root, 'src', ...source)],
    outfile: join(outDir, 'src', ...outfile),
    bundle: true,
    format,
    platform: 'node',
    target: 'node20',
    plugins: [laterImportsStay],
    // A CommonJS file has no import.meta; its own address stands in, as the bundled modules all take it
    // for the address of the file they run from.
    ...(format === 'cjs'
      ? {
          banner: { js: "const __quillmereModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
          define: { 'import.meta.url': '__quillmereModuleUrl' },
        }
      : {}),
    legalComments: 'none',
    logLevel: 'warning',
  });

// The `.cjs` copies are what starts: Node loads its ES module loader, some 10 ms, only once something
// imports an ES module, which these files do only after the window's browser has been started. The
// `.js` entry stays for the start programs of installed versions from before them, which look for it.
await Promise.all([
  bundle(['app', 'main.ts'], ['app', 'main.js'], 'esm'),
  bundle(['app', 'main.ts'], ['app', 'main.cjs'], 'cjs'),
  bundle(['platform', 'start-program.ts'], ['platform', 'start-program.cjs'], 'cjs'),
]);

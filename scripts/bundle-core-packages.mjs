#!/usr/bin/env node
// After the core's build: writes a one-file copy of each package the core loads before its first call to
// `node_modules/<name>/` in the output folder. Node resolves a bare import from the compiled core there
// before the project's `node_modules`, so the compiled core (and the installed package, which ships
// `dist/`) loads one file instead of walking a package's hundred, without rewriting any import. The
// source run and the tests keep the packages as installed.
// Usage: node scripts/bundle-core-packages.mjs [output folder]; the build's outDir when none is given.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildConfig = JSON.parse(readFileSync(join(root, 'tsconfig.build.json'), 'utf8'));
const outDir = resolve(root, process.argv[2] ?? buildConfig.compilerOptions.outDir);

// Pure JavaScript packages only, imported by the core by their bare name alone (a subpath import would
// not be found in the copy): the argument schemas' library and the page socket's. Native or lazily
// loaded packages gain nothing from this.
const BUNDLED_PACKAGES = ['zod', 'ws'];

for (const name of BUNDLED_PACKAGES) {
  const source = join(root, 'node_modules', name);
  const manifest = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  const target = join(outDir, 'node_modules', name);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  await build({
    stdin: { contents: `export * from '${name}';\nexport { default } from '${name}';\n`, resolveDir: root },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: join(target, 'index.js'),
    // Whitespace and syntax only: names stay as they are, for readable stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    // ws looks for these optional native helpers with a guarded require, as it does when installed.
    external: ['bufferutil', 'utf-8-validate'],
    // A CommonJS package inside an ES module needs a require for Node's own modules.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
    },
    legalComments: 'none',
    logLevel: 'warning',
  });
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify(
      {
        name,
        version: manifest.version,
        description: `${name} ${manifest.version} as one file for the compiled core (scripts/bundle-core-packages.mjs)`,
        license: manifest.license,
        type: 'module',
        exports: './index.js',
      },
      null,
      2,
    )}\n`,
  );
  for (const license of ['LICENSE', 'LICENSE.md', 'license']) {
    if (existsSync(join(source, license))) copyFileSync(join(source, license), join(target, license));
  }
}

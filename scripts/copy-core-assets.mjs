#!/usr/bin/env node
// After `tsc -p tsconfig.build.json`: copies the files the compiled core reads beside itself at run time
// (dialog scripts, the sandbox's certificates and game) to the same places under the output folder.
// Usage: node scripts/copy-core-assets.mjs [output folder]; the build's outDir when none is given.
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = JSON.parse(readFileSync(join(root, 'tsconfig.build.json'), 'utf8'));
const outDir = resolve(root, process.argv[2] ?? build.compilerOptions.outDir);
const compiled = /\.(ts|tsx)$/;

function copyFrom(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) copyFrom(path);
    else if (entry.isFile() && !compiled.test(entry.name)) {
      const target = join(outDir, relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(path, target);
    }
  }
}

for (const include of build.include) copyFrom(join(root, include));

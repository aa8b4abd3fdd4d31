#!/usr/bin/env node
// The compiled core reads a few files that are not TypeScript: copy them beside the JavaScript that
// reads them, so `dist/core` runs on its own (the sandbox's test certificates and its stand-in game).
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = [
  'sandbox/certs/ca.pem',
  'sandbox/certs/server.pem',
  'sandbox/certs/server-key.pem',
  'sandbox/game/quillmere.mjs',
];

for (const asset of assets) {
  const to = join(root, 'dist', 'core', asset);
  mkdirSync(dirname(to), { recursive: true });
  cpSync(join(root, asset), to);
}

#!/usr/bin/env node
// `npm start` and `npm test` on a fresh clone: install what is missing, build, then run.
// Plain JavaScript with no dependencies, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    ...options,
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(label, command, args, options) {
  const started = Date.now();
  const status = run(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    console.error(`\n✗ ${label} failed (${seconds} s)`);
    process.exit(status);
  }
  console.log(`✓ ${label} (${seconds} s)`);
}

/** Installs from the lock file when node_modules is missing or older than the lock. */
function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  must('install dependencies', npm, ['ci', '--no-audit', '--no-fund']);
}

/** The pages, and their first screen as the core draws it (built for Node). */
function buildPages() {
  must('build the pages', npx, ['vite', 'build', '--logLevel', 'warn']);
  must('build the first screen', npx, [
    'vite',
    'build',
    '--config',
    'vite.first-screen.config.ts',
    '--logLevel',
    'warn',
  ]);
}

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const command = process.argv[2];
ensureInstalled();

if (command === 'start') {
  // A launcher already running on this data directory is brought forward instead; rebuilding the
  // pages would pull its files away from under its window.
  if (run(process.execPath, ['--import', 'tsx', 'src/app/second-start.ts']) === 0) process.exit(0);
  buildPages();
  const env = { ...process.env };
  if (!hasDisplay() && !env.QUILLMERE_HEADLESS) {
    console.log('No display found: running headless. Open the address printed below in a browser.');
    env.QUILLMERE_HEADLESS = '1';
  }
  // The core runs compiled: loading it through tsx costs every start some 400 ms of transpiling. The
  // build is incremental, so an unchanged tree costs a couple of seconds before the process starts.
  must('build the core', npx, [
    'tsc',
    '-p',
    'tsconfig.build.json',
    '--incremental',
    '--tsBuildInfoFile',
    'dist/core/.tsbuildinfo',
  ]);
  must("copy the core's files", process.execPath, ['scripts/copy-core-assets.mjs']);
  must("bundle the core's packages", process.execPath, ['scripts/bundle-core-packages.mjs']);
  must("bundle the core's entry point", process.execPath, ['scripts/bundle-core-entry.mjs']);
  // Still a run from the source tree: no self-update, no adoption of older files, development flags.
  env.QUILLMERE_DEV_RUN = '1';
  process.exit(run(process.execPath, ['dist/core/src/app/main.cjs'], { env }));
} else if (command === 'test') {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  console.log(`Quillmere Launcher ${version}: every check`);
  must('type-check', npm, ['run', '--silent', 'typecheck']);
  must('lint', npx, ['eslint', '.', '--max-warnings', '0']);
  must('format', npx, ['prettier', '--check', '--log-level', 'warn', '.']);
  const reports = join(root, 'test-results');
  const jsonReport = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];
  must('unit and integration tests', npx, ['vitest', 'run', ...jsonReport('unit.json')]);
  buildPages();
  must('end-to-end tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...jsonReport('e2e.json')]);
  let passed = 0;
  let failed = 0;
  for (const name of ['unit.json', 'e2e.json']) {
    const report = JSON.parse(readFileSync(join(reports, name), 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  }
  console.log('\nAll checks passed.');
  console.log(`${passed} passed, ${failed} failed`);
} else {
  console.error('usage: node scripts/run.mjs start|test');
  process.exit(2);
}

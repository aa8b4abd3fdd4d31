// From starting the launcher's process to its Play screen painted, next to starting a Node process that
// serves a static page and that page painted, paired and in the same run. Each side starts its own
// headless Chromium once its process has given the address, as the launcher starts its window when
// the core is up: the whole process, as a player waits for it. Three ways to run the core: the
// sources through tsx (what the end-to-end tests run), `npm start` (the compiled core as a development
// run) and the installed package (the compiled core as such).
//
//   node --import tsx bench/startup.ts [runs]

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openBrowser, repoRoot, startLauncherProcess } from '../test/e2e/launcher-process.ts';
import { median } from './lib/measure.ts';
import { report } from './lib/report.ts';

const RUNS = Number(process.argv[2] ?? 7);
const compiled = join(repoRoot, 'dist', 'core', 'src', 'app', 'main.js');
if (!existsSync(compiled) || !existsSync(join(repoRoot, 'dist', 'ui', 'index.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

// A static page as small as a first screen can be, served by a Node process of its own.
const STATIC_SERVER = `
  const http = require('node:http');
  const page = '<!doctype html><html><body style="background:#05080f;color:#fff"><h1>Quillmere</h1></body></html>';
  const server = http.createServer((_q, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page); });
  server.listen(0, '127.0.0.1', () => console.log('window main: http://127.0.0.1:' + server.address().port + '/'));
`;

/** Starts a process, waits for the address it prints, and opens it until the heading is painted. */
async function timeToPaint(start: () => ChildProcess): Promise<number> {
  const started = performance.now();
  const child = start();
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /window main: (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code} before it showed a window`)));
    });
    const browser = await openBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(url);
      await page.getByRole('heading', { level: 1, name: 'Quillmere' }).waitFor();
      // The frame that shows it.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

const launcher = (args: string[], env: Record<string, string>) => () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-start-'));
  const child = startLauncherProcess(dataDir, env, args);
  child.stderr!.resume();
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  return child;
};

const WAYS = [
  { name: 'source run through tsx', start: launcher(['--import', 'tsx', 'src/app/main.ts'], {}), target: null },
  {
    name: 'npm start (compiled core, development run)',
    start: launcher([compiled], { QUILLMERE_DEV_RUN: '1' }),
    target: 1.3,
  },
  { name: 'installed package (compiled core)', start: launcher([compiled], { QUILLMERE_DEV_RUN: '0' }), target: 1.2 },
];

{
  const staticPage = () => spawn(process.execPath, ['-e', STATIC_SERVER], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Warm-up: the disk cache and the browser, for every side alike.
  await timeToPaint(staticPage);
  for (const way of WAYS) await timeToPaint(way.start);

  const baseline: number[] = [];
  const times = new Map<string, number[]>(WAYS.map((way) => [way.name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    baseline.push(await timeToPaint(staticPage));
    for (const way of WAYS) times.get(way.name)!.push(await timeToPaint(way.start));
  }
  const base = { name: 'a Node process serving a static page', value: median(baseline) };
  console.log(`start -> painted Play screen, headless Chromium started for each, median of ${RUNS} paired runs:`);
  for (const way of WAYS) {
    const value = median(times.get(way.name)!);
    if (way.target === null) {
      console.log(
        `  ${way.name}: ${value.toFixed(0)} ms | baseline ${base.name}: ${base.value.toFixed(0)} ms | ratio ${(value / base.value).toFixed(2)}x | for comparison`,
      );
    } else {
      report({
        name: way.name,
        value,
        unit: 'ms',
        baseline: base,
        target: { kind: 'ratio-at-most', value: way.target },
      });
    }
  }
}

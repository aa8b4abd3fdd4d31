// From starting the launcher's process to its Play screen painted, next to starting a Node process that
// serves a static page and shows it in a browser of its own, paired and in the same run: the whole
// process, as a player waits for it. Both sides start their browser themselves, the launcher as it
// does for a player (its app-mode window, started as soon as the single-instance lock is held), the
// static side at once with the page's address; the same headless Chromium for both. Each page names
// an element of its first screen to Element Timing, which tells when the frame that first drew it was
// on screen, and this benchmark looks only once that is long past: a DevTools client attached during
// the start keeps the browser busy with its own set-up and slowed both sides (the launcher's page,
// which asks the browser for more, the most). Four ways to run the core: the sources through tsx,
// `npm start` (the compiled core as a development run, with its sandbox in the process), the installed
// package as a player starts it (this build packed and unpacked, started by its
// `bin/quillmere-launcher`; after the warm-up start its version has started before, so the start
// program runs the core in its own process), and for comparison that compiled core started directly;
// the last two talk to outside services (here a sandbox in this process). Each is timed at a first
// start (a fresh data folder, a fresh browser profile on both sides) and, for the ways a player starts
// every day, as a returning player (the data folder and the browser profiles of the starts before, on
// both sides alike).
//
// Then a usable Play screen (the Play button enabled, with a build installed and a disc picked) with
// every outside service online, refusing connections, and accepting them without ever answering.
//
//   node --import tsx bench/startup.ts [runs]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { writeSandboxDiscImage } from '../sandbox/disc-image.ts';
import { deploymentEnvironment, startSandbox } from '../sandbox/index.ts';
import type { SandboxOutage } from '../sandbox/server.ts';
import { buildLauncherPackage } from '../scripts/packaging.ts';
import { connectTestPage } from '../src/testing/test-page.ts';
import {
  devToolsPortOf,
  launchHeadless,
  repoRoot,
  startLauncherProcess,
  writeDevToolsBrowser,
} from '../test/e2e/launcher-process.ts';
import { median } from './lib/measure.ts';
import { report } from './lib/report.ts';

const RUNS = Number(process.argv[2] ?? 7);
const compiled = join(repoRoot, 'dist', 'core', 'src', 'app', 'main.cjs');
if (!existsSync(compiled) || !existsSync(join(repoRoot, 'dist', 'ui', 'index.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

// The browser both sides start: headless, and saying where its DevTools listen (DevToolsActivePort in
// its profile), so that this benchmark can read the page's paint times.
const work = mkdtempSync(join(tmpdir(), 'quillmere-bench-start-'));
const browserCommand = writeDevToolsBrowser(join(work, 'chromium'), ['--headless', '--disable-gpu']);

// A static page as small as a first screen can be, served by a Node process that starts its browser
// on it as soon as it listens, with the switches the launcher gives its window.
const STATIC_SERVER = `
  const http = require('node:http');
  const { spawn } = require('node:child_process');
  const page = '<!doctype html><html><body style="background:#05080f;color:#fff"><h1 elementtiming="play-screen">Quillmere</h1></body></html>';
  const server = http.createServer((_q, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page); });
  let browser;
  server.listen(0, '127.0.0.1', () => {
    browser = spawn(process.env.BENCH_BROWSER, [
      '--user-data-dir=' + process.env.BENCH_PROFILE, '--no-first-run', '--no-default-browser-check',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
      '--window-size=1280,820',
      // as the launcher does when it runs as root, where Chromium refuses its sandbox
      ...(process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--app=http://127.0.0.1:' + server.address().port + '/',
    ], { stdio: 'ignore' });
  });
  process.on('SIGTERM', () => { browser?.kill(); process.exit(0); });
`;

/**
 * When the page's Play screen was first on screen, in the page's clock (milliseconds since 1970): the
 * presentation time of the frame that first drew the element each page names "play-screen" to Element
 * Timing. A mark set as the page hands that frame over comes before the browser has drawn its pictures
 * and put it on screen, which on software rendering took the launcher's page 30-90 ms more.
 */
const SHOWN = `new Promise((resolve, reject) => {
  const giveUp = setTimeout(() => reject(new Error('the Play screen was not shown within 30 s')), 30000);
  new PerformanceObserver((list) => {
    const shown = list.getEntries().find((entry) => entry.identifier === 'play-screen');
    if (!shown) return;
    clearTimeout(giveUp);
    resolve(performance.timeOrigin + shown.renderTime);
  }).observe({ type: 'element', buffered: true });
})`;

/**
 * The moment the main Play button takes a click, in the page's clock; false before. The first screen the
 * core draws into the page's HTML takes none (it is inert), so its button does not count.
 */
const PLAY_ENABLED = `(() => {
  const button = [...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === 'Play' && !b.closest('[inert]'));
  const enabled = button && !button.disabled && button.getAttribute('aria-disabled') !== 'true';
  return enabled ? performance.timeOrigin + performance.now() : false;
})()`;

interface Started {
  child: ChildProcess;
  profileDir: string;
}

const exitOf = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/**
 * The page's Play-screen time. The window opens on its page at once, so this benchmark may attach just
 * as the page's first document replaces the blank one; the question is then asked again of the page.
 */
async function shownAt(page: Page): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return (await page.evaluate(SHOWN)) as number;
    } catch (error) {
      if (attempt >= 3 || !/context was destroyed/i.test(String(error))) throw error;
    }
  }
}

/** How long the machine gets to settle after each start has ended. */
const SETTLE_MS = 500;
/** When, after the start, this benchmark first looks at a page whose first screen's time it wants. */
const LOOK_AFTER_MS = 2500;

/**
 * Starts a process and gives the milliseconds to its Play screen shown and, when asked, to Play enabled.
 * Play enabled has no mark of its own and is watched for from the start.
 */
async function timeStart(start: () => Started, usable = false): Promise<{ painted: number; usable: number | null }> {
  // The wall clock, as the page's times are: this process's own high-resolution clock is the wall clock
  // of the moment it started, and drifts from it once the system's clock is set.
  const startedAt = Date.now();
  const started = start();
  try {
    const port = await devToolsPortOf(started.profileDir, started.child);
    if (!usable) await new Promise((resolve) => setTimeout(resolve, startedAt + LOOK_AFTER_MS - Date.now()));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0]!;
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:/, { waitUntil: 'commit', timeout: 30000 });
      const painted = await shownAt(page);
      let enabled: number | null = null;
      if (usable) {
        const handle = await page.waitForFunction(PLAY_ENABLED, undefined, { polling: 'raf', timeout: 30000 });
        enabled = (await handle.jsonValue()) as number;
      }
      return { painted: painted - startedAt, usable: enabled === null ? null : enabled - startedAt };
    } finally {
      await browser.close();
    }
  } finally {
    started.child.kill('SIGTERM');
    await exitOf(started.child);
    // The browser's own processes end a moment after it, and the next start should not meet them.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
}

/** The static page's side; in a fresh profile each time unless one is given. */
const staticPage = (keptProfile?: string) => (): Started => {
  const profileDir = keptProfile ?? mkdtempSync(join(work, 'static-'));
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, ['-e', STATIC_SERVER], {
    stdio: 'ignore',
    env: { ...process.env, BENCH_BROWSER: browserCommand, BENCH_PROFILE: profileDir },
  });
  if (!keptProfile)
    child.once('exit', () => setTimeout(() => rmSync(profileDir, { recursive: true, force: true }), 500));
  return { child, profileDir };
};

/** The launcher with its own window; on a fresh data folder each time unless one is given. */
const launcher = (nodeArgs: string[], env: Record<string, string>, dataDir?: string) => (): Started => {
  const dir = dataDir ?? mkdtempSync(join(work, 'launcher-'));
  const profileDir = join(dir, 'browser', 'main');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = startLauncherProcess(
    dir,
    { QUILLMERE_HEADLESS: '0', QUILLMERE_BROWSER: browserCommand, ...env },
    nodeArgs,
  );
  child.stdout!.resume();
  child.stderr!.resume();
  if (!dataDir) child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return { child, profileDir };
};

const sandbox = await startSandbox();
const outside = deploymentEnvironment(sandbox.deployment);
const direct = (dataDir?: string) => launcher([compiled], { QUILLMERE_DEV_RUN: '0', ...outside }, dataDir);

// This build as a player has it: packed, unpacked, started through its start program.
const pkg = await buildLauncherPackage({ outDir: join(work, 'release') });
const installDir = join(work, 'installed');
mkdirSync(installDir);
if (spawnSync('tar', ['-xzf', pkg.file, '-C', installDir]).status !== 0)
  throw new Error('could not unpack the package');
const startScript = join(installDir, 'quillmere-launcher', 'bin', 'quillmere-launcher');
const installed = (dataDir?: string) => (): Started => {
  const dir = dataDir ?? mkdtempSync(join(work, 'installed-'));
  const profileDir = join(dir, 'browser', 'main');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(startScript, [], {
    env: {
      ...process.env,
      ...outside,
      QUILLMERE_DATA_DIR: dir,
      QUILLMERE_DIALOGS: 'scripted',
      QUILLMERE_BROWSER: browserCommand,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.resume();
  child.stderr!.resume();
  if (!dataDir) child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return { child, profileDir };
};

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

try {
  type Way = { name: string; start: (dataDir?: string) => () => Started; target: number | null; returning: boolean };
  const WAYS: Way[] = [
    {
      name: 'source run through tsx',
      start: (dir) => launcher(['--import', 'tsx', 'src/app/main.ts'], {}, dir),
      target: null,
      returning: false,
    },
    {
      name: 'npm start (compiled core, development run, its sandbox in the process)',
      start: (dir) => launcher([compiled], { QUILLMERE_DEV_RUN: '1' }, dir),
      target: 1.3,
      returning: true,
    },
    {
      name: 'installed package (started by its start program, outside services)',
      start: installed,
      target: 1.2,
      returning: true,
    },
    {
      name: 'compiled core started directly (no start program, outside services)',
      start: direct,
      target: null,
      returning: false,
    },
  ];

  // The first start (a fresh data folder on the launcher's side, a fresh browser profile on both) and
  // a returning player's (the folder and the profiles of the starts before, on both sides alike).
  const GROUPS = [
    {
      name: 'first start',
      warmUps: 1,
      baseline: staticPage(),
      ways: WAYS.map((way) => ({ ...way, begin: way.start() })),
    },
    {
      name: 'returning player',
      warmUps: 2,
      baseline: staticPage(mkdtempSync(join(work, 'static-kept-'))),
      ways: WAYS.filter((way) => way.returning).map((way) => ({
        ...way,
        begin: way.start(mkdtempSync(join(work, 'kept-'))),
      })),
    },
  ];

  // Warm-up: the disk cache and the browser for every side alike; twice for the returning sides, since
  // a browser keeps the code it compiled for a script only once it has seen that script before.
  for (const group of GROUPS) {
    for (let warm = 0; warm < group.warmUps; warm += 1) {
      await timeStart(group.baseline);
      for (const way of group.ways) await timeStart(way.begin);
    }
  }

  const baselines = GROUPS.map(() => [] as number[]);
  const times = GROUPS.map((group) => group.ways.map(() => [] as number[]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [g, group] of GROUPS.entries()) {
      // Each side in turn goes first: what a start leaves behind as it ends (its browser's processes
      // going, its profile written out) falls on the next one, and so on a different side each run.
      const sides = [
        async () => baselines[g]!.push((await timeStart(group.baseline)).painted),
        ...group.ways.map((way, w) => async () => times[g]![w]!.push((await timeStart(way.begin)).painted)),
      ];
      for (let turn = 0; turn < sides.length; turn += 1) await sides[(run + turn) % sides.length]!();
    }
  }
  for (const [g, group] of GROUPS.entries()) {
    const base = { name: 'a Node process serving a static page', value: median(baselines[g]!) };
    console.log(
      `start -> painted Play screen, ${group.name}, each side starting its own headless Chromium, median of ${RUNS} paired runs:`,
    );
    console.log(
      `  (spread: static page ${spread(baselines[g]!)}; ${group.ways.map((w, i) => `${w.name.split(' (')[0]} ${spread(times[g]![i]!)}`).join('; ')})`,
    );
    for (const [w, way] of group.ways.entries()) {
      const value = median(times[g]![w]!);
      const name = `${group.name}, ${way.name}`;
      if (way.target === null) {
        console.log(
          `  ${name}: ${value.toFixed(0)} ms | baseline ${base.name}: ${base.value.toFixed(0)} ms | ratio ${(value / base.value).toFixed(2)}x | for comparison`,
        );
      } else {
        report({ name, value, unit: 'ms', baseline: base, target: { kind: 'ratio-at-most', value: way.target } });
      }
    }
  }

  // A player who installed the game while online, starting with the services up and with them down.
  const playDir = mkdtempSync(join(work, 'player-'));
  const disc = join(playDir, 'Star Fox Adventures.gcm');
  await writeSandboxDiscImage(disc);
  const dialogs = join(playDir, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
  const setup = await launchHeadless(playDir, { ...outside, QUILLMERE_DIALOG_SCRIPT: dialogs });
  const core = await connectTestPage(setup.url);
  const install = (await core.call('runtime', 'install')) as { state?: string };
  const rom = (await core.call('rom', 'select')) as { valid?: boolean };
  core.close();
  await setup.stop();
  if (install.state !== 'ready' || rom.valid !== true) throw new Error('could not install the build and pick the disc');

  const MODES: Array<{ name: string; down: SandboxOutage | null }> = [
    { name: 'online', down: null },
    { name: 'connections refused', down: 'refused' },
    { name: 'connections never answered', down: 'silent' },
  ];
  const usable = new Map<string, number[]>(MODES.map((mode) => [mode.name, []]));
  await timeStart(installed(playDir), true);
  for (let run = 0; run < RUNS; run += 1) {
    for (const mode of MODES) {
      await sandbox.server.setDown(mode.down);
      try {
        usable.get(mode.name)!.push((await timeStart(installed(playDir), true)).usable!);
      } finally {
        await sandbox.server.setDown(null);
      }
    }
  }
  const online = { name: 'online', value: median(usable.get('online')!) };
  console.log(
    `start -> usable Play screen (Play enabled, build installed), installed package, median of ${RUNS} runs:`,
  );
  console.log(`  (spread: ${MODES.map((m) => `${m.name} ${spread(usable.get(m.name)!)}`).join('; ')})`);
  console.log(`  online: ${online.value.toFixed(0)} ms`);
  for (const mode of MODES.slice(1)) {
    report({
      name: `every service down, ${mode.name}`,
      value: median(usable.get(mode.name)!),
      unit: 'ms',
      baseline: online,
      target: { kind: 'more-by-at-most', value: 1000 },
    });
  }
} finally {
  await sandbox.close();
  rmSync(work, { recursive: true, force: true });
}

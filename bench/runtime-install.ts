// Installs a 200 MB runtime build from the sandbox over loopback, once as tar.gz and once as ZIP, and
// sets each beside the fastest command lines a user could type for the same archive from the same
// server, in the same run: `curl | bsdtar -xf -` (streamed) for tar.gz, download-then-extract for ZIP.
// The install runs in a child process so that its memory is measured apart from the sandbox serving
// the bytes.
//
//   node --import tsx bench/runtime-install.ts [--mb 200] [--runs 3]

import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addReleaseFeed } from '../sandbox/release-feed.ts';
import { startSandboxServer } from '../sandbox/server.ts';
import { createApiClient } from '../src/core/account/api-client.ts';
import { createEndpoints } from '../src/core/account/endpoints.ts';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { createAppStateStore } from '../src/core/launcher/app-state-store.ts';
import { createLauncherPaths } from '../src/core/launcher/paths.ts';
import { createSettingsStore } from '../src/core/launcher/settings-store.ts';
import { createRuntimeService } from '../src/core/runtime/runtime-service.ts';
import { mb, median, option, runChild } from './lib/measure.ts';
import { report } from './lib/report.ts';

const here = fileURLToPath(import.meta.url);
const caFile = fileURLToPath(new URL('../sandbox/certs/ca.pem', import.meta.url));

interface ChildResult {
  ms: number;
  /** Until the download was complete and extraction began. */
  downloadMs: number;
  baselineRss: number;
  peakRss: number;
  version: string | null;
  error: string | null;
}

/** The child: one install, timed, with its resident memory sampled throughout. */
async function child(): Promise<void> {
  const { QM_API, QM_CA, QM_ROOT, QM_CHANNEL } = process.env;
  const { readFileSync } = await import('node:fs');
  const fetch = createHttpFetch([readFileSync(QM_CA!, 'utf8')]);
  const endpoints = createEndpoints(createApiClient({ baseUrl: QM_API!, fetch, getIdToken: () => null }));
  const paths = createLauncherPaths(QM_ROOT!).getLauncherPaths();
  let failure: string | null = null;
  let installingAt = 0;
  const service = createRuntimeService({
    settings: createSettingsStore({ paths, notify: () => {} }),
    state: createAppStateStore({ paths }),
    fetch,
    getReleases: (channel) => endpoints.getReleases(channel),
    broadcast: (kind, payload) => {
      if (kind !== 'task-progress') return;
      const { phase, error } = payload as { phase: string; error: string };
      if (phase === 'failed') failure = error;
      if (phase === 'installing' && installingAt === 0) installingAt = performance.now();
    },
  });
  // Warm the connection pool and the code paths the install uses, so the baseline is the idle core.
  await service.checkForRuntimeUpdate();
  (globalThis as { gc?: () => void }).gc?.();
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  const started = performance.now();
  const status = await service.installRuntime(QM_CHANNEL);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  const result: ChildResult = {
    ms,
    downloadMs: installingAt - started,
    baselineRss,
    peakRss,
    version: status.installed?.version ?? null,
    error: failure,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const quote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

/** Runs a shell line, so that a baseline can be a pipe as a user would type it. */
function timedShell(line: string, cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const proc = spawn('/bin/sh', ['-c', `set -e; ${line}`], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    proc.once('error', reject);
    proc.once('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`${line} exited with ${code}`)),
    );
  });
}

const hasProgram = (name: string) => spawnSync('/bin/sh', ['-c', `command -v ${name}`]).status === 0;

interface Baseline {
  name: string;
  /** Downloads `url` and extracts it into `into` (which exists), in `dir`; gives the milliseconds. */
  run(url: string, dir: string, into: string): Promise<number>;
}

const curl = (url: string) => `curl -sS --fail --cacert ${quote(caFile)} ${quote(url)}`;

// For tar.gz the fastest thing a user could type streams: download and extraction overlap.
const TAR_GZ_BASELINES: Baseline[] = [
  {
    name: 'curl | bsdtar -xf -',
    run: (url, _dir, into) => timedShell(`${curl(url)} | bsdtar -xf - -C ${quote(into)}`),
  },
  { name: 'curl | tar -xzf -', run: (url, _dir, into) => timedShell(`${curl(url)} | tar -xzf - -C ${quote(into)}`) },
];
// A ZIP's directory is at its end: every tool downloads it first.
const ZIP_BASELINES: Baseline[] = [
  {
    name: 'curl -o && bsdtar -xf',
    run: (url, dir, into) => timedShell(`${curl(url)} -o build.zip && bsdtar -xf build.zip -C ${quote(into)}`, dir),
  },
  {
    name: 'curl -o && unzip',
    run: (url, dir, into) => timedShell(`${curl(url)} -o build.zip && unzip -q -o build.zip -d ${quote(into)}`, dir),
  },
];

async function main(): Promise<void> {
  const megabytes = option('mb', 200);
  const runs = option('runs', 3);
  if (!hasProgram('bsdtar')) {
    console.error('bsdtar is needed for the baselines (Debian: apt-get install libarchive-tools).');
    process.exit(1);
  }
  const work = await mkdtemp(join(tmpdir(), 'quillmere-bench-install-'));
  // A server of its own: only this feed answers, whatever else the sandbox registers.
  const server = await startSandboxServer();
  try {
    const feed = await addReleaseFeed(server, { builds: [] });
    for (const format of ['tar.gz', 'zip'] as const) {
      const packing = performance.now();
      // One build per row, so that the row installs the archive it names.
      await feed.publish([
        {
          version: '9.0.0',
          channel: 'stable',
          platforms: ['linux'],
          formats: { linux: format },
          payloadBytes: megabytes * 1024 * 1024,
        },
      ]);
      const build = feed.releases('stable')[0]!;
      const url = build.downloads.linux!;
      if (!url.endsWith(`.${format}`)) throw new Error(`the ${format} row would install ${url}`);
      console.log(`packed a ${megabytes} MB ${format} build in ${((performance.now() - packing) / 1000).toFixed(1)} s`);

      const baselines = format === 'zip' ? ZIP_BASELINES : TAR_GZ_BASELINES;
      const baselineMs = new Map<string, number[]>(baselines.map((b) => [b.name, []]));
      const core: ChildResult[] = [];
      for (let run = 0; run < runs; run += 1) {
        // Paired and alternating, so that a slow moment of the machine hits both sides alike.
        for (const baseline of baselines) {
          const dir = join(work, `${format}-${run}`);
          const into = join(dir, 'out');
          await mkdir(into, { recursive: true });
          baselineMs.get(baseline.name)!.push(await baseline.run(url, dir, into));
          await rm(dir, { recursive: true, force: true });
        }
        const root = join(work, `${format}-core-${run}`);
        const result = await runChild<ChildResult>(here, {
          QM_API: `${server.origin}/api`,
          QM_CA: caFile,
          QM_ROOT: root,
          QM_CHANNEL: 'stable',
        });
        if (result.error || result.version !== '9.0.0') throw new Error(`install failed: ${result.error}`);
        core.push(result);
        await rm(root, { recursive: true, force: true });
      }

      const strongest = baselines
        .map((b) => ({ name: b.name, value: median(baselineMs.get(b.name)!) }))
        .sort((a, b) => a.value - b.value);
      const named = strongest.find((b) => b.name === baselines[0]!.name)!;
      console.log(`${format} build of ${mb(build.sizeBytes)} MB, median of ${runs} runs:`);
      for (const b of strongest) console.log(`  baseline ${b.name}: ${b.value.toFixed(0)} ms`);
      report({
        name: `${format} install through the core`,
        value: median(core.map((r) => r.ms)),
        unit: 'ms',
        baseline: format === 'zip' ? strongest[0]! : named,
        target: { kind: 'ratio-at-most', value: format === 'zip' ? 2 : 1.5 },
      });
      report({
        name: `${format} core memory growth at peak`,
        value: Math.max(...core.map((r) => r.peakRss - r.baselineRss)) / (1024 * 1024),
        unit: 'MB',
        target: { kind: 'below', value: 64 },
      });
    }
    await feed.close();
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) await child();
else await main();

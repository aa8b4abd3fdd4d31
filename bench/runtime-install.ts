// Installs a 200 MB runtime build from the sandbox over loopback and sets it beside `curl` followed
// by `tar -xzf` (or `unzip`) of the same archive, in the same run. The install runs in a child
// process so that its memory is measured apart from the sandbox serving the bytes.
//
//   node --import tsx bench/runtime-install.ts [--mb 200] [--runs 3]

import { mkdtemp, rm } from 'node:fs/promises';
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
import { mb, median, option, runChild, timed } from './lib/measure.ts';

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

async function main(): Promise<void> {
  const megabytes = option('mb', 200);
  const runs = option('runs', 3);
  const work = await mkdtemp(join(tmpdir(), 'quillmere-bench-install-'));
  // A server of its own: only this feed answers, whatever else the sandbox registers.
  const server = await startSandboxServer();
  try {
    const packing = performance.now();
    const feed = await addReleaseFeed(server, {
      builds: [
        { version: '9.0.0', channel: 'stable', platforms: ['linux'], payloadBytes: megabytes * 1024 * 1024 },
        {
          version: '9.0.0-beta.1',
          channel: 'beta',
          platforms: ['linux'],
          formats: { linux: 'zip' },
          payloadBytes: megabytes * 1024 * 1024,
        },
      ],
    });
    console.log(`packed two ${megabytes} MB builds in ${((performance.now() - packing) / 1000).toFixed(1)} s`);

    for (const [channel, extract] of [
      ['stable', (file: string, into: string) => timed('tar', ['-xzf', file], into)],
      ['beta', (file: string, into: string) => timed('unzip', ['-q', '-o', file, '-d', into])],
    ] as const) {
      const build = feed.releases(channel)[0]!;
      const url = build.downloads.linux!;
      const format = url.endsWith('.zip') ? 'zip' : 'tar.gz';
      const baseline: number[] = [];
      const core: ChildResult[] = [];
      for (let run = 0; run < runs; run += 1) {
        const dir = join(work, `${channel}-${run}`);
        const into = join(dir, 'curl-out');
        await timed('mkdir', ['-p', into]);
        const file = join(dir, `build.${format}`);
        const download = await timed('curl', ['-sS', '--fail', '--cacert', caFile, '-o', file, url]);
        baseline.push(download + (await extract(file, into)));
        await rm(dir, { recursive: true, force: true });

        const root = join(work, `${channel}-core-${run}`);
        const result = await runChild<ChildResult>(here, {
          QM_API: `${server.origin}/api`,
          QM_CA: caFile,
          QM_ROOT: root,
          QM_CHANNEL: channel,
        });
        if (result.error || !result.version) throw new Error(`install failed: ${result.error}`);
        core.push(result);
        await rm(root, { recursive: true, force: true });
      }
      const curlMs = median(baseline);
      const coreMs = median(core.map((r) => r.ms));
      const curlBest = Math.min(...baseline);
      const coreBest = Math.min(...core.map((r) => r.ms));
      const downloadMs = median(core.map((r) => r.downloadMs));
      const growth = Math.max(...core.map((r) => r.peakRss - r.baselineRss));
      const tool = format === 'zip' ? 'unzip' : 'tar -xzf';
      console.log(
        [
          `${format} build of ${mb(build.sizeBytes)} MB, ${runs} runs (median / best):`,
          `  curl + ${tool}: ${curlMs.toFixed(0)} / ${curlBest.toFixed(0)} ms`,
          `  core install: ${coreMs.toFixed(0)} / ${coreBest.toFixed(0)} ms` +
            `  (${(coreMs / curlMs).toFixed(2)}x / ${(coreBest / curlBest).toFixed(2)}x, target <= 1.30x;` +
            ` download ${downloadMs.toFixed(0)} ms of it)`,
          `  core memory growth: ${mb(growth)} MB at peak over a ${mb(core[0]!.baselineRss)} MB baseline (target < 64 MB)`,
        ].join('\n'),
      );
    }
    await feed.close();
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) await child();
else await main();

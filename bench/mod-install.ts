// Installs a 200 MB mod from the sandbox catalogue over loopback and sets it beside `curl`, then
// `openssl dgst -sha256`, then `unzip` of the same archive, in the same run. The install runs in a child
// process so that its memory is measured apart from the sandbox serving the bytes.
//
//   node --import tsx bench/mod-install.ts [--mb 200] [--runs 3]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addModCatalogue } from '../sandbox/mod-catalogue.ts';
import { startSandboxServer } from '../sandbox/server.ts';
import { createSandboxModService } from '../src/testing/sandbox-mod-service.ts';
import { mb, median, option, runChild, timed } from './lib/measure.ts';

/**
 * The path of this very script, which the parent hands to `runChild` to start it again with
 * `--child`.
 */
const here = fileURLToPath(import.meta.url);
const caFile = fileURLToPath(new URL('../sandbox/certs/ca.pem', import.meta.url));
const MOD_ID = 'bench.large';
const WARM_ID = 'bench.small';

interface ChildResult {
  ms: number;
  baselineRss: number;
  peakRss: number;
  version: string | null;
}

/** The child: one install through the mods service, timed, with its resident memory sampled throughout. */
async function child(): Promise<void> {
  // `runChild` passes these in the environment; started by hand without them, the child cannot
  // run.
  const { QM_API, QM_CA, QM_ROOT } = process.env;
  const service = createSandboxModService({
    apiBaseUrl: QM_API!,
    caCertificate: await readFile(QM_CA!, 'utf8'),
    modsDir: join(QM_ROOT!, 'mods'),
    keptModsDir: () => join(QM_ROOT!, 'previous-mods'),
  });
  // Warm the connection pool, the catalogue cache and the install's code paths with a small mod, so the
  // baseline is the idle core.
  await service.listMods(true);
  await service.installMod(WARM_ID, false);
  // `gc` exists only under `--expose-gc`, which `runChild` passes. Collecting here keeps garbage
  // from the warm-up from inflating the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  // The timer fires only when the event loop is free, so a short peak can fall between two
  // samples.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  const started = performance.now();
  const result = await service.installMod(MOD_ID, false);
  const ms = performance.now() - started;
  clearInterval(sampler);
  // Closes the gaps between samples with the peak the system recorded, given in KiB. That peak
  // covers the whole life of the process, warm-up included, so the growth figure can be higher
  // than the timed install alone would cause.
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  const version = result.mods.find((mod) => mod.id === MOD_ID)?.installedVersion ?? null;
  // The parent parses the last line of standard output as JSON, so nothing may be printed after
  // this.
  process.stdout.write(`${JSON.stringify({ ms, baselineRss, peakRss, version } satisfies ChildResult)}\n`);
}

async function main(): Promise<void> {
  const megabytes = option('mb', 200);
  const runs = option('runs', 3);
  const work = await mkdtemp(join(tmpdir(), 'quillmere-bench-mod-'));
  // The server lives in the parent process, which keeps its memory out of the child's figures.
  const server = await startSandboxServer();
  try {
    const packing = performance.now();
    const catalogue = await addModCatalogue(server, {
      mods: [
        { id: WARM_ID, name: 'Small Texture Pack', kind: 'assets', version: '1.0.0', payloadBytes: 1024 * 1024 },
        {
          id: MOD_ID,
          name: 'Large Texture Pack',
          kind: 'assets',
          version: '1.0.0',
          versions: ['1.0.0'],
          payloadBytes: megabytes * 1024 * 1024,
        },
      ],
    });
    // Index 1 is the large mod, so this relies on the catalogue keeping the order of the list
    // above.
    const item = catalogue.items()[1] as { download: { url: string; size: number } };
    console.log(`packed a ${mb(item.download.size)} MB mod in ${((performance.now() - packing) / 1000).toFixed(1)} s`);

    const baseline: number[] = [];
    const core: ChildResult[] = [];
    for (let run = 0; run < runs; run += 1) {
      const dir = join(work, `curl-${run}`);
      const file = join(dir, 'mod.zip');
      // The three programs run in sequence, each of the later two needing the downloaded file, and
      // their wall times are added up.
      let ms = await timed('curl', [
        '-sS',
        '--fail',
        '--create-dirs',
        '--cacert',
        caFile,
        '-o',
        file,
        item.download.url,
      ]);
      ms += await timed('openssl', ['dgst', '-sha256', file]);
      ms += await timed('unzip', ['-q', '-o', file, '-d', join(dir, 'out')]);
      baseline.push(ms);
      await rm(dir, { recursive: true, force: true });

      // A new root for each run means that every install starts without an earlier copy of the
      // mod.
      const root = join(work, `core-${run}`);
      const result = await runChild<ChildResult>(here, {
        QM_API: `${server.origin}/api`,
        QM_CA: caFile,
        QM_ROOT: root,
      });
      // Without this check, an install that quickly did nothing would count as a very good time.
      if (result.version !== '1.0.0') throw new Error('the mod was not installed');
      core.push(result);
      await rm(root, { recursive: true, force: true });
    }
    const curlMs = median(baseline);
    const coreMs = median(core.map((r) => r.ms));
    // Memory is judged by the worst run, whereas time is judged by the median.
    const growth = Math.max(...core.map((r) => r.peakRss - r.baselineRss));
    const ratio = coreMs / curlMs;
    console.log(
      [
        `mod of ${mb(item.download.size)} MB, ${runs} runs (median / best):`,
        `  curl + openssl dgst -sha256 + unzip: ${curlMs.toFixed(0)} / ${Math.min(...baseline).toFixed(0)} ms`,
        `  core installMod: ${coreMs.toFixed(0)} / ${Math.min(...core.map((r) => r.ms)).toFixed(0)} ms` +
          `  (${ratio.toFixed(2)}x, target <= 1.30x)`,
        `  core memory growth: ${mb(growth)} MB at peak over a ${mb(core[0]!.baselineRss)} MB baseline (target < 64 MB)`,
      ].join('\n'),
    );
    await catalogue.close();
    // A ratio of exactly 1.3 passes, but growth of exactly 64 MiB fails. For example, 2,500 ms
    // against 2,000 ms is 1.25x and within the limit.
    if (ratio > 1.3 || growth >= 64 * 1024 * 1024) process.exitCode = 1;
  } finally {
    // Runs after a failed step too, so the server does not keep the process alive and the work
    // folder is removed.
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

// The same script plays both roles: the flag selects the single measured install, and without it
// the script serves the mod and compares the runs.
if (process.argv.includes('--child')) await child();
else await main();

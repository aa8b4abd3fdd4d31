// Lists 500 installed mods against a 2,000-entry catalogue, as the Mods screen's list does, next to the
// bare work underneath it in the same run: reading and parsing the 500 manifests and fetching and parsing
// the catalogue, with nothing merged.
//
//   node --import tsx bench/mod-list.ts [--installed 500] [--catalogue 2000] [--runs 15]

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sendJson, startSandboxServer } from '../sandbox/server.ts';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { createApiClient } from '../src/core/account/api-client.ts';
import { createEndpoints } from '../src/core/account/endpoints.ts';
import { createSandboxModService } from '../src/testing/sandbox-mod-service.ts';
import { option, median } from './lib/measure.ts';

/**
 * 64 hex characters, the length of a SHA-256 digest. It is not computed from any archive; each
 * catalogue entry carries the same one.
 */
const SHA = 'ab'.repeat(32);

async function main(): Promise<void> {
  const installedCount = option('installed', 500);
  const catalogueCount = option('catalogue', 2000);
  const runs = option('runs', 15);
  const work = await mkdtemp(join(tmpdir(), 'quillmere-bench-list-'));
  const modsDir = join(work, 'mods');
  const server = await startSandboxServer();
  try {
    // Every third installed mod is also in the catalogue; some conflict, some are code mods.
    for (let i = 0; i < installedCount; i += 1) {
      // The folder number and the id differ: mod-0007 holds the manifest of bench.mod21.
      const dir = join(modsDir, `mod-${String(i).padStart(4, '0')}`);
      await mkdir(dir, { recursive: true });
      // Every fifth mod gets a native library folder, left empty, and a port requirement in its
      // manifest. The default 500 give 100 of these.
      const code = i % 5 === 0;
      if (code) await mkdir(join(dir, 'lib', 'linux-amd64'), { recursive: true });
      // Ids step by three, so an incompatibility with i * 3 + 3 names the next mod laid out:
      // number 7 (bench.mod21) declares a conflict with bench.mod24, which is number 8.
      await writeFile(
        join(dir, 'mod.json'),
        JSON.stringify({
          id: `bench.mod${i * 3}`,
          name: `Mod ${i}`,
          version: '1.0.0',
          description: 'A mod for the benchmark.',
          compatibility: code ? { abi: 2, port: { min: '1.0.0' } } : {},
          incompatibilities: i % 7 === 0 ? [`bench.mod${i * 3 + 3}`] : [],
          optionFields: [{ id: 'on', type: 'toggle', default: true }],
          achievements: i % 50 === 0 ? [{ id: 'a', title: 'A', description: 'A' }] : [],
        }),
      );
    }
    // Catalogue ids run without gaps, so installed ids, being multiples of three, meet every third
    // entry. Even entries offer 1.1.0 against the installed 1.0.0, so the list holds both
    // differing and equal versions.
    const items = Array.from({ length: catalogueCount }, (_, i) => ({
      id: `bench.mod${i}`,
      name: `Catalogue mod ${i}`,
      version: i % 2 === 0 ? '1.1.0' : '1.0.0',
      author: 'Bench',
      summary: 'One line.',
      description: 'A longer description of the mod in the catalogue.',
      kind: i % 5 === 0 ? 'code' : 'assets',
      download: { url: `https://cdn.example/mods/${i}.zip`, size: 1024 * i, sha256: SHA },
      platforms: ['linux-amd64', 'windows-amd64', 'macos-arm64'],
      compatibility: { abi: 2 },
      versions: ['1.0.0', '1.1.0'],
    }));
    // The handler runs in this process and serialises the items on each request, so that cost
    // falls on the bare side and on refreshed listings alike.
    server.route('GET', '/api/mods', (_req, res) => sendJson(res, 200, { items }));

    // Only the bare side uses this client. The service below is built separately, but on the same
    // server and the same mods folder, so both sides read the same data.
    const endpoints = createEndpoints(
      createApiClient({
        baseUrl: `${server.origin}/api`,
        fetch: createHttpFetch([server.caCertificate]),
        getIdToken: () => null,
      }),
    );
    const service = createSandboxModService({
      apiBaseUrl: `${server.origin}/api`,
      caCertificate: server.caCertificate,
      modsDir,
      runtimeVersion: '1.2.0',
      // As the launcher lists: each entry is checked for a kept earlier version.
      keptModsDir: () => join(work, 'previous-mods'),
    });

    // Manifests are read in parallel, and the catalogue is requested only once they are parsed, so
    // the figure is the sum of the two steps.
    const bare = async () => {
      const names = await readdir(modsDir);
      const manifests = await Promise.all(
        names.map(async (name) => JSON.parse(await readFile(join(modsDir, name, 'mod.json'), 'utf8'))),
      );
      const catalogue = await endpoints.getMods();
      return [manifests, catalogue];
    };
    // A rejected call passes through without giving a time, so a failure ends the benchmark
    // instead of entering the figures.
    const time = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };

    // Warm the connection and the code paths.
    await bare();
    const first = await service.listMods(true);
    const merged = first.mods.filter((mod) => mod.installed && mod.catalogued).length;
    // Ids 0, 3, 6 and so on below the catalogue's size can merge: with 2,000 entries that is
    // ceil(2000 / 3) = 667, so 500 installed mods give 500 merged entries and 1,000 would give
    // 667.
    if (first.error || merged !== Math.min(installedCount, Math.ceil(catalogueCount / 3))) {
      throw new Error(`the list is not what was laid out: ${first.error ?? `${merged} merged entries`}`);
    }
    const baseline: number[] = [];
    const refreshed: number[] = [];
    const cached: number[] = [];
    // The three measurements take turns within each run, so a slow spell of the machine is spread
    // over them.
    for (let run = 0; run < runs; run += 1) {
      baseline.push(await time(bare));
      refreshed.push(await time(() => service.listMods(true)));
      cached.push(await time(() => service.listMods(false)));
    }
    const list = await service.listMods(false);
    const median3 = median(refreshed);
    console.log(
      [
        `${installedCount} installed mods, ${catalogueCount} catalogue entries, ${list.mods.length} list entries, ${runs} runs (median / best):`,
        `  read and parse the manifests, fetch and parse the catalogue: ${median(baseline).toFixed(1)} / ${Math.min(...baseline).toFixed(1)} ms`,
        `  listMods with a catalogue request: ${median3.toFixed(1)} / ${Math.min(...refreshed).toFixed(1)} ms (target < 200 ms)`,
        `  listMods from the cached catalogue: ${median(cached).toFixed(1)} / ${Math.min(...cached).toFixed(1)} ms`,
      ].join('\n'),
    );
    // The unrounded median is compared, and exactly 200 ms misses the target. Setting exitCode,
    // where process.exit would stop at once, lets the finally block close the server and delete
    // the folder.
    if (median3 >= 200) process.exitCode = 1;
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();

// Extracts a ZIP of 20,000 small files (the shape of a build with many assets) with the launcher's
// extractor and with `unzip -q`, in the same run. The extractor's time should follow the bytes, as
// unzip's does, not pay a fixed cost per entry.
//
//   node --import tsx bench/archive-many-files.ts [--files 20000] [--runs 3]

import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

import { unzipArchive } from '../src/core/runtime/archive.ts';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const files = option('files', 20_000);
  const runs = option('runs', 3);
  const work = await mkdtemp(join(tmpdir(), 'qm-bench-zip-'));
  try {
    const archive = join(work, 'many.zip');
    const zip = new yazl.ZipFile();
    for (let i = 0; i < files; i += 1) {
      zip.addBuffer(Buffer.from(`asset ${i}\n`.repeat(1 + (i % 40))), `assets/d${i % 100}/f${i}.txt`);
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(archive));

    const unzipTimes: number[] = [];
    const coreTimes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const a = join(work, `unzip-${run}`);
      let start = performance.now();
      const result = spawnSync('unzip', ['-q', archive, '-d', a]);
      if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
      unzipTimes.push(performance.now() - start);
      await rm(a, { recursive: true, force: true });

      const b = join(work, `core-${run}`);
      start = performance.now();
      await unzipArchive(archive, b);
      coreTimes.push(performance.now() - start);
      await rm(b, { recursive: true, force: true });
    }
    const ratio = median(coreTimes) / median(unzipTimes);
    console.log(
      [
        `ZIP of ${files} files, ${runs} runs (median):`,
        `  unzip -q: ${median(unzipTimes).toFixed(0)} ms`,
        `  core: ${median(coreTimes).toFixed(0)} ms (${ratio.toFixed(2)}x, target <= 4x; it was some 36x)`,
      ].join('\n'),
    );
    if (ratio > 4) process.exitCode = 1;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();

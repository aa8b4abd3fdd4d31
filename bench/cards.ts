// Card images are built before every play session and harvested after it. Each figure is the median
// of several runs, set against a baseline taken in the same run: allocating and copying 16 MiB once,
// the least any work on a whole 128-megabit image can cost.
//
//   node --import tsx bench/cards.ts

import { makeGci, makeSfaSave } from '../sandbox/game-save.ts';
import { BLOCK_SIZE, ENTRY_SIZE, formatCardImage, insertCardFile } from '../src/core/cards/card-image.ts';
import { buildCardImage, extractSaveFiles } from '../src/core/cards/save-file.ts';

const RUNS = 21;
const TARGET_RATIO = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of `fn`, after two warm-up calls. The result is kept so no work is optimised away. */
function measure(fn: () => unknown): number {
  let sink = 0;
  for (let i = 0; i < 2; i += 1) sink += fn() === undefined ? 0 : 1;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    sink += fn() === undefined ? 0 : 1;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

function fail(message: string): never {
  throw new Error(message);
}

// Inputs, made before any timing.
const source = new Uint8Array(16 * 1024 * 1024).fill(0x5a);
const threeBlockSave = makeSfaSave({ slots: [{ name: 'Fox', completionScore: 90, playTimeSeconds: 36_000 }] });
// 127 files filling every one of the 2043 free blocks: 11 of 17 blocks and 116 of 16.
const fullCardFiles = Array.from({ length: 127 }, (_, i) => {
  const data = new Uint8Array((i < 11 ? 17 : 16) * BLOCK_SIZE).fill(i);
  return makeGci(data, { gameCode: 'GBNE', fileName: `bench file ${i}` });
});

function buildFullCard(): Uint8Array {
  const image = formatCardImage();
  for (const gci of fullCardFiles) {
    if (!insertCardFile(image, gci.subarray(0, ENTRY_SIZE), gci.subarray(ENTRY_SIZE))) fail('full card: no room');
  }
  return image;
}

const fullCard = buildFullCard();
if (extractSaveFiles(fullCard)?.length !== 127) fail('full card: harvest lost files');

const baseline = measure(() => source.slice());
const cases: [string, () => unknown][] = [
  ['format a 128-megabit card', () => formatCardImage()],
  [
    'format, insert a 3-block save, extract it',
    () => {
      const image = buildCardImage(threeBlockSave) ?? fail('build failed');
      return extractSaveFiles(image) ?? fail('extract failed');
    },
  ],
  ['build a full card of 127 files', buildFullCard],
  ['harvest a full card of 127 files', () => extractSaveFiles(fullCard) ?? fail('harvest failed')],
];

console.log(`baseline: allocate and copy 16 MiB   ${baseline.toFixed(2).padStart(8)} ms`);
let allWithin = true;
for (const [label, fn] of cases) {
  const ms = measure(fn);
  const ratio = ms / baseline;
  const within = ratio <= TARGET_RATIO;
  allWithin &&= within;
  console.log(
    `${label.padEnd(42)} ${ms.toFixed(2).padStart(8)} ms   ${ratio.toFixed(2).padStart(5)}× baseline  ${within ? 'ok' : `over ${TARGET_RATIO}×`}`,
  );
}
process.exitCode = allWithin ? 0 : 1;

// Listing a library of 1,000 cards, each with a save, the way the Memory Cards screen asks for it,
// set beside the same file work done in plain Node in the same run: one folder read, then for every
// card a stat, a read of its save and of its description, and the save's SHA-256. Also the longest
// time the event loop was held while the list was built: a core that blocks cannot answer a click.
//
//   node --import tsx bench/card-library.ts [cards] [runs]

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeSfaSave } from '../sandbox/game-save.ts';
import { createCardLibrary } from '../src/core/cards/card-library.ts';
import { median, report } from './lib/report.ts';

const CARDS = Number(process.argv[2] ?? 1000);
const RUNS = Number(process.argv[3] ?? 7);

const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-library-'));
const cardsDir = join(root, 'cards');
mkdirSync(cardsDir);
for (let i = 0; i < CARDS; i += 1) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  writeFileSync(join(cardsDir, `${id}.gci`), makeSfaSave({ slots: [{ name: `F${i % 1000}`, playTimeSeconds: i }] }));
  writeFileSync(
    join(cardsDir, `${id}.json`),
    `${JSON.stringify({ name: `Card ${i}`, createdAt: new Date(0).toISOString() }, null, 2)}\n`,
  );
}

let settings = { cardsDir, activeMemoryCardId: null as string | null };
const library = () =>
  createCardLibrary({
    settings: {
      getSettings: () => settings as never,
      updateSettings: ({ patch }) => {
        settings = { ...settings, ...(patch as object) };
        return settings as never;
      },
    },
    broadcast: () => {},
    dialogs: {} as never,
    shell: {} as never,
    locale: 'en',
  });

/** The longest gap between timer turns while `work` runs: how long the event loop was held at most. */
async function longestBlock(work: () => Promise<unknown>): Promise<{ ms: number; blockedMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  last = started;
  await work();
  const ms = performance.now() - started;
  longest = Math.max(longest, performance.now() - last);
  clearInterval(probe);
  return { ms, blockedMs: longest };
}

function plainNode(): number {
  const started = performance.now();
  let sink = 0;
  for (const entry of readdirSync(cardsDir, { withFileTypes: true })) {
    if (!entry.name.endsWith('.gci')) continue;
    const save = join(cardsDir, entry.name);
    statSync(save);
    const bytes = readFileSync(save);
    sink += createHash('sha256').update(bytes).digest()[0]!;
    sink += (JSON.parse(readFileSync(save.replace(/\.gci$/, '.json'), 'utf8')) as { name: string }).name.length;
  }
  if (sink < 0) console.log(sink);
  return performance.now() - started;
}

// Warm-up: the files in the page cache and the code compiled, for both sides alike.
plainNode();
await library().listMemoryCards();

const baseline: number[] = [];
const cold: Array<{ ms: number; blockedMs: number }> = [];
const warm: Array<{ ms: number; blockedMs: number }> = [];
for (let run = 0; run < RUNS; run += 1) {
  baseline.push(plainNode());
  // A fresh library knows no digests yet: the first listing after the launcher starts.
  const fresh = library();
  cold.push(await longestBlock(() => fresh.listMemoryCards()));
  warm.push(await longestBlock(() => fresh.listMemoryCards()));
}
const plain = median(baseline);
console.log(`memoryCards list of ${CARDS} cards with saves, median of ${RUNS} runs:`);
for (const [name, runs] of [
  ['first listing (reads every save)', cold],
  ['listing again (digests kept)', warm],
] as const) {
  report({
    name,
    value: median(runs.map((r) => r.ms)),
    unit: 'ms',
    baseline: { name: 'the same file work in plain Node', value: plain },
    target: { kind: 'ratio-at-most', value: 2 },
  });
}
report({
  name: 'longest hold of the event loop while listing',
  value: Math.max(...cold.map((r) => r.blockedMs), ...warm.map((r) => r.blockedMs)),
  unit: 'ms',
  baseline: { name: 'the plain synchronous file work', value: plain },
  target: { kind: 'at-most', value: 50 },
});
rmSync(root, { recursive: true, force: true });

// Session exit: from the moment the game process exits to the card's save being taken back into the
// library and the game-exit notification reaching the page, through the whole core, for a 3-block
// save. The game stamps the system's monotonic clock in its last breath (an exit hook loaded through
// NODE_OPTIONS); the page stamps the same clock when each notification arrives. Baseline: the same
// game started directly, from its stamp to Node's exit event for it (the floor any launcher pays).
// Run: node --import tsx bench/session-exit.ts [sessions]
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';

import { writeSandboxDiscImage } from '../sandbox/disc-image.ts';
import { startSandboxGame, type Scenario } from '../sandbox/game/sandbox-game.ts';
import { startSandbox } from '../sandbox/index.ts';
import { createCore } from '../src/app/core.ts';
import { createTestPlatform } from '../src/testing/test-platform.ts';
import type { MemoryCard } from '../src/contract/cards.ts';
import type { LaunchResult } from '../src/contract/runtime.ts';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { createLogger } from '../src/base/logger.ts';
import { printedAddress } from '../src/testing/test-page.ts';

/**
 * Also the number of baseline exits; the warm-up session comes on top.
 */
const SESSIONS = Number(process.argv[2] ?? 12);
const TARGET_MS = 100;
/**
 * 24,640 bytes. oneSession compares the card's size with this, so a save of another size stops the
 * benchmark.
 */
const SAVE_BYTES = 64 + 3 * 8192;
const STAMP_VARIABLE = 'SESSION_EXIT_BENCH_STAMP';

const work = mkdtempSync(join(tmpdir(), 'qm-bench-exit-'));
const stampFile = join(work, 'exit-stamp');
const hook = join(work, 'exit-stamp.mjs');
// Synchronous, in the exit event: nothing of the game runs after it.
writeFileSync(
  hook,
  `import { writeFileSync } from 'node:fs';
process.on('exit', () => writeFileSync(process.env.${STAMP_VARIABLE}, String(process.hrtime.bigint())));
`,
);
/**
 * Options already in NODE_OPTIONS are kept, and the hook is added after them. The file URL
 * percent-encodes spaces in the path, which would otherwise split the option in two.
 */
const hookEnv = {
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(hook).href}`.trim(),
  [STAMP_VARIABLE]: stampFile,
};
const readStamp = () => BigInt(readFileSync(stampFile, 'utf8'));
/**
 * The stamps are nanoseconds and are subtracted as BigInt, so only the small difference becomes a
 * Number: 2,500,000 ns gives 2.5 ms.
 */
const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;

interface Stamped {
  event: string;
  at: bigint;
}

/** A page on the transport that notes when each notification arrives. */
async function stampedPage(address: string) {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/transport`, { headers: { origin: url.origin } });
  const events: Stamped[] = [];
  // Calls awaiting their reply, by the id sent with them. Replies may therefore arrive in any
  // order and between notifications.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  // Resolves on the welcome that answers the hello, so no call is sent before it. A close before
  // then rejects with its code; a later one no longer affects this promise.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', secret: url.hash.slice(1) })));
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
    ws.on('message', (data) => {
      // Taken before parsing, so the time to decode the message is not counted in the
      // notification's delay.
      const at = process.hrtime.bigint();
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === 'welcome') resolve();
      else if (typeof m.event === 'string') events.push({ event: m.event, at });
      else if (typeof m.id === 'number') {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve(m.value);
        else w?.reject(new Error(String(m.message)));
      }
    });
  });
  const call = (group: string, op: string, args: unknown[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      // The entry is stored before the request is sent, so the reply finds it.
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, group, op, args }));
    });
  return { events, call, close: () => ws.close() };
}

const sandbox = await startSandbox();
const platform = await createTestPlatform();
const scenarioFile = join(work, 'scenario.json');
/**
 * The play time is the mark of a session: it is written into the save and read back from the card,
 * which tells this save from the one before.
 */
const scenarioFor = (playSeconds: number): Scenario => ({
  linkTimeoutMs: 0,
  steps: [
    { do: 'save', slot: 0, name: 'FOX', playSeconds },
    { do: 'exit', code: 0 },
  ],
});
const disc = join(work, 'Star Fox Adventures.gcm');
await writeSandboxDiscImage(disc);
/**
 * The environment carries the exit hook and the scenario's path. The path stays the same while
 * oneSession rewrites the file before each launch.
 */
const core = createCore({
  platform,
  log: createLogger((line) => platform.logged.push(line)),
  version: '0.1.0',
  deployment: sandbox.deployment,
  fetch: createHttpFetch(sandbox.deployment.extraCaCertificates),
  env: { ...process.env, ...hookEnv, QUILLMERE_SANDBOX_SCENARIO: scenarioFile },
  // This promise never resolves, so whatever the core does after such a delay does not happen
  // during the benchmark.
  delay: () => new Promise(() => {}),
});
await core.start();
/**
 * The address is read from what the platform printed, so the core has to be started first.
 * Installing the runtime and validating the disc then come before the first launch.
 */
const page = await stampedPage(printedAddress(platform.printed));
await page.call('runtime', 'install');
if (!(await core.services.disc.validateRom(disc)).valid) throw new Error('the sandbox disc was refused');

interface Session {
  notifiedMs: number;
  savedMs: number;
  bothMs: number;
}

/**
 * Polling every 5 ms does not blur the figures, because they come from the stamps taken on arrival
 * and not from when this loop notices them.
 */
const waitFor = async (found: () => boolean, what: string) => {
  const until = Date.now() + 15000;
  while (!found()) {
    if (Date.now() > until) throw new Error(`no ${what} within 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Plays one session and measures from the game's own exit stamp. Sessions must run one after
 * another, since they share the scenario file, the stamp file and the page's event list.
 */
async function oneSession(playSeconds: number): Promise<Session> {
  writeFileSync(scenarioFile, JSON.stringify(scenarioFor(playSeconds)));
  writeFileSync(stampFile, '');
  // Events of earlier sessions stay in the list; only those from this index on belong to this one.
  const from = page.events.length;
  const launched = (await page.call('runtime', 'launch')) as LaunchResult;
  if (!launched.started) throw new Error(`the launch was refused: ${launched.error}`);
  await waitFor(() => page.events.slice(from).some((e) => e.event === 'game-exit'), 'game-exit notification');
  // The exit notification alone does not show that the save was taken back, so the core's play
  // service must settle before the stamp and the events are examined.
  await core.services.play.settled();
  const exitedAt = readStamp();
  // A card-list sent while the game was still running must not pass for the one that follows the
  // save, so anything stamped before the exit is dropped.
  const after = page.events.slice(from).filter((e) => e.at >= exitedAt);
  const notified = after.find((e) => e.event === 'game-exit');
  const saved = after.find((e) => e.event === 'card-list');
  if (!notified || !saved) throw new Error('a notification came before the game exited');
  // The figures only count if the save really is the one this session wrote.
  const [card] = (await page.call('memoryCards', 'list')) as MemoryCard[];
  if (card?.save?.sfa?.slots[0]?.playTimeSeconds !== playSeconds || card.sizeBytes !== SAVE_BYTES) {
    throw new Error(`the card does not hold this session's 3-block save: ${JSON.stringify(card?.save)}`);
  }
  const notifiedMs = ms(exitedAt, notified.at);
  const savedMs = ms(exitedAt, saved.at);
  // The session counts as finished when the later of the two has arrived: 12 ms and 30 ms give 30.
  return { notifiedMs, savedMs, bothMs: Math.max(notifiedMs, savedMs) };
}

/**
 * The same hook stamps the exit here, but no core takes part and the scenario writes no save, so
 * only the delay until this process sees the exit remains.
 */
async function baselineExit(): Promise<number> {
  writeFileSync(stampFile, '');
  const game = startSandboxGame({ env: hookEnv, disc, scenario: { link: false, steps: [{ do: 'exit', code: 0 }] } });
  const seen = await new Promise<bigint>((resolve) => game.child.once('exit', () => resolve(process.hrtime.bigint())));
  await game.exited;
  return ms(readStamp(), seen);
}

await oneSession(1000); // warm-up: module loading and JIT
const sessions: Session[] = [];
// Play times run from 1001 upwards, so none repeats the warm-up's 1000 and a stale save cannot
// match.
for (let i = 1; i <= SESSIONS; i += 1) sessions.push(await oneSession(1000 + i));
const baselines: number[] = [];
for (let i = 0; i < SESSIONS; i += 1) baselines.push(await baselineExit());

page.close();
await platform.windows.dispose();
await sandbox.close();

/**
 * For an even count this takes the upper of the two middle values: the seventh smallest of 12.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const worst = (values: number[]) => Math.max(...values);
const row = (label: string, values: number[]) =>
  console.log(`  ${label.padEnd(30)} median ${median(values).toFixed(1)} ms, worst ${worst(values).toFixed(1)} ms`);

console.log(`session exit, ${SESSIONS} sessions of the sandbox game through the core, 3-block save:`);
row(
  'game-exit notification',
  sessions.map((s) => s.notifiedMs),
);
row(
  'save back in the library',
  sessions.map((s) => s.savedMs),
);
row(
  'both (target under 100 ms)',
  sessions.map((s) => s.bothMs),
);
console.log('baseline, the game started directly:');
row("Node's exit event", baselines);
/**
 * The slowest session decides, not the median: a single one at 100 ms or more gives exit code 1.
 */
const missed = worst(sessions.map((s) => s.bothMs)) >= TARGET_MS;
console.log(missed ? 'ABOVE TARGET' : 'PASS');
process.exit(missed ? 1 : 0);

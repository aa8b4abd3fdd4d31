// Game-link throughput: the sandbox game sends 20,000 "stat" lines as fast as it can over a real
// loopback link into the real achievement counter, whose status notifications go, JSON-encoded as on
// the wire, to a main window and the overlay. We count how many lines per second the core handles,
// the CPU time it spends and what it sends, next to splitting and parsing the same lines in memory
// (the floor any link must pay).
// Run: node --import tsx bench/game-link.ts [lines] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startSandboxGame } from '../sandbox/game/sandbox-game.ts';
import { recordingOverlay } from '../src/testing/game-link-fixture.ts';
import { LineSplitter, parseGameMessage } from '../src/core/runtime/game-link-protocol.ts';
import { createGameLink } from '../src/core/runtime/game-link.ts';
import { createAchievementService } from '../src/core/achievements/achievement-service.ts';
import { parseModAchievements } from '../src/core/achievements/definitions.ts';
import { createNotifier } from '../src/core/launcher/notifier.ts';
import type { HostWindow } from '../src/platform/platform.ts';
import { median, report } from './lib/report.ts';

const LINES = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 5);
/**
 * At this rate the default 20,000 lines take about 67 ms.
 */
const TARGET_PER_SECOND = 300_000;

/**
 * The last two fields stay unset for the in-memory baseline, which has no windows to notify.
 */
interface Round {
  linesPerSecond: number;
  wallMs: number;
  cpuMs: number;
  notifications?: number;
  bytesPerWindow?: number;
}

/** A window that encodes what it is sent the way the page connection does, and counts it. */
function countingWindow(role: HostWindow['role']) {
  const counts = { messages: 0, bytes: 0 };
  // Just these four members exist. The cast hides that from the type checker, so a notifier that
  // used any other member of `HostWindow` would fail at run time.
  const window = {
    id: role,
    role,
    isDestroyed: () => false,
    send(kind: string, payload: unknown) {
      counts.messages += 1;
      counts.bytes += JSON.stringify({ event: kind, payload }).length;
    },
  } as unknown as HostWindow;
  return { window, counts };
}

// One mod with the stat the game counts and a few achievements on it, as a real mod declares them.
const BENCH_MOD = parseModAchievements(
  'quill.bench',
  [{ id: 'rings', name: 'Rings' }],
  [
    { id: 'first', title: 'First ring', description: 'Collect a ring', conditions: [{ stat: 'rings', atLeast: 1 }] },
    {
      id: 'collector',
      title: 'Collector',
      stat: 'rings',
      levels: [100, 1000, 10_000, 1_000_000].map((atLeast) => ({ atLeast, description: `${atLeast} rings` })),
    },
  ],
);

/**
 * Each round builds its own data folder, counter, link and game process, so no totals carry over
 * from the round before. Timing happens inside the `addToStat` callback, not around the whole
 * function.
 */
async function oneRound(): Promise<Round> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-link-'));
  const main = countingWindow('main');
  const overlayWindow = countingWindow('overlay');
  const notifier = createNotifier({ list: () => [main.window, overlayWindow.window] });
  const achievements = createAchievementService({
    file: join(dataDir, 'achievements.json'),
    achievementMods: async () => [{ id: 'quill.bench', name: 'Bench', achievements: BENCH_MOD }],
    broadcast: notifier.broadcast,
    getAppState: () => ({ account: null }),
    log: { warn: (scope, message) => console.error(`[${scope}] ${message}`), info: () => {} },
  });
  await achievements.reloadAchievementBank();
  // Drops whatever the reload above sent to the main window, so that the counts cover the stat
  // lines alone.
  main.counts.messages = 0;
  main.counts.bytes = 0;
  let counted = 0;
  let firstAt = 0n;
  let cpuAtFirst: NodeJS.CpuUsage = process.cpuUsage();
  let finish: (round: Round) => void = () => {};
  // The promise runs its callback at once, so `finish` is the real resolver before the link exists
  // and can deliver a line.
  const done = new Promise<Round>((resolve) => (finish = resolve));

  const link = createGameLink({
    os: 'linux',
    windows: { toDip: (b) => b },
    // Messages the link itself sends to a window are dropped here; the window counts come from the
    // notifier.
    sendToWindow: () => {},
    getSettings: () => ({ achievementSound: true }),
    createOverlayWindow: async () => recordingOverlay(),
    reloadAchievementBank: () => achievements.reloadAchievementBank(),
    triggerAchievement: (mod, id) => achievements.triggerAchievement(mod, id),
    addToStat: (mod, stat, amount) => {
      // The counter does its work before the line is counted. The first line's work therefore
      // falls before the clock starts, and the last line's falls inside it.
      const unlocked = achievements.addToStat(mod, stat, amount);
      counted += 1;
      // Starting the clock at the first handled line leaves out the game's start-up and its
      // connection to the link.
      if (counted === 1) {
        firstAt = process.hrtime.bigint();
        cpuAtFirst = process.cpuUsage();
      }
      if (counted === LINES) {
        const wallMs = Number(process.hrtime.bigint() - firstAt) / 1e6;
        const cpu = process.cpuUsage(cpuAtFirst);
        // Only LINES - 1 lines fall between the two clock readings: 20,000 lines in 50 ms give
        // 19,999 / 50 * 1000 = 399,980 lines per second. `cpuUsage` reports microseconds, hence
        // the division by 1000, and covers this process but not the game's.
        finish({ linesPerSecond: ((LINES - 1) / wallMs) * 1000, wallMs, cpuMs: (cpu.user + cpu.system) / 1000 });
      }
      return unlocked;
    },
    tempDir: tmpdir,
    log: { warn: (scope, message) => console.error(`[${scope}] ${message}`), info: () => {} },
  });

  // The link has to be prepared before the game starts, because the game receives the resulting
  // environment at launch. The link is then given the game's process id.
  const env = await link.prepareGameLink();
  if (!env) throw new Error('the game link could not be prepared');
  const game = startSandboxGame({
    env: { ...env },
    scenario: {
      steps: [
        { do: 'wait-link' },
        { do: 'stat', mod: 'quill.bench', stat: 'rings', amount: 1, repeat: LINES },
        { do: 'hang' },
      ],
    },
  });
  link.attachGameLink(game.pid);
  try {
    const round = await done;
    // The exit sends whatever the counter still owes the windows.
    achievements.flushAchievements();
    // Read after the flush, so the totals include its messages, although its time lies outside the
    // measured span. The figures are those of the main window; the overlay's counts are not
    // reported.
    return { ...round, notifications: main.counts.messages, bytesPerWindow: main.counts.bytes };
  } finally {
    // The scenario ends in `hang`, so the game has to be killed. The data folder is removed last,
    // once the link has ended and the game has exited.
    await link.endGameLink();
    game.child.kill('SIGKILL');
    await game.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Builds the text and cuts it up before the clock starts, so only splitting and parsing are timed.
 */
function inMemoryBaseline(): Round {
  const text = `${JSON.stringify({ version: 2, type: 'stat', mod: 'quill.bench', stat: 'rings', amount: 1 })}\n`.repeat(
    LINES,
  );
  const bytes = Buffer.from(text);
  const chunks: Buffer[] = [];
  // Chunks of 64 KiB ignore line ends, as a stream does. A line here is 74 bytes, so the first
  // chunk holds 885 whole lines and 46 bytes of the next, which the splitter must carry over. The
  // default 20,000 lines make 23 chunks.
  for (let at = 0; at < bytes.length; at += 65_536) chunks.push(bytes.subarray(at, at + 65_536));
  const started = process.hrtime.bigint();
  const cpu0 = process.cpuUsage();
  let handled = 0;
  const splitter = new LineSplitter();
  for (const chunk of chunks) splitter.push(chunk, (line) => void (parseGameMessage(line) && (handled += 1)));
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  if (handled !== LINES) throw new Error('the baseline lost lines');
  // The clock started before the first line here, so the rate uses all LINES, not LINES - 1.
  return { linesPerSecond: (LINES / wallMs) * 1000, wallMs, cpuMs: (cpu.user + cpu.system) / 1000 };
}

const show = (n: number) => Math.round(n).toLocaleString('en-US');

await oneRound(); // warm-up: module loading and JIT
const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i += 1) rounds.push(await oneRound());
const baselines = Array.from({ length: ROUNDS }, inMemoryBaseline);

const baselineRate = median(baselines.map((b) => b.linesPerSecond));
console.log(
  `game link, ${show(LINES)} stat lines from the sandbox game into the real counter, median of ${ROUNDS} rounds:`,
);
// The pass mark is the absolute rate. The ratio to the baseline is printed but decides nothing,
// and a miss sets the exit code.
report({
  name: 'lines handled through the real counter',
  value: median(rounds.map((r) => r.linesPerSecond)),
  unit: 'lines/s',
  baseline: { name: 'split and parse in memory', value: baselineRate },
  target: { kind: 'at-least', value: TARGET_PER_SECOND },
});
console.log(`  wall time: ${median(rounds.map((r) => r.wallMs)).toFixed(1)} ms`);
console.log(
  `  core CPU: ${median(rounds.map((r) => r.cpuMs)).toFixed(1)} ms (user + system), baseline ${median(baselines.map((b) => b.cpuMs)).toFixed(1)} ms`,
);
// Milliseconds per line times 1000 gives microseconds: 40 ms over 20,000 lines is 2 µs each.
console.log(`  per line: ${((median(rounds.map((r) => r.cpuMs)) / LINES) * 1000).toFixed(2)} µs of core CPU`);
console.log(
  `  achievements notifications per window: ${show(median(rounds.map((r) => r.notifications!)))}, ` +
    `${(median(rounds.map((r) => r.bytesPerWindow!)) / 1024).toFixed(1)} KiB of JSON`,
);

// Game-link throughput: the sandbox game sends 20,000 "stat" lines as fast as it can over a real
// loopback link; we count how many lines per second the core handles and what CPU time it spends,
// next to splitting and parsing the same lines in memory (the floor any link must pay).
// Run: node --import tsx bench/game-link.ts [lines] [rounds]
import { tmpdir } from 'node:os';

import { startSandboxGame } from '../sandbox/game/sandbox-game.ts';
import { recordingOverlay } from '../src/testing/game-link-fixture.ts';
import { LineSplitter, parseGameMessage } from '../src/core/runtime/game-link-protocol.ts';
import { createGameLink } from '../src/core/runtime/game-link.ts';

const LINES = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const TARGET_PER_SECOND = 10_000;

interface Round {
  linesPerSecond: number;
  wallMs: number;
  cpuMs: number;
}

async function oneRound(): Promise<Round> {
  let counted = 0;
  let firstAt = 0n;
  let cpuAtFirst: NodeJS.CpuUsage = process.cpuUsage();
  let finish: (round: Round) => void = () => {};
  const done = new Promise<Round>((resolve) => (finish = resolve));

  const link = createGameLink({
    os: 'linux',
    windows: { toDip: (b) => b },
    sendToWindow: () => {},
    getSettings: () => ({ achievementSound: true }),
    createOverlayWindow: async () => recordingOverlay(),
    reloadAchievementBank: async () => {},
    triggerAchievement: () => null,
    addToStat: () => {
      counted += 1;
      if (counted === 1) {
        firstAt = process.hrtime.bigint();
        cpuAtFirst = process.cpuUsage();
      }
      if (counted === LINES) {
        const wallMs = Number(process.hrtime.bigint() - firstAt) / 1e6;
        const cpu = process.cpuUsage(cpuAtFirst);
        finish({ linesPerSecond: ((LINES - 1) / wallMs) * 1000, wallMs, cpuMs: (cpu.user + cpu.system) / 1000 });
      }
      return [];
    },
    tempDir: tmpdir,
    log: { warn: (scope, message) => console.error(`[${scope}] ${message}`), info: () => {} },
  });

  const env = await link.prepareGameLink();
  if (!env) throw new Error('the game link could not be prepared');
  const game = startSandboxGame({
    env: { ...env },
    scenario: {
      steps: [
        { do: 'wait-link' },
        { do: 'stat', mod: 'bench', stat: 'rings', amount: 1, repeat: LINES },
        { do: 'hang' },
      ],
    },
  });
  link.attachGameLink(game.pid);
  try {
    return await done;
  } finally {
    await link.endGameLink();
    game.child.kill('SIGKILL');
    await game.exited;
  }
}

function inMemoryBaseline(): Round {
  const text = `${JSON.stringify({ version: 2, type: 'stat', mod: 'bench', stat: 'rings', amount: 1 })}\n`.repeat(
    LINES,
  );
  const bytes = Buffer.from(text);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 65_536) chunks.push(bytes.subarray(at, at + 65_536));
  const started = process.hrtime.bigint();
  const cpu0 = process.cpuUsage();
  let handled = 0;
  const splitter = new LineSplitter();
  for (const chunk of chunks) splitter.push(chunk, (line) => void (parseGameMessage(line) && (handled += 1)));
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  if (handled !== LINES) throw new Error('the baseline lost lines');
  return { linesPerSecond: (LINES / wallMs) * 1000, wallMs, cpuMs: (cpu.user + cpu.system) / 1000 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const show = (n: number) => Math.round(n).toLocaleString('en-US');

await oneRound(); // warm-up: module loading and JIT
const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i += 1) rounds.push(await oneRound());
const baselines = Array.from({ length: ROUNDS }, inMemoryBaseline);

const rate = median(rounds.map((r) => r.linesPerSecond));
console.log(`game link, ${show(LINES)} stat lines from the sandbox game, median of ${ROUNDS} rounds:`);
console.log(`  handled:   ${show(rate)} lines/s (target at least ${show(TARGET_PER_SECOND)}/s)`);
console.log(`  wall time: ${median(rounds.map((r) => r.wallMs)).toFixed(1)} ms`);
console.log(`  core CPU:  ${median(rounds.map((r) => r.cpuMs)).toFixed(1)} ms (user + system)`);
console.log(`  per line:  ${((median(rounds.map((r) => r.cpuMs)) / LINES) * 1000).toFixed(2)} µs of core CPU`);
console.log(`baseline, the same lines split and parsed in memory:`);
console.log(
  `  ${show(median(baselines.map((b) => b.linesPerSecond)))} lines/s, ${median(baselines.map((b) => b.cpuMs)).toFixed(1)} ms CPU`,
);
console.log(rate >= TARGET_PER_SECOND ? 'PASS' : 'BELOW TARGET');

// Disc inspection of a 4 GiB image: how many bytes it reads and how long it takes, next to plain
// `fs` reading the very same blocks in the same run.
// Run: node --import tsx bench/disc.ts [iterations]
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSandboxDiscImage } from '../sandbox/disc-image.ts';
import { fingerprintDisc, inspectDiscImage, type OpenDiscFile } from '../src/core/runtime/disc-image.ts';

const MIB = 1_048_576;
/**
 * Works out to 1,153,433.6 bytes. This bound on bytes read is the pass criterion that sets the
 * exit code; the timings further down are printed for comparison and decide nothing.
 */
const TARGET_BYTES = 1.1 * MIB;
const SIZE = 4 * 1024 * MIB;
const iterations = Number(process.argv[2] ?? 300);

interface Counter {
  bytes: number;
  reads: Array<[position: number, length: number]>;
}

/**
 * Wraps a real file handle and tallies every read into the caller's counter. It records the bytes
 * delivered, not the bytes asked for, so a read cut short by the end of the file is later replayed
 * at its true size.
 */
function countingOpener(counter: Counter): OpenDiscFile {
  return async (path) => {
    const file = await open(path, 'r');
    return {
      read: async (buffer, offset, length, position) => {
        const result = await file.read(buffer, offset, length, position);
        counter.bytes += result.bytesRead;
        counter.reads.push([position, result.bytesRead]);
        return result;
      },
      stat: () => file.stat(),
      close: () => file.close(),
    };
  };
}

/**
 * Ten untimed calls come first, then the samples run one after another so that they never compete.
 * Nanoseconds divided by 1e6 give milliseconds. With 300 samples the median is the sorted entry at
 * index 150, the upper of the two middle ones.
 */
async function timeEach(run: () => Promise<unknown>): Promise<{ medianMs: number; meanMs: number }> {
  for (let i = 0; i < 10; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    const started = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return {
    medianMs: samples[Math.floor(samples.length / 2)]!,
    meanMs: samples.reduce((sum, s) => sum + s, 0) / samples.length,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-disc-'));
try {
  const path = join(dir, 'sfa-4gib.iso');
  await writeSandboxDiscImage(path, { sizeBytes: SIZE });
  // `blocks` counts units of 512 bytes, so this is the space the image takes up on disk, which can
  // be far below its nominal 4 GiB.
  const onDisk = statSync(path).blocks * 512;

  // Counting has its own pass. The timed calls below use the default opener, so the bookkeeping
  // adds nothing to their figures.
  const inspectCount: Counter = { bytes: 0, reads: [] };
  const status = await inspectDiscImage(path, { openFile: countingOpener(inspectCount) });
  if (!status.valid) throw new Error(`the sandbox image was rejected: ${status.error}`);
  const fingerprintCount: Counter = { bytes: 0, reads: [] };
  await fingerprintDisc(path, { openFile: countingOpener(fingerprintCount) });

  // The baseline reads exactly what inspection read, with nothing around it but stat, open and close.
  const blocks = inspectCount.reads;
  // One buffer, as large as the largest recorded read, serves every block. It starts
  // uninitialised, but only the first `bytesRead` bytes are ever hashed.
  const scratch = Buffer.allocUnsafe(Math.max(...blocks.map(([, length]) => length)));
  // Replays the recorded reads in order, with SHA-1 over them if asked, which separates the cost
  // of hashing from that of reading.
  const plainRead = async (hash: boolean) => {
    await stat(path);
    const file = await open(path, 'r');
    const sha1 = hash ? createHash('sha1') : null;
    try {
      for (const [position, length] of blocks) {
        const { bytesRead } = await file.read(scratch, 0, length, position);
        sha1?.update(scratch.subarray(0, bytesRead));
      }
    } finally {
      await file.close();
    }
    return sha1?.digest('hex');
  };

  const inspect = await timeEach(() => inspectDiscImage(path));
  const fingerprint = await timeEach(() => fingerprintDisc(path));
  const baseline = await timeEach(() => plainRead(false));
  const hashedBaseline = await timeEach(() => plainRead(true));

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ms = ({ medianMs, meanMs }: { medianMs: number; meanMs: number }) =>
    `median ${medianMs.toFixed(3)} ms, mean ${meanMs.toFixed(3)} ms`;
  const within = inspectCount.bytes <= TARGET_BYTES;

  console.log(`disc image: ${SIZE} bytes (${kib(onDisk)} allocated on disk), ${iterations} runs each`);
  console.log(
    `bytes read: inspect ${inspectCount.bytes} (${kib(inspectCount.bytes)}, ${blocks.length} reads), ` +
      `fingerprint alone ${fingerprintCount.bytes}; target at most ${TARGET_BYTES} bytes: ${within ? 'met' : 'MISSED'}`,
  );
  console.log(`inspectDiscImage:                ${ms(inspect)}`);
  console.log(`fingerprintDisc:                 ${ms(fingerprint)}`);
  console.log(`plain fs, same blocks (baseline): ${ms(baseline)}`);
  console.log(`plain fs + SHA-1, same blocks:   ${ms(hashedBaseline)}`);
  console.log(`inspect / plain fs (median):     ${(inspect.medianMs / baseline.medianMs).toFixed(2)}x`);
  console.log(`inspect / plain fs + SHA-1:      ${(inspect.medianMs / hashedBaseline.medianMs).toFixed(2)}x`);
  // Setting the exit code, unlike calling `process.exit`, lets the `finally` block run and delete
  // the image.
  if (!within) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}

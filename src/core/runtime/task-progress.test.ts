/*
 * Checks the simulated task against a clock that moves only when the task sleeps, so the time of
 * each record can be computed exactly, and checks that emitted records are detached from the
 * caller's object.
 */
import { describe, expect, it } from 'vitest';
import type { TaskProgress } from '../../contract/runtime.ts';
import { createEmitProgress, createSimulatedTasks } from './task-progress.ts';

// Virtual time: each sleep moves the clock on at once, so a five-second task runs instantly.
function virtualTime() {
  let now = 0;
  return { clock: () => now, sleep: async (ms: number) => void (now += ms) };
}

/**
 * Hands back the promise beside the array that fills while it runs; await `done` before reading
 * `records`. The task and the `at` stamps share one clock.
 */
function runSimulated(durationMs: number, phases?: TaskProgress['phase'][]) {
  const time = virtualTime();
  const records: Array<TaskProgress & { at: number }> = [];
  const tasks = createSimulatedTasks({ emitProgress: (r) => records.push({ ...r, at: time.clock() }), ...time });
  return { records, done: tasks.runSimulatedTask('runtime-repair', 'Verifying 1.2.0', 1000, durationMs, phases) };
}

describe('simulated task', () => {
  it('shares the time among the given phases by weight', async () => {
    const { records, done } = runSimulated(5000, ['queued', 'verifying', 'installing']);
    await done;
    const firstAt = (phase: string) => records.find((r) => r.phase === phase)!.at;
    expect(firstAt('queued')).toBe(0);
    // The three weights add up to 0.02 + 0.12 + 0.14 = 0.28, so verifying starts at 0.02 / 0.28 ×
    // 5000 ≈ 357 ms and installing at 0.14 / 0.28 × 5000 = 2500 ms.
    expect(firstAt('verifying')).toBeCloseTo(357.1, 0);
    expect(firstAt('installing')).toBeCloseTo(2500, 0);
    expect(records.at(-1)).toMatchObject({ phase: 'done', percent: 1, transferredBytes: 1000, etaSeconds: 0 });
    expect(records.at(-1)!.at).toBeCloseTo(5000, 0);
  });

  it('reports every 120 ms with the percentage, bytes, speed and time left of the rules', async () => {
    const { records, done } = runSimulated(2000);
    await done;
    const running = records.filter((r) => r.phase !== 'done');
    for (let i = 1; i < running.length; i += 1) {
      const gap = running[i]!.at - running[i - 1]!.at;
      // The last sleep of a phase is cut to what remains of it: queued lasts 0.02 × 2000 = 40 ms,
      // so downloading begins after 40 ms, not 120.
      if (running[i]!.phase === running[i - 1]!.phase) expect(gap).toBeCloseTo(120, 5);
      else expect(gap).toBeLessThanOrEqual(120);
    }
    for (const r of running) {
      expect(r.percent).toBeCloseTo(Math.min(0.999, r.at / 2000), 5);
      // Bytes are complete at 74 %, where queued and downloading end. At 160 ms the percentage is
      // 0.08, giving floor(1000 × 0.08 / 0.74) = 108 bytes, 675 bytes per second and 2 × 0.92 =
      // 1.84 seconds left.
      expect(r.transferredBytes).toBe(Math.floor(1000 * Math.min(1, r.percent / 0.74)));
      if (r.phase === 'downloading') expect(r.bytesPerSecond).toBeCloseTo(r.transferredBytes / (r.at / 1000), 5);
      else expect(r.bytesPerSecond).toBe(0);
      expect(r.etaSeconds).toBe(r.percent > 0 ? 2 * (1 - r.percent) : null);
    }
    // Drops repeats of the preceding phase, leaving the order in which phases began.
    expect(running.map((r) => r.phase).filter((p, i, all) => p !== all[i - 1])).toEqual([
      'queued',
      'downloading',
      'verifying',
      'installing',
    ]);
  });
});

describe('emitProgress', () => {
  it('sends a frozen copy as the task-progress notification', () => {
    const sent: Array<{ kind: string; payload: unknown }> = [];
    const emit = createEmitProgress((kind, payload) => void sent.push({ kind, payload }));
    const record: TaskProgress = {
      id: 'shader-sync',
      label: 'Shader cache',
      phase: 'queued',
      percent: 0,
      transferredBytes: 0,
      totalBytes: 0,
      bytesPerSecond: 0,
      etaSeconds: null,
      error: null,
    };
    emit(record);
    // Changing the record after sending shows that a copy went out; the caller's own object is not
    // frozen.
    record.phase = 'done';
    expect(sent).toEqual([{ kind: 'task-progress', payload: expect.objectContaining({ phase: 'queued' }) }]);
    expect(Object.isFrozen(sent[0]!.payload)).toBe(true);
  });
});

// The progress record of long tasks and the machinery shared by their producers: sending a record to
// every window, and a task that only reports progress over a fixed time.

import type { TaskId, TaskPhase, TaskProgress } from '../../contract/runtime.ts';
import type { Broadcast } from '../launcher/notifier.ts';

export type EmitProgress = (record: TaskProgress) => void;

/** Sends each record to every window as the task-progress notification. */
export function createEmitProgress(broadcast: Broadcast): EmitProgress {
  return (record) => broadcast('task-progress', Object.freeze({ ...record }));
}

/** A task's final record after a failure: nothing transferred, nothing left to estimate. */
export function failedProgress(id: TaskId, label: string, error: string): TaskProgress {
  return {
    id,
    label,
    phase: 'failed',
    percent: 0,
    transferredBytes: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    etaSeconds: null,
    error,
  };
}

/** A task's final record after success, with every byte accounted for. */
export function doneProgress(id: TaskId, label: string, totalBytes: number): TaskProgress {
  return {
    id,
    label,
    phase: 'done',
    percent: 1,
    transferredBytes: totalBytes,
    totalBytes,
    bytesPerSecond: 0,
    etaSeconds: 0,
    error: null,
  };
}

const PHASE_WEIGHTS: Readonly<Record<TaskPhase, number>> = {
  queued: 0.02,
  downloading: 0.72,
  verifying: 0.12,
  installing: 0.14,
  done: 0,
  failed: 0,
};

const DEFAULT_SIMULATED_PHASES: readonly TaskPhase[] = ['queued', 'downloading', 'verifying', 'installing'];

const SIMULATED_TICK_MS = 120;

export interface SimulatedTaskDeps {
  emitProgress: EmitProgress;
  /** Milliseconds from any fixed origin. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface SimulatedTasks {
  /** Reports progress through the phases over `durationMs`, without a final record. */
  runSimulatedPhases(
    id: TaskId,
    label: string,
    totalBytes: number,
    durationMs: number,
    phases?: readonly TaskPhase[],
  ): Promise<void>;
  /** As `runSimulatedPhases`, then a "done" record. */
  runSimulatedTask(
    id: TaskId,
    label: string,
    totalBytes: number,
    durationMs: number,
    phases?: readonly TaskPhase[],
  ): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSimulatedTasks({
  emitProgress,
  clock = () => performance.now(),
  sleep = defaultSleep,
}: SimulatedTaskDeps): SimulatedTasks {
  const runSimulatedPhases: SimulatedTasks['runSimulatedPhases'] = async (
    id,
    label,
    totalBytes,
    durationMs,
    phases = DEFAULT_SIMULATED_PHASES,
  ) => {
    const weightSum = phases.reduce((sum, phase) => sum + PHASE_WEIGHTS[phase], 0);
    const start = clock();
    const report = (phase: TaskPhase, elapsedMs: number) => {
      const percent = durationMs > 0 ? Math.min(0.999, elapsedMs / durationMs) : 0;
      const transferredBytes = Math.floor(totalBytes * Math.min(1, percent / 0.74));
      const seconds = Math.max(0.001, (clock() - start) / 1000);
      emitProgress({
        id,
        label,
        phase,
        percent,
        transferredBytes,
        totalBytes,
        bytesPerSecond: phase === 'downloading' ? transferredBytes / seconds : 0,
        etaSeconds: percent > 0 ? Math.max(0, (durationMs / 1000) * (1 - percent)) : null,
        error: null,
      });
    };

    let earlierMs = 0;
    for (const phase of phases) {
      const lengthMs = weightSum > 0 ? (PHASE_WEIGHTS[phase] / weightSum) * durationMs : 0;
      const phaseStart = clock();
      let inPhase = 0;
      for (;;) {
        report(phase, earlierMs + inPhase);
        await sleep(Math.min(SIMULATED_TICK_MS, lengthMs - inPhase));
        inPhase = clock() - phaseStart;
        if (inPhase >= lengthMs) break;
      }
      earlierMs += lengthMs;
    }
  };

  return {
    runSimulatedPhases,
    async runSimulatedTask(id, label, totalBytes, durationMs, phases = DEFAULT_SIMULATED_PHASES) {
      await runSimulatedPhases(id, label, totalBytes, durationMs, phases);
      emitProgress(doneProgress(id, label, totalBytes));
    },
  };
}

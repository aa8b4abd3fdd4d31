// What one feature area contributes to the launcher: its operation groups, its start-up steps with
// their place in the sequence, and what it must do as the launcher ends. The composition root walks a
// table of these; nothing else wires a feature in.

import type { GroupName } from '../../contract/operations.ts';
import type { GroupHandlers } from './operation-registry.ts';

/**
 * The places a start-up step can take, in the order they run. Awaited steps finish before the next
 * step starts; the others are started in order and run on their own.
 */
export const STARTUP_PHASES = [
  /** The data directory and the five data folders. */
  'folders',
  /** Files of older launchers and of the game, taken over. */
  'adoption',
  /** Legacy card images turned into library cards. */
  'migration',
  /** Session card images and autosave snapshots left by an interrupted session. */
  'recovery',
  /** Deleted cards past their time. */
  'purge',
  /** The operations, before any page can call them. */
  'operations',
  /** The main window. */
  'window',
  /** From here on nothing is awaited: the disc image checked again. */
  'disc',
  /** The signed-in session restored. */
  'session',
  /** Services that run for the life of the launcher (watches, timers, channels). */
  'services',
  /** Saves reconciled with the account. */
  'saves',
  /** The achievement bank and its sync. */
  'achievements',
  /** Work that waits a moment after start (update checks, automatic installs). */
  'delayed',
  /** From here on an application activation may open a window. */
  'activation',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

export interface StartupStep {
  name: string;
  phase: StartupPhase;
  awaited: boolean;
  /** Runs only when this says so (checked when the step's turn comes). */
  when?: () => boolean;
  run(): unknown;
}

export interface QuitStep {
  name: string;
  /** Runs synchronously: the process ends right after the last step. */
  run(): void;
}

/** Every operation of each of its groups, plus its start-up and quit steps. */
export interface Feature<G extends GroupName = never> {
  operations: { [K in G]: GroupHandlers<K> };
  startup?: StartupStep[];
  quit?: QuitStep[];
}

export const awaitedStep = (phase: StartupPhase, name: string, run: () => unknown): StartupStep => ({
  name,
  phase,
  awaited: true,
  run,
});

export const startedStep = (phase: StartupPhase, name: string, run: () => unknown): StartupStep => ({
  name,
  phase,
  awaited: false,
  run,
});

/** The steps of all features in phase order; within a phase, in the order the features are listed. */
export function orderStartupSteps(steps: StartupStep[]): StartupStep[] {
  const rank = (step: StartupStep) => STARTUP_PHASES.indexOf(step.phase);
  return steps
    .map((step, index) => ({ step, index }))
    .sort((a, b) => rank(a.step) - rank(b.step) || a.index - b.index)
    .map(({ step }) => step);
}

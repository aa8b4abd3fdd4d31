// The installed launcher's start program, run by bin/quillmere-launcher with the runtime of a version
// that is known to start. It starts the current version's core and watches it: a version that has
// never started before (a fresh update) must confirm within a time limit that it opened its window and
// answered a call, or the start program goes back to the version before it. The core asks for a
// restart (after "Restart now") by ending with RESTART_EXIT_CODE.

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  INSTALL_DIR_ENV,
  RESTART_EXIT_CODE,
  UPDATE_FAILURE_ENV,
  coreEntryOf,
  fallbackFor,
  hasStarted,
  installRootOf,
  isRunnable,
  markStarted,
  nodeOf,
  pruneVersions,
  readPointer,
  versionDir,
  writePointer,
} from './installation.ts';

export const DEFAULT_CONFIRM_MS = 90_000;
/** Where the start script keeps NODE_EXTRA_CA_CERTS for the core. */
export const CORE_EXTRA_CA_CERTS_ENV = 'QUILLMERE_CORE_EXTRA_CA_CERTS';
// A core that was told to stop gets this long to write what it holds before it is killed.
const STOP_GRACE_MS = 5000;

interface RunResult {
  confirmed: boolean;
  code: number;
  /** Why an unconfirmed run counts as a failed start; null when it ended cleanly. */
  failure: string | null;
}

interface StartProgramOptions {
  root: string;
  env: NodeJS.ProcessEnv;
  confirmMs: number;
  log(line: string): void;
}

/** Runs one version's core to its end. */
function runVersion(
  options: StartProgramOptions,
  version: string,
  limitMs: number | null,
  failureNote: string | null,
  forward: (child: ChildProcess | null) => void,
  onConfirmed: () => void,
): Promise<RunResult> {
  const { root } = options;
  const env: NodeJS.ProcessEnv = { ...options.env, [INSTALL_DIR_ENV]: root };
  // Set aside by bin/quillmere-launcher, which starts this program without it.
  if (env[CORE_EXTRA_CA_CERTS_ENV] !== undefined) {
    env.NODE_EXTRA_CA_CERTS = env[CORE_EXTRA_CA_CERTS_ENV];
    delete env[CORE_EXTRA_CA_CERTS_ENV];
  }
  delete env[UPDATE_FAILURE_ENV];
  if (failureNote) env[UPDATE_FAILURE_ENV] = failureNote;
  const child = spawn(nodeOf(root, version), [coreEntryOf(root, version)], {
    cwd: versionDir(root, version),
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  forward(child);
  return new Promise((resolve) => {
    let confirmed = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    if (limitMs !== null) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
      }, limitMs);
    }
    child.on('message', (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type !== 'started' || confirmed) return;
      confirmed = true;
      if (timer) clearTimeout(timer);
      try {
        onConfirmed();
      } catch (error) {
        options.log(`Could not note that launcher ${version} started: ${(error as Error).message}`);
      }
      // Nothing more is expected over the channel; it must not keep this process alive.
      child.channel?.unref();
    });
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      forward(null);
      resolve({ confirmed: false, code: 1, failure: `Launcher ${version} could not be started: ${error.message}` });
    });
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      forward(null);
      const exitCode = code ?? 1;
      let failure: string | null = null;
      if (!confirmed) {
        if (timedOut) {
          failure = `Launcher ${version} did not finish starting within ${Math.round((limitMs ?? 0) / 1000)} seconds.`;
        } else if (signal) {
          failure = `Launcher ${version} stopped before it finished starting (ended by ${signal}).`;
        } else if (code !== 0 && code !== RESTART_EXIT_CODE) {
          failure = `Launcher ${version} stopped before it finished starting (exit code ${code}).`;
        }
      }
      resolve({ confirmed, code: exitCode, failure });
    });
  });
}

/** Starts the current version, and keeps the installation on a version that starts. Gives the exit code. */
export async function runStartProgram(options: StartProgramOptions): Promise<number> {
  const { root, log } = options;
  let child: ChildProcess | null = null;
  let stopping: NodeJS.Signals | null = null;
  const forward = (next: ChildProcess | null) => {
    child = next;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stopping = signal;
    child?.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  let failureNote: string | null = null;
  let override: string | null = null;
  try {
    for (;;) {
      const current = readPointer(root, 'current');
      if (!isRunnable(root, current)) {
        const fallback = current ? fallbackFor(root, current) : null;
        if (!fallback) {
          log(`The launcher in ${root} is damaged: no version of it can be started. Install it again.`);
          return 1;
        }
        writePointer(root, 'current', fallback);
        continue;
      }
      const version = override ?? current;
      override = null;
      const trial = !hasStarted(root, version);
      const fallback = fallbackFor(root, version);
      // Only a fresh version with somewhere to go back to is held to the time limit.
      const limit = trial && fallback ? options.confirmMs : null;
      const result = await runVersion(options, version, limit, failureNote, forward, () => {
        if (!trial) return;
        markStarted(root, version);
        if (version !== current) return;
        if (fallback) writePointer(root, 'previous', fallback);
        pruneVersions(root, fallback ? [version, fallback] : [version]);
      });
      failureNote = null;
      if (stopping) return result.code;
      if (result.code === RESTART_EXIT_CODE) continue;
      if (!result.failure || !fallback) return result.code;

      log(result.failure);
      if (trial && version === current) {
        // A broken update: back to the version before it, for good, and say so in that version.
        writePointer(root, 'current', fallback);
        writePointer(root, 'failed-version', version);
        rmSync(versionDir(root, version), { recursive: true, force: true });
        failureNote = JSON.stringify({ version, message: result.failure });
        log(`Went back to launcher ${fallback}.`);
      } else {
        // A version that started before and not this time: the one before it, for this start only.
        override = fallback;
      }
    }
  } finally {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, onSignal);
  }
}

// Run as a program (not when imported by a test).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = { ...process.env };
  const root = env[INSTALL_DIR_ENV] || installRootOf(import.meta.url);
  const configured = Number(env.QUILLMERE_UPDATE_CONFIRM_MS);
  const code = await runStartProgram({
    root,
    env,
    confirmMs: Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_CONFIRM_MS,
    log: (line) => process.stderr.write(`[launcher] ${line}\n`),
  });
  process.exit(code);
}

// The installed launcher's start program, run by bin/quillmere-launcher with the runtime of a version
// that is known to start. It starts the current version's core and watches it: a version that has
// never started before (a fresh update) must confirm within a time limit that it opened its window and
// answered a call, or the start program goes back to the version before it. The core asks for a
// restart (after "Restart now") by ending with RESTART_EXIT_CODE.
//
// A current version that has started before, whose runtime is the one running this program, is run in
// this very process instead (a second Node start costs some 45 ms of every start). Nobody is left then
// to act on its end, so the process hands over as it ends: for a restart, or for a version that failed
// before it confirmed (the previous one then runs for this start), it starts this program again, and
// that new start first waits until this process is gone, so that the single-instance lock is free and
// the new core does not meet the old one as "already running".

import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  INSTALL_DIR_ENV,
  RESTART_EXIT_CODE,
  UPDATE_FAILURE_ENV,
  coreEntryOf,
  fallbackFor,
  hasStarted,
  installRootOf,
  isRunnable,
  isVersionName,
  markStarted,
  nodeOf,
  pruneVersions,
  readPointer,
  receiveInProcess,
  versionDir,
  writePointer,
} from './installation.ts';

export const DEFAULT_CONFIRM_MS = 90_000;
/** Where the start script keeps NODE_EXTRA_CA_CERTS for the core. */
export const CORE_EXTRA_CA_CERTS_ENV = 'QUILLMERE_CORE_EXTRA_CA_CERTS';
/** Set for a start that takes over from a core that ran in the start program's process: JSON `{ after, version? }`. */
export const HANDOVER_ENV = 'QUILLMERE_START_AFTER';
// A core that was told to stop gets this long to write what it holds before it is killed.
const STOP_GRACE_MS = 5000;
// A process that has ended stays visible until whoever started it collects it; past this the new start
// goes on anyway (its files, and so the lock, are closed by then).
const HANDOVER_WAIT_MS = 10_000;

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
  /** The command that starts this program again; only with it may a core run in this process. */
  again?: string[];
}

/** The environment a core is started with. */
function coreEnv(options: StartProgramOptions, failureNote: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...options.env, [INSTALL_DIR_ENV]: options.root };
  // Set aside by bin/quillmere-launcher, which starts this program without it.
  if (env[CORE_EXTRA_CA_CERTS_ENV] !== undefined) {
    env.NODE_EXTRA_CA_CERTS = env[CORE_EXTRA_CA_CERTS_ENV];
    delete env[CORE_EXTRA_CA_CERTS_ENV];
  }
  delete env[UPDATE_FAILURE_ENV];
  if (failureNote) env[UPDATE_FAILURE_ENV] = failureNote;
  return env;
}

/** What bin/quillmere-launcher does for a start program that will not run the core in its own process. */
function setAsideCertificates(env: NodeJS.ProcessEnv): void {
  if (env.NODE_EXTRA_CA_CERTS === undefined) return;
  env[CORE_EXTRA_CA_CERTS_ENV] = env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_EXTRA_CA_CERTS;
}

function isRunningRuntime(root: string, version: string): boolean {
  try {
    return realpathSync(process.execPath) === realpathSync(nodeOf(root, version));
  } catch {
    return false;
  }
}

/**
 * Whether `version` runs in this process: the current version, started before, with this runtime, and
 * with the certificates Node read as this process started (they cannot be given to it later).
 */
function runsHere(options: StartProgramOptions, version: string, current: string): boolean {
  const { root, env } = options;
  return (
    options.again !== undefined &&
    version === current &&
    hasStarted(root, version) &&
    env[CORE_EXTRA_CA_CERTS_ENV] === undefined &&
    isRunningRuntime(root, version)
  );
}

/** Starts this program again, to go on once this process is gone; `version` runs for that start only. */
function handOver(options: StartProgramOptions, version: string | null): void {
  const { root } = options;
  const [command, ...args] = options.again!;
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    [HANDOVER_ENV]: JSON.stringify(version ? { after: process.pid, version } : { after: process.pid }),
  };
  const current = readPointer(root, 'current');
  if (version !== null || !current || !hasStarted(root, current) || !isRunningRuntime(root, current)) {
    setAsideCertificates(env);
  }
  try {
    spawn(command!, args, { cwd: root, env, stdio: 'inherit' }).unref();
    // The launcher goes on in the new start: for whoever started this one, it did not fail.
    process.exitCode = 0;
  } catch (error) {
    options.log(`The launcher could not be started again: ${(error as Error).message}`);
  }
}

function parseHandover(text: string | undefined): { after: number; version: string | null } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { after?: unknown; version?: unknown };
    if (typeof value.after !== 'number' || !Number.isSafeInteger(value.after) || value.after <= 0) return null;
    return { after: value.after, version: typeof value.version === 'string' ? value.version : null };
  } catch {
    return null;
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  if (pid === process.pid) return;
  const until = Date.now() + HANDOVER_WAIT_MS;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs a version's core in this process, as its child would have been run. Gives null once the core
 * has started up (it ends the process itself, and `handOver` then starts what comes next), or why it
 * could not be loaded at all.
 */
async function runHere(
  options: StartProgramOptions,
  version: string,
  fallback: string | null,
  failureNote: string | null,
): Promise<string | null> {
  const { root } = options;
  const entry = coreEntryOf(root, version);
  const env = coreEnv(options, failureNote);
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
  process.chdir(versionDir(root, version));
  process.argv[1] = entry;
  let confirmed = false;
  receiveInProcess((message) => {
    if ((message as { type?: unknown } | null)?.type === 'started') confirmed = true;
  });
  // Runs after the core's own ending, whatever it was (exit, uncaught failure); only synchronous work.
  const onExit = (code: number) => {
    if (code === RESTART_EXIT_CODE) return handOver(options, null);
    if (confirmed || code === 0 || !fallback) return;
    options.log(`Launcher ${version} stopped before it finished starting (exit code ${code}).`);
    handOver(options, fallback);
  };
  process.once('exit', onExit);
  try {
    // In this file's CommonJS copy a CommonJS entry is required: importing it would load Node's ES module
    // loader (as would node:module) before the core has started its window's browser.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- only the CommonJS copy has require
    if (typeof require === 'function' && entry.endsWith('.cjs')) require(entry);
    else await import(pathToFileURL(entry).href);
    return null;
  } catch (error) {
    process.off('exit', onExit);
    return `Launcher ${version} could not be started: ${(error as Error).message}`;
  }
}

/** Runs one version's core to its end, as a child process. */
function runVersion(
  options: StartProgramOptions,
  version: string,
  limitMs: number | null,
  failureNote: string | null,
  forward: (child: ChildProcess | null) => void,
  onConfirmed: () => void,
): Promise<RunResult> {
  const { root } = options;
  const child = spawn(nodeOf(root, version), [coreEntryOf(root, version)], {
    cwd: versionDir(root, version),
    env: coreEnv(options, failureNote),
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

/**
 * Starts the current version, and keeps the installation on a version that starts. Gives the exit code,
 * or null when the core goes on running in this process.
 */
export async function runStartProgram(startOptions: StartProgramOptions): Promise<number | null> {
  const handover = parseHandover(startOptions.env[HANDOVER_ENV]);
  const options = { ...startOptions, env: { ...startOptions.env } };
  delete options.env[HANDOVER_ENV];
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
  const forwardSignals = (on: boolean) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.off(signal, onSignal);
      if (on) process.on(signal, onSignal);
    }
  };
  forwardSignals(true);

  let failureNote: string | null = null;
  let override: string | null = null;
  if (handover) {
    await waitUntilGone(handover.after);
    const { version } = handover;
    if (version && isVersionName(version) && isRunnable(root, version)) override = version;
  }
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
      // A version run in place of one that failed is the last resort of this start.
      const fellBack = override !== null;
      override = null;
      const trial = !hasStarted(root, version);
      const fallback = fellBack ? null : fallbackFor(root, version);
      let result: RunResult;
      if (!trial && runsHere(options, version, current)) {
        // Its own signal handlers, and Node's default ones until it has them: not this program's.
        forwardSignals(false);
        const failure = await runHere(options, version, fallback, failureNote);
        if (failure === null) return null;
        forwardSignals(true);
        result = { confirmed: false, code: 1, failure };
      } else {
        // Only a fresh version with somewhere to go back to is held to the time limit.
        const limit = trial && fallback ? options.confirmMs : null;
        result = await runVersion(options, version, limit, failureNote, forward, () => {
          if (!trial) return;
          markStarted(root, version);
          if (version !== current) return;
          if (fallback) writePointer(root, 'previous', fallback);
          pruneVersions(root, fallback ? [version, fallback] : [version]);
        });
      }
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
    forwardSignals(false);
  }
}

// Run as a program (not when imported by a test). No top-level await: the build also makes a CommonJS
// copy of this file (start-program.cjs), which is what bin/quillmere-launcher starts.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = { ...process.env };
  const root = env[INSTALL_DIR_ENV] || installRootOf(import.meta.url);
  const configured = Number(env.QUILLMERE_UPDATE_CONFIRM_MS);
  void runStartProgram({
    root,
    env,
    confirmMs: Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_CONFIRM_MS,
    log: (line) => process.stderr.write(`[launcher] ${line}\n`),
    again: [process.execPath, ...process.execArgv, process.argv[1]],
  }).then((code) => {
    if (code !== null) process.exit(code);
  });
}

// The installed launcher's folder: one sub-folder per version under `versions/`, a `current` pointer
// naming the one to start, and a `previous` pointer naming the one to fall back to. The start program
// (start-program.ts) and the running core both go through this module, so they agree on the layout.
//
//   bin/quillmere-launcher          start program (a shell script; .cmd on Windows)
//   current, previous               one version name each, replaced atomically
//   failed-version                  the last update that did not start; it is not offered again
//   versions/{version}/             package.json, dist/, node_modules/, runtime/node
//   versions/{version}/.started     written once that version has opened its window and answered a call

import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../base/atomic-write.ts';
import type { Installation } from './platform.ts';

/** The core ends with this code to have the start program start the (new) current version. */
export const RESTART_EXIT_CODE = 75;
/** Set by the start program for the core it starts: the installation's folder. */
export const INSTALL_DIR_ENV = 'QUILLMERE_INSTALL_DIR';
/** Set by the start program for a run that took over from an update that did not start. */
export const UPDATE_FAILURE_ENV = 'QUILLMERE_UPDATE_FAILURE';
/**
 * Where a start program that runs the core in its own process (no IPC channel then) takes the core's
 * messages: a function on the global object, so that it is found whichever copy of this module loaded.
 */
export const IN_PROCESS_RECEIVER = Symbol.for('quillmere.launcher.start-program');

type Receiver = (message: unknown) => void;

/** Called by the start program before it loads a core into its own process. */
export function receiveInProcess(receiver: Receiver): void {
  (globalThis as Record<symbol, unknown>)[IN_PROCESS_RECEIVER] = receiver;
}

function inProcessReceiver(): Receiver | undefined {
  const receiver = (globalThis as Record<symbol, unknown>)[IN_PROCESS_RECEIVER];
  return typeof receiver === 'function' ? (receiver as Receiver) : undefined;
}

export type Pointer = 'current' | 'previous' | 'failed-version';

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const STARTED_MARKER = '.started';

export const isVersionName = (name: string): boolean => VERSION_NAME.test(name);

export const versionDir = (root: string, version: string): string => join(root, 'versions', version);

/** The Node runtime shipped inside a version. */
export function nodeOf(root: string, version: string, os: NodeJS.Platform = process.platform): string {
  return join(versionDir(root, version), 'runtime', os === 'win32' ? 'node.exe' : 'node');
}

/**
 * The core's entry point: its CommonJS copy, which starts the window's browser sooner, where the version
 * has one; versions built before it have only `main.js`.
 */
export function coreEntryOf(root: string, version: string): string {
  const entry = join(versionDir(root, version), 'dist', 'core', 'src', 'app', 'main');
  return existsSync(`${entry}.cjs`) ? `${entry}.cjs` : `${entry}.js`;
}

export const startProgramOf = (root: string, version: string): string =>
  join(versionDir(root, version), 'dist', 'core', 'src', 'platform', 'start-program.js');

export function readPointer(root: string, name: Pointer): string | null {
  try {
    const value = readFileSync(join(root, name), 'utf8').split(/\r?\n/, 1)[0]!.trim();
    return isVersionName(value) ? value : null;
  } catch {
    return null;
  }
}

export function writePointer(root: string, name: Pointer, version: string): void {
  if (!isVersionName(version)) throw new Error(`"${version}" is not a launcher version.`);
  writeFileAtomic(join(root, name), Buffer.from(`${version}\n`));
}

export function clearPointer(root: string, name: Pointer): void {
  rmSync(join(root, name), { force: true });
}

/** A version that can be started: its runtime and its core are there. */
export function isRunnable(root: string, version: string | null): version is string {
  return version !== null && existsSync(nodeOf(root, version)) && existsSync(coreEntryOf(root, version));
}

export const hasStarted = (root: string, version: string): boolean =>
  existsSync(join(versionDir(root, version), STARTED_MARKER));

export function markStarted(root: string, version: string): void {
  writeFileSync(join(versionDir(root, version), STARTED_MARKER), `${new Date().toISOString()}\n`);
}

export function installedVersions(root: string): string[] {
  try {
    return readdirSync(join(root, 'versions')).filter(isVersionName);
  } catch {
    return [];
  }
}

const byVersion = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/**
 * What to start when `current` cannot start: the `previous` pointer when it names another version that
 * has started before, else the newest such version.
 */
export function fallbackFor(root: string, current: string): string | null {
  const usable = (v: string | null): v is string =>
    v !== null && v !== current && isRunnable(root, v) && hasStarted(root, v);
  const previous = readPointer(root, 'previous');
  if (usable(previous)) return previous;
  return installedVersions(root).filter(usable).sort(byVersion).pop() ?? null;
}

/**
 * Keeps the named versions and deletes the older ones. Newer ones stay: an update may be unpacked while
 * this runs, and folders still being unpacked have names that are not versions.
 */
export function pruneVersions(root: string, keep: string[]): void {
  const oldest = [...keep].sort(byVersion)[0];
  if (oldest === undefined) return;
  for (const version of installedVersions(root)) {
    if (!keep.includes(version) && byVersion(version, oldest) < 0) {
      rmSync(versionDir(root, version), { recursive: true, force: true });
    }
  }
}

/**
 * The running core's view of its installation, or null when it was not started by an installed start
 * program (a source checkout, or a build run by hand): only then does the launcher update itself. The
 * start program ran it either as its child (IPC channel) or in its own process.
 */
export function detectInstallation(
  env: NodeJS.ProcessEnv,
  moduleUrl: string,
  send: Receiver | undefined = process.send ? sendToParent : inProcessReceiver(),
): Installation | null {
  const configured = env[INSTALL_DIR_ENV];
  const failureText = env[UPDATE_FAILURE_ENV];
  // Only for this process: the game and other programs it starts have no use for them.
  delete env[INSTALL_DIR_ENV];
  delete env[UPDATE_FAILURE_ENV];
  if (!configured || !send) return null;
  const root = resolve(configured);
  const inside = relative(join(root, 'versions'), fileURLToPath(moduleUrl)).split(sep);
  const version = inside[0] ?? '';
  if (inside.length < 2 || !isVersionName(version)) return null;
  return createInstallation(root, version, send, parseFailure(failureText));
}

// A start program that is gone cannot be told anything; that must not end the launcher.
function sendToParent(message: unknown): void {
  if (!process.connected) return;
  process.send?.(message, () => {});
}

function parseFailure(text: string | undefined): { version: string; message: string } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { version?: unknown; message?: unknown };
    if (typeof value.version === 'string' && typeof value.message === 'string') {
      return { version: value.version, message: value.message };
    }
  } catch {
    // a malformed note is no note
  }
  return null;
}

export function createInstallation(
  root: string,
  version: string,
  send: (message: unknown) => void,
  rolledBack: { version: string; message: string } | null = null,
): Installation {
  let confirmed = false;
  return {
    root,
    version,
    rolledBack,
    restartExitCode: RESTART_EXIT_CODE,
    failedVersion: () => readPointer(root, 'failed-version'),
    hasVersion: (v) => isVersionName(v) && isRunnable(root, v),
    incomingDir: (v) => join(root, 'versions', `.incoming-${v}`),
    async addVersion(v, unpacked) {
      if (!isVersionName(v)) throw new Error(`"${v}" is not a launcher version.`);
      if (v === version) throw new Error(`Launcher ${v} is the one running.`);
      const target = versionDir(root, v);
      // Left over from an earlier attempt that never started: it is replaced whole.
      await rm(target, { recursive: true, force: true });
      renameSync(unpacked, target);
      if (!isRunnable(root, v)) {
        await rm(target, { recursive: true, force: true });
        throw new Error(`The launcher ${v} package is incomplete.`);
      }
    },
    switchTo(v) {
      if (!isRunnable(root, v)) throw new Error(`Launcher ${v} is not installed.`);
      writePointer(root, 'previous', version);
      writePointer(root, 'current', v);
    },
    confirmStarted() {
      if (confirmed) return;
      confirmed = true;
      send({ type: 'started', version });
    },
  };
}

/** The installation folder of a start program running from `moduleUrl` (…/versions/{v}/dist/core/src/platform). */
export function installRootOf(moduleUrl: string): string {
  return resolve(dirname(fileURLToPath(moduleUrl)), '..', '..', '..', '..', '..', '..');
}

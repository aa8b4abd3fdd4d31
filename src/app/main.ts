// The launcher's entry point. Nothing may touch the disk before the single-instance lock is held:
// a second start must leave every file as it was. Only what takes the lock and starts the window's
// browser is loaded first; the core's modules load while the browser starts (./run-launcher.ts).
import { join } from 'node:path';
import { createLogFile, type LogFile } from '../base/log-file.ts';
import { createLogger } from '../base/logger.ts';
import {
  launcherDataRoot,
  singleInstanceLockFor,
  startMainWindowEarly,
  type EarlyWindow,
} from '../platform/early-start.ts';
import { alreadyRunningLines } from './already-running.ts';
import { MAIN_WINDOW_OPTIONS } from './lifecycle.ts';
import { findPackageRoot } from './package-info.ts';
import type { Running } from './run-launcher.ts';

const env = process.env;
// The error stream from the start; the launcher's log file once the lock says this start may write.
const logFiles: LogFile[] = [];
const log = createLogger((line, level) => {
  process.stderr.write(`${line}\n`);
  for (const file of logFiles) file.write(line, level);
});

// The main window's browser, once started: closed again when the start fails before it is shown.
const early: { window: EarlyWindow | null } = { window: null };

// Anything that stops the start (a data folder that cannot be written, a lock of another user's) is
// said plainly, and the process ends with a failure code. No top-level await: the build also makes a
// CommonJS copy of this file, which starts the browser before Node loads its ES module loader.
start().catch(async (error: unknown) => {
  early.window?.cancel();
  const { reportStartupFailure } = await import('../platform/index.ts');
  await reportStartupFailure(env, error);
  process.exit(1);
});

async function start(): Promise<void> {
  const lock = singleInstanceLockFor(env);
  // A second start can arrive before the core exists; it is answered once start-up is done.
  const running: Running = {};
  const held = await lock.acquire(async () => {
    if (!running.core || !running.platform) {
      running.secondStartWaiting = true;
      return [];
    }
    await running.core.lifecycle.handleSecondStart();
    return running.platform.windows.printedAddresses();
  });
  if (!held) {
    for (const line of alreadyRunningLines(lock.holderSaid())) process.stdout.write(`${line}\n`);
    process.exit(0);
  }
  const earlyWindow = await startMainWindowEarly({
    env,
    staticDir: join(findPackageRoot(), 'dist', 'ui'),
    page: MAIN_WINDOW_OPTIONS.page,
    width: MAIN_WINDOW_OPTIONS.width,
    height: MAIN_WINDOW_OPTIONS.height,
  });
  early.window = earlyWindow;
  logFiles.push(createLogFile({ file: join(launcherDataRoot(env), 'logs', 'launcher.log') }));

  const { runLauncher } = await import('./run-launcher.ts');
  await runLauncher({ env, log, lock, running, earlyWindow });
}

// The launcher's entry point. Nothing may touch the disk before the single-instance lock is held:
// a second start must leave every file as it was.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpFetch } from '../base/http-fetch.ts';
import { createLogFile, type LogFile } from '../base/log-file.ts';
import { createLogger, errorMessage } from '../base/logger.ts';
import {
  createBrowserPlatform,
  launcherDataRoot,
  reportStartupFailure,
  singleInstanceLockFor,
} from '../platform/index.ts';
import type { Platform } from '../platform/platform.ts';
import { alreadyRunningLines } from './already-running.ts';
import { createCore, type Core } from './core.ts';
import { readDeploymentConfig, type DeploymentConfig } from './deployment.ts';
import { findPackageRoot, readLauncherVersion } from './package-info.ts';

const env = process.env;
// The error stream from the start; the launcher's log file once the lock says this start may write.
const logFiles: LogFile[] = [];
const log = createLogger((line, level) => {
  process.stderr.write(`${line}\n`);
  for (const file of logFiles) file.write(line, level);
});

// Anything that stops the start (a data folder that cannot be written, a lock of another user's) is
// said plainly, and the process ends with a failure code.
try {
  await start();
} catch (error) {
  await reportStartupFailure(env, error);
  process.exit(1);
}

async function start(): Promise<void> {
  const lock = singleInstanceLockFor(env);
  // A second start can arrive before the core exists; it is answered once start-up is done.
  const running: { core?: Core; platform?: Platform; secondStartWaiting?: boolean } = {};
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
  logFiles.push(createLogFile({ file: join(launcherDataRoot(env), 'logs', 'launcher.log') }));

  const packageRoot = findPackageRoot();
  const version = readLauncherVersion(packageRoot);
  log.info('launcher', `Quillmere launcher ${version} starting on ${process.platform} ${process.arch}`);
  let deployment: DeploymentConfig | null = readDeploymentConfig(env, join(packageRoot, 'deployment.json'));
  if (!deployment) {
    const { startSandbox } = await import('../../sandbox/index.ts');
    const sandbox = await startSandbox({ dataDir: join(tmpdir(), 'quillmere-sandbox') });
    deployment = sandbox.deployment;
    log.info('sandbox', `running against the sandbox at ${sandbox.server.origin}`);
    log.info('sandbox', `a sandbox disc image to pick: ${sandbox.discImagePath}`);
    log.info(
      'sandbox',
      'accounts: register any address (every code is 123456) or use the player in docs/deployment.md',
    );
  }

  const platform = await createBrowserPlatform({
    env,
    staticDir: join(packageRoot, 'dist', 'ui'),
    log,
    singleInstance: lock,
  });
  await platform.whenReady();

  const core = createCore({
    platform,
    log,
    version,
    deployment,
    fetch: createHttpFetch(deployment.extraCaCertificates),
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => core.lifecycle.quit());
  }
  process.on('unhandledRejection', (reason) => log.warn('core', `unhandled failure: ${errorMessage(reason)}`));

  await core.start();
  running.core = core;
  running.platform = platform;
  if (running.secondStartWaiting) void core.lifecycle.handleSecondStart();
}

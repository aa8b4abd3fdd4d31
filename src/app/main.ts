// The launcher's entry point. Nothing may touch the disk before the single-instance lock is held:
// a second start must leave every file as it was.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpFetch } from '../base/http-fetch.ts';
import { createLogger, errorMessage } from '../base/logger.ts';
import { createBrowserPlatform, reportStartupFailure, singleInstanceLockFor } from '../platform/index.ts';
import { createCore, type Core } from './core.ts';
import { readDeploymentConfig, type DeploymentConfig } from './deployment.ts';
import { findPackageRoot, readLauncherVersion } from './package-info.ts';

const env = process.env;
const log = createLogger();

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
  const running: { core?: Core; secondStartWaiting?: boolean } = {};
  const held = await lock.acquire(() => {
    if (running.core) running.core.lifecycle.handleSecondStart();
    else running.secondStartWaiting = true;
  });
  if (!held) process.exit(0);

  const packageRoot = findPackageRoot();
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
    version: readLauncherVersion(packageRoot),
    deployment,
    fetch: createHttpFetch(deployment.extraCaCertificates),
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => core.lifecycle.quit());
  }
  process.on('unhandledRejection', (reason) => log.warn('core', `unhandled failure: ${errorMessage(reason)}`));

  await core.start();
  running.core = core;
  if (running.secondStartWaiting) core.lifecycle.handleSecondStart();
}

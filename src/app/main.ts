// The launcher's entry point. Nothing may touch the disk before the single-instance lock is held:
// a second start must leave every file as it was.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpFetch } from '../base/http-fetch.ts';
import { createLogFile, type LogFile } from '../base/log-file.ts';
import { createLogger, errorMessage } from '../base/logger.ts';
import { createBrowserPlatform, launcherDataRoot, singleInstanceLockFor } from '../platform/index.ts';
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

const lock = singleInstanceLockFor(env);
// A second start can arrive before the core exists; it is answered once start-up is done.
const running: { core?: Core; secondStartWaiting?: boolean } = {};
const held = await lock.acquire(async () => {
  if (!running.core) {
    running.secondStartWaiting = true;
    return [];
  }
  await running.core.lifecycle.handleSecondStart();
  return platform.windows.printedAddresses();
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
if (running.secondStartWaiting) void core.lifecycle.handleSecondStart();

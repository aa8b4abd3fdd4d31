// Everything the entry point starts once it holds the lock: the deployment (or the sandbox), the
// window host, the core and its start-up sequence.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FirstScreen } from '../contract/wire.ts';
import { createHttpFetch } from '../base/http-fetch.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import { createBrowserPlatform, type EarlyWindow } from '../platform/index.ts';
import type { Platform, SingleInstanceLock } from '../platform/platform.ts';
import { createCore, type Core, type CoreDeps, type FirstScreenAnswer } from './core.ts';
import { readDeploymentConfig, type DeploymentConfig } from './deployment.ts';
import { findPackageRoot, readLauncherVersion } from './package-info.ts';

/** What a second start that arrives during start-up needs to find. */
export interface Running {
  core?: Core;
  platform?: Platform;
  secondStartWaiting?: boolean;
}

export interface RunLauncherOptions {
  env: NodeJS.ProcessEnv;
  log: Logger;
  lock: SingleInstanceLock;
  running: Running;
  earlyWindow: EarlyWindow | null;
}

/** Without deployment settings, the sandbox stands in for the outside world (a run from the sources). */
async function sandboxDeployment(log: Logger): Promise<DeploymentConfig> {
  const { startSandbox } = await import('../../sandbox/index.ts');
  const sandbox = await startSandbox({ dataDir: join(tmpdir(), 'quillmere-sandbox') });
  log.info('sandbox', `running against the sandbox at ${sandbox.server.origin}`);
  log.info('sandbox', `a sandbox disc image to pick: ${sandbox.discImagePath}`);
  log.info('sandbox', 'accounts: register any address (every code is 123456) or use the player in docs/deployment.md');
  return sandbox.deployment;
}

/** How long the main window's page has, once connected, to draw its first screen undisturbed. */
const FIRST_SCREEN_MS = 300;
/** Outside requests and the later start-up steps wait no longer than this for a page that never connects. */
const FIRST_SCREEN_LIMIT_MS = 3000;

/**
 * Settles once the main window's first screen has had its turn. The first outside request loads the
 * HTTP library and may build the TLS roots: some 100 ms of blocked core that, when it falls on the
 * page's first calls, holds up the Play screen; nothing before that screen needs the network, nor the
 * start-up steps that are not awaited (`untilFirstScreen`).
 */
function firstScreenShown(platform: Platform): { done: Promise<void>; watch(): void } {
  let open: () => void = () => {};
  const done = new Promise<void>((resolve) => (open = resolve));
  const limit = setTimeout(open, FIRST_SCREEN_LIMIT_MS);
  limit.unref();
  void done.then(() => clearTimeout(limit));
  return {
    done,
    watch() {
      const main = platform.windows.list().find((window) => window.role === 'main');
      if (!main) return open();
      const soon = () => setTimeout(open, FIRST_SCREEN_MS).unref();
      if (main.isPageReady()) soon();
      else main.onPageReady(soon);
    },
  };
}

/** The pages' first screen as the core draws it (`src/ui/first-screen.tsx`, built on its own). */
interface FirstScreenRenderer {
  renderFirstScreen(answer: FirstScreenAnswer): Promise<FirstScreen>;
}

/**
 * Draws the first screen into the page the early window is about to load; none in a build without the
 * renderer. The page waits a moment for a screen still being drawn, so it is offered at once.
 */
function firstScreenFor(earlyWindow: EarlyWindow, packageRoot: string): CoreDeps['drawFirstScreen'] {
  const file = join(packageRoot, 'dist', 'ui-server', 'first-screen.js');
  if (!existsSync(file)) return undefined;
  // Loaded beside the window host, so that only the drawing is left once the operations are there.
  const renderer = import(pathToFileURL(file).href) as Promise<FirstScreenRenderer>;
  renderer.catch(() => {});
  let drawn: (screen: FirstScreen | null) => void = () => {};
  earlyWindow.offerFirstScreen(new Promise((resolve) => (drawn = resolve)));
  return async (answer) => {
    try {
      drawn(await (await renderer).renderFirstScreen(answer));
    } catch (error) {
      drawn(null);
      throw error;
    }
  };
}

export async function runLauncher({ env, log, lock, running, earlyWindow }: RunLauncherOptions): Promise<void> {
  const packageRoot = findPackageRoot();
  const version = readLauncherVersion(packageRoot);
  log.info('launcher', `Quillmere launcher ${version} starting on ${process.platform} ${process.arch}`);
  const configured = readDeploymentConfig(env, join(packageRoot, 'deployment.json'));
  const drawFirstScreen = earlyWindow ? firstScreenFor(earlyWindow, packageRoot) : undefined;

  // The window host does not depend on the deployment, so the sandbox starts beside it.
  const [deployment, platform] = await Promise.all([
    configured ?? sandboxDeployment(log),
    createBrowserPlatform({ env, staticDir: join(packageRoot, 'dist', 'ui'), log, singleInstance: lock, earlyWindow }),
  ]);
  await platform.whenReady();

  const firstScreen = firstScreenShown(platform);
  const core = createCore({
    platform,
    log,
    version,
    deployment,
    fetch: createHttpFetch(deployment.extraCaCertificates, undefined, firstScreen.done),
    ...(drawFirstScreen ? { drawFirstScreen } : {}),
    untilFirstScreen: () => {
      firstScreen.watch();
      // Only a window this start opened itself is sure to show its page soon; a headless launcher's
      // page comes when someone opens its address, if ever.
      return earlyWindow ? firstScreen.done : Promise.resolve();
    },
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

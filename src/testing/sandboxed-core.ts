import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../../sandbox/index.ts';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { createHttpFetch } from '../base/http-fetch.ts';
import { createLogger } from '../base/logger.ts';
import { connectTestPage, printedAddress, type TestPage } from './test-page.ts';
import { createCore, type Core } from '../app/core.ts';
import { createTestPlatform, type TestPlatform } from './test-platform.ts';

export interface SandboxedCore {
  core: Core;
  /** A page connected to the main window, as the launcher's own page would be. */
  page: TestPage;
  platform: TestPlatform;
  sandbox: Sandbox;
  /** A sandbox disc image, not yet chosen. */
  disc: string;
  close(): Promise<void>;
}

/**
 * The whole core in this process against its own sandbox, started as at launch, with the sandbox game
 * playing `scenario`. The delayed start-up tasks never run: the test does what the player would.
 */
export async function startSandboxedCore(
  scenario: Scenario,
  options: { tempDir?: string; dataRoot?: string } = {},
): Promise<SandboxedCore> {
  const sandbox = await startSandbox();
  const base = await createTestPlatform(options.dataRoot ? { dataRoot: options.dataRoot } : {});
  const platform: TestPlatform = options.tempDir ? { ...base, tempDir: () => options.tempDir! } : base;
  const work = mkdtempSync(join(tmpdir(), 'qm-session-'));
  const scenarioFile = join(work, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const disc = join(work, 'Star Fox Adventures.gcm');
  await writeSandboxDiscImage(disc);
  const core = createCore({
    platform,
    log: createLogger((line) => platform.logged.push(line)),
    version: '0.1.0',
    deployment: sandbox.deployment,
    fetch: createHttpFetch(sandbox.deployment.extraCaCertificates),
    env: { ...process.env, QUILLMERE_SANDBOX_SCENARIO: scenarioFile },
    delay: () => new Promise(() => {}),
  });
  await core.start();
  const page = await connectTestPage(printedAddress(platform.printed));
  return {
    core,
    page,
    platform,
    sandbox,
    disc,
    async close() {
      page.close();
      await platform.windows.dispose();
      await sandbox.close();
    },
  };
}

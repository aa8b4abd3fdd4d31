import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { RomStatus } from '../../src/contract/runtime.ts';
import type { TestPage } from '../../src/testing/test-page.ts';

/**
 * A data folder ready for a play session: a sandbox disc image that the scripted file picker answers
 * with, and the sandbox game's scenario. Gives the disc's path and the environment to launch with.
 */
export async function prepareSession(
  dataDir: string,
  scenario: Scenario,
): Promise<{ disc: string; env: Record<string, string> }> {
  const disc = join(dataDir, 'Star Fox Adventures.gcm');
  await writeSandboxDiscImage(disc);
  const dialogs = join(dataDir, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
  const scenarioFile = join(dataDir, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  return { disc, env: { QUILLMERE_DIALOG_SCRIPT: dialogs, QUILLMERE_SANDBOX_SCENARIO: scenarioFile } };
}

/** What a new player does before the first launch: install the build and pick the disc. */
export async function installAndPickDisc(core: TestPage): Promise<RomStatus> {
  expect(await core.call('runtime', 'install')).toMatchObject({ state: 'ready' });
  const rom = (await core.call('rom', 'select')) as RomStatus;
  expect(rom).toMatchObject({ valid: true });
  return rom;
}

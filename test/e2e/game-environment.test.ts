// What the player sets on the Settings page reaches the game: its command line and QUILLMERE_* values,
// as the sandbox game prints them into the session log. Run `npx vite build` first, then
// npx vitest run --config vitest.e2e.config.ts test/e2e/game-environment.test.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { Settings } from '../../src/contract/launcher.ts';
import type { LaunchResult, RuntimeStatus } from '../../src/contract/runtime.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, type RunningLauncher } from './launcher-process.ts';
import { prepareSession, installAndPickDisc } from './session-setup.ts';

let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  core?.close();
  await browser?.close();
  await launcher?.stop();
});

function sessionLogs(dataDir: string): string[] {
  const logs = join(dataDir, 'logs');
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .filter((name) => /^session-.+\.log$/.test(name))
    .map((name) => readFileSync(join(logs, name), 'utf8'));
}

describe('the game environment', () => {
  it('starts the game with the launch options chosen on the Settings page', async () => {
    const dataDir = newDataDir();
    const scenario: Scenario = { steps: [{ do: 'exit', code: 0 }] };
    const { disc, env } = await prepareSession(dataDir, scenario);

    [launcher, browser] = await Promise.all([launchHeadless(dataDir, env), openBrowser()]);
    core = await connectTestPage(launcher.url);
    expect((await installAndPickDisc(core)).path).toBe(disc);
    const before = (await core.call('settings', 'get')) as Settings;
    expect(before.launch).toMatchObject({ fullscreen: true, language: 'en', renderScale: 0, extraArgs: '' });

    const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
    await page.goto(launcher.url);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.getByRole('switch', { name: 'Fullscreen' }).click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await page.getByRole('combobox', { name: 'Internal resolution' }).click();
    await page.getByRole('option', { name: '1.5× (960×720)' }).click();
    // Typed key by key: each keystroke is saved, and the last one must win.
    const typed = '--log-level debug "Cape Claw" --x';
    await page.getByRole('textbox', { name: 'Extra arguments' }).pressSequentially(typed, { delay: 5 });

    const launchOptions = async () => ((await core!.call('settings', 'get')) as Settings).launch;
    // Each keystroke is a durable write; on a loaded machine they can take a while to drain.
    await expect
      .poll(launchOptions, { timeout: 15000 })
      .toMatchObject({ fullscreen: false, language: 'de', renderScale: 1.5, extraArgs: typed });
    const launch = await launchOptions();
    const settings = (await core.call('settings', 'get')) as Settings;

    const launched = (await core.call('runtime', 'launch')) as LaunchResult;
    expect(launched).toMatchObject({ started: true, error: null });
    await expect
      .poll(async () => ((await core!.call('runtime', 'status')) as RuntimeStatus).state, { timeout: 15000 })
      .toBe('ready');

    const logs = sessionLogs(dataDir);
    expect(logs).toHaveLength(1);
    const lines = logs[0]!.split('\n');
    // The disc first, then the extra arguments split as a shell would, the quoted one whole.
    expect(lines).toContain(`[quillmere] disc: ${disc} (GSAE01)`);
    expect(lines).toContain('[quillmere] arguments: "--log-level" "debug" "Cape Claw" "--x"');
    expect(lines).toContain(
      `[quillmere] fullscreen=0 vsync=${launch.vsync ? 1 : 0} frame-limit=${launch.frameLimit} ` +
        `screen=${launch.screenStyle} language=de render-scale=1.5 renderer=${launch.renderer}`,
    );
    expect(lines).toContain(`[quillmere] working folder: ${settings.shaderCacheDir}`);
    expect(lines).toContain(`[quillmere] mods: ${settings.modsDir}`);
    const card = lines.find((line) => line.startsWith('[quillmere] memory card: '));
    expect(card).toMatch(new RegExp(`^\\[quillmere\\] memory card: ${join(dataDir, 'on-deck')}/[^ ]+\\.raw$`));
  });
});

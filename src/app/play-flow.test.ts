/*
 * Plays whole sessions through a sandboxed core: a scenario lists the steps the sandbox game
 * performs, and the test page installs, launches and listens as the launcher's window would. Most
 * tests follow one order: install a build, validate the disc, launch, then wait for the
 * `game-exit` event. Where saves, unlocks or logs are checked afterwards, the session is first
 * allowed to settle. The refusal test leaves out the disc on purpose.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { AchievementsStatus } from '../contract/achievements.ts';
import type { MemoryCard } from '../contract/cards.ts';
import type { LaunchResult, RuntimeStatus } from '../contract/runtime.ts';
import { connectTestPage, printedAddress, type TestPage } from '../testing/test-page.ts';
import type { Core } from './core.ts';
import { startSandboxedCore, type SandboxedCore } from '../testing/sandboxed-core.ts';

let running: SandboxedCore | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Keeps the core in `running` as well as returning it, so that `afterEach` can close it and a test
 * can reach its platform.
 */
async function startLauncher(scenario: Scenario): Promise<{ core: Core; page: TestPage; disc: string }> {
  running = await startSandboxedCore(scenario);
  return running;
}

/**
 * Returns the first `game-exit` the page received, so it suits one session per page; a second
 * launch would get the first one's result again.
 */
const exitOf = async (p: TestPage) => {
  await expect.poll(() => p.events.some((e) => e.event === 'game-exit'), { timeout: 15000 }).toBe(true);
  return p.events.find((e) => e.event === 'game-exit')!.payload;
};

describe('a play session against the sandbox, end to end', () => {
  it('installs a build, launches the game, and takes its save and play time back', async () => {
    const {
      core,
      page: p,
      disc,
    } = await startLauncher({
      steps: [
        { do: 'wait-link', timeoutMs: 5000 },
        { do: 'ready' },
        { do: 'save', slot: 0, name: 'FOX', playSeconds: 3600, completionScore: 40 },
        { do: 'autosave', slot: 0, aheadSeconds: 120 },
        { do: 'exit', code: 0 },
      ],
    });
    const installed = (await p.call('runtime', 'install')) as RuntimeStatus;
    expect(installed).toMatchObject({ state: 'ready', installed: { version: '1.2.0' } });
    expect(p.events.some((e) => e.event === 'task-progress')).toBe(true);

    // A launch is refused until a disc has been validated, so this has to come before it.
    expect(await core.services.disc.validateRom(disc)).toMatchObject({ valid: true });
    const launched = (await p.call('runtime', 'launch')) as LaunchResult;
    expect(launched).toMatchObject({ started: true, error: null });
    expect(((await p.call('runtime', 'status')) as RuntimeStatus).state).toBe('running');

    expect(await exitOf(p)).toMatchObject({ code: 0, signal: null, crashed: false });
    // The exit event is not the end of the session's work; status, cards and logs are read only
    // once that work is done.
    await core.services.play.settled();
    expect(((await p.call('runtime', 'status')) as RuntimeStatus).state).toBe('ready');

    const cards = (await p.call('memoryCards', 'list')) as MemoryCard[];
    expect(cards).toHaveLength(1);
    // Slot 0 is the one the scenario's `save` step wrote, so its name and 3600 seconds must come
    // back unchanged.
    const slot = cards[0]!.save?.sfa?.slots[0];
    expect(slot).toMatchObject({ occupied: true, name: 'FOX', playTimeSeconds: 3600 });
    // The snapshot is two minutes ahead of the save: it is offered.
    expect(p.events.some((e) => e.event === 'autosave-offer' && e.payload !== null)).toBe(true);
    expect(core.state.getAppState().lastPlayedAt).not.toBeNull();

    const logs = readdirSync(core.paths.getLauncherPaths().logs);
    // One session leaves one log file, which is why `logs[0]` below is sure to be this session's.
    expect(logs).toHaveLength(1);
    // The game's own output went to the session log.
    expect(readFileSync(join(core.paths.getLauncherPaths().logs, logs[0]!), 'utf8')).toContain('[quillmere]');
  });

  it('unlocks an achievement the game triggers and announces it to the overlay alone', async () => {
    const {
      core,
      page: p,
      disc,
    } = await startLauncher({
      steps: [
        { do: 'wait-link', timeoutMs: 5000 },
        { do: 'ready' },
        { do: 'window', x: 0, y: 0, width: 1280, height: 720, focused: true },
        { do: 'trigger', mod: 'sandbox.extras', achievement: 'first-flight' },
        { do: 'wait-sound', timeoutMs: 5000 },
        { do: 'wait', ms: 2000 },
        { do: 'exit', code: 0 },
      ],
    });
    // The mod's id and its achievement's id must match the scenario's `trigger` step, or the game
    // would trigger something the bank does not know.
    const modDir = join(core.settings.getSettings().modsDir, 'extras');
    mkdirSync(modDir, { recursive: true });
    writeFileSync(
      join(modDir, 'mod.json'),
      JSON.stringify({
        id: 'sandbox.extras',
        name: 'Extras',
        achievements: [{ id: 'first-flight', title: 'First flight', description: 'Take off once' }],
      }),
    );
    // The mod was written straight to disk rather than installed through a call, so the bank is
    // reloaded by hand before the game can trigger anything from it.
    await core.services.achievements.reloadAchievementBank();
    await p.call('runtime', 'install');
    await core.services.disc.validateRom(disc);
    await p.call('runtime', 'launch');
    // The overlay opens for the session; its page hears the unlock.
    await expect
      .poll(() => running!.platform.printed.some((line) => line.startsWith('window overlay: ')), { timeout: 10000 })
      .toBe(true);
    // The overlay's address can be read only after its line has been printed, which the poll above
    // waits for.
    const overlay = await connectTestPage(printedAddress(running!.platform.printed, 'overlay'));
    // Held until the overlay page is there, then delivered to it.
    await expect
      .poll(() => overlay.events.find((e) => e.event === 'unlock-notice')?.payload, { timeout: 5000 })
      .toMatchObject({ title: 'First flight' });
    await exitOf(p);
    await core.services.play.settled();
    const status = (await p.call('achievements', 'list')) as AchievementsStatus;
    const entry = status.mods.flatMap((mod) => mod.achievements).find((a) => a.title === 'First flight');
    expect(entry?.unlockedAt).not.toBeNull();
    // Checked after the session has settled, when a notice wrongly sent to the main window would
    // have had time to arrive.
    expect(p.events.some((e) => e.event === 'unlock-notice')).toBe(false);
    overlay.close();
    // The game asked for the unlock sound and heard back.
    const logs = core.paths.getLauncherPaths().logs;
    expect(readFileSync(join(logs, readdirSync(logs)[0]!), 'utf8')).toContain('sound trigger=');
  });

  it('reports a crash when the game ends with a non-zero code', async () => {
    // The same exit path as a normal end, with 3 in place of 0: the code alone turns `crashed` to
    // true, as no signal is involved.
    const { core, page: p, disc } = await startLauncher({ link: false, steps: [{ do: 'exit', code: 3 }] });
    await p.call('runtime', 'install');
    await core.services.disc.validateRom(disc);
    await p.call('runtime', 'launch');
    expect(await exitOf(p)).toMatchObject({ code: 3, signal: null, crashed: true });
  });

  it('refuses to launch without a disc, with the message the Play screen shows', async () => {
    const { page: p } = await startLauncher({ steps: [] });
    // The build is installed but `validateRom` is never called, so the missing disc is what stops
    // the launch. The refusal is an ordinary reply with `started: false`, not a rejected call.
    await p.call('runtime', 'install');
    expect(await p.call('runtime', 'launch')).toEqual({
      started: false,
      pid: null,
      error: 'Select a valid disc image before launching.',
    });
  });
});

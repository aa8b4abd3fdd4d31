import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { MemoryCard } from '../../src/contract/cards.ts';
import type { LaunchResult, RuntimeStatus } from '../../src/contract/runtime.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, type RunningLauncher } from './launcher-process.ts';
import { prepareSession, installAndPickDisc } from './session-setup.ts';

let launcher: RunningLauncher | undefined;
let page: TestPage | undefined;
let gamePid: number | undefined;

/** Running, and not a zombie: a detached game whose launcher died is reaped by whoever adopted it. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command name, which sits in parentheses and may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return existsSync(`/proc/${pid}`) || process.platform !== 'linux';
  }
}

afterEach(async () => {
  page?.close();
  page = undefined;
  await launcher?.stop();
  launcher = undefined;
  if (gamePid !== undefined && isRunning(gamePid)) {
    try {
      process.kill(-gamePid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  gamePid = undefined;
});

const sessionLog = (dataDir: string): string => {
  const logs = join(dataDir, 'logs');
  const names = existsSync(logs) ? readdirSync(logs).filter((n) => n.startsWith('session-')) : [];
  return names.length === 1 ? readFileSync(join(logs, names[0]!), 'utf8') : '';
};

describe('a launcher killed during a play session', () => {
  it('leaves the game running and takes its save back from the card image at the next start', async () => {
    const dataDir = newDataDir();
    const scenario: Scenario = {
      link: false,
      steps: [
        { do: 'save', slot: 0, name: 'KRYS', playSeconds: 4321, completionScore: 77 },
        // Long enough for the launcher to be killed while the game is still playing.
        { do: 'wait', ms: 3000 },
        { do: 'print', text: 'played on without the launcher' },
        { do: 'exit', code: 0 },
      ],
    };
    const { disc, env } = await prepareSession(dataDir, scenario);

    launcher = await launchHeadless(dataDir, env);
    page = await connectTestPage(launcher.url);
    expect((await installAndPickDisc(page)).path).toBe(disc);
    const launched = (await page.call('runtime', 'launch')) as LaunchResult;
    expect(launched).toMatchObject({ started: true, error: null });
    gamePid = launched.pid!;

    const [card] = (await page.call('memoryCards', 'list')) as MemoryCard[];
    expect(card?.save).toBeNull();
    const image = join(dataDir, 'on-deck', `${card!.id}.raw`);
    expect(existsSync(image)).toBe(true);
    await expect.poll(() => sessionLog(dataDir), { timeout: 10000 }).toContain('saved slot 0');

    const killed = launcher.child;
    killed.kill('SIGKILL');
    expect(await launcher.exited).toBeNull();
    page.close();
    page = undefined;
    launcher = undefined;

    // Detached in its own process group: the launcher's death does not take the game with it.
    expect(isRunning(gamePid)).toBe(true);
    expect(existsSync(image)).toBe(true);
    await expect.poll(() => isRunning(gamePid!), { timeout: 15000, interval: 100 }).toBe(false);
    expect(sessionLog(dataDir)).toContain('played on without the launcher');

    launcher = await launchHeadless(dataDir, env);
    page = await connectTestPage(launcher.url);
    // Recovery is awaited before the window opens, so the card list already holds the save.
    const cards = (await page.call('memoryCards', 'list')) as MemoryCard[];
    expect(cards).toHaveLength(1);
    expect(cards[0]!.id).toBe(card!.id);
    expect(cards[0]!.save?.sfa?.slots[0]).toMatchObject({
      occupied: true,
      name: 'KRYS',
      playTimeSeconds: 4321,
      completionScore: 77,
    });
    expect(readdirSync(join(dataDir, 'on-deck')).filter((n) => n.toLowerCase().endsWith('.raw'))).toEqual([]);
    // Nothing was set aside as unreadable.
    const backups = join(dataDir, 'cards', 'backups');
    expect(existsSync(backups) ? readdirSync(backups) : []).toEqual([]);
    expect(((await page.call('runtime', 'status')) as RuntimeStatus).state).toBe('ready');
  });
});

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { MemoryCard } from '../contract/cards.ts';
import type { LaunchResult, RuntimeStatus } from '../contract/runtime.ts';
import { LINE_LIMIT_BYTES, LINK_FOLDER_PREFIX } from '../core/runtime/game-link-protocol.ts';
import type { TestPage } from '../testing/test-page.ts';
import type { Core } from './core.ts';
import { startSandboxedCore, type SandboxedCore } from '../testing/sandboxed-core.ts';

let running: SandboxedCore | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

interface Launcher {
  core: Core;
  page: TestPage;
  /** The system temporary directory as this core sees it, private to the test. */
  temp: string;
  logText(): string;
}

async function startLauncher(scenario: Scenario): Promise<Launcher> {
  // Link folders go here, so that another test's sessions cannot be mistaken for a leak of ours.
  const temp = mkdtempSync(join(tmpdir(), 'qm-reliability-temp-'));
  running = await startSandboxedCore(scenario, { tempDir: temp });
  const { core, page, disc } = running;
  await page.call('runtime', 'install');
  expect(await core.services.disc.validateRom(disc)).toMatchObject({ valid: true });
  const logs = core.paths.getLauncherPaths().logs;
  const logText = () => {
    const names = existsSync(logs) ? readdirSync(logs) : [];
    return names.length === 1 ? readFileSync(join(logs, names[0]!), 'utf8') : '';
  };
  return { core, page, temp, logText };
}

const exitOf = async (p: TestPage) => {
  await expect.poll(() => p.events.some((e) => e.event === 'game-exit'), { timeout: 15000 }).toBe(true);
  const exits = p.events.filter((e) => e.event === 'game-exit');
  expect(exits).toHaveLength(1);
  return exits[0]!.payload;
};

const linkFolders = (temp: string) => readdirSync(temp).filter((name) => name.startsWith(LINK_FOLDER_PREFIX));
const overlays = () => running!.platform.windows.list().filter((w) => w.role === 'overlay');
const connections = (log: string) => log.split('\n').filter((l) => l.includes('launcher connected to the game link'));

/**
 * The session as seen from outside while it runs: link folders and overlay windows come and go
 * faster than a single look could be sure to catch.
 */
function watchSession(temp: string) {
  const folders = new Set<string>();
  let mostOverlays = 0;
  const look = () => {
    for (const name of linkFolders(temp)) folders.add(name);
    mostOverlays = Math.max(mostOverlays, overlays().length);
  };
  const timer = setInterval(look, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return { folders: [...folders], mostOverlays };
    },
  };
}

/** The game says in its log whether it was handed the link variables. */
const linkOffered = (log: string) => {
  expect(log).toMatch(/game link: (offered|none)/);
  return log.includes('game link: offered');
};

/** Still answering calls of several groups after the session. */
async function stillServing(p: TestPage) {
  expect(((await p.call('runtime', 'status')) as RuntimeStatus).state).toBe('ready');
  expect(await p.call('memoryCards', 'list')).toHaveLength(1);
  expect(await p.call('settings', 'get')).toMatchObject({ closeOnLaunch: expect.any(Boolean) });
}

describe('a play session leaves nothing behind', () => {
  it('removes the link folder and the overlay window once the wrap-up has settled', async () => {
    const {
      core,
      page: p,
      temp,
      logText,
    } = await startLauncher({
      steps: [
        { do: 'wait-link', timeoutMs: 5000 },
        { do: 'ready' },
        { do: 'window', x: 100, y: 80, width: 1280, height: 720, focused: true },
        { do: 'save', slot: 0, name: 'TRIC', playSeconds: 600 },
        { do: 'wait', ms: 300 },
        { do: 'exit', code: 0 },
      ],
    });
    const watch = watchSession(temp);
    const launched = (await p.call('runtime', 'launch')) as LaunchResult;
    expect(launched).toMatchObject({ started: true, error: null });
    expect(await exitOf(p)).toMatchObject({ code: 0, signal: null, crashed: false });
    await core.services.play.settled();
    const seen = watch.stop();

    expect(linkFolders(temp)).toEqual([]);
    expect(overlays()).toEqual([]);
    await stillServing(p);
    const cards = (await p.call('memoryCards', 'list')) as MemoryCard[];
    expect(cards[0]!.save?.sfa?.slots[0]).toMatchObject({ name: 'TRIC', playTimeSeconds: 600 });

    const log = logText();
    expect(linkOffered(log)).toBe(true);
    // The link was live: its folder was made here, the game took the connection, the overlay opened.
    expect(seen.folders).toHaveLength(1);
    expect(connections(log)).toHaveLength(1);
    expect(seen.mostOverlays).toBe(1);
    expect(existsSync(join(temp, seen.folders[0]!))).toBe(false);
  });

  it('ends cleanly when the game sends garbage over the link', async () => {
    // Another process's endpoint, listening for real: a launcher that trusted the file would get in.
    const decoyConnections: string[] = [];
    const decoy = createServer((socket) => {
      decoyConnections.push('connected');
      socket.destroy();
    });
    await new Promise<void>((resolve) => decoy.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => decoy.close(() => resolve())));
    const decoyPort = (decoy.address() as AddressInfo).port;
    const otherPid = process.pid;
    const {
      core,
      page: p,
      temp,
      logText,
    } = await startLauncher({
      linkTimeoutMs: 2500,
      steps: [
        { do: 'wait-link', timeoutMs: 5000 },
        // Within the line limit: each line is ignored and the connection stays.
        { do: 'send', base64: randomBytes(8192).toString('base64') },
        { do: 'send', line: '' },
        { do: 'send', line: JSON.stringify({ version: 1, type: 'ready' }) },
        { do: 'send', line: JSON.stringify({ version: 3, type: 'ready' }) },
        { do: 'send', line: JSON.stringify({ version: 2, type: 'launch-missiles' }) },
        { do: 'send', line: JSON.stringify({ version: 2, type: 'window', x: 'left', y: 0, width: 1, height: 1 }) },
        { do: 'send', line: JSON.stringify({ version: 2, type: 'stat', mod: 'm', stat: 's', amount: '1' }) },
        { do: 'send', line: '[2, "ready"]' },
        { do: 'send', base64: Buffer.from([0xff, 0xfe, 0x00, 0x0a, 0xc3, 0x28, 0x0a]).toString('base64') },
        // Only a message that parses opens the overlay: proof that the garbage did not cut the link.
        { do: 'ready' },
        { do: 'wait', ms: 300 },
        // Over the limit: the launcher hangs up, then reconnects to the same game.
        { do: 'send', line: 'x'.repeat(LINE_LIMIT_BYTES * 2) },
        // The socket takes the whole line at once; give the launcher time to hang up before waiting.
        { do: 'wait', ms: 600 },
        { do: 'wait-link', timeoutMs: 5000 },
        { do: 'wait', ms: 300 },
        // An endpoint of another process is never used, even once the connection is gone.
        { do: 'write-endpoint', text: '{"version":2,"port":' },
        { do: 'write-endpoint', content: { version: 2, port: 65536, pid: otherPid } },
        { do: 'write-endpoint', content: { version: 2, port: decoyPort, pid: otherPid } },
        { do: 'drop-link' },
        { do: 'wait', ms: 100 },
        { do: 'send', line: JSON.stringify({ version: 2, type: 'ready' }) },
        { do: 'exit', code: 0 },
      ],
    });
    const watch = watchSession(temp);
    expect(((await p.call('runtime', 'launch')) as LaunchResult).started).toBe(true);
    const exit = (await exitOf(p)) as { playTimeSeconds: number };
    expect(exit).toMatchObject({ code: 0, signal: null, crashed: false });
    expect(exit.playTimeSeconds).toBeGreaterThanOrEqual(0);
    await core.services.play.settled();
    const seen = watch.stop();

    expect(linkFolders(temp)).toEqual([]);
    expect(overlays()).toEqual([]);
    await stillServing(p);

    const log = logText();
    expect(linkOffered(log)).toBe(true);
    expect(seen.mostOverlays).toBe(1);
    // Connected once, reconnected once after the over-long line, never to the other process's endpoint.
    expect(connections(log)).toHaveLength(2);
    expect(log).toContain('no launcher on the game link; message dropped');
    expect(decoyConnections).toEqual([]);
  });
});

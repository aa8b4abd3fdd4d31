/*
 * Runs the sandbox game as a real child process and checks what it leaves behind: its exit result,
 * its session log, the memory card and autosave files, and the messages it sends over a local
 * socket. Scenarios passed to `start` tell the game what to do, and a test usually waits for
 * `exited` before it reads the files, because the child writes them while it runs. Two
 * module-level lists hold started games and pending cleanups, and `afterEach` empties both, so a
 * failed expectation doesn't leave a process running into the next test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform } from '../../src/testing/test-platform.ts';
import { readAutosaveSnapshot } from '../../src/core/cards/autosave.ts';
import { buildCardImage, describeSave, extractSaveFiles, readGciBuffer } from '../../src/core/cards/save-file.ts';
import { readSfaSave, readSfaSlot } from '../../src/core/cards/sfa-save.ts';
import { createNotifier } from '../../src/core/launcher/notifier.ts';
import { createGameLink, type GameLinkEnv } from '../../src/core/runtime/game-link.ts';
import { until } from '../../src/testing/game-link-fixture.ts';
import { createOverlayWindows } from '../../src/core/runtime/overlay-window.ts';
import { connectTestPage, printedAddress } from '../../src/testing/test-page.ts';
import { writeSandboxDiscImage } from '../disc-image.ts';
import { makeSfaSave } from '../game-save.ts';
import { startSandboxGame, type RunningGame, type Scenario, type StartGameOptions } from './sandbox-game.ts';

const running: RunningGame[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a cleanup can't run again
  // after a later test. Reversing ends things in the opposite order to their setup.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const game of running.splice(0)) {
    // A child killed by a signal keeps a null `exitCode` and has `signalCode` set instead, so both
    // must be null before the game counts as still running.
    if (game.child.exitCode === null && game.child.signalCode === null) game.child.kill('SIGKILL');
    // `exited` rejects when the process could not be spawned. Swallowing that here lets the loop
    // go on to the remaining games.
    await game.exited.catch(() => {});
  }
});

const silent = { warn: () => {}, info: () => {} };

/**
 * Tests start games through this wrapper rather than calling `startSandboxGame` directly, since a
 * game that isn't in `running` would not be killed after a failed or hanging test.
 */
function start(options: StartGameOptions): RunningGame {
  const game = startSandboxGame(options);
  running.push(game);
  return game;
}

const work = () => mkdtempSync(join(tmpdir(), 'qm-sandbox-game-'));

describe('the sandbox game over a real game link', () => {
  it('reports ready, its window, a trigger and a stat, and logs the sound replies it gets', async () => {
    const platform = await createTestPlatform();
    const { createOverlayWindow } = createOverlayWindows({
      windows: platform.windows,
      log: silent,
    });
    // Records the callbacks in the order the link makes them, so one comparison later proves the
    // arguments as well as the sequence.
    const counted: string[] = [];
    const link = createGameLink({
      os: 'linux',
      windows: platform.windows,
      sendToWindow: createNotifier(platform.windows).sendToWindow,
      getSettings: () => ({ achievementSound: true }),
      createOverlayWindow,
      reloadAchievementBank: async () => {},
      // The returned object is what the notice is built from: its `title` and `description` come
      // back below as the notice's `title` and `body`.
      triggerAchievement: (mod, achievement) => {
        counted.push(`trigger ${mod}/${achievement}`);
        return { id: `${mod}.${achievement}`, title: 'First Steps', secretTitle: null, description: 'Began.' };
      },
      // Returns a list, unlike the trigger callback, because one stat change may unlock several
      // achievements. Here it holds one, so the trigger and the stat together give two notices and
      // two sounds.
      addToStat: (mod, stat, amount) => {
        counted.push(`stat ${mod}/${stat}+${amount}`);
        return [{ id: `${mod}.rings.1`, title: 'Lvl 1 Rings', description: 'Five rings.' }];
      },
      tempDir: () => platform.tempDir(),
      log: silent,
    });
    // The link is ended before the windows it was given are disposed. Registering this before the
    // game starts means it also runs when a later expectation fails.
    cleanups.push(async () => {
      await link.endGameLink();
      await platform.windows.dispose();
    });
    // The link has to be prepared first, because the environment it returns is what the game is
    // started with. The wider type allows reading the token from it by name further down.
    const env = (await link.prepareGameLink()) as GameLinkEnv & Record<string, string>;
    const disc = join(work(), 'disc.iso');
    await writeSandboxDiscImage(disc);
    const game = start({
      disc,
      env,
      scenario: {
        steps: [
          { do: 'ready' },
          { do: 'window', x: 40, y: 30, width: 1280, height: 720, focused: true },
          { do: 'trigger', mod: 'demo', achievement: 'first' },
          { do: 'stat', mod: 'demo', stat: 'rings', amount: 5 },
          { do: 'wait-sound', count: 2, timeoutMs: 10_000 },
          { do: 'exit', code: 0 },
        ],
      },
    });
    // Needs the pid, so it can only follow the start. The game may already be running its steps by
    // then.
    link.attachGameLink(game.pid);

    expect(await game.exited).toEqual({ code: 0, signal: null });
    expect(counted).toEqual(['trigger demo/first', 'stat demo/rings+5']);
    // With the `g` flag `match` returns all matching lines instead of the first match and its
    // groups, so the length counts the replies: one for the trigger and one for the stat.
    expect(game.output().match(/^\[quillmere\] sound trigger=903$/gm)).toHaveLength(2);
    expect(game.output()).toMatch(/disc: .*disc\.iso \(GSAE01\)/);
    // The token is never written to the session log.
    expect(game.output()).not.toContain(env.QUILLMERE_LINK_TOKEN);

    const overlay = platform.windows.list().find((w) => w.role === 'overlay');
    // When no overlay window was found the expression is undefined, not true, so this one check
    // covers both the window's existence and the link's recognising it.
    expect(overlay && link.isOverlayWindow(overlay)).toBe(true);
    // The page connects after the game has exited, so this also requires that notices raised
    // earlier still reach a page that opens late.
    const page = await connectTestPage(printedAddress(platform.printed, 'overlay'));
    await until(() => page.events.length === 2, 3000, 'the notices');
    expect(page.events.map((e) => e.payload)).toEqual([
      { id: 'unlock:demo.first', achievementId: 'demo.first', title: 'First Steps', body: 'Began.' },
      { id: 'unlock:demo.rings.1', achievementId: 'demo.rings.1', title: 'Lvl 1 Rings', body: 'Five rings.' },
    ]);
    page.close();
  });

  it('refuses a connection without the session token and serves the one with it', async () => {
    const dir = work();
    const endpoint = join(dir, 'endpoint.json');
    const token = 'ab'.repeat(32);
    const game = start({
      env: { QUILLMERE_LINK_ENDPOINT: endpoint, QUILLMERE_LINK_TOKEN: token },
      scenario: { steps: [{ do: 'ready' }, { do: 'hang' }] },
    });
    // The log line is the signal that the endpoint can be used. Reading the file straight after
    // the start could find it not yet written.
    await until(() => game.output().includes('game link listening'), 5000, 'the endpoint');
    const file = JSON.parse(readFileSync(endpoint, 'utf8')) as { version: number; port: number; pid: number };
    expect(file).toEqual({ version: 2, port: expect.any(Number), pid: game.pid });

    // Sends one line and reports what came back and who ended the connection. `closed` is true
    // when the game hung up within 800 ms, and false when the timer had to. Only the first
    // `resolve` counts, so the close event that follows the timer's own `destroy` changes nothing,
    // nor does the timer firing after an early close.
    const talk = (first: string) =>
      new Promise<{ received: string; closed: boolean }>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: file.port });
        let received = '';
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => (received += text));
        // A socket error without a listener would be thrown and end the test run. The close event
        // follows an error, so the promise still resolves.
        socket.on('error', () => {});
        socket.on('close', () => resolve({ received, closed: true }));
        socket.write(`${first}\n`);
        setTimeout(() => {
          socket.destroy();
          resolve({ received, closed: false });
        }, 800);
      });
    // The wrong token has the same length as the right one, 64 characters, so the refusal must
    // come from its content.
    expect(await talk('cd'.repeat(32))).toEqual({ received: '', closed: true });
    // The game reached its ready step without an accepted connection, so the message has to wait
    // for one. The refused connection before this must not use it up.
    expect(await talk(token)).toEqual({ received: '{"version":2,"type":"ready"}\n', closed: false });
    expect(game.output()).toContain('refused a game-link connection without the session token');
  });
});

describe('saving', () => {
  // Puts a card image holding the given save, or a blank one for null, in a new folder. The
  // autosave file is only named here; the game has to create it.
  function card(save: Uint8Array | null) {
    const dir = work();
    const cardPath = join(dir, 'card.raw');
    writeFileSync(cardPath, buildCardImage(save)!);
    return { cardPath, autosavePath: join(dir, 'card.autosave') };
  }

  // Waits for a clean exit before reading the card, so the saves returned are the finished result
  // of the whole scenario.
  const play = async (paths: { cardPath: string; autosavePath: string }, scenario: Scenario, disc?: string) => {
    const game = start({
      disc,
      env: { QUILLMERE_MEMORY_CARD: paths.cardPath, QUILLMERE_AUTOSAVE: paths.autosavePath },
      scenario,
    });
    expect(await game.exited).toEqual({ code: 0, signal: null });
    const saves = extractSaveFiles(readFileSync(paths.cardPath));
    return { game, saves };
  };

  it('saves a slot into the save already on the card, keeping its other slots and its name', async () => {
    const paths = card(
      makeSfaSave({
        slots: [
          { name: 'FOX', playTimeSeconds: 1000 },
          { name: 'KRY', playTimeSeconds: 50 },
        ],
      }),
    );
    const { saves } = await play(paths, {
      steps: [
        { do: 'save', slot: 0, playSeconds: 4000, completionScore: 93 },
        { do: 'autosave', slot: 0, playSeconds: 4100 },
      ],
    });
    // Still one save, so the slot was merged into the existing file and no second one was added
    // beside it.
    expect(saves).toHaveLength(1);
    const gci = readGciBuffer(saves![0]!)!;
    expect(gci.fileName).toBe('Quillmere sandbox save');
    const sfa = readSfaSave(gci.data);
    expect(sfa).toMatchObject({ valid: true, usedBackup: false });
    // The card keeps 4000 seconds although the later autosave step had 4100: that value goes to
    // the autosave file alone. The third slot was never given and reads as empty.
    expect(sfa.slots.map((s) => [s.name, s.playTimeSeconds])).toEqual([
      ['FOX', 4000],
      ['KRY', 50],
      ['', 0],
    ]);
    // The score of 93 from the step reads back as 49, so the percentage is a converted value and
    // not the score itself.
    expect(sfa.slots[0]!.completionPercent).toBe(49);

    const snapshot = readAutosaveSnapshot(readFileSync(paths.autosavePath));
    expect(snapshot).toMatchObject({ slotIndex: 0 });
    // Allows a minute either way. An unreadable time gives NaN, which fails the comparison too.
    expect(Math.abs(Date.parse(snapshot!.takenAt) - Date.now())).toBeLessThan(60_000);
    expect(readSfaSlot(snapshot!.slot, 0)).toMatchObject({ occupied: true, name: 'FOX', playTimeSeconds: 4100 });
  });

  it.each([
    ['USA 1.0', 'GSAE'],
    ['Europe 1.0', 'GSAP'],
  ] as const)('creates its own save on a blank card, for a %s disc', async (edition, gameCode) => {
    const paths = card(null);
    const disc = join(work(), 'disc.iso');
    await writeSandboxDiscImage(disc, { edition });
    // The slot starts out empty, so adding 90 seconds gives a play time of exactly 90.
    const { saves } = await play(paths, { steps: [{ do: 'save', slot: 2, name: 'PEPY', addSeconds: 90 }] }, disc);
    expect(saves).toHaveLength(1);
    const description = describeSave(saves![0]!);
    // The game code in the new save must follow the disc the game was started with, which is why
    // the disc is written per edition.
    expect(description).toMatchObject({ gameCode, maker: '01', blocks: 3 });
    expect(description?.sfa?.valid).toBe(true);
    expect(description?.sfa?.slots[2]).toMatchObject({ occupied: true, name: 'PEPY', playTimeSeconds: 90 });
    expect(description?.sfa?.slots[0]?.occupied).toBe(false);
  });

  it('can put a given save file on the card in place of its own', async () => {
    const paths = card(makeSfaSave({ slots: [{ name: 'OLD', playTimeSeconds: 5 }] }));
    // The null leaves slot 0 empty, so the save step that follows has to fill it without touching
    // `NEW` in slot 1.
    const given = makeSfaSave({ slots: [null, { name: 'NEW', playTimeSeconds: 7200 }], fileName: 'Given save' });
    const { saves } = await play(paths, {
      steps: [
        { do: 'write-save', gci: Buffer.from(given).toString('base64') },
        { do: 'save', slot: 0, playSeconds: 60 },
      ],
    });
    expect(saves).toHaveLength(1);
    const gci = readGciBuffer(saves![0]!)!;
    expect(gci.fileName).toBe('Given save');
    // `OLD` is gone, which shows the given file replaced the card's save before slot 0 was
    // written. The step names no player, and the slot gets `FOX`.
    expect(readSfaSave(gci.data).slots.map((s) => [s.name, s.playTimeSeconds])).toEqual([
      ['FOX', 60],
      ['NEW', 7200],
      ['', 0],
    ]);
  });
});

describe('ending', () => {
  it.each([
    [
      'a normal end',
      {
        steps: [
          { do: 'map', id: 4 },
          { do: 'exit', code: 0 },
        ],
      },
      { code: 0, signal: null },
    ],
    ['a non-zero code', { steps: [{ do: 'exit', code: 3 }] }, { code: 3, signal: null }],
    ['a crash', { steps: [{ do: 'map', id: 7 }, { do: 'crash' }] }, { code: 139, signal: null }],
    ['a crash by signal', { steps: [{ do: 'crash', signal: 'SIGKILL' }] }, { code: null, signal: 'SIGKILL' }],
  ])('ends with %s', async (_name, scenario, exit) => {
    // A crash step without a signal ends through exit code 139, while one that names a signal is
    // really killed by it, and Node then reports a null code with the signal's name.
    const game = start({ scenario });
    expect(await game.exited).toEqual(exit);
  });

  it('writes a crash block with frames after its map-loaded lines', async () => {
    const game = start({
      scenario: {
        steps: [
          { do: 'map', id: 2 },
          { do: 'map', id: 7 },
          {
            do: 'crash',
            reason: 'SIGSEGV (Segmentation fault)',
            faultAddress: '0xdeadbeef',
            frames: [
              { module: 'C:\\Games\\Quillmere\\Quillmere.exe', symbol: 'sfa::objects::update', offset: '0x1c4' },
              { module: '/lib/libc.so.6' },
            ],
          },
        ],
      },
    });
    await game.exited;
    const log = game.output();
    // A missing crash block gives -1, and no index is below that, so the next expectation fails in
    // that case as well.
    const crashAt = log.lastIndexOf('APPLICATION CRASHED');
    expect(log.lastIndexOf('[quillmere] map-loaded id=7')).toBeLessThan(crashAt);
    const block = log.slice(crashAt).split('\n');
    expect(block).toContain('Reason: SIGSEGV (Segmentation fault)');
    expect(block).toContain('Fault addr: 0xdeadbeef');
    const frames = block.map((l) => l.trim()).filter((l) => l.startsWith('#'));
    // The build id and the symbol with its offset are optional groups, because the second frame of
    // the scenario gives nothing but a module.
    const frameForm = /^#\d+\s+abs=\S+.*\brva=\S+\s+module="[^"]*"(\s+build_id=\S+)?(\s+.+\+0x[0-9a-f]+)?\s*$/i;
    expect(frames).toHaveLength(2);
    for (const frame of frames) expect(frame).toMatch(frameForm);
    expect(frames[0]).toMatch(/module="C:\\Games\\Quillmere\\Quillmere.exe" .* sfa::objects::update\+0x1c4$/);
  });

  // Process groups and signals are POSIX; Windows stops the game with taskkill instead.
  it.skipIf(process.platform === 'win32').each([
    [false, { code: 0, signal: null }],
    [true, { code: null, signal: 'SIGKILL' }],
  ])('with ignoreSigterm %s, a stop request ends it as %j', async (ignoreSigterm, exit) => {
    const game = start({ scenario: { ignoreSigterm, steps: [{ do: 'hang' }] } });
    // Waits until the game has reached its hang step, so the signal tests its handling of a stop
    // request and not its startup.
    await until(() => game.output().includes('running until stopped'));
    // A negative pid addresses the whole process group. This works because `startSandboxGame`
    // spawns the child detached, which makes it the leader of a group with its own pid as the id.
    process.kill(-game.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (ignoreSigterm) {
      expect(game.child.exitCode).toBeNull();
      expect(game.output()).toContain('ignoring SIGTERM');
      // SIGKILL cannot be caught or ignored, so it ends the game even here, and the exit then
      // carries the signal and a null code.
      process.kill(-game.pid, 'SIGKILL');
    }
    expect(await game.exited).toEqual(exit);
  });
});

describe('the default session', () => {
  it('connects, saves into the card and ends by itself with code 0', async () => {
    const dir = work();
    const endpoint = join(dir, 'endpoint.json');
    const token = 'ef'.repeat(32);
    const cardPath = join(dir, 'card.raw');
    writeFileSync(cardPath, buildCardImage(null)!);
    // Without a scenario `startSandboxGame` removes the scenario variable from the environment, so
    // the game plays its built-in session. The variables point its files into this test's folder.
    const game = start({
      env: {
        QUILLMERE_LINK_ENDPOINT: endpoint,
        QUILLMERE_LINK_TOKEN: token,
        QUILLMERE_MEMORY_CARD: cardPath,
        QUILLMERE_AUTOSAVE: join(dir, 'card.autosave'),
        QUILLMERE_USER_DIR: join(dir, 'user'),
        QUILLMERE_CACHE_DIR: join(dir, 'cache'),
      },
    });
    await until(() => game.output().includes('game link listening'), 5000, 'the endpoint');
    const { port } = JSON.parse(readFileSync(endpoint, 'utf8')) as { port: number };
    const received: string[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    socket.setEncoding('utf8');
    // One chunk may carry several messages, so it is split into lines. The filter drops the empty
    // string that follows a closing line break.
    socket.on('data', (text: string) => received.push(...text.split('\n').filter(Boolean)));
    // The token has to be the first line sent, otherwise the game refuses the connection.
    socket.write(`${token}\n`);
    expect(await game.exited).toEqual({ code: 0, signal: null });
    socket.destroy();
    expect(received.map((l) => (JSON.parse(l) as { type: string }).type)).toEqual(['ready', 'window']);
    expect(game.output()).toMatch(/map-loaded id=7/);
    const saves = extractSaveFiles(readFileSync(cardPath));
    expect(describeSave(saves![0]!)?.sfa?.slots[0]).toMatchObject({ occupied: true, name: 'FOX' });
    expect(readAutosaveSnapshot(readFileSync(join(dir, 'card.autosave')))).not.toBeNull();
    expect(readFileSync(join(dir, 'user', 'imgui.ini'), 'utf8')).toMatch(/sandbox session/);
  });
});

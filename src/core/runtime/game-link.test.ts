/*
 * Runs the game link against a fake game living in the same process. A test prepares the link,
 * attaches it to a process id and lets the fake game publish its endpoint file; the link then
 * connects, sends its token as the first line, and JSON lines flow both ways. The harness records
 * the triggers, stats, overlay calls and notices that come out, and the tests compare those
 * records. Timers are real, so a test waits for a condition where it can and sleeps a fixed time
 * where it must show that nothing happens.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  line,
  linkHarness,
  startFakeGame,
  until,
  type FakeGame,
  type HarnessOptions,
  type LinkHarness,
} from '../../testing/game-link-fixture.ts';
import type { GameLinkEnv } from './game-link.ts';

/**
 * The text soundLine produces, without its line feed, because the fake game records received lines
 * without their ending.
 */
const SOUND = '{"version":2,"type":"sound","trigger":903}';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  // The reverse order undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Linked {
  h: LinkHarness;
  game: FakeGame;
  env: GameLinkEnv;
}

/** A prepared link attached to this process, with a game listening but not yet published. */
async function prepared(options: HarnessOptions = {}): Promise<Linked> {
  const h = linkHarness(options);
  const game = await startFakeGame();
  // Registered before the link is prepared, so the fake game is closed even when preparing fails.
  // The link ends first; otherwise closing the game would look like a dropped connection, which
  // the link answers by reconnecting.
  cleanups.push(async () => {
    await h.link.endGameLink();
    await game.close();
  });
  const env = await h.link.prepareGameLink();
  if (!env) throw new Error('the link was not prepared');
  // The fake game runs inside this process, so this is the process id its endpoint file has to
  // name.
  h.link.attachGameLink(process.pid);
  return { h, game, env };
}

/** A link whose launcher side has connected and sent its token. */
async function connected(options: HarnessOptions = {}): Promise<Linked> {
  const linked = await prepared(options);
  await linked.game.publish(linked.env.QUILLMERE_LINK_ENDPOINT);
  await until(() => (linked.game.connections[0]?.lines.length ?? 0) >= 1, 3000, 'the token line');
  return linked;
}

const demo = { id: 'demo.first', title: 'First', secretTitle: null, description: 'Did it first.' };
/**
 * The title is a mask for a hidden achievement. Once it is unlocked, the notice has to carry
 * secretTitle instead.
 */
const secret = { id: 'demo.secret', title: '???', secretTitle: 'The Krazoa', description: 'Found it.' };
const lvl1 = { id: 'demo.rings.1', title: 'Lvl 1 Rings', description: 'Ten rings.' };
const lvl2 = { id: 'demo.rings.2', title: 'Max Lvl Rings', description: 'Twenty rings.' };

describe('prepareGameLink', () => {
  it('makes a private folder with a fresh token, and ending the link removes it', async () => {
    const h = linkHarness();
    const first = await h.link.prepareGameLink();
    const second = await h.link.prepareGameLink();
    cleanups.push(() => h.link.endGameLink());
    expect(first && second).toBeTruthy();
    const folder = dirname(second!.QUILLMERE_LINK_ENDPOINT);
    expect(dirname(folder)).toBe(h.tempRoot);
    expect(basename(folder)).toMatch(/^quillmere-link-.+/);
    expect(basename(second!.QUILLMERE_LINK_ENDPOINT)).toBe('endpoint.json');
    // The mask strips the file type bits from the mode and leaves the permissions, which must
    // grant access to the owner alone. Windows does not keep such permission bits, so the check is
    // skipped there.
    if (process.platform !== 'win32') expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(second!.QUILLMERE_LINK_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(second!.QUILLMERE_LINK_TOKEN).not.toBe(first!.QUILLMERE_LINK_TOKEN);
    // Preparing a new link ended the previous one.
    expect(existsSync(dirname(first!.QUILLMERE_LINK_ENDPOINT))).toBe(false);
    await h.link.endGameLink();
    expect(existsSync(folder)).toBe(false);
  });

  it('opens the overlay window before handing out the link, and waits no longer than its limit', async () => {
    const h = linkHarness();
    cleanups.push(() => h.link.endGameLink());
    await h.link.prepareGameLink();
    // Opened before the game can start, since opening a window may take the keyboard focus.
    expect(h.overlays).toHaveLength(1);

    // This window never finishes opening, so preparing succeeds only if the wait for it is
    // bounded. The link must still be handed out in under a second.
    const never = linkHarness({ createOverlayWindow: () => new Promise(() => {}) });
    cleanups.push(() => never.link.endGameLink());
    const started = Date.now();
    expect(await never.link.prepareGameLink()).not.toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reloads the achievements before handing out the link', async () => {
    const order: string[] = [];
    const h = linkHarness({
      overrides: {
        // The 20 ms delay makes the order meaningful: if preparing did not wait for the reload,
        // "prepared" would be recorded first.
        reloadAchievementBank: async () => {
          await sleep(20);
          order.push('reloaded');
        },
      },
    });
    cleanups.push(() => h.link.endGameLink());
    await h.link.prepareGameLink();
    order.push('prepared');
    expect(order).toEqual(['reloaded', 'prepared']);
  });

  it('gives no entries when the folder cannot be made, and attaching then does nothing', async () => {
    const h = linkHarness();
    // A plain file stands where the temporary folder should be, so creating a folder inside it
    // fails on every platform.
    const notAFolder = `${h.tempRoot}/file`;
    writeFileSync(notAFolder, '');
    h.deps.tempDir = () => notAFolder;
    const { createGameLink } = await import('./game-link.ts');
    const link = createGameLink(h.deps);
    expect(await link.prepareGameLink()).toBeNull();
    // With nothing prepared, this call must return quietly and not throw.
    link.attachGameLink(process.pid);
    expect(h.logged.join('\n')).toMatch(/could not prepare the game link/);
  });
});

describe('connecting', () => {
  it('never uses an endpoint file of another process, and connects once the file names the game', async () => {
    const { game, env } = await prepared();
    await game.publish(env.QUILLMERE_LINK_ENDPOINT, { pid: process.pid + 1 });
    // With a poll every 250 ms, 700 ms gives the link time to read the wrong file more than once.
    // The second publish then shows that a foreign process id is passed over without ending the
    // polling.
    await sleep(700);
    expect(game.connections).toHaveLength(0);
    await game.publish(env.QUILLMERE_LINK_ENDPOINT);
    await until(() => game.connections.length === 1, 2000, 'the connection');
    await until(() => game.latest().lines.length === 1);
    expect(game.latest().lines[0]).toBe(env.QUILLMERE_LINK_TOKEN);
  });

  it('handles two messages of one chunk, and a message split over two chunks once complete', async () => {
    const { h, game } = await connected();
    const c = game.latest();
    c.send(line({ type: 'ready' }) + line({ type: 'trigger', mod: 'demo', achievement: 'a' }));
    const split = line({ type: 'trigger', mod: 'demo', achievement: 'b' });
    c.send(split.slice(0, 10));
    // The pause lets the first ten characters arrive as a chunk of their own; sent back to back,
    // the two pieces could be merged into one.
    await sleep(50);
    c.send(split.slice(10));
    await until(() => h.triggers.length === 2);
    expect(h.triggers).toEqual(['demo/a', 'demo/b']);
    // Still the one window opened while preparing: the ready message must not open a second.
    expect(h.overlays).toHaveLength(1);
  });

  it('loses focus when the connection drops, and reconnects 1000 ms later with the token again', async () => {
    const { h, game, env } = await connected();
    game
      .latest()
      .send(line({ type: 'ready' }) + line({ type: 'window', x: 0, y: 0, width: 640, height: 480, focused: true }));
    await until(() => h.overlays[0]?.shown === true, 2000, 'the overlay to show');
    const droppedAt = Date.now();
    game.latest().socket.destroy();
    await until(() => h.overlays[0]?.shown === false, 2000, 'the overlay to hide');
    await until(() => game.connections.length === 2, 3000, 'the reconnection');
    // The delay is 1000 ms; the bound leaves 50 ms of slack for timer inaccuracy.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(950);
    await until(() => game.latest().lines.length === 1);
    expect(game.latest().lines[0]).toBe(env.QUILLMERE_LINK_TOKEN);
  });

  it('drops a connection whose unfinished line passes 65536 bytes, and comes back', async () => {
    const { h, game } = await connected();
    // One byte more than LINE_LIMIT_BYTES and no line feed, so the splitter's push returns false
    // and the connection is dropped.
    game.latest().send(Buffer.alloc(65_537, 0x41));
    await until(() => game.connections[0]!.closed, 2000, 'the connection to drop');
    await until(() => game.connections.length === 2, 3000, 'the reconnection');
    // This also shows that the new connection starts with an empty buffer. Bytes left over from
    // the old one would stand in front of this line and make it invalid JSON.
    game.latest().send(line({ type: 'trigger', mod: 'demo', achievement: 'after' }));
    await until(() => h.triggers.length === 1);
    expect(h.triggers).toEqual(['demo/after']);
  });
});

describe('the overlay window', () => {
  const win = (fields: Record<string, unknown>) => line({ type: 'window', ...fields });

  it('follows the focused game window, keeps its last rectangle while unfocused and hides at size 0', async () => {
    const { h, game } = await connected();
    const c = game.latest();
    c.send(line({ type: 'ready' }));
    await until(() => h.overlays.length === 1);
    const overlay = h.overlays[0]!;
    c.send(win({ x: 10, y: 20, width: 800, height: 600, focused: true }));
    await until(() => overlay.shown);
    // The rectangle differs on purpose: while the game is unfocused it must only hide the overlay,
    // so no "cover 99,99" may appear among the calls.
    c.send(win({ x: 99, y: 99, width: 300, height: 300, focused: false }));
    await until(() => !overlay.shown);
    // Focus back on an unchanged window: shown where it was, no move.
    c.send(win({ x: 10, y: 20, width: 800, height: 600, focused: true }));
    await until(() => overlay.shown);
    c.send(win({ x: 10, y: 20, width: 0, height: 600, focused: true }));
    await until(() => !overlay.shown);
    // The only cover comes from the first message. The refocus brings the same rectangle and
    // yields just a show, and the width of 0 counts as unfocused and yields the last hide.
    expect(overlay.calls).toEqual(['cover 10,20 800x600', 'show', 'hide', 'show', 'hide']);
  });

  it('converts physical pixels to device-independent units on Windows only', async () => {
    for (const os of ['win32', 'linux'] as const) {
      const { h, game } = await connected({ os });
      game.latest().send(line({ type: 'ready' }) + win({ x: 200, y: 100, width: 1920, height: 1080, focused: true }));
      await until(() => h.overlays[0]?.shown === true);
      // The Windows case halves every number, 200 to 100 and 1920 to 960, as a display scale of 2
      // requires. On Linux the same message passes through unchanged.
      expect(h.overlays[0]!.calls[0]).toBe(os === 'win32' ? 'cover 100,50 960x540' : 'cover 200,100 1920x1080');
      await h.link.endGameLink();
    }
  });

  it('is laid over the game when it opens after the window message, and destroyed when the link ends', async () => {
    const { h, game } = await connected();
    // The window message comes before ready here, the reverse of the other tests, and its
    // rectangle must not be lost.
    game.latest().send(win({ x: 1, y: 2, width: 3, height: 4, focused: true }) + line({ type: 'ready' }));
    await until(() => h.overlays[0]?.shown === true);
    expect(h.link.isOverlayWindow(h.overlays[0]!.host)).toBe(true);
    await h.link.endGameLink();
    expect(h.overlays[0]!.calls.at(-1)).toBe('destroy');
    expect(h.link.isOverlayWindow(h.overlays[0]!.host)).toBe(false);
  });

  it('destroys an overlay window that finishes opening after the link ended', async () => {
    let finish: () => void = () => {};
    const { recordingOverlay } = await import('../../testing/game-link-fixture.ts');
    const late = recordingOverlay();
    const { h, game } = await connected({
      // The promise callback runs as soon as the window is requested and stores its resolver in
      // finish, so the test decides when opening completes. Preparing still returns, since its
      // wait for the window is limited.
      createOverlayWindow: () => new Promise((resolve) => (finish = () => resolve(late))),
    });
    game.latest().send(line({ type: 'ready' }));
    // The link has to recognise the window as its own while the promise is still pending.
    await until(() => h.link.isOverlayWindow(late.host), 2000, 'the overlay to be opening');
    await h.link.endGameLink();
    // The window arrives when no link is left to use it. Unless it is destroyed at this point, it
    // would stay open with no owner.
    finish();
    await until(() => late.destroyed);
  });
});

describe('announcements', () => {
  it.each([
    [true, [SOUND]],
    [false, []],
  ])('with the sound setting %s, an unlock sends %j back to the game', async (sound, replies) => {
    const { h, game } = await connected({ unlockOnTrigger: { 'demo/first': demo } });
    // The setting changes after the connection is made, so the link has to read it when the unlock
    // happens and not once at the start.
    h.settings.achievementSound = sound;
    game.latest().send(line({ type: 'trigger', mod: 'demo', achievement: 'first' }));
    // This trigger is counted but unlocks nothing. It must not add a second sound, which shows
    // that the reply belongs to the unlock and not to the trigger.
    game.latest().send(line({ type: 'trigger', mod: 'demo', achievement: 'nothing' }));
    await until(() => h.triggers.length === 2);
    // Gives a surplus or unwanted reply time to arrive before the lines are compared.
    await sleep(100);
    expect(game.latest().lines.slice(1)).toEqual(replies);
  });

  it('holds notices until the overlay page has loaded, then delivers them in order', async () => {
    const { h, game } = await connected({
      unlockOnTrigger: { 'demo/secret': secret },
      unlockOnStat: { 'demo/rings': [lvl1, lvl2] },
    });
    const c = game.latest();
    // A single increment of 20 unlocks two levels at once, and each must get its own notice, the
    // lower level first.
    c.send(line({ type: 'stat', mod: 'demo', stat: 'rings', amount: 20 }));
    c.send(line({ type: 'trigger', mod: 'demo', achievement: 'secret' }));
    await until(() => h.triggers.length === 1 && h.overlays.length === 1);
    await sleep(50);
    expect(h.delivered).toEqual([]);
    h.overlays[0]!.loadPage();
    // Checked without waiting, so the held notices must go out during loadPage itself. Those of
    // the stat precede that of the later trigger.
    expect(h.delivered.map((d) => d.notice)).toEqual([
      { id: 'unlock:demo.rings.1', achievementId: 'demo.rings.1', title: 'Lvl 1 Rings', body: 'Ten rings.' },
      { id: 'unlock:demo.rings.2', achievementId: 'demo.rings.2', title: 'Max Lvl Rings', body: 'Twenty rings.' },
      { id: 'unlock:demo.secret', achievementId: 'demo.secret', title: 'The Krazoa', body: 'Found it.' },
    ]);
    expect(h.delivered.every((d) => d.window === h.overlays[0]!.host)).toBe(true);
    // Once loaded, a notice goes straight through.
    c.send(line({ type: 'trigger', mod: 'demo', achievement: 'secret' }));
    // The fixture unlocks the same achievement again and a fourth notice is expected: the link
    // does not filter repeats itself.
    await until(() => h.delivered.length === 4);
  });

  it('counts a flood of increments exactly once each and in order, even when counting is slow', async () => {
    const counted: number[] = [];
    const { game } = await connected({
      overrides: {
        addToStat: async (_mod, _stat, amount) => {
          // Putting each count off to a later turn of the event loop makes the lines arrive faster
          // than they are counted, so the link has to queue them.
          await new Promise((resolve) => setImmediate(resolve));
          counted.push(amount);
          return [];
        },
      },
    });
    const total = 5000;
    let text = '';
    for (let i = 1; i <= total; i += 1) text += line({ type: 'stat', mod: 'demo', stat: 'rings', amount: i });
    game.latest().send(text);
    await until(() => counted.length === total, 10_000, 'every increment');
    // Every amount is different, so a lost, doubled or swapped increment shows up in the
    // comparison with 1 to 5000.
    expect(counted).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });
});

describe('a game that sends garbage', () => {
  it('never disturbs the launcher: only well-formed messages count, and the link keeps working', async () => {
    const { h, game } = await connected({ unlockOnTrigger: { 'demo/first': demo } });
    const c = game.latest();
    // No piece leaves an unfinished line above 65536 bytes, so all of them must be ignored without
    // losing the connection. The lone line feed closes whatever the random bytes left open. In the
    // entry with a repeated key, JSON.parse keeps the last value, an object, so the achievement is
    // not a string and the message is refused.
    const garbage: Array<string | Buffer> = [
      randomBytes(4096),
      '\n',
      `${'{'.repeat(10_000)}\n`,
      `${'['.repeat(60_000)}\n`,
      '\u0000\u0000\n',
      `${JSON.stringify({ version: 2, type: 'trigger', mod: 'demo', achievement: 'x'.repeat(50_000) }).slice(0, -2)}\n`,
      line({ version: 1, type: 'trigger', mod: 'demo', achievement: 'old' }),
      line({ version: '2', type: 'trigger', mod: 'demo', achievement: 'textual' }),
      line({ type: 'sound', trigger: 903 }),
      line({ type: 'Ready' }),
      line({ type: 'trigger', mod: 7, achievement: 'numeric-mod' }),
      line({ type: 'stat', mod: 'demo', stat: 'rings', amount: null }),
      line({ type: 'window', x: 0, y: 0, width: '800', height: 600, focused: true }),
      line({ type: '__proto__', mod: 'demo', achievement: 'proto' }),
      '{"version":2,"type":"trigger","mod":"demo","achievement":"dup","achievement":{}}\n',
      'null\n[]\n42\n"ready"\ntrue\n',
    ];
    // The added line feed ends each random block, so the valid trigger sent afterwards starts on a
    // fresh line.
    for (let round = 0; round < 20; round += 1) garbage.push(Buffer.concat([randomBytes(1000), Buffer.from('\n')]));
    for (const piece of garbage) c.send(piece);
    // Lines are handled in order, so once this trigger is counted, all the garbage before it has
    // been dealt with.
    c.send(line({ type: 'trigger', mod: 'demo', achievement: 'first' }));
    await until(() => h.triggers.length === 1, 3000, 'the valid trigger');
    await sleep(100);
    expect(h.triggers).toEqual(['demo/first']);
    expect(h.stats).toEqual([]);
    // Still the first connection: ignoring bad lines must not cost a reconnect.
    expect(game.connections).toHaveLength(1);
    expect(game.latest().lines.slice(1)).toEqual([SOUND]);
    expect(h.overlays.every((o) => !o.shown)).toBe(true);
  });

  // Both inputs exceed the line limit without a line feed. The random bytes have each 0x0a
  // replaced by 0, since a chance line feed would end the line and could keep the rest below the
  // limit.
  it.each([
    ['an endless line', () => Buffer.alloc(200_000, 0x7b)],
    ['random bytes without a line feed', () => Buffer.from(randomBytes(100_000).map((b) => (b === 0x0a ? 0 : b)))],
  ])('recovers from %s by reconnecting', async (_name, bytes) => {
    const { h, game } = await connected();
    game.latest().send(bytes());
    await until(() => game.connections.length === 2, 4000, 'the reconnection');
    game.latest().send(line({ type: 'stat', mod: 'demo', stat: 'rings', amount: 1 }));
    await until(() => h.stats.length === 1);
  });
});

describe('endGameLink', () => {
  // Counts the process's active resources by type name, so that the numbers before and after a
  // link can be compared.
  const resources = () => {
    const counts: Record<string, number> = {};
    for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
    return counts;
  };

  it('leaves no folder, timer or socket behind, whether connected or still polling', async () => {
    const before = resources();
    const { h, game, env } = await connected();
    const folder = dirname(env.QUILLMERE_LINK_ENDPOINT);
    game.latest().send(line({ type: 'ready' }));
    await until(() => h.overlays.length === 1);
    await h.link.endGameLink();
    expect(existsSync(folder)).toBe(false);
    await until(() => game.latest().closed, 2000, 'the launcher to close its socket');
    // Longer than the reconnect delay of 1000 ms, so a reconnection still scheduled would show up
    // as a second connection.
    await sleep(1200);
    // Nothing was scheduled to reconnect.
    expect(game.connections).toHaveLength(1);
    // The fake game's server and sockets belong to this same process and would be counted too, so
    // they must be gone before the comparison.
    await game.close();
    // Timers may also drop below the starting count, as some running at the start can have expired
    // meanwhile; only a surplus would point to the link.
    await until(() => (resources().Timeout ?? 0) <= (before.Timeout ?? 0), 2000, 'timers to go');
    expect(resources().TCPSocketWrap ?? 0).toBe(before.TCPSocketWrap ?? 0);
    expect(resources().TCPServerWrap ?? 0).toBe(before.TCPServerWrap ?? 0);
  });

  it('stops polling: an endpoint file written after the end is never read', async () => {
    const { h, game, env } = await prepared();
    // Leaves room for at least one 250 ms poll, so the link is ended while it is really polling.
    await sleep(300);
    await h.link.endGameLink();
    // Ending the link removed the folder, so this write may fail, and that is fine. What matters
    // is that no connection follows within the next 600 ms, time enough for two polls.
    await game.publish(env.QUILLMERE_LINK_ENDPOINT).catch(() => {});
    await sleep(600);
    expect(game.connections).toHaveLength(0);
  });
});

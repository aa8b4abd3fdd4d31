/*
 * Exercises the play session by starting a real shell script as the game on a POSIX system, with
 * the remaining dependencies faked. setUp builds a temporary folder tree and a mutable deps object
 * whose fakes append to one ordered event list, while broadcasts go to a separate list. A typical
 * test launches, moves the fake clock, waits for the exit broadcast and then awaits settled before
 * checking events. Timing tests fake setTimeout alone, so process events and the polling deadline
 * still run in real time.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../contract/launcher.ts';
import type { RomStatus, RuntimeStatus } from '../../contract/runtime.ts';
import { createLogger } from '../../base/logger.ts';
import { parseExtraArgs } from './launch-args.ts';
import {
  ALREADY_RUNNING_MESSAGE,
  CARD_NOT_PREPARED_MESSAGE,
  createPlaySession,
  NO_DISC_MESSAGE,
  noBinaryMessage,
  type PlaySessionDeps,
} from './play-session.ts';

// A stand-in game: records its command line, working directory and environment, then behaves as
// QUILLMERE_TEST_MODE says. "stubborn" ignores the termination request, as does its child.
const GAME_SCRIPT = `#!/bin/sh
printf '%s\\n' "$@" > "$QUILLMERE_TEST_OUT/args"
pwd > "$QUILLMERE_TEST_OUT/cwd"
env | grep '^QUILLMERE_' | sort > "$QUILLMERE_TEST_OUT/env"
echo "game says hello"
case "$QUILLMERE_TEST_MODE" in
  crash) exit 1 ;;
  waits)
    echo ready > "$QUILLMERE_TEST_OUT/ready"
    while :; do sleep 0.05; done ;;
  stubborn)
    trap '' TERM
    sh -c "trap '' TERM; echo \\$\\$ > '$QUILLMERE_TEST_OUT/child'; while :; do sleep 0.05; done" &
    echo ready > "$QUILLMERE_TEST_OUT/ready"
    while :; do sleep 0.05; done ;;
  *) exit 0 ;;
esac
`;

/**
 * The patch is merged one level deep, so a patch containing launch replaces the whole launch block
 * instead of single options in it.
 */
const settingsFor = (dir: string, patch: Partial<Settings> = {}): Settings =>
  ({
    installDir: join(dir, 'runtime'),
    shaderCacheDir: join(dir, 'shaders'),
    gameDataDir: join(dir, 'game'),
    modsDir: join(dir, 'mods'),
    binaryOverride: null,
    closeOnLaunch: false,
    launch: {
      fullscreen: true,
      vsync: false,
      frameLimit: 60,
      screenStyle: 'wide',
      language: 'de',
      renderScale: 1.5,
      renderer: 'auto',
      extraArgs: '--fast "two words"',
    },
    ...patch,
  }) as Settings;

/**
 * Each call gets its own folder, clock and state, so tests share nothing. Tests may replace
 * members of the returned deps later, because the session looks most of them up at the moment of
 * use.
 */
function setUp(
  options: { mode?: string; settings?: Partial<Settings>; rom?: Partial<RomStatus>; harvestStores?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-play-'));
  const out = join(dir, 'out');
  // The script redirects into this folder and does not create it, so it has to exist before the
  // launch.
  mkdirSync(out);
  mkdirSync(join(dir, 'runtime'));
  const exe = join(dir, 'runtime', 'quillmere');
  writeFileSync(exe, GAME_SCRIPT);
  // A file written by Node is not executable by default; without this bit the start fails with
  // EACCES, which a later test provokes on purpose.
  chmodSync(exe, 0o755);
  const events: string[] = [];
  const sent: Array<{ kind: string; payload: unknown }> = [];
  // Starting at 100 seconds instead of zero shows that a session's time is added to the total and
  // does not replace it.
  let state = { playTimeSeconds: 100, lastPlayedAt: null as string | null };
  let clock = new Date('2026-12-22T10:00:00.000Z');
  let running = false;
  const status = () => ({ state: running ? 'running' : 'ready' }) as RuntimeStatus;
  const settings = settingsFor(dir, options.settings);
  const deps: PlaySessionDeps<{ id: string }> = {
    os: 'linux',
    homeDir: join(dir, 'home'),
    env: { PATH: process.env.PATH, QUILLMERE_TEST_OUT: out, QUILLMERE_TEST_MODE: options.mode ?? 'ok' },
    logsDir: join(dir, 'logs'),
    getSettings: () => settings,
    state: {
      getAppState: () => state as never,
      // The state object is replaced, not changed in place, which is why setUp hands out a getter
      // for it.
      patchAppState: ({ patch }) => {
        state = { ...state, ...(patch as typeof state) };
        return state as never;
      },
    },
    getRomStatus: () => ({ valid: true, path: join(dir, 'disc.iso'), ...options.rom }) as RomStatus,
    installedExecutable: () => exe,
    rendererForLaunch: () => 'vulkan',
    controlsFile: () => join(dir, 'game', 'controls.json'),
    modConfigFile: () => join(dir, 'game', 'modConfig.json'),
    multiplayerFile: () => join(dir, 'game', 'multiplayer.json'),
    launchConflict: async () => null,
    prepareMultiplayerLaunch: async () => null,
    cards: {
      resolveActiveCardId: () => 'card-1',
      prepareOnDeck: (id) => {
        events.push(`prepare ${id}`);
        // Just a path: no image is created there, since the script does nothing with the card
        // beyond recording its environment.
        return join(dir, 'on-deck', `${id}.raw`);
      },
      harvestOnDeck: (id) => {
        events.push(`harvest ${id}`);
        return options.harvestStores ?? true;
      },
      autosavePath: (id) => join(dir, 'on-deck', `${id}.autosave`),
      evaluateAutosave: (id) => void events.push(`evaluate ${id}`),
      dismissPendingAutosave: () => void events.push('dismiss autosave'),
    },
    pushCard: async (id) => void events.push(`push ${id}`),
    link: {
      prepare: async () => ({ id: 'link' }),
      variables: () => ({ endpoint: join(dir, 'link', 'endpoint.json'), token: 'tok' }),
      // The process id differs on each run, so the event records its type, which gives the stable
      // text "attach number".
      attach: (_link, pid) => void events.push(`attach ${typeof pid}`),
      end: async () => void events.push('end link'),
    },
    flushAchievements: () => void events.push('flush'),
    syncAchievements: async () => void events.push('sync achievements'),
    // The crash is stored as JSON behind the six characters "crash ", which a test cuts off again
    // to read the details.
    recordCrashFromExit: async (crash) => void events.push(`crash ${JSON.stringify(crash)}`),
    setGameRunning: (value) => {
      running = value;
      events.push(value ? 'running' : 'ready');
      return status();
    },
    getRuntimeStatus: status,
    // Broadcasts are kept apart from events, and tests poll this list to learn that the exit has
    // been handled.
    broadcast: (kind, payload) => void sent.push({ kind, payload }),
    closeWindowsForLaunch: () => void events.push('close windows'),
    quitIfBackgrounded: () => void events.push('quit if backgrounded'),
    log: createLogger(() => {}),
    // Time stands still until advanceClock is called, so play time and log names come out exact.
    now: () => clock,
  };
  return {
    dir,
    out,
    exe,
    deps,
    events,
    sent,
    state: () => state,
    advanceClock: (ms: number) => (clock = new Date(clock.getTime() + ms)),
  };
}

/**
 * Polls every 20 ms through setTimeout, so it would hang while that timer is faked; tests return
 * to real timers before calling it.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// A killed child may linger as a zombie until something reaps it; that is dead enough.
function isAlive(pid: number): boolean {
  // Reads the process state from Linux's /proc, where the state letter follows the name in
  // parentheses, as in "4242 (sh) Z". A missing entry means the process is gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

afterEach(() => {
  // Restores real timers even when a test fails halfway through with fake ones, so the next test's
  // polling still works.
  vi.useRealTimers();
});

describe('extra arguments', () => {
  // Quotes group words when they open an argument, as in "two words". Inside a word they do not:
  // a"b"c stays as typed, and --name="Fox McCloud" is still split at the space. A closing quote
  // ends its argument, so "b c"d gives two, and empty quotes give none.
  it.each([
    ['', []],
    ['   ', []],
    ['--a --b', ['--a', '--b']],
    ['"two words" x', ['two words', 'x']],
    ['--name="Fox McCloud"', ['--name="Fox', 'McCloud']],
    ['"unclosed quote', ['unclosed', 'quote']],
    ['""  "" a', ['a']],
    ['a"b"c', ['a"b"c']],
    ['"a" "b c"d', ['a', 'b c', 'd']],
  ])('%j gives %j', (text, args) => {
    expect(parseExtraArgs(text)).toEqual(args);
  });
});

describe('launch checks', () => {
  it.each([
    ['no valid disc', { rom: { valid: false } }, NO_DISC_MESSAGE],
    ['a valid status without a path', { rom: { path: null } }, NO_DISC_MESSAGE],
  ])('refuses with %s', async (_case, options, message) => {
    const t = setUp(options);
    expect(await createPlaySession(t.deps).launchRuntime()).toEqual({ started: false, pid: null, error: message });
    // An empty event list proves the refusal came before the card was prepared or the running
    // state changed.
    expect(t.events).toEqual([]);
  });

  it('refuses without an executable, then for a conflict, a room, and a card, in that order', async () => {
    const t = setUp();
    // The path points into a folder that does not exist, so resolving the binary gives null.
    t.deps.installedExecutable = () => join(t.dir, 'nowhere', 'quillmere');
    const session = createPlaySession(t.deps);
    expect((await session.launchRuntime()).error).toBe(noBinaryMessage(join(t.dir, 'runtime')));
    t.deps.installedExecutable = () => t.exe;
    // Conflict and room refusal are set together, so getting the conflict's message proves it is
    // checked first. Clearing one obstacle at a time then exposes the next.
    t.deps.launchConflict = async () => 'Mod A conflicts with mod B.';
    t.deps.prepareMultiplayerLaunch = async () => 'Join a room first.';
    expect((await session.launchRuntime()).error).toBe('Mod A conflicts with mod B.');
    t.deps.launchConflict = async () => null;
    expect((await session.launchRuntime()).error).toBe('Join a room first.');
    t.deps.prepareMultiplayerLaunch = async () => null;
    t.deps.cards.prepareOnDeck = () => null;
    expect((await session.launchRuntime()).error).toBe(CARD_NOT_PREPARED_MESSAGE);
    // The refusals must also have released the preparing flag, or this would still be true.
    expect(session.isRuntimeRunning()).toBe(false);
  });

  it('starts a binary override under the home folder, and the installed build when the override is missing', async () => {
    const t = setUp({ settings: { binaryOverride: '~/build/quillmere' } });
    const session = createPlaySession(t.deps);
    // The override file does not exist yet, so the installed script is chosen; once the file is
    // written below, the same session picks it up without being recreated.
    expect(session.resolveBinaryPath()).toBe(t.exe);
    mkdirSync(join(t.dir, 'home', 'build'), { recursive: true });
    writeFileSync(join(t.dir, 'home', 'build', 'quillmere'), '#!/bin/sh\n');
    expect(session.resolveBinaryPath()).toBe(join(t.dir, 'home', 'build', 'quillmere'));
  });

  it('refuses a second launch while the first is being prepared or runs, and allows one after the exit', async () => {
    const t = setUp({ mode: 'waits' });
    let releaseConflictCheck = () => {};
    // Holds the first launch inside its conflict check. The release function is assigned
    // synchronously during launchRuntime, because nothing is awaited before that check, so it is
    // ready when called below.
    t.deps.launchConflict = () => new Promise((resolve) => (releaseConflictCheck = () => resolve(null)));
    const session = createPlaySession(t.deps);
    const first = session.launchRuntime();
    expect(session.isRuntimeRunning()).toBe(true);
    expect(await session.launchRuntime()).toEqual({ started: false, pid: null, error: ALREADY_RUNNING_MESSAGE });
    releaseConflictCheck();
    expect(await first).toMatchObject({ started: true });
    // This refusal has a different cause from the one above: now a session exists, whereas before
    // the launch was still being prepared.
    expect((await session.launchRuntime()).error).toBe(ALREADY_RUNNING_MESSAGE);
    expect(t.events.filter((e) => e.startsWith('prepare '))).toEqual(['prepare card-1']);
    await waitFor(() => existsSync(join(t.out, 'ready')));
    session.stopRuntime();
    // The broadcast has to come first: settled returns the wrap-up current at the time of the
    // call, and before the exit that is still an older, finished one.
    await waitFor(() => t.sent.length > 0);
    await session.settled();
    // The earlier fake would return another promise that nobody releases, and the new launch would
    // never finish.
    t.deps.launchConflict = async () => null;
    t.deps.env = { ...t.deps.env, QUILLMERE_TEST_MODE: 'ok' };
    expect(await session.launchRuntime()).toMatchObject({ started: true });
    await waitFor(() => t.sent.length > 1);
    await session.settled();
  });

  it('reports a build that cannot be started and leaves no session behind', async () => {
    const t = setUp();
    // The file still exists, so it passes the binary lookup and the failure surfaces when the
    // system tries to run it.
    chmodSync(t.exe, 0o644);
    const session = createPlaySession(t.deps);
    const result = await session.launchRuntime();
    expect(result.started).toBe(false);
    expect(result.error).toMatch(/EACCES/);
    expect(session.isRuntimeRunning()).toBe(false);
    expect(t.events.at(-1)).toBe('ready');
  });
});

describe('a play session', () => {
  it('starts the game with its command line, folder and environment, and wraps up a clean exit', async () => {
    const t = setUp();
    const session = createPlaySession(t.deps);
    const result = await session.launchRuntime();
    expect(result).toMatchObject({ started: true, error: null });
    expect(typeof result.pid).toBe('number');
    expect(session.isRuntimeRunning()).toBe(true);
    // No turn of the event loop passes between the launch and this line, so the exit cannot be
    // handled before the clock has moved. The 90.4 seconds round down to 90.
    t.advanceClock(90_400);
    await waitFor(() => t.sent.length > 0);
    await session.settled();

    // The script prints one argument per line, so "two words" on a single line shows that it
    // arrived as one argument, after the disc path.
    expect(readFileSync(join(t.out, 'args'), 'utf8')).toBe(`${join(t.dir, 'disc.iso')}\n--fast\ntwo words\n`);
    expect(readFileSync(join(t.out, 'cwd'), 'utf8').trim()).toBe(join(t.dir, 'shaders'));
    const env = readFileSync(join(t.out, 'env'), 'utf8');
    // The newline added to each expected entry pins the end of the value, so 1.5 would not match
    // 1.55. The renderer is vulkan although the setting says auto, because the value comes from
    // rendererForLaunch.
    for (const line of [
      'QUILLMERE_FULLSCREEN=1',
      'QUILLMERE_VSYNC=0',
      'QUILLMERE_SCREEN_STYLE=wide',
      'QUILLMERE_LANGUAGE=de',
      'QUILLMERE_RENDER_SCALE=1.5',
      'QUILLMERE_RENDERER=vulkan',
      `QUILLMERE_MEMORY_CARD=${join(t.dir, 'on-deck', 'card-1.raw')}`,
      `QUILLMERE_AUTOSAVE=${join(t.dir, 'on-deck', 'card-1.autosave')}`,
      'QUILLMERE_LINK_TOKEN=tok',
    ]) {
      expect(env).toContain(`${line}\n`);
    }
    // No controls file saved yet: the game is not pointed at one.
    expect(env).not.toContain('QUILLMERE_CONTROLS');
    const logs = readdirSync(join(t.dir, 'logs'));
    // The name carries the start time, not the exit time, with colons and the dot turned into
    // dashes.
    expect(logs).toEqual(['session-2026-12-22T10-00-00-000Z.log']);
    expect(readFileSync(join(t.dir, 'logs', logs[0]!), 'utf8')).toContain('game says hello');

    expect(t.sent).toEqual([
      { kind: 'game-exit', payload: { code: 0, signal: null, playTimeSeconds: 90, crashed: false } },
    ]);
    // 100 seconds from before plus the 90 of this session.
    expect(t.state().playTimeSeconds).toBe(190);
    expect(t.state().lastPlayedAt).toBe('2026-12-22T10:01:30.400Z');
    // The order matters: the flush comes before the link ends, the state turns ready before the
    // card is harvested, and the quit check waits for the background work to finish.
    expect(t.events).toEqual([
      'prepare card-1',
      'dismiss autosave',
      'running',
      'attach number',
      'flush',
      'end link',
      'sync achievements',
      'ready',
      'harvest card-1',
      'evaluate card-1',
      'push card-1',
      'quit if backgrounded',
    ]);
  });

  it('counts a non-zero exit as a crash, rounds half a second up, and pushes nothing when the harvest stored nothing', async () => {
    const t = setUp({ mode: 'crash', harvestStores: false });
    const session = createPlaySession(t.deps);
    await session.launchRuntime();
    // 90.5 seconds is the rounding boundary and gives 91, where 90.4 gave 90.
    t.advanceClock(90_500);
    await waitFor(() => t.sent.length > 0);
    await session.settled();
    expect(t.sent[0]!.payload).toEqual({ code: 1, signal: null, playTimeSeconds: 91, crashed: true });
    const crash = t.events.find((e) => e.startsWith('crash '))!;
    expect(JSON.parse(crash.slice(6))).toMatchObject({ code: 1, signal: null, playTimeSeconds: 91 });
    expect(t.events).not.toContain('push card-1');
  });

  it('kills a game that ignores the stop request 4000 ms later, with its children, and calls it no crash', async () => {
    const t = setUp({ mode: 'stubborn' });
    const session = createPlaySession(t.deps);
    await session.launchRuntime();
    // Both files are written after their process has set its trap. Stopping earlier could end the
    // game with the first signal and leave the forced kill untested.
    await waitFor(() => readdirSync(t.out).includes('ready') && readdirSync(t.out).includes('child'));
    const childPid = Number(readFileSync(join(t.out, 'child'), 'utf8'));
    // Just setTimeout is faked, and before the stop request, so that the kill timer is created on
    // the fake clock while process events still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Stopping merely sends the request, so the status still says running until the exit is
    // handled.
    expect(session.stopRuntime().state).toBe('running');
    await new Promise((r) => setImmediate(r));
    // One millisecond short of the delay the game must still be there; the next step reaches
    // exactly 4000.
    vi.advanceTimersByTime(3999);
    expect(session.isRuntimeRunning()).toBe(true);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await waitFor(() => t.sent.length > 0);
    expect(t.sent[0]!.payload).toMatchObject({ signal: 'SIGKILL', crashed: false });
    // The child ignores the polite signal too, so its death shows that the kill reached the whole
    // process group.
    await waitFor(() => !isAlive(childPid));
    expect(t.events).not.toContainEqual(expect.stringMatching(/^crash /));
  });

  it('closes the windows 1200 ms after a launch with closeOnLaunch set', async () => {
    // The stubborn mode keeps the game alive, which the timer needs: the windows stay open if the
    // session has already ended.
    const t = setUp({ mode: 'stubborn', settings: { closeOnLaunch: true } });
    // Faked before the launch, since launchRuntime itself creates the closing timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const session = createPlaySession(t.deps);
    const { pid } = await session.launchRuntime();
    vi.advanceTimersByTime(1199);
    expect(t.events).not.toContain('close windows');
    vi.advanceTimersByTime(1);
    expect(t.events).toContain('close windows');
    vi.useRealTimers();
    // The negative id addresses the process group, so the script's background child is not left
    // running after the test.
    process.kill(-pid!, 'SIGKILL');
    await waitFor(() => t.sent.length > 0);
  });

  it('stops the process tree with taskkill on Windows, forced 4000 ms later', async () => {
    const t = setUp();
    const calls: string[][] = [];
    t.deps.os = 'win32';
    // Records the arguments in place of running the command, so this Windows path can be tested on
    // another system.
    t.deps.runTaskkill = (args) => void calls.push(args);
    // Null exit and signal codes make the stop code treat this object as a live process, and unref
    // is there because the launch calls it.
    const fakeGame = Object.assign(new EventEmitter(), { pid: 4242, exitCode: null, signalCode: null, unref() {} });
    // Must be set before createPlaySession, which picks its spawn function once at creation.
    t.deps.spawn = () => fakeGame as unknown as ChildProcess;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const session = createPlaySession(t.deps);
    await session.launchRuntime();
    session.stopRuntime();
    vi.advanceTimersByTime(4000);
    expect(calls).toEqual([
      ['/pid', '4242', '/T'],
      ['/pid', '4242', '/T', '/F'],
    ]);
    // Emitting runs the exit handler synchronously, so the broadcast can be read at once without
    // polling. Code 1 is no crash here because a stop was requested.
    fakeGame.emit('exit', 1, null);
    expect(t.sent[0]!.payload).toMatchObject({ code: 1, crashed: false });
  });
});

/*
 * Starts the real launcher core on a test platform and checks the order of its start-up steps, its
 * handling of failing steps, and the operations a page can call afterwards. startCore wraps the
 * steps so that each one logs its start and its end into a shared `events` array, and most do
 * nothing else. A test then calls core.start() and reads that array, the files under the data root
 * or the platform's recorded output. Anything a test plants on disk or overrides has to be in
 * place between startCore and core.start().
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP_NAMES, operationNames } from '../contract/operations.ts';
import { createLogger } from '../base/logger.ts';
import { STARTUP_PHASES, type StartupStep } from '../core/launcher/feature.ts';
import { createOperationRegistry } from '../core/launcher/operation-registry.ts';
import { createCore } from './core.ts';
import { createTestPlatform, type TestPlatform } from '../testing/test-platform.ts';

/**
 * The base URLs point at this machine, so a request built from them stays local even though
 * startCore passes the real fetch.
 */
const deployment = {
  source: 'sandbox' as const,
  apiBaseUrl: 'https://127.0.0.1:1/api',
  cdnBaseUrl: 'https://127.0.0.1:1/cdn',
  siteBaseUrl: 'https://127.0.0.1:1/site',
  userPool: {
    region: 'local',
    userPoolId: 'local_x',
    clientId: 'c',
    endpoint: null,
    authFlow: 'USER_PASSWORD_AUTH' as const,
  },
  extraCaCertificates: [],
};

/**
 * Set by startCore and read by the tests through `platform!`, so it holds a value only after
 * startCore has been called.
 */
let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.windows.dispose();
});

type Behaviour = 'throw' | 'slow' | 'hang';

/** Steps that run for real; every other step only records that it ran. */
const REAL_STEPS = [
  'ensureLauncherDirectories',
  'removeLeftoverTempFiles',
  'registerIpc',
  'createMainWindow',
  'reportUnreadableFiles',
  'awaitFirstScreen',
];

/**
 * The real core with every start-up step recorded; steps named in `behaviour` fail, take a while or
 * never end in place of their work. The window and the operations are real, so they run as they are.
 */
async function startCore(
  events: string[],
  behaviour: Record<string, Behaviour> = {},
  untilFirstScreen?: () => Promise<void>,
) {
  // Stored in the shared variable before the core is built, so afterEach can dispose of the
  // windows even if createCore throws. The local `p` gives the closures below a value that is
  // never undefined.
  platform = await createTestPlatform();
  const p = platform;
  const core = createCore({
    platform: p,
    log: createLogger((line) => p.logged.push(line)),
    version: '0.1.0',
    deployment,
    fetch: globalThis.fetch,
    // A wait that never ends: whatever awaits this delay does not get past it during a test.
    delay: () => new Promise(() => {}),
    ...(untilFirstScreen ? { untilFirstScreen } : {}),
  });
  // Taken before the method is replaced, because the replacement maps over this array; calling
  // core.startupSteps() inside it would recurse. The originals are also returned, as the expected
  // order for the tests.
  const steps = core.startupSteps();
  core.startupSteps = () =>
    steps.map((step): StartupStep => ({
      ...step,
      // Only `run` is replaced; name, phase, `awaited` and `when` come from the spread, so the
      // sequence still makes its own decisions about skipping and waiting.
      run: async () => {
        events.push(step.name);
        const how = behaviour[step.name];
        // A named behaviour wins even over a step in REAL_STEPS. With no behaviour, a step outside
        // that list falls to the other branch and merely records itself.
        if (how === undefined && REAL_STEPS.includes(step.name)) {
          await step.run();
        } else {
          // Puts the "done" event at least one microtask after the start event. Without it both
          // would be pushed synchronously, and the order checks would pass even if the sequence
          // did not wait for an awaited step.
          await null;
          if (how === 'throw') throw new Error(`${step.name} broke`);
          if (how === 'slow') await new Promise((r) => setTimeout(r, 30));
          if (how === 'hang') await new Promise(() => {});
        }
        // Reached only on success: a step that throws or hangs leaves its start event without a
        // matching "done".
        events.push(`${step.name} done`);
      },
    }));
  return { core, steps };
}

const startsOf = (events: string[]) => events.filter((e) => !e.endsWith(' done'));

describe('start-up sequence', () => {
  it('runs the steps in phase order, awaiting only the awaited ones', async () => {
    const events: string[] = [];
    const { core, steps } = await startCore(events, { migrateLegacyCards: 'slow', revalidateRom: 'hang' });
    // Without a disc image revalidateRom is skipped, and the comparison with the full step list
    // below would fail.
    core.settings.updateSettings({ patch: { romPath: '/games/sfa.iso' } });
    await core.start();
    expect(existsSync(join(platform!.dataRoot(), 'on-deck'))).toBe(true);
    // Longer than the 30 ms of a slow step, so steps that were started but not awaited can still
    // record their end.
    await new Promise((r) => setTimeout(r, 60));

    const phases = steps.map((s) => STARTUP_PHASES.indexOf(s.phase));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The step list has to be declared in phase order already: phases 0, 2, 1 would fail against
    // 0, 1, 2.
    expect(phases).toEqual([...phases].sort((a, b) => a - b));
    expect(startsOf(events)).toEqual(steps.map((s) => s.name));
    // An awaited step ends before the next one starts; a started one does not hold up the rest.
    for (const step of steps.filter((s) => s.awaited)) {
      const next = steps[steps.indexOf(step) + 1];
      if (next) expect(events.indexOf(`${step.name} done`)).toBeLessThan(events.indexOf(next.name));
    }
    // start() has returned although this step hangs, which shows that it was not awaited.
    expect(events).not.toContain('revalidateRom done');
    // The library is in order before any page can call an operation, and the window comes after both.
    const at = (name: string) => events.indexOf(name);
    for (const early of ['ensureDataFolders', 'migrateLegacyCards', 'recoverOnDeck', 'recoverAutosaves']) {
      expect(at(`${early} done`)).toBeLessThan(at('registerIpc'));
    }
    expect(at('registerIpc done')).toBeLessThan(at('createMainWindow'));
  });

  it('starts the steps after the window only once its first screen is out', async () => {
    const events: string[] = [];
    let shown: () => void = () => {};
    // The promise executor runs at once, so `shown` is the real resolver by the next line.
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const { core, steps } = await startCore(events, {}, () => firstScreen);
    core.settings.updateSettings({ patch: { romPath: '/games/sfa.iso' } });
    // Not awaited here: start() cannot finish until shown() is called further down.
    const starting = core.start();
    await expect.poll(() => events).toContain('awaitFirstScreen');
    // Gives a step that wrongly ignored the wait time to show up in `events`.
    await new Promise((r) => setTimeout(r, 30));
    const later = steps.filter((s) => STARTUP_PHASES.indexOf(s.phase) > STARTUP_PHASES.indexOf('window'));
    // Keeps the next check from passing merely because there are no later steps.
    expect(later.length).toBeGreaterThan(0);
    expect(events.filter((e) => later.some((s) => s.name === e))).toEqual([]);
    shown();
    await starting;
    expect(events).toEqual(expect.arrayContaining(later.map((s) => s.name)));
  });

  it('skips the disc revalidation when no disc image is set', async () => {
    const events: string[] = [];
    const { core } = await startCore(events);
    await core.start();
    // `when` is consulted before `run`, so a skipped step does not even leave a start event.
    expect(events).not.toContain('revalidateRom');
  });

  it('removes the temp files a write cut short left behind, and nothing else', async () => {
    const events: string[] = [];
    const { core } = await startCore(events);
    const root = platform!.dataRoot();
    const cards = join(root, 'cards');
    mkdirSync(cards, { recursive: true });
    // Both match the pattern of a dot, a name, 12 hexadecimal digits and ".tmp", one in the data
    // root and one in a subfolder.
    const leftovers = [join(root, '.settings.json.0a1b2c3d4e5f.tmp'), join(cards, '.x.gci.abcdef012345.tmp')];
    // Near misses: `.notes.tmp` has no 12-digit part, and `x.gci` is a finished file.
    const kept = [join(root, '.notes.tmp'), join(cards, 'x.gci')];
    for (const file of [...leftovers, ...kept]) writeFileSync(file, 'x');
    await core.start();
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => existsSync(file))).toEqual(kept);
  });

  it('tells the player at start-up which file it cannot read and will not overwrite', async () => {
    const events: string[] = [];
    const { core } = await startCore(events);
    const shown: string[] = [];
    // The comma expression records the detail text and then answers with button 0, so no dialog
    // waits for a user.
    platform!.dialogs.showMessageBox = async (_win, options) => (shown.push(options.detail ?? ''), { response: 0 });
    // A folder under the file's name exists but cannot be read as a file, whatever the permissions
    // of the user running the test.
    mkdirSync(join(platform!.dataRoot(), 'settings.json'));
    await core.start();
    await expect
      .poll(() => shown.join(''))
      .toContain(`${join(platform!.dataRoot(), 'settings.json')} exists but could not be read`);
    expect(platform!.logged.join('\n')).toContain('[files]');
  });

  it('goes on past an awaited step that fails: the window opens and later steps run', async () => {
    const events: string[] = [];
    const { core } = await startCore(events, { adoptLegacyGameFiles: 'throw', removeSeededCrashes: 'throw' });
    await core.start();
    expect(events).toContain('adoptLegacyLauncherFolders done');
    expect(events).toContain('createMainWindow');
    expect(events).toContain('runStartupTasks');
    expect(platform!.windows.list().map((w) => w.role)).toEqual(['main']);
    expect(platform!.printed).toHaveLength(1);
    // The thrown text is "<name> broke" and the sequence puts "<name> failed: " in front of it,
    // hence the name appears twice.
    expect(platform!.logged).toEqual(
      expect.arrayContaining(['[startup] adoptLegacyGameFiles failed: adoptLegacyGameFiles broke']),
    );
  });
});

describe('operations at the page boundary', () => {
  // createMainWindow runs for real, so the list has a window once start() resolves; that window
  // acts as the calling page.
  async function started() {
    const { core } = await startCore([]);
    await core.start();
    return { core, win: platform!.windows.list()[0]! };
  }
  // A function, because each test gets its own platform and data root.
  const settingsFile = () => join(platform!.dataRoot(), 'settings.json');

  it('builds every group of the index; a registry without a group answers a coded "not available"', async () => {
    const { core, win } = await started();
    // Filtering for the missing names makes a failure print exactly which groups were not built.
    expect(GROUP_NAMES.filter((group) => !core.registry.builtGroups().includes(group))).toEqual([]);
    const partial = createOperationRegistry({});
    for (const op of operationNames('app')) {
      await expect(partial.call(win, 'app', op, [])).rejects.toMatchObject({
        message: 'not available in this build',
        code: 'not-available',
      });
    }
    await expect(partial.call(win, 'settings', 'get', [])).rejects.toMatchObject({ code: 'not-available' });
    // A built group with an unknown name gets a different code from a known operation whose group
    // is absent, as in the line before.
    await expect(core.registry.call(win, 'app', 'nothing', [])).rejects.toMatchObject({ code: 'unknown-operation' });
    const info = (await core.registry.call(win, 'app', 'info', [])) as { version: string; paths: { root: string } };
    expect(info.version).toBe('0.1.0');
    expect(info.paths.root).toBe(platform!.dataRoot());
  });

  // Each row holds the argument list and the text that must follow "Invalid call to
  // settings.update: ". Arguments count from 1 and nested fields are joined by dots, so a bad
  // frameLimit inside launch is reported as `argument 1.launch.frameLimit`.
  it.each([
    [['vsync'], 'argument 1'],
    [[{ installDir: 42 }], 'argument 1.installDir'],
    [[{ channel: ['x'] }], 'argument 1.channel'],
    [[{ launch: { frameLimit: 'fast' } }], 'argument 1.launch.frameLimit'],
    [[{ launch: 'wide' }], 'argument 1.launch'],
    [[{ romPath: 7 }], 'argument 1.romPath'],
    [[{ vsync: true }, { more: 1 }], 'expected at most 1 argument(s), got 2'],
  ])('refuses settings.update(%j), naming %s, and writes nothing', async (args, field) => {
    const { core, win } = await started();
    // A valid change first, so there is a settings file whose text can be compared after the
    // refusal.
    core.settings.updateSettings({ patch: { closeOnLaunch: true } });
    const before = readFileSync(settingsFile(), 'utf8');
    // One call, kept as a promise so that both its code and its message can be checked.
    const refusal = core.registry.call(win, 'settings', 'update', args);
    await expect(refusal).rejects.toMatchObject({ code: 'invalid-arguments' });
    await expect(refusal).rejects.toThrow(`Invalid call to settings.update: ${field}`);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('stores a well-typed patch, keeping fields it does not know', async () => {
    const { core, win } = await started();
    await core.registry.call(win, 'settings', 'update', [{ channel: 'beta', launch: { vsync: false }, future: 3 }]);
    const stored = JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
    // The patch names only `vsync` inside `launch`, yet frameLimit is still 60: nested objects are
    // merged, not replaced.
    expect(stored).toMatchObject({ channel: 'beta', launch: { vsync: false, frameLimit: 60 }, future: 3 });
  });
});

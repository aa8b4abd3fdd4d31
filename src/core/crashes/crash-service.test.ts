/*
 * Runs the crash service against real files in a temporary folder and a sandbox intake server,
 * from recording a game exit to listing, sending, ignoring and deleting reports. The server starts
 * once for all tests, while the folder, settings, app state, clock and notification count are set
 * up anew before each one. Tests build their service through a helper that reads those shared
 * variables, and reports travel through the API client, so the intake's list shows what was really
 * sent.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCrashIntake, type SandboxCrashIntake } from '../../../sandbox/crash-intake.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { CrashSubmission } from '../../contract/crashes.ts';
import type { LauncherPaths } from '../../contract/launcher.ts';
import type { RuntimeBuild } from '../../contract/runtime.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints } from '../account/endpoints.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createAppStateStore, type AppStateStore } from '../launcher/app-state-store.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createSettingsStore, type SettingsStore } from '../launcher/settings-store.ts';
import { crashOperations } from './crash-operations.ts';
import { createCrashService, type CrashServiceDeps } from './crash-service.ts';
import { discWithMapTable, records } from '../../testing/map-table-fixture.ts';

/**
 * The blank line is left out of the log tail, which is therefore one line shorter than this text.
 * The first frame belongs to a library, so the faulting module has to come from the second.
 */
const CRASH_LOG = [
  '[quillmere] starting',
  '[quillmere] map-loaded id=7',
  '',
  'APPLICATION CRASHED',
  'Reason: SIGSEGV (Segmentation fault)',
  'Fault addr: 0x10',
  '  #0 abs=0x7f01 rva=0x29d90 module="/lib/libc.so.6"',
  '  #1 abs=0x7f02 rva=0x4a21c4 module="C:\\Q\\Quillmere.exe" build_id=ab sfa::update+0x1c4',
  '====',
].join('\n');

let server: SandboxServer;
let intake: SandboxCrashIntake;
let paths: LauncherPaths;
let settings: SettingsStore;
let state: AppStateStore;
let notified: number;
let clock: number;

beforeAll(async () => {
  server = await startSandboxServer();
  intake = addCrashIntake(server);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'crashes-'))).ensureLauncherDirectories();
  settings = createSettingsStore({ paths, notify: () => {} });
  state = createAppStateStore({ paths });
  // The server and its intake outlive a single test, so earlier submissions and injected faults
  // must be cleared or they would change the next test's counts and answers.
  intake.clear();
  server.clearFaults();
  notified = 0;
  // Months count from 0, so 11 is December. The clock steps before it is read, so the first report
  // of a test is dated 16:27:02.123, a second after this start.
  clock = Date.UTC(2026, 11, 21, 16, 27, 1, 123);
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

const installed: RuntimeBuild = {
  version: '0.4.2',
  channel: 'beta',
  commit: 'abc',
  releasedAt: '2026-12-01T00:00:00Z',
  sizeBytes: 1,
  notes: [],
  downloads: {},
};

/**
 * Builds a service on the current test's settings and state, with single dependencies replaced
 * through the overrides. Call it only inside a test or a helper run by one, because the variables
 * it reads are filled in before each test.
 */
function service(overrides: Partial<CrashServiceDeps> = {}) {
  const api = createApiClient({
    baseUrl: `${server.origin}/api`,
    fetch: createHttpFetch([server.caCertificate]),
    // There is no signed-in account in these tests, so sending a report has to work without an id
    // token.
    getIdToken: () => null,
  });
  return createCrashService({
    settings,
    state,
    broadcast: (kind) => {
      // Only crash-list broadcasts count, so a broadcast of another kind cannot disturb the exact
      // counts checked below.
      if (kind === 'crash-list') notified += 1;
    },
    postCrash: createEndpoints(api).postCrash,
    shell: { openPath: async () => '' },
    getRuntimeStatus: () => ({ installed, latest: null }),
    os: 'linux',
    arch: 'x64',
    personal: { homeDir: '/home/fox', userName: 'fox' },
    // Each read moves the clock on by one second, so two reports in a test get different times.
    // Their ids are made from the time, which keeps the ids distinct and in order of age.
    now: () => new Date((clock += 1000)),
    ...overrides,
  });
}

/**
 * This is a function because the settings store is replaced before each test; a path worked out
 * once would point into an old folder.
 */
const folder = () => join(settings.getSettings().installDir, 'crashes');
const writeLog = (text: string) => {
  const file = join(paths.root, 'session.log');
  writeFileSync(file, text);
  return file;
};

describe('recording', () => {
  it('writes the report file from the log, the disc map table and the installed build', async () => {
    const disc = join(paths.root, 'disc.gcm');
    // The table is indexed from 0: the seven letters fill slots 0 to 6, so Krazoa Palace is number
    // 7, the id in the log's map line.
    writeFileSync(disc, discWithMapTable(records('A', 'B', 'C', 'D', 'E', 'F', 'G', 'Krazoa Palace')));
    settings.updateSettings({ patch: { romPath: disc } });
    const report = await service().recordCrashFromExit({
      code: 139,
      signal: null,
      playTimeSeconds: 61.6,
      sessionLog: writeLog(CRASH_LOG),
    });
    // The id is the time with its colons and dot turned into hyphens, which makes it usable as a
    // file name. The play time of 61.6 seconds is rounded to 62.
    expect(report).toMatchObject({
      id: 'crash-2026-12-21T16-27-02-123Z',
      occurredAt: '2026-12-21T16:27:02.123Z',
      version: '0.4.2',
      channel: 'beta',
      signal: 'SIGSEGV (Segmentation fault)',
      summary: 'SIGSEGV (Segmentation fault) at 0x10',
      faultingModule: 'Quillmere.exe',
      mapName: 'Krazoa Palace (7)',
      playTimeSeconds: 62,
      status: 'new',
      submittedAt: null,
      platform: 'Linux (x64)',
      renderer: 'WebGPU / Vulkan',
    });
    expect(report.frames).toHaveLength(2);
    expect(report.logTail).toHaveLength(CRASH_LOG.split('\n').length - 1);
    const file = readFileSync(join(folder(), `${report.id}.json`), 'utf8');
    expect(file).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // The order of the keys is checked on its own, since toMatchObject ignores it.
    expect(Object.keys(JSON.parse(file))).toEqual([
      'id',
      'occurredAt',
      'version',
      'channel',
      'signal',
      'summary',
      'faultingModule',
      'mapName',
      'playTimeSeconds',
      'status',
      'submittedAt',
      'platform',
      'renderer',
      'frames',
      'logTail',
    ]);
    expect(notified).toBe(1);
  });

  it('a signal with an empty log and no build still gives a whole report', async () => {
    // The log path leads to no file, which must count as an empty log and not as a failure. Each
    // value the log or the build would have supplied then takes its fallback, such as "unknown"
    // for the version.
    const report = await service({ getRuntimeStatus: () => ({ installed: null, latest: null }) }).recordCrashFromExit({
      code: null,
      signal: 'SIGKILL',
      playTimeSeconds: 3,
      sessionLog: join(paths.root, 'no-such.log'),
    });
    expect(report).toMatchObject({
      signal: 'SIGKILL',
      summary: 'Quillmere terminated with SIGKILL',
      faultingModule: 'quillmere',
      mapName: 'Unknown',
      version: 'unknown',
      channel: 'stable',
      frames: [],
      logTail: [],
    });
  });

  it('gives "Map 7" when the disc cannot be read', async () => {
    // The log still gives map 7, but no name can be looked up on a missing disc. Recording must go
    // on with the bare number.
    settings.updateSettings({ patch: { romPath: join(paths.root, 'gone.gcm') } });
    const report = await service().recordCrashFromExit({
      code: 1,
      signal: null,
      playTimeSeconds: 1,
      sessionLog: writeLog('[quillmere] map-loaded id=7\n'),
    });
    expect([report.mapName, report.summary, report.signal]).toEqual([
      'Map 7',
      'Quillmere exited with code 1',
      'exit 1',
    ]);
  });

  // The columns are the automatic sending setting, the injected fault, the status right after
  // recording, and whether the report waits for another try. Recording resolves in every row, so a
  // failed send never costs the player the report.
  it.each([
    [true, null, 'submitted', false],
    [true, 'refusal', 'new', false],
    [true, 'no answer', 'new', true],
    [false, null, 'new', false],
  ] as const)('with automatic sending %s and %s the report is %s', async (auto, fault, status, waits) => {
    settings.updateSettings({ patch: { autoSubmitCrashes: auto } });
    if (fault === 'refusal') server.injectFault('/api/crashes', { kind: 'status', status: 500 });
    if (fault === 'no answer') server.injectFault('/api/crashes', { kind: 'drop' });
    const crashes = service({ log: { warn: () => {}, info: () => {} } });
    await crashes.recordCrashFromExit({ code: 139, signal: null, playTimeSeconds: 1, sessionLog: writeLog(CRASH_LOG) });
    expect(crashes.listCrashes()[0]!.status).toBe(status);
    expect(intake.submissions).toHaveLength(status === 'submitted' ? 1 : 0);
    // Only a report that got no answer is sent again once the intake answers; a refused one waits for the player.
    expect(crashes.hasUnsentAutomatic()).toBe(waits);
    // In the three rows where nothing waits, this call must leave the status as it was.
    await crashes.sendUnsentAutomatic();
    expect(crashes.listCrashes()[0]!.status).toBe(waits ? 'submitted' : status);
    expect(crashes.hasUnsentAutomatic()).toBe(false);
  });
});

describe('the list and the player decisions', () => {
  // Records a plain exit without a log and then a full crash, one second apart, so tests have an
  // older and a newer report. Both start with status "new".
  async function twoReports() {
    const crashes = service();
    const older = await crashes.recordCrashFromExit({ code: 1, signal: null, playTimeSeconds: 1, sessionLog: null });
    const newer = await crashes.recordCrashFromExit({
      code: 139,
      signal: null,
      playTimeSeconds: 1,
      sessionLog: writeLog(CRASH_LOG),
    });
    return { crashes, older, newer };
  }

  it('lists newest first and leaves out files that are not reports', async () => {
    const { crashes, older, newer } = await twoReports();
    // A file that cannot be parsed is skipped without breaking the list, and it stays on disk, as
    // checked below.
    writeFileSync(join(folder(), 'broken.json'), '{ not json');
    writeFileSync(join(folder(), 'notes.txt'), 'hello');
    expect(crashes.listCrashes().map((r) => r.id)).toEqual([newer.id, older.id]);
    expect(existsSync(join(folder(), 'broken.json'))).toBe(true);
  });

  it('without a folder the list is empty', () => {
    expect(service().listCrashes()).toEqual([]);
  });

  it('submits the report fields to the service and records the decision', async () => {
    const { crashes, newer } = await twoReports();
    // Both recordings have already sent their notifications, so the count restarts here to measure
    // the submission alone.
    notified = 0;
    const list = await crashes.submitCrash(newer.id);
    // The two recordings read the clock at 16:27:02 and 16:27:03, so submitting is the third read
    // and gives 16:27:04.
    expect(list[0]).toMatchObject({ id: newer.id, status: 'submitted', submittedAt: '2026-12-21T16:27:04.123Z' });
    // Ten fields are sent. The id, faulting module, play time, status and submission time are not
    // part of a submission, and the exact comparison below fails if one of them slips in.
    const { frames, logTail, occurredAt, version, channel, signal, summary, platform, renderer, mapName } = newer;
    expect(intake.submissions[0]!.report).toEqual({
      occurredAt,
      version,
      channel,
      signal,
      summary,
      platform,
      renderer,
      mapName,
      frames,
      logTail,
    });
    // The decision is kept in the app state under the report's id and laid over the file's own
    // status when listing. That is why the list says "submitted" while the file still says "new".
    expect(state.getAppState().crashOverrides[newer.id]?.status).toBe('submitted');
    // The file itself stays as written.
    expect(JSON.parse(readFileSync(join(folder(), `${newer.id}.json`), 'utf8')).status).toBe('new');
    expect(notified).toBe(1);
  });

  it.each([
    ['by hand', false],
    ['automatically', true],
  ])(
    'sends %s without the home folder or the user name, exactly as previewed, and keeps the file',
    async (_how, auto) => {
      settings.updateSettings({ patch: { autoSubmitCrashes: auto } });
      const crashes = service();
      const personalLog = [
        '[quillmere] loading /home/fox/.local/share/Quillmere/cards/a.raw for fox',
        'APPLICATION CRASHED',
        'Reason: SIGSEGV reading /home/fox/x',
        '  #0 abs=0x7f01 rva=0x29d90 module="/home/fox/Games/quillmere/libsfa.so" load_fox+0x10',
        '====',
      ].join('\n');
      const report = await crashes.recordCrashFromExit({
        code: 139,
        signal: null,
        playTimeSeconds: 1,
        sessionLog: writeLog(personalLog),
      });
      // With automatic sending the report has gone out by the time recording resolves, so this
      // preview is made after sending; by hand it is made before. It must equal the sent report
      // either way.
      const preview = crashes.previewCrash(report.id);
      if (!auto) await crashes.submitCrash(report.id);

      const sent = intake.submissions[0]!.report as CrashSubmission;
      // An underscore is a word character, so \bfox\b would not find the name in "load_fox". The
      // frame's symbol is therefore checked separately below.
      expect(JSON.stringify(sent)).not.toMatch(/\/home\/fox|\bfox\b/);
      expect(sent).toEqual(preview);
      expect(sent).toMatchObject({ summary: 'SIGSEGV reading ~/x', frames: [{ symbol: 'load_<user>' }] });
      expect(sent.logTail[0]).toBe('[quillmere] loading ~/.local/share/Quillmere/cards/a.raw for <user>');
      // Only the copies made for the preview and for sending are scrubbed; the player's own file
      // keeps the full paths.
      const onDisk = JSON.parse(readFileSync(join(folder(), `${report.id}.json`), 'utf8'));
      expect(onDisk.logTail[0]).toContain('/home/fox/.local');
      expect(crashes.previewCrash('crash-unknown')).toBeNull();
    },
  );

  it('a failed submission fails and records nothing; an unknown id changes nothing', async () => {
    const { crashes, newer } = await twoReports();
    server.injectFault('/api/crashes', { kind: 'status', status: 503, body: { message: 'Intake is down.' } });
    await expect(crashes.submitCrash(newer.id)).rejects.toThrow('Intake is down.');
    // A decision is recorded only once the intake has accepted the report, so a refused one can
    // still be submitted later.
    expect(state.getAppState().crashOverrides).toEqual({});
    // An unknown id resolves with the unchanged list and posts nothing, as the empty intake shows.
    expect((await crashes.submitCrash('crash-unknown')).map((r) => r.status)).toEqual(['new', 'new']);
    expect(intake.submissions).toHaveLength(0);
  });

  it('ignores, then deletes: only the deleted id stays hidden', async () => {
    const { crashes, older, newer } = await twoReports();
    expect(crashes.ignoreCrash(older.id).find((r) => r.id === older.id)?.status).toBe('ignored');
    expect(crashes.deleteCrash(newer.id).map((r) => r.id)).toEqual([older.id]);
    expect(existsSync(join(folder(), `${newer.id}.json`))).toBe(false);
    // Deleting an id that has no file does not fail, and the id is still noted as removed. The one
    // report left in the list is the older one.
    expect(crashes.deleteCrash('crash-never-was')).toHaveLength(1);
    expect(state.getAppState().removedCrashes).toEqual([newer.id, 'crash-never-was']);

    const later = await crashes.recordCrashFromExit({ code: 2, signal: null, playTimeSeconds: 1, sessionLog: null });
    expect(crashes.listCrashes().map((r) => r.id)).toEqual([later.id, older.id]);
    // A copy of the deleted report brought back from elsewhere stays hidden.
    writeFileSync(join(folder(), `${newer.id}.json`), JSON.stringify(newer));
    expect(crashes.listCrashes().map((r) => r.id)).toEqual([later.id, older.id]);
  });

  it('removes only the two seeded samples at start-up', async () => {
    const { crashes, older, newer } = await twoReports();
    for (const id of ['crash-2026-08-18-0143', 'crash-2026-08-11-2207']) {
      // A file holding nothing but a time still counts as a report, which makes four in the list
      // before the removal.
      writeFileSync(join(folder(), `${id}.json`), JSON.stringify({ occurredAt: '2026-08-18T01:43:00Z' }));
    }
    expect(crashes.listCrashes()).toHaveLength(4);
    crashes.removeSeededCrashes();
    expect(readdirSync(folder()).sort()).toEqual([`${older.id}.json`, `${newer.id}.json`]);
    // This removal deletes files only. The list of removed ids is kept for the player's own
    // deletions.
    expect(state.getAppState().removedCrashes).toEqual([]);
  });
});

describe('operations', () => {
  const window = { id: 'w', role: 'main' } as HostWindow;

  it('refuses report ids that are paths, so nothing outside the folder is deleted', async () => {
    // The calls go through the registry because the handlers themselves do not check the id before
    // passing it to the service.
    const registry = createOperationRegistry({ crashes: crashOperations(service()) });
    const outside = join(paths.root, 'settings.json');
    writeFileSync(outside, '{}');
    mkdirSync(folder(), { recursive: true });
    for (const id of ['../../settings', '..', '', 7]) {
      await expect(registry.call(window, 'crashes', 'remove', [id])).rejects.toThrow(/Invalid call/);
    }
    expect(existsSync(outside)).toBe(true);
    // A well-formed id without a file is accepted and returns the list, so the refusals above come
    // from the form of the id and not from a missing report.
    expect(await registry.call(window, 'crashes', 'remove', ['crash-1'])).toEqual([]);
  });

  it('opening the folder creates it and fails with the shell error text', async () => {
    const opened: string[] = [];
    // The path is recorded before the length is tested, so the first call returns an empty text,
    // which means success, and the second returns the error text that openCrashFolder must throw.
    const crashes = service({
      shell: { openPath: async (p) => (opened.push(p), opened.length > 1 ? 'No file manager.' : '') },
    });
    await crashes.openCrashFolder();
    expect(existsSync(folder())).toBe(true);
    await expect(crashes.openCrashFolder()).rejects.toThrow('No file manager.');
    expect(opened).toEqual([folder(), folder()]);
  });
});

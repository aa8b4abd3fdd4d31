/*
 * Runs the runtime service end to end against a sandbox server: real HTTP, real archives, real
 * folders, and a sandbox game that is started to prove an install works. The server and feed are
 * shared by all tests, while each test gets a fresh root folder and cleared faults. A test usually
 * publishes builds, takes a service from `setUp`, injects a fault if it needs one, and compares
 * the returned status with the broadcasts, the install folder and the state file. Published builds
 * are not reset between tests, so a test that counts on the feed must publish its own list first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addReleaseFeed, type SandboxBuild, type SandboxReleaseFeed } from '../../../sandbox/release-feed.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { RuntimeBuild, RuntimeStatus, TaskProgress } from '../../contract/runtime.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints } from '../account/endpoints.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createAppStateStore } from '../launcher/app-state-store.ts';
import { readJsonFile } from '../../base/json-file.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createSettingsStore } from '../launcher/settings-store.ts';
import { NO_RELEASE_LIST_MESSAGE } from './release-feed.ts';
import {
  CLOSE_GAME_MESSAGE,
  createRuntimeService,
  INSTALL_BUSY_MESSAGE,
  QUIT_BEFORE_INSTALL_MESSAGE,
  WAIT_FOR_INSTALL_MESSAGE,
  type RuntimeServiceDeps,
} from './runtime-service.ts';

/**
 * The service clock stands at this moment unless a test overrides `now`, so `lastCheckedAt` can be
 * compared exactly.
 */
const NOW = '2025-07-01T10:00:00.000Z';
let server: SandboxServer;
let feed: SandboxReleaseFeed;
let root: string;

// A server of its own, so the feed under test is the only one answering.
beforeAll(async () => {
  server = await startSandboxServer();
  // The feed attaches to a running server, so the server starts first and is closed last.
  feed = await addReleaseFeed(server);
});
afterAll(async () => {
  await feed.close();
  await server.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'runtime-service-test-'));
  // Faults sit on the shared server and feed, so one left over from an earlier test could fail the
  // next one for the wrong reason.
  server.clearFaults();
  feed.setFeedFault(null);
  feed.setDownloadFault(null);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can vary the formats, platforms or content of a build and
 * still get a complete entry.
 */
const stable = (version: string, extra: Partial<SandboxBuild> = {}): SandboxBuild => ({
  version,
  channel: 'stable',
  ...extra,
});
const beta = (version: string, extra: Partial<SandboxBuild> = {}): SandboxBuild => ({
  version,
  channel: 'beta',
  ...extra,
});

/**
 * Wires a service with real stores and a real HTTP client over the current root, with nothing
 * installed. `overrides` is spread last, so a test replaces just the dependencies it names.
 */
function setUp(overrides: Partial<RuntimeServiceDeps> = {}) {
  const paths = createLauncherPaths(root).getLauncherPaths();
  const settings = createSettingsStore({ paths, notify: () => {} });
  const state = createAppStateStore({ paths });
  const fetch = createHttpFetch([server.caCertificate]);
  // The client never has a token, so these tests also show that the release list can be read
  // without signing in.
  const endpoints = createEndpoints(
    createApiClient({ baseUrl: `${server.origin}/api`, fetch, getIdToken: () => null }),
  );
  const statuses: RuntimeStatus[] = [];
  const progress: TaskProgress[] = [];
  const service = createRuntimeService({
    settings,
    state,
    fetch,
    getReleases: (channel) => endpoints.getReleases(channel),
    // Sorts broadcasts by kind and keeps their order of arrival. Tests empty the arrays with
    // `length = 0`, because this closure goes on pushing into the same two objects.
    broadcast: (kind, payload) => {
      if (kind === 'runtime-status') statuses.push(payload as RuntimeStatus);
      if (kind === 'task-progress') progress.push(payload as TaskProgress);
    },
    now: () => new Date(NOW),
    ...overrides,
  });
  // Read once from the initial settings. A test that patches `installDir` afterwards has to use
  // its own path, as this value does not follow.
  const installDir = settings.getSettings().installDir;
  // Reads the file itself rather than the store, so it shows what a restart would find.
  // `undefined` means that no build was ever recorded, `null` that one was forgotten.
  const storedBuild = () =>
    readJsonFile<{ runtimeInstalled?: RuntimeBuild | null }>({ file: paths.stateFile, fallback: {} }).runtimeInstalled;
  return { service, settings, state, statuses, progress, installDir, storedBuild };
}

/**
 * Starts the file directly, so an executable that is missing or has lost its execute bit cannot
 * produce the expected version line.
 */
const run = (file: string) => spawnSync(file, ['--version'], { encoding: 'utf8' });

// Every file below a folder with its content, so "unchanged" means byte for byte.
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Keys are paths relative to the starting folder, joined with `/` on every platform. Only files
  // make keys; an empty folder adds nothing.
  const visit = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Latin-1 gives each byte a character of its own. UTF-8 would replace invalid sequences, and
      // two different binaries could then look alike.
      if (entry.isDirectory()) await visit(path, `${prefix}${entry.name}/`);
      else files[`${prefix}${entry.name}`] = await readFile(path, 'latin1');
    }
  };
  await visit(dir, '');
  return files;
}

describe('installRuntime', () => {
  it('installs the newest build for real, with each step reported', async () => {
    // The feed offers the first entry of the list, so 1.2.0 goes in front.
    await feed.publish([stable('1.2.0'), stable('1.1.0')]);
    const { service, statuses, progress, installDir, storedBuild } = setUp();
    const status = await service.installRuntime();

    expect(status).toMatchObject({ state: 'ready', installed: { version: '1.2.0' }, lastCheckedAt: NOW });
    expect(storedBuild()?.version).toBe('1.2.0');
    expect(run(join(installDir, 'quillmere')).stdout).toBe('Quillmere 1.2.0 (sandbox game)\n');
    // The JSON file is the launcher's record of what it placed. The exact list also shows that no
    // staging folder is left behind.
    expect((await readdir(installDir)).sort()).toEqual(['.quillmere-install.json', 'README.txt', 'data', 'quillmere']);

    // Comparing the whole sequence also catches a state that is skipped or broadcast twice.
    expect(statuses.map((s) => s.state)).toEqual(['checking', 'downloading', 'installing', 'ready']);
    const size = feed.releases('stable')[0]!.sizeBytes;
    expect(progress.every((r) => r.id === 'runtime-install' && r.label === 'Quillmere 1.2.0')).toBe(true);
    expect(progress[0]).toMatchObject({ phase: 'queued', totalBytes: size });
    // `percent` is a fraction, so 1 is a complete download. The byte counts must end at the size
    // the feed announced.
    expect(progress.slice(-2)).toEqual([
      expect.objectContaining({ phase: 'installing', percent: 1, transferredBytes: size, totalBytes: size }),
      expect.objectContaining({ phase: 'done', percent: 1, error: null }),
    ]);
  });

  it.each(['tar.gz', 'zip'] as const)(
    'a %s download broken off at 60 percent resumes with the rest only on the next try, and installs',
    async (format) => {
      await feed.publish([stable('1.2.0', { formats: { linux: format }, payloadBytes: 256 * 1024 })]);
      // A known downloads folder lets the test check at the end that the kept part is gone after a
      // successful install.
      const { service, progress, installDir } = setUp({ downloadsDir: join(root, 'downloads') });
      const size = feed.releases('stable')[0]!.sizeBytes;
      feed.setDownloadFault({ kind: 'drop-at', fraction: 0.6 });
      // `bytesSent` keeps growing over the tests that share the feed, so the count taken here
      // marks where this test's downloads begin.
      const sentBefore = feed.bytesSent.length;

      // A failed install resolves instead of rejecting; the error appears in the last progress
      // record.
      await service.installRuntime();
      expect(progress.at(-1)).toMatchObject({ phase: 'failed', error: expect.stringMatching(/interrupted/) });
      progress.length = 0;
      // The fault is not cleared here and yet this try succeeds, so a `drop-at` fault is spent
      // after one download.
      const status = await service.installRuntime();

      expect(status).toMatchObject({ state: 'ready', installed: { version: '1.2.0' } });
      const cut = Math.floor(size * 0.6);
      // For an archive of 1000 bytes, the first answer sends 600 and the second 400. Starting over
      // would send 1000 the second time.
      expect(feed.bytesSent.slice(sentBefore)).toEqual([cut, size - cut]);
      // The progress goes on from the kept part rather than from nothing.
      const downloading = progress.filter((r) => r.phase === 'downloading' || r.phase === 'queued');
      expect(downloading.at(-1)).toMatchObject({ transferredBytes: size, totalBytes: size });
      // A ZIP may never report less than the part already kept. A tar.gz may start lower on the
      // second try and is held just to the final total above.
      expect(downloading.every((r) => format === 'tar.gz' || r.transferredBytes >= cut)).toBe(true);
      expect(run(join(installDir, 'quillmere')).stdout).toBe('Quillmere 1.2.0 (sandbox game)\n');
      expect(await readdir(join(root, 'downloads'))).toEqual([]);
    },
  );

  it('unpacks a tar.gz while it downloads, and moves it into place only once it is complete', async () => {
    await feed.publish([stable('1.2.0', { payloadBytes: 256 * 1024 })]);
    const { service, installDir } = setUp();
    // The pause of 20 ms between chunks is four times the polling pause below, so the loop gets
    // several looks at the folder during the download.
    feed.setDownloadFault({ kind: 'slow', chunkBytes: 16 * 1024, intervalMs: 20 });
    // Not awaited yet, because the loop has to watch the install while it runs.
    const installing = service.installRuntime();
    let seenWhileDownloading: string[] = [];
    // The loop also ends once the service reaches `installing` or `ready`, so a missed moment
    // shows up as a failed assertion below.
    while (service.getRuntimeStatus().state !== 'installing' && service.getRuntimeStatus().state !== 'ready') {
      // The install folder may not exist during the first rounds, and `readdir` would throw on it.
      const staging = existsSync(installDir)
        ? (await readdir(installDir)).find((n) => n.startsWith('.staging-'))
        : null;
      // The state is read again because the install may have moved on while the folder was being
      // listed.
      if (staging && service.getRuntimeStatus().state === 'downloading') {
        seenWhileDownloading = await readdir(join(installDir, staging));
        if (seenWhileDownloading.includes('quillmere')) break;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // The executable comes first in the archive: it is on disk before the last byte arrived, but only
    // in the staging folder.
    expect(seenWhileDownloading).toContain('quillmere');
    expect(existsSync(join(installDir, 'quillmere'))).toBe(false);
    // Waiting for the install also keeps the clean-up from deleting the root while files are still
    // being written.
    expect((await installing).installed?.version).toBe('1.2.0');
    expect((await readdir(installDir)).sort()).toEqual(['.quillmere-install.json', 'README.txt', 'data', 'quillmere']);
  });

  it('replaces a previous build from a ZIP behind a redirect, leaving crashes and other files', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, installDir } = setUp();
    await service.installRuntime();
    // These files arrive after the install, so they are not among the entries the launcher placed,
    // and the update has to leave them alone.
    await mkdir(join(installDir, 'crashes'));
    await writeFile(join(installDir, 'crashes', 'report.json'), '{}');
    await writeFile(join(installDir, 'notes.txt'), 'mine');

    // Changes the archive format and the download route along with the version, so the second
    // install shares little with the first but the folder.
    await feed.publish([stable('1.3.0', { formats: { linux: 'zip' }, viaRedirect: true })]);
    const status = await service.installRuntime();
    expect(status.installed?.version).toBe('1.3.0');
    expect(run(join(installDir, 'quillmere')).stdout).toBe('Quillmere 1.3.0 (sandbox game)\n');
    expect(await readFile(join(installDir, 'crashes', 'report.json'), 'utf8')).toBe('{}');
    expect((await readdir(installDir)).sort()).toEqual([
      '.quillmere-install.json',
      'README.txt',
      'crashes',
      'data',
      'notes.txt',
      'quillmere',
    ]);
  });

  // A string must equal the whole error, while a pattern is for errors whose remaining text
  // varies.
  type FailureCase = [name: string, breakIt: () => unknown, message: string | RegExp];
  // Hands the action back without running it. The test calls it later, once the previous build is
  // in place.
  const breakFeed = (action: () => unknown) => action;
  // The cases run from the feed through the choice of a build and the transfer to the archive
  // itself. An overstated length is expected to end as an interruption, since promised bytes are
  // missing; an understated one must be caught by the checksum.
  const failures: FailureCase[] = [
    [
      'the feed answers 500',
      breakFeed(() =>
        server.injectFault('/api/releases', { kind: 'status', status: 500, body: { message: 'Feed offline' } }),
      ),
      'Could not reach the release service. Feed offline',
    ],
    [
      'the feed has no releases list',
      breakFeed(() => feed.setFeedFault('no-releases')),
      `Could not reach the release service. ${NO_RELEASE_LIST_MESSAGE}`,
    ],
    [
      'the feed is not JSON',
      breakFeed(() => feed.setFeedFault('not-json')),
      /^Could not reach the release service\. .*JSON/,
    ],
    [
      'the channel is empty',
      breakFeed(() => feed.publish([])),
      'There is no published build on the stable channel yet.',
    ],
    [
      'the build has no downloads',
      breakFeed(() => feed.publish([stable('1.3.0', { withoutDownloads: true })])),
      'Quillmere 1.3.0 has no linux build yet.',
    ],
    [
      'the build lacks this platform',
      breakFeed(() => feed.publish([stable('1.3.0', { platforms: ['windows', 'macos'] })])),
      'Quillmere 1.3.0 has no linux build yet.',
    ],
    [
      'the archive is missing',
      breakFeed(() => server.injectFault('/cdn/runtime', { kind: 'status', status: 404 })),
      'Download failed with 404 Not Found',
    ],
    [
      'the download connection drops',
      breakFeed(() => server.injectFault('/cdn/runtime', { kind: 'drop' })),
      /^The download could not start: /,
    ],
    [
      'the body is cut short',
      breakFeed(() => feed.setDownloadFault({ kind: 'truncated' })),
      /^The download was interrupted/,
    ],
    [
      'the length is overstated',
      breakFeed(() => feed.setDownloadFault({ kind: 'wrong-length', declaredBytes: 10_000_000 })),
      /^The download was interrupted/,
    ],
    [
      'the length is understated',
      breakFeed(() => feed.setDownloadFault({ kind: 'wrong-length', declaredBytes: 100 })),
      'The download is damaged: its checksum does not match.',
    ],
    ...(['tar.gz', 'zip'] as const).map((format): FailureCase => [
      `the ${format} does not match its digest`,
      breakFeed(() => feed.publish([stable('1.3.0', { wrongDigests: true, formats: { linux: format } })])),
      'The download is damaged: its checksum does not match.',
    ]),
    ...(['tar.gz', 'zip'] as const).flatMap((format) => {
      // `content` selects how the archive is spoiled. Both formats go through the same four cases,
      // eight in all.
      const publish = (content: SandboxBuild['content']) =>
        breakFeed(() => feed.publish([stable('1.3.0', { content, formats: { linux: format } })]));
      // Some expected messages differ by format: a ZIP is refused for holding a symbolic link at
      // all, while the tar.gz message names a link that points outside.
      return [
        [
          `the ${format} lacks the executable`,
          publish('no-executable'),
          'The archive did not contain quillmere. It held: README.txt, data.',
        ],
        [
          `the ${format} climbs out of its folder`,
          publish('escape'),
          'The archive tried to write outside its folder: ../escaped.txt',
        ],
        [
          `the ${format} holds a link to outside`,
          publish('symlink'),
          format === 'zip'
            ? 'The archive contains a symbolic link, which is not allowed: data/host-link'
            : 'The archive contains a symbolic link that points outside its folder: data/host-link',
        ],
        [
          `the ${format} is no archive`,
          publish('not-an-archive'),
          format === 'zip'
            ? /^End of central directory record signature not found/
            : 'The archive could not be decompressed: incorrect header check',
        ],
      ] satisfies FailureCase[];
    }),
  ];
  it.each(failures)(
    'when %s, fails with its message and leaves the previous build as it was',
    async (_case, breakIt, message) => {
      await feed.publish([stable('1.2.0')]);
      const { service, statuses, progress, installDir, storedBuild } = setUp();
      await service.installRuntime();
      // Taken after a working install, so it covers the install record as well as the game files.
      const before = await snapshot(installDir);
      // The fault comes only now, as it would otherwise hit the install that sets up the previous
      // build.
      await breakIt();
      // Emptied so that the assertions below see the second attempt alone.
      progress.length = 0;
      statuses.length = 0;

      const status = await service.installRuntime();
      const failed = progress.at(-1)!;
      // The failure record carries the plain name without a version and sets all figures back to
      // zero, however far the download had come.
      expect(failed).toMatchObject({ id: 'runtime-install', label: 'Quillmere', phase: 'failed', percent: 0 });
      expect(failed).toMatchObject({ transferredBytes: 0, totalBytes: 0, bytesPerSecond: 0, etaSeconds: null });
      if (typeof message === 'string') expect(failed.error).toBe(message);
      else expect(failed.error).toMatch(message);
      // The state describes what is on disk, so a failed update goes back to `ready`; the failure
      // itself shows in the progress.
      expect(status).toMatchObject({ state: 'ready', installed: { version: '1.2.0' } });
      expect(statuses.at(-1)?.state).toBe('ready');
      expect(storedBuild()?.version).toBe('1.2.0');
      expect(await snapshot(installDir)).toEqual(before);
      // The snapshot covers the install folder alone. Seen from there, `../escaped.txt` would land
      // one level higher, which is checked here.
      expect(existsSync(join(dirname(installDir), 'escaped.txt'))).toBe(false);
    },
  );

  it('after a failed first install reports "missing" and leaves the install folder empty', async () => {
    await feed.publish([stable('1.2.0', { content: 'no-executable' })]);
    const { service, installDir, storedBuild } = setUp();
    const status = await service.installRuntime();
    expect(status).toMatchObject({ state: 'missing', installed: null });
    // Accepts both a record that was never written and one that is `null`.
    expect(storedBuild() ?? null).toBeNull();
    // The staging folder has to be removed too, not just left unused.
    expect(await readdir(installDir)).toEqual([]);
  });

  it('installs from the channel asked for, going back to an older stable build', async () => {
    await feed.publish([stable('1.2.9'), beta('1.3.0-beta.2')]);
    const { service, settings } = setUp();
    settings.updateSettings({ patch: { channel: 'beta' } });
    // Without an argument the channel comes from the settings.
    expect((await service.installRuntime()).installed).toMatchObject({ version: '1.3.0-beta.2', channel: 'beta' });
    settings.updateSettings({ patch: { channel: 'stable' } });
    // 1.2.9 is lower than 1.3.0-beta.2, yet it counts as an update because the installed build
    // belongs to another channel.
    expect((await service.checkForRuntimeUpdate()).updateAvailable).toBe(true);
    expect((await service.installRuntime('stable')).installed).toMatchObject({ version: '1.2.9', channel: 'stable' });
  });

  it('refuses a second install while one runs, without touching the first one’s progress', async () => {
    await feed.publish([stable('1.2.0', { payloadBytes: 64 * 1024 })]);
    const { service, statuses, progress } = setUp();
    feed.setDownloadFault({ kind: 'slow', chunkBytes: 16 * 1024, intervalMs: 60 });
    const first = service.installRuntime();
    // The second call has to come while the first is downloading, which the slow transfer makes
    // long enough to catch.
    while (service.getRuntimeStatus().state !== 'downloading') await new Promise((r) => setTimeout(r, 5));

    // A second install rejects instead of broadcasting a failure, because a `failed` record would
    // carry the same `runtime-install` id as the install still running.
    await expect(service.installRuntime()).rejects.toMatchObject({ message: INSTALL_BUSY_MESSAGE, code: 'busy' });
    // Uninstall reports its refusal in the result rather than by rejecting.
    expect((await service.uninstallRuntime()).error).toBe(WAIT_FOR_INSTALL_MESSAGE);
    const seen = statuses.length;
    // A check during an install returns the current state and broadcasts nothing, so `checking`
    // never replaces `downloading`.
    expect((await service.checkForRuntimeUpdate()).state).toBe('downloading');
    expect(statuses.length).toBe(seen);

    expect((await first).state).toBe('ready');
    expect(progress.filter((r) => r.phase === 'failed')).toEqual([]);
    expect(progress.at(-1)?.phase).toBe('done');
  });

  it('while the game runs, refuses to install or uninstall and changes nothing', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, statuses, progress, storedBuild } = setUp({ isGameRunning: () => true });
    const status = await service.installRuntime();
    // The refusal is the only record: nothing is queued or downloaded first.
    expect(progress).toEqual([
      expect.objectContaining({ phase: 'failed', label: 'Quillmere', error: QUIT_BEFORE_INSTALL_MESSAGE }),
    ]);
    expect(status.state).toBe('missing');
    expect((await service.uninstallRuntime()).error).toBe(CLOSE_GAME_MESSAGE);
    expect(statuses).toEqual([]);
    // `undefined` rather than `null`, as neither refusal wrote to the record.
    expect(storedBuild()).toBeUndefined();
  });
});

describe('checkForRuntimeUpdate', () => {
  // Only the version and channel matter to the comparison, so the other fields are left blank.
  const build = (version: string, channel: string): RuntimeBuild => ({
    version,
    channel,
    commit: '',
    releasedAt: '',
    sizeBytes: 0,
    notes: [],
    downloads: {},
  });

  // With stable 1.2.0 installed and the beta channel set, the refresh compares 1.1.0-beta.4 with
  // stable 1.2.0 and picks stable. That is the installed build, so no update is offered.
  it.each([
    ['a newer stable build', build('1.2.0', 'stable'), 'stable', [stable('1.2.1')], true],
    ['the same stable build', build('1.2.0', 'stable'), 'stable', [stable('1.2.0')], false],
    ['a lower build on another channel', build('1.3.0-beta.2', 'beta'), 'stable', [stable('1.2.9')], true],
    [
      'beta behind the installed stable',
      build('1.2.0', 'stable'),
      'beta',
      [beta('1.1.0-beta.4'), stable('1.2.0')],
      false,
    ],
    ['nothing installed', null, 'stable', [stable('1.2.0')], false],
  ] as const)('with %s, says whether an update is available', async (_case, installed, channel, builds, expected) => {
    // The table is `as const` and therefore read-only; the spread makes the mutable array that
    // `publish` takes.
    await feed.publish([...builds]);
    const { service, settings, state, statuses } = setUp();
    settings.updateSettings({ patch: { channel } });
    // Seeds the record without any files, because this check relies on the recorded build and not
    // on the folder.
    state.patchAppState({ patch: { runtimeInstalled: installed } });
    const status = await service.checkForRuntimeUpdate();
    expect(status.updateAvailable).toBe(expected);
    expect(status.lastCheckedAt).toBe(NOW);
    expect(statuses.map((s) => s.state)).toEqual(['checking', installed ? 'ready' : 'missing']);
  });

  it('keeps the cached build and the check time when the feed fails', async () => {
    await feed.publish([stable('1.2.0')]);
    let now = NOW;
    // The closure reads `now` on each call, so changing the variable moves the clock of the
    // running service.
    const { service } = setUp({ now: () => new Date(now) });
    await service.checkForRuntimeUpdate();
    now = '2025-07-02T10:00:00.000Z';
    server.injectFault('/api/releases', { kind: 'status', status: 500 });
    const status = await service.checkForRuntimeUpdate();
    // The clock has moved on a day, but a failed check counts as none: time and build stay those
    // of the last success.
    expect(status).toMatchObject({ state: 'missing', latest: { version: '1.2.0' }, lastCheckedAt: NOW });
  });
});

describe('repairRuntime', () => {
  // Virtual time, so the five seconds of verification pass at once.
  const virtual = () => {
    // Both functions share this counter: a sleep of 1000 ms moves the clock from 0 to 1000 without
    // waiting, so loops that compare elapsed time still come to an end.
    let now = 0;
    return { clock: () => now, sleep: async (ms: number) => void (now += ms) };
  };

  it('shows five seconds of verification and ends "done" for a sound build', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, statuses, progress } = setUp(virtual());
    await service.installRuntime();
    // The install has filled both arrays, and its records carry another id and label than the
    // repair.
    progress.length = 0;
    statuses.length = 0;
    expect((await service.repairRuntime()).state).toBe('ready');
    expect(statuses.map((s) => s.state)).toEqual(['verifying', 'ready']);
    expect(progress.every((r) => r.id === 'runtime-repair' && r.label === 'Verifying 1.2.0')).toBe(true);
    // A `Set` keeps the order of first appearance, so repeated progress records collapse while the
    // order of the phases is still checked.
    expect([...new Set(progress.map((r) => r.phase))]).toEqual(['queued', 'verifying', 'installing', 'done']);
  });

  it.each([
    ['lost its execute bits', (file: string) => chmod(file, 0o644)],
    ['is gone', (file: string) => rm(file)],
  ])('ends "failed", telling the player to reinstall, when the executable %s', async (_case, damage) => {
    await feed.publish([stable('1.2.0')]);
    const { service, progress, installDir } = setUp(virtual());
    await service.installRuntime();
    // Damages the file behind the service's back; the record still says that 1.2.0 is installed.
    await damage(join(installDir, 'quillmere'));
    const status = await service.repairRuntime();
    // Repair does not forget the build. The state stays `ready`, and only the progress record
    // tells of the failure.
    expect(status).toMatchObject({ state: 'ready', installed: { version: '1.2.0' } });
    expect(progress.at(-1)).toMatchObject({
      id: 'runtime-repair',
      phase: 'failed',
      error: expect.stringMatching(/Reinstall/),
    });
    expect(progress.some((r) => r.id === 'runtime-repair' && r.phase === 'done')).toBe(false);
  });

  it('returns at once with no build installed', async () => {
    const { service, statuses, progress } = setUp(virtual());
    expect((await service.repairRuntime()).state).toBe('missing');
    // No verification is shown either, since there is nothing to verify.
    expect([statuses, progress]).toEqual([[], []]);
  });
});

describe('uninstallRuntime', () => {
  it('removes everything but the crash reports and forgets the build', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, installDir, storedBuild } = setUp();
    await service.installRuntime();
    await mkdir(join(installDir, 'crashes'));
    await writeFile(join(installDir, 'crashes', 'a.json'), '{}');
    const result = await service.uninstallRuntime();
    expect(result).toMatchObject({ error: null, runtime: { state: 'missing', installed: null } });
    expect(await readdir(installDir)).toEqual(['crashes']);
    // The record is now written as `null`, unlike the `undefined` of a launcher that never
    // installed a build.
    expect(storedBuild()).toBeNull();
    // With no build left, uninstall refuses with the same message it gives during an install.
    expect((await service.uninstallRuntime()).error).toBe(WAIT_FOR_INSTALL_MESSAGE);
  });

  it('in a shared folder, refuses to install among files it did not place, and later removes only its own', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, settings, progress } = setUp();
    const shared = join(root, 'Games');
    await mkdir(join(shared, 'OtherGame'), { recursive: true });
    await writeFile(join(shared, 'OtherGame', 'save.dat'), 'precious');
    // From here on the folder comes from the settings, so the assertions use `shared` and not the
    // `installDir` of `setUp`.
    settings.updateSettings({ patch: { installDir: shared } });

    const refused = await service.installRuntime();
    // The refusal resolves like other install failures, and the message names the entry that is in
    // the way.
    expect(refused).toMatchObject({ state: 'missing', installed: null });
    expect(progress.at(-1)?.error).toBe(
      `${shared} already holds files that the launcher did not put there (OtherGame). Choose an empty folder for the build in Settings, or empty this one.`,
    );
    expect(await readdir(shared)).toEqual(['OtherGame']);

    // The folder has to be empty for the install to be accepted. The foreign files are put back
    // afterwards, so the install record cannot include them.
    await rm(join(shared, 'OtherGame'), { recursive: true });
    expect((await service.installRuntime()).installed?.version).toBe('1.2.0');
    await mkdir(join(shared, 'OtherGame'));
    await writeFile(join(shared, 'OtherGame', 'save.dat'), 'precious');
    await writeFile(join(shared, 'notes.txt'), 'mine');

    expect((await service.uninstallRuntime()).error).toBeNull();
    // Only entries the launcher placed are gone; the folder itself stays because it still holds
    // other files.
    expect((await readdir(shared)).sort()).toEqual(['OtherGame', 'notes.txt']);
    expect(await readFile(join(shared, 'OtherGame', 'save.dat'), 'utf8')).toBe('precious');
  });

  describe('of a build installed before installs were recorded', () => {
    // Installs normally and then deletes the record file, which leaves a folder where the
    // launcher's files and a foreign `OtherGame` cannot be told apart by record.
    const installUnrecorded = async (overrides: Partial<RuntimeServiceDeps> = {}) => {
      await feed.publish([stable('1.2.0')]);
      const parts = setUp(overrides);
      await parts.service.installRuntime();
      await rm(join(parts.installDir, '.quillmere-install.json'));
      await mkdir(join(parts.installDir, 'OtherGame'));
      return parts;
    };

    it('removes the entries of that version’s archive, fetched again', async () => {
      const asked: string[][] = [];
      const { service, installDir } = await installUnrecorded({
        // The comma expression notes the entries and then answers yes. If the question were asked,
        // `asked` would show it and `OtherGame` would be at risk.
        confirmRemoveAll: async (_dir, entries) => (asked.push(entries), true),
      });
      expect((await service.uninstallRuntime()).error).toBeNull();
      // The contents of the archive take the place of the missing record, so `OtherGame` is
      // recognised as foreign and no question is needed.
      expect(await readdir(installDir)).toEqual(['OtherGame']);
      expect(asked).toEqual([]);
    });

    it.each([
      ['removes everything but crash reports when the player agrees', true, []],
      ['removes nothing when the player declines', false, ['OtherGame', 'README.txt', 'data', 'quillmere']],
    ])('without the archive, asks first: %s', async (_name, answer, left) => {
      const asked: string[][] = [];
      const { service, installDir } = await installUnrecorded({
        confirmRemoveAll: async (_dir, entries) => (asked.push(entries), answer),
      });
      // Set after the install, because the first download uses the same path. From now on the
      // archive cannot be fetched again to learn its entries.
      server.injectFault('/cdn/runtime', { kind: 'status', status: 404 });

      const result = await service.uninstallRuntime();
      // The player is asked once and sees the foreign `OtherGame` in the list too, since agreeing
      // removes it as well.
      expect(asked).toEqual([['OtherGame', 'README.txt', 'data', 'quillmere']]);
      expect((await readdir(installDir)).sort()).toEqual(left);
      expect(result.error).toBe(
        answer
          ? null
          : `Nothing was removed: the launcher cannot tell which files in ${installDir} belong to the build.`,
      );
      // The build is forgotten exactly when its files were removed; after a refusal it stays
      // recorded.
      expect(result.runtime.installed === null).toBe(answer);
    });
  });

  it('keeps the build recorded when its files cannot be removed', async () => {
    const { service, settings, state } = setUp();
    // An ordinary file where the folder should be makes the removal fail without any change of
    // permissions.
    const notAFolder = join(root, 'install-file');
    await writeFile(notAFolder, 'x');
    settings.updateSettings({ patch: { installDir: notAFolder } });
    state.patchAppState({ patch: { runtimeInstalled: { version: '1.2.0', channel: 'stable' } as RuntimeBuild } });
    const result = await service.uninstallRuntime();
    expect(result.error).toMatch(new RegExp(`^Some files in ${notAFolder} could not be removed: `));
    // The build stays recorded after a failed removal, so the launcher still knows of the files
    // left on disk.
    expect(result.runtime).toMatchObject({ state: 'ready', installed: { version: '1.2.0' } });
  });
});

describe('reported state', () => {
  it('follows the game from "running" back to "ready", and a stray end changes nothing', async () => {
    await feed.publish([stable('1.2.0')]);
    const { service, statuses, progress } = setUp();
    await service.installRuntime();
    statuses.length = 0;
    expect(service.setGameRunning(true).state).toBe('running');
    // The refused install leaves its mark in the progress only, as the list of states below
    // confirms.
    await service.installRuntime();
    expect(progress.at(-1)).toMatchObject({ phase: 'failed', error: QUIT_BEFORE_INSTALL_MESSAGE });
    expect(service.setGameRunning(false).state).toBe('ready');
    // The game has already ended, so this second call returns the state without a broadcast.
    expect(service.setGameRunning(false).state).toBe('ready');
    expect(statuses.map((s) => s.state)).toEqual(['running', 'ready']);
  });

  it.each([
    ['a recorded build', 'ready', { version: '1.2.0', channel: 'stable' }],
    ['no build', 'missing', null],
    ['a record without a version', 'missing', { channel: 'stable' }],
  ])('starts from %s as "%s"', async (_case, expected, recorded) => {
    const paths = createLauncherPaths(root).getLauncherPaths();
    // Written before `setUp`, so the service meets the record as it would after a restart.
    await writeFile(paths.stateFile, JSON.stringify({ runtimeInstalled: recorded }));
    const { service } = setUp();
    expect(service.getRuntimeStatus().state).toBe(expected);
  });

  it('says when the local build override names no file, "~" read as the home folder', async () => {
    // Points the home folder at the temporary root, so `~` never reaches the real one.
    const { service, settings } = setUp({ homeDir: root });
    // An empty file will do, as the status asks whether the file exists and not whether it runs.
    await writeFile(join(root, 'quillmere-dev'), '');
    const cases: Array<[string | null, boolean]> = [
      [null, false],
      ['~/quillmere-dev', false],
      [' ~/quillmere-dev ', false],
      ['~/missing-build', true],
      [join(root, 'missing-build'), true],
    ];
    // One service serves all the cases, so each status has to follow the current setting. `null`
    // means no override and therefore nothing missing, and spaces around the path are ignored.
    for (const [override, missing] of cases) {
      settings.updateSettings({ patch: { binaryOverride: override } });
      // Pairing the result with its override makes a failed comparison name the case.
      expect([override, service.getRuntimeStatus().binaryOverrideMissing]).toEqual([override, missing]);
    }
  });
});

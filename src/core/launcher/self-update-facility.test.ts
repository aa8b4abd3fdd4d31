/*
 * Drives the self-updater against a local sandbox server that publishes versions and serves
 * packages, with real tar archives unpacked into a temporary installation whose pointer files are
 * read back from disk. A test usually publishes a version, then checks, downloads and installs, in
 * that order, and compares the events recorded on the way. One server and feed serve all the
 * tests, so their state is reset before each, while the staging and installation folders are made
 * anew.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLauncherFeed, type SandboxLauncherFeed } from '../../../sandbox/launcher-feed.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { coreEntryOf, createInstallation, nodeOf, readPointer } from '../../platform/installation.ts';
import type { Installation } from '../../platform/platform.ts';
import { extractArchive } from '../runtime/archive.ts';
import { launcherPackageKey } from '../runtime/platform-key.ts';
import {
  createFeedSelfUpdater,
  createHostSelfUpdater,
  createUnavailableSelfUpdater,
  NOT_AVAILABLE_IN_SOURCE_TREE,
  stagedFileName,
  type SelfUpdateEvent,
} from './self-update-facility.ts';
import { createLauncherUpdates } from './self-update.ts';

/**
 * The key goes into the archive name, the updater and the expected feed request, so the tests
 * follow the machine they run on.
 */
const KEY = launcherPackageKey(process.platform, process.arch);
let server: SandboxServer;
let feed: SandboxLauncherFeed;
let staging: string;
let root: string;
let installation: Installation;

/** A package archive with a launcher's layout (its contents are placeholders), as tar.gz. */
function packageArchive(version: string, options: { holds?: string } = {}): string {
  // tar runs inside this folder, so the entries start with "quillmere-launcher/" and carry no part
  // of the temporary path.
  const dir = mkdtempSync(join(tmpdir(), 'launcher-pkg-'));
  const top = join(dir, 'quillmere-launcher');
  // `holds` lets the contents disagree with the version in the archive's name, for the test of a
  // mislabelled package.
  const held = options.holds ?? version;
  // The same path functions later find the files in the installation, so the archive cannot drift
  // from the layout the tests look for.
  for (const file of [nodeOf(top, held), coreEntryOf(top, held)]) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `launcher ${held}\n`);
  }
  // The package brings a pointer file of its own. The download test checks that the installation's
  // pointer still names the running version afterwards.
  writeFileSync(join(top, 'current'), `${held}\n`);
  const archive = join(dir, `quillmere-launcher-${version}-${KEY}.tar.gz`);
  // The status is null when tar cannot be started at all, so that fails here too and not later as
  // a confusing unpacking error.
  expect(spawnSync('tar', ['-czf', archive, 'quillmere-launcher'], { cwd: dir }).status).toBe(0);
  return archive;
}

beforeAll(async () => {
  server = await startSandboxServer();
  feed = addLauncherFeed(server, { packageBytes: 300 * 1024 });
});
afterAll(() => server.close());
beforeEach(() => {
  staging = mkdtempSync(join(tmpdir(), 'launcher-update-'));
  root = mkdtempSync(join(tmpdir(), 'launcher-install-'));
  writeFileSync(join(root, 'current'), '0.1.31\n');
  installation = createInstallation(root, '0.1.31', () => true);
  // The feed outlives the test, so a version or a throttle left by the one before would otherwise
  // carry over.
  feed.withdraw();
  feed.throttle(null);
});
afterEach(() => {
  rmSync(staging, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

/**
 * The listener is added before the updater is handed out, so a test sees events from its first
 * call on.
 */
function updaterFor(options: { quit?: (code: number) => void; installation?: Installation } = {}) {
  const updater = createFeedSelfUpdater({
    feedUrl: `${server.origin}/api/launcher/updates`,
    fetch: createHttpFetch([server.caCertificate]),
    currentVersion: '0.1.31',
    platformKey: KEY,
    stagingDir: staging,
    installation: options.installation ?? installation,
    extract: (archive, into) => extractArchive(archive, into),
    quit: options.quit ?? (() => {}),
  });
  const events: SelfUpdateEvent[] = [];
  updater.onEvent((event) => events.push(event));
  return { updater, events };
}

describe('the launcher feed', () => {
  // Nothing published, the same version and an older one all count as no update. 0.1.32-beta.1 is
  // offered because a pre-release ranks below only its own 0.1.32, and so still above 0.1.31.
  it.each([
    [null, 'update-not-available'],
    ['0.1.31', 'update-not-available'],
    ['0.1.30', 'update-not-available'],
    ['0.1.32-beta.1', 'update-available'],
    ['0.2.0', 'update-available'],
  ])('with %s published, a check reports %s', async (version, kind) => {
    if (version) feed.publish(version);
    const { updater, events } = updaterFor();
    await updater.checkForUpdates();
    expect(events.map((e) => e.kind)).toEqual([kind]);
    // The request has to carry the platform and the running version.
    expect(feed.checks.at(-1)).toEqual({ platform: KEY, current: '0.1.31' });
  });

  it('does not offer again an update that did not start, only a newer one', async () => {
    // The version that did not start is recorded in a plain file in the installation root. 0.2.0
    // matches it and is held back; 0.2.1 does not match and is offered, by the same updater.
    writeFileSync(join(root, 'failed-version'), '0.2.0\n');
    const { updater, events } = updaterFor();
    feed.publish('0.2.0');
    await updater.checkForUpdates();
    feed.publish('0.2.1');
    await updater.checkForUpdates();
    expect(events).toEqual([{ kind: 'update-not-available' }, { kind: 'update-available', version: '0.2.1' }]);
  });

  // Each row spoils one thing: the digest is missing, the address is not https, the version holds
  // markup, or the entry names a platform that is not this one.
  it.each([
    ['no digest', { version: '0.2.0', url: 'https://cdn.example/p.pkg', sizeBytes: 10 }],
    ['plain http', { version: '0.2.0', url: 'http://cdn.example/p.pkg', sizeBytes: 10, sha256: 'a'.repeat(64) }],
    [
      'a version that is not one',
      { version: '<b>0.2</b>', url: 'https://cdn.example/p.pkg', sizeBytes: 10, sha256: 'a'.repeat(64) },
    ],
    [
      'another platform',
      { version: '0.2.0', platform: 'plan9-mips', url: 'https://cdn.example/p', sizeBytes: 1, sha256: 'a'.repeat(64) },
    ],
  ])('refuses a feed entry with %s', async (_label, latest) => {
    // The fetch is a stub that returns the entry as JSON, so these rows do not touch the sandbox
    // feed.
    const updater = createFeedSelfUpdater({
      feedUrl: 'https://api.example/launcher/updates',
      fetch: (async () => Response.json({ latest })) as typeof globalThis.fetch,
      currentVersion: '0.1.31',
      platformKey: KEY,
      stagingDir: staging,
      installation,
      extract: async () => {},
      quit: () => {},
    });
    const events: SelfUpdateEvent[] = [];
    updater.onEvent((event) => events.push(event));
    // The anchored pattern asks that every refusal start by naming the feed, whichever field was
    // at fault.
    await expect(updater.checkForUpdates()).rejects.toThrow(/^The launcher feed/);
    expect(events).toEqual([]);
  });

  it('a failing feed rejects with a readable message and sends no event', async () => {
    feed.failNextCheck(503);
    const { updater, events } = updaterFor();
    await expect(updater.checkForUpdates()).rejects.toThrow('The launcher feed answered 503');
    // A failed check is told through the rejected promise alone. An event as well would report the
    // same failure twice.
    expect(events).toEqual([]);
  });
});

describe('downloading and installing a launcher update', () => {
  it('downloads with whole-percent progress, verifies, and unpacks the new version beside the running one', async () => {
    feed.publishFile('0.2.0', packageArchive('0.2.0'));
    feed.throttle(2 * 1024 * 1024);
    // A leftover from an earlier update is planted here, so the empty staging folder below also
    // proves that old downloads are cleared.
    writeFileSync(join(staging, 'quillmere-launcher-0.1.40.tar.gz'), 'an older download');
    const { updater, events } = updaterFor();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // flatMap both drops the other events and narrows the type, so `percent` can be read without a
    // cast.
    const percents = events.flatMap((e) => (e.kind === 'download-progress' ? [e.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and finding it equal shows that the progress never falls.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // Order alone would let repeats through: 0, 40, 40, 100 is sorted, but its set has three
    // members against four entries.
    expect(new Set(percents).size).toBe(percents.length);
    expect(events.at(-1)).toEqual({ kind: 'update-downloaded', version: '0.2.0' });
    expect(readFileSync(coreEntryOf(root, '0.2.0'), 'utf8')).toBe('launcher 0.2.0\n');
    // Nothing is left over: not the archive, not the unpacking folder, not the older download.
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(join(root, 'versions'))).toEqual(['0.2.0']);
    // Downloading only puts the new version beside the old one; the pointer moves at install, so a
    // launcher started now is still 0.1.31.
    expect(readPointer(root, 'current')).toBe('0.1.31');
  });

  // The damaged row publishes bytes that are no archive, and the expected message places that
  // failure at unpacking. The row that is cut off fails earlier, during the transfer.
  it.each([
    ['cut off', () => feed.cutNextDownload(100), /^The launcher download was interrupted/],
    ['damaged', () => feed.publish('0.2.0', Buffer.from('not an archive at all')), /could not be unpacked/],
  ])('a %s package fails, installs nothing, and can be retried', async (_label, spoil, message) => {
    const archive = packageArchive('0.2.0');
    feed.publishFile('0.2.0', archive);
    const { updater } = updaterFor();
    await updater.checkForUpdates();
    spoil();
    // The damaged row has replaced the package under the same version number, so the updater must
    // check again to learn of the new entry before it downloads.
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(readdirSync(staging)).toEqual([]);
    const versions = join(root, 'versions');
    // The versions folder may or may not have been created by the failed attempt; either way it
    // must hold nothing.
    expect(existsSync(versions) ? readdirSync(versions) : []).toEqual([]);
    // The same updater is used for the retry, so a failed download must not leave it in a state
    // that blocks the next one.
    feed.publishFile('0.2.0', archive);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(existsSync(coreEntryOf(root, '0.2.0'))).toBe(true);
  });

  it('refuses a package that does not hold the version it was offered as', async () => {
    // The feed and the archive name say 0.2.0 while the files inside belong to 0.0.1.
    feed.publishFile('0.2.0', packageArchive('0.2.0', { holds: '0.0.1' }));
    const { updater } = updaterFor();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('The launcher 0.2.0 package does not hold launcher 0.2.0.');
    // The version the package does hold must not be installed in place of the one offered.
    expect(existsSync(join(root, 'versions', '0.0.1'))).toBe(false);
  });

  it('with download on discovery the check downloads by itself and reports through events', async () => {
    feed.publishFile('0.2.0', packageArchive('0.2.0'));
    const { updater, events } = updaterFor();
    updater.downloadOnDiscovery = true;
    // The counter belongs to the shared feed and includes downloads of earlier tests, so only the
    // difference means something.
    const before = feed.downloads;
    await updater.checkForUpdates();
    // The test does not call downloadUpdate, and the check may resolve before the download ends,
    // so it polls for the final event.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ kind: 'update-downloaded', version: '0.2.0' }));
    expect(feed.downloads).toBe(before + 1);
  });

  it('drives the update service from found to ready against the sandbox', async () => {
    feed.publishFile('0.3.0', packageArchive('0.3.0'));
    feed.throttle(2 * 1024 * 1024);
    const { updater } = updaterFor();
    const sent: LauncherUpdateStatus[] = [];
    const service = createLauncherUpdates({
      updater,
      isDevelopmentRun: false,
      currentVersion: '0.1.31',
      getSettings: () => ({ autoUpdateRuntime: false }),
      broadcast: (_kind, payload) => sent.push(payload as LauncherUpdateStatus),
    });
    expect(await service.checkForLauncherUpdate()).toMatchObject({ stage: 'available', version: '0.3.0' });
    // The service gives progress as a fraction, so the updater's 100 percent appears here as 1.
    expect(await service.downloadLauncherUpdate()).toMatchObject({ stage: 'ready', version: '0.3.0', percent: 1 });
    expect(sent.filter((s) => s.stage === 'downloading').length).toBeGreaterThan(1);
  });

  it('install-and-restart switches the pointer once, then quits asking for a restart', async () => {
    feed.publishFile('0.2.0', packageArchive('0.2.0'));
    // `updater` is declared on the next line. This works because the callback runs only when
    // quitAndInstall calls it, long after the constant is set. It calls installOnQuit to stand in
    // for the launcher's normal exit.
    const quit = vi.fn((_code: number) => updater.installOnQuit());
    const { updater } = updaterFor({ quit });
    // With install at quit on as well, both ways of installing are live in one run, which is the
    // case where the pointer could be switched twice.
    updater.installAtQuit = true;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    writeFileSync(join(root, 'current'), '0.1.31\n');
    await updater.quitAndInstall();
    expect(quit).toHaveBeenCalledWith(installation.restartExitCode);
    expect(readPointer(root, 'current')).toBe('0.2.0');
    // The previous version must still be 0.1.31 although quit ran installOnQuit too. If it named
    // 0.2.0, there would be no older version to go back to.
    expect(readPointer(root, 'previous')).toBe('0.1.31');
  });

  it.each([
    [false, '0.1.31'],
    [true, '0.2.0'],
  ])('quitting with install at quit %s leaves %s to start next', async (atQuit, next) => {
    feed.publishFile('0.2.0', packageArchive('0.2.0'));
    const { updater } = updaterFor();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The flag is set only after the download, so it has to be read at the moment of quitting and
    // not when the package was fetched.
    updater.installAtQuit = atQuit;
    updater.installOnQuit();
    expect(readPointer(root, 'current')).toBe(next);
  });

  it('an install that cannot switch says why and the launcher keeps running', async () => {
    feed.publishFile('0.2.0', packageArchive('0.2.0'));
    const quit = vi.fn();
    const { updater } = updaterFor({ quit });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Removing the unpacked version after a successful download shows that the install looks at
    // the disk and does not rely on having downloaded it once.
    rmSync(join(root, 'versions', '0.2.0'), { recursive: true });
    await expect(updater.quitAndInstall()).rejects.toThrow('No launcher update has been downloaded.');
    // quit must wait for a successful switch; otherwise the launcher would close with nothing new
    // to start.
    expect(quit).not.toHaveBeenCalled();
    expect(readPointer(root, 'current')).toBe('0.1.31');
  });
});

describe('updates elsewhere', () => {
  it('a source checkout, or a build not started by an installed start program, cannot update itself', async () => {
    expect(createUnavailableSelfUpdater().available).toBe(false);
    await expect(createUnavailableSelfUpdater().checkForUpdates()).rejects.toThrow(NOT_AVAILABLE_IN_SOURCE_TREE);
    // This is not a development run, so the missing installation alone has to make the updater
    // unavailable.
    const notInstalled = createHostSelfUpdater({
      isDevelopmentRun: false,
      installation: null,
      feedUrl: `${server.origin}/api/launcher/updates`,
      fetch: createHttpFetch([server.caCertificate]),
      currentVersion: '0.1.31',
      platformKey: KEY,
      stagingDir: staging,
      extract: async () => {},
      quit: () => {},
    });
    expect(notInstalled.available).toBe(false);
  });

  // The file name is the last part of the address. In the second row the encoded slashes come out
  // as underscores and the leading dots are gone, so the name cannot lead out of the staging
  // folder. The third address ends in a slash and gives no name, so one is built from the version.
  it.each([
    ['https://cdn.example/launcher/quillmere-1.2.0.zip', 'quillmere-1.2.0.zip'],
    ['https://cdn.example/launcher/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['https://cdn.example/launcher/', 'quillmere-launcher-1.2.0'],
  ])('the package at %s is staged as %s', (url, name) => {
    expect(stagedFileName({ version: '1.2.0', url, sizeBytes: 1, sha256: '0'.repeat(64) })).toBe(name);
  });
});

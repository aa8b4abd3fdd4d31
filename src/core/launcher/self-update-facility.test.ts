import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLauncherFeed, type SandboxLauncherFeed } from '../../../sandbox/launcher-feed.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import {
  createFeedSelfUpdater,
  createUnavailableSelfUpdater,
  INSTALL_NOT_SUPPORTED,
  NOT_AVAILABLE_IN_SOURCE_TREE,
  stagedFileName,
  type ApplyLauncherPackage,
  type SelfUpdateEvent,
} from './self-update-facility.ts';
import { createLauncherUpdates } from './self-update.ts';

let server: SandboxServer;
let feed: SandboxLauncherFeed;
let staging: string;

beforeAll(async () => {
  server = await startSandboxServer();
  feed = addLauncherFeed(server, { packageBytes: 300 * 1024 });
});
afterAll(() => server.close());
beforeEach(() => {
  staging = mkdtempSync(join(tmpdir(), 'launcher-update-'));
  feed.withdraw();
});
afterEach(() => rmSync(staging, { recursive: true, force: true }));

function updaterFor(options: { applyPackage?: ApplyLauncherPackage; quit?: () => void } = {}) {
  const updater = createFeedSelfUpdater({
    feedUrl: `${server.origin}/api/launcher/updates`,
    fetch: createHttpFetch([server.caCertificate]),
    currentVersion: '0.1.31',
    os: 'linux',
    arch: 'x64',
    stagingDir: staging,
    quit: options.quit ?? (() => {}),
    ...(options.applyPackage ? { applyPackage: options.applyPackage } : {}),
  });
  const events: SelfUpdateEvent[] = [];
  updater.onEvent((event) => events.push(event));
  return { updater, events };
}

describe('the launcher feed', () => {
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
    expect(feed.checks.at(-1)).toEqual({ platform: 'linux', arch: 'x64', current: '0.1.31' });
  });

  it.each([
    ['no digest', { version: '0.2.0', url: 'https://cdn.example/p.pkg', sizeBytes: 10 }],
    ['plain http', { version: '0.2.0', url: 'http://cdn.example/p.pkg', sizeBytes: 10, sha256: 'a'.repeat(64) }],
    [
      'a version that is not one',
      { version: '<b>0.2</b>', url: 'https://cdn.example/p.pkg', sizeBytes: 10, sha256: 'a'.repeat(64) },
    ],
  ])('refuses a feed entry with %s', async (_label, latest) => {
    const updater = createFeedSelfUpdater({
      feedUrl: 'https://api.example/launcher/updates',
      fetch: (async () => Response.json({ latest })) as typeof globalThis.fetch,
      currentVersion: '0.1.31',
      os: 'linux',
      arch: 'x64',
      stagingDir: staging,
      quit: () => {},
    });
    const events: SelfUpdateEvent[] = [];
    updater.onEvent((event) => events.push(event));
    await expect(updater.checkForUpdates()).rejects.toThrow(/^The launcher feed/);
    expect(events).toEqual([]);
  });

  it('a failing feed rejects with a readable message and sends no event', async () => {
    feed.failNextCheck(503);
    const { updater, events } = updaterFor();
    await expect(updater.checkForUpdates()).rejects.toThrow('The launcher feed answered 503');
    expect(events).toEqual([]);
  });

  it('downloads the package into the staging folder with whole-percent progress and verifies it', async () => {
    feed.publish('0.2.0');
    writeFileSync(join(staging, 'quillmere-launcher-0.1.40.pkg'), 'an older download');
    const { updater, events } = updaterFor();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const percents = events.flatMap((e) => (e.kind === 'download-progress' ? [e.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(events.at(-1)).toEqual({ kind: 'update-downloaded', version: '0.2.0' });
    expect(readdirSync(staging)).toEqual(['quillmere-launcher-0.2.0.pkg']);
    expect(readFileSync(join(staging, 'quillmere-launcher-0.2.0.pkg')).equals(feed.content!)).toBe(true);
  });

  it('a cut-off download fails, leaves nothing staged, and can be retried', async () => {
    feed.publish('0.2.0');
    const { updater } = updaterFor();
    await updater.checkForUpdates();
    feed.cutNextDownload(1000);
    await expect(updater.downloadUpdate()).rejects.toThrow(/^The launcher download/);
    expect(readdirSync(staging)).toEqual([]);
    await updater.downloadUpdate();
    expect(readdirSync(staging)).toEqual(['quillmere-launcher-0.2.0.pkg']);
  });

  it('with download on discovery the check downloads by itself and reports through events', async () => {
    feed.publish('0.2.0');
    const { updater, events } = updaterFor();
    updater.downloadOnDiscovery = true;
    const before = feed.downloads;
    await updater.checkForUpdates();
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ kind: 'update-downloaded', version: '0.2.0' }));
    expect(feed.downloads).toBe(before + 1);
  });

  it('drives the update service from found to ready against the sandbox', async () => {
    feed.publish('0.3.0');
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
    expect(await service.downloadLauncherUpdate()).toMatchObject({ stage: 'ready', version: '0.3.0', percent: 1 });
    expect(sent.filter((s) => s.stage === 'downloading').length).toBeGreaterThan(2);
  });

  it('install-and-restart hands the staged package over once and then quits', async () => {
    feed.publish('0.2.0');
    const apply = vi.fn<ApplyLauncherPackage>();
    const { updater } = updaterFor({ applyPackage: apply, quit: () => updater.installOnQuit() });
    updater.installAtQuit = true;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith(
      join(staging, 'quillmere-launcher-0.2.0.pkg'),
      expect.objectContaining({ version: '0.2.0' }),
      { restart: true },
    );
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('quitting with install at quit %s installs %i times, without a restart', async (atQuit, times) => {
    feed.publish('0.2.0');
    const apply = vi.fn<ApplyLauncherPackage>();
    const { updater } = updaterFor({ applyPackage: apply });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.installAtQuit = atQuit;
    updater.installOnQuit();
    expect(apply).toHaveBeenCalledTimes(times);
    if (times) expect(apply).toHaveBeenLastCalledWith(expect.any(String), expect.anything(), { restart: false });
  });

  it('without a packager install-and-restart says so and the launcher keeps running', async () => {
    feed.publish('0.2.0');
    const quit = vi.fn();
    const { updater } = updaterFor({ quit });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await expect(updater.quitAndInstall()).rejects.toThrow(INSTALL_NOT_SUPPORTED);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('updates elsewhere', () => {
  it('a source checkout reports that it cannot update itself', async () => {
    const updater = createUnavailableSelfUpdater();
    expect(updater.available).toBe(false);
    await expect(updater.checkForUpdates()).rejects.toThrow(NOT_AVAILABLE_IN_SOURCE_TREE);
  });

  it.each([
    ['https://cdn.example/launcher/quillmere-1.2.0.zip', 'quillmere-1.2.0.zip'],
    ['https://cdn.example/launcher/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['https://cdn.example/launcher/', 'quillmere-launcher-1.2.0'],
  ])('the package at %s is staged as %s', (url, name) => {
    expect(stagedFileName({ version: '1.2.0', url, sizeBytes: 1, sha256: '0'.repeat(64) })).toBe(name);
  });
});

/*
 * Runs the seed refresh against a local HTTP server, with real files in a temporary folder. The
 * server and its seed object live for the whole run, while paths, state store, cache and recorded
 * broadcasts are rebuilt before each test, so a test starts with no record of an earlier download.
 * Timestamps come from a counter instead of the system clock, which lets an expected value name
 * the refresh that wrote it. Several cases refresh once to reach a known state, change something
 * on the server or on disk, then refresh again and compare the status, the stored record and the
 * progress.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { addShaderSeed, type SandboxShaderSeed } from '../../../sandbox/shader-seed.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { LauncherPaths } from '../../contract/launcher.ts';
import type { ShaderStatus, TaskProgress } from '../../contract/runtime.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createAppStateStore, type AppStateStore } from '../launcher/app-state-store.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createSettingsStore } from '../launcher/settings-store.ts';
import { createShaderCache, type ShaderCache } from './shader-cache.ts';
import { shaderOperations } from './shader-operations.ts';

let server: SandboxServer;
let cdn: SandboxShaderSeed;
let paths: LauncherPaths;
let state: AppStateStore;
let shaders: ShaderCache;
let progress: TaskProgress[];
let statuses: ShaderStatus[];
/**
 * A refresh reads the clock once, so at(0) marks the first refresh of a test, at(1) the second and
 * at(2) the third.
 */
let tick: number;

/**
 * A function, not a constant, because `paths` is replaced before each test.
 */
const seedFile = () => join(paths.shaders, 'initial_pipeline_cache.db');
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

beforeAll(async () => {
  server = await startSandboxServer();
  cdn = addShaderSeed(server);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'shaders-'))).ensureLauncherDirectories();
  cdn.setSeed(Buffer.from('first seed'.repeat(5000)));
  // Faults sit on the shared server, so one left unused would hit the requests of the next test.
  server.clearFaults();
  progress = [];
  statuses = [];
  tick = 0;
  state = createAppStateStore({ paths });
  shaders = createShaderCache({
    settings: createSettingsStore({ paths, notify: () => {} }),
    state,
    // The arrays are looked up at the moment of the call, so a test can assign a fresh `progress`
    // to drop the records of its set-up.
    broadcast: (kind, payload) => {
      if (kind === 'task-progress') progress.push(payload as TaskProgress);
      if (kind === 'shader-status') statuses.push(payload as ShaderStatus);
    },
    cdnBaseUrl: `${server.origin}/cdn/`,
    fetch: createHttpFetch([server.caCertificate]),
    now: () => new Date(at(tick++)),
  });
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

describe('syncShaderCache', () => {
  it('downloads a new seed through a .part file, records it and reports the task and the status', async () => {
    const status = await shaders.syncShaderCache();

    const size = cdn.content.length;
    expect(readFileSync(seedFile()).equals(cdn.content)).toBe(true);
    expect(existsSync(`${seedFile()}.part`)).toBe(false);
    expect(status).toEqual({ installed: true, sizeBytes: size, updatedAt: at(0), checkedAt: at(0), error: null });
    expect(statuses).toEqual([status]);
    expect(state.getAppState().shaders).toEqual({
      etag: cdn.etag,
      sizeBytes: size,
      updatedAt: at(0),
      checkedAt: at(0),
      error: null,
    });
    // The number of downloading records is left open: the middle rows are built from however many
    // arrived, which pins only the order and that nothing else comes between "queued" and "done".
    expect(progress.map((r) => [r.id, r.label, r.phase])).toEqual([
      ['shader-sync', 'Shader cache', 'queued'],
      ...progress.slice(1, -1).map(() => ['shader-sync', 'Shader cache', 'downloading']),
      ['shader-sync', 'Shader cache', 'done'],
    ]);
    expect(progress.at(-1)).toMatchObject({ transferredBytes: size, totalBytes: size, percent: 1 });
  });

  it('downloads nothing while the ETag is unchanged and the seed is there', async () => {
    await shaders.syncShaderCache();
    const downloads = cdn.downloads;
    progress = [];

    const status = await shaders.syncShaderCache();

    expect(cdn.downloads).toBe(downloads);
    expect(progress).toEqual([]);
    // A matching ETag moves `checkedAt` to the second refresh, while `updatedAt` stays with the
    // first, which wrote the file.
    expect(status).toMatchObject({ installed: true, updatedAt: at(0), checkedAt: at(1), error: null });
  });

  it.each([
    ['the CDN sends no ETag', () => cdn.setEtag(null)],
    ['the seed file was deleted', () => rmSync(seedFile())],
    ['the ETag changed', () => cdn.setSeed(Buffer.from('second seed'))],
  ])('downloads again when %s', async (_case, change) => {
    // The first refresh stores an ETag and a file; each change then breaks one condition for
    // skipping: an ETag was sent, it equals the stored one, the seed exists.
    await shaders.syncShaderCache();
    change();
    // Counted after the change and before the second refresh, so the difference is exactly what
    // that refresh fetched.
    const downloads = cdn.downloads;

    const status = await shaders.syncShaderCache();

    expect(cdn.downloads).toBe(downloads + 1);
    expect(readFileSync(seedFile()).equals(cdn.content)).toBe(true);
    expect(status).toMatchObject({ installed: true, updatedAt: at(1), sizeBytes: cdn.content.length });
  });

  it('records a failed HEAD request without any task progress, keeping what it had', async () => {
    await shaders.syncShaderCache();
    const before = state.getAppState().shaders;
    progress = [];
    server.injectFault('/cdn/shaders/', { kind: 'status', status: 503 });

    const status = await shaders.syncShaderCache();

    expect(status.error).toBe('The shader cache is not available right now (503).');
    // The HEAD request fails before the refresh marks itself as downloading, and only from that
    // mark on does a failure emit a "failed" record.
    expect(progress).toEqual([]);
    expect(statuses.at(-1)).toEqual(status);
    expect(state.getAppState().shaders).toEqual({ ...before, checkedAt: at(1), error: status.error });
    // A refusal is an answer: nothing waits for the connection to come back.
    expect(shaders.isOffline()).toBe(false);
  });

  it('says when the refresh got no answer, until one that does', async () => {
    server.injectFault('/cdn/shaders/', { kind: 'drop' });
    const failed = await shaders.syncShaderCache();
    expect(failed.error).toMatch(/^The shader cache could not be reached: /);
    expect(shaders.isOffline()).toBe(true);
    // The fault is not cleared here: the test relies on the first refresh having used it up. The
    // offline flag is reset at the start of a refresh and set again only by a failure.
    expect((await shaders.syncShaderCache()).error).toBeNull();
    expect(shaders.isOffline()).toBe(false);
  });

  it('keeps the previous seed when the download breaks off, and replaces it at the next attempt', async () => {
    await shaders.syncShaderCache();
    const previous = readFileSync(seedFile());
    cdn.setSeed(Buffer.from('a newer seed '.repeat(20000)));
    // The new seed has 13 × 20000 = 260000 bytes, so a cut at 4096 falls well inside the transfer.
    cdn.cutNextDownload(4096);
    writeFileSync(`${seedFile()}.part`, 'left from a crash');
    progress = [];

    const failed = await shaders.syncShaderCache();

    expect(readFileSync(seedFile()).equals(previous)).toBe(true);
    expect(failed).toMatchObject({ installed: true, updatedAt: at(0), checkedAt: at(1), sizeBytes: previous.length });
    expect(failed.error).toMatch(/interrupted/);
    // The failed record reports zero bytes even though part of the seed had arrived.
    expect(progress.at(-1)).toMatchObject({
      phase: 'failed',
      percent: 0,
      transferredBytes: 0,
      totalBytes: 0,
      error: failed.error,
    });
    // The new ETag is stored only after the rename. If it were stored on failure, the next refresh
    // would find a matching ETag and an existing file, and would keep the old seed.
    expect(state.getAppState().shaders.etag).not.toBe(cdn.etag);

    const retried = await shaders.syncShaderCache();
    expect(retried).toMatchObject({ error: null, updatedAt: at(2) });
    expect(readFileSync(seedFile()).equals(cdn.content)).toBe(true);
  });
});

it('serves the status as shaders.status, reading a seed that vanished as not installed', async () => {
  const registry = createOperationRegistry({ shaders: shaderOperations(shaders) });
  await shaders.syncShaderCache();
  // `installed` is checked on disk at each status call, whereas `sizeBytes` comes from the stored
  // record and so outlives the file.
  rmSync(seedFile());
  expect(await registry.call({ id: 'w', role: 'main' } as HostWindow, 'shaders', 'status', [])).toMatchObject({
    installed: false,
    sizeBytes: cdn.content.length,
  });
});

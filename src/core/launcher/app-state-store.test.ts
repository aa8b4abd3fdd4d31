/*
 * Tests the state store against real files, in a fresh temporary folder for each test. `storeOver`
 * prepares `state.json` and builds a store over it, while `onDisk` reads the file directly, past
 * the store's cache. The first group covers what reading fills in, drops or keeps; the second
 * covers how patches replace values and what remains after a failed write.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SyncRecord } from '../../contract/cards.ts';
import type { CrashOverride, LauncherPaths } from '../../contract/launcher.ts';
import { createAppStateStore } from './app-state-store.ts';
import { readJsonFile } from '../../base/json-file.ts';
import { createLauncherPaths } from './paths.ts';

let paths: LauncherPaths;
beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'state-'))).ensureLauncherDirectories();
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised first. Without an argument no file is made. The store reads the file on its first
 * use, not when it is created.
 */
function storeOver(file?: unknown) {
  if (file !== undefined) writeFileSync(paths.stateFile, typeof file === 'string' ? file : JSON.stringify(file));
  return createAppStateStore({ paths });
}

const onDisk = () => readJsonFile<Record<string, unknown> | null>({ file: paths.stateFile, fallback: null });

describe('reading the application state', () => {
  it('runs on the defaults without a file and writes nothing', () => {
    // The folder is listed before and after, because reading alone must not create a state file.
    const before = readdirSync(paths.root);
    const { getAppState, createDefaultState } = storeOver();

    expect(getAppState()).toEqual(createDefaultState());
    expect(getAppState().shaders).toEqual({ etag: null, sizeBytes: 0, updatedAt: null, checkedAt: null, error: null });
    expect(readdirSync(paths.root)).toEqual(before);
  });

  it('fills a stored shaders record without sizeBytes from the defaults', () => {
    const { getAppState } = storeOver({ shaders: { etag: '"v3"', updatedAt: '2026-08-12T00:00:00.000Z' } });

    expect(getAppState().shaders).toEqual({
      etag: '"v3"',
      sizeBytes: 0,
      updatedAt: '2026-08-12T00:00:00.000Z',
      checkedAt: null,
      error: null,
    });
  });

  it('drops syncedSaves entries without a numeric revision, from the read state and then from the file', () => {
    const good: SyncRecord = { revision: 0, checksum: null };
    // `good` has revision 0, so a check for a truthy revision would wrongly drop it. The other
    // entries lack a numeric revision or are not records at all.
    const { getAppState, patchAppState } = storeOver({
      syncedSaves: {
        good,
        noRevision: { checksum: 'abc' },
        textRevision: { revision: '4', checksum: 'abc' },
        none: null,
        bare: 5,
        list: [1],
      },
    });

    expect(getAppState().syncedSaves).toEqual({ good });
    // The patch touches another field, yet the whole cached record is written, and so the dropped
    // entries leave the file too.
    patchAppState({ patch: { playTimeSeconds: 60 } });
    expect(onDisk()?.syncedSaves).toEqual({ good });
  });

  it('reads a state.json that is not JSON as the defaults, and the next patch writes the defaults plus the patch', () => {
    const { getAppState, patchAppState, createDefaultState } = storeOver('{"playTimeSeconds": 12');

    expect(getAppState()).toEqual(createDefaultState());
    patchAppState({ patch: { lastPlayedAt: '2026-08-20T10:00:00.000Z' } });

    expect(onDisk()).toEqual({ ...createDefaultState(), lastPlayedAt: '2026-08-20T10:00:00.000Z' });
  });

  it('keeps unknown fields through reads and patches', () => {
    // Stored fields are spread over the defaults, so a field this code does not know survives both
    // the read and the write.
    const { patchAppState } = storeOver({ futureField: { kept: true }, playTimeSeconds: 30 });

    patchAppState({ patch: { playTimeSeconds: 90 } });

    expect(onDisk()).toMatchObject({ futureField: { kept: true }, playTimeSeconds: 90 });
  });
});

describe('patchAppState', () => {
  it('replaces nested records whole and hands out frozen records that later edits of the patch cannot reach', () => {
    const { getAppState, patchAppState } = storeOver({ shaders: { etag: '"v1"', sizeBytes: 10 } });
    const before = getAppState();
    const crashOverrides: Record<string, CrashOverride> = { 'crash-1': { status: 'ignored', submittedAt: null } };

    const after = patchAppState({ patch: { shaders: { ...before.shaders, etag: '"v2"' }, crashOverrides } });
    // Changes the caller's own object after the patch. The store cloned it, so the status below is
    // still `ignored`.
    crashOverrides['crash-1']!.status = 'submitted';

    expect(after.shaders).toEqual({ ...before.shaders, etag: '"v2"' });
    expect(after.crashOverrides['crash-1']?.status).toBe('ignored');
    expect(before.shaders.etag).toBe('"v1"');
    expect(Object.isFrozen(after.crashOverrides['crash-1'])).toBe(true);
    // `toBe` checks identity: the record a patch returns is the cached one itself.
    expect(getAppState()).toBe(after);
    expect(onDisk()).toEqual(after);
  });

  it('throws on a failed write while the running launcher keeps the new values', () => {
    // A folder with something in it stands where `state.json` belongs, so the write has to fail.
    mkdirSync(join(paths.stateFile, 'blocker'), { recursive: true });
    const { getAppState, patchAppState } = storeOver();

    expect(() => patchAppState({ patch: { playTimeSeconds: 5 } })).toThrow();
    // The cache takes the new record before the write starts, so the value is there although the
    // patch threw.
    expect(getAppState().playTimeSeconds).toBe(5);
  });
});

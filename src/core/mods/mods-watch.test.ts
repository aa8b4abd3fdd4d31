/*
 * Checks how createModsWatch turns folder changes into listings and keeps its watch on the
 * configured folder. The first test injects a fake watch and existence check and moves a fake
 * clock, so settles and checks fall at exact moments. The second uses real time and a temporary
 * folder, so the default recursive watch runs too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createModsWatch, type StartWatch } from './mods-watch.ts';

afterEach(() => vi.useRealTimers());

/**
 * Closing marks the recorded object itself, so a test sees through `started` which watches were
 * closed, and can fire `change` or `fail` by hand.
 */
function fakeWatches() {
  const started: Array<{ folder: string; change: () => void; fail: () => void; closed: boolean }> = [];
  const startWatch: StartWatch = (folder, change, fail) => {
    const watch = { folder, change, fail, closed: false };
    started.push(watch);
    return { close: () => void (watch.closed = true) };
  };
  return { started, startWatch };
}

describe('the mods folder watch', () => {
  it('settles a burst of changes into one listing, and follows the folder setting', async () => {
    vi.useFakeTimers();
    const { started, startWatch } = fakeWatches();
    const existing = new Set(['/mods/a']);
    let folder = '/mods/a';
    let listings = 0;
    const watch = createModsWatch({
      modsDir: () => folder,
      onSettled: async () => void (listings += 1),
      startWatch,
      folderExists: (path) => existing.has(path),
    });
    watch.start();
    expect(started.map((w) => w.folder)).toEqual(['/mods/a']);
    // The folder may have changed before the watch began.
    await vi.advanceTimersByTimeAsync(500);
    expect(listings).toBe(1);

    // Each change restarts the 500 ms timer. The last comes at 1700 ms and the loop ends at 2000
    // ms, so the listing is due at 2200 ms.
    for (let i = 0; i < 5; i += 1) {
      started[0]!.change();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(listings).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(listings).toBe(2);

    // A new folder that does not exist yet is watched once it does.
    folder = '/mods/b';
    await vi.advanceTimersByTimeAsync(5000);
    // The check closes the old watch even though the new folder is still missing, so nothing is
    // watched until a later check finds it.
    expect(started[0]!.closed).toBe(true);
    expect(started).toHaveLength(1);
    existing.add('/mods/b');
    await vi.advanceTimersByTimeAsync(5000);
    expect(started.map((w) => w.folder)).toEqual(['/mods/a', '/mods/b']);

    // A watch that fails is replaced at the next check.
    started[1]!.fail();
    expect(started[1]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toHaveLength(3);
    watch.stop();
    expect(started[2]!.closed).toBe(true);
  });

  it('tells of a mod folder copied in by hand within about half a second of the last change', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qm-mods-watch-'));
    const settled: number[] = [];
    const watch = createModsWatch({ modsDir: () => root, onSettled: async () => void settled.push(Date.now()) });
    try {
      watch.start();
      await expect.poll(() => settled.length, { timeout: 2000 }).toBe(1);
      mkdirSync(join(root, 'by-hand', 'assets'), { recursive: true });
      writeFileSync(join(root, 'by-hand', 'mod.json'), '{"id":"by.hand"}');
      writeFileSync(join(root, 'by-hand', 'assets', 'a.txt'), 'a');
      const lastChange = Date.now();
      await expect.poll(() => settled.length, { timeout: 3000 }).toBe(2);
      // The writes and `lastChange` run without a pause, so no change callback can start the
      // settle timer before `lastChange` is taken.
      expect(settled[1]! - lastChange).toBeGreaterThanOrEqual(450);
      expect(settled[1]! - lastChange).toBeLessThan(1500);
    } finally {
      watch.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

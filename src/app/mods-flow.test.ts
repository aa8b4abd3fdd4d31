/*
 * Runs the mods operations from a connected page against a sandboxed core, and follows their
 * effects into the achievements list, the launch check and the mods folder on disk. Replies to
 * calls are checked directly, while effects that arrive later, as notifications or file changes,
 * are polled for. Each test starts its own core, which the shared `afterEach` closes.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

import type { AchievementsStatus } from '../contract/achievements.ts';
import type { ModListResult } from '../contract/mods.ts';
import type { LaunchResult } from '../contract/runtime.ts';
import { startSandboxedCore, type SandboxedCore } from '../testing/sandboxed-core.ts';

let running: SandboxedCore | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a later test whose start fails does not close the same core twice.
  running = undefined;
});

/**
 * Serves both call replies and `mod-list` payloads, which have the same shape; gives undefined
 * when the mod is not listed.
 */
const modOf = (result: unknown, id: string) => (result as ModListResult).mods.find((mod) => mod.id === id);

it('installs the achievements mod from the catalogue, and its achievements reach the achievements list', async () => {
  running = await startSandboxedCore({ steps: [] });
  const { page } = running;
  const listed = (await page.call('mods', 'list')) as ModListResult;
  expect(listed.error).toBeNull();
  expect(modOf(listed, 'quillmere.achievements')).toMatchObject({ installed: false, installable: true });
  expect(((await page.call('achievements', 'list')) as AchievementsStatus).mods).toEqual([]);

  const installed = await page.call('mods', 'install', [{ id: 'quillmere.achievements', preview: false }]);
  expect(modOf(installed, 'quillmere.achievements')).toMatchObject({ installed: true, enabled: true });
  expect(page.events.some((e) => e.event === 'mod-list')).toBe(true);
  // The notification reloads the bank, whose status follows as its own notification.
  await expect
    .poll(() =>
      page.events
        .filter((e) => e.event === 'achievements')
        .flatMap((e) => (e.payload as AchievementsStatus).mods.map((mod) => mod.name)),
    )
    .toContain('Quillmere Achievements');
  const status = (await page.call('achievements', 'list')) as AchievementsStatus;
  expect(status.mods[0]!.achievements.map((entry) => entry.title)).toEqual(
    expect.arrayContaining(['First flight', 'Collector']),
  );

  await page.call('mods', 'setEnabled', [{ id: 'quillmere.achievements', enabled: false }]);
  // Disabling the mod empties the achievements list only after a reload of its own, so the reply
  // to `setEnabled` is too early a moment to check.
  await expect.poll(async () => ((await page.call('achievements', 'list')) as AchievementsStatus).mods).toEqual([]);
  // A numeric id is turned down with an error that names the operation called.
  await expect(page.call('mods', 'install', [{ id: 5 }])).rejects.toThrow(/^Invalid call to mods\.install/);
});

it('refuses a launch while two conflicting mods are enabled', async () => {
  running = await startSandboxedCore({ steps: [] });
  const { core, page, disc } = running;
  // The build and the disc are put in order first, so that the conflict is the only reason left to
  // refuse the launch.
  await page.call('runtime', 'install');
  await core.services.disc.validateRom(disc);
  await page.call('mods', 'install', [{ id: 'sandbox.classic', preview: false }]);
  await page.call('mods', 'install', [{ id: 'sandbox.hd', preview: false }]);
  const listed = await page.call('mods', 'list');
  // Conflicts are listed by the mods' display names, not their ids, and the launch error uses the
  // same names.
  expect(modOf(listed, 'sandbox.hd')?.conflicts).toEqual(['Classic Textures']);
  expect((await page.call('runtime', 'launch')) as LaunchResult).toEqual({
    started: false,
    pid: null,
    error: 'Classic Textures is incompatible with HD Textures. Change which mods are enabled on the Mods page to play.',
  });
});

it('tells the windows of a mod folder copied in by hand, and tidies what an interrupted install left', async () => {
  const dataRoot = mkdtempSync(join(tmpdir(), 'qm-mods-flow-'));
  const modsDir = join(dataRoot, 'mods');
  // The leftover has to exist before the core starts, because the tidying is expected from
  // start-up without any call.
  mkdirSync(join(modsDir, '.install-left'), { recursive: true });
  running = await startSandboxedCore({ steps: [] }, { dataRoot });
  const { page } = running;
  await expect.poll(() => existsSync(join(modsDir, '.install-left'))).toBe(false);

  const source = mkdtempSync(join(tmpdir(), 'qm-by-hand-'));
  writeFileSync(join(source, 'mod.json'), JSON.stringify({ id: 'by.hand', name: 'By Hand' }));
  // Only events after this point count, so a `mod-list` sent during start-up cannot satisfy the
  // check.
  const before = page.events.length;
  // The folder is `by-hand` but the id looked up is `by.hand`: the id comes from `mod.json`, not
  // from the folder name.
  cpSync(source, join(modsDir, 'by-hand'), { recursive: true });
  await expect
    .poll(
      () => page.events.slice(before).some((e) => e.event === 'mod-list' && modOf(e.payload, 'by.hand')?.installed),
      { timeout: 3000 },
    )
    .toBe(true);
});

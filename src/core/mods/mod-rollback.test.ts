/*
 * Checks how a replaced mod copy is kept and swapped back, through a whole mod service working on
 * real temporary folders and a local sandbox server. The server and catalogue are started once,
 * while the folders, the switches for failures and the published release are reset before each
 * test. `updateFrom` brings a test to its usual starting point, an older version kept and a newer
 * one installed. Results are read both from the returned list and from the disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';

import { addModCatalogue, type SandboxMod, type SandboxModCatalogue } from '../../../sandbox/mod-catalogue.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { ModListResult } from '../../contract/mods.ts';
import { createSandboxModService } from '../../testing/sandbox-mod-service.ts';
import { createModConfigStore } from './mod-config.ts';
import type * as ModFiles from './mod-files.ts';
import { NOTHING_KEPT_MESSAGE } from './mod-rollback.ts';

// The manifest rewrite of a rollback can be made to fail, as a full disk would.
const faults = vi.hoisted(() => ({ failManifestWrite: false }));
// Everything but `writeEnabled` stays real. Vitest runs mocks ahead of the imports, so the flag
// has to come from `vi.hoisted`. It is read on each call, which lets a test turn the failure on
// halfway.
vi.mock('./mod-files.ts', async (importOriginal) => {
  const original = await importOriginal<typeof ModFiles>();
  return {
    ...original,
    writeEnabled: async (folder: string, enabled: boolean) => {
      if (faults.failManifestWrite) throw new Error('disk full');
      return original.writeEnabled(folder, enabled);
    },
  };
});

/**
 * `version` is the current release and `versions` the ones the catalogue still carries; leaving a
 * number out of `versions` withdraws it.
 */
const hud = (version: string, versions = ['1.0.0', '1.1.0', '1.2.0']): SandboxMod => ({
  id: 'sandbox.hud',
  name: 'Widescreen HUD',
  kind: 'assets',
  version,
  versions,
  manifest: { optionFields: [{ id: 'scale', type: 'slider', min: 50, max: 150, step: 5, default: 100 }] },
});

let server: SandboxServer;
let catalogue: SandboxModCatalogue;
beforeAll(async () => {
  server = await startSandboxServer();
  catalogue = await addModCatalogue(server, { mods: [hud('1.0.0')] });
});
afterAll(async () => {
  await catalogue.close();
  await server.close();
});

let root: string;
let modsDir: string;
let keptDir: string;
const world = { running: false };
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-mod-rollback-'));
  modsDir = join(root, 'mods');
  keptDir = join(root, 'previous-mods');
  // A rename does not create its target's parent, so the trash must exist beforehand. The other
  // two folders are left for the service to create.
  for (const dir of ['trash']) mkdirSync(join(root, dir));
  world.running = false;
  faults.failManifestWrite = false;
  // A test leaves its last release published on the shared catalogue, so the next one starts again
  // from 1.0.0.
  await catalogue.publish([hud('1.0.0')]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const service = () =>
  createSandboxModService({
    apiBaseUrl: `${server.origin}/api`,
    caCertificate: server.caCertificate,
    modsDir,
    keptModsDir: () => keptDir,
    isGameRunning: () => world.running,
    // Named by how many entries the trash already holds: the first becomes `0`, the second `1`, so
    // they never collide.
    trashItem: async (path) => renameSync(path, join(root, 'trash', `${readdirSync(join(root, 'trash')).length}`)),
  });

const installed = () =>
  JSON.parse(readFileSync(join(modsDir, 'sandbox.hud', 'mod.json'), 'utf8')) as Record<string, unknown>;
const entry = (result: ModListResult) => result.mods.find((mod) => mod.id === 'sandbox.hud')!;
/**
 * Staging folders start with a dot, so an empty result means a swap left nothing behind.
 */
const dotNames = () => readdirSync(modsDir).filter((name) => name.startsWith('.'));

/**
 * The catalogue is refreshed after each publish, so the install that follows sees the new release
 * rather than a cached one.
 */
async function updateFrom(version: string, to: string, mods = service()) {
  await catalogue.publish([hud(version)]);
  await mods.listMods(true);
  await mods.installMod('sandbox.hud', false);
  await catalogue.publish([hud(to)]);
  await mods.listMods(true);
  return mods.installMod('sandbox.hud', false);
}

it('keeps the replaced copy outside the mods folder and swaps back to it with its switch and options', async () => {
  const mods = service();
  // The options live in a file of their own outside the mod's folder, which is why a swap of
  // folders must leave them alone.
  const options = createModConfigStore({ file: () => join(root, 'game', 'modConfig.json') });
  options.saveModConfig('sandbox.hud', { scale: 120 });
  const updated = await updateFrom('1.0.0', '1.1.0', mods);
  expect(entry(updated)).toMatchObject({ installedVersion: '1.1.0', rollbackVersion: '1.0.0' });
  // The game loads every folder of the mods folder; the kept copy is not among them.
  expect(readdirSync(modsDir)).toEqual(['sandbox.hud']);
  expect(readdirSync(keptDir)).toHaveLength(1);

  // Both copies are enabled until now. Disabling the newer one makes them differ, so a false after
  // the swap can only have been carried over from the installed copy.
  await mods.setModEnabled('sandbox.hud', false);
  const back = await mods.rollBackMod('sandbox.hud');
  expect(installed()).toMatchObject({ version: '1.0.0', enabled: false });
  expect(readFileSync(join(modsDir, 'sandbox.hud', 'assets', 'readme.txt'), 'utf8')).toBe('Widescreen HUD 1.0.0\n');
  expect(options.getModConfig('sandbox.hud')).toEqual({ scale: 120 });
  // The newer copy is kept in turn, but it is no earlier version to go back to; the catalogue offers it.
  expect(entry(back)).toMatchObject({ installedVersion: '1.0.0', rollbackVersion: null, updateAvailable: true });
  expect(dotNames()).toEqual([]);

  // The next update keeps 1.0.0 again, and only that one.
  const again = await mods.installMod('sandbox.hud', false);
  expect(entry(again)).toMatchObject({ installedVersion: '1.1.0', rollbackVersion: '1.0.0', enabled: false });
  expect(readdirSync(keptDir)).toHaveLength(1);
});

it('does not offer a kept version the catalogue has withdrawn', async () => {
  const mods = service();
  await updateFrom('1.0.0', '1.1.0', mods);
  // The kept 1.0.0 is still older than 1.1.0 and would be offered, but it is no longer among the
  // published versions.
  await catalogue.publish([hud('1.1.0', ['1.1.0'])]);
  expect(entry(await mods.listMods(true))).toMatchObject({ installedVersion: '1.1.0', rollbackVersion: null });
});

it('forgets the kept copy on uninstall', async () => {
  const mods = service();
  await updateFrom('1.0.0', '1.1.0', mods);
  const result = await mods.uninstallMod('sandbox.hud');
  // The folder for kept copies stays; only its content goes.
  expect(readdirSync(keptDir)).toEqual([]);
  expect(entry(result)).toMatchObject({ installed: false, rollbackVersion: null });
  await expect(mods.rollBackMod('sandbox.hud')).rejects.toThrow('That mod is not installed.');
});

it('refuses while the game runs, and when nothing is kept, changing nothing', async () => {
  const mods = service();
  await mods.listMods(true);
  await mods.installMod('sandbox.hud', false);
  await expect(mods.rollBackMod('sandbox.hud')).rejects.toThrow(NOTHING_KEPT_MESSAGE);
  // With a copy now kept, the next refusal can only come from the running game.
  await updateFrom('1.0.0', '1.1.0', mods);
  world.running = true;
  await expect(mods.rollBackMod('sandbox.hud')).rejects.toThrow('Quit Quillmere before changing installed mods.');
  expect(installed()).toMatchObject({ version: '1.1.0' });
  expect(dotNames()).toEqual([]);
});

it('leaves both copies where they were when the swap cannot happen', async () => {
  const mods = service();
  await updateFrom('1.0.0', '1.1.0', mods);
  // This strikes after the kept copy was moved into staging and before the installed one is
  // touched, so the rollback has to carry the kept copy back.
  faults.failManifestWrite = true;
  await expect(mods.rollBackMod('sandbox.hud')).rejects.toThrow('disk full');
  expect(installed()).toMatchObject({ version: '1.1.0', enabled: true });
  expect(dotNames()).toEqual([]);
  expect(entry(await mods.listInstalled())).toMatchObject({ rollbackVersion: '1.0.0' });
  faults.failManifestWrite = false;
  // A second attempt succeeds only if the failed one returned the kept copy whole.
  await mods.rollBackMod('sandbox.hud');
  expect(installed()).toMatchObject({ version: '1.0.0' });
});

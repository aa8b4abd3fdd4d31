/*
 * Runs the mod service against local sandbox servers and real temporary folders, and checks what
 * it returns, what it reports and what it leaves on disk. `setup` builds a service whose
 * surroundings a test can change while it runs, and records its progress, broadcasts and reloads.
 * `handInstall` writes a mod straight to disk, so a test can begin with a copy the service did not
 * install. One server and catalogue are shared by most groups, so faults set on them have to be
 * cleared; groups that need their own mods start their own pair.
 */
import { OFFLINE_NOW_MESSAGE } from '../../base/offline.ts';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  addModCatalogue,
  type ModFault,
  type SandboxMod,
  type SandboxModCatalogue,
} from '../../../sandbox/mod-catalogue.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { AccountRecord } from '../../contract/account.ts';
import type { ModListResult } from '../../contract/mods.ts';
import type { TaskProgress } from '../../contract/runtime.ts';
import { createSandboxModService } from '../../testing/sandbox-mod-service.ts';
import type { ModService } from './mod-service.ts';

let server: SandboxServer;
let catalogue: SandboxModCatalogue;
beforeAll(async () => {
  server = await startSandboxServer();
  catalogue = await addModCatalogue(server);
});
afterAll(async () => {
  await catalogue.close();
  await server.close();
});

let root: string;
let modsDir: string;
let trash: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-mod-service-'));
  // Not created here: a first install has to cope with a missing mods folder, and `handInstall`
  // makes it when a test begins with mods. The trash is created because a rename needs its
  // target's parent.
  modsDir = join(root, 'mods');
  trash = join(root, 'trash');
  mkdirSync(trash);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Setup {
  service: ModService;
  progress: TaskProgress[];
  lists: ModListResult[];
  /**
   * A function, because the count is a local number in `setup`; a plain property would stay at the
   * 0 it had when the object was built.
   */
  reloads: () => number;
  /**
   * Read through closures on each call, so changing it affects a service that already exists.
   */
  world: { running: boolean; token: string | null; account: AccountRecord | null };
}

/**
 * A fixed machine keeps library selection the same on any host. The label turns up in messages,
 * such as the one for a bundle without a Linux on x64 library.
 */
const LINUX = { platform: 'linux-amd64', platformLabel: 'Linux on x64' };

function setup(sandbox: SandboxServer = server): Setup {
  const world: Setup['world'] = { running: false, token: null, account: null };
  const progress: TaskProgress[] = [];
  const lists: ModListResult[] = [];
  let reloads = 0;
  const service = createSandboxModService({
    apiBaseUrl: `${sandbox.origin}/api`,
    caCertificate: sandbox.caCertificate,
    modsDir,
    // Only the version is given, and the cast lets this partial record pass for the full type. The
    // account is looked up anew on each call.
    getAppState: () => ({ runtimeInstalled: { version: '1.2.0' } as never, account: world.account }),
    getIdToken: () => world.token,
    isGameRunning: () => world.running,
    // Other kinds of broadcast are dropped, so the length of `lists` counts how often the mod list
    // was announced.
    broadcast: (kind, payload) => {
      if (kind === 'mod-list') lists.push(payload as ModListResult);
    },
    emitProgress: (record) => void progress.push(record),
    // Entries are numbered by the trash's current size, so the first mod thrown away is found
    // under `0`.
    trashItem: async (path) => renameSync(path, join(trash, `${readdirSync(trash).length}`)),
    reloadAchievementBank: async () => void (reloads += 1),
    os: 'linux',
    machine: LINUX,
  });
  return { service, progress, lists, reloads: () => reloads, world };
}

/**
 * The folder name is separate from the manifest's id, so a test can place a mod in a folder that
 * is not named after it. The manifest is written as given, with no defaults filled in, and `libs`
 * names the platforms that get a library file.
 */
function handInstall(folder: string, manifest: Record<string, unknown>, libs: string[] = []) {
  const dir = join(modsDir, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mod.json'), JSON.stringify(manifest));
  for (const lib of libs) {
    mkdirSync(join(dir, 'lib', lib), { recursive: true });
    // Recognisable content, so a test can tell whether an install replaced the file.
    writeFileSync(join(dir, 'lib', lib, 'mod.so'), 'old library');
  }
  return dir;
}

const manifestIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'mod.json'), 'utf8')) as Record<string, unknown>;
const entryOf = (result: ModListResult, id: string) => result.mods.find((mod) => mod.id === id)!;
/**
 * Covers staging folders and `.downloads` alike, since both begin with a dot.
 */
const leftovers = () => readdirSync(modsDir).filter((name) => name.startsWith('.'));

describe('installing from the catalogue', () => {
  it('installs a first copy enabled, in a folder named after its id, with its progress', async () => {
    const { service, progress, lists, reloads } = setup();
    const result = await service.installMod('sandbox.hud', false);
    expect(entryOf(result, 'sandbox.hud')).toMatchObject({
      installed: true,
      enabled: true,
      installedVersion: '1.1.0',
      updateAvailable: false,
    });
    const dir = join(modsDir, 'sandbox.hud');
    expect(manifestIn(dir)).toMatchObject({ id: 'sandbox.hud', version: '1.1.0', enabled: true });
    expect(readFileSync(join(dir, 'assets', 'readme.txt'), 'utf8')).toBe('Widescreen HUD 1.1.0\n');
    expect(leftovers()).toEqual([]);
    // One install announces the list once, with the same content it returns to the caller.
    expect(lists).toEqual([result]);
    expect(reloads()).toBe(1);

    // The task id is built from the mod's id and stays the same from queue to end, so the records
    // can be followed as one task.
    expect(new Set(progress.map((record) => record.id))).toEqual(new Set(['mod-install:sandbox.hud']));
    // Drops repeats of the phase just before: queued, downloading, downloading, verifying becomes
    // queued, downloading, verifying. A phase that came back later would still show, so the order
    // is tested too. The first entry is compared with undefined and is kept.
    const phases = progress.map((record) => record.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['queued', 'downloading', 'verifying', 'installing', 'done']);
    // The size is read from the catalogue entry rather than written here, so it follows whatever
    // archive the sandbox builds.
    const size = catalogue.items().find((item) => (item as { id: string }).id === 'sandbox.hud') as {
      download: { size: number };
    };
    // The whole record is compared: `percent` is a fraction that ends at 1, and a finished task
    // has no speed or remaining time left to show.
    expect(progress.at(-1)).toEqual({
      id: 'mod-install:sandbox.hud',
      label: 'Widescreen HUD',
      phase: 'done',
      percent: 1,
      transferredBytes: size.download.size,
      totalBytes: size.download.size,
      bytesPerSecond: 0,
      etaSeconds: null,
      error: null,
    });
  });

  it('updates a disabled copy in its own folder and keeps it disabled', async () => {
    // The folder is deliberately not named after the id. The update has to find the copy by its
    // manifest and must not create a second folder called `sandbox.hud`.
    const dir = handInstall('my-hud', { id: 'sandbox.hud', version: '1.0.0', enabled: false });
    const { service } = setup();
    const result = await service.installMod('sandbox.hud', false);
    expect(manifestIn(dir)).toMatchObject({ version: '1.1.0', enabled: false });
    expect(existsSync(join(modsDir, 'sandbox.hud'))).toBe(false);
    expect(entryOf(result, 'sandbox.hud')).toMatchObject({ enabled: false, installedVersion: '1.1.0' });
    expect(leftovers()).toEqual([]);
  });

  it('installs a preview under the same task, and a code mod with its library', async () => {
    const { service, progress } = setup();
    const result = await service.installMod('sandbox.hud', true);
    // Once the preview is the installed version, it is no longer offered for install.
    expect(entryOf(result, 'sandbox.hud')).toMatchObject({ installedVersion: '1.2.0-rc.1', previewInstallable: false });
    expect(progress.at(-1)).toMatchObject({ id: 'mod-install:sandbox.hud', phase: 'done' });

    await service.installMod('sandbox.turbo', false);
    const turbo = join(modsDir, 'sandbox.turbo');
    // The sandbox writes the mod, version and platform into the library, so a wrong release or
    // platform would show in the text.
    expect(readFileSync(join(turbo, 'lib', 'linux-amd64', 'mod.so'), 'utf8')).toBe(
      'sandbox.turbo 2.0.0 for linux-amd64\n',
    );
    expect((await service.listInstalled()).mods.find((mod) => mod.id === 'sandbox.turbo')).toMatchObject({
      kind: 'code',
      compatibilityState: 'compatible',
    });
  });

  describe('a broken download or archive fails and leaves the installed copy as it was', () => {
    // Fault, mod and expected message. Patterns are used where byte counts vary, and a plain
    // string has to occur within the message. The two faults about compatibility and libraries
    // need the code mod `sandbox.turbo`.
    const cases: Array<[ModFault, string, RegExp | string]> = [
      ['wrong-size', 'sandbox.hud', /^Expected (\d+) bytes but downloaded (\d+)\.$/],
      ['too-large', 'sandbox.hud', /^Expected (\d+) bytes but downloaded (\d+)\.$/],
      ['wrong-digest', 'sandbox.hud', 'The downloaded mod failed its SHA-256 check.'],
      ['drop', 'sandbox.hud', /^The download was interrupted after \d+ of \d+ bytes/],
      ['manifest-mismatch', 'sandbox.hud', 'The bundle manifest does not match the catalogue entry.'],
      ['compatibility-mismatch', 'sandbox.turbo', 'The bundle compatibility declaration does not match the catalogue.'],
      ['missing-library', 'sandbox.turbo', 'The bundle has no Linux on x64 library.'],
      ['traversal', 'sandbox.hud', 'The archive tried to write outside its folder: ../escaped.txt'],
      ['symlink', 'sandbox.hud', 'The archive contains a symbolic link, which is not allowed: assets/host-link'],
    ];
    // Faults stay on the shared catalogue until cleared. Both ids are reset whichever row ran,
    // also after a row that failed.
    afterEach(async () => {
      for (const id of ['sandbox.hud', 'sandbox.turbo']) await catalogue.setFault(id, null);
    });

    it.each(cases)('%s', async (fault, id, message) => {
      // One arrangement serves both mods: the ABI and the library matter to the code mod and do no
      // harm in the asset mod.
      const dir = handInstall('installed', { id, version: '1.0.0', compatibility: { abi: 2 } }, ['linux-amd64']);
      const before = readFileSync(join(dir, 'mod.json'), 'utf8');
      await catalogue.setFault(id, fault);
      const { service, progress, lists } = setup();
      // Turns the rejection into its text so it can be compared again with the progress record. An
      // install that wrongly succeeds gives null, which cannot match the message.
      const failure = await service.installMod(id, false).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(message);
      // Both size faults share one message form, so the numbers are checked here: the catalogue
      // declares one byte more than it sends, for example 501 expected against 500 downloaded.
      if (fault === 'wrong-size') {
        const [, expected, actual] = /(\d+) bytes but downloaded (\d+)/.exec(failure!)!;
        expect(Number(expected)).toBe(Number(actual) + 1);
      }
      // The raw text is compared, so even a rewrite of the manifest with equal values would be
      // noticed.
      expect(readFileSync(join(dir, 'mod.json'), 'utf8')).toBe(before);
      expect(readFileSync(join(dir, 'lib', 'linux-amd64', 'mod.so'), 'utf8')).toBe('old library');
      // Only a download broken off is kept, for the next attempt to go on from.
      expect(readdirSync(modsDir).sort()).toEqual(fault === 'drop' ? ['.downloads', 'installed'] : ['installed']);
      // An entry that climbed one level out of a staging folder would appear in the listing
      // checked just above. This looks one level further up, beside the mods folder.
      expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
      // The failed record carries the same text as the rejection, and its progress falls back to
      // 0.
      expect(progress.at(-1)).toMatchObject({ phase: 'failed', percent: 0, error: failure, etaSeconds: null });
      // Nothing on disk changed for the list, so nothing is announced.
      expect(lists).toEqual([]);
    });
  });

  // Each row gives a name, a step that arranges the obstacle, the expected message and whether the
  // preview is asked for. The first two need no arranging, because the catalogue already lacks
  // what they request.
  it.each<[string, () => Promise<void> | void, string, boolean]>([
    ['a mod the catalogue lacks', () => {}, 'This mod is not available to download.', false],
    ['a preview that is not there', () => {}, 'This mod has no version waiting for review.', true],
    ['an http address', () => catalogue.setFault('sandbox.hd', 'http-url'), 'Mod downloads must use HTTPS.', false],
    [
      'a folder in the way without a manifest',
      () => void mkdirSync(join(modsDir, 'sandbox.hd'), { recursive: true }),
      'The mods folder already contains sandbox.hd, but it has no valid manifest.',
      false,
    ],
  ])('refuses %s before downloading', async (_, arrange, message, preview) => {
    await arrange();
    const { service, progress } = setup();
    // Only the first row asks for an id the catalogue does not know; the others use `sandbox.hd`,
    // and the row is recognised by its message.
    const id = message.startsWith('This mod is not') ? 'sandbox.nowhere' : 'sandbox.hd';
    await expect(service.installMod(id, preview)).rejects.toThrow(message);
    // These refusals come before the task is queued, so not even a queued or failed record
    // appears.
    expect(progress).toEqual([]);
    // Archive names start with the mod's id and a dash. No other test installs `sandbox.hd` from
    // this catalogue, so a match could only come from these rows.
    expect(catalogue.downloads.some((name) => name.startsWith(`${id}-`))).toBe(false);
    await catalogue.setFault('sandbox.hd', null);
  });
});

describe('a download broken off', () => {
  let other: SandboxServer;
  let resumable: SandboxModCatalogue;
  // Only the summary varies. The id and version stay the same, so a changed release can be told
  // from the first by its bytes alone.
  const mod = (summary: string): SandboxMod => ({
    id: 'sandbox.pack',
    name: 'Texture Pack',
    kind: 'assets',
    version: '1.0.0',
    summary,
    payloadBytes: 512 * 1024,
  });
  beforeAll(async () => {
    other = await startSandboxServer();
    resumable = await addModCatalogue(other, { mods: [mod('First upload.')] });
  });
  afterAll(async () => {
    await resumable.close();
    await other.close();
  });
  // Has to be called again after a publish, since a new upload brings its own size and digest.
  const listed = () => (resumable.items()[0] as { download: { size: number; sha256: string } }).download;
  const downloading = (progress: TaskProgress[]) =>
    progress.filter((record) => record.phase === 'queued' || record.phase === 'downloading');

  it.each([
    ['goes on from where it stopped on the next try, also after a restart', false],
    ['starts over when the release changed in between', true],
  ])('%s, and the mod installs', async (_, changed) => {
    // The rows share this catalogue and one of them leaves the second upload published, so the
    // first is put back.
    await resumable.publish([mod('First upload.')]);
    const first = setup(other);
    const { size, sha256 } = listed();
    // For an archive of 1000 bytes the connection breaks after 600. The rounding matters, because
    // the message and the byte counts below are compared exactly.
    const cut = Math.floor(size * 0.6);
    resumable.dropNextDownload('sandbox.pack', 0.6);
    // The record of bytes sent is shared by the rows, so each one looks only at what was added
    // after this point.
    const sentBefore = resumable.bytesSent.length;
    // Said as it is: nothing retries an install by itself, but the next try goes on from the cut.
    await expect(first.service.installMod('sandbox.pack', false)).rejects.toThrow(
      `The download was interrupted after ${cut} of ${size} bytes: ${OFFLINE_NOW_MESSAGE} ` +
        'Try again to go on from where it stopped.',
    );
    // One broken-off download leaves two entries in this folder, so the count depends on what is
    // stored per download.
    expect(readdirSync(join(modsDir, '.downloads'))).toHaveLength(2);

    if (changed) await resumable.publish([mod('Second upload, other bytes.')]);
    // A fresh launcher: what it tidies at start-up keeps the part that can go on.
    const again = setup(other);
    await again.service.recoverInterruptedInstalls();
    await again.service.listMods(true);
    const result = await again.service.installMod('sandbox.pack', false);

    const { size: newSize, sha256: newDigest } = listed();
    // Checks the test's own premise: a different summary really produces a different digest, and
    // republishing nothing keeps the old one.
    expect(newDigest === sha256).toBe(!changed);
    // With 1000 bytes cut at 600, an unchanged release sends 600 and then the remaining 400. A
    // changed one sends 600 and then its full size, as the old part is of no use to it.
    expect(resumable.bytesSent.slice(sentBefore)).toEqual(changed ? [cut, newSize] : [cut, size - cut]);
    expect(entryOf(result, 'sandbox.pack')).toMatchObject({ installed: true, installedVersion: '1.0.0' });
    // The version is 1.0.0 in either case, so the description is what tells which upload was
    // installed.
    expect(manifestIn(join(modsDir, 'sandbox.pack'))).toMatchObject({
      description: changed ? 'Second upload, other bytes.' : 'First upload.',
    });
    // The full length shows that the kept part and the remainder were joined without a gap or
    // overlap.
    expect(readFileSync(join(modsDir, 'sandbox.pack', 'assets', 'payload.bin')).length).toBe(512 * 1024);
    expect(leftovers()).toEqual([]);
    // The progress bar goes on from the kept part, or from nothing for a new release.
    const records = downloading(again.progress);
    expect(records[0]).toMatchObject({ phase: 'queued', transferredBytes: changed ? 0 : cut });
    // Checking only the first record would miss a bar that jumps back below the kept part once the
    // download starts.
    expect(records.every((record) => record.transferredBytes >= (changed ? 0 : cut))).toBe(true);
    expect(records.at(-1)).toMatchObject({ transferredBytes: newSize, totalBytes: newSize });
  });

  it('drops the kept part when the mod is uninstalled', async () => {
    await resumable.publish([mod('First upload.')]);
    // An older copy is needed because uninstalling refuses a mod that is not installed, and the
    // interrupted update leaves this one in place.
    handInstall('sandbox.pack', { id: 'sandbox.pack', version: '0.9.0' });
    const { service } = setup(other);
    await service.listMods(true);
    resumable.dropNextDownload('sandbox.pack', 0.6);
    await expect(service.installMod('sandbox.pack', false)).rejects.toThrow(/interrupted/);
    expect(readdirSync(join(modsDir, '.downloads'))).toHaveLength(2);
    await service.uninstallMod('sandbox.pack');
    // Uninstalling empties the folder but leaves it standing, whereas a finished install removes
    // it.
    expect(readdirSync(join(modsDir, '.downloads'))).toEqual([]);
  });
});

describe('catalogue entries the launcher will not install', () => {
  let other: SandboxServer;
  let odd: SandboxModCatalogue;
  beforeAll(async () => {
    other = await startSandboxServer();
    // Three entries that must be turned down for different reasons: an id beginning with a dot,
    // like the service's own working folders in the mods folder, an ABI other than the supported
    // one, and a minimum version above the installed runtime.
    odd = await addModCatalogue(other, {
      mods: [
        { id: '.sneaky', name: 'Sneaky', kind: 'assets', version: '1.0.0' },
        { id: 'abi.three', name: 'Three', kind: 'code', version: '1.0.0', compatibility: { abi: 3 } },
        {
          id: 'too.new',
          name: 'New',
          kind: 'code',
          version: '1.0.0',
          compatibility: { abi: 2, port: { min: '2.0.0' } },
        },
      ],
    });
  });
  afterAll(async () => {
    await odd.close();
    await other.close();
  });

  it.each([
    ['.sneaky', 'The catalogue returned an invalid mod id.'],
    ['abi.three', 'Requires mod ABI 3; this launcher supports ABI 2.'],
    ['too.new', 'Requires Quillmere 2.0.0 or newer.'],
  ])('%s', async (id, message) => {
    // Built without `setup` so the runtime version is stated next to the case that depends on it:
    // 1.2.0 is below the 2.0.0 that `too.new` asks for.
    const service = createSandboxModService({
      apiBaseUrl: `${other.origin}/api`,
      caCertificate: other.caCertificate,
      modsDir,
      runtimeVersion: '1.2.0',
      machine: LINUX,
    });
    await expect(service.installMod(id, false)).rejects.toThrow(message);
    // This catalogue belongs to the group alone, so its whole download record can be required to
    // be empty.
    expect(odd.downloads).toEqual([]);
    // A refusal may come before the mods folder is ever made, so a missing folder counts as an
    // empty one.
    expect(existsSync(modsDir) ? readdirSync(modsDir) : []).toEqual([]);
  });
});

describe('enabling, disabling and uninstalling', () => {
  it('refuses every change while the game runs', async () => {
    const dir = handInstall('hud', { id: 'sandbox.hud', version: '1.1.0' });
    const { service, world, lists } = setup();
    world.running = true;
    // Functions rather than started promises: each change begins only in its turn, with its
    // rejection already awaited.
    for (const change of [
      () => service.installMod('sandbox.hud', false),
      () => service.setModEnabled('sandbox.hud', false),
      () => service.uninstallMod('sandbox.hud'),
    ]) {
      await expect(change()).rejects.toThrow('Quit Quillmere before changing installed mods.');
    }
    // Compared whole, so an `enabled` field added by a refused change would be noticed.
    expect(manifestIn(dir)).toEqual({ id: 'sandbox.hud', version: '1.1.0' });
    expect(lists).toEqual([]);
  });

  it('refuses to enable a withdrawn or incompatible mod, and lets both be disabled', async () => {
    handInstall('classic', { id: 'sandbox.classic', version: '1.0.0', enabled: false });
    // The library folder makes this a code mod, and without a `compatibility` part it has no ABI
    // to compare, which is enough to refuse enabling it.
    handInstall('native', { id: 'local.native', version: '1.0.0', enabled: false }, ['linux-amd64']);
    const { service } = setup();
    await expect(service.setModEnabled('sandbox.classic', true)).rejects.toThrow(
      'This version was withdrawn from the catalogue.',
    );
    await expect(service.setModEnabled('local.native', true)).rejects.toThrow(
      'This code mod does not declare a mod ABI.',
    );
    await expect(service.setModEnabled('sandbox.nothing', true)).rejects.toThrow('That mod is not installed.');
    // Withdrawal blocks only the way in. Disabling goes through, and the entry still reports the
    // mod as withdrawn.
    const result = await service.setModEnabled('sandbox.classic', false);
    expect(entryOf(result, 'sandbox.classic')).toMatchObject({ enabled: false, withdrawn: true });
  });

  it('keeps one multiplayer mod enabled at a time', async () => {
    // With no `enabled` field the mod counts as enabled, and with no `name` its id is used, which
    // is why both appear that way in the active mod below.
    const coop = handInstall('a-coop', { id: 'sandbox.coop', version: '1.0.0', multiplayer: { maxPlayers: 4 } });
    const duel = handInstall('b-duel', {
      id: 'sandbox.duel',
      version: '1.0.0',
      enabled: false,
      multiplayer: { maxPlayers: 2 },
    });
    const { service, lists, reloads } = setup();
    expect(await service.activeMultiplayerMod()).toEqual({
      id: 'sandbox.coop',
      name: 'sandbox.coop',
      version: '1.0.0',
      maxPlayers: 4,
    });
    await service.setModEnabled('sandbox.duel', true);
    // Enabling the second mod also rewrites the first one's manifest. The limit is kept on disk,
    // not just in the returned list.
    expect([manifestIn(coop).enabled, manifestIn(duel).enabled]).toEqual([false, true]);
    expect((await service.activeMultiplayerMod())?.id).toBe('sandbox.duel');
    // Two manifests changed, yet the request is announced once and the achievements are reloaded
    // once.
    expect(lists).toHaveLength(1);
    expect(reloads()).toBe(1);
  });

  it('refuses a launch while two conflicting mods are enabled, and gives the enabled mods to achievements', async () => {
    // Only this mod names the conflict; the other declares nothing, and one side is enough.
    handInstall('a-classic', { id: 'sandbox.classic', name: 'Classic Textures', incompatibilities: ['sandbox.hd'] });
    handInstall('b-hd', { id: 'sandbox.hd', name: 'HD Textures', enabled: false });
    handInstall('c-ach', { id: 'quillmere.achievements', name: 'Ach', stats: [{ id: 'x', name: 'X' }] });
    const { service } = setup();
    expect(await service.launchConflict()).toBeNull();
    // Enabling a conflicting mod is allowed. The conflict holds back the launch, not the switch.
    await service.setModEnabled('sandbox.hd', true);
    expect(await service.launchConflict()).toBe(
      'Classic Textures is incompatible with HD Textures. Change which mods are enabled on the Mods page to play.',
    );
    // The order is that of the folder names, hence their prefixes; sorted by id,
    // `quillmere.achievements` would come first. Mods without stats are included with an empty
    // list.
    expect((await service.achievementMods()).map((mod) => [mod.id, mod.achievements.stats.length])).toEqual([
      ['sandbox.classic', 0],
      ['sandbox.hd', 0],
      ['quillmere.achievements', 1],
    ]);
  });

  it('moves an uninstalled mod to the trash', async () => {
    const dir = handInstall('hud', { id: 'sandbox.hud', version: '1.1.0' });
    const { service } = setup();
    const result = await service.uninstallMod('sandbox.hud');
    expect(existsSync(dir)).toBe(false);
    expect(manifestIn(join(trash, '0'))).toMatchObject({ id: 'sandbox.hud' });
    // The entry outlives the folder because the catalogue still offers the mod.
    expect(entryOf(result, 'sandbox.hud')).toMatchObject({ installed: false, catalogued: true });
    await expect(service.uninstallMod('sandbox.hud')).rejects.toThrow('That mod is not installed.');
  });
});

describe('the catalogue', () => {
  // Faults are injected into the server the whole file shares, so an unused one must not reach the
  // next test.
  afterEach(() => server.clearFaults());

  it('lists the personal catalogue for a valid token, and the public one when the token is refused', async () => {
    catalogue.acceptToken('good-token');
    const { service, world } = setup();
    world.token = 'good-token';
    world.account = { email: 'fox@example.com' } as AccountRecord;
    const personal = await service.listMods(true);
    expect(entryOf(personal, 'sandbox.secret')).toMatchObject({ owned: true, listed: false, withdrawn: false });
    expect(personal.error).toBeNull();

    // A refused token is not reported as an error: the public catalogue answers instead, and the
    // mod that only the personal one held disappears from the list.
    world.token = 'lapsed-token';
    const fallback = await service.listMods(true);
    expect(fallback.error).toBeNull();
    expect(fallback.mods.some((mod) => mod.id === 'sandbox.secret')).toBe(false);
  });

  it('keeps the installed mods and the cache when the catalogue cannot be fetched', async () => {
    handInstall('local', { id: 'local.mod', version: '1.0.0' });
    const { service, world } = setup();
    // An injected fault is spent on one request, so the next refresh succeeds without clearing it.
    server.injectFault('/api/mods', { kind: 'status', status: 500, body: { message: 'Catalogue is down' } });
    const empty = await service.listMods(true);
    expect(empty.mods.map((mod) => mod.id)).toEqual(['local.mod']);
    // The server's own message is appended to the launcher's sentence.
    expect(empty.error).toBe('Could not refresh the mod catalogue. Catalogue is down');

    const filled = await service.listMods(true);
    expect(filled.error).toBeNull();
    // A dropped connection brings no message from the server, so the check below asks only that
    // some reason follows.
    server.injectFault('/api/mods', { kind: 'drop' });
    const cached = await service.listMods(true);
    expect(cached.mods.length).toBe(filled.mods.length);
    expect(cached.error).toMatch(/^Could not refresh the mod catalogue\. \S/);

    // Without a refresh the cache answers; another account asks again.
    const requests = () => server.requests.filter((request) => request.path === '/api/mods').length;
    // The request log grows over the whole file, so counts are compared with this starting value
    // rather than with fixed numbers.
    const seen = requests();
    await service.listInstalled();
    expect(requests()).toBe(seen);
    // What was cached for one account must not be shown to another, so even a list without a
    // refresh has to ask again.
    world.account = { email: 'someone@example.com' } as AccountRecord;
    await service.listInstalled();
    expect(requests()).toBe(seen + 1);
  });

  it('passes on a personal catalogue failure other than a refusal', async () => {
    catalogue.acceptToken('good-token');
    const { service, world } = setup();
    world.token = 'good-token';
    // Only a refused token falls back to the public catalogue. An outage is reported, since a
    // silent fallback would make owned mods vanish without a reason. The body is empty, so the
    // message uses the status text.
    server.injectFault('/api/me/catalogue', { kind: 'status', status: 503, body: {} });
    const result = await service.listMods(true);
    expect(result.error).toBe('Could not refresh the mod catalogue. Service Unavailable');
  });
});

describe('a launcher ended in the middle of an install', () => {
  let other: SandboxServer;
  let large: SandboxModCatalogue;
  beforeAll(async () => {
    other = await startSandboxServer();
    // The 96 MiB payload makes unpacking last long enough for the polling to catch it in progress.
    large = await addModCatalogue(other, {
      mods: [{ id: 'sandbox.big', name: 'Big', kind: 'assets', version: '2.0.0', payloadBytes: 96 * 1024 * 1024 }],
    });
  });
  afterAll(async () => {
    await large.close();
    await other.close();
  });

  it('leaves the old copy whole, and the next start removes the staging folder', async () => {
    // The additional `keep` field marks this copy, and the raw text is compared later, so any
    // rewrite would show.
    const dir = handInstall('big', { id: 'sandbox.big', version: '1.0.0', keep: 'me' });
    const before = readFileSync(join(dir, 'mod.json'), 'utf8');
    const caFile = join(root, 'ca.pem');
    writeFileSync(caFile, other.caCertificate);
    // A separate process is needed because a kill must end the install without its cleanup
    // running; an error thrown in this process would still pass through it. The certificate is
    // handed over as a file path in the environment.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../../testing/mod-install-child.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          QM_API: `${other.origin}/api`,
          QM_CA: caFile,
          QM_MODS: modsDir,
          QM_MOD: 'sandbox.big',
        },
        stdio: 'ignore',
      },
    );
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed while it unpacks into its staging folder.
    await expect
      .poll(() => readdirSync(modsDir).some((name) => name.startsWith('.install-')), { timeout: 15000, interval: 2 })
      .toBe(true);
    child.kill('SIGKILL');
    // Waiting for the end ensures that nothing is still writing when the folder is inspected.
    await exited;

    expect(readFileSync(join(dir, 'mod.json'), 'utf8')).toBe(before);
    const { service } = setup();
    // Recovery works from the folders left on disk: this service is new and points at the shared
    // server, not the one the child used.
    await service.recoverInterruptedInstalls();
    // The exact listing also rules out a leftover `.downloads` folder.
    expect(readdirSync(modsDir)).toEqual(['big']);
    expect(readFileSync(join(dir, 'mod.json'), 'utf8')).toBe(before);
  });
});

/*
 * Tests the disc status service together with real settings and state stores, which write to a
 * temporary launcher folder made anew for each test. A disc is chosen through a scripted picker or
 * given by path, and the outcome is then checked in several places: the returned status, the rom
 * record in the state file, romPath in the settings file and the notices sent by the settings
 * store. These have to stay in step: a valid disc is remembered, a rejected or cleared one loses
 * its path, and a failed read leaves everything as it was. The last tests cover overlapping calls
 * and damaged stored records.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherPaths, Settings } from '../../contract/launcher.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createScriptedDialogs } from '../../platform/dialogs/scripted.ts';
import { writeSandboxDiscImage } from '../../../sandbox/disc-image.ts';
import { createAppStateStore } from '../launcher/app-state-store.ts';
import { readJsonFile } from '../../base/json-file.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createSettingsStore } from '../launcher/settings-store.ts';
import { emptyRomStatus, type OpenDiscFile } from './disc-image.ts';
import { createDiscStatusService, type DiscStatusService } from './disc-status.ts';

let paths: LauncherPaths;
let goodDisc: string;
let otherDisc: string;

beforeEach(async () => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'disc-status-'))).ensureLauncherDirectories();
  goodDisc = join(paths.root, 'discs', 'sfa.gcm');
  otherDisc = join(paths.root, 'discs', 'sfa-europe.iso');
  // Written without options; the first test expects the service to recognise it as USA 1.0. The
  // second image is a different edition, so both are valid but can be told apart.
  await writeSandboxDiscImage(goodDisc);
  await writeSandboxDiscImage(otherDisc, { edition: 'Europe 1.1' });
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

const window = { id: 'main-1', role: 'main' } as HostWindow;
const now = () => new Date('2025-01-02T03:04:05.000Z');

/**
 * Builds new stores and a new service over the current paths. Both stored and romPath read their
 * file afresh on each call, so they show what reached the disk and not what the service holds in
 * memory. stored gives undefined when there is no file or no rom key, but null when null was
 * written, and the tests rely on that difference.
 */
function setup(options: { openFile?: OpenDiscFile } = {}) {
  const dialogs = createScriptedDialogs();
  const notices: Settings[] = [];
  const settings = createSettingsStore({ paths, notify: (_kind, payload) => notices.push(payload) });
  const state = createAppStateStore({ paths });
  const service = createDiscStatusService({ settings, state, dialogs, now, ...options });
  const stored = () => readJsonFile<{ rom?: unknown } | null>({ file: paths.stateFile, fallback: null })?.rom;
  const romPath = () =>
    readJsonFile<{ romPath?: unknown } | null>({ file: paths.settingsFile, fallback: null })?.romPath;
  return { service, dialogs, notices, stored, romPath };
}

const pick = (path: string) => ({ canceled: false, filePaths: [path] });

describe('choosing a disc', () => {
  it('opens the picker over the calling window and keeps a valid disc', async () => {
    const { service, dialogs, notices, stored, romPath } = setup();
    dialogs.queueOpen(pick(goodDisc));

    const status = await service.selectRom(window);

    expect(dialogs.calls).toEqual([
      {
        kind: 'open',
        window,
        options: {
          title: 'Select your Star Fox Adventures disc image',
          buttonLabel: 'Use this disc',
          filters: [
            { name: 'GameCube disc image', extensions: ['rvz', 'iso', 'gcm'] },
            { name: 'All files', extensions: ['*'] },
          ],
          properties: ['openFile'],
        },
      },
    ]);
    expect(status).toMatchObject({ path: goodDisc, valid: true, edition: 'USA 1.0', verifiedAt: now().toISOString() });
    // The same status must come back from the call, from the file and from getRomStatus.
    expect(stored()).toEqual(status);
    expect(service.getRomStatus()).toEqual(status);
    expect(romPath()).toBe(goodDisc);
    expect(notices.map((s) => s.romPath)).toEqual([goodDisc]);
  });

  it('stores a rejected disc with its reason and forgets the remembered path', async () => {
    const { service, dialogs, stored, romPath } = setup();
    // A valid disc goes first so that there is a remembered path to forget; without it the null at
    // the end would prove nothing.
    await service.validateRom(goodDisc);
    const notADisc = join(paths.root, 'notes.txt');
    // Five bytes are far below the 1 MiB minimum, so the inspection rejects the file by size
    // without opening it and still reports sizeBytes as 5.
    writeFileSync(notADisc, 'hello');
    dialogs.queueOpen(pick(notADisc));

    const status = await service.selectRom(window);

    expect(status).toMatchObject({ path: notADisc, valid: false, sizeBytes: 5 });
    expect(status.error).toBe('That file is far too small to be a disc image.');
    expect(stored()).toEqual(status);
    expect(romPath()).toBeNull();
  });

  // A picker can come back without a choice in two ways, with the cancel flag set or with an empty
  // list, and both must leave the stored status alone.
  it.each([
    { canceled: true, filePaths: [] },
    { canceled: false, filePaths: [] },
  ])('answers the stored status unchanged when the picker gives %o', async (answer) => {
    const { service, dialogs, notices } = setup();
    const kept = await service.validateRom(goodDisc);
    const before = readFileSync(paths.stateFile, 'utf8');
    // Drops the notice from the first validation. The array is emptied, not replaced, because the
    // notify callback holds on to it.
    notices.length = 0;
    dialogs.queueOpen(answer);

    expect(await service.selectRom(window)).toEqual(kept);
    expect(readFileSync(paths.stateFile, 'utf8')).toBe(before);
    expect(notices).toEqual([]);
  });
});

describe('revalidating and clearing', () => {
  it('gives the empty status and stores nothing when no disc was chosen', async () => {
    const { service, stored } = setup();
    expect(await service.revalidateRom()).toEqual(emptyRomStatus());
    // Undefined, not null: revalidating without a chosen disc must not even write an empty record.
    expect(stored()).toBeUndefined();
  });

  it('reports a deleted disc and forgets its path', async () => {
    const { service, stored, romPath } = setup();
    await service.validateRom(goodDisc);
    // With the file gone, the stat call in inspectDiscImage fails, which gives a status with an
    // error and not an exception. That status is therefore stored like any other rejection, and
    // the path stays in it although the settings forget it.
    unlinkSync(goodDisc);

    const status = await service.revalidateRom();

    expect(status).toEqual({ ...emptyRomStatus(), path: goodDisc, error: 'That file could not be opened.' });
    expect(stored()).toEqual(status);
    expect(romPath()).toBeNull();
  });

  it('clears the status and the path, announcing the path only when it changes', async () => {
    const { service, notices, stored, romPath } = setup();
    await service.validateRom(goodDisc);
    notices.length = 0;

    expect(service.clearRom()).toEqual(emptyRomStatus());
    // The second call has nothing left to change and must answer the same, but the single null
    // among the notices below shows that it announces nothing.
    expect(service.clearRom()).toEqual(emptyRomStatus());

    expect(stored()).toBeNull();
    expect(romPath()).toBeNull();
    expect(service.getRomStatus()).toEqual(emptyRomStatus());
    expect(notices.map((s) => s.romPath)).toEqual([null]);
  });

  it('keeps the stored status when the disc cannot be read after its metadata was', async () => {
    // Switched on after the first validation, so a good status is already stored when opening
    // starts to fail. The file itself stays in place, so its metadata can still be read and the
    // error is thrown instead of returned.
    let failing = false;
    const openFile: OpenDiscFile = async (path) => {
      if (failing) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return open(path, 'r');
    };
    const { service, stored, romPath } = setup({ openFile });
    const kept = await service.validateRom(goodDisc);
    failing = true;

    await expect(service.revalidateRom()).rejects.toThrow('That file could not be read.');
    // A passing I/O error says nothing about the disc, so neither the stored status nor the
    // remembered path may be lost to it.
    expect(stored()).toEqual(kept);
    expect(romPath()).toBe(goodDisc);
  });

  // The flag in each row says whether the other disc should remain at the end; after a clear,
  // nothing should.
  it.each([
    ['clears the disc', (s: DiscStatusService) => s.clearRom(), false],
    ['picks another disc', (s: DiscStatusService) => s.validateRom(otherDisc), true],
  ] as const)(
    'lets a later choice win over a slow start-up revalidation when the player %s meanwhile',
    async (_name, act, keepsOther) => {
      let release = () => {};
      // The promise executor runs at once, so release already holds the real resolver when the
      // next line is reached.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let slow = false;
      const openFile: OpenDiscFile = async (path) => {
        // Only the first disc is held back, and only once slow is set. Its initial validation and
        // the validation of the other disc go straight through.
        if (slow && path === goodDisc) await gate;
        return open(path, 'r');
      };
      const { service, stored, romPath } = setup({ openFile });
      await service.validateRom(goodDisc);
      slow = true;

      // Deliberately not awaited: it cannot get past opening the file until release is called, so
      // the later choice below finishes first.
      const revalidation = service.revalidateRom();
      const later = await act(service);
      release();
      const superseded = await revalidation;

      const want = keepsOther ? otherDisc : null;
      // A cleared state has null in place of a record, so the fallback lets one comparison serve
      // both rows.
      expect((stored() as { path?: string } | null)?.path ?? null).toBe(want);
      expect(romPath()).toBe(want);
      // The overtaken call resolves with the status of the later choice, so its caller does not
      // get an outdated result for the first disc.
      expect(superseded).toEqual(later);
    },
  );
});

describe('the stored status', () => {
  // Each field is judged by itself. The path is a string and survives, while 'yes' is no boolean,
  // '1' is no number and 'USA 9' is no known edition, so these fall back to their empty values and
  // the extra key is dropped. An array in place of the record gives the empty status as a whole.
  it.each([
    [
      'a stored record with missing and mistyped fields',
      { path: '/d.iso', valid: 'yes', revision: '1', edition: 'USA 9', extra: 1 },
      { ...emptyRomStatus(), path: '/d.iso' },
    ],
    ['a stored value that is not a record', ['not', 'a', 'status'], emptyRomStatus()],
  ])('reads %s as far as it makes sense', (_name, rom, expected) => {
    // Written before setup runs, so the stores and the service start with the damaged record
    // already on disk.
    writeFileSync(paths.stateFile, JSON.stringify({ rom }));
    expect(setup().service.getRomStatus()).toEqual(expected);
  });
});

/*
 * Checks how the mods folder is read, how `enabled` is rewritten and how start-up recovery cleans
 * up, all on real folders under a temp root. `writeMod` lays out the folders, the code under test
 * runs on `modsDir`, and the result is read back from the disk or from the recorded warnings. The
 * recovery cases build by hand the state an ended launcher would leave, then often list the mods
 * again to see which copy won.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Logger } from '../../base/logger.ts';
import { readManifest, readManifestDocument, readInstalledMods, writeEnabled } from './mod-files.ts';
import { recoverInterruptedInstalls } from './mod-install.ts';

let root: string;
let modsDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-mod-files-'));
  // Only the path is set. `writeMod` creates the folder on demand, so a test can also start with
  // it missing.
  modsDir = join(root, 'mods');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string manifest is written as it stands, which allows broken JSON; an object is serialised;
 * undefined leaves the folder without a `mod.json`. Each name in `libs` becomes an empty folder
 * under `lib`.
 */
function writeMod(folder: string, manifest: unknown, libs: string[] = []) {
  const dir = join(modsDir, folder);
  mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) {
    writeFileSync(join(dir, 'mod.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }
  for (const lib of libs) mkdirSync(join(dir, 'lib', lib), { recursive: true });
  return dir;
}

/**
 * Keeps warnings as "[scope] message" lines so a test can compare them exactly; info messages are
 * dropped.
 */
const recordingLog = () => {
  const lines: string[] = [];
  const log: Logger = { warn: (scope, message) => void lines.push(`[${scope}] ${message}`), info: () => {} };
  return { log, lines };
};

describe('reading manifests', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a valid manifest', '{"id":"a","extra":{"kept":true}}', true],
    ['a missing file', undefined, false],
    ['not JSON', '{"id":', false],
    ['JSON that is not an object', '["a"]', false],
    ['an id that is not text', '{"id":5}', false],
  ])('%s', async (_, text, valid) => {
    const dir = writeMod('a', text);
    const document = await readManifestDocument(join(dir, 'mod.json'));
    expect(document !== null).toBe(valid);
    expect((await readManifest(join(dir, 'mod.json')))?.id ?? null).toBe(valid ? 'a' : null);
    // The parsed object must still hold fields the manifest type may not know, since rewriting
    // `enabled` writes that object back.
    if (document) expect(document.document.extra).toEqual({ kept: true });
  });
});

describe('the installed mods', () => {
  it('lists valid folders in name order, tells code from assets mods, and warns about broken manifests', async () => {
    writeMod('b-code', { id: 'b', compatibility: { abi: 2 } }, ['linux-amd64', 'macos-arm64', '.cache']);
    writeMod('a-assets', { id: 'a' });
    // Dot-named folders, such as a staging folder, are not listed even with a valid manifest.
    writeMod('.install-x1', { id: 'staged' });
    writeMod('c-broken', '{"id": "c", ');
    writeMod('d-empty', undefined);
    writeFileSync(join(modsDir, 'e-file'), 'not a folder');
    // Made under `root` but outside `modsDir`, so the mod can only be found by following the link.
    const elsewhere = mkdtempSync(join(root, 'linked-'));
    writeFileSync(join(elsewhere, 'mod.json'), JSON.stringify({ id: 'linked' }));
    symlinkSync(elsewhere, join(modsDir, 'f-linked'));
    const { log, lines } = recordingLog();

    const mods = await readInstalledMods(modsDir, { log });
    expect(mods.map((mod) => [mod.manifest.id, mod.kind, mod.platforms])).toEqual([
      ['a', 'assets', []],
      ['b', 'code', ['linux-amd64', 'macos-arm64']],
      ['linked', 'assets', []],
    ]);
    expect(mods[0]!.directory).toBe(join(modsDir, 'a-assets'));
    // Just one warning: a folder without `mod.json` is passed over silently, while one whose
    // manifest exists but cannot be parsed is reported.
    expect(lines).toEqual(['[mods] c-broken/mod.json is not a valid mod manifest; skipped.']);
  });

  it('reads hundreds of folders with broken ones among them', async () => {
    for (let i = 0; i < 300; i += 1) {
      // Padding to three digits makes name order equal number order, since unpadded `mod-10` would
      // sort before `mod-2`.
      const name = `mod-${String(i).padStart(3, '0')}`;
      writeMod(name, i % 10 === 0 ? 'not json' : { id: `m.${i}`, name });
    }
    const { log, lines } = recordingLog();
    const mods = await readInstalledMods(modsDir, { log });
    // Every tenth manifest is broken, from 0 to 290, so 30 of 300 drop out and 270 remain. Folder
    // 0 is among the broken ones, which puts `m.1` first.
    expect(mods).toHaveLength(270);
    expect(mods[0]!.manifest.id).toBe('m.1');
    expect(lines).toHaveLength(30);
  });

  it('creates a missing folder, and gives nothing for one it cannot list', async () => {
    expect(await readInstalledMods(modsDir)).toEqual([]);
    expect(readdirSync(modsDir)).toEqual([]);
    if (process.getuid?.() === 0) return; // root lists any folder
    writeMod('a', { id: 'a' });
    // Without permissions the folder still exists, so the `mkdir` passes and it is the listing
    // that fails. That failure gives an empty list by default and is thrown on with
    // `failWhenUnlistable`.
    chmodSync(modsDir, 0o000);
    try {
      expect(await readInstalledMods(modsDir)).toEqual([]);
      await expect(readInstalledMods(modsDir, { failWhenUnlistable: true })).rejects.toThrow();
    } finally {
      // Permissions go back even when an expectation fails, or the recursive removal in
      // `afterEach` could not list the folder.
      chmodSync(modsDir, 0o755);
    }
  });

  it('fails with the system error when the folder cannot be made', async () => {
    writeFileSync(modsDir, 'a file where the folder should be');
    // Creating the folder happens before the guarded listing, so this error is thrown even without
    // `failWhenUnlistable`.
    await expect(readInstalledMods(modsDir)).rejects.toMatchObject({ code: expect.any(String) });
  });
});

describe('rewriting the enabled flag', () => {
  it('changes only enabled, keeps every other field and leaves no temp file', async () => {
    const dir = writeMod('a', { id: 'a', future: { nested: [1, 2] }, enabled: true, name: 'A' });
    await writeEnabled(dir, false);
    const text = readFileSync(join(dir, 'mod.json'), 'utf8');
    // `enabled` keeps its place before `name`: overriding a spread field changes its value, not
    // its position.
    expect(text).toBe(
      `${JSON.stringify({ id: 'a', future: { nested: [1, 2] }, enabled: false, name: 'A' }, null, 2)}\n`,
    );
    await writeEnabled(dir, true);
    expect(JSON.parse(readFileSync(join(dir, 'mod.json'), 'utf8')).enabled).toBe(true);
    expect(readdirSync(dir)).toEqual(['mod.json']);
  });

  it('refuses a manifest that is not valid', async () => {
    const dir = writeMod('a', '{"id": ');
    await expect(writeEnabled(dir, false)).rejects.toThrow('The installed mod manifest is not valid JSON.');
    // The manifest is read before a temp file is made, so a refusal leaves the broken text
    // untouched.
    expect(readFileSync(join(dir, 'mod.json'), 'utf8')).toBe('{"id": ');
  });
});

describe('after a launcher that ended in the middle of an install', () => {
  it('removes staging folders and keeps the installed copy', async () => {
    writeMod('a', { id: 'a', version: '1.0.0' });
    // No journal stands beside this staging folder, so no swap is finished or undone and the
    // folder is simply removed.
    writeMod('.install-ab12', { id: 'a', version: '2.0.0' });
    await recoverInterruptedInstalls(modsDir);
    expect(readdirSync(modsDir)).toEqual(['a']);
    expect((await readInstalledMods(modsDir))[0]!.manifest.version).toBe('1.0.0');
  });

  it.each([
    ['the old copy moved aside, the new one not yet in place: the old one comes back', false, '1.0.0'],
    ['the new copy in place: the old one is removed', true, '2.0.0'],
  ])('%s', async (_, swapped, version) => {
    writeMod('.backup-1234', { id: 'a', version: '1.0.0' });
    writeMod('.install-ab12', swapped ? undefined : { id: 'a', version: '2.0.0' });
    if (swapped) writeMod('a', { id: 'a', version: '2.0.0' });
    // The journal carries the staging folder's name plus `.json`. Recovery looks for the target
    // `a`: if absent, the backup is renamed back to it; if present, the backup is deleted. Either
    // way the staging folder goes too.
    writeFileSync(join(modsDir, '.install-ab12.json'), JSON.stringify({ target: 'a', backup: '.backup-1234' }));
    await recoverInterruptedInstalls(modsDir);
    expect(readdirSync(modsDir)).toEqual(['a']);
    expect((await readInstalledMods(modsDir))[0]!.manifest.version).toBe(version);
  });

  it('keeps a broken-off download that can go on, and removes every other download', async () => {
    const downloads = join(modsDir, '.downloads');
    mkdirSync(downloads, { recursive: true });
    // Only the `a` pair stays: a part with its record, both fresh. `c` has no record, `d` has no
    // part, and `e` is 8 days old against a limit of 7.
    const files: Array<[string, number]> = [
      ['a@1.qmp.part', 0],
      ['a@1.qmp.part.json', 0],
      // complete, but the launcher ended before it was unpacked
      ['b@2.qmp', 0],
      ['c@3.qmp.part', 0],
      ['d@4.qmp.json', 0],
      ['e@5.qmp.part', 8],
      ['e@5.qmp.part.json', 8],
    ];
    const now = Date.now();
    for (const [name, daysOld] of files) {
      writeFileSync(join(downloads, name), 'bytes');
      const time = new Date(now - daysOld * 24 * 60 * 60 * 1000);
      utimesSync(join(downloads, name), time, time);
    }
    // The same `now` that dated the files is passed in, so the ages do not depend on how long the
    // test runs.
    await recoverInterruptedInstalls(modsDir, undefined, now);
    expect(readdirSync(downloads).sort()).toEqual(['a@1.qmp.part', 'a@1.qmp.part.json']);

    // Without its record the remaining part cannot be resumed. Nothing is kept then, so the
    // downloads folder itself is removed as well.
    rmSync(join(downloads, 'a@1.qmp.part.json'));
    await recoverInterruptedInstalls(modsDir, undefined, now);
    expect(readdirSync(modsDir)).toEqual([]);
  });

  it('ignores a journal that names anything outside the mods folder', async () => {
    const outside = mkdtempSync(join(root, 'outside-'));
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    writeMod('x', { id: 'x' });
    // A backup containing a path separator differs from its own base name, so the journal is not
    // acted on. It is still deleted, which leaves only `x`.
    writeFileSync(join(modsDir, '.install-zz.json'), JSON.stringify({ target: 'x', backup: `../${outside}` }));
    await recoverInterruptedInstalls(modsDir);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    expect(readdirSync(modsDir)).toEqual(['x']);
  });
});

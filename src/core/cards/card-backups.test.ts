/*
 * Checks backup-name parsing on bare strings, then the list, restore and reveal operations through
 * a library fixture with files on disk. Before each test a new fixture and an empty backups folder
 * are set up in the shared variable, and tests drop files into that folder before calling the
 * library. Expected failures are matched by message, and the restore tests also check that a
 * refusal adds no card and that a successful restore leaves the folder unchanged.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { digestOf } from '../../base/digest.ts';
import { makeSfaSave } from '../../../sandbox/game-save.ts';
import { createLibraryFixture, imageWith, type LibraryFixture } from '../../testing/library-fixture.ts';
import { parseBackupName } from './card-backups.ts';
import { readGciBuffer } from './save-file.ts';

let f: LibraryFixture;
beforeEach(() => {
  f = createLibraryFixture();
  // The helper below writes straight into this folder and would fail with ENOENT if it were
  // missing.
  mkdirSync(backups(), { recursive: true });
});
afterEach(() => f.dispose());

const backups = () => join(f.cardsDir, 'backups');
const put = (name: string, bytes: Uint8Array | string) => writeFileSync(join(backups(), name), bytes);
/** Each backup's name and digest: whole images are too large to compare byte by byte in a matcher. */
const snapshot = () => readdirSync(backups()).map((n) => [n, digestOf(readFileSync(join(backups(), n)))]);
const FOX = makeSfaSave({ slots: [{ name: 'Fox', playTimeSeconds: 3600 }] });
/**
 * The empty first slot puts the only occupied one at index 1, so this save can be told from the
 * other by slot as well as by name.
 */
const KRYSTAL = makeSfaSave({ slots: [null, { name: 'Tric', playTimeSeconds: 60 }] });

describe('reading backup names', () => {
  // The " (2)" case must still give card "abc": the extension comes off first, then the copy
  // suffix.
  it.each([
    ['2026-12-21T16-27-01-123Z-before-restore-abc.gci', 'before-restore', 'abc', '2026-12-21T16:27:01.123Z'],
    ['2026-12-21T16-27-01-123Z-before-restore-abc (2).gci', 'before-restore', 'abc', '2026-12-21T16:27:01.123Z'],
    ['2026-12-21T16-27-01-123Z-before-sync-abc.gci', 'before-sync', 'abc', '2026-12-21T16:27:01.123Z'],
    ['2026-12-21T16-27-01-123Z-unreadable-abc.raw', 'unreadable', 'abc', '2026-12-21T16:27:01.123Z'],
    ['legacy-Card A.raw', 'legacy', null, null],
    ['notes.txt', 'other', null, null],
  ])('%s', (file, kind, cardId, stampedAt) => {
    expect(parseBackupName(file)).toMatchObject({ kind, cardId, stampedAt });
  });

  it('takes the legacy card name from the image name', () => {
    expect(parseBackupName('legacy-Card A (2).mcd').legacyName).toBe('Card A');
  });
});

describe('the backups list', () => {
  it('describes each kind of backup, newest first, with its card name when known', () => {
    const id = f.library.addCard('Lylat', FOX);
    put(`2026-02-01T00-00-00-000Z-before-restore-${id}.gci`, FOX);
    put('2026-03-01T00-00-00-000Z-unreadable-gone.raw', 'not an image');
    put('legacy-Old card.raw', imageWith(FOX, KRYSTAL));

    const list = f.library.listCardBackups();

    // the legacy image has no stamp: its time is the file's, written just now, after both stamps
    expect(list.map((b) => [b.kind, b.cardName, b.damaged, b.saves.length])).toEqual([
      ['legacy', 'Old card', false, 2],
      ['unreadable', null, true, 0],
      ['before-restore', 'Lylat', false, 1],
    ]);
    const restoreBackup = list.find((b) => b.kind === 'before-restore')!;
    expect(restoreBackup).toMatchObject({ takenAt: '2026-02-01T00:00:00.000Z', sizeBytes: FOX.length, cardId: id });
    expect(restoreBackup.saves[0]!.sfa!.slots[0]).toMatchObject({ name: 'Fox', playTimeSeconds: 3600 });
    const legacy = list.find((b) => b.kind === 'legacy')!;
    expect(legacy.takenAt).toBe(statSync(legacy.path).mtime.toISOString());
    // The order matters: restoring picks a save by its index in this same sequence.
    expect(legacy.saves.map((s) => s.sfa!.slots.find((slot) => slot.occupied)!.name)).toEqual(['Fox', 'Tric']);
  });

  it('is empty without a backups folder', () => {
    // The replacement fixture skips the mkdir done before each test, so the listing meets ENOENT
    // and answers with an empty list. The closing hook then disposes the replacement.
    f.dispose();
    f = createLibraryFixture();
    expect(f.library.listCardBackups()).toEqual([]);
  });
});

describe('restoring a backup as a new card', () => {
  it('adds a card holding the chosen save and keeps every backup as it was', async () => {
    put('legacy-Old card.raw', imageWith(FOX, KRYSTAL));
    const before = snapshot();

    // Index 1 is the second save of the image, the one built from KRYSTAL.
    const cards = await f.library.restoreCardBackup('legacy-Old card.raw', 1);

    const added = cards.find((c) => c.name === 'Old card (from backup)')!;
    // the save as the image held it: its entry names its place on that card, its data is the save's
    expect(readGciBuffer(f.library.readCardSave(added.id)!)!.data).toEqual(readGciBuffer(KRYSTAL)!.data);
    expect(snapshot()).toEqual(before);
    await f.library.notified();
    expect(f.count('card-list')).toBe(1);
  });

  // The first two cases pass the name check and fail because no save is found at the index. The
  // last two fail earlier, since a name must appear in the folder's own listing, which holds bare
  // names without paths.
  it.each([
    ['a damaged backup', '2026-03-01T00-00-00-000Z-unreadable-x.raw', 0, /no save that can be restored/],
    ['a save beyond those it holds', 'legacy-One.raw', 1, /no save that can be restored/],
    ['a name that is not in the folder', 'missing.gci', 0, /no longer there/],
    ['a path instead of a name', '../settings.json', 0, /no longer there/],
  ])('refuses %s and adds nothing', async (_what, file, index, message) => {
    put('2026-03-01T00-00-00-000Z-unreadable-x.raw', 'garbage');
    put('legacy-One.raw', imageWith(FOX));
    await expect(f.library.restoreCardBackup(file, index)).rejects.toThrow(message);
    // Both refusals are thrown before a card is added, so the list stays empty.
    expect(await f.library.listMemoryCards()).toEqual([]);
  });

  it('reveals the backup file itself', async () => {
    put('legacy-One.raw', imageWith(FOX));
    await f.library.revealCardBackup('legacy-One.raw');
    expect(f.shell.revealed).toEqual([join(backups(), 'legacy-One.raw')]);
    // The method is async, so the error thrown by the name check arrives as a rejection.
    await expect(f.library.revealCardBackup('../x')).rejects.toThrow(/no longer there/);
  });
});

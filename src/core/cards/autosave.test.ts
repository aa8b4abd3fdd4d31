/*
 * Tests how an autosave snapshot is read, weighed against a card's save, and then restored or
 * dismissed. Helpers build a binary snapshot, write it to the on-deck folder under the card's id,
 * and let the service act on it. Results are observed through the returned offer, the recorded
 * broadcasts, the files left on disk and the mocked push. The library fixture, the service and the
 * mock are shared variables renewed before each test, so the helpers work only while a test is
 * running.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { encodeSfaSlot, makeGci, makeSfaData, makeSfaSave, type SlotContent } from '../../../sandbox/game-save.ts';
import { createLogger } from '../../base/logger.ts';
import { createAutosave, readAutosaveSnapshot, type AutosaveService } from './autosave.ts';
import { ENTRY_MODIFIED_OFFSET, toGcTime } from './card-image.ts';
import { createLibraryFixture, type LibraryFixture } from '../../testing/library-fixture.ts';
import { readGciBuffer } from './save-file.ts';
import { BACKUP_OFFSET, PRIMARY_OFFSET, readSfaSave, SLOT_BASE, SLOT_IN_USE_OFFSET, SLOT_SIZE } from './sfa-save.ts';

let f: LibraryFixture;
let autosave: AutosaveService;
let pushCard: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
beforeEach(() => {
  f = createLibraryFixture();
  pushCard = vi.fn(async () => {});
  autosave = createAutosave({
    onDeckDir: f.paths.onDeck,
    library: f.library,
    broadcast: f.broadcast,
    log: createLogger(() => {}),
    // Read on each call, so a test can move the fixture's clock after the service has been
    // created.
    now: () => f.clock.now,
    pushCard,
  });
});
afterEach(() => f.dispose());

/**
 * Differs from the time the restore test sets on the clock, so a renewed modification stamp is
 * visible there.
 */
const WRITTEN = new Date('2026-02-01T00:00:00Z');
/**
 * Seconds since the Unix epoch, 2026-05-28T20:26:40Z; the expectations multiply by 1000 for Date.
 */
const TAKEN = 1_780_000_000;

/** A card whose save holds the given slots (null for an empty one). */
function cardWith(...slots: Array<SlotContent | null>): string {
  return f.library.addCard('Lylat', makeSfaSave({ slots, modifiedAt: WRITTEN }));
}

/**
 * An omitted field takes a valid value, so a test names just what it wants to break. `payload`
 * changes only the size stated in the header, not the bytes that follow, and `length` cuts the
 * finished buffer short.
 */
interface SnapshotFields {
  slotIndex?: number;
  seconds?: number;
  inUse?: boolean;
  version?: number;
  payload?: number;
  magic?: string;
  length?: number;
}

/**
 * Big-endian layout: magic at 0, version at 8, slot index at 12, time taken at 16 as 64 bits,
 * payload size at 24, and the slot itself from 32.
 */
function snapshotBytes(snapshot: SnapshotFields = {}): Buffer {
  const slot = encodeSfaSlot({ name: 'Snap', playTimeSeconds: snapshot.seconds ?? 500 });
  if (snapshot.inUse === false) slot[SLOT_IN_USE_OFFSET] = 0;
  // The filler stays in bytes 28 to 31 and in the 16 bytes after the slot, so a reader that took
  // in too much would return visibly different data.
  const bytes = Buffer.alloc(32 + SLOT_SIZE + 16, 0xee);
  bytes.write(snapshot.magic ?? 'QMAUTOSV', 0, 'latin1');
  bytes.writeUInt32BE(snapshot.version ?? 1, 8);
  bytes.writeUInt32BE(snapshot.slotIndex ?? 0, 12);
  bytes.writeBigUInt64BE(BigInt(TAKEN), 16);
  bytes.writeUInt32BE(snapshot.payload ?? SLOT_SIZE, 24);
  bytes.set(slot, 32);
  return bytes.subarray(0, snapshot.length ?? bytes.length);
}

const snapshotFile = (id: string) => join(f.paths.onDeck, `${id}.autosave`);
function writeSnapshot(id: string, snapshot: SnapshotFields = {}) {
  writeFileSync(snapshotFile(id), snapshotBytes(snapshot));
  // A leftover partial file beside the snapshot, so that `gone` can check that clearing removes
  // both.
  writeFileSync(`${snapshotFile(id)}.tmp`, 'partial');
}
/**
 * In order of sending; a null payload is the withdrawal of an offer.
 */
const offers = () => f.sent.filter((s) => s.kind === 'autosave-offer').map((s) => s.payload);
const gone = (id: string) => !existsSync(snapshotFile(id)) && !existsSync(`${snapshotFile(id)}.tmp`);

describe('reading a snapshot', () => {
  // Index 2 is the highest one accepted; the table below has 3 refused.
  it('reads the slot index, the time taken and the slot, ignoring bytes beyond the payload', async () => {
    const bytes = snapshotBytes({ slotIndex: 2 });
    expect(readAutosaveSnapshot(bytes)).toEqual({
      slotIndex: 2,
      takenAt: new Date(TAKEN * 1000).toISOString(),
      slot: Buffer.from(bytes.subarray(32, 32 + SLOT_SIZE)),
    });
  });

  // Each row spoils one property of an otherwise valid snapshot. The two lengths sit just under
  // their limits: 31 is one byte short of the header, and the last row is one byte short of a full
  // payload.
  it.each<[string, SnapshotFields]>([
    ['version 2', { version: 2 }],
    ['payload size 1773', { payload: 1773 }],
    ['slot index 3', { slotIndex: 3 }],
    ['the wrong magic', { magic: 'QMAUTOSW' }],
    ['a header only', { length: 31 }],
    ['a cut-off payload', { length: 32 + SLOT_SIZE - 1 }],
  ])('refuses a snapshot with %s', (_name, snapshot) => {
    expect(readAutosaveSnapshot(snapshotBytes(snapshot))).toBeNull();
  });
});

describe('evaluating a snapshot', () => {
  // Columns are the saved slot, the snapshot's play time and the expected lead. Against 100 saved
  // seconds, 159 leads by 59 and gives nothing, while 160 leads by 60 and is offered. An empty
  // slot counts as 0 seconds.
  it.each([
    ['59 seconds ahead', { name: 'Fox', playTimeSeconds: 100 }, 159, null],
    ['60 seconds ahead', { name: 'Fox', playTimeSeconds: 100 }, 160, 60],
    ['ahead of an empty slot', null, 60, 60],
    ['behind an empty slot by nothing', null, 59, null],
  ])('%s: offers only a minute or more', async (_name, saved, seconds, unsaved) => {
    // The slot under test is the second, with an empty first one. Comparing against the wrong slot
    // would measure 159 seconds against 0 and wrongly make an offer.
    const id = cardWith(null, saved);
    writeSnapshot(id, { slotIndex: 1, seconds });

    const offer = autosave.evaluateAutosave(id);

    // A snapshot that is not worth offering is deleted, and nothing is broadcast, not even a null.
    if (unsaved === null) {
      expect(offer).toBeNull();
      expect(gone(id)).toBe(true);
      expect(offers()).toEqual([]);
      return;
    }
    expect(offer).toEqual({
      cardId: id,
      cardName: 'Lylat',
      slotIndex: 1,
      takenAt: new Date(TAKEN * 1000).toISOString(),
      unsavedSeconds: unsaved,
      snapshot: expect.objectContaining({ index: 1, occupied: true, name: 'Snap', playTimeSeconds: seconds }),
      saved: expect.objectContaining({ index: 1, occupied: saved !== null }),
    });
    expect(autosave.getPendingAutosave()).toBe(offer);
    expect(offers()).toEqual([offer]);
    // Making an offer must leave the file in place, since the player has not yet chosen between
    // restoring and dismissing.
    expect(existsSync(snapshotFile(id))).toBe(true);
  });

  // Cards are given as functions because the table is built while tests are collected, before
  // beforeEach has assigned the fixture.
  it.each<[string, () => string, SnapshotFields]>([
    ['a slot whose in-use flag is 0', () => cardWith({ name: 'Fox' }), { inUse: false }],
    ['version 2', () => cardWith({ name: 'Fox' }), { version: 2 }],
    ['payload size 1773', () => cardWith({ name: 'Fox' }), { payload: 1773 }],
    ['slot index 3', () => cardWith({ name: 'Fox' }), { slotIndex: 3 }],
    ['the wrong magic', () => cardWith({ name: 'Fox' }), { magic: 'XXXXXXXX' }],
    ['a save of another game', () => f.library.addCard('Z', makeSfaSave({ gameCode: 'GZLE' })), {}],
    ['a card without a save', () => f.library.addCard('Empty', null), {}],
    ['a save file that does not parse', () => f.library.addCard('Junk', Buffer.from('junk')), {}],
    ['a damaged game save', () => f.library.addCard('Bad', makeGci(new Uint8Array(makeSfaData().length))), {}],
  ])('deletes a snapshot with %s without an offer', (_name, card, snapshot) => {
    const id = card();
    writeSnapshot(id, snapshot);
    expect(autosave.evaluateAutosave(id)).toBeNull();
    expect(gone(id)).toBe(true);
    expect(offers()).toEqual([]);
  });

  it('withdraws a shown offer at the start of a session, keeps the file, and measures it again afterwards', async () => {
    const id = cardWith({ name: 'Fox', playTimeSeconds: 100 });
    writeSnapshot(id, { seconds: 200 });
    autosave.evaluateAutosave(id);

    // Unlike dismissAutosave, this withdraws the offer without deleting the snapshot.
    autosave.dismissPendingAutosave();

    expect(autosave.getPendingAutosave()).toBeNull();
    expect(offers().at(-1)).toBeNull();
    expect(existsSync(snapshotFile(id))).toBe(true);

    // The save has moved on to 150 seconds, so the lead shrinks from 100 to 50, under a minute,
    // and the snapshot is now cleared.
    f.library.writeCardSave(id, makeSfaSave({ slots: [{ name: 'Fox', playTimeSeconds: 150 }] }));
    expect(autosave.evaluateAutosave(id)).toBeNull();
    expect(gone(id)).toBe(true);
    // The offer and its withdrawal. The second evaluation finds nothing pending and sends nothing
    // more.
    expect(offers()).toHaveLength(2);
  });

  it('at start-up, clears snapshots that give nothing and stops at the first offer', async () => {
    const empty = f.library.addCard('Empty', null);
    writeSnapshot(empty);
    autosave.recoverAutosaves();
    expect(gone(empty)).toBe(true);
    expect(autosave.getPendingAutosave()).toBeNull();

    const a = cardWith({ name: 'A' });
    const b = cardWith({ name: 'B' });
    writeSnapshot(a);
    writeSnapshot(b);
    autosave.recoverAutosaves();

    // Either card may come first; the test does not depend on the order in which snapshots are
    // found.
    expect([a, b]).toContain(autosave.getPendingAutosave()?.cardId);
    expect(offers()).toHaveLength(1);
    // The snapshot that was not offered must survive too, so it can be evaluated later.
    expect(existsSync(snapshotFile(a)) && existsSync(snapshotFile(b))).toBe(true);
  });
});

describe('restoring and dismissing', () => {
  it('writes the snapshot slot into both copies, keeps a backup first, and clears the offer', async () => {
    const id = cardWith({ name: 'Fox', playTimeSeconds: 100 }, { name: 'Two', playTimeSeconds: 100 });
    // Taken before the restore, to compare with both the backup file and the directory entry.
    const before = f.library.readCardSave(id)!;
    writeSnapshot(id, { slotIndex: 1, seconds: 900 });
    autosave.evaluateAutosave(id);
    // Set after the evaluation, because the restore stamps its time on the save and in the
    // backup's name, where colons and the dot become hyphens.
    f.clock.now = new Date('2026-12-21T16:27:01.123Z');

    const cards = await autosave.restoreAutosave(id);

    expect(readdirSync(join(f.cardsDir, 'backups'))).toEqual([`2026-12-21T16-27-01-123Z-before-restore-${id}.gci`]);
    expect(readFileSync(join(f.cardsDir, 'backups', `2026-12-21T16-27-01-123Z-before-restore-${id}.gci`))).toEqual(
      before,
    );
    const after = readGciBuffer(f.library.readCardSave(id)!)!;
    const slot = Buffer.from(snapshotBytes({ slotIndex: 1, seconds: 900 }).subarray(32, 32 + SLOT_SIZE));
    for (const copy of [PRIMARY_OFFSET, BACKUP_OFFSET]) {
      // Slot 1 begins one slot size past the slot base, within each of the two copies.
      const at = copy + SLOT_BASE + SLOT_SIZE;
      expect(Buffer.from(after.data.subarray(at, at + SLOT_SIZE))).toEqual(slot);
    }
    // The primary copy must be accepted by itself; a valid result read from the backup copy would
    // hide a badly written primary.
    expect(readSfaSave(after.data)).toMatchObject({ valid: true, usedBackup: false });
    expect(readSfaSave(after.data).slots.map((s) => [s.name, s.playTimeSeconds])).toEqual([
      ['Fox', 100],
      ['Snap', 900],
      ['', 0],
    ]);
    // Works on a copy of the entry: the new stamp is checked, the old one is put back, and the
    // full 64 bytes are compared. This shows that the modification time is the one field that
    // changed.
    const entry = Buffer.from(after.entry);
    expect(entry.readUInt32BE(ENTRY_MODIFIED_OFFSET)).toBe(toGcTime(f.clock.now));
    entry.writeUInt32BE(before.readUInt32BE(ENTRY_MODIFIED_OFFSET), ENTRY_MODIFIED_OFFSET);
    expect(entry).toEqual(before.subarray(0, 64));
    expect(gone(id)).toBe(true);
    expect(autosave.getPendingAutosave()).toBeNull();
    expect(offers().at(-1)).toBeNull();
    // The push may still be under way when the restore resolves, so the test polls for it.
    await vi.waitFor(() => expect(pushCard).toHaveBeenCalledWith(id));
    expect(cards.find((c) => c.id === id)?.save?.sfa?.slots[1]?.name).toBe('Snap');
  });

  it('only clears a snapshot it cannot use, leaving the save and the backups alone', async () => {
    const id = cardWith({ name: 'Fox' });
    const before = f.library.readCardSave(id);
    writeSnapshot(id, { version: 2 });

    expect((await autosave.restoreAutosave(id)).map((c) => c.id)).toEqual([id]);

    expect(f.library.readCardSave(id)).toEqual(before);
    // The folder itself must be absent, which shows that no backup was started.
    expect(existsSync(join(f.cardsDir, 'backups'))).toBe(false);
    expect(gone(id)).toBe(true);
    // Gives an already queued callback a chance to run, so the check below does not pass merely
    // because it came too early.
    await Promise.resolve();
    expect(pushCard).not.toHaveBeenCalled();
  });

  it("dismissing deletes the card's snapshot and withdraws only that card's offer", async () => {
    const a = cardWith({ name: 'A' });
    const b = cardWith({ name: 'B' });
    writeSnapshot(a);
    writeSnapshot(b);
    autosave.evaluateAutosave(a);

    // Dismissed first, while the other card's offer is pending, to show that the offer stays.
    autosave.dismissAutosave(b);
    expect(gone(b)).toBe(true);
    expect(autosave.getPendingAutosave()?.cardId).toBe(a);

    autosave.dismissAutosave(a);
    expect(gone(a)).toBe(true);
    expect(autosave.getPendingAutosave()).toBeNull();
    // Exactly two broadcasts: dismissing the card without an offer sent none.
    expect(offers()).toEqual([expect.objectContaining({ cardId: a }), null]);
  });
});

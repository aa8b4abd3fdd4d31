/*
 * Checks the handover of a memory card between the library and the on-deck folder: a card's save
 * goes out as an image, and what is left in that image comes back. Each test seeds the library,
 * the folder or both through a new fixture, runs a session call, then reads the same library and
 * folders to see the result. Images written straight into the folder play the part of a game's
 * writes or of an interrupted session. The cases share one rule: an image that yields no save must
 * not cost the card the save it already has.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeSfaSave } from '../../../sandbox/game-save.ts';
import { digestOf } from '../../base/digest.ts';
import { createLibraryFixture, imageWith, type LibraryFixture } from '../../testing/library-fixture.ts';
import { extractSaveFiles } from './save-file.ts';
import { createSessionCards, type SessionCards } from './session-card.ts';

let f: LibraryFixture;
let session: SessionCards;
beforeEach(() => {
  f = createLibraryFixture();
  // The clock is read at each call, so a test can move f.clock.now after this setup and still
  // change the stamp in a backup's name.
  session = createSessionCards({ onDeckDir: f.paths.onDeck, library: f.library, now: () => f.clock.now });
});
afterEach(() => f.dispose());

const WRITTEN = new Date('2026-02-01T00:00:00Z');
/**
 * The fixed modification time lets a second call with the same arguments stand as the expected
 * value for the first.
 */
const save = (name: string, seconds = 100) =>
  makeSfaSave({ slots: [{ name, playTimeSeconds: seconds }], modifiedAt: WRITTEN });
const onDeck = (name: string) => join(f.paths.onDeck, name);
const backups = () => readdirSync(join(f.cardsDir, 'backups'));
/**
 * Gives undefined when the card, its save or the slot is missing, so a failed harvest shows as a
 * mismatch and not as a thrown error.
 */
const slotName = async (id: string) => (await f.library.getMemoryCard(id))?.save?.sfa?.slots[0]?.name;

describe('preparing a session image', () => {
  it("puts the card's save into a fresh image on deck", async () => {
    const id = f.library.addCard('A', save('Fox'));

    const path = session.prepareOnDeck(id);

    expect(path).toBe(onDeck(`${id}.raw`));
    const saves = extractSaveFiles(readFileSync(path!));
    expect(saves).toHaveLength(1);
    // Only the bytes from offset 64 on are compared; a difference before that would go unnoticed
    // here.
    expect(Buffer.from(saves![0]!.subarray(64))).toEqual(Buffer.from(save('Fox').subarray(64)));
  });

  it('gives a blank image for an empty card, and none for a save that cannot go into an image', async () => {
    const empty = f.library.addCard('Empty', null);
    const broken = f.library.addCard('Broken', Buffer.from('not a save'));

    expect(extractSaveFiles(readFileSync(session.prepareOnDeck(empty)!))).toEqual([]);
    expect(session.prepareOnDeck(broken)).toBeNull();
    expect(existsSync(onDeck(`${broken}.raw`))).toBe(false);
  });

  it('harvests an image left by a crashed session before preparing a new one for the same card', async () => {
    const id = f.library.addCard('A', save('Old'));
    writeFileSync(onDeck(`${id}.raw`), imageWith(save('Crsh')));

    const path = session.prepareOnDeck(id);

    expect(await slotName(id)).toBe('Crsh');
    // The new image must hold the harvested save. Had it been built before the harvest, it would
    // still carry "Old".
    expect(extractSaveFiles(readFileSync(path!))!.map((s) => Buffer.from(s.subarray(64)))).toEqual([
      Buffer.from(save('Crsh').subarray(64)),
    ]);
  });
});

describe('harvesting after a session', () => {
  it('takes the first save of an image the game wrote back into the library and removes the image', async () => {
    const id = f.library.addCard('A', save('Old', 100));
    session.prepareOnDeck(id);
    writeFileSync(onDeck(`${id}.raw`), imageWith(save('New', 900), makeSfaSave({ fileName: 'other' })));
    // Counted after the card is added and prepared, so the rise of one below belongs to the
    // harvest alone.
    const before = await f.notices('card-list');

    expect(session.harvestOnDeck(id)).toBe(true);

    // The expected bytes pass through an image too, so the comparison is with the save as
    // extraction returns it. The second file, "other", must not be picked.
    expect(f.library.readCardSave(id)).toEqual(Buffer.from(extractSaveFiles(imageWith(save('New', 900)))![0]!));
    expect((await f.library.getMemoryCard(id))?.save?.sfa?.slots[0]).toMatchObject({
      name: 'New',
      playTimeSeconds: 900,
    });
    expect(existsSync(onDeck(`${id}.raw`))).toBe(false);
    expect(await f.notices('card-list')).toBe(before + 1);
  });

  it('leaves the save as it was after a blank image, and answers false without an image', async () => {
    const id = f.library.addCard('A', save('Keep'));
    writeFileSync(onDeck(`${id}.raw`), imageWith());

    // False covers both a blank image, which is still removed, and no image at all, as the
    // repeated call shows.
    expect(session.harvestOnDeck(id)).toBe(false);
    expect(f.library.readCardSave(id)).toEqual(Buffer.from(save('Keep')));
    expect(existsSync(onDeck(`${id}.raw`))).toBe(false);
    expect(session.harvestOnDeck(id)).toBe(false);
  });

  it.each([
    ['is not a card image', () => Buffer.from('torn')],
    ['holds a first file that is not a save', () => imageWith(makeSfaSave({ fileName: '\u0001' }))],
  ])('moves an image that %s aside and keeps the last good save', (_name, bytes) => {
    const id = f.library.addCard('A', save('Good'));
    const image = bytes();
    writeFileSync(onDeck(`${id}.raw`), image);
    f.clock.now = new Date('2026-12-21T16:27:01.123Z');

    expect(session.harvestOnDeck(id)).toBe(false);

    expect(f.library.readCardSave(id)).toEqual(Buffer.from(save('Good')));
    // Colons and the dot of the time become hyphens: 16:27:01.123Z turns into 16-27-01-123Z.
    expect(backups()).toEqual([`2026-12-21T16-27-01-123Z-unreadable-${id}.raw`]);
    expect(digestOf(readFileSync(join(f.cardsDir, 'backups', backups()[0]!)))).toBe(digestOf(image));
    expect(existsSync(onDeck(`${id}.raw`))).toBe(false);
  });
});

describe('recovery at start-up', () => {
  it('stores the saves of images left by an interrupted session and sets unreadable ones aside', async () => {
    const known = f.library.addCard('Known', save('Old'));
    writeFileSync(onDeck(`${known}.raw`), imageWith(save('Left')));
    // Covers two things at once: an upper-case extension, and an id the library does not know,
    // which gets a new card under a stock name.
    writeFileSync(onDeck('lost-card.RAW'), imageWith(save('Lost')));
    writeFileSync(onDeck('blank.raw'), imageWith());
    writeFileSync(onDeck('torn.raw'), 'torn');
    writeFileSync(onDeck(`${known}.autosave`), 'kept for the autosave check');

    session.recoverOnDeck();

    expect(await slotName(known)).toBe('Left');
    expect(await f.library.getMemoryCard('lost-card')).toMatchObject({ name: 'Recovered card' });
    expect(await slotName('lost-card')).toBe('Lost');
    expect(await f.library.getMemoryCard('blank')).toBeNull();
    expect(backups()).toEqual([expect.stringMatching(/^2026-03-01T12-00-00-000Z-unreadable-torn\.raw$/)]);
    // Every image is gone, whether stored, blank or set aside, while the file with another
    // extension stays.
    expect(readdirSync(f.paths.onDeck)).toEqual([`${known}.autosave`]);
  });
});

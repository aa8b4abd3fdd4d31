/*
 * Checks the card library through its own calls and through what they leave behind: files in the
 * cards folder, the active card setting, recorded notifications and dialog calls. A new fixture is
 * made before each test and disposed after it, so no cards carry over. Cards come either from the
 * library or from files written straight into the folder, which covers states the library would
 * not produce itself. Time comes from the fixture's clock, which a test moves by hand, so
 * creation, deletion and expiry times can be compared exactly.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeSfaSave } from '../../../sandbox/game-save.ts';
import type { CardListChange } from '../../contract/cards.ts';
import { digestOf } from '../../base/digest.ts';
import { readJsonFile } from '../../base/json-file.ts';
import { createLibraryFixture, imageWith, type LibraryFixture } from '../../testing/library-fixture.ts';

/**
 * Reassigned before each test, and once inside a test. The helpers below read it when called, so
 * they follow the fixture in use.
 */
let f: LibraryFixture;
beforeEach(() => {
  f = createLibraryFixture();
});
afterEach(() => f.dispose());

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Fixed, so that a second call such as save('Fox') gives the same bytes and a stored file can be
 * compared with it.
 */
const WRITTEN = new Date('2026-02-01T00:00:00Z');
const save = (name: string, seconds = 100) =>
  makeSfaSave({ slots: [{ name, playTimeSeconds: seconds }], modifiedAt: WRITTEN });
const meta = (file: string) => readJsonFile<Record<string, unknown> | null>({ file, fallback: null });
const active = () => f.settings.getSettings().activeMemoryCardId;
/**
 * Keeps the order of the listing, which the collation test depends on; tests that do not care
 * about order sort the result.
 */
const names = async () => (await f.library.listMemoryCards()).map((c) => c.name);

describe('listing and naming cards', () => {
  it('lists nothing in an empty folder; the first play creates "Memory Card A" and makes it active', async () => {
    expect(await f.library.listMemoryCards()).toEqual([]);

    const id = f.library.resolveActiveCardId();

    expect(await f.library.listMemoryCards()).toEqual([
      expect.objectContaining({ id, name: 'Memory Card A', active: true }),
    ]);
    expect(active()).toBe(id);
    expect(await f.notices('card-list')).toBe(1);
    // A second call must answer the card just created. Creating another would change the id and
    // make the list two long.
    expect(f.library.resolveActiveCardId()).toBe(id);
    expect(await f.library.listMemoryCards()).toHaveLength(1);
  });

  it('lists the active card first and the others in collation order', async () => {
    // Created first, so it becomes the active card and leads the list although its name collates
    // last.
    await f.library.createMemoryCard('zeta');
    for (const name of ['beta', 'Alpha', 'Émile', 'gamma']) await f.library.createMemoryCard(name);

    // Comparing character codes would put "Émile" after "gamma"; collation places it between
    // "beta" and "gamma" and ignores the capital of "Alpha".
    expect(await names()).toEqual(['zeta', 'Alpha', 'beta', 'Émile', 'gamma']);
  });

  it('describes a card from its files: path, size, time, save and the sync state of its digest', async () => {
    const seen: Array<{ id: string; digest: string | null }> = [];
    // The fixture from beforeEach has to be disposed here, because afterEach disposes just the one
    // that f holds at the end.
    f.dispose();
    // The comma expression records what the library passes in, then answers a state that depends
    // on whether there was a digest.
    f = createLibraryFixture({ syncStateOf: (card) => (seen.push(card), card.digest ? 'pending' : 'local-only') });
    const bytes = save('Fox');
    const id = f.library.addCard('With save', bytes);
    const empty = f.library.addCard('Empty', null);
    // Ten bytes that are no save, put there without a description.
    writeFileSync(join(f.cardsDir, 'junk.gci'), 'not a save');

    const cards = Object.fromEntries((await f.library.listMemoryCards()).map((c) => [c.id, c]));

    expect(cards[id]).toMatchObject({
      name: 'With save',
      path: join(f.cardsDir, `${id}.gci`),
      active: true,
      sync: 'pending',
      sizeBytes: bytes.length,
      save: { gameCode: 'GSAE', sfa: { valid: true, slots: [expect.objectContaining({ name: 'Fox' }), {}, {}] } },
    });
    expect(cards[id]!.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // An empty card still names the path its save would have, with size 0 and no modification
    // time.
    expect(cards[empty]).toMatchObject({ path: join(f.cardsDir, `${empty}.gci`), sizeBytes: 0, modifiedAt: null });
    expect(cards[empty]).toMatchObject({ save: null, sync: 'local-only' });
    expect(cards.junk).toMatchObject({ name: 'Memory Card A', save: null, sync: 'local-only', sizeBytes: 10 });
    expect(seen).toContainEqual({ id, digest: digestOf(bytes) });
    // The file exists, but its content does not read as a save, so no digest is passed on and the
    // card counts as having none.
    expect(seen).toContainEqual({ id: 'junk', digest: null });
  });

  it('gives every card the sync state "disabled" by default', async () => {
    f.library.addCard('A', save('A'));
    expect((await f.library.listMemoryCards()).map((c) => c.sync)).toEqual(['disabled']);
  });

  it('reads cards the folder holds without their pair: a save alone, a broken description, an upper-case extension', async () => {
    writeFileSync(join(f.cardsDir, 'dropped.GCI'), save('Krys'));
    writeFileSync(join(f.cardsDir, 'broken.json'), '{ not json');
    // A directory with a save's extension must not become a card; "odd" is missing from the
    // expected list.
    mkdirSync(join(f.cardsDir, 'odd.gci'));

    const cards = await f.library.listMemoryCards();

    expect(cards.map((c) => [c.id, c.name]).sort()).toEqual([
      ['broken', 'Memory Card A'],
      ['dropped', 'Memory Card A'],
    ]);
    const dropped = cards.find((c) => c.id === 'dropped')!;
    // The path keeps the spelling on disk. Building it from the id and ".gci" would miss this file
    // where names are case-sensitive.
    expect(dropped.path).toBe(join(f.cardsDir, 'dropped.GCI'));
    expect(dropped.save?.sfa?.slots[0]?.name).toBe('Krys');
    expect(f.library.readCardSave('dropped')).toEqual(Buffer.from(save('Krys')));
  });

  it.each([
    ['  Lylat  ', 'Lylat'],
    ['   ', 'Memory Card'],
    ['', 'Memory Card'],
  ])('renames to %j as %j, keeping the creation time and dropping unknown fields', async (given, stored) => {
    const id = f.library.addCard('Old', null);
    const file = join(f.cardsDir, `${id}.json`);
    // Adds a field the library does not know, to show that a rename writes the description anew
    // and does not patch the old text.
    writeFileSync(file, JSON.stringify({ ...meta(file), colour: 'blue' }));

    await f.library.renameMemoryCard(id, given);

    expect(meta(file)).toEqual({ name: stored, createdAt: '2026-03-01T12:00:00.000Z' });
    // Pins the exact text: field order, two-space indentation and the final newline.
    expect(readFileSync(file, 'utf8')).toBe(
      `{\n  "name": "${stored}",\n  "createdAt": "2026-03-01T12:00:00.000Z"\n}\n`,
    );
    expect(await names()).toEqual([stored]);
  });

  it('gives a card without a description one, created at the epoch, when renamed', async () => {
    // A save with no description has no creation time to keep, so the rename falls back to the
    // epoch.
    writeFileSync(join(f.cardsDir, 'loose.gci'), save('Tric'));
    await f.library.renameMemoryCard('loose', 'Found');
    expect(meta(join(f.cardsDir, 'loose.json'))).toEqual({ name: 'Found', createdAt: '1970-01-01T00:00:00.000Z' });
  });

  it('makes a card active, and repairs a setting that names no card', async () => {
    const a = f.library.addCard('A', null);
    const b = f.library.addCard('B', null);
    // The first card added became active because none was; adding B did not change that.
    expect(active()).toBe(a);

    // The active card is listed first, so B is expected at index 0.
    expect((await f.library.setActiveMemoryCard(b))[0]).toMatchObject({ id: b, active: true });
    // A card whose files were removed by hand leaves the setting naming nothing.
    f.settings.updateSettings({ patch: { activeMemoryCardId: 'gone' } });
    // Listing reports a dangling setting as no active card and does not repair it.
    expect((await f.library.listMemoryCards()).some((c) => c.active)).toBe(false);

    // The left side runs first and repairs the setting; ensureActive must then agree with it.
    // Which of the two cards is picked is left open.
    expect(f.library.resolveActiveCardId()).toBe(f.library.ensureActive());
    expect([a, b]).toContain(active());
  });

  it.each(['../escape', 'a/b', 'a\\b', '..', '', 'c:d'])(
    'refuses the card id %j before touching a file',
    async (id) => {
      // The calls are wrapped in functions and not awaited, so the refusal has to be thrown at
      // once and not arrive as a rejected promise.
      expect(() => f.library.writeCardSave(id, save('X'))).toThrow('This memory card does not exist.');
      expect(() => f.library.renameMemoryCard(id, 'x')).toThrow();
      expect(() => f.library.deleteMemoryCard(id)).toThrow();
      // Listing the root as well as the cards folder shows that an id like "../escape" left no
      // file one level up.
      expect(readdirSync(f.root).sort()).toEqual(['cards', 'logs', 'on-deck', 'saves']);
      expect(readdirSync(f.cardsDir)).toEqual([]);
    },
  );
});

describe('card-list notifications', () => {
  // Notifications go out after the call that caused them, so the helper waits for them before it
  // reads what was sent.
  const changes = async () => {
    await f.library.notified();
    return f.sent.filter((s) => s.kind === 'card-list').map((s) => s.payload as CardListChange | null);
  };

  it('say which cards changed, which are gone, which is active and whether the trash changed', async () => {
    const first = (await f.library.createMemoryCard('First'))[0]!;
    const second = (await f.library.createMemoryCard('Second')).find((c) => c.name === 'Second')!;
    await f.library.renameMemoryCard(second.id, 'Renamed');
    await f.library.setActiveMemoryCard(second.id);
    f.library.writeCardSave(first.id, save('Fox'));
    await f.library.deleteMemoryCard(second.id);
    // Taken by position: one notification per call above, in the same order. The second, for
    // creating "Second", is skipped.
    const [created, , renamed, activated, written, deleted] = await changes();
    expect(created).toEqual({ updated: [first], removed: [], activeId: first.id, trashChanged: false });
    expect(renamed).toMatchObject({ updated: [{ id: second.id, name: 'Renamed' }], removed: [] });
    // Switching the active card changes no card's own data, so just activeId carries the news.
    expect(activated).toEqual({ updated: [], removed: [], activeId: second.id, trashChanged: false });
    // The notification carries the card in full, equal to what a fresh lookup answers.
    expect(written!.updated).toEqual([await f.library.getMemoryCard(first.id)]);
    expect(written!.updated[0]!.save?.sfa?.slots[0]?.name).toBe('Fox');
    // The active card was deleted: another one is active now, and the trash holds the card.
    expect(deleted).toEqual({ updated: [], removed: [second.id], activeId: first.id, trashChanged: true });
  });

  it('report a card changed and then removed before the notification went out as removed', async () => {
    // addCard sends nothing, so the two notifications expected below come from this write and from
    // the removal.
    const id = f.library.addCard('Brief', null);
    f.library.writeCardSave(id, save('Gone'));
    f.library.removeMemoryCards([id]);
    const sent = await changes();
    // Both say "removed", even the one caused by the write: by the time they go out the card no
    // longer exists, so there is nothing to report as updated.
    expect(sent.map((c) => c?.removed)).toEqual([[id], [id]]);
    expect(sent.every((c) => c!.updated.length === 0)).toBe(true);
  });

  it('lists a save the game rewrote with the same size anew, not from what an earlier listing read', async () => {
    const id = f.library.addCard('Game', save('Befo'));
    expect((await f.library.listMemoryCards())[0]!.save?.sfa?.slots[0]?.name).toBe('Befo');
    const path = join(f.cardsDir, `${id}.gci`);
    const rewritten = save('Aftr');
    // "Befo" and "Aftr" have the same length on purpose. With equal sizes, a listing that compared
    // sizes alone would keep showing the old save.
    expect(rewritten.length).toBe(readFileSync(path).length);
    // Written straight to disk, past the library, so no library call can have dropped an earlier
    // reading.
    writeFileSync(path, rewritten);
    expect((await f.library.listMemoryCards())[0]!.save?.sfa?.slots[0]?.name).toBe('Aftr');
  });
});

describe('the trash', () => {
  it('follows a card through delete, restore, delete and purge on the clock', async () => {
    // Added first, so it is active until "Travel" is chosen below; deleting "Travel" must hand the
    // role back to it.
    const keep = f.library.addCard('Keep', null);
    const id = f.library.addCard('Travel', save('Fox'));
    await f.library.setActiveMemoryCard(id);

    // One second separates creation from deletion, so deletedAt cannot be mistaken for createdAt.
    f.advance(1000);
    const left = await f.library.deleteMemoryCard(id);

    expect(left.map((c) => [c.id, c.active])).toEqual([[keep, true]]);
    expect(existsSync(join(f.cardsDir, `${id}.gci`))).toBe(false);
    expect(existsSync(join(f.cardsDir, `${id}.json`))).toBe(false);
    expect(meta(join(f.cardsDir, 'trash', `${id}.json`))).toEqual({
      name: 'Travel',
      createdAt: '2026-03-01T12:00:00.000Z',
      deletedAt: '2026-03-01T12:00:01.000Z',
    });
    // A trashed card expires 30 days after its deletion: from 1 March 12:00:01 to 31 March
    // 12:00:01.
    expect(f.library.listDeletedMemoryCards()).toEqual([
      {
        id,
        name: 'Travel',
        deletedAt: '2026-03-01T12:00:01.000Z',
        expiresAt: '2026-03-31T12:00:01.000Z',
        save: expect.objectContaining({ gameCode: 'GSAE' }),
      },
    ]);

    const restored = await f.library.restoreMemoryCard(id);
    expect(restored.find((c) => c.id === id)).toMatchObject({ name: 'Travel', save: { gameCode: 'GSAE' } });
    // Restoring removes deletedAt and keeps the original creation time.
    expect(meta(join(f.cardsDir, `${id}.json`))).toEqual({ name: 'Travel', createdAt: '2026-03-01T12:00:00.000Z' });
    expect(f.library.listDeletedMemoryCards()).toEqual([]);

    await f.library.deleteMemoryCard(id);
    // One millisecond short of 30 days the card is still listed; two more put it one past the
    // limit.
    f.advance(30 * DAY - 1);
    expect(f.library.listDeletedMemoryCards().map((c) => c.id)).toEqual([id]);
    f.advance(2);
    expect(f.library.listDeletedMemoryCards()).toEqual([]);
    // The listing that no longer shows the card has also left none of its files behind.
    expect(readdirSync(join(f.cardsDir, 'trash'))).toEqual([]);
  });

  it('makes another card active when the active one is deleted, or none when it was the last', async () => {
    const a = f.library.addCard('A', null);
    const b = f.library.addCard('B', null);
    await f.library.deleteMemoryCard(a);
    expect(active()).toBe(b);
    await f.library.deleteMemoryCard(b);
    expect(active()).toBeNull();
  });

  it('lists the newest deletion first, and purges entries whose deletion time is missing or unreadable', async () => {
    const first = f.library.addCard('First', null);
    const second = f.library.addCard('Second', null);
    await f.library.deleteMemoryCard(first);
    // Five seconds apart, so the expected order rests on the deletion times and not on names or
    // ids.
    f.advance(5000);
    await f.library.deleteMemoryCard(second);
    const trash = join(f.cardsDir, 'trash');
    // Neither this entry nor the garbled one has a time to count 30 days from, so they are purged
    // at once, including the garbled entry's save file.
    writeFileSync(join(trash, 'undated.json'), JSON.stringify({ name: 'Undated' }));
    writeFileSync(join(trash, 'garbled.json'), JSON.stringify({ name: 'Garbled', deletedAt: 'yesterday' }));
    writeFileSync(join(trash, 'garbled.gci'), save('G'));

    expect(f.library.listDeletedMemoryCards().map((c) => c.name)).toEqual(['Second', 'First']);
    expect(readdirSync(trash).sort()).toEqual([`${first}.json`, `${second}.json`].sort());
  });

  it.each([
    ['a description', 'json'],
    ['a save file alone', 'gci'],
  ])('restores under a new id when %s holds the old one, leaving that card untouched', async (_name, ext) => {
    const id = f.library.addCard('Original', save('Old'));
    await f.library.deleteMemoryCard(id);
    // Either kind of file is enough to occupy the id, so both are tried: a save without a
    // description and a description without a save.
    const squatter =
      ext === 'gci' ? save('New') : Buffer.from('{"name":"Squatter","createdAt":"2020-01-01T00:00:00.000Z"}');
    writeFileSync(join(f.cardsDir, `${id}.${ext}`), squatter);
    // With the clock a day on, a restored card stamped with the current time would fail the
    // createdAt check below.
    f.advance(DAY);

    const cards = await f.library.restoreMemoryCard(id);

    const restored = cards.find((c) => c.name === 'Original')!;
    expect(restored.id).not.toBe(id);
    expect(restored.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(restored.save?.sfa?.slots[0]?.name).toBe('Old');
    expect(meta(join(f.cardsDir, `${restored.id}.json`))).toEqual({
      name: 'Original',
      createdAt: '2026-03-01T12:00:00.000Z',
    });
    // The bytes in the cards folder must be the ones written above, so the restore neither
    // replaced nor merged them.
    expect(readFileSync(join(f.cardsDir, `${id}.${ext}`))).toEqual(Buffer.from(squatter));
  });

  it('restores nothing for an id that is not in the trash', async () => {
    f.library.addCard('A', null);
    // Taken as a baseline and compared afterwards, to show that a restore that finds nothing sends
    // no notification.
    const before = await f.notices('card-list');
    expect(await f.library.restoreMemoryCard('not-there')).toHaveLength(1);
    expect(await f.notices('card-list')).toBe(before);
  });

  it('does not pair a deleted empty card with an older trashed save of the same id', async () => {
    const id = f.library.addCard('Once', save('Old'));
    await f.library.deleteMemoryCard(id);
    // Renaming the deleted id writes a new description, so the id is a card again, this time
    // without a save.
    await f.library.renameMemoryCard(id, 'Again');
    await f.library.deleteMemoryCard(id);
    // The first deletion left a save in the trash under this id. The second must not pick it up,
    // or the empty card would appear to hold "Old".
    expect(f.library.listDeletedMemoryCards()).toEqual([expect.objectContaining({ id, name: 'Again', save: null })]);
  });

  it('forgets a trashed card for good and answers the deleted list', async () => {
    const a = f.library.addCard('A', save('A'));
    const b = f.library.addCard('B', null);
    await f.library.deleteMemoryCard(a);
    await f.library.deleteMemoryCard(b);

    // The answer is the deleted list after the removal, here just B.
    expect(f.library.forgetDeletedMemoryCard(a).map((c) => c.id)).toEqual([b]);
    expect(readdirSync(join(f.cardsDir, 'trash'))).toEqual([`${b}.json`]);
  });

  it('copies a card into the trash before a conflict replaces it, and the copy restores like any other', async () => {
    const id = f.library.addCard('Lylat', save('Fox'));
    // Has milliseconds, because the copy's id carries the full time with its colons and dot turned
    // into hyphens: 16:27:01.123Z becomes 16-27-01-123Z.
    f.clock.now = new Date('2026-12-21T16:27:01.123Z');

    f.library.trashCardForConflict(id);

    const copyId = `${id}-replaced-2026-12-21T16-27-01-123Z`;
    expect(f.library.listDeletedMemoryCards()).toEqual([
      expect.objectContaining({ id: copyId, name: 'Lylat (replaced)', deletedAt: '2026-12-21T16:27:01.123Z' }),
    ]);
    // The card itself stays in place with its save; the trash receives a copy.
    expect(f.library.readCardSave(id)).toEqual(Buffer.from(save('Fox')));
    const restored = (await f.library.restoreMemoryCard(copyId)).find((c) => c.id === copyId);
    expect(restored).toMatchObject({ name: 'Lylat (replaced)', save: { gameCode: 'GSAE' } });
  });

  it('trashes given bytes under a given name, and nothing for a card without a save', async () => {
    const empty = f.library.addCard('Empty', null);
    // There is no save to lose here, so no copy is made.
    f.library.trashCardForConflict(empty);
    expect(f.library.listDeletedMemoryCards()).toEqual([]);

    // The bytes and name passed in are used instead of the card's own, which is why an empty card
    // now yields an entry.
    f.library.trashCardForConflict(empty, { bytes: save('Far'), name: 'Remote' });
    expect(f.library.listDeletedMemoryCards()).toEqual([
      expect.objectContaining({ name: 'Remote (replaced)', save: expect.objectContaining({ gameCode: 'GSAE' }) }),
    ]);
  });
});

describe('cards stored for other parts of the launcher', () => {
  it('adds a card with a save without notifying, and makes it active only when none is', async () => {
    // The spaces around the name are there to be trimmed before it is stored.
    const a = f.library.addCard('  First ', save('A'));
    const b = f.library.addCard('Second', null);
    expect(active()).toBe(a);
    expect(meta(join(f.cardsDir, `${a}.json`))).toEqual({ name: 'First', createdAt: '2026-03-01T12:00:00.000Z' });
    expect(f.library.readCardSave(b)).toBeNull();
    // addCard is silent, so a caller that wants the interface to follow has to notify by itself,
    // as the import does after its last file.
    expect(await f.notices('card-list')).toBe(0);
  });

  it('writes a save file and notifies, without a description', async () => {
    f.library.writeCardSave('plain', save('P'));
    // Writing a save does not create a description; the card exists through its save file alone.
    expect(readdirSync(f.cardsDir)).toEqual(['plain.gci']);
    expect(await f.notices('card-list')).toBe(1);
  });

  it('removes cards for good, repairs the active card and notifies once', async () => {
    const a = f.library.addCard('A', save('A'));
    const b = f.library.addCard('B', save('B'));
    const c = f.library.addCard('C', null);
    // A was active as the first card added, so removing it together with B leaves C to take over.
    f.library.removeMemoryCards([a, b]);
    // No trash folder appears either: this removal keeps no copy, unlike deleteMemoryCard.
    expect(readdirSync(f.cardsDir)).toEqual([`${c}.json`]);
    expect(active()).toBe(c);
    expect(await f.notices('card-list')).toBe(1);
  });

  it('adopts a remote save, keeping the creation time of a card it already knows', async () => {
    const id = f.library.addCard('Local', save('L'));
    // Moves the clock so the two creation times below differ: the known card keeps 1 March, the
    // new one gets 2 March.
    f.advance(DAY);
    f.library.adoptRemoteSave(id, ' Remote ', save('R'));
    f.library.adoptRemoteSave('0b5e4c2e-0000-4000-8000-000000000001', 'New', save('N'));

    expect(meta(join(f.cardsDir, `${id}.json`))).toEqual({ name: 'Remote', createdAt: '2026-03-01T12:00:00.000Z' });
    expect(f.library.readCardSave(id)).toEqual(Buffer.from(save('R')));
    expect(meta(join(f.cardsDir, '0b5e4c2e-0000-4000-8000-000000000001.json'))).toEqual({
      name: 'New',
      createdAt: '2026-03-02T12:00:00.000Z',
    });
    // Adopting further saves does not take the active role from a card that has it.
    expect(active()).toBe(id);
  });

  it('adopts a remote save as the active card when none is', async () => {
    f.library.adoptRemoteSave('remote-card', 'Remote', save('R'));
    expect(active()).toBe('remote-card');
  });

  it('stores a recovered save, naming a card it does not know "Recovered card"', async () => {
    const id = f.library.addCard('Known', save('K'));
    f.library.adoptRecoveredSave(id, save('K2'));
    f.library.adoptRecoveredSave('lost', save('L'));

    // The known card keeps its own name; the fallback name is used where no card existed.
    expect((await names()).sort()).toEqual(['Known', 'Recovered card']);
    expect(f.library.readCardSave(id)).toEqual(Buffer.from(save('K2')));
  });
});

describe('import, export and reveal', () => {
  // Writes next to the cards folder and not into it, so a source file cannot show up as a card by
  // itself.
  const inDir = (name: string, bytes: Uint8Array | string) => {
    const file = join(f.root, name);
    writeFileSync(file, bytes);
    return file;
  };

  it('imports each save of a card image and a save file, and reports the files that hold none', async () => {
    const image = inDir(
      'Trip.RAW',
      imageWith(
        makeSfaSave({ fileName: 'one' }),
        makeSfaSave({ fileName: 'two' }),
        makeSfaSave({ fileName: 'three', gameCode: 'GZLE' }),
      ),
    );
    const gci = inDir('Single.gci', save('Fox'));
    const blank = inDir('Blank.mcd', imageWith());
    const junk = inDir('junk.gci', 'nope');
    // Files without a save stand before and between the good ones, so an import that stopped at
    // the first failure would lose cards.
    f.dialogs.queueOpen({ canceled: false, filePaths: [blank, image, junk, gci] });

    const cards = await f.library.importMemoryCard();

    expect(cards.map((c) => c.name).sort()).toEqual(['Single', 'Trip (one)', 'Trip (three)', 'Trip (two)']);
    expect(cards.find((c) => c.name === 'Single')?.save?.sfa?.slots[0]?.name).toBe('Fox');
    // A save of another game is imported too; it simply has no sfa details.
    expect(cards.find((c) => c.name === 'Trip (three)')?.save).toMatchObject({ gameCode: 'GZLE', sfa: null });
    // Four cards were added from two files, yet one notification goes out.
    expect(await f.notices('card-list')).toBe(1);
    expect(f.dialogs.calls.map((c) => (c.kind === 'message' ? c.options : c.kind))).toEqual([
      'open',
      {
        type: 'error',
        message: 'Blank.mcd does not hold a GameCube save.',
        detail: 'The card image is empty or could not be read.',
      },
      {
        type: 'error',
        message: 'junk.gci does not hold a GameCube save.',
        detail: 'The save file header could not be read.',
      },
    ]);
    expect(f.dialogs.calls[0]).toMatchObject({
      options: {
        title: 'Import a save',
        properties: expect.arrayContaining(['multiSelections']),
        filters: [
          { name: 'GameCube saves and cards', extensions: ['gci', 'raw', 'mcd', 'bin'] },
          { name: 'GameCube save file', extensions: ['gci'] },
          { name: 'GameCube memory card image', extensions: ['raw', 'mcd', 'bin'] },
        ],
      },
    });
  });

  it('adds nothing and does not notify when the import is cancelled or nothing was usable', async () => {
    f.library.addCard('Existing', null);
    // No answer is queued, so the open dialog counts as cancelled.
    expect(await f.library.importMemoryCard()).toHaveLength(1);
    // This file was never created. A failed read ends in the same message as a file without a
    // save.
    f.dialogs.queueOpen({ canceled: false, filePaths: [join(f.root, 'vanished.bin')] });
    expect(await f.library.importMemoryCard()).toHaveLength(1);
    expect(await f.notices('card-list')).toBe(0);
    expect(f.dialogs.calls.at(-1)).toMatchObject({
      options: { message: 'vanished.bin does not hold a GameCube save.' },
    });
  });

  it('exports the save file where the player chooses, suggesting the card name as one file name', async () => {
    // The outer spaces go when the card is added and the slash becomes an underscore in the
    // suggestion, giving "Fox_McCloud.gci"; left as it is, the slash would name a folder.
    const id = f.library.addCard(' Fox/McCloud ', save('Fox'));
    const target = join(f.root, 'out', 'exported.gci');
    mkdirSync(join(f.root, 'out'));
    f.dialogs.queueSave({ canceled: false, filePath: target });

    expect(await f.library.exportMemoryCard(id)).toBe(true);

    expect(readFileSync(target)).toEqual(Buffer.from(save('Fox')));
    expect(f.dialogs.calls[0]).toMatchObject({
      kind: 'save',
      options: { title: 'Export save', defaultPath: 'Fox_McCloud.gci' },
    });
  });

  it('exports nothing for an empty card or a cancelled dialog', async () => {
    const empty = f.library.addCard('Empty', null);
    const full = f.library.addCard('Full', save('F'));
    expect(await f.library.exportMemoryCard(empty)).toBe(false);
    // An empty card is refused before any dialog opens, whereas the full one below gets as far as
    // the dialog.
    expect(f.dialogs.calls).toEqual([]);
    expect(await f.library.exportMemoryCard(full)).toBe(false);
    expect(f.dialogs.calls).toHaveLength(1);
  });

  it('reveals the save file, or opens the cards folder for a card without one', async () => {
    const full = f.library.addCard('Full', save('F'));
    const empty = f.library.addCard('Empty', null);
    await f.library.revealMemoryCard(full);
    await f.library.revealMemoryCard(empty);
    expect(f.shell.revealed).toEqual([join(f.cardsDir, `${full}.gci`)]);
    expect(f.shell.opened).toEqual([f.cardsDir]);
  });
});

describe('choosing the active card', () => {
  it('refuses an id of no card, keeping the active card', async () => {
    const id = f.library.addCard('Fox', null);
    // The refusal comes as a direct throw, and the setting is checked afterwards to show that it
    // was not touched first.
    expect(() => f.library.setActiveMemoryCard('no-such-card')).toThrow('This memory card does not exist.');
    expect(active()).toBe(id);
    const other = f.library.addCard('Krystal', null);
    await f.library.setActiveMemoryCard(other);
    expect(active()).toBe(other);
  });
});

describe('legacy card images', () => {
  it('turns whole images into cards, keeps the images in backups and follows the active image', async () => {
    // Two saves in one image: the card gets "Fox", and "Second" survives just inside the image
    // kept in backups.
    writeFileSync(join(f.cardsDir, 'A.raw'), imageWith(save('Fox'), save('Second')));
    writeFileSync(join(f.cardsDir, 'B.mcd'), imageWith());
    // The setting names the image file itself, so the migration has to translate it into the id of
    // the new card.
    f.settings.updateSettings({ patch: { activeMemoryCardId: 'A.raw' } });

    f.library.migrateLegacyCards();

    const cards = await f.library.listMemoryCards();
    expect(cards.map((c) => [c.name, c.active, c.save?.sfa?.slots[0]?.name ?? null])).toEqual([
      ['A', true, 'Fox'],
      ['B', false, null],
    ]);
    expect(readdirSync(join(f.cardsDir, 'backups')).sort()).toEqual(['legacy-A.raw', 'legacy-B.mcd']);
    expect(readdirSync(f.cardsDir).filter((n) => /\.(raw|mcd|bin)$/i.test(n))).toEqual([]);
  });

  it.each([
    ['none', null, 'first'],
    ['a card that is gone', 'gone', 'first'],
    ['an existing card', 'keep', 'keep'],
  ])('with %s active, makes the right card active afterwards', async (_name, setting, expected) => {
    // An ordinary card already in the folder, so the migration has to choose between it and the
    // converted one.
    writeFileSync(join(f.cardsDir, 'keep.json'), JSON.stringify({ name: 'Keep' }));
    writeFileSync(join(f.cardsDir, 'Old.bin'), imageWith(save('Old')));
    f.settings.updateSettings({ patch: { activeMemoryCardId: setting } });

    f.library.migrateLegacyCards();

    // Collects ids in directory order, the order in which the migration looks for its first
    // described card; slice(0, -5) cuts off ".json".
    const ids = readdirSync(f.cardsDir)
      .filter((n) => n.endsWith('.json'))
      .map((n) => n.slice(0, -5));
    expect(active()).toBe(expected === 'keep' ? 'keep' : ids[0]);
  });

  it('never overwrites an earlier backup of the same name', async () => {
    mkdirSync(join(f.cardsDir, 'backups'));
    writeFileSync(join(f.cardsDir, 'backups', 'legacy-A.raw'), 'earlier');
    writeFileSync(join(f.cardsDir, 'A.raw'), imageWith(save('Fox')));

    f.library.migrateLegacyCards();

    expect(readFileSync(join(f.cardsDir, 'backups', 'legacy-A.raw'), 'utf8')).toBe('earlier');
    // The new backup gets a number before its extension, so both images remain.
    expect(readdirSync(join(f.cardsDir, 'backups')).sort()).toEqual(['legacy-A (2).raw', 'legacy-A.raw']);
  });

  it('passes over pipes and files of no card image size, reading none of them, start after start', async () => {
    // Opening a pipe that has no writer blocks, so a migration or listing that read one of these
    // would hang the test and not merely fail it.
    spawnSync('mkfifo', [join(f.cardsDir, 'pipe.raw'), join(f.cardsDir, 'pipe.gci'), join(f.cardsDir, 'desc.json')]);
    // A sparse 3 GiB disc image named like a card image.
    const big = openSync(join(f.cardsDir, 'My Game.bin'), 'w');
    // Sets the length without writing data, so the file reports 3 GiB while taking hardly any disk
    // space.
    ftruncateSync(big, 3 * 1024 ** 3);
    closeSync(big);
    // Cut from a real image to 100,000 bytes, so its size is what rules it out, whatever its first
    // bytes hold.
    writeFileSync(join(f.cardsDir, 'Odd.mcd'), imageWith(save('Fox')).subarray(0, 100_000));

    // Runs twice, because a first start that left a description behind or moved a file would
    // change what the second one finds.
    for (let start = 0; start < 2; start += 1) f.library.migrateLegacyCards();

    expect(await f.library.listMemoryCards()).toEqual([]);
    expect(f.library.readCardSave('pipe')).toBeNull();
    // The same five names as before: nothing converted, nothing moved to backups and no
    // description added.
    expect(readdirSync(f.cardsDir).sort()).toEqual(['My Game.bin', 'Odd.mcd', 'desc.json', 'pipe.gci', 'pipe.raw']);
  });
});

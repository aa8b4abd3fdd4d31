/*
 * Runs the save sync against a real card library in a fixture directory and an in-memory account,
 * so each test can compare files, records and account revisions after a run. A sync decision rests
 * on three things: the card here, the record of the last revision and checksum in step, and the
 * account's copy. Tests set up these three directly, call the sync, then read the outcome through
 * small helpers. The web-service calls go through a wrapper that logs them and can hold or fail
 * them. `beforeEach` renews all the shared variables, so no test depends on another.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeSfaSave } from '../../../sandbox/game-save.ts';
import { createAccountSaves, describeStored, SaveStoreError, type AccountSaves } from '../../../sandbox/saves.ts';
import type { RemoteSave, SaveConflict, SyncRecord } from '../../contract/cards.ts';
import type { AppState, AppStatePatch } from '../../contract/launcher.ts';
import { digestOf } from '../../base/digest.ts';
import { createLogger } from '../../base/logger.ts';
import { createLibraryFixture, type LibraryFixture } from '../../testing/library-fixture.ts';
import { createSaveSync, type SaveEndpoints, type SaveSync } from './save-sync.ts';

const ACCOUNT = {
  displayName: 'Krystal',
  email: 'k@example.test',
  joinedAt: '2026-01-01T00:00:00Z',
  cloudSaveUsageBytes: 0,
  cloudSaveQuotaBytes: 1024,
};
/**
 * The one card id used on both sides, so that the files written here and the saves put on the
 * account concern the same card.
 */
const ID = '0c6a6f6e-0000-4000-8000-000000000001';

/**
 * The modification time is fixed, so it cannot make two saves with the same name and play time
 * differ in their digest.
 */
const saveNamed = (name: string, seconds = 60) =>
  Buffer.from(makeSfaSave({ slots: [{ name, playTimeSeconds: seconds }], modifiedAt: new Date('2026-02-01Z') }));
const A = saveNamed('AAAA');
const B = saveNamed('BBBB');
/**
 * The same card as `A` after more play: 999 seconds instead of 60, hence another digest.
 */
const CHANGED = saveNamed('AAAA', 999);

let f: LibraryFixture;
let sync: SaveSync;
/**
 * The endpoints read this variable at call time, so a test can assign a new store to stand for
 * another account.
 */
let remote: AccountSaves;
/**
 * Replaced by a new object on every patch, so read it afresh after a sync instead of holding on to
 * an earlier reference.
 */
let state: Pick<AppState, 'account' | 'syncedSaves' | 'saveConflicts' | 'syncedSavesAccount'>;
/**
 * Operation names in call order. Calls that are held back or fail are in it too, because the name
 * is logged first.
 */
let calls: string[];
let published: number;
/** Makes the next web-service call wait for this promise. */
let gate: Promise<void> | null;
/**
 * Fails one call of the named operation and is then used up. Calls of other operations pass and
 * leave it armed.
 */
let failNext: { op: string; error: Error } | null;

beforeEach(() => {
  // The callback refers to `sync`, which is assigned further down, so it must not run before
  // `createSaveSync` has returned.
  f = createLibraryFixture({ syncStateOf: (card) => sync.syncStateFor(card.id, card.digest) });
  f.settings.updateSettings({ patch: { cloudSaveSync: true } });
  remote = createAccountSaves();
  // `syncedSavesAccount` starts unset. Records that tests put in without it still count for the
  // signed-in account, which the table of cases below relies on.
  state = { account: ACCOUNT, syncedSaves: {}, saveConflicts: [] };
  calls = [];
  published = 0;
  gate = null;
  failNext = null;
  const call =
    <A extends unknown[], R>(op: string, run: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      calls.push(op);
      if (gate) await gate;
      if (failNext?.op === op) {
        const { error } = failNext;
        // Cleared before the throw, so that a retry in the same test gets through.
        failNext = null;
        throw error;
      }
      // Runs inside the async function, so an error thrown by the store reaches the sync as a
      // rejected promise, as one from a web service would.
      return run(...args);
    };
  // The `as never` casts switch off type checking of the results, so a change in the shape of a
  // response shows up only when the tests run.
  const endpoints: SaveEndpoints = {
    listSaves: call('list', () => ({ saves: remote.list().map((s) => describeStored(s)) }) as never),
    getSave: call('get', (id: string) => describeStored(remote.get(id), true) as never),
    putSave: call('put', (id: string, body) => describeStored(remote.put(id, body)) as never),
    deleteSave: call('delete', (id: string, base: number) => describeStored(remote.remove(id, base)) as never),
  };
  sync = createSaveSync({
    getSettings: () => f.settings.getSettings(),
    getAppState: () => state,
    // Merges at the top level only: a patch with `syncedSaves` replaces the whole map and must
    // carry the records of the other cards along.
    patchAppState: ({ patch }: { patch: AppStatePatch }) => void (state = { ...state, ...patch }),
    library: f.library,
    endpoints,
    publish: () => void (published += 1),
    log: createLogger(() => {}),
    // Reads the fixture's clock at each call, so `f.advance` also moves the time the sync sees.
    now: () => f.clock.now,
  });
});
afterEach(() => f.dispose());

/** Puts `bytes` on the account at `revision` (1 or more), as other computers would have. */
function remoteAt(bytes: Buffer, revision: number, name = 'Account card') {
  // The store counts revisions up from the base given, so revision 3 takes three puts on bases 0,
  // 1 and 2. They go straight to the store and leave `calls` alone.
  for (let r = 1; r <= revision; r += 1) {
    remote.put(ID, {
      name,
      baseRevision: r - 1,
      checksum: digestOf(bytes),
      modifiedAt: '2026-02-02T00:00:00Z',
      slots: [],
      data: bytes.toString('base64'),
    });
  }
}

/**
 * Writes the card's files directly, past the library, so no sync is set off. Without a save only
 * the JSON file exists, which makes an empty card.
 */
function localCard(save: Buffer | null, name = 'Here') {
  writeFileSync(join(f.cardsDir, `${ID}.json`), JSON.stringify({ name, createdAt: '2026-01-01T00:00:00Z' }));
  if (save) writeFileSync(join(f.cardsDir, `${ID}.gci`), save);
}

/**
 * Null both for an empty card and for no card at all; ask the library to tell them apart.
 */
const cardBytes = () =>
  existsSync(join(f.cardsDir, `${ID}.gci`)) ? readFileSync(join(f.cardsDir, `${ID}.gci`)) : null;
const trashed = () => f.library.listDeletedMemoryCards();
const record = (): SyncRecord | undefined => state.syncedSaves[ID];
const conflict = (): SaveConflict | undefined => state.saveConflicts.find((c) => c.cardId === ID);

/**
 * Null means that the account has never held the card. A tombstone is a deletion made on the given
 * revision and counts as a revision itself: deleting revision 1 leaves revision 2.
 */
type Remote = { bytes: Buffer; revision: number } | { tombstoneAt: number } | null;

describe('reconcile, one card at a time', () => {
  // Each row gives the three inputs of the decision, then what must hold after one run. Expected
  // values go by digest and revision, so a row fails as well when the right bytes are kept under a
  // wrong record.
  it.each<{
    name: string;
    local: Buffer | 'empty' | null;
    /**
     * What the last run left behind. Without it a card missing on one side is new to the other;
     * with it, the card has been deleted there.
     */
    synced?: SyncRecord;
    account: Remote;
    card: Buffer | 'trashed' | 'absent' | 'empty';
    after: SyncRecord | undefined | 'conflict';
    /**
     * Counts attempts, refused ones included: the card changed here but deleted on the account
     * makes one upload and still ends as a conflict.
     */
    uploads: number;
    /**
     * Left out, it counts as 0, so those rows also assert that no backup was made.
     */
    backups?: number;
  }>([
    {
      name: 'a remote card new here is adopted',
      local: null,
      account: { bytes: B, revision: 3 },
      card: B,
      after: { revision: 3, checksum: digestOf(B) },
      uploads: 0,
    },
    {
      name: 'an empty card takes the remote save',
      local: 'empty',
      account: { bytes: B, revision: 1 },
      card: B,
      after: { revision: 1, checksum: digestOf(B) },
      uploads: 0,
    },
    {
      name: 'equal on both sides but unknown here is only recorded',
      local: A,
      account: { bytes: A, revision: 2 },
      card: A,
      after: { revision: 2, checksum: digestOf(A) },
      uploads: 0,
    },
    {
      name: 'in step on both sides: nothing moves',
      local: A,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { bytes: A, revision: 1 },
      card: A,
      after: { revision: 1, checksum: digestOf(A) },
      uploads: 0,
    },
    {
      name: 'changed only on the account: adopted, the save here kept in backups',
      local: A,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { bytes: B, revision: 2 },
      card: B,
      after: { revision: 2, checksum: digestOf(B) },
      uploads: 0,
      backups: 1,
    },
    {
      name: 'changed on both sides: a conflict, nothing uploaded',
      local: CHANGED,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { bytes: B, revision: 2 },
      card: CHANGED,
      after: 'conflict',
      uploads: 0,
    },
    {
      name: 'changed only here: uploaded on its base revision',
      local: CHANGED,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { bytes: A, revision: 1 },
      card: CHANGED,
      after: { revision: 2, checksum: digestOf(CHANGED) },
      uploads: 1,
    },
    {
      name: 'never uploaded: uploaded from revision 0',
      local: A,
      account: null,
      card: A,
      after: { revision: 1, checksum: digestOf(A) },
      uploads: 1,
    },
    {
      name: 'deleted on the account and unchanged here: into the trash',
      local: A,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { tombstoneAt: 1 },
      card: 'trashed',
      after: undefined,
      uploads: 0,
    },
    {
      name: 'deleted on the account but changed here: kept, and its upload meets the deletion',
      local: CHANGED,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { tombstoneAt: 1 },
      card: CHANGED,
      after: 'conflict',
      uploads: 1,
    },
    {
      name: 'deleted here and unchanged there: the deletion is sent',
      local: null,
      synced: { revision: 1, checksum: digestOf(A) },
      account: { bytes: A, revision: 1 },
      card: 'absent',
      after: { revision: 2, checksum: null },
      uploads: 0,
    },
  ])('$name', async ({ local, synced, account, card, after, uploads, backups = 0 }) => {
    if (local === 'empty') localCard(null);
    else if (local) localCard(local);
    if (synced) state.syncedSaves = { [ID]: synced };
    if (account && 'bytes' in account) remoteAt(account.bytes, account.revision);
    if (account && 'tombstoneAt' in account) {
      // A deletion needs something to delete, so the save is put there first and then removed on
      // that revision.
      remoteAt(A, account.tombstoneAt);
      remote.remove(ID, account.tombstoneAt);
    }

    await sync.reconcile();

    if (card === 'trashed') {
      expect(cardBytes()).toBeNull();
      expect(trashed().map((c) => c.id)).toEqual([ID]);
    } else if (card === 'absent') {
      // Asks the library, since missing save bytes alone would also fit an empty card.
      expect(await f.library.getMemoryCard(ID)).toBeNull();
    } else {
      expect(cardBytes()?.equals(card as Buffer)).toBe(true);
    }
    if (after === 'conflict') {
      expect(conflict()).toBeDefined();
      expect((await f.library.getMemoryCard(ID))?.sync).toBe('conflict');
    } else {
      expect(record()).toEqual(after);
      expect(conflict()).toBeUndefined();
    }
    expect(calls.filter((c) => c === 'put')).toHaveLength(uploads);
    // The directory may not exist while nothing has been backed up.
    const kept = existsSync(f.library.backupsDir()) ? readdirSync(f.library.backupsDir()) : [];
    expect(kept).toHaveLength(backups);
    // Compares with `A` whatever the row says, so a row that expects a backup must start with `A`
    // here.
    if (backups > 0) expect(readFileSync(join(f.library.backupsDir(), kept[0]!)).equals(A)).toBe(true);
    // A conflict is no failure of the run.
    expect(sync.getSaveSyncStatus()).toMatchObject({ error: null, syncing: false });
    expect(sync.getSaveSyncStatus().lastSyncedAt).not.toBeNull();
  });

  it('leaves the card as it is when the account copy is not a save file, and says why', async () => {
    localCard(A);
    state.syncedSaves = { [ID]: { revision: 1, checksum: digestOf(A) } };
    remoteAt(A, 1);
    // The checksum sent with it matches these bytes, so the refusal comes from the content not
    // being a save file. With nothing changed here, the run would otherwise adopt revision 2.
    const junk = Buffer.from('definitely not a GameCube save');
    remote.put(ID, {
      name: 'Junk',
      baseRevision: 1,
      checksum: digestOf(junk),
      modifiedAt: '2026-02-03T00:00:00Z',
      slots: [],
      data: junk.toString('base64'),
    });

    await sync.reconcile();

    expect(cardBytes()?.equals(A)).toBe(true);
    // The record stays at revision 1, so the account's revision 2 is not taken for one already in
    // step.
    expect(record()).toEqual({ revision: 1, checksum: digestOf(A) });
    expect(sync.getSaveSyncStatus()).toMatchObject({ lastSyncedAt: null });
    expect(sync.getSaveSyncStatus().error).toMatch(/not a save file/);
  });

  it('keeps an upload failure as the run error and does not call the run a success', async () => {
    localCard(A);
    // A 503 says nothing about revisions, so it must end as an error of the run and not as a
    // conflict.
    failNext = { op: 'put', error: Object.assign(new Error('Service unavailable'), { status: 503 }) };
    await sync.reconcile();
    expect(sync.getSaveSyncStatus()).toMatchObject({
      error: 'Service unavailable',
      lastSyncedAt: null,
      syncing: false,
    });
    expect(record()).toBeUndefined();
    // The planned failure is used up, so this run uploads the card and clears the error.
    await sync.reconcile();
    expect(sync.getSaveSyncStatus()).toMatchObject({ error: null });
    expect(record()).toEqual({ revision: 1, checksum: digestOf(A) });
  });

  it('does nothing while signed out or switched off, and shows every card as "disabled"', async () => {
    localCard(A);
    // Covers the two conditions separately: first signed out with the setting on, then signed in
    // with the setting off. Either alone must keep the sync from making a single call.
    state.account = null;
    await sync.reconcile();
    f.settings.updateSettings({ patch: { cloudSaveSync: false } });
    state.account = ACCOUNT;
    await sync.reconcile();
    await sync.pushCard(ID);
    expect(calls).toEqual([]);
    expect((await f.library.getMemoryCard(ID))?.sync).toBe('disabled');
  });
});

describe('another account on the same computer', () => {
  it('counts nothing kept with the first account as in step with the second, and uploads the card to it', async () => {
    localCard(A);
    remoteAt(A, 2);
    await sync.reconcile();
    // Revision 2 belongs to the first account. Carried over, it would make the card look synced
    // with an account that has never held it.
    expect(record()).toEqual({ revision: 2, checksum: digestOf(A) });
    expect(state.syncedSavesAccount).toBe('k@example.test');

    // The second account holds none of these cards.
    state.account = { ...ACCOUNT, email: 'Other@Example.test' };
    remote = createAccountSaves();
    // The state changes with the sign-in itself, before any run.
    expect((await f.library.getMemoryCard(ID))?.sync).toBe('pending');
    calls = [];
    await sync.reconcile();
    expect(calls).toContain('put');
    // Revision 1 shows that the upload started from revision 0 and not from the first account's 2.
    expect(remote.get(ID).revision).toBe(1);
    expect(record()).toEqual({ revision: 1, checksum: digestOf(A) });
    // The address is kept in lower case, so a different spelling of the same one does not count as
    // another account.
    expect(state.syncedSavesAccount).toBe('other@example.test');
    expect((await f.library.getMemoryCard(ID))?.sync).toBe('synced');
  });
});

describe('pushCard and pushDelete', () => {
  it('takes a 409 whose account copy has the same content as a success', async () => {
    localCard(A);
    remoteAt(A, 4);
    // With no record the upload goes out on base 0 and meets revision 4. The sync then fetches the
    // account's copy, finds the same digest and only records revision 4.
    await sync.pushCard(ID);
    expect(calls).toEqual(['put', 'get']);
    expect(record()).toEqual({ revision: 4, checksum: digestOf(A) });
    expect((await f.library.getMemoryCard(ID))?.sync).toBe('synced');
  });

  it('records a conflict on a 409 with other content and uploads nothing for that card again', async () => {
    localCard(CHANGED);
    state.syncedSaves = { [ID]: { revision: 1, checksum: digestOf(A) } };
    remoteAt(B, 2, 'Laptop card');
    await sync.pushCard(ID);
    expect(conflict()).toMatchObject({ localName: 'Here', remote: { revision: 2, name: 'Laptop card' } });
    expect(conflict()?.localSlots[0]).toMatchObject({ name: 'AAAA', playTimeSeconds: 999 });
    // The recorded conflict stops this push before any call, so `calls` still holds just the two
    // from the first one.
    await sync.pushCard(ID);
    expect(calls).toEqual(['put', 'get']);
    expect(remote.get(ID).checksum).toBe(digestOf(B));
  });

  it('forgets the record when the deletion meets a newer revision, so the next run brings it back', async () => {
    localCard(A);
    state.syncedSaves = { [ID]: { revision: 1, checksum: digestOf(A) } };
    remoteAt(A, 1);
    remote.put(ID, {
      name: 'Newer',
      baseRevision: 1,
      checksum: digestOf(B),
      modifiedAt: '2026-02-03T00:00:00Z',
      slots: [],
      data: B.toString('base64'),
    });
    // The account has moved on to revision 2 while the record says 1, so the deletion sent next is
    // refused.
    await f.library.deleteMemoryCard(ID);
    await sync.pushDelete(ID);
    expect(record()).toBeUndefined();
    // With the record gone, the card looks like one that is new here, and the run adopts `B`.
    await sync.reconcile();
    expect(cardBytes()?.equals(B)).toBe(true);
  });
});

describe('reconcile runs', () => {
  it('runs exactly once more however often it is asked for during a run', async () => {
    let open!: () => void;
    // Holds the first run at its list call, so that the other requests arrive while it is under
    // way.
    gate = new Promise((resolve) => (open = resolve));
    const first = sync.reconcile();
    // These resolve while the gate is still shut: a request during a run leaves a note for one
    // more run and does not wait for it.
    await Promise.all([sync.reconcile(), sync.reconcile(), sync.reconcile()]);
    expect(sync.getSaveSyncStatus().syncing).toBe(true);
    // Affects later calls only. The held call already waits for the promise, which `open`
    // resolves.
    gate = null;
    open();
    await first;
    // One list for the first run and one for the three requests together. `first` settles only
    // after the extra run, so the count is complete here.
    expect(calls.filter((c) => c === 'list')).toHaveLength(2);
    await sync.reconcile();
    // The note has been used up, so a later request makes one run, not two.
    expect(calls.filter((c) => c === 'list')).toHaveLength(3);
  });

  it('keeps a failed list as the error with records untouched, and publishes the start and the end', async () => {
    localCard(A);
    state.syncedSaves = { [ID]: { revision: 1, checksum: null } };
    failNext = { op: 'list', error: new Error('getaddrinfo ENOTFOUND') };
    await sync.reconcile();
    expect(sync.getSaveSyncStatus()).toMatchObject({ error: 'getaddrinfo ENOTFOUND', syncing: false });
    expect(state.syncedSaves).toEqual({ [ID]: { revision: 1, checksum: null } });
    // Once when the run starts and once when it ends, so a failed run does not leave the display
    // at syncing.
    expect(published).toBe(2);
  });
});

describe('resolveConflict', () => {
  // Gets the conflict from a real run: both sides left revision 1, the card here for `CHANGED` and
  // the account for `B` at revision 2. `calls` is emptied afterwards, so the tests see only the
  // calls made to resolve it.
  beforeEach(async () => {
    localCard(CHANGED, 'Desk card');
    state.syncedSaves = { [ID]: { revision: 1, checksum: digestOf(A) } };
    remoteAt(B, 2, 'Laptop card');
    await sync.reconcile();
    expect(conflict()).toBeDefined();
    calls = [];
  });

  it('keeping this computer puts the account copy into the trash and overwrites the account', async () => {
    // Moves the clock one second on to 12:00:01, the time the id of the trashed copy must carry,
    // with hyphens for colons and the point.
    f.advance(1000);
    await sync.resolveConflict(ID, 'local');
    const [copy] = trashed();
    expect(copy).toMatchObject({ name: 'Laptop card (replaced)' });
    expect(copy!.id).toMatch(new RegExp(`^${ID}-replaced-2026-03-01T12-00-01-000Z$`));
    expect(copy!.save?.sfa?.slots[0]).toMatchObject({ name: 'BBBB' });
    // Revision 3 shows that the upload was based on the account's current 2, not on the recorded
    // 1, which would have been refused again.
    expect(remote.get(ID)).toMatchObject({ revision: 3, checksum: digestOf(CHANGED) });
    expect(record()).toEqual({ revision: 3, checksum: digestOf(CHANGED) });
    expect(sync.getSaveSyncStatus().conflicts).toEqual([]);
    expect((await f.library.getMemoryCard(ID))?.sync).toBe('synced');
  });

  it("keeping the account's puts this computer's copy into the trash and takes the account copy and name", async () => {
    await sync.resolveConflict(ID, 'remote');
    const [copy] = trashed();
    expect(copy).toMatchObject({ name: 'Desk card (replaced)' });
    expect(copy!.save?.sfa?.slots[0]).toMatchObject({ playTimeSeconds: 999 });
    expect(cardBytes()?.equals(B)).toBe(true);
    expect(await f.library.getMemoryCard(ID)).toMatchObject({ name: 'Laptop card', sync: 'synced' });
    // Taking the account's side only fetches. An upload here would raise the revision for every
    // other computer.
    expect(calls).toEqual(['get']);
  });

  it('offers the conflict only while sync is on, and keeps it meanwhile', async () => {
    state.account = null;
    // The status hides the conflict while signed out, but the state keeps it, so it is offered
    // again after signing in without another run.
    expect(sync.getSaveSyncStatus().conflicts).toEqual([]);
    await expect(sync.resolveConflict(ID, 'local')).rejects.toThrow(/Sign in/);
    expect(calls).toEqual([]);
    state.account = ACCOUNT;
    expect(sync.getSaveSyncStatus().conflicts.map((c) => c.cardId)).toEqual([ID]);
  });

  it('leaves the conflict in place when the account copy cannot be fetched', async () => {
    // The fetch has to come before anything is moved: if it fails, the card here and the conflict
    // stay as they were and the trash stays empty.
    failNext = { op: 'get', error: new SaveStoreError(500, 'sandbox fault 500') };
    await expect(sync.resolveConflict(ID, 'remote')).rejects.toThrow('sandbox fault 500');
    expect(conflict()).toBeDefined();
    expect(cardBytes()?.equals(CHANGED)).toBe(true);
    expect(trashed()).toEqual([]);
  });

  it("keeping the account's side of a deletion moves the card here into the trash", async () => {
    // The account's copy goes away after the conflict was recorded, so the choice must follow what
    // the account says now, not the remote copy noted in the conflict.
    remote.remove(ID, 2);
    await sync.resolveConflict(ID, 'remote');
    expect(await f.library.getMemoryCard(ID)).toBeNull();
    // The card itself goes into the trash under its own id, since nothing replaces it. A copy put
    // aside for a replacement gets a `-replaced-` id.
    expect(trashed().map((c) => c.id)).toEqual([ID]);
    expect(record()).toBeUndefined();
    expect(conflict()).toBeUndefined();
  });
});

describe('releaseBackedUpCards', () => {
  it('removes only synced cards that the account still holds as they are', async () => {
    const ids = {
      synced: f.library.addCard('Synced', A),
      pending: f.library.addCard('Pending', CHANGED),
      localOnly: f.library.addCard('Empty', null),
      conflicting: f.library.addCard('Conflict', B),
      goneThere: f.library.addCard('Deleted there', saveNamed('GONE')),
    };
    // Uploads the four cards that have a save, so they start as synced at revision 1; the changes
    // below then take three of them out of that state.
    await sync.reconcile();
    // Still synced by the record here. Only asking the account shows that this card would be lost
    // if it were removed.
    remote.remove(ids.goneThere, 1);
    // Written after the upload, so the digest no longer matches the record and the card is pending
    // again.
    writeFileSync(join(f.cardsDir, `${ids.pending}.gci`), saveNamed('MORE'));
    // Set by hand because the card is otherwise in step on both sides: the conflict alone must be
    // enough to keep it.
    state.saveConflicts = [
      {
        cardId: ids.conflicting,
        localName: 'Conflict',
        localModifiedAt: null,
        localSlots: [],
        remote: describeStored(remote.get(ids.conflicting)) as unknown as RemoteSave,
        detectedAt: '2026-03-01T00:00:00Z',
      },
    ];
    expect(await sync.releaseBackedUpCards()).toBe(1);
    expect((await f.library.listMemoryCards()).map((c) => c.name).sort()).toEqual([
      'Conflict',
      'Deleted there',
      'Empty',
      'Pending',
    ]);
    // The record has to go with the card. If it stayed, the next run would take the card for
    // deleted here and send that deletion to the account.
    expect(state.syncedSaves[ids.synced]).toBeUndefined();
  });

  it('removes nothing when the account cannot be asked', async () => {
    f.library.addCard('Synced', A);
    await sync.reconcile();
    // Without the list there is no proof that the account still holds the card, so the record here
    // is not enough to remove it.
    failNext = { op: 'list', error: new Error('offline') };
    await expect(sync.releaseBackedUpCards()).rejects.toThrow(/none were removed: offline/);
    expect(await f.library.listMemoryCards()).toHaveLength(1);
  });
});

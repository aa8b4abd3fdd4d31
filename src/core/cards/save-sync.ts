// Cloud save sync: each card's save file backed up to the player's account, cards following the player
// between computers, and per-card conflicts kept until the player picks a side.
//
// What this computer last knew to be equal on both sides (`syncedSaves`) tells local changes, remote
// changes and conflicts apart. Every step re-reads the records from the application state and writes
// them back in one patch, so a launcher ended at any point finds on its next run either the old record
// (and repeats the step harmlessly) or the new one.

import type {
  CardSyncState,
  ConflictSide,
  MemoryCard,
  RemoteSave,
  SaveConflict,
  SaveSyncStatus,
  SlotRecord,
  SyncRecord,
} from '../../contract/cards.ts';
import { isCardIdForm } from '../../contract/cards.ts';
import type { AppState, AppStatePatch, Settings } from '../../contract/launcher.ts';
import { digestOf } from '../../base/digest.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { OFFLINE_MESSAGE } from '../../base/offline.ts';
import type { PutSaveRequest, RemoteSaveWithData, RevisionResponse, SavesResponse } from '../account/endpoints.ts';
import type { CardLibrary } from './card-library.ts';
import { fileStamp, writeAside } from './card-files.ts';
import { describeSave } from './save-file.ts';

const SCOPE = 'saves';

/** The web-service requests this service makes. */
export interface SaveEndpoints {
  listSaves(): Promise<SavesResponse>;
  getSave(cardId: string): Promise<RemoteSaveWithData>;
  putSave(cardId: string, request: PutSaveRequest): Promise<RevisionResponse>;
  deleteSave(cardId: string, baseRevision: number): Promise<RevisionResponse>;
}

export interface SaveSyncDeps {
  getSettings(): Pick<Settings, 'cloudSaveSync'>;
  getAppState(): Pick<AppState, 'account' | 'syncedSaves' | 'saveConflicts' | 'syncedSavesAccount'>;
  patchAppState(args: { patch: AppStatePatch }): unknown;
  library: Pick<
    CardLibrary,
    | 'listMemoryCards'
    | 'getMemoryCard'
    | 'readCardSave'
    | 'adoptRemoteSave'
    | 'trashCardForConflict'
    | 'deleteMemoryCard'
    | 'removeMemoryCards'
    | 'backupsDir'
  >;
  endpoints: SaveEndpoints;
  /** The sync-status notification to every window. */
  publish(status: SaveSyncStatus): void;
  log: Logger;
  now?: () => Date;
}

export interface SaveSync {
  isEnabled(): boolean;
  syncStateFor(cardId: string, digest: string | null): CardSyncState;
  getSaveSyncStatus(): SaveSyncStatus;
  /** Sends the status again, after a change that this service did not make (the setting, the account). */
  publishStatus(): void;
  reconcile(): Promise<void>;
  pushCard(cardId: string): Promise<void>;
  pushDelete(cardId: string): Promise<void>;
  resolveConflict(cardId: string, keep: ConflictSide): Promise<void>;
  /** Removes the cards that the account verifiably holds; answers how many. */
  releaseBackedUpCards(): Promise<number>;
}

/** A failure with an HTTP status, as the web-service client throws it. */
const statusOf = (error: unknown): number | undefined => {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
};

/** The message a failure leaves in the status; a network failure names its cause, not only "fetch failed". */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (statusOf(error) === undefined && error instanceof TypeError && cause instanceof Error && cause.message) {
    return `Could not reach the web service: ${cause.message}`;
  }
  return errorMessage(error);
}

const asSlots = (value: unknown): SlotRecord[] =>
  Array.isArray(value) ? (value.filter(isRecord) as unknown as SlotRecord[]) : [];

/** A remote save as this computer relies on it; none when the service's entry cannot name a card here. */
export function readRemoteSave(value: unknown): RemoteSave | null {
  if (!isRecord(value) || !isCardIdForm(value.id)) return null;
  if (typeof value.revision !== 'number' || !Number.isFinite(value.revision)) return null;
  const deletedAt = typeof value.deletedAt === 'string' && value.deletedAt !== '' ? value.deletedAt : null;
  return {
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    revision: value.revision,
    checksum: typeof value.checksum === 'string' ? value.checksum.toLowerCase() : '',
    modifiedAt: typeof value.modifiedAt === 'string' ? value.modifiedAt : '',
    slots: asSlots(value.slots),
    ...(deletedAt ? { deletedAt } : {}),
  };
}

/** The stored conflicts that a page can show: one per card, each with a readable remote side. */
function usableConflicts(stored: unknown): SaveConflict[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const conflicts: SaveConflict[] = [];
  for (const entry of stored) {
    if (!isRecord(entry) || typeof entry.cardId !== 'string' || seen.has(entry.cardId)) continue;
    const remote = readRemoteSave(entry.remote);
    if (!remote) continue;
    seen.add(entry.cardId);
    conflicts.push({
      cardId: entry.cardId,
      localName: typeof entry.localName === 'string' ? entry.localName : remote.name,
      localModifiedAt: typeof entry.localModifiedAt === 'string' ? entry.localModifiedAt : null,
      localSlots: asSlots(entry.localSlots),
      remote,
      detectedAt: typeof entry.detectedAt === 'string' ? entry.detectedAt : new Date(0).toISOString(),
    });
  }
  return conflicts;
}

/** A local card with what sync compares: its save bytes and their digest (none without a usable save). */
interface LocalCard {
  card: MemoryCard;
  bytes: Buffer | null;
  digest: string | null;
}

export function createSaveSync(deps: SaveSyncDeps): SaveSync {
  const { library, endpoints, log } = deps;
  const now = deps.now ?? (() => new Date());

  let lastSyncedAt: string | null = null;
  let syncing = false;
  let error: string | null = null;
  let running = false;
  let rerun = false;

  const accountKey = () => deps.getAppState().account?.email.toLowerCase() ?? null;
  // What was in step with one account says nothing of another's: after a switch, a card synced with the
  // first would count as synced and never reach the second.
  // Signed out, they stay as they are for whoever signs in next.
  const keptForThisAccount = () => {
    const kept = deps.getAppState().syncedSavesAccount;
    const current = accountKey();
    return kept == null || current === null || kept === current;
  };
  const records = (): Record<string, SyncRecord> =>
    keptForThisAccount() ? (deps.getAppState().syncedSaves ?? {}) : {};
  const conflicts = (): SaveConflict[] =>
    keptForThisAccount() ? usableConflicts(deps.getAppState().saveConflicts) : [];
  /** Writes records or conflicts, naming the account they now belong to; another's are dropped with it. */
  const writeRecords = (patch: Pick<AppStatePatch, 'syncedSaves' | 'saveConflicts'>) => {
    const fresh = keptForThisAccount() ? {} : { syncedSaves: {}, saveConflicts: [] };
    const owner = accountKey() ?? deps.getAppState().syncedSavesAccount ?? null;
    deps.patchAppState({ patch: { ...fresh, ...patch, syncedSavesAccount: owner } });
  };
  const signedIn = () => deps.getAppState().account != null;
  const isEnabled = () => deps.getSettings().cloudSaveSync === true && signedIn();

  const getSaveSyncStatus = (): SaveSyncStatus =>
    deepFreeze({
      enabled: deps.getSettings().cloudSaveSync === true,
      signedIn: signedIn(),
      lastSyncedAt,
      syncing,
      // Kept while sync is off, but offered only when they can be resolved: the dialog takes no "later".
      conflicts: isEnabled() ? conflicts() : [],
      error,
      // Failures are kept as their words; a request without an answer always words it this one way.
      offline: error === OFFLINE_MESSAGE,
    });
  const publishStatus = () => deps.publish(getSaveSyncStatus());

  /** Changes the records and conflicts of one card in a single write of the application state. */
  const update = (cardId: string, change: { record?: SyncRecord | null; conflict?: SaveConflict | null }) => {
    const patch: AppStatePatch = {};
    if (change.record !== undefined) {
      const next = { ...records() };
      if (change.record === null) delete next[cardId];
      else next[cardId] = change.record;
      patch.syncedSaves = next;
    }
    if (change.conflict !== undefined) {
      const others = conflicts().filter((c) => c.cardId !== cardId);
      patch.saveConflicts = change.conflict ? [...others, change.conflict] : others;
    }
    writeRecords(patch);
  };

  const syncStateFor = (cardId: string, digest: string | null): CardSyncState => {
    if (!isEnabled()) return 'disabled';
    if (conflicts().some((c) => c.cardId === cardId)) return 'conflict';
    if (digest === null) return 'local-only';
    return records()[cardId]?.checksum === digest ? 'synced' : 'pending';
  };

  const localCard = async (cardId: string): Promise<LocalCard | null> => {
    const card = await library.getMemoryCard(cardId);
    if (!card) return null;
    const bytes = library.readCardSave(cardId);
    return { card, bytes, digest: bytes && card.save ? digestOf(bytes) : null };
  };

  const conflictWith = (local: LocalCard | null, remote: RemoteSave): SaveConflict => ({
    cardId: remote.id,
    localName: local?.card.name ?? remote.name,
    localModifiedAt: local?.card.modifiedAt ?? null,
    localSlots: local?.card.save?.sfa?.slots ?? [],
    remote: { ...remote, slots: remote.slots ?? [] },
    detectedAt: now().toISOString(),
  });

  /** The account's save with its bytes, refused when they are not a save file. */
  const downloadSave = async (cardId: string): Promise<{ remote: RemoteSave; bytes: Buffer | null }> => {
    const answer = await endpoints.getSave(cardId);
    const remote = readRemoteSave(answer);
    if (!remote || remote.id !== cardId) throw new Error(`The account sent an unreadable copy of card ${cardId}.`);
    const data = isRecord(answer) && typeof answer.data === 'string' && answer.data !== '' ? answer.data : null;
    if (data === null) return { remote, bytes: null };
    const bytes = Buffer.from(data, 'base64');
    if (!describeSave(bytes)) {
      throw new Error(`The account's copy of "${remote.name || cardId}" is not a save file, so it was not downloaded.`);
    }
    return { remote, bytes };
  };

  /**
   * Stores the account's bytes on the card. A save already on the card is first copied into the card
   * backups: the account's copy may be older or wrong, and the one here may be the only one.
   */
  const storeRemoteBytes = (cardId: string, name: string, bytes: Buffer) => {
    const current = library.readCardSave(cardId);
    if (current && !current.equals(bytes)) {
      writeAside(current, library.backupsDir(), `${fileStamp(now())}-before-sync-${cardId}.gci`);
    }
    library.adoptRemoteSave(cardId, name, bytes);
  };

  const adoptRemote = async (cardId: string) => {
    const { remote, bytes } = await downloadSave(cardId);
    if (!bytes || remote.deletedAt) return;
    storeRemoteBytes(cardId, remote.name, bytes);
    update(cardId, { record: { revision: remote.revision, checksum: digestOf(bytes) }, conflict: null });
  };

  /** Uploads one card when it changed; answers the failure it kept as the status error, if any. */
  const pushSave = async (local: LocalCard & { bytes: Buffer }): Promise<string | null> => {
    const { card, bytes } = local;
    const digest = digestOf(bytes);
    const record = records()[card.id];
    if (record?.checksum === digest || conflicts().some((c) => c.cardId === card.id)) return null;
    const save = card.save;
    const request: PutSaveRequest = {
      name: card.name,
      baseRevision: record?.revision ?? 0,
      checksum: digest,
      modifiedAt: card.modifiedAt ?? now().toISOString(),
      ...(save ? { gameCode: save.gameCode } : {}),
      slots: save?.sfa?.slots ?? [],
      data: bytes.toString('base64'),
    };
    let failure: string | null = null;
    try {
      const answer = await endpoints.putSave(card.id, request);
      if (!isRecord(answer) || typeof answer.revision !== 'number') {
        throw new Error('The web service did not say which revision it stored.');
      }
      update(card.id, { record: { revision: answer.revision, checksum: digest } });
      error = null;
    } catch (putError) {
      if (statusOf(putError) !== 409) {
        failure = failureText(putError);
      } else {
        try {
          const remote = readRemoteSave(await endpoints.getSave(card.id));
          if (!remote) {
            failure = `The account sent an unreadable copy of card ${card.id}.`;
          } else if (!remote.deletedAt && remote.checksum === digest) {
            update(card.id, { record: { revision: remote.revision, checksum: digest } });
            error = null;
          } else {
            update(card.id, { conflict: conflictWith(local, remote) });
          }
        } catch (fetchError) {
          failure = failureText(fetchError);
        }
      }
    }
    if (failure !== null) error = failure;
    publishStatus();
    return failure;
  };

  const pushCard = async (cardId: string) => {
    if (!isEnabled()) return;
    const local = await localCard(cardId);
    if (!local?.bytes) return;
    const failure = await pushSave({ ...local, bytes: local.bytes });
    if (failure !== null) log.warn(SCOPE, `could not upload ${cardId}: ${failure}`);
  };

  const deleteRemote = async (cardId: string): Promise<string | null> => {
    const record = records()[cardId];
    if (!record) return null;
    let failure: string | null = null;
    try {
      const answer = await endpoints.deleteSave(cardId, record.revision);
      if (!isRecord(answer) || typeof answer.revision !== 'number') {
        throw new Error('The web service did not say which revision it deleted.');
      }
      update(cardId, { record: { revision: answer.revision, checksum: null } });
      error = null;
    } catch (deleteError) {
      // Changed on the account since: forgetting the record lets the next run bring that version back.
      if (statusOf(deleteError) === 409) update(cardId, { record: null });
      else failure = failureText(deleteError);
    }
    if (failure !== null) error = failure;
    publishStatus();
    return failure;
  };

  const pushDelete = async (cardId: string) => {
    if (!isEnabled()) return;
    const failure = await deleteRemote(cardId);
    if (failure !== null) log.warn(SCOPE, `could not delete ${cardId} from the account: ${failure}`);
  };

  const remoteList = async (): Promise<RemoteSave[]> => {
    const answer = await endpoints.listSaves();
    if (!isRecord(answer) || !Array.isArray(answer.saves)) {
      throw new Error('The web service sent a save list the launcher cannot read.');
    }
    const saves: RemoteSave[] = [];
    for (const entry of answer.saves) {
      const remote = readRemoteSave(entry);
      if (remote) saves.push(remote);
      else log.warn(SCOPE, 'skipped a save of the account that names no card');
    }
    return saves;
  };

  /** Brings the account's changes here; answers the failures of single cards, which do not stop the run. */
  const pullRemoteChanges = async (remotes: RemoteSave[]): Promise<string[]> => {
    const problems: string[] = [];
    for (const remote of remotes) {
      const local = await localCard(remote.id);
      const record = records()[remote.id];
      const digest = local?.digest ?? null;
      if (remote.deletedAt) {
        if (local?.bytes && digest !== null && record?.checksum === digest) {
          await library.deleteMemoryCard(remote.id);
          update(remote.id, { record: null });
        }
        continue;
      }
      if (digest !== null && digest === remote.checksum) {
        // The same on both sides: in step, whatever was recorded before.
        update(remote.id, { record: { revision: remote.revision, checksum: digest }, conflict: null });
        continue;
      }
      if (record && remote.revision <= record.revision) continue;
      if (local?.bytes && digest !== null && digest !== record?.checksum) {
        update(remote.id, { conflict: conflictWith(local, remote) });
        continue;
      }
      try {
        await adoptRemote(remote.id);
      } catch (adoptError) {
        problems.push(failureText(adoptError));
      }
    }
    return problems;
  };

  const pushLocalChanges = async (remotes: RemoteSave[]): Promise<string[]> => {
    const problems: string[] = [];
    for (const card of await library.listMemoryCards()) {
      if (!card.save) continue;
      const bytes = library.readCardSave(card.id);
      if (!bytes) continue;
      const failure = await pushSave({ card, bytes, digest: digestOf(bytes) });
      if (failure !== null) problems.push(failure);
    }
    for (const remote of remotes) {
      if (remote.deletedAt || !records()[remote.id] || (await library.getMemoryCard(remote.id))) continue;
      const failure = await deleteRemote(remote.id);
      if (failure !== null) problems.push(failure);
    }
    return problems;
  };

  const runOnce = async () => {
    syncing = true;
    publishStatus();
    try {
      const remotes = await remoteList();
      const problems = [...(await pullRemoteChanges(remotes)), ...(await pushLocalChanges(remotes))];
      // A card that failed fails the run: its error stays in the status and the time is not advanced.
      if (problems.length > 0) throw new Error(problems[0]);
      lastSyncedAt = now().toISOString();
      error = null;
    } catch (runError) {
      error = failureText(runError);
      log.warn(SCOPE, `save sync failed: ${error}`);
    } finally {
      syncing = false;
      publishStatus();
    }
  };

  const reconcile = async () => {
    if (!isEnabled()) return;
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    try {
      do {
        rerun = false;
        await runOnce();
      } while (rerun && isEnabled());
    } finally {
      running = false;
      rerun = false;
    }
  };

  const resolveConflict = async (cardId: string, keep: ConflictSide) => {
    const conflict = conflicts().find((c) => c.cardId === cardId);
    if (!conflict) return;
    if (!isEnabled()) throw new Error('Sign in and turn on cloud saves to settle this card.');
    const { remote, bytes } = await downloadSave(cardId);
    if (keep === 'local') {
      if (bytes) library.trashCardForConflict(cardId, { bytes, name: remote.name || conflict.remote.name });
      update(cardId, { record: { revision: conflict.remote.revision, checksum: null }, conflict: null });
      publishStatus();
      await pushCard(cardId);
      return;
    }
    if (remote.deletedAt) {
      // The account's side is a deletion: this computer's card goes where a deletion puts it.
      if (await library.getMemoryCard(cardId)) await library.deleteMemoryCard(cardId);
      update(cardId, { record: null, conflict: null });
      publishStatus();
      return;
    }
    if (!bytes) throw new Error(`The account's copy of "${conflict.localName}" could not be downloaded.`);
    // The trash copy is this computer's version, so no backup besides it is needed; the card takes
    // the account's name with the bytes.
    library.trashCardForConflict(cardId);
    library.adoptRemoteSave(cardId, remote.name || conflict.remote.name || conflict.localName, bytes);
    update(cardId, { record: { revision: conflict.remote.revision, checksum: digestOf(bytes) }, conflict: null });
    publishStatus();
  };

  const releaseBackedUpCards = async (): Promise<number> => {
    if (!isEnabled()) return 0;
    // Only what the account holds right now, with the same content, is safe to take off this computer.
    let remotes: RemoteSave[];
    try {
      remotes = await remoteList();
    } catch (listError) {
      throw new Error(
        `Your cards could not be checked against your account, so none were removed: ${errorMessage(listError)}`,
        { cause: listError },
      );
    }
    const held = new Map(remotes.filter((r) => !r.deletedAt).map((r) => [r.id, r.checksum]));
    const released = (await library.listMemoryCards())
      .filter((card) => card.sync === 'synced' && held.get(card.id) === records()[card.id]?.checksum)
      .map((card) => card.id);
    if (released.length > 0) {
      const next = { ...records() };
      for (const id of released) delete next[id];
      writeRecords({ syncedSaves: next });
      library.removeMemoryCards(released);
    }
    publishStatus();
    return released.length;
  };

  return {
    isEnabled,
    syncStateFor,
    getSaveSyncStatus,
    publishStatus,
    reconcile,
    pushCard,
    pushDelete,
    resolveConflict,
    releaseBackedUpCards,
  };
}

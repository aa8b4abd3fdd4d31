// The memory-card library: one save file and one description file per card in the cards folder, the
// active card, the trash and the import, export and legacy conversions around it.

import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import {
  compareCards,
  type CardSyncState,
  type DeletedMemoryCard,
  type MemoryCard,
  type SaveDescription,
} from '../../contract/cards.ts';
import type { Dialogs, HostWindow, Shell } from '../../platform/platform.ts';
import { writeFileAtomic } from '../../base/atomic-write.ts';
import { digestOf } from '../../base/digest.ts';
import { deepFreeze } from '../../base/json-file.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { SettingsStore } from '../launcher/settings-store.ts';
import {
  assertCardId,
  baseName,
  cleanName,
  DEFAULT_CARD_NAME,
  findFile,
  isCardIdForm,
  lowerExt,
  META_EXT,
  metaOfText,
  readMetaFrom,
  SAVE_EXT,
  writeMeta,
} from './card-files.ts';
import { createCardBackups, type CardBackups } from './card-backups.ts';
import { createCardTransfer } from './card-import.ts';
import { createCardTrash } from './card-trash.ts';
import { MAX_SAVE_FILE_BYTES } from './card-image.ts';
import { describeSave } from './save-file.ts';

export interface CardLibraryDeps {
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings'>;
  broadcast: Broadcast;
  dialogs: Dialogs;
  shell: Pick<Shell, 'revealPath' | 'openPath'>;
  now?: () => Date;
  newId?: () => string;
  /** The card's cloud-sync state from its id and its save's digest (none without a usable save). */
  syncStateOf?: (card: { id: string; digest: string | null }) => CardSyncState;
  /** Collation of card names; the user's own locale when absent. */
  locale?: string;
}

export interface CardLibrary extends CardBackups {
  /** Reads the folder once and each card's files without holding up the event loop. */
  listMemoryCards(): Promise<MemoryCard[]>;
  /** The card's record, or none when the folder holds no such card. */
  getMemoryCard(id: string): Promise<MemoryCard | null>;
  /** The card's name, or none when the folder holds no such card. */
  cardNameOf(id: string): string | null;
  /** Resolves once the notifications of every change made so far have been sent. */
  notified(): Promise<void>;
  createMemoryCard(name: string): Promise<MemoryCard[]>;
  renameMemoryCard(id: string, name: string): Promise<MemoryCard[]>;
  deleteMemoryCard(id: string): Promise<MemoryCard[]>;
  listDeletedMemoryCards(): DeletedMemoryCard[];
  restoreMemoryCard(id: string): Promise<MemoryCard[]>;
  forgetDeletedMemoryCard(id: string): DeletedMemoryCard[];
  setActiveMemoryCard(id: string): Promise<MemoryCard[]>;
  importMemoryCard(window?: HostWindow): Promise<MemoryCard[]>;
  exportMemoryCard(id: string, window?: HostWindow): Promise<boolean>;
  revealMemoryCard(id: string): Promise<void>;
  readCardSave(id: string): Buffer | null;
  writeCardSave(id: string, bytes: Uint8Array): void;
  addCard(name: string, save: Uint8Array | null): string;
  resolveActiveCardId(): string;
  removeMemoryCards(ids: string[]): void;
  adoptRemoteSave(id: string, name: string, bytes: Uint8Array): void;
  /**
   * Copies the card's save into the trash before a conflict resolution replaces it. With `copy`, those
   * bytes are trashed under that name instead (the remote side when this computer's copy is kept).
   */
  trashCardForConflict(id: string, copy?: { bytes: Uint8Array; name: string }): void;
  adoptRecoveredSave(id: string, bytes: Uint8Array): void;
  purgeExpiredCards(): number;
  migrateLegacyCards(): void;
  /** The active card, repaired when the setting names no card. */
  ensureActive(): string | null;
  cardsDir(): string;
  backupsDir(): string;
}

const RECOVERED_CARD_NAME = 'Recovered card';

/** What a change touched: cards added or changed, cards removed, and whether the trash changed. */
export interface LibraryChange {
  updated?: string[];
  removed?: string[];
  trash?: boolean;
}

/** A card's two files as the folder names them (extensions in any case), either possibly absent. */
interface CardFiles {
  save?: string;
  meta?: string;
}

function cardFilesOf(entries: Dirent[], only?: ReadonlySet<string>): Map<string, CardFiles> {
  const files = new Map<string, CardFiles>();
  for (const entry of entries) {
    // Pipes, sockets and devices are no cards: reading one could block the launcher for good.
    if (!entry.isFile()) continue;
    const ext = lowerExt(entry.name);
    if (ext !== SAVE_EXT && ext !== META_EXT) continue;
    const id = baseName(entry.name);
    if (only && !only.has(id)) continue;
    const found = files.get(id) ?? {};
    // The exact canonical name wins over a case variant, as when the file is looked up by name.
    const slot = ext === SAVE_EXT ? 'save' : 'meta';
    if (found[slot] === undefined || entry.name === id + ext) found[slot] = entry.name;
    files.set(id, found);
  }
  return files;
}

/** How long listing may hold the event loop before it lets other work run. */
const SLICE_MS = 4;

/** Maps the items in order, letting the event loop turn after every few milliseconds of work. */
async function inSlices<T, R>(items: readonly T[], work: (item: T) => R): Promise<R[]> {
  const results: R[] = [];
  let sliceStart = performance.now();
  for (const item of items) {
    results.push(work(item));
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  return results;
}

/** A regular file's bytes with the status of the very descriptor they were read through; none when unreadable. */
function readWithStats(path: string): { bytes: Buffer; stats: Stats } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    // A file larger than any save cannot be one; it is not read into memory to find that out.
    if (!stats.isFile() || stats.size > MAX_SAVE_FILE_BYTES) return null;
    return { bytes: readFileSync(fd), stats };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function createCardLibrary(deps: CardLibraryDeps): CardLibrary {
  const { settings, broadcast } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? (() => randomUUID());
  const syncStateOf = deps.syncStateOf ?? (() => 'disabled' as const);
  // Made on the first listing: a collator costs some 10 ms of the core's start, before any window.
  let collator: Intl.Collator | undefined;

  const cardsDir = () => settings.getSettings().cardsDir;
  const backupsDir = () => join(cardsDir(), 'backups');
  const activeSetting = () => settings.getSettings().activeMemoryCardId;
  const setActive = (id: string | null) => {
    if (activeSetting() !== id) settings.updateSettings({ patch: { activeMemoryCardId: id } });
  };

  /** Card ids in folder order: distinct base names of the `.gci` and `.json` files. */
  const cardIds = (): string[] => {
    let entries;
    try {
      entries = readdirSync(cardsDir(), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return [...cardFilesOf(entries).keys()];
  };

  const hasActiveCard = () => {
    const active = activeSetting();
    return active != null && cardIds().includes(active);
  };

  const makeActiveIfNone = (id: string) => {
    if (!hasActiveCard()) setActive(id);
  };

  const ensureActive = (): string | null => {
    const ids = cardIds();
    const active = activeSetting();
    if (active != null && ids.includes(active)) return active;
    const next = ids[0] ?? null;
    setActive(next);
    return next;
  };

  // What reading a save gave, kept while the file keeps its size, times and inode: listing a library
  // again reads no save that did not change.
  const saves = new Map<string, { key: string; save: SaveDescription | null; digest: string | null }>();
  const metas = new Map<string, { key: string; name: string }>();
  const keyOf = (stats: Stats) => `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;
  const NO_SAVE = { sizeBytes: 0, modifiedAt: null, save: null, digest: null };

  // Small files are read with the synchronous calls, a slice of cards at a time (`inSlices`): a
  // thread-pool round trip per call would cost several times the reading itself.
  // A file known from an earlier listing costs one stat when unchanged; one not known yet is read
  // through a descriptor whose own status keys what was read.
  const describeSaveFile = (path: string) => {
    let known = saves.get(path);
    let stats = known ? statSync(path, { throwIfNoEntry: false }) : undefined;
    if (!stats || keyOf(stats) !== known?.key) {
      const read = readWithStats(path);
      if (!read) {
        saves.delete(path);
        const present = stats ?? statSync(path, { throwIfNoEntry: false });
        return present?.isFile()
          ? { ...NO_SAVE, sizeBytes: present.size, modifiedAt: present.mtime.toISOString() }
          : NO_SAVE;
      }
      stats = read.stats;
      const save = describeSave(read.bytes);
      known = { key: keyOf(stats), save, digest: save ? digestOf(read.bytes) : null };
      saves.set(path, known);
    }
    if (!stats.isFile()) return NO_SAVE;
    return { sizeBytes: stats.size, modifiedAt: stats.mtime.toISOString(), save: known.save, digest: known.digest };
  };

  const nameOf = (file: string): string => {
    const known = metas.get(file);
    const stats = known ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (known && stats && keyOf(stats) === known.key) return known.name;
    const read = readWithStats(file);
    if (!read) {
      metas.delete(file);
      return DEFAULT_CARD_NAME;
    }
    const { name } = metaOfText(read.bytes);
    metas.set(file, { key: keyOf(read.stats), name });
    return name;
  };

  const describeCard = (id: string, files: CardFiles, activeId: string | null): MemoryCard => {
    const dir = cardsDir();
    const path = join(dir, files.save ?? id + SAVE_EXT);
    const { digest, ...record } = files.save ? describeSaveFile(path) : NO_SAVE;
    return deepFreeze({
      id,
      name: nameOf(join(dir, files.meta ?? id + META_EXT)),
      path,
      active: id === activeId,
      sync: syncStateOf({ id, digest }),
      ...record,
    });
  };

  /** The cards' files after one read of the folder; `only` limits it to some ids. */
  const listFiles = async (only?: ReadonlySet<string>): Promise<Map<string, CardFiles>> => {
    let entries;
    try {
      entries = await readdir(cardsDir(), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    return cardFilesOf(entries, only);
  };

  const describeAll = async (files: Map<string, CardFiles>): Promise<MemoryCard[]> => {
    const activeId = activeSetting();
    return inSlices([...files], ([id, found]) => describeCard(id, found, activeId));
  };

  const listMemoryCards = async (): Promise<MemoryCard[]> => {
    const files = await listFiles();
    const dir = cardsDir();
    const present = new Set([...files].flatMap(([id, f]) => [join(dir, f.save ?? ''), join(dir, f.meta ?? id)]));
    for (const cache of [saves, metas]) for (const path of cache.keys()) if (!present.has(path)) cache.delete(path);
    return (await describeAll(files)).sort(compareCards((collator ??= new Intl.Collator(deps.locale))));
  };

  const getMemoryCard = async (id: string): Promise<MemoryCard | null> => {
    try {
      assertCardId(id);
    } catch {
      return null;
    }
    const files = await listFiles(new Set([id]));
    const found = files.get(id);
    return found ? describeCard(id, found, activeSetting()) : null;
  };

  const cardNameOf = (id: string): string | null => {
    if (!isCardIdForm(id) || !cardIds().includes(id)) return null;
    return readMetaFrom(findFile(cardsDir(), id, META_EXT)).name;
  };

  // Notifications go out in the order of the changes; each says which cards changed, described when
  // it is sent, so a card changed and removed in quick succession is reported as removed.
  let notifying: Promise<void> = Promise.resolve();
  const notify = (change?: LibraryChange) => {
    notifying = notifying
      .then(async () => {
        if (!change) {
          broadcast('card-list', null);
          return;
        }
        const ids = new Set(change.updated ?? []);
        const described = ids.size > 0 ? await describeAll(await listFiles(ids)) : [];
        const found = new Set(described.map((card) => card.id));
        const removed = [...new Set([...(change.removed ?? []), ...[...ids].filter((id) => !found.has(id))])];
        broadcast('card-list', {
          updated: described,
          removed,
          activeId: activeSetting() ?? null,
          trashChanged: change.trash ?? false,
        });
      })
      .catch(() => broadcast('card-list', null));
  };

  const readCardSave = (id: string): Buffer | null => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, SAVE_EXT);
    try {
      const stat = statSync(file);
      if (!stat.isFile() || stat.size > MAX_SAVE_FILE_BYTES) return null;
      return readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };

  const writeSaveQuietly = (id: string, bytes: Uint8Array) => {
    assertCardId(id);
    writeFileAtomic(findFile(cardsDir(), id, SAVE_EXT), bytes);
  };

  const writeCardSave = (id: string, bytes: Uint8Array) => {
    writeSaveQuietly(id, bytes);
    notify({ updated: [id] });
  };

  const addCard = (name: string, save: Uint8Array | null): string => {
    const id = newId();
    const dir = cardsDir();
    // The save goes first: a crash in between leaves a card with the default name, not a lost save.
    if (save) writeFileAtomic(join(dir, id + SAVE_EXT), save);
    writeMeta(join(dir, id + META_EXT), { name: cleanName(name), createdAt: now().toISOString() });
    makeActiveIfNone(id);
    return id;
  };

  const createMemoryCard = (name: string) => {
    const id = addCard(name, null);
    notify({ updated: [id] });
    return listMemoryCards();
  };

  const renameMemoryCard = (id: string, name: string) => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, META_EXT);
    writeMeta(file, { name: cleanName(name), createdAt: readMetaFrom(file).createdAt });
    notify({ updated: [id] });
    return listMemoryCards();
  };

  // An id of no card would leave the setting pointing nowhere until the next repair.
  const setActiveMemoryCard = (id: string) => {
    assertCardId(id);
    if (!cardIds().includes(id)) throw new Error('This memory card does not exist.');
    setActive(id);
    notify({});
    return listMemoryCards();
  };

  const resolveActiveCardId = (): string => {
    const active = ensureActive();
    if (active != null) return active;
    const id = addCard(DEFAULT_CARD_NAME, null);
    setActive(id);
    notify({ updated: [id] });
    return id;
  };

  const removeMemoryCards = (ids: string[]) => {
    const dir = cardsDir();
    for (const id of ids) {
      assertCardId(id);
      rmSync(findFile(dir, id, SAVE_EXT), { force: true });
      rmSync(findFile(dir, id, META_EXT), { force: true });
    }
    ensureActive();
    notify({ removed: ids });
  };

  const adoptRemoteSave = (id: string, name: string, bytes: Uint8Array) => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, META_EXT);
    const createdAt = existsSync(file) ? readMetaFrom(file).createdAt : now().toISOString();
    writeSaveQuietly(id, bytes);
    writeMeta(file, { name: cleanName(name), createdAt });
    makeActiveIfNone(id);
    notify({ updated: [id] });
  };

  const adoptRecoveredSave = (id: string, bytes: Uint8Array) => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, META_EXT);
    if (!existsSync(file)) writeMeta(file, { name: RECOVERED_CARD_NAME, createdAt: now().toISOString() });
    writeCardSave(id, bytes);
  };

  const revealMemoryCard = async (id: string) => {
    assertCardId(id);
    const path = findFile(cardsDir(), id, SAVE_EXT);
    if (existsSync(path)) await deps.shell.revealPath(path);
    else await deps.shell.openPath(cardsDir());
  };

  const trash = createCardTrash({ cardsDir, now, newId, notify, ensureActive, makeActiveIfNone, listMemoryCards });
  const transfer = createCardTransfer({
    cardsDir,
    backupsDir,
    dialogs: deps.dialogs,
    now,
    newId,
    notify,
    addCard,
    listMemoryCards,
    activeSetting,
    setActive,
  });

  const backups = createCardBackups({
    backupsDir,
    cardNameOf,
    addCard,
    notify,
    listMemoryCards,
    revealPath: (path) => deps.shell.revealPath(path),
  });

  return {
    ...backups,
    listMemoryCards,
    getMemoryCard,
    cardNameOf,
    notified: () => notifying,
    createMemoryCard,
    renameMemoryCard,
    deleteMemoryCard: trash.deleteMemoryCard,
    listDeletedMemoryCards: trash.listDeletedMemoryCards,
    restoreMemoryCard: trash.restoreMemoryCard,
    forgetDeletedMemoryCard: trash.forgetDeletedMemoryCard,
    setActiveMemoryCard,
    importMemoryCard: transfer.importMemoryCard,
    exportMemoryCard: transfer.exportMemoryCard,
    revealMemoryCard,
    readCardSave,
    writeCardSave,
    addCard,
    resolveActiveCardId,
    removeMemoryCards,
    adoptRemoteSave,
    trashCardForConflict: trash.trashCardForConflict,
    adoptRecoveredSave,
    purgeExpiredCards: trash.purgeExpiredCards,
    migrateLegacyCards: transfer.migrateLegacyCards,
    ensureActive,
    cardsDir,
    backupsDir,
  };
}

// The memory-card library: one save file and one description file per card in the cards folder, the
// active card, the trash and the import, export and legacy conversions around it.

import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, type Dirent, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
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
  readMetaFrom,
  readMetaInBackground,
  SAVE_EXT,
  writeMeta,
} from './card-files.ts';
import { createCardTransfer } from './card-import.ts';
import { createCardTrash } from './card-trash.ts';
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

export interface CardLibrary {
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

// Reading many small files at once keeps the disk busy without opening a descriptor per card at once.
const DESCRIBE_AT_ONCE = 32;

function cardFilesOf(entries: Dirent[], only?: ReadonlySet<string>): Map<string, CardFiles> {
  const files = new Map<string, CardFiles>();
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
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

async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function createCardLibrary(deps: CardLibraryDeps): CardLibrary {
  const { settings, broadcast } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? (() => randomUUID());
  const syncStateOf = deps.syncStateOf ?? (() => 'disabled' as const);
  const collator = new Intl.Collator(deps.locale);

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
  const keyOf = (stats: Stats) => `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;

  const describeSaveFile = async (path: string) => {
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch {
      saves.delete(path);
      return { sizeBytes: 0, modifiedAt: null, save: null, digest: null };
    }
    if (!stats.isFile()) return { sizeBytes: 0, modifiedAt: null, save: null, digest: null };
    const key = keyOf(stats);
    let known = saves.get(path);
    if (known?.key !== key) {
      let bytes: Buffer | null = null;
      try {
        bytes = await readFile(path);
      } catch {
        // unreadable: shown as a card without a save description
      }
      const save = bytes ? describeSave(bytes) : null;
      known = { key, save, digest: bytes && save ? digestOf(bytes) : null };
      // A file changed while it was read keeps no cache entry; the next listing reads it again.
      const after = await stat(path).catch(() => null);
      if (bytes && after && keyOf(after) === key) saves.set(path, known);
      else saves.delete(path);
    }
    return { sizeBytes: stats.size, modifiedAt: stats.mtime.toISOString(), save: known.save, digest: known.digest };
  };

  const describeCard = async (id: string, files: CardFiles, activeId: string | null): Promise<MemoryCard> => {
    const dir = cardsDir();
    const path = join(dir, files.save ?? id + SAVE_EXT);
    const [described, meta] = await Promise.all([
      files.save ? describeSaveFile(path) : { sizeBytes: 0, modifiedAt: null, save: null, digest: null },
      readMetaInBackground(join(dir, files.meta ?? id + META_EXT)),
    ]);
    const { digest, ...record } = described;
    return deepFreeze({
      id,
      name: meta.name,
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
    return mapLimited([...files], DESCRIBE_AT_ONCE, ([id, found]) => describeCard(id, found, activeId));
  };

  const listMemoryCards = async (): Promise<MemoryCard[]> => {
    const files = await listFiles();
    const present = new Set([...files.values()].flatMap((f) => (f.save ? [join(cardsDir(), f.save)] : [])));
    for (const path of saves.keys()) if (!present.has(path)) saves.delete(path);
    return (await describeAll(files)).sort(compareCards(collator));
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
    try {
      return readFileSync(findFile(cardsDir(), id, SAVE_EXT));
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

  const setActiveMemoryCard = (id: string) => {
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

  return {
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

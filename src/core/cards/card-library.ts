// The memory-card library: one save file and one description file per card in the cards folder, the
// active card, the trash and the import, export and legacy conversions around it.

import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { CardSyncState, DeletedMemoryCard, MemoryCard } from '../../contract/cards.ts';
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
  lowerExt,
  META_EXT,
  readMetaFrom,
  SAVE_EXT,
  writeMeta,
} from './card-files.ts';
import { createCardBackups, type CardBackups } from './card-backups.ts';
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

export interface CardLibrary extends CardBackups {
  listMemoryCards(): MemoryCard[];
  /** The card's record, or none when the folder holds no such card. */
  getMemoryCard(id: string): MemoryCard | null;
  createMemoryCard(name: string): MemoryCard[];
  renameMemoryCard(id: string, name: string): MemoryCard[];
  deleteMemoryCard(id: string): MemoryCard[];
  listDeletedMemoryCards(): DeletedMemoryCard[];
  restoreMemoryCard(id: string): MemoryCard[];
  forgetDeletedMemoryCard(id: string): DeletedMemoryCard[];
  setActiveMemoryCard(id: string): MemoryCard[];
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

export function createCardLibrary(deps: CardLibraryDeps): CardLibrary {
  const { settings, broadcast } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? (() => randomUUID());
  const syncStateOf = deps.syncStateOf ?? (() => 'disabled' as const);
  const collator = new Intl.Collator(deps.locale);

  const cardsDir = () => settings.getSettings().cardsDir;
  const backupsDir = () => join(cardsDir(), 'backups');
  const notify = () => broadcast('card-list', null);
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
    const ids = new Set<string>();
    for (const entry of entries) {
      if (entry.isDirectory()) continue;
      const ext = lowerExt(entry.name);
      if (ext === SAVE_EXT || ext === META_EXT) ids.add(baseName(entry.name));
    }
    return [...ids];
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

  const describeCard = (id: string, activeId: string | null): MemoryCard => {
    const dir = cardsDir();
    const path = findFile(dir, id, SAVE_EXT);
    let bytes: Buffer | null = null;
    let sizeBytes = 0;
    let modifiedAt: string | null = null;
    try {
      const stat = statSync(path);
      if (stat.isFile()) {
        sizeBytes = stat.size;
        modifiedAt = stat.mtime.toISOString();
        bytes = readFileSync(path);
      }
    } catch {
      // an absent or unreadable save shows as a card without a save description
    }
    const save = bytes ? describeSave(bytes) : null;
    const digest = bytes && save ? digestOf(bytes) : null;
    return deepFreeze({
      id,
      name: readMetaFrom(findFile(dir, id, META_EXT)).name,
      path,
      active: id === activeId,
      sync: syncStateOf({ id, digest }),
      sizeBytes,
      modifiedAt,
      save,
    });
  };

  const listMemoryCards = (): MemoryCard[] => {
    const activeId = activeSetting();
    const cards = cardIds().map((id) => describeCard(id, activeId));
    return cards.sort(
      (a, b) =>
        Number(b.active) - Number(a.active) ||
        collator.compare(a.name, b.name) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  };

  const getMemoryCard = (id: string): MemoryCard | null => {
    try {
      assertCardId(id);
    } catch {
      return null;
    }
    return cardIds().includes(id) ? describeCard(id, activeSetting()) : null;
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
    notify();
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
    addCard(name, null);
    notify();
    return listMemoryCards();
  };

  const renameMemoryCard = (id: string, name: string) => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, META_EXT);
    writeMeta(file, { name: cleanName(name), createdAt: readMetaFrom(file).createdAt });
    notify();
    return listMemoryCards();
  };

  const setActiveMemoryCard = (id: string) => {
    setActive(id);
    notify();
    return listMemoryCards();
  };

  const resolveActiveCardId = (): string => {
    const active = ensureActive();
    if (active != null) return active;
    const id = addCard(DEFAULT_CARD_NAME, null);
    setActive(id);
    notify();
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
    notify();
  };

  const adoptRemoteSave = (id: string, name: string, bytes: Uint8Array) => {
    assertCardId(id);
    const file = findFile(cardsDir(), id, META_EXT);
    const createdAt = existsSync(file) ? readMetaFrom(file).createdAt : now().toISOString();
    writeSaveQuietly(id, bytes);
    writeMeta(file, { name: cleanName(name), createdAt });
    makeActiveIfNone(id);
    notify();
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
    getMemoryCard,
    addCard,
    notify,
    listMemoryCards,
    revealPath: (path) => deps.shell.revealPath(path),
  });

  return {
    ...backups,
    listMemoryCards,
    getMemoryCard,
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

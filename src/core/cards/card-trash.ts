// Deleted cards: the cards folder's `trash`, kept for 30 days, restorable, purged without a timer.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { DeletedMemoryCard, MemoryCard } from '../../contract/cards.ts';
import type { LibraryChange } from './card-library.ts';
import { moveFileAtomic, writeFileAtomic } from '../../base/atomic-write.ts';
import { deepFreeze } from '../../base/json-file.ts';
import {
  assertCardId,
  baseName,
  EPOCH,
  fileStamp,
  findFile,
  lowerExt,
  META_EXT,
  readMetaFrom,
  SAVE_EXT,
  writeMeta,
} from './card-files.ts';
import { describeSave } from './save-file.ts';

const TRASH_RETENTION_MS = 30 * 86_400_000;

// The last moment a Date can hold; a deletion time near it must not make the expiry unprintable.
const MAX_TIME_MS = 8.64e15;

export interface CardTrashDeps {
  cardsDir(): string;
  now(): Date;
  newId(): string;
  notify(change?: LibraryChange): void;
  ensureActive(): string | null;
  makeActiveIfNone(id: string): void;
  listMemoryCards(): Promise<MemoryCard[]>;
}

/** Milliseconds of a deletion time; a missing or unreadable one counts as the epoch. */
function deletedAtMs(deletedAt: string | undefined): number {
  const ms = deletedAt === undefined ? NaN : Date.parse(deletedAt);
  return Number.isFinite(ms) ? ms : 0;
}

export function createCardTrash(deps: CardTrashDeps) {
  const { cardsDir, now, notify } = deps;
  const trashDir = () => join(cardsDir(), 'trash');

  const trashedIds = (): string[] => {
    let names: string[];
    try {
      names = readdirSync(trashDir());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.filter((name) => lowerExt(name) === META_EXT).map(baseName);
  };

  const deleteMemoryCard = (id: string): Promise<MemoryCard[]> => {
    assertCardId(id);
    const dir = cardsDir();
    const trash = trashDir();
    const metaFile = findFile(dir, id, META_EXT);
    const meta = readMetaFrom(metaFile);
    mkdirSync(trash, { recursive: true });
    // Trash entry first, then the save, then the library's description: a crash at any point leaves
    // the card in one place or both, never the save without a home.
    writeMeta(join(trash, id + META_EXT), {
      name: meta.name,
      createdAt: meta.createdAt,
      deletedAt: now().toISOString(),
    });
    const save = findFile(dir, id, SAVE_EXT);
    const trashedSave = findFile(trash, id, SAVE_EXT);
    if (existsSync(save)) moveFileAtomic(save, trashedSave);
    // An empty card must not inherit the save of an older trash entry under the same id.
    else rmSync(trashedSave, { force: true });
    rmSync(metaFile, { force: true });
    deps.ensureActive();
    notify({ removed: [id], trash: true });
    return deps.listMemoryCards();
  };

  const purgeExpiredCards = (): number => {
    const trash = trashDir();
    const nowMs = now().getTime();
    let purged = 0;
    for (const id of trashedIds()) {
      const metaFile = findFile(trash, id, META_EXT);
      if (deletedAtMs(readMetaFrom(metaFile).deletedAt) + TRASH_RETENTION_MS > nowMs) continue;
      rmSync(findFile(trash, id, SAVE_EXT), { force: true });
      rmSync(metaFile, { force: true });
      purged += 1;
    }
    if (purged > 0) notify({ trash: true });
    return purged;
  };

  const listDeletedMemoryCards = (): DeletedMemoryCard[] => {
    purgeExpiredCards();
    const trash = trashDir();
    const cards = trashedIds().map((id): DeletedMemoryCard => {
      const meta = readMetaFrom(findFile(trash, id, META_EXT));
      const ms = deletedAtMs(meta.deletedAt);
      let save = null;
      try {
        save = describeSave(readFileSync(findFile(trash, id, SAVE_EXT)));
      } catch {
        // no save, or one that cannot be read: shown as an empty card
      }
      return deepFreeze({
        id,
        name: meta.name,
        deletedAt: ms === 0 ? EPOCH : meta.deletedAt!,
        expiresAt: new Date(Math.min(ms + TRASH_RETENTION_MS, MAX_TIME_MS)).toISOString(),
        save,
      });
    });
    return cards.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
  };

  const restoreMemoryCard = (id: string): Promise<MemoryCard[]> => {
    assertCardId(id);
    const dir = cardsDir();
    const trash = trashDir();
    const trashedMeta = findFile(trash, id, META_EXT);
    if (!existsSync(trashedMeta)) return deps.listMemoryCards();
    const meta = readMetaFrom(trashedMeta);
    // A save file alone also makes the id a card; restoring over it would destroy that save.
    const inUse = existsSync(findFile(dir, id, META_EXT)) || existsSync(findFile(dir, id, SAVE_EXT));
    const target = inUse ? deps.newId() : id;
    writeMeta(join(dir, target + META_EXT), { name: meta.name, createdAt: meta.createdAt });
    const trashedSave = findFile(trash, id, SAVE_EXT);
    if (existsSync(trashedSave)) moveFileAtomic(trashedSave, join(dir, target + SAVE_EXT));
    rmSync(trashedMeta, { force: true });
    deps.makeActiveIfNone(target);
    notify({ updated: [target], trash: true });
    return deps.listMemoryCards();
  };

  const forgetDeletedMemoryCard = (id: string): DeletedMemoryCard[] => {
    assertCardId(id);
    const trash = trashDir();
    rmSync(findFile(trash, id, SAVE_EXT), { force: true });
    rmSync(findFile(trash, id, META_EXT), { force: true });
    notify({ trash: true });
    return listDeletedMemoryCards();
  };

  const trashCardForConflict = (id: string, copy?: { bytes: Uint8Array; name: string }) => {
    assertCardId(id);
    const dir = cardsDir();
    let bytes: Uint8Array | null = copy?.bytes ?? null;
    if (!bytes) {
      const save = findFile(dir, id, SAVE_EXT);
      if (!existsSync(save)) return;
      bytes = readFileSync(save);
    }
    const meta = readMetaFrom(findFile(dir, id, META_EXT));
    const at = now();
    const copyId = `${id}-replaced-${fileStamp(at)}`;
    const trash = trashDir();
    writeFileAtomic(join(trash, copyId + SAVE_EXT), bytes);
    writeMeta(join(trash, copyId + META_EXT), {
      name: `${copy?.name ?? meta.name} (replaced)`,
      createdAt: meta.createdAt,
      deletedAt: at.toISOString(),
    });
    notify({ trash: true });
  };

  return {
    deleteMemoryCard,
    purgeExpiredCards,
    listDeletedMemoryCards,
    restoreMemoryCard,
    forgetDeletedMemoryCard,
    trashCardForConflict,
  };
}

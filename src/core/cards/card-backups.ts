// The cards folder's backups as the player sees them: what each copy is, which card it came from and
// what it holds, and a way back from it as a new card. Nothing here writes into or removes from the
// backups folder: those copies are the last resort when everything else went wrong.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { CardBackup, CardBackupKind, MemoryCard, SaveDescription } from '../../contract/cards.ts';
import { baseName, isCardIdForm } from './card-files.ts';
import { describeSave, extractSaveFiles, readGciBuffer } from './save-file.ts';

/** Larger files are no card image of any size the console knows; they are listed but not read. */
const MAX_READ_BYTES = 64 * 1024 * 1024;

const STAMPED = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)-(before-restore|before-sync|unreadable)-(.+)$/;
const LEGACY = /^legacy-(.+)$/;
/** The " (2)" that keeps a second backup of the same name from replacing the first. */
const COPY_SUFFIX = / \(\d+\)$/;

export interface CardBackupsDeps {
  backupsDir(): string;
  cardNameOf(id: string): string | null;
  addCard(name: string, save: Uint8Array | null): string;
  notify(change: { updated: string[] }): void;
  listMemoryCards(): Promise<MemoryCard[]>;
  revealPath(path: string): Promise<void>;
}

export interface CardBackups {
  listCardBackups(): CardBackup[];
  /** Adds a card holding save `index` of the backup; the backup stays. Answers the card list. */
  restoreCardBackup(file: string, index: number): Promise<MemoryCard[]>;
  revealCardBackup(file: string): Promise<void>;
}

/** "2026-12-21T16-27-01-123Z" back to ISO-8601. */
function stampToIso(stamp: string): string | null {
  const iso = stamp.replace(/^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)$/, '$1:$2:$3.$4');
  return Number.isNaN(Date.parse(iso)) ? null : iso;
}

const stem = (name: string) => baseName(name).replace(COPY_SUFFIX, '');

/** What a backup's name tells: its kind, the card it came from and when it was made. */
export function parseBackupName(file: string): {
  kind: CardBackupKind;
  cardId: string | null;
  legacyName: string | null;
  stampedAt: string | null;
} {
  const stamped = STAMPED.exec(file);
  if (stamped) {
    const id = stem(stamped[3]!);
    return {
      kind: stamped[2] as CardBackupKind,
      cardId: isCardIdForm(id) ? id : null,
      legacyName: null,
      stampedAt: stampToIso(stamped[1]!),
    };
  }
  const legacy = LEGACY.exec(file);
  if (legacy) return { kind: 'legacy', cardId: null, legacyName: stem(legacy[1]!), stampedAt: null };
  return { kind: 'other', cardId: null, legacyName: null, stampedAt: null };
}

/** The save files a backup holds: itself when it is one, else those of the card image it is; null when neither. */
function savesIn(bytes: Uint8Array): Uint8Array[] | null {
  if (readGciBuffer(bytes)) return [bytes];
  const extracted = extractSaveFiles(bytes);
  return extracted && extracted.filter((save) => readGciBuffer(save) !== null);
}

export function createCardBackups(deps: CardBackupsDeps): CardBackups {
  const listFiles = (): string[] => {
    try {
      return readdirSync(deps.backupsDir(), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  };

  const pathOf = (file: string): string => {
    if (!isCardIdForm(file) || !listFiles().includes(file)) throw new Error('This backup is no longer there.');
    return join(deps.backupsDir(), file);
  };

  const describe = (file: string): CardBackup | null => {
    const path = join(deps.backupsDir(), file);
    let size: number;
    let mtime: Date;
    try {
      const stat = statSync(path);
      size = stat.size;
      mtime = stat.mtime;
    } catch {
      return null; // gone between the listing and now
    }
    let saves: SaveDescription[] = [];
    let damaged = true;
    if (size <= MAX_READ_BYTES) {
      try {
        const found = savesIn(readFileSync(path));
        if (found) {
          saves = found.map((bytes) => describeSave(bytes)).filter((save) => save !== null);
          damaged = false;
        }
      } catch {
        // unreadable: listed as damaged
      }
    }
    const named = parseBackupName(file);
    const cardName = named.cardId ? deps.cardNameOf(named.cardId) : null;
    return {
      file,
      kind: named.kind,
      cardId: named.cardId,
      cardName: cardName ?? named.legacyName,
      takenAt: named.stampedAt ?? mtime.toISOString(),
      sizeBytes: size,
      path,
      saves,
      damaged,
    };
  };

  const listCardBackups = (): CardBackup[] =>
    listFiles()
      .map(describe)
      .filter((backup) => backup !== null)
      .sort((a, b) => (a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : a.file < b.file ? -1 : 1));

  const restoreCardBackup = async (file: string, index: number): Promise<MemoryCard[]> => {
    const path = pathOf(file);
    const save = savesIn(readFileSync(path))?.[index];
    if (!save) throw new Error('This backup holds no save that can be restored.');
    const backup = describe(file);
    const name = backup?.cardName ? `${backup.cardName} (from backup)` : 'Card from backup';
    deps.notify({ updated: [deps.addCard(name, save)] });
    return deps.listMemoryCards();
  };

  return {
    listCardBackups,
    restoreCardBackup,
    revealCardBackup: async (file) => deps.revealPath(pathOf(file)),
  };
}

// Saves in and out of the library: import of save files and card images, export of a card's save file,
// and the conversion of whole card images that older launchers kept in the cards folder.

import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { MemoryCard } from '../../contract/cards.ts';
import type { LibraryChange } from './card-library.ts';
import type { Dialogs, HostWindow } from '../../platform/platform.ts';
import { copyFileAtomic, writeFileAtomic } from '../../base/atomic-write.ts';
import {
  assertCardId,
  baseName,
  findFile,
  IMAGE_EXTS,
  keepAside,
  lowerExt,
  META_EXT,
  readMetaFrom,
  SAVE_EXT,
  writeMeta,
} from './card-files.ts';
import { isCardImageSize } from './card-image.ts';
import { extractSaveFiles, readGciBuffer } from './save-file.ts';

/**
 * Folders, clock and active setting are functions, called at the point of use, so a transfer works
 * with the value of that moment and not one captured when createCardTransfer ran.
 */
export interface CardTransferDeps {
  cardsDir(): string;
  backupsDir(): string;
  dialogs: Dialogs;
  now(): Date;
  newId(): string;
  /**
   * An import passes the ids it added; the migration calls this with no change at all.
   */
  notify(change?: LibraryChange): void;
  addCard(name: string, save: Uint8Array | null): string;
  listMemoryCards(): Promise<MemoryCard[]>;
  activeSetting(): string | null;
  setActive(id: string | null): void;
}

const IMPORT_FILTERS = [
  { name: 'GameCube saves and cards', extensions: ['gci', 'raw', 'mcd', 'bin'] },
  { name: 'GameCube save file', extensions: ['gci'] },
  { name: 'GameCube memory card image', extensions: ['raw', 'mcd', 'bin'] },
];

const isImageName = (name: string) => IMAGE_EXTS.includes(lowerExt(name));

// A card name is only a suggestion for the export's file name, but it must stay one file name.
// eslint-disable-next-line no-control-regex
const suggestedFileName = (name: string) => `${name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')}.gci`;

export function createCardTransfer(deps: CardTransferDeps) {
  const { dialogs } = deps;

  // Answers an empty list for a file that cannot be read, an image that cannot be unpacked and a
  // save whose header is refused, so the caller has one failure case to handle.
  const savesFrom = (file: string): Uint8Array[] => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return [];
    }
    // The extension decides, not the content: an image name is unpacked into its saves, and
    // anything else is taken as one whole save file.
    const found: Uint8Array[] = isImageName(file) ? (extractSaveFiles(bytes) ?? []) : [bytes];
    return found.filter((save) => readGciBuffer(save) !== null);
  };

  const importMemoryCard = async (window?: HostWindow): Promise<MemoryCard[]> => {
    const chosen = await dialogs.showOpenDialog(window, {
      title: 'Import a save',
      filters: IMPORT_FILTERS,
      properties: ['openFile', 'multiSelections'],
    });
    // A cancelled dialog still answers the current cards, the same shape as a finished import.
    if (chosen.canceled) return deps.listMemoryCards();
    const added: string[] = [];
    for (const file of chosen.filePaths) {
      const name = basename(file);
      const saves = savesFrom(file);
      if (saves.length === 0) {
        // Awaited, so the messages appear one after another, and the loop then goes on with the
        // remaining files.
        await dialogs.showMessageBox(window, {
          type: 'error',
          message: `${name} does not hold a GameCube save.`,
          detail: isImageName(file)
            ? 'The card image is empty or could not be read.'
            : 'The save file header could not be read.',
        });
        continue;
      }
      const base = baseName(name);
      for (const save of saves) {
        // Trip.RAW with one save becomes "Trip"; with several, each adds the file name from its
        // header, as in "Trip (one)". The header cannot be null here, because savesFrom dropped
        // the saves that have none.
        const cardName = saves.length === 1 ? base : `${base} (${readGciBuffer(save)!.fileName})`;
        added.push(deps.addCard(cardName, save));
      }
    }
    // One notification covers the whole import, since addCard sends none itself.
    if (added.length > 0) deps.notify({ updated: added });
    return deps.listMemoryCards();
  };

  const exportMemoryCard = async (id: string, window?: HostWindow): Promise<boolean> => {
    // Must come first, because the id becomes part of a path below.
    assertCardId(id);
    const dir = deps.cardsDir();
    const save = findFile(dir, id, SAVE_EXT);
    // Checked before the dialog opens, so the player is not asked for a target when the card has
    // no save file.
    if (!existsSync(save)) return false;
    const { name } = readMetaFrom(findFile(dir, id, META_EXT));
    const target = await dialogs.showSaveDialog(window, { title: 'Export save', defaultPath: suggestedFileName(name) });
    if (target.canceled || !target.filePath) return false;
    copyFileAtomic(save, target.filePath);
    return true;
  };

  const migrateLegacyCards = () => {
    const dir = deps.cardsDir();
    let names: string[];
    try {
      // Judged before a byte is read: a pipe would block the start, and a file of no card's size (a 3 GiB
      // disc image named .bin) would fail each start after its description was written.
      names = readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && isImageName(entry.name))
        .map((entry) => entry.name)
        .filter((name) => isCardImageSize(lstatSync(join(dir, name), { throwIfNoEntry: false })?.size ?? 0));
    } catch (error) {
      // No cards folder means nothing to convert; other errors are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (names.length === 0) return;
    // For a legacy card the setting holds the image's file name, such as "A.raw", which is
    // compared with each name in the loop.
    const activeName = deps.activeSetting();
    let remembered: string | null = null;
    for (const name of names) {
      const file = join(dir, name);
      const id = deps.newId();
      writeMeta(join(dir, id + META_EXT), { name: baseName(name), createdAt: deps.now().toISOString() });
      // The card takes the first save of the image; the others remain in the image kept in
      // backups. An image without saves still becomes a card, with a description and no save file.
      const first = extractSaveFiles(readFileSync(file))?.[0];
      if (first) writeFileAtomic(join(dir, id + SAVE_EXT), first);
      // Comes after the writes, so an image leaves the cards folder once its save is stored.
      keepAside(file, deps.backupsDir(), `legacy-${name}`);
      if (name === activeName) remembered = id;
    }
    // Read after the loop, so the cards just converted count as well.
    const described = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => !entry.isDirectory() && lowerExt(entry.name) === META_EXT)
      .map((entry) => baseName(entry.name));
    const active = deps.activeSetting();
    // A converted active image wins. Otherwise a setting that names a described card stays, and an
    // unset or dangling one moves to the first description found, or to null when there is none.
    if (remembered !== null || active == null || !described.includes(active)) {
      deps.setActive(remembered ?? described[0] ?? null);
    }
    deps.notify();
  };

  return { importMemoryCard, exportMemoryCard, migrateLegacyCards };
}

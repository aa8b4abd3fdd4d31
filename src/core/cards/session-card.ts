// The session card image: built from the card's save before a play session, taken back into the
// library afterwards, and recovered at start-up when a session was interrupted.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';

import { writeFileAtomic } from '../../base/atomic-write.ts';
import type { CardLibrary } from './card-library.ts';
import { assertCardId, baseName, fileStamp, isCardIdForm, keepAside, lowerExt } from './card-files.ts';
import { buildCardImage, extractSaveFiles, readGciBuffer } from './save-file.ts';

export interface SessionCardDeps {
  /** The on-deck folder (`LauncherPaths.onDeck`). */
  onDeckDir: string;
  library: Pick<CardLibrary, 'readCardSave' | 'writeCardSave' | 'adoptRecoveredSave' | 'backupsDir'>;
  now?: () => Date;
}

export interface SessionCards {
  /** The image path for the game, or none when the card's save cannot be put into an image. */
  prepareOnDeck(cardId: string): string | null;
  /** True when a save was taken back into the library. */
  harvestOnDeck(cardId: string): boolean;
  recoverOnDeck(): void;
}

type Harvest = { kind: 'unreadable' } | { kind: 'blank' } | { kind: 'save'; save: Uint8Array };

/**
 * What a session image gives back. A first save that is not a save file is as bad as a broken image:
 * storing it would replace the card's last good save with garbage.
 */
function harvestImage(image: Uint8Array): Harvest {
  const saves = extractSaveFiles(image);
  if (saves === null) return { kind: 'unreadable' };
  const first = saves[0];
  if (first === undefined) return { kind: 'blank' };
  if (readGciBuffer(first) === null) return { kind: 'unreadable' };
  return { kind: 'save', save: first };
}

export function createSessionCards(deps: SessionCardDeps): SessionCards {
  const { onDeckDir, library } = deps;
  const now = deps.now ?? (() => new Date());
  const imagePath = (cardId: string) => join(onDeckDir, `${cardId}.raw`);

  // Never deleted: the game may have written the only copy of the player's progress into it.
  const setAside = (file: string) => {
    keepAside(file, library.backupsDir(), `${fileStamp(now())}-unreadable-${basename(file)}`);
  };

  const harvestOnDeck = (cardId: string): boolean => {
    assertCardId(cardId);
    const file = imagePath(cardId);
    if (!existsSync(file)) return false;
    const found = harvestImage(readFileSync(file));
    if (found.kind === 'unreadable') {
      setAside(file);
      return false;
    }
    if (found.kind === 'save') library.writeCardSave(cardId, found.save);
    rmSync(file, { force: true });
    return found.kind === 'save';
  };

  const prepareOnDeck = (cardId: string): string | null => {
    assertCardId(cardId);
    mkdirSync(onDeckDir, { recursive: true });
    const file = imagePath(cardId);
    // A leftover from a session that never wrapped up holds progress the library has not seen yet.
    if (existsSync(file)) harvestOnDeck(cardId);
    const image = buildCardImage(library.readCardSave(cardId), now());
    if (!image) return null;
    writeFileAtomic(file, image);
    return file;
  };

  const recoverOnDeck = () => {
    let entries;
    try {
      entries = readdirSync(onDeckDir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isDirectory() || lowerExt(entry.name) !== '.raw') continue;
      const file = join(onDeckDir, entry.name);
      const cardId = baseName(entry.name);
      const found = harvestImage(readFileSync(file));
      if (found.kind === 'unreadable' || !isCardIdForm(cardId)) {
        setAside(file);
        continue;
      }
      if (found.kind === 'save') library.adoptRecoveredSave(cardId, found.save);
      rmSync(file, { force: true });
    }
  };

  return { prepareOnDeck, harvestOnDeck, recoverOnDeck };
}

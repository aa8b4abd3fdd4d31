// Autosave snapshots that the game writes beside the session image, and the one restore offer made
// from them when a snapshot is at least a minute of play ahead of the card's save.

import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { MemoryCard, PendingAutosave } from '../../contract/cards.ts';
import { deepFreeze } from '../../base/json-file.ts';
import { runInBackground } from '../../base/background.ts';
import type { Logger } from '../../base/logger.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import { ENTRY_MODIFIED_OFFSET, toGcTime } from './card-image.ts';
import type { CardLibrary } from './card-library.ts';
import { assertCardId, baseName, fileStamp, isCardIdForm, lowerExt, writeAside } from './card-files.ts';
import { isSfaGameCode, readGciBuffer, readSfaSave, readSfaSlot, SLOT_SIZE, writeSfaSlot } from './save-file.ts';

const MIN_UNSAVED_SECONDS = 60;

const MAGIC = 'QMAUTOSV';
const HEADER_SIZE = 32;
const UNKNOWN_CARD_NAME = 'Memory card';
const MAX_TIME_SECONDS = 8.64e12;

export interface AutosaveSnapshot {
  slotIndex: number;
  /** ISO-8601. */
  takenAt: string;
  /** The slot's 1772 bytes. */
  slot: Buffer;
}

/** The snapshot in a file's bytes, or none when it is not one this launcher can use. */
export function readAutosaveSnapshot(bytes: Uint8Array): AutosaveSnapshot | null {
  if (bytes.length < HEADER_SIZE) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buffer.toString('latin1', 0, 8) !== MAGIC) return null;
  if (buffer.readUInt32BE(8) !== 1) return null;
  const slotIndex = buffer.readUInt32BE(12);
  if (slotIndex >= 3) return null;
  if (buffer.readUInt32BE(24) !== SLOT_SIZE || buffer.length < HEADER_SIZE + SLOT_SIZE) return null;
  const seconds = Number(buffer.readBigUInt64BE(16));
  // A time no date can hold would make the offer unprintable; such a file is no snapshot.
  if (seconds > MAX_TIME_SECONDS) return null;
  return {
    slotIndex,
    takenAt: new Date(seconds * 1000).toISOString(),
    slot: Buffer.from(buffer.subarray(HEADER_SIZE, HEADER_SIZE + SLOT_SIZE)),
  };
}

export interface AutosaveDeps {
  /** The on-deck folder (`LauncherPaths.onDeck`). */
  onDeckDir: string;
  library: Pick<CardLibrary, 'readCardSave' | 'writeCardSave' | 'cardNameOf' | 'listMemoryCards' | 'backupsDir'>;
  broadcast: Broadcast;
  log: Logger;
  now?: () => Date;
  /** Uploads the card after a restore; does nothing until cloud sync is built. */
  pushCard?: (cardId: string) => Promise<unknown>;
}

export interface AutosaveService {
  autosavePath(cardId: string): string;
  evaluateAutosave(cardId: string): PendingAutosave | null;
  recoverAutosaves(): void;
  getPendingAutosave(): PendingAutosave | null;
  dismissPendingAutosave(): void;
  restoreAutosave(cardId: string): Promise<MemoryCard[]>;
  dismissAutosave(cardId: string): void;
}

export function createAutosave(deps: AutosaveDeps): AutosaveService {
  const { onDeckDir, library, broadcast, log } = deps;
  const now = deps.now ?? (() => new Date());
  const pushCard = deps.pushCard ?? (async () => {});
  let pending: PendingAutosave | null = null;

  const autosavePath = (cardId: string) => {
    assertCardId(cardId);
    return join(onDeckDir, `${cardId}.autosave`);
  };

  const setPending = (next: PendingAutosave | null) => {
    pending = next;
    broadcast('autosave-offer', next);
  };

  const clearAutosave = (cardId: string) => {
    const file = autosavePath(cardId);
    rmSync(file, { force: true });
    rmSync(`${file}.tmp`, { force: true });
    if (pending?.cardId === cardId) setPending(null);
  };

  /** The snapshot and the card's save it can be measured against, or none when either is unusable. */
  const loadPair = (cardId: string) => {
    const file = autosavePath(cardId);
    if (!existsSync(file)) return null;
    const snapshot = readAutosaveSnapshot(readFileSync(file));
    if (!snapshot) return null;
    const save = library.readCardSave(cardId);
    // Parsed from a plain copy: on a Buffer, `slice` gives views, and the slot write must not reach
    // the bytes kept for the before-restore backup.
    const parsed = save ? readGciBuffer(new Uint8Array(save)) : null;
    if (!save || !parsed || !isSfaGameCode(parsed.gameCode)) return null;
    return { snapshot, save, parsed };
  };

  const evaluateAutosave = (cardId: string): PendingAutosave | null => {
    const pair = loadPair(cardId);
    if (!pair) {
      clearAutosave(cardId);
      return null;
    }
    const { slotIndex } = pair.snapshot;
    const game = readSfaSave(pair.parsed.data);
    const saved = game.slots[slotIndex];
    const snapshot = readSfaSlot(pair.snapshot.slot, slotIndex);
    if (!game.valid || !saved || !snapshot.occupied) {
      clearAutosave(cardId);
      return null;
    }
    const unsavedSeconds = snapshot.playTimeSeconds - (saved.occupied ? saved.playTimeSeconds : 0);
    if (unsavedSeconds < MIN_UNSAVED_SECONDS) {
      clearAutosave(cardId);
      return null;
    }
    const offer = deepFreeze({
      cardId,
      cardName: library.cardNameOf(cardId) ?? UNKNOWN_CARD_NAME,
      slotIndex,
      takenAt: pair.snapshot.takenAt,
      unsavedSeconds,
      snapshot,
      saved,
    });
    setPending(offer);
    return offer;
  };

  // Stops at the first offer; the snapshots after it wait for the next start.
  const recoverAutosaves = () => {
    let names: string[];
    try {
      names = readdirSync(onDeckDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (lowerExt(name) !== '.autosave') continue;
      const cardId = baseName(name);
      if (isCardIdForm(cardId) && evaluateAutosave(cardId)) return;
    }
  };

  const restoreAutosave = (cardId: string): Promise<MemoryCard[]> => {
    const pair = loadPair(cardId);
    const data = pair && writeSfaSlot(pair.parsed.data, pair.snapshot.slotIndex, pair.snapshot.slot);
    if (!pair || !data) {
      clearAutosave(cardId);
      return library.listMemoryCards();
    }
    const entry = Buffer.from(pair.parsed.entry);
    entry.writeUInt32BE(toGcTime(now()), ENTRY_MODIFIED_OFFSET);
    writeAside(pair.save, library.backupsDir(), `${fileStamp(now())}-before-restore-${cardId}.gci`);
    library.writeCardSave(cardId, Buffer.concat([entry, data]));
    clearAutosave(cardId);
    void runInBackground(log, 'saves', () => pushCard(cardId));
    return library.listMemoryCards();
  };

  return {
    autosavePath,
    evaluateAutosave,
    recoverAutosaves,
    getPendingAutosave: () => pending,
    dismissPendingAutosave: () => {
      if (pending !== null) setPending(null);
    },
    restoreAutosave,
    dismissAutosave: clearAutosave,
  };
}

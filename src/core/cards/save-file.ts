// Save files (GCI): a card directory entry followed by the file's blocks. Reading and describing them,
// taking every save off a card image and building a session image around one. Pure byte logic.

import type { SaveDescription } from '../../contract/cards.ts';
import {
  BLOCK_SIZE,
  DEFAULT_CARD_MBITS,
  ENTRY_BLOCK_COUNT_OFFSET,
  ENTRY_FILE_NAME_LENGTH,
  ENTRY_FILE_NAME_OFFSET,
  ENTRY_GAME_CODE_LENGTH,
  ENTRY_GAME_CODE_OFFSET,
  ENTRY_MAKER_LENGTH,
  ENTRY_MAKER_OFFSET,
  ENTRY_MODIFIED_OFFSET,
  ENTRY_SIZE,
  copyBytes,
  copyChainInto,
  currentDirectoryIndex,
  fileChain,
  formatCardImage,
  fromGcTime,
  insertCardFile,
  isFormatted,
  listCardFiles,
  readEntryText,
} from './card-image.ts';
import { isSfaGameCode, printableAscii, readSfaSave } from './sfa-save.ts';

export { SLOT_SIZE, isSfaGameCode, readSfaSave, readSfaSlot, writeSfaSlot } from './sfa-save.ts';

/** A save file taken apart. `entry` and `data` are copies the caller may change. */
export interface GciFile {
  /** The 64-byte directory entry. */
  entry: Uint8Array;
  /** Block count × 8192 data bytes; anything after them in the file is dropped. */
  data: Uint8Array;
  gameCode: string;
  maker: string;
  fileName: string;
  blocks: number;
  /** ISO-8601; null when the entry's time is 0, unknown. */
  modifiedAt: string | null;
}

function entryText(bytes: Uint8Array, offset: number, length: number): string {
  return printableAscii(readEntryText(bytes, offset, length));
}

/** A save file's parts, or null when the bytes are not a save file. */
export function readGciBuffer(bytes: Uint8Array): GciFile | null {
  if (bytes.length <= ENTRY_SIZE) return null;
  const gameCode = entryText(bytes, ENTRY_GAME_CODE_OFFSET, ENTRY_GAME_CODE_LENGTH);
  const maker = entryText(bytes, ENTRY_MAKER_OFFSET, ENTRY_MAKER_LENGTH);
  const fileName = entryText(bytes, ENTRY_FILE_NAME_OFFSET, ENTRY_FILE_NAME_LENGTH);
  if (gameCode.length !== ENTRY_GAME_CODE_LENGTH || maker.length !== ENTRY_MAKER_LENGTH || fileName.length < 1) {
    return null;
  }
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const blocks = dv.getUint16(ENTRY_BLOCK_COUNT_OFFSET);
  const end = ENTRY_SIZE + blocks * BLOCK_SIZE;
  if (blocks < 1 || bytes.length < end) return null;
  const time = dv.getUint32(ENTRY_MODIFIED_OFFSET);
  return {
    entry: copyBytes(bytes, 0, ENTRY_SIZE),
    data: copyBytes(bytes, ENTRY_SIZE, end),
    gameCode,
    maker,
    fileName,
    blocks,
    modifiedAt: time === 0 ? null : fromGcTime(time).toISOString(),
  };
}

/** What the library shows for a card's save file; null when the bytes are not a save file. */
export function describeSave(bytes: Uint8Array): SaveDescription | null {
  const gci = readGciBuffer(bytes);
  if (gci === null) return null;
  return {
    fileName: gci.fileName,
    gameCode: gci.gameCode,
    maker: gci.maker,
    blocks: gci.blocks,
    modifiedAt: gci.modifiedAt,
    sfa: isSfaGameCode(gci.gameCode) ? readSfaSave(gci.data) : null,
  };
}

/**
 * Every file of a card image as a save file, in directory order: the entry as it stands followed by the
 * data. Null when the image is not formatted or any file cannot be read whole.
 */
export function extractSaveFiles(image: Uint8Array): Uint8Array[] | null {
  if (!isFormatted(image)) return null;
  const directoryStart = currentDirectoryIndex(image) * BLOCK_SIZE;
  const saves: Uint8Array[] = [];
  for (const file of listCardFiles(image)) {
    const chain = fileChain(image, file);
    if (chain.length === 0 || chain.length !== file.blockCount) return null;
    const gci = new Uint8Array(ENTRY_SIZE + chain.length * BLOCK_SIZE);
    const entryStart = directoryStart + file.index * ENTRY_SIZE;
    gci.set(image.subarray(entryStart, entryStart + ENTRY_SIZE), 0);
    copyChainInto(image, chain, gci, ENTRY_SIZE);
    saves.push(gci);
  }
  return saves;
}

/**
 * A 128-megabit card image for a play session: blank without a save file, else holding that save.
 * Null when the save file does not parse or does not fit.
 */
export function buildCardImage(saveFile: Uint8Array | null, now: Date = new Date()): Uint8Array | null {
  const image = formatCardImage(DEFAULT_CARD_MBITS, now);
  if (saveFile === null) return image;
  const gci = readGciBuffer(saveFile);
  if (gci === null) return null;
  return insertCardFile(image, gci.entry, gci.data) ? image : null;
}

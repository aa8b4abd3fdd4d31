// GameCube memory-card images as byte buffers: formatting, the directory and block map, reading files
// out and putting one in. No I/O here; every integer in an image is big-endian.
//
// Images come from disk and from the game, so every reader treats them as hostile: nothing below reads
// or writes past the buffer, and a bad image gives false, null or an empty list rather than an error.

export const BLOCK_SIZE = 8192;
/** Blocks per megabit of card size. */
const MBIT_TO_BLOCKS = 16;
/** Header, two directory copies, two block-map copies. */
const RESERVED_BLOCKS = 5;
export const MAX_FILES = 127;
/** Map entries in a block-map copy, covering blocks 5 to 4095. */
const BAT_SIZE = 4091;
export const CHAIN_END = 0xffff;
const GC_EPOCH_OFFSET_SECONDS = 946_684_800;

export const DEFAULT_CARD_MBITS = 128;
/** The highest block the block map can describe. */
const LAST_MAPPED_BLOCK = RESERVED_BLOCKS + BAT_SIZE - 1;

const DIRECTORY_BLOCKS = [1, 2] as const;
const BAT_BLOCKS = [3, 4] as const;

// Header fields.
const HEADER_SERIAL_LENGTH = 12;
const HEADER_FORMAT_TIME_OFFSET = 12;
export const HEADER_SIZE_OFFSET = 34;
export const HEADER_CHECKSUM_WORDS = 254;
export const HEADER_CHECKSUM_OFFSET = 508;

// Directory copy fields.
export const DIR_COUNTER_OFFSET = 8186;
export const DIR_CHECKSUM_WORDS = 4094;
export const DIR_CHECKSUM_OFFSET = 8188;

// Block-map copy fields.
export const BAT_CHECKSUM_OFFSET = 0;
export const BAT_CHECKSUM_START = 4;
export const BAT_CHECKSUM_WORDS = 4094;
export const BAT_COUNTER_OFFSET = 4;
export const BAT_FREE_OFFSET = 6;
export const BAT_LAST_ALLOCATED_OFFSET = 8;
export const BAT_MAP_OFFSET = 10;

// Directory entry fields; a save file starts with the same 64 bytes.
export const ENTRY_SIZE = 64;
export const ENTRY_GAME_CODE_OFFSET = 0;
export const ENTRY_GAME_CODE_LENGTH = 4;
export const ENTRY_MAKER_OFFSET = 4;
export const ENTRY_MAKER_LENGTH = 2;
export const ENTRY_FILE_NAME_OFFSET = 8;
export const ENTRY_FILE_NAME_LENGTH = 32;
export const ENTRY_MODIFIED_OFFSET = 40;
const ENTRY_FIRST_BLOCK_OFFSET = 54;
export const ENTRY_BLOCK_COUNT_OFFSET = 56;
/** A first byte of this value marks a free directory entry. */
const FREE_ENTRY_MARK = 0xff;

/** A used entry of a card's current directory. */
export interface CardFile {
  /** Entry number, 0 to 126. */
  index: number;
  gameCode: string;
  maker: string;
  fileName: string;
  firstBlock: number;
  blockCount: number;
}

// ---------------------------------------------------------------------------------------------------
// Small readers and writers. Callers check bounds first; these stay branch-free for the hot loops.

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 8) | bytes[offset + 1]!;
}

function setU16(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = (value >>> 8) & 0xff;
  bytes[offset + 1] = value & 0xff;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A copy of bytes as a plain Uint8Array. Node's `Buffer#slice` gives a view, not a copy, so `slice` on
 * a buffer read from disk would let a "working copy" write straight through into the original.
 */
export function copyBytes(bytes: Uint8Array, start = 0, end = bytes.length): Uint8Array {
  return new Uint8Array(bytes.subarray(start, end));
}

/** A text field of an entry: the bytes up to the first NUL, or the whole field, one character per byte. */
export function readEntryText(bytes: Uint8Array, offset: number, length: number): string {
  const end = Math.min(offset + length, bytes.length);
  let text = '';
  for (let i = offset; i < end; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0) break;
    text += String.fromCharCode(byte);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------
// Card time.

/** Whole seconds since 2000-01-01T00:00:00Z. A time that is not a valid date gives 0, "unknown". */
export function toGcTime(time: Date | number = new Date()): number {
  const ms = typeof time === 'number' ? time : time.getTime();
  if (!Number.isFinite(ms)) return 0;
  return Math.floor(ms / 1000) - GC_EPOCH_OFFSET_SECONDS;
}

export function fromGcTime(seconds: number): Date {
  return new Date((seconds + GC_EPOCH_OFFSET_SECONDS) * 1000);
}

// ---------------------------------------------------------------------------------------------------
// Checksums.

/** The checksum pair of `words` big-endian 16-bit words from `start`; a result of 0xFFFF counts as 0. */
export function computeChecksum(
  bytes: Uint8Array,
  start: number,
  words: number,
): { checksum: number; inverse: number } {
  if (start < 0 || start + words * 2 > bytes.length) throw new RangeError('checksum run outside the buffer');
  let sum = 0;
  let inverse = 0;
  for (let o = start, end = start + words * 2; o < end; o += 2) {
    const word = (bytes[o]! << 8) | bytes[o + 1]!;
    sum += word;
    inverse += word ^ 0xffff;
  }
  sum &= 0xffff;
  inverse &= 0xffff;
  return { checksum: sum === 0xffff ? 0 : sum, inverse: inverse === 0xffff ? 0 : inverse };
}

/** Recomputes a checksum pair and stores it at `storeAt`, checksum first, inverse right behind. */
export function updateChecksum(bytes: Uint8Array, start: number, words: number, storeAt: number): void {
  if (storeAt < 0 || storeAt + 4 > bytes.length) throw new RangeError('checksum slot outside the buffer');
  const { checksum, inverse } = computeChecksum(bytes, start, words);
  setU16(bytes, storeAt, checksum);
  setU16(bytes, storeAt + 2, inverse);
}

function updateHeaderChecksum(header: Uint8Array): void {
  updateChecksum(header, 0, HEADER_CHECKSUM_WORDS, HEADER_CHECKSUM_OFFSET);
}

function updateDirectoryChecksum(directory: Uint8Array): void {
  updateChecksum(directory, 0, DIR_CHECKSUM_WORDS, DIR_CHECKSUM_OFFSET);
}

function updateBatChecksum(bat: Uint8Array): void {
  updateChecksum(bat, BAT_CHECKSUM_START, BAT_CHECKSUM_WORDS, BAT_CHECKSUM_OFFSET);
}

// ---------------------------------------------------------------------------------------------------
// Format.

/** The card serial, derived from the format time by the console's generator. */
function writeSerial(header: Uint8Array, formatTime: number): void {
  let v = BigInt.asUintN(64, BigInt(formatTime));
  for (let i = 0; i < HEADER_SERIAL_LENGTH; i += 1) {
    v = BigInt.asUintN(64, v * 0x41c64e6dn + 0x3039n) >> 16n;
    header[i] = Number(v & 0xffn);
    v = (BigInt.asUintN(64, v * 0x41c64e6dn + 0x3039n) >> 16n) & 0x7fffn;
  }
}

/**
 * A blank card image. Sizes run from 1 to 256 megabits, the range the block map can describe; the
 * launcher itself only makes 128-megabit cards.
 */
/** Whether a file of this many bytes could be a card image: whole megabits, as many as the block map can describe. */
export function isCardImageSize(bytes: number): boolean {
  const mbit = MBIT_TO_BLOCKS * BLOCK_SIZE;
  return bytes > 0 && bytes % mbit === 0 && bytes <= (LAST_MAPPED_BLOCK + 1) * BLOCK_SIZE;
}

/** The largest save file: its entry and as many blocks as a card can hold for one file. */
export const MAX_SAVE_FILE_BYTES = ENTRY_SIZE + (LAST_MAPPED_BLOCK + 1 - RESERVED_BLOCKS) * BLOCK_SIZE;

export function formatCardImage(sizeMbits: number = DEFAULT_CARD_MBITS, time: Date | number = new Date()): Uint8Array {
  if (!Number.isInteger(sizeMbits) || sizeMbits < 1 || sizeMbits * MBIT_TO_BLOCKS > LAST_MAPPED_BLOCK + 1) {
    throw new RangeError(`unsupported card size: ${sizeMbits} megabits`);
  }
  const totalBlocks = sizeMbits * MBIT_TO_BLOCKS;
  const image = new Uint8Array(totalBlocks * BLOCK_SIZE).fill(0xff);
  const formatTime = toGcTime(time);

  const header = image.subarray(0, BLOCK_SIZE);
  writeSerial(header, formatTime);
  const hv = view(header);
  hv.setBigUint64(HEADER_FORMAT_TIME_OFFSET, BigInt.asUintN(64, BigInt(formatTime)));
  hv.setInt32(20, 0); // SRAM bias
  hv.setUint32(24, 0); // SRAM language
  hv.setUint32(28, 0);
  hv.setUint16(32, 0); // device id
  hv.setUint16(HEADER_SIZE_OFFSET, sizeMbits);
  hv.setUint16(36, 0); // encoding
  updateHeaderChecksum(header);

  for (const block of DIRECTORY_BLOCKS) {
    const directory = image.subarray(block * BLOCK_SIZE, (block + 1) * BLOCK_SIZE);
    setU16(directory, DIR_COUNTER_OFFSET, 0);
    updateDirectoryChecksum(directory);
  }
  for (const block of BAT_BLOCKS) {
    const bat = image.subarray(block * BLOCK_SIZE, (block + 1) * BLOCK_SIZE).fill(0);
    setU16(bat, BAT_FREE_OFFSET, totalBlocks - RESERVED_BLOCKS);
    setU16(bat, BAT_LAST_ALLOCATED_OFFSET, RESERVED_BLOCKS - 1);
    updateBatChecksum(bat);
  }
  return image;
}

// ---------------------------------------------------------------------------------------------------
// Layout of an existing image.

/** The card size in megabits stated by the header; 0 when the image is too short to hold it. */
function headerSizeMbits(image: Uint8Array): number {
  return image.length >= HEADER_SIZE_OFFSET + 2 ? u16(image, HEADER_SIZE_OFFSET) : 0;
}

export function isFormatted(image: Uint8Array): boolean {
  return (
    image.length >= RESERVED_BLOCKS * BLOCK_SIZE &&
    image.length === headerSizeMbits(image) * MBIT_TO_BLOCKS * BLOCK_SIZE
  );
}

/**
 * The blocks a chain may use: the header's card size, but never more than the buffer holds, so a header
 * that claims a bigger card cannot send a read or a write past the end.
 */
function cardTotalBlocks(image: Uint8Array): number {
  return Math.min(headerSizeMbits(image) * MBIT_TO_BLOCKS, Math.floor(image.length / BLOCK_SIZE));
}

function holdsReservedBlocks(image: Uint8Array): boolean {
  return image.length >= RESERVED_BLOCKS * BLOCK_SIZE;
}

function block(image: Uint8Array, index: number): Uint8Array {
  return image.subarray(index * BLOCK_SIZE, (index + 1) * BLOCK_SIZE);
}

/** Counter of a copy, 0 when the image is too short to hold it. */
function counterAt(image: Uint8Array, offset: number): number {
  return offset + 2 <= image.length ? u16(image, offset) : 0;
}

/** 1 or 2: the directory copy with the greater update counter, the second one on a tie. */
export function currentDirectoryIndex(image: Uint8Array): 1 | 2 {
  const first = counterAt(image, DIRECTORY_BLOCKS[0] * BLOCK_SIZE + DIR_COUNTER_OFFSET);
  const second = counterAt(image, DIRECTORY_BLOCKS[1] * BLOCK_SIZE + DIR_COUNTER_OFFSET);
  return first > second ? 1 : 2;
}

/** 3 or 4: the block-map copy with the greater update counter, the second one on a tie. */
export function currentBatIndex(image: Uint8Array): 3 | 4 {
  const first = counterAt(image, BAT_BLOCKS[0] * BLOCK_SIZE + BAT_COUNTER_OFFSET);
  const second = counterAt(image, BAT_BLOCKS[1] * BLOCK_SIZE + BAT_COUNTER_OFFSET);
  return first > second ? 3 : 4;
}

/** The used entries of the current directory in entry order; none for an image without its directory. */
export function listCardFiles(image: Uint8Array): CardFile[] {
  if (!holdsReservedBlocks(image)) return [];
  const directory = block(image, currentDirectoryIndex(image));
  const files: CardFile[] = [];
  for (let index = 0; index < MAX_FILES; index += 1) {
    const at = index * ENTRY_SIZE;
    if (directory[at] === FREE_ENTRY_MARK) continue;
    files.push({
      index,
      gameCode: readEntryText(directory, at + ENTRY_GAME_CODE_OFFSET, ENTRY_GAME_CODE_LENGTH),
      maker: readEntryText(directory, at + ENTRY_MAKER_OFFSET, ENTRY_MAKER_LENGTH),
      fileName: readEntryText(directory, at + ENTRY_FILE_NAME_OFFSET, ENTRY_FILE_NAME_LENGTH),
      firstBlock: u16(directory, at + ENTRY_FIRST_BLOCK_OFFSET),
      blockCount: u16(directory, at + ENTRY_BLOCK_COUNT_OFFSET),
    });
  }
  return files;
}

// ---------------------------------------------------------------------------------------------------
// Block map.

function mapEntry(bat: Uint8Array, blockNumber: number): number {
  return u16(bat, BAT_MAP_OFFSET + (blockNumber - RESERVED_BLOCKS) * 2);
}

function setMapEntry(bat: Uint8Array, blockNumber: number, value: number): void {
  setU16(bat, BAT_MAP_OFFSET + (blockNumber - RESERVED_BLOCKS) * 2, value);
}

/**
 * The blocks of a file in order, or an empty list when the chain leaves the card's data blocks, ends
 * before `blockCount` or comes back to a block it already took. The walk takes at most `blockCount`
 * steps, so a looping map cannot hang it; refusing the loop as well keeps a hostile count of 65535 from
 * reading one block over and over into half a gigabyte.
 */
function readChain(bat: Uint8Array, firstBlock: number, blockCount: number, totalBlocks: number): number[] {
  if (bat.length < BLOCK_SIZE || !Number.isInteger(blockCount) || !Number.isInteger(firstBlock)) return [];
  const limit = Math.min(totalBlocks, LAST_MAPPED_BLOCK + 1);
  if (blockCount > limit - RESERVED_BLOCKS) return [];
  const taken = new Uint8Array(Math.max(limit, 0));
  const chain: number[] = [];
  let current = firstBlock;
  while (current !== CHAIN_END && chain.length < blockCount) {
    if (current < RESERVED_BLOCKS || current >= limit || taken[current] === 1) return [];
    taken[current] = 1;
    chain.push(current);
    current = mapEntry(bat, current);
  }
  return chain.length === blockCount ? chain : [];
}

/**
 * The first free block from `start` up to the card's last block, then from block 5 up to the block
 * before `start`; CHAIN_END when there is none or the map says no block is free.
 */
function nextFreeBlock(bat: Uint8Array, start: number, totalBlocks: number): number {
  if (u16(bat, BAT_FREE_OFFSET) === 0) return CHAIN_END;
  const last = Math.min(totalBlocks, LAST_MAPPED_BLOCK + 1) - 1;
  // A hostile "last allocated" can put the start anywhere; the reserved blocks have no map entries.
  const from = Math.max(start, RESERVED_BLOCKS);
  for (let b = from; b <= last; b += 1) if (mapEntry(bat, b) === 0) return b;
  for (let b = RESERVED_BLOCKS, end = Math.min(from - 1, last); b <= end; b += 1) if (mapEntry(bat, b) === 0) return b;
  return CHAIN_END;
}

/**
 * Builds a chain of `count` free blocks in a working block map and gives its first block, or null when
 * the blocks cannot be found. On failure the working map is left half-changed and must be dropped.
 */
function allocateBlocks(bat: Uint8Array, count: number, totalBlocks: number): number | null {
  if (!Number.isInteger(count) || count < 1) return null;
  const first = nextFreeBlock(bat, u16(bat, BAT_LAST_ALLOCATED_OFFSET) + 1, totalBlocks);
  if (first === CHAIN_END) return null;
  let current = first;
  for (let wanted = count; ;) {
    setMapEntry(bat, current, CHAIN_END);
    wanted -= 1;
    if (wanted === 0) break;
    const next = nextFreeBlock(bat, current + 1, totalBlocks);
    if (next === CHAIN_END) return null;
    setMapEntry(bat, current, next);
    current = next;
  }
  setU16(bat, BAT_LAST_ALLOCATED_OFFSET, current);
  setU16(bat, BAT_FREE_OFFSET, u16(bat, BAT_FREE_OFFSET) - count);
  return first;
}

// ---------------------------------------------------------------------------------------------------
// Reading and inserting files.

/** Copies the blocks of a chain into `target` from `offset` on, in chain order. */
export function copyChainInto(image: Uint8Array, chain: readonly number[], target: Uint8Array, offset: number): void {
  let at = offset;
  for (const b of chain) {
    target.set(image.subarray(b * BLOCK_SIZE, (b + 1) * BLOCK_SIZE), at);
    at += BLOCK_SIZE;
  }
}

/** The chain of a file in the current block map; empty when it is broken or the image lacks its map. */
export function fileChain(image: Uint8Array, file: Pick<CardFile, 'firstBlock' | 'blockCount'>): number[] {
  if (!holdsReservedBlocks(image)) return [];
  return readChain(block(image, currentBatIndex(image)), file.firstBlock, file.blockCount, cardTotalBlocks(image));
}

/** The file's data, block count × 8192 bytes, or null when its chain is broken. */
export function readCardFileData(
  image: Uint8Array,
  file: Pick<CardFile, 'firstBlock' | 'blockCount'>,
): Uint8Array | null {
  const chain = fileChain(image, file);
  if (chain.length === 0) return null;
  const data = new Uint8Array(chain.length * BLOCK_SIZE);
  copyChainInto(image, chain, data, 0);
  return data;
}

/**
 * Writes working copies of the directory and the block map over the copies that are not current, each
 * with the current counter + 1. When the counter wraps from 65535 to 0 the new copy would not become
 * current, so the same content is then written over the old copy too and neither can win with stale data.
 */
function commit(image: Uint8Array, directory: Uint8Array, bat: Uint8Array): void {
  const dirCurrent = currentDirectoryIndex(image);
  const batCurrent = currentBatIndex(image);
  const dirTarget = dirCurrent === 1 ? 2 : 1;
  const batTarget = batCurrent === 3 ? 4 : 3;

  const dirCounter = (u16(directory, DIR_COUNTER_OFFSET) + 1) & 0xffff;
  setU16(directory, DIR_COUNTER_OFFSET, dirCounter);
  updateDirectoryChecksum(directory);
  image.set(directory, dirTarget * BLOCK_SIZE);
  if (dirCounter === 0) image.set(directory, dirCurrent * BLOCK_SIZE);

  const batCounter = (u16(bat, BAT_COUNTER_OFFSET) + 1) & 0xffff;
  setU16(bat, BAT_COUNTER_OFFSET, batCounter);
  updateBatChecksum(bat);
  image.set(bat, batTarget * BLOCK_SIZE);
  if (batCounter === 0) image.set(bat, batCurrent * BLOCK_SIZE);
}

/**
 * Puts a file into the image in place. False, with the image unchanged, when it does not fit, when the
 * image cannot hold its reserved blocks, or when the file could not be read back afterwards: empty
 * data (a file of no blocks has no chain) or an entry marked free (it would vanish from the directory).
 */
export function insertCardFile(image: Uint8Array, entry: Uint8Array, data: Uint8Array): boolean {
  if (!holdsReservedBlocks(image) || entry.length !== ENTRY_SIZE || entry[0] === FREE_ENTRY_MARK) return false;
  const totalBlocks = cardTotalBlocks(image);
  const directory = copyBytes(block(image, currentDirectoryIndex(image)));
  const bat = copyBytes(block(image, currentBatIndex(image)));

  const count = Math.ceil(data.length / BLOCK_SIZE);
  if (count === 0 || count > u16(bat, BAT_FREE_OFFSET)) return false;

  let index = -1;
  for (let i = 0; i < MAX_FILES; i += 1) {
    if (directory[i * ENTRY_SIZE] === FREE_ENTRY_MARK) {
      index = i;
      break;
    }
  }
  if (index < 0) return false;

  const first = allocateBlocks(bat, count, totalBlocks);
  if (first === null) return false;

  const at = index * ENTRY_SIZE;
  directory.set(entry, at);
  setU16(directory, at + ENTRY_FIRST_BLOCK_OFFSET, first);
  setU16(directory, at + ENTRY_BLOCK_COUNT_OFFSET, count);

  const chain = readChain(bat, first, count, totalBlocks);
  if (chain.length !== count) return false;

  for (let i = 0; i < count; i += 1) {
    const piece = data.subarray(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE);
    image.set(piece, chain[i]! * BLOCK_SIZE);
  }
  commit(image, directory, bat);
  return true;
}

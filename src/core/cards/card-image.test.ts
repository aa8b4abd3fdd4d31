/*
 * Exercises the card image module on in-memory buffers: it formats a small or full-size card,
 * changes single 16-bit fields by hand, then inserts, lists or reads files and compares bytes. The
 * local helpers do their own byte and offset arithmetic, so a layout mistake in the module shows
 * up as a mismatch. Which copy a test touches depends on order: a freshly formatted card has
 * blocks 2 and 4 current, and an insertion moves that to the other pair. Fields set before the
 * first insertion therefore go into block 4, while later checks ask for the current index.
 */
import { describe, expect, it } from 'vitest';

import {
  BAT_CHECKSUM_OFFSET,
  BAT_CHECKSUM_START,
  BAT_CHECKSUM_WORDS,
  BAT_COUNTER_OFFSET,
  BAT_FREE_OFFSET,
  BAT_LAST_ALLOCATED_OFFSET,
  BAT_MAP_OFFSET,
  BLOCK_SIZE,
  CHAIN_END,
  DIR_CHECKSUM_OFFSET,
  DIR_CHECKSUM_WORDS,
  DIR_COUNTER_OFFSET,
  ENTRY_SIZE,
  HEADER_CHECKSUM_OFFSET,
  HEADER_CHECKSUM_WORDS,
  HEADER_SIZE_OFFSET,
  MAX_FILES,
  computeChecksum,
  currentBatIndex,
  currentDirectoryIndex,
  formatCardImage,
  fromGcTime,
  insertCardFile,
  isFormatted,
  listCardFiles,
  readCardFileData,
  toGcTime,
} from './card-image.ts';

const FORMAT_TIME = new Date('2024-05-01T12:00:00Z');

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 8) | bytes[offset + 1]!;
}

/**
 * The high byte needs no mask because a Uint8Array store keeps the low 8 bits. 4000 is stored as
 * 15 and 160. Checksums are not refreshed here, so a test that changes a field leaves the stored
 * pair stale; the reading and inserting functions do not compare it.
 */
function setU16(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value >>> 8;
  bytes[offset + 1] = value & 0xff;
}

/** Block `b` of the image as a view. */
function blockOf(image: Uint8Array, b: number): Uint8Array {
  // A subarray shares memory with the image, so writing through the result changes the card
  // itself. The setters in these tests rely on that.
  return image.subarray(b * BLOCK_SIZE, (b + 1) * BLOCK_SIZE);
}

function mapEntry(image: Uint8Array, batBlock: number, b: number): number {
  // The map has no entries for the five reserved blocks, so block 5 sits at byte 10 of the copy
  // and block 7 at 10 + 2 * 2 = 14.
  return u16(blockOf(image, batBlock), BAT_MAP_OFFSET + (b - 5) * 2);
}

function setMapEntry(image: Uint8Array, batBlock: number, b: number, value: number): void {
  setU16(blockOf(image, batBlock), BAT_MAP_OFFSET + (b - 5) * 2, value);
}

/** A save-file style entry: game code, maker, name, time, and game bytes that must travel untouched. */
function makeEntry(name: string, gameCode = 'GSAE'): Uint8Array {
  const entry = new Uint8Array(ENTRY_SIZE);
  // Varied filler (1, 14, 27, ...) makes a byte that was dropped, moved or cleared on the way into
  // the directory visible in a comparison.
  for (let i = 0; i < ENTRY_SIZE; i += 1) entry[i] = (i * 13 + 1) & 0xff;
  entry.set(new TextEncoder().encode(gameCode), 0);
  entry.set(new TextEncoder().encode('01'), 4);
  // The 32-byte name field is cleared first so that a shorter name ends at a NUL. Otherwise the
  // filler behind it would be read as part of the name.
  entry.fill(0, 8, 40);
  entry.set(new TextEncoder().encode(name), 8);
  return entry;
}

function patterned(length: number, seed: number): Uint8Array {
  const data = new Uint8Array(length);
  // 31 * 8192 is a multiple of 256, so without the block number from i >>> 13 every block would
  // hold the same bytes and swapped blocks would go unnoticed. With seed 1, offset 0 holds 7 and
  // offset 8192 holds 8.
  for (let i = 0; i < length; i += 1) data[i] = (i * 31 + seed * 7 + (i >>> 13)) & 0xff;
  return data;
}

/**
 * Where two byte runs first differ, as "offset" or "length"; null when they are equal. Much faster than
 * a deep equality on megabytes, and still says where a mismatch is.
 */
function difference(actual: Uint8Array | null, expected: Uint8Array): string | null {
  if (actual === null) return 'null';
  if (actual.length !== expected.length) return `length ${actual.length}, expected ${expected.length}`;
  // Wrapping the underlying buffer makes a view without copying. The offset and length matter
  // because the argument can be a subarray that starts in the middle of a larger buffer.
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)) return null;
  const at = actual.findIndex((b, i) => b !== expected[i]);
  return `offset ${at}: ${actual[at]} instead of ${expected[at]}`;
}

function storedChecksums(bytes: Uint8Array, at: number): [number, number] {
  return [u16(bytes, at), u16(bytes, at + 2)];
}

describe('card time', () => {
  // Rounding goes down, not towards zero: 1.999 s after the start of 2000 gives 1, and one second
  // before it gives -1.
  it.each([
    ['2000-01-01T00:00:00.000Z', 0],
    ['2000-01-01T00:00:01.999Z', 1],
    ['1999-12-31T23:59:59.000Z', -1],
    ['2024-05-01T12:00:00.000Z', 767880000],
  ])('%s is card time %i', (iso, seconds) => {
    expect(toGcTime(new Date(iso))).toBe(seconds);
    // The same instant as a plain millisecond number takes the other branch of the argument check
    // and must agree with the Date.
    expect(toGcTime(Date.parse(iso))).toBe(seconds);
  });

  it('converts card time back to the whole second', () => {
    expect(fromGcTime(767880000).toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });

  it('gives 0 for a date that is not valid', () => {
    expect(toGcTime(new Date(Number.NaN))).toBe(0);
  });
});

describe('formatCardImage', () => {
  // Shared by the tests in this block, which only read it. A test that writes needs its own image.
  const image = formatCardImage(128, FORMAT_TIME);

  it('makes a 16 MiB 128-megabit card that counts as formatted and holds no files', () => {
    expect(image.length).toBe(16_777_216);
    expect(isFormatted(image)).toBe(true);
    expect(listCardFiles(image)).toEqual([]);
  });

  it('writes the header fields, 0xFF elsewhere, and a matching header checksum', () => {
    const header = blockOf(image, 0);
    const dv = new DataView(header.buffer, header.byteOffset, header.byteLength);
    expect(dv.getBigUint64(12)).toBe(BigInt(toGcTime(FORMAT_TIME)));
    // Bytes 20 to 33 are zero, the size field at 34 holds 128 as the bytes 0 and 128, and the last
    // two zeros are the field at 36.
    expect(Array.from(header.subarray(20, 38))).toEqual([...new Array<number>(14).fill(0), 0, 128, 0, 0]);
    expect(header.subarray(38, 508).every((b) => b === 0xff)).toBe(true);
    expect(header.subarray(512).every((b) => b === 0xff)).toBe(true);
    // 254 words cover bytes 0 to 507, ending right before the stored pair, so the checksum never
    // includes itself.
    const { checksum, inverse } = computeChecksum(header, 0, HEADER_CHECKSUM_WORDS);
    expect(storedChecksums(header, HEADER_CHECKSUM_OFFSET)).toEqual([checksum, inverse]);
  });

  it('derives the serial from the format time', () => {
    // This time is exactly card time 0. Each generator step then yields 0x3039 >> 16, which is 0,
    // so the serial stays zero throughout.
    expect(Array.from(formatCardImage(1, 946684800000).subarray(0, 12))).toEqual(new Array<number>(12).fill(0));
    const t = BigInt(toGcTime(FORMAT_TIME));
    // Repeats the first generator step by hand; the mask of 64 one bits stands in for the module's
    // wrap to unsigned 64 bits.
    const firstByte = Number((((t * 0x41c64e6dn + 0x3039n) & ((1n << 64n) - 1n)) >> 16n) & 0xffn);
    expect(image[0]).toBe(firstByte);
    expect(formatCardImage(1, Date.parse('2024-05-01T12:00:01Z')).subarray(0, 12)).not.toEqual(image.subarray(0, 12));
  });

  // Of the 4094 words summed, 4093 are 0xFFFF and the counter is 0. The sum is -4093 modulo 65536,
  // or 0xF003. The inverse sum gets 0xFFFF from the counter word alone, and that result is stored
  // as 0.
  it.each([1, 2])('stores checksum 0xF003 and inverse 0 in directory copy %i', (b) => {
    expect(storedChecksums(blockOf(image, b), DIR_CHECKSUM_OFFSET)).toEqual([0xf003, 0]);
    expect(u16(blockOf(image, b), DIR_COUNTER_OFFSET)).toBe(0);
  });

  // 128 * 16 - 5 gives 2043 free blocks. The only nonzero words are 0x07FB and 4, which add up to
  // 0x07FF; the inverse is -4094 - 2047 modulo 65536, or 0xE803.
  it.each([3, 4])('stores 2043 free blocks, last 4 and checksums 0x07FF/0xE803 in map copy %i', (b) => {
    const bat = blockOf(image, b);
    expect(storedChecksums(bat, BAT_CHECKSUM_OFFSET)).toEqual([0x07ff, 0xe803]);
    expect(u16(bat, BAT_FREE_OFFSET)).toBe(2043);
    expect(u16(bat, BAT_LAST_ALLOCATED_OFFSET)).toBe(4);
    expect(bat.subarray(BAT_MAP_OFFSET).every((x) => x === 0)).toBe(true);
  });

  // Both counters are 0 after formatting, and a tie goes to the second copy.
  it('leaves the second copies current', () => {
    expect([currentDirectoryIndex(image), currentBatIndex(image)]).toEqual([2, 4]);
  });

  // 256 megabits make 4096 blocks, the most the map can describe, so 257 is the first size too
  // large. 1.5 would give a whole 24 blocks but fails the integer check.
  it.each([0, 257, 1.5, -128])('refuses a size of %s megabits', (size) => {
    expect(() => formatCardImage(size)).toThrow(RangeError);
  });
});

describe('isFormatted', () => {
  const blank = formatCardImage(4, FORMAT_TIME);
  const withSize = (mbits: number): Uint8Array => {
    // A real copy is needed here, since the blank card is shared with the other rows.
    const copy = blank.slice();
    setU16(copy, HEADER_SIZE_OFFSET, mbits);
    return copy;
  };
  const grown = new Uint8Array(blank.length + 1);
  grown.set(blank);

  it.each([
    ['a blank 4-megabit card', blank, true],
    ['one byte short', blank.subarray(0, blank.length - 1), false],
    ['one byte long', grown, false],
    ['a header claiming 8 megabits', withSize(8), false],
    ['a header claiming 0 megabits', withSize(0), false],
    ['fewer than 5 blocks', blank.subarray(0, 4 * BLOCK_SIZE), false],
    ['no bytes at all', new Uint8Array(0), false],
  ])('%s', (_label, image, expected) => {
    // The empty image is the subtle row: its header size reads as 0, which would match a length of
    // 0, so the minimum of five blocks is what rejects it.
    expect(isFormatted(image)).toBe(expected);
  });
});

describe('current copy', () => {
  it.each([
    [0, 0, 2],
    [1, 0, 1],
    [0, 1, 2],
    [7, 7, 2],
    [65535, 0, 1],
    [0, 65535, 2],
  ])('counters %i and %i make copy %i current', (first, second, expected) => {
    const image = formatCardImage(1, FORMAT_TIME);
    setU16(blockOf(image, 1), DIR_COUNTER_OFFSET, first);
    setU16(blockOf(image, 2), DIR_COUNTER_OFFSET, second);
    setU16(blockOf(image, 3), BAT_COUNTER_OFFSET, first);
    setU16(blockOf(image, 4), BAT_COUNTER_OFFSET, second);
    expect(currentDirectoryIndex(image)).toBe(expected);
    // The map copies sit two blocks behind the directory copies. Counters compare as plain
    // numbers, so 65535 beats 0 rather than counting as the older one.
    expect(currentBatIndex(image)).toBe(expected + 2);
  });

  it('lists the files of the current directory only', () => {
    const image = formatCardImage(1, FORMAT_TIME);
    expect(insertCardFile(image, makeEntry('one'), patterned(100, 1))).toBe(true);
    expect(listCardFiles(image).map((f) => f.fileName)).toEqual(['one']);
    // Raise the old, empty copy above the new one: the file is gone from view.
    setU16(blockOf(image, 2), DIR_COUNTER_OFFSET, 2);
    expect(listCardFiles(image)).toEqual([]);
  });
});

describe('insertCardFile', () => {
  it('puts a 3-block file into blocks 5 to 7 of a blank card and makes copies 1 and 3 current', () => {
    const image = formatCardImage(128, FORMAT_TIME);
    const entry = makeEntry('SFA save');
    const data = patterned(3 * BLOCK_SIZE, 2);
    expect(insertCardFile(image, entry, data)).toBe(true);

    expect([currentDirectoryIndex(image), currentBatIndex(image)]).toEqual([1, 3]);
    expect(u16(blockOf(image, 1), DIR_COUNTER_OFFSET)).toBe(1);
    const bat = blockOf(image, 3);
    expect(u16(bat, BAT_COUNTER_OFFSET)).toBe(1);
    expect([5, 6, 7].map((b) => mapEntry(image, 3, b))).toEqual([6, 7, CHAIN_END]);
    expect(mapEntry(image, 3, 8)).toBe(0);
    expect(u16(bat, BAT_LAST_ALLOCATED_OFFSET)).toBe(7);
    // 2043 free blocks less the 3 just taken.
    expect(u16(bat, BAT_FREE_OFFSET)).toBe(2040);

    const { checksum, inverse } = computeChecksum(bat, BAT_CHECKSUM_START, BAT_CHECKSUM_WORDS);
    expect(storedChecksums(bat, BAT_CHECKSUM_OFFSET)).toEqual([checksum, inverse]);
    const dir = blockOf(image, 1);
    const dirSums = computeChecksum(dir, 0, DIR_CHECKSUM_WORDS);
    expect(storedChecksums(dir, DIR_CHECKSUM_OFFSET)).toEqual([dirSums.checksum, dirSums.inverse]);

    const [file] = listCardFiles(image);
    expect(file).toEqual({
      index: 0,
      gameCode: 'GSAE',
      maker: '01',
      fileName: 'SFA save',
      firstBlock: 5,
      blockCount: 3,
    });
    expect(difference(readCardFileData(image, file!), data)).toBeNull();

    // Every byte of the entry travels unchanged apart from the two block fields.
    const stored = dir.subarray(0, ENTRY_SIZE);
    const expected = entry.slice();
    // Bytes 54 to 57 hold first block and block count, which the card assigns; whatever the
    // caller's entry has there is replaced.
    setU16(expected, 54, 5);
    setU16(expected, 56, 3);
    expect(stored).toEqual(expected);
    // The old copies still describe the blank card.
    expect(
      blockOf(image, 2)
        .subarray(0, ENTRY_SIZE)
        .every((b) => b === 0xff),
    ).toBe(true);
    expect(mapEntry(image, 4, 5)).toBe(0);
  });

  it('gives 8193 bytes two blocks and keeps the rest of the second block as it was', () => {
    const image = formatCardImage(1, FORMAT_TIME);
    const before = patterned(BLOCK_SIZE, 9);
    // On a blank card the file gets blocks 5 and 6, so this fills its second block in advance.
    image.set(before, 6 * BLOCK_SIZE);
    const data = patterned(BLOCK_SIZE + 1, 3);
    expect(insertCardFile(image, makeEntry('two'), data)).toBe(true);
    const read = readCardFileData(image, listCardFiles(image)[0]!)!;
    expect(read.length).toBe(2 * BLOCK_SIZE);
    expect(difference(read.subarray(0, BLOCK_SIZE + 1), data)).toBeNull();
    // Just one byte of data lands in block 6, so the old content must show from its second byte
    // on.
    expect(difference(read.subarray(BLOCK_SIZE + 1), before.subarray(1))).toBeNull();
  });

  it('lays files one after another and wraps round to block 5 after the last block', () => {
    const image = formatCardImage(1, FORMAT_TIME); // blocks 5 to 15
    // The search starts one past this value, at 14. File a takes 14, 15 and then 5, which becomes
    // the last allocated block, so b starts at 6.
    setU16(blockOf(image, 4), BAT_LAST_ALLOCATED_OFFSET, 13);
    expect(insertCardFile(image, makeEntry('a'), patterned(3 * BLOCK_SIZE, 1))).toBe(true);
    expect(insertCardFile(image, makeEntry('b'), patterned(BLOCK_SIZE, 2))).toBe(true);
    const files = listCardFiles(image);
    expect(files.map((f) => [f.index, f.firstBlock])).toEqual([
      [0, 14],
      [1, 6],
    ]);
    expect([14, 15, 5, 6].map((b) => mapEntry(image, currentBatIndex(image), b))).toEqual([
      15,
      5,
      CHAIN_END,
      CHAIN_END,
    ]);
    expect(difference(readCardFileData(image, files[0]!), patterned(3 * BLOCK_SIZE, 1))).toBeNull();
  });

  // 0 and 3 would start the search inside the reserved blocks and are raised to 5. 65535 starts
  // beyond the last block, so the first pass finds nothing and the second begins at 5.
  it.each([0, 3, 65535])('starts from block 5 when the last allocated block reads %i', (last) => {
    const image = formatCardImage(1, FORMAT_TIME);
    setU16(blockOf(image, 4), BAT_LAST_ALLOCATED_OFFSET, last);
    expect(insertCardFile(image, makeEntry('x'), patterned(2 * BLOCK_SIZE, 1))).toBe(true);
    expect(listCardFiles(image)[0]!.firstBlock).toBe(5);
  });

  it('keeps within the buffer when the header claims a bigger card', () => {
    const image = formatCardImage(1, FORMAT_TIME);
    setU16(image, HEADER_SIZE_OFFSET, 256);
    const bat = blockOf(image, 4);
    // Raised along with the header so that the false size is consistent and the free count does
    // not refuse the file.
    setU16(bat, BAT_FREE_OFFSET, 4000);
    // Block 15 is the last in the buffer. Trusting the header would make 16 the next block, past
    // the end; with the limit taken from the buffer, the second block wraps to 5.
    setU16(bat, BAT_LAST_ALLOCATED_OFFSET, 14);
    expect(insertCardFile(image, makeEntry('edge'), patterned(2 * BLOCK_SIZE, 4))).toBe(true);
    const [file] = listCardFiles(image);
    expect(file!.firstBlock).toBe(15);
    expect(difference(readCardFileData(image, file!), patterned(2 * BLOCK_SIZE, 4))).toBeNull();
  });

  it('makes the new copies current when the update counters wrap from 65535 to 0', () => {
    const image = formatCardImage(1, FORMAT_TIME);
    // With both copies at 65535 the second is current, and the new first copy gets counter 0. It
    // would lose to the old empty directory unless that one were overwritten too.
    for (const b of [1, 2]) setU16(blockOf(image, b), DIR_COUNTER_OFFSET, 65535);
    for (const b of [3, 4]) setU16(blockOf(image, b), BAT_COUNTER_OFFSET, 65535);
    const data = patterned(BLOCK_SIZE, 5);
    expect(insertCardFile(image, makeEntry('wrap'), data)).toBe(true);
    const files = listCardFiles(image);
    expect(files.map((f) => f.fileName)).toEqual(['wrap']);
    expect(difference(readCardFileData(image, files[0]!), data)).toBeNull();
    // A second insertion after the wrap counts on from 0 as usual.
    expect(insertCardFile(image, makeEntry('next'), data)).toBe(true);
    expect(listCardFiles(image).map((f) => f.fileName)).toEqual(['wrap', 'next']);
  });

  const fullDirectory = (): Uint8Array => {
    const image = formatCardImage(128, FORMAT_TIME);
    // One byte still takes a whole block, so 127 files use 127 of 2043 blocks. Space remains, and
    // a further file fails purely for want of an entry.
    for (let i = 0; i < MAX_FILES; i += 1) insertCardFile(image, makeEntry(`f${i}`), new Uint8Array(1));
    return image;
  };
  const withFree = (free: number): Uint8Array => {
    const image = formatCardImage(1, FORMAT_TIME);
    setU16(blockOf(image, 4), BAT_FREE_OFFSET, free);
    return image;
  };
  const freeEntry = makeEntry('free');
  freeEntry[0] = 0xff;

  // A 1-megabit card has 16 - 5 = 11 data blocks, so 12 never fit. With the true free count the
  // file is refused at once; with a count of 40 it passes that check and fails when the search for
  // the twelfth block finds none, after the working map was already changed.
  it.each<[string, () => Uint8Array, Uint8Array, number]>([
    ['a directory of 127 files', fullDirectory, makeEntry('one more'), 1],
    ['a file larger than the free count', () => formatCardImage(1, FORMAT_TIME), makeEntry('big'), 12 * BLOCK_SIZE],
    ['a free count larger than the free blocks', () => withFree(40), makeEntry('big'), 12 * BLOCK_SIZE],
    ['a free count of 0', () => withFree(0), makeEntry('small'), 1],
    ['empty data', () => formatCardImage(1, FORMAT_TIME), makeEntry('empty'), 0],
    ['an entry marked free', () => formatCardImage(1, FORMAT_TIME), freeEntry, 1],
    ['an entry of 63 bytes', () => formatCardImage(1, FORMAT_TIME), makeEntry('short').subarray(0, 63), 1],
    ['an image of 4 blocks', () => formatCardImage(1, FORMAT_TIME).slice(0, 4 * BLOCK_SIZE), makeEntry('x'), 1],
  ])('refuses %s and leaves the image as it was', (_label, makeImage, entry, length) => {
    // As read from disk: a Buffer, whose `slice` would give views into the image rather than copies.
    const image = Buffer.from(makeImage());
    // Buffer.from copies when given a Buffer, so this snapshot is independent of the image.
    const before = Buffer.from(image);
    expect(insertCardFile(image, entry, patterned(length, 1))).toBe(false);
    expect(difference(image, before)).toBeNull();
  });
});

describe('readCardFileData', () => {
  /** A card with one 3-block file in blocks 5, 6, 7, and its current map copy. */
  function cardWithFile(): { image: Uint8Array; bat: number } {
    const image = formatCardImage(1, FORMAT_TIME);
    insertCardFile(image, makeEntry('chain'), patterned(3 * BLOCK_SIZE, 1));
    return { image, bat: currentBatIndex(image) };
  }

  // The damage goes into the entry of block 6, the middle link of 5, 6, 7, so the walk starts well
  // and breaks at its third step. 16 is the first number past the card's last block.
  it.each<[string, (image: Uint8Array, bat: number) => void]>([
    ['points into the reserved block 3', (image, bat) => setMapEntry(image, bat, 6, 3)],
    ['points at the total', (image, bat) => setMapEntry(image, bat, 6, 16)],
    ['points past the map', (image, bat) => setMapEntry(image, bat, 6, 4096)],
    ['ends before its count', (image, bat) => setMapEntry(image, bat, 6, CHAIN_END)],
    ['comes back to its first block', (image, bat) => setMapEntry(image, bat, 6, 5)],
    ['loops on itself', (image, bat) => setMapEntry(image, bat, 6, 6)],
  ])('gives none for a chain that %s', (_label, damage) => {
    const { image, bat } = cardWithFile();
    damage(image, bat);
    expect(readCardFileData(image, listCardFiles(image)[0]!)).toBeNull();
  });

  it('ignores the map entry of the last counted block', () => {
    const { image, bat } = cardWithFile();
    // The walk stops once it has three blocks, so the 9 is read but not followed.
    setMapEntry(image, bat, 7, 9);
    expect(difference(readCardFileData(image, listCardFiles(image)[0]!), patterned(3 * BLOCK_SIZE, 1))).toBeNull();
  });

  it.each([
    [5, 0],
    [4, 3],
    [5, 65535],
    [16, 1],
  ])('gives none for first block %i and count %i', (firstBlock, blockCount) => {
    const { image } = cardWithFile();
    // Count 0 yields an empty chain, block 4 is reserved, 65535 exceeds the 11 data blocks, and
    // block 16 lies just past the card.
    expect(readCardFileData(image, { firstBlock, blockCount })).toBeNull();
  });

  it('gives none on an image too short for its directory and map', () => {
    expect(readCardFileData(new Uint8Array(3 * BLOCK_SIZE), { firstBlock: 5, blockCount: 1 })).toBeNull();
    expect(listCardFiles(new Uint8Array(100))).toEqual([]);
  });
});

describe('listCardFiles', () => {
  it('reads names without a NUL as the whole field and keeps the entry order', () => {
    const image = formatCardImage(1, FORMAT_TIME);
    const full = makeEntry('');
    // Fills all 32 bytes with the letter A, leaving no NUL, so the field length alone must stop
    // the reader before the filler at byte 40.
    full.fill(0x41, 8, 40);
    full[4] = 0x30;
    full[5] = 0x31;
    insertCardFile(image, makeEntry('first', 'GXXE'), new Uint8Array(1));
    insertCardFile(image, full, new Uint8Array(1));
    expect(listCardFiles(image).map((f) => [f.index, f.gameCode, f.maker, f.fileName])).toEqual([
      [0, 'GXXE', '01', 'first'],
      [1, 'GSAE', '01', 'A'.repeat(32)],
    ]);
  });
});

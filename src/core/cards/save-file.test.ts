/*
 * Checks the byte logic that splits a save file into entry and data, describes it, takes saves off
 * a card image and builds an image around one. The inputs come from the sandbox makers, and broken
 * ones are made by patching single fields at their fixed offsets in the 64-byte entry. The
 * extraction and build tests go through a real formatted image, so they also depend on insertion,
 * the directory and the block map agreeing with each other. Failure is expected as null
 * throughout, not as an exception.
 */
import { describe, expect, it } from 'vitest';

import { makeGci, makeSfaSave } from '../../../sandbox/game-save.ts';
import {
  BAT_MAP_OFFSET,
  BLOCK_SIZE,
  CHAIN_END,
  currentBatIndex,
  currentDirectoryIndex,
  formatCardImage,
  insertCardFile,
  isFormatted,
  listCardFiles,
  toGcTime,
} from './card-image.ts';
import { buildCardImage, describeSave, extractSaveFiles, readGciBuffer } from './save-file.ts';

/**
 * Has no fraction of a second, so the time read back from the entry can be compared as
 * `10:20:30.000Z`.
 */
const SAVED_AT = new Date('2024-03-02T10:20:30Z');

/**
 * Passes offset and length along because `a` is often a subarray: its `buffer` is the whole file
 * or card, and comparing that would fail. Different lengths count as unequal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/**
 * Patches a copy, so the `save` shared by the tests stays intact. Offsets used below are 0 for the
 * game code, 4 for the maker, 8 for the name and 56 for the big-endian block count.
 */
function withBytes(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, at);
  return copy;
}

/** A one-block save file of another game, with its name field set byte by byte. */
function otherSave(nameBytes: number[] = [0x41, 0]): Uint8Array {
  const gci = makeGci(new Uint8Array(BLOCK_SIZE).fill(3), { gameCode: 'GZLE', maker: '01', modifiedAt: SAVED_AT });
  // Clears all 32 name bytes first, so nothing of the name `makeGci` wrote is left behind a
  // shorter one.
  gci.fill(0, 8, 40);
  gci.set(nameBytes, 8);
  return gci;
}

describe('readGciBuffer', () => {
  // Three blocks, so 64 + 3 × 8192 = 24,640 bytes. The tests share it and must change only copies.
  const save = makeSfaSave({ slots: [{ name: 'Fox' }], modifiedAt: SAVED_AT, fileName: 'Adventure' });

  it('takes a save file apart', () => {
    const gci = readGciBuffer(save)!;
    expect(gci).toMatchObject({
      gameCode: 'GSAE',
      maker: '01',
      fileName: 'Adventure',
      blocks: 3,
      modifiedAt: '2024-03-02T10:20:30.000Z',
    });
    expect(sameBytes(gci.entry, save.subarray(0, 64))).toBe(true);
    expect(sameBytes(gci.data, save.subarray(64))).toBe(true);
  });

  // A Buffer is the risky input: its `slice` shares memory with the original, where that of a
  // plain Uint8Array copies.
  it('gives copies that can be changed without touching the file, also when read into a Buffer', () => {
    const file = Buffer.from(save);
    const gci = readGciBuffer(file)!;
    gci.entry.fill(0);
    gci.data.fill(0);
    expect(file.equals(save)).toBe(true);
  });

  it('drops bytes after the last block', () => {
    const longer = new Uint8Array(save.length + 100).fill(9);
    longer.set(save);
    expect(readGciBuffer(longer)!.data.length).toBe(3 * BLOCK_SIZE);
  });

  it('gives no time for an entry time of 0', () => {
    expect(readGciBuffer(makeSfaSave({ modifiedAt: null }))!.modifiedAt).toBeNull();
  });

  // The rows reach different guards. 63 and 64 bytes hold no data at all, while 65 bytes pass that
  // check and fall short of the 24,640 the block count asks for. A count of 65535 would need
  // 536,862,784 bytes. The bytes 47 53 01 45 leave only `GSE`, one character too few for a game
  // code.
  it.each([
    ['63 bytes', save.subarray(0, 63)],
    ['64 bytes', save.subarray(0, 64)],
    ['65 bytes', save.subarray(0, 65)],
    ['one byte short of its blocks', save.subarray(0, 64 + 3 * BLOCK_SIZE - 1)],
    ['a block count of 0', withBytes(save, 56, [0, 0])],
    ['a block count of 65535', withBytes(save, 56, [0xff, 0xff])],
    ['a game code of 3 printable characters', withBytes(save, 0, [0x47, 0x53, 0x01, 0x45])],
    ['a game code cut by a NUL', withBytes(save, 0, [0x47, 0x53, 0x41, 0x00])],
    ['a maker code of 1 character', withBytes(save, 4, [0x30, 0x00])],
    ['a file name of 32 NUL bytes', withBytes(save, 8, new Array<number>(32).fill(0))],
    ['a file name of control bytes only', withBytes(save, 8, new Array<number>(32).fill(0x07))],
    ['a free directory entry', withBytes(save, 0, [0xff, 0xff, 0xff, 0xff])],
  ])('is none for %s', (_label, bytes) => {
    expect(readGciBuffer(bytes)).toBeNull();
  });

  // A name that fills its field ends after 32 characters without a NUL. In the last row 01, 0a and
  // 7f are dropped, leaving `SFA`, and the NUL hides the `re` still there from `Adventure`.
  it.each([
    ['exactly its blocks', save, 'Adventure'],
    ['a name without a NUL', withBytes(save, 8, new Array<number>(32).fill(0x5a)), 'Z'.repeat(32)],
    ['control bytes in the name', withBytes(save, 8, [0x01, 0x53, 0x0a, 0x46, 0x7f, 0x41, 0]), 'SFA'],
  ])('parses %s', (_label, bytes, fileName) => {
    expect(readGciBuffer(bytes)?.fileName).toBe(fileName);
  });
});

describe('describeSave', () => {
  it.each(['GSAE', 'GSAP', 'GSAJ'])('decodes the game save of game code %s', (gameCode) => {
    // The empty first slot shows that slots keep their position: Fox must come back at index 1. A
    // score of 187 reads as 100 percent.
    const description = describeSave(makeSfaSave({ gameCode, slots: [null, { name: 'Fox', completionScore: 187 }] }));
    expect(description?.gameCode).toBe(gameCode);
    expect(description?.sfa?.valid).toBe(true);
    expect(description?.sfa?.slots[1]).toMatchObject({ name: 'Fox', completionPercent: 100 });
  });

  it('describes a save of another game without decoding it', () => {
    expect(describeSave(otherSave())).toEqual({
      fileName: 'A',
      gameCode: 'GZLE',
      maker: '01',
      blocks: 1,
      modifiedAt: SAVED_AT.toISOString(),
      sfa: null,
    });
  });

  it('gives none for bytes that are not a save file', () => {
    expect(describeSave(new Uint8Array(100))).toBeNull();
  });
});

describe('extractSaveFiles', () => {
  // An empty list and null mean different things to a caller: a good card with no files, against
  // an image that cannot be read.
  it('gives an empty list for a blank card and none for an unformatted image', () => {
    const blank = formatCardImage();
    expect(extractSaveFiles(blank)).toEqual([]);
    expect(extractSaveFiles(blank.subarray(0, blank.length - 1))).toBeNull();
    expect(extractSaveFiles(new Uint8Array(0))).toBeNull();
  });

  it('takes every file off a card in directory order, entry as it stands and data', () => {
    const image = formatCardImage(4, SAVED_AT);
    const files = [makeSfaSave({ slots: [{ name: 'Fox' }] }), otherSave([0x42, 0])];
    for (const gci of files) insertCardFile(image, gci.subarray(0, 64), gci.subarray(64));
    const saves = extractSaveFiles(image)!;
    expect(saves).toHaveLength(2);
    // Entries are compared with the card's current directory, not with the original files, because
    // insertion writes the file's place on the card into the entry.
    const dir = currentDirectoryIndex(image) * BLOCK_SIZE;
    saves.forEach((save, i) => {
      expect(sameBytes(save.subarray(0, 64), image.subarray(dir + i * 64, dir + i * 64 + 64))).toBe(true);
      expect(sameBytes(save.subarray(64), files[i]!.subarray(64))).toBe(true);
    });
    expect(saves.map((s) => readGciBuffer(s)?.fileName)).toEqual(['Quillmere sandbox save', 'B']);
  });

  it('gives none when any file on the card is broken', () => {
    const image = formatCardImage(4, SAVED_AT);
    insertCardFile(image, otherSave([0x41, 0]).subarray(0, 64), new Uint8Array(BLOCK_SIZE));
    insertCardFile(image, otherSave([0x42, 0]).subarray(0, 64), new Uint8Array(2 * BLOCK_SIZE));
    const second = listCardFiles(image)[1]!;
    const bat = currentBatIndex(image) * BLOCK_SIZE;
    // The map holds two bytes per block and starts at block 5, so a file whose first block is 6
    // has its link 2 bytes into the map.
    const at = bat + BAT_MAP_OFFSET + (second.firstBlock - 5) * 2;
    // Ends the second file's chain after its first block, high byte first. One block found against
    // two in the entry makes the whole extraction null, although the first file is still intact.
    image[at] = CHAIN_END >> 8;
    image[at + 1] = CHAIN_END & 0xff;
    expect(extractSaveFiles(image)).toBeNull();
  });
});

describe('buildCardImage', () => {
  it('gives a blank 128-megabit card without a save file', () => {
    const image = buildCardImage(null, SAVED_AT)!;
    // 2048 blocks of 8192 bytes.
    expect(image.length).toBe(16_777_216);
    expect(isFormatted(image)).toBe(true);
    expect(listCardFiles(image)).toEqual([]);
    expect(new DataView(image.buffer).getBigUint64(12)).toBe(BigInt(toGcTime(SAVED_AT)));
  });

  it('puts the save on the card so that it comes back out unchanged but for its first block', () => {
    const save = makeSfaSave({ slots: [{ name: 'Fox', playTimeSeconds: 3600 }], options: { widescreen: true } });
    const image = buildCardImage(save)!;
    const [back] = extractSaveFiles(image)!;
    const expected = save.slice();
    // Bytes 54 and 55 of the entry hold the first block, big-endian. The first file on a blank
    // card starts at block 5, after the five system blocks.
    expected.set([0, 5], 54);
    expect(sameBytes(back!, expected)).toBe(true);
    expect(describeSave(back!)?.sfa?.slots[0]?.playTimeSeconds).toBe(3600);
  });

  // A card of 2048 blocks has 2043 left after its five system blocks, so 2044 is the smallest save
  // that cannot fit.
  it.each([
    ['a save file that does not parse', new Uint8Array(64)],
    ['a save larger than the card', makeGci(new Uint8Array(2044 * BLOCK_SIZE))],
  ])('gives none for %s', (_label, bytes) => {
    expect(buildCardImage(bytes)).toBeNull();
  });
});
